// Validation of the content sources. Every problem names the file, the recipe (or ingredient)
// and the field, so a broken source is found without reading the build. The checks go beyond the
// reader's type rules: they keep the content sound for the kitchen scheduler (validate_steps.ts)
// and for the unit catalogue (validate_units.ts); the ingredients and each recipe have their own
// module, and the fallback recipes must cover the scheduler's vocabulary (seed_coverage.ts).

import type { ContentSources, IngredientSource, LoadedRecipe } from './model.ts';
import { missingSeedVocabulary } from './seed_coverage.ts';
import type { ContentIssue } from './validate_fields.ts';
import { validateIngredients } from './validate_ingredients.ts';
import { validateRecipe } from './validate_recipes.ts';

/** How many recipes the seed database ships. */
const FALLBACK_RECIPE_COUNT = 20;

export function formatIssue(issue: ContentIssue): string {
  return `${issue.file}: ${issue.subject}: ${issue.field}: ${issue.message}`;
}

/** A source that does not pass validation; the build writes nothing. */
export class ContentValidationError extends Error {
  override readonly name = 'ContentValidationError';
  readonly issues: readonly ContentIssue[];

  constructor(issues: readonly ContentIssue[]) {
    super(
      `${issues.length} problem${issues.length === 1 ? '' : 's'} in the content sources:\n` +
        issues.map((issue) => `  ${formatIssue(issue)}`).join('\n'),
    );
    this.issues = issues;
  }
}

/** Validates parsed sources; throws `ContentValidationError` naming every problem. */
export function validateContent(
  ingredientsFile: string,
  ingredientsData: unknown,
  recipeFiles: readonly { file: string; id: string; data: unknown }[],
  extraIssues: readonly ContentIssue[] = [],
): ContentSources {
  const issues: ContentIssue[] = [...extraIssues];
  const facts = validateIngredients(ingredientsFile, ingredientsData, issues);
  const recipes: LoadedRecipe[] = [];
  const names = new Map<string, string>();
  for (const { file, id, data } of recipeFiles) {
    const recipe = validateRecipe(file, id, data, facts, issues);
    if (recipe === undefined) continue;
    const other = names.get(recipe.standard_name);
    if (other !== undefined) {
      issues.push({
        file,
        subject: `recipe ${recipe.id} (${recipe.standard_name})`,
        field: 'standard_name',
        message: `is also the name of ${other}`,
      });
    }
    names.set(recipe.standard_name, file);
    recipes.push({ file, recipe });
  }
  if (issues.length === 0) {
    const fallbacks = recipes.filter(({ recipe }) => recipe.fallback);
    if (fallbacks.length !== FALLBACK_RECIPE_COUNT) {
      issues.push({
        file: 'content/recipes',
        subject: 'fallback recipes',
        field: 'fallback',
        message: `exactly ${FALLBACK_RECIPE_COUNT} recipes ship in the seed; ${fallbacks.length} are marked "fallback": true`,
      });
    } else {
      for (const missing of missingSeedVocabulary(fallbacks)) {
        issues.push({
          file: 'content/recipes',
          subject: 'fallback recipes',
          field: 'steps',
          message: missing,
        });
      }
    }
  }
  if (issues.length > 0) throw new ContentValidationError(issues);
  return { recipes, ingredients: (ingredientsData as IngredientSource[]).map((item) => item) };
}
