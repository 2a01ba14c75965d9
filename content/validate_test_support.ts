// A small content source for the validator's tests: two ingredients and one cold dish of three
// steps (wash, cut, serve) that passes every check but the number of fallback recipes. A test
// changes one thing and looks for the problem it expects.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadContentSources } from './build.ts';
import { ContentValidationError } from './validate.ts';

export type Json = Record<string, unknown>;

/**
 * Builds one household unit row in which one `name` equals `grams` of `base`: unit('个', '150')
 * says one 个 is 150 g. Both amounts are texts because the row check reports an amount of another
 * type.
 */
export const unit = (name: string, grams: string, base = 'g') => ({
  unit_name: name,
  unit_amount: '1',
  unit_amount_standard: grams,
  unit_name_standard: base,
});

/**
 * `extra` is spread last and replaces whole top-level fields: a test that passes `standard_unit`
 * must give both its lists. A field passed as undefined disappears when sourcesDir serialises the
 * ingredient, which is a way to test a missing field.
 */
export function ingredient(name: string, extra: Json = {}): Json {
  return {
    unique_name: name,
    aliases: [],
    english_name: name,
    category_l1: '蔬菜区',
    category_l2: '茄果瓜类',
    standard_unit: { cook: [unit('个', '150')], shopping: [{ unit_name: '斤两' }, { unit_name: 'g' }] },
    selection_guide: '挑新鲜的。',
    avg_price_per_500g: 4,
    staple: false,
    ...extra,
  };
}

/**
 * Builds new objects on each call, so a test may change them freely. The names match the lines of
 * baseRecipe, and the part 切块 matches the `processing_shape` of its second step.
 */
export function baseIngredients(): Json[] {
  return [
    ingredient('番茄', { processing: { 切块: { display_name: '番茄块' } } }),
    ingredient('盐', { category_l1: '干货调料区', category_l2: '盐糖/调味料', staple: true }),
  ];
}

/**
 * The steps lean on each other, so adding or removing one means renumbering `step_idx` and
 * `dependencies`. Step 3 is strict and names no predecessor, so it follows step 2 and has to list
 * 2.
 */
export function baseRecipe(): Json {
  return {
    id: 'fanqie',
    standard_name: '糖拌番茄',
    fallback: true,
    dish_type: 'COLD',
    dish_sensitivity: 'C',
    subtitle: '酸甜',
    description: '番茄切块拌盐。',
    tags: ['凉菜'],
    utensils: ['碗'],
    likes: 1,
    ingredients: [
      { name: '番茄', amount: '300', unit: '克', display_quantity: '2个' },
      { name: '盐', amount: '适量' },
    ],
    steps: [
      {
        step_idx: 1,
        step_short_name: '洗番茄',
        step_name: '番茄洗净',
        actual_duration_min: 1,
        ingredients_added: [{ name: '番茄', amount: '300', unit: '克' }],
        resources: { chef: 1, stove: 0 },
        type: 'PREP',
        sub_type: 'WASH',
        dependencies: [],
      },
      {
        step_idx: 2,
        step_short_name: '切块',
        step_name: '番茄去蒂切块',
        actual_duration_min: 2,
        ingredients_added: [
          { name: '番茄', amount: '300', unit: '克', processing_action: '去蒂', processing_shape: '切块' },
        ],
        resources: { chef: 1, stove: 0 },
        type: 'PREP',
        sub_type: 'CUT',
        dependencies: [1],
      },
      {
        step_idx: 3,
        step_short_name: '拌匀',
        step_name: '撒盐拌匀装盘',
        actual_duration_min: 1,
        ingredients_added: [
          { name: '番茄', amount: '300', unit: '克', prepared_by_step_idx: 2 },
          { name: '盐', amount: '适量' },
        ],
        is_strict: true,
        resources: { chef: 1, stove: 0 },
        type: 'SERVE',
        dependencies: [2],
      },
    ],
  };
}

/**
 * Filled by sourcesDir and emptied by removeSourceDirs.
 */
let dirs: string[] = [];

/** Removes the folders `sourcesDir` made; call it after each test. */
export async function removeSourceDirs() {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  // Reached only when every removal succeeded; after a failure the paths stay listed for the next
  // call.
  dirs = [];
}

/** A temporary content folder holding the ingredients and one recipe file. */
export async function sourcesDir(
  recipe: Json | string,
  ingredients: Json[] = baseIngredients(),
  file = 'fanqie.json',
) {
  const dir = await mkdtemp(join(tmpdir(), 'content-src-'));
  // Recorded before anything is written, so the folder is still removed when a later write fails.
  dirs.push(dir);
  await mkdir(join(dir, 'recipes'));
  await writeFile(join(dir, 'ingredients.json'), JSON.stringify(ingredients));
  // A text is written as it stands, which lets a test supply malformed JSON.
  await writeFile(join(dir, 'recipes', file), typeof recipe === 'string' ? recipe : JSON.stringify(recipe));
  return dir;
}

/** The problems the build's loader finds, as "file|subject|field|message" lines. */
export async function problems(dir: string): Promise<string[]> {
  try {
    await loadContentSources(dir);
  } catch (error) {
    if (error instanceof ContentValidationError) {
      return error.issues.map((issue) => `${issue.file}|${issue.subject}|${issue.field}|${issue.message}`);
    }
    // Any other error is a crash and not a finding, so it must fail the test.
    throw error;
  }
  return [];
}

/**
 * Returns the recipe's own array and not a copy, so changing a step here changes the recipe.
 */
export function steps(recipe: Json): Json[] {
  return recipe.steps as Json[];
}
