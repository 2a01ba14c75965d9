// The texts of one step on the recipe detail screen: its label in the overview, its title and
// description on the steps tab, and its duration.

import type { RecipeStep } from '../recipes/recipe_step.ts';

/** Overview label: the short name, else the step name when there is one (even empty), else "步骤". */
export function overviewStepLabel(step: RecipeStep): string {
  const short = step.stepShortName?.trim() ?? '';
  if (short !== '') return short;
  if (step.stepName !== undefined) return step.stepName.trim();
  return '步骤';
}

/** Title on the steps tab: the short name, else the step name, else "步骤". */
export function stepCardTitle(step: RecipeStep): string {
  const short = step.stepShortName?.trim() ?? '';
  if (short !== '') return short;
  const name = step.stepName?.trim() ?? '';
  return name !== '' ? name : '步骤';
}

/** The step name under the title when both names are given and differ; else none. */
export function stepCardDescription(step: RecipeStep): string | undefined {
  const short = step.stepShortName?.trim() ?? '';
  const name = step.stepName?.trim() ?? '';
  return short !== '' && name !== '' && short !== name ? name : undefined;
}

/** "5分" for a step of 4.6 minutes; none when the step has no duration. */
export function stepDurationText(step: RecipeStep): string | undefined {
  const minutes = step.actualDurationMin;
  if (minutes === undefined || !Number.isFinite(minutes)) return undefined;
  return `${Math.round(minutes)}分`;
}

/** The names of the ingredients a step adds, blank ones left out. */
export function stepAddedIngredientNames(step: RecipeStep): string[] {
  return step.ingredientsAdded.map((added) => added.name?.trim() ?? '').filter((name) => name !== '');
}
