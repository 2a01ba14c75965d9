import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildContent, loadContentSources } from './build.ts';
import { ContentValidationError } from './validate.ts';

type Json = Record<string, unknown>;

const unit = (name: string, grams: string, base = 'g') => ({
  unit_name: name,
  unit_amount: '1',
  unit_amount_standard: grams,
  unit_name_standard: base,
});

function ingredient(name: string, extra: Json = {}): Json {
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

function baseIngredients(): Json[] {
  return [
    ingredient('番茄', { processing: { 切块: { display_name: '番茄块' } } }),
    ingredient('盐', { category_l1: '干货调料区', category_l2: '盐糖/调味料', staple: true }),
  ];
}

function baseRecipe(): Json {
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

let dirs: string[] = [];

afterEach(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dirs = [];
});

async function sourcesDir(
  recipe: Json | string,
  ingredients: Json[] = baseIngredients(),
  file = 'fanqie.json',
) {
  const dir = await mkdtemp(join(tmpdir(), 'content-src-'));
  dirs.push(dir);
  await mkdir(join(dir, 'recipes'));
  await writeFile(join(dir, 'ingredients.json'), JSON.stringify(ingredients));
  await writeFile(join(dir, 'recipes', file), typeof recipe === 'string' ? recipe : JSON.stringify(recipe));
  return dir;
}

async function problems(dir: string): Promise<string[]> {
  try {
    await loadContentSources(dir);
  } catch (error) {
    if (error instanceof ContentValidationError) {
      return error.issues.map((issue) => `${issue.file}|${issue.subject}|${issue.field}|${issue.message}`);
    }
    throw error;
  }
  return [];
}

function steps(recipe: Json): Json[] {
  return recipe.steps as Json[];
}

describe('content validation', () => {
  it('passes the small source apart from the number of fallback recipes', async () => {
    const found = await problems(await sourcesDir(baseRecipe()));
    expect(found).toEqual([expect.stringMatching(/fallback recipes\|fallback\|exactly 20 recipes/)]);
  });

  const recipeCases: [string, (recipe: Json) => Json | string, RegExp][] = [
    ['broken JSON', () => '{"id": "fanqie",', /recipe fanqie\|\(file\)\|is not valid JSON/],
    [
      'an id that differs from the file name',
      (r) => ({ ...r, id: 'other' }),
      /recipe other \(糖拌番茄\)\|id\|must equal the file name "fanqie"/,
    ],
    [
      'two cooks for one step',
      (r) => {
        (steps(r)[1] as Json).resources = { chef: 2, stove: 0 };
        return r;
      },
      /steps\[1\]\.resources\.chef\|must be 0 or 1/,
    ],
    [
      'a dependency on a later step',
      (r) => {
        (steps(r)[0] as Json).dependencies = [3];
        return r;
      },
      /steps\[0\]\.dependencies\[0\]\|must be the step_idx of an earlier step/,
    ],
    [
      'a processing word outside the library',
      (r) => {
        ((steps(r)[1] as Json).ingredients_added as Json[])[0] = {
          name: '番茄',
          amount: '300',
          unit: '克',
          processing_shape: '切花',
        };
        return r;
      },
      /steps\[1\]\.ingredients_added\[0\]\.processing_shape\|"切花" is not a processing word/,
    ],
    [
      'English tags written by hand',
      (r) => {
        ((steps(r)[1] as Json).ingredients_added as Json[])[0] = {
          name: '番茄',
          amount: '1',
          unit: '个',
          processing: ['CHUNK'],
        };
        return r;
      },
      /steps\[1\]\.ingredients_added\[0\]\.processing\|is derived by the build/,
    ],
    [
      'a line naming an unknown ingredient',
      (r) => {
        (r.ingredients as Json[])[1] = { name: '香菜', amount: '适量' };
        return r;
      },
      /ingredients\[1\]\.name\|"香菜" is not in content\/ingredients\.json/,
    ],
    [
      'a household unit the ingredient does not define',
      (r) => {
        (r.ingredients as Json[])[0] = { name: '番茄', amount: '2', unit: '根' };
        return r;
      },
      /ingredients\[0\]\.unit\|"根" is neither/,
    ],
    [
      'a strict first step',
      (r) => {
        (steps(r)[0] as Json).is_strict = true;
        return r;
      },
      /steps\[0\]\.is_strict\|the first step has no step to follow/,
    ],
    [
      'a start-up step without a strict follower',
      (r) => {
        (steps(r)[1] as Json).is_internal_startup = true;
        (steps(r)[2] as Json).is_strict = false;
        return r;
      },
      /steps\[1\]\.is_internal_startup\|a start-up step needs a strict step/,
    ],
    [
      'an ingredient prepared by a step that does not prepare it',
      (r) => {
        ((steps(r)[2] as Json).ingredients_added as Json[])[1] = {
          name: '盐',
          amount: '适量',
          prepared_by_step_idx: 2,
        };
        return r;
      },
      /steps\[2\]\.ingredients_added\[1\]\.prepared_by_step_idx\|step 2 does not prepare 盐/,
    ],
    [
      'a non-finite duration',
      (r) => {
        (steps(r)[1] as Json).actual_duration_min = '1e999';
        return r;
      },
      /steps\[1\]\.actual_duration_min\|must be a number of minutes/,
    ],
  ];

  it.each(recipeCases)(
    'names the file, the recipe and the field for %s',
    async (_label, change, expected) => {
      const found = await problems(await sourcesDir(change(baseRecipe())));
      const line = found.find((problem) => expected.test(problem));
      expect(line, found.join('\n')).toBeDefined();
      expect(line).toMatch(/\/recipes\/fanqie\.json\|recipe (fanqie|other)[ |]/);
    },
  );

  it.each([
    [
      'a zone that is not one of the nine',
      { category_l1: '调料区' },
      /ingredient 盐\|category_l1\|must be one of the shopping zones/,
    ],
    [
      'a sub-category of another zone',
      { category_l2: '猪肉' },
      /ingredient 盐\|category_l2\|must be one of the sub-categories/,
    ],
    [
      'a cooking unit given as a range',
      { standard_unit: { cook: [unit('勺', '10-15')], shopping: [] } },
      /ingredient 盐\|standard_unit\.cook\[0\]\.unit_amount_standard\|must be one number/,
    ],
    [
      // The app's unit reader takes no fractions, so such a unit would be silently dropped.
      'a cooking unit the app cannot read',
      { standard_unit: { cook: [unit('勺', '1/2')], shopping: [] } },
      /ingredient 盐\|standard_unit\.cook\[0\]\|does not convert/,
    ],
    [
      'a missing price',
      { avg_price_per_500g: undefined },
      /ingredient 盐\|avg_price_per_500g\|an ingredient that is bought needs an average price/,
    ],
  ] as [string, Json, RegExp][])(
    'names the ingredient and the field for %s',
    async (_label, change, expected) => {
      const ingredients = baseIngredients();
      ingredients[1] = { ...ingredients[1], ...change };
      const found = await problems(await sourcesDir(baseRecipe(), ingredients));
      expect(
        found.some((problem) => problem.includes('ingredients.json|') && expected.test(problem)),
        found.join('\n'),
      ).toBe(true);
    },
  );

  it('asks the 20 fallback recipes for every kind of step the scheduler reads', async () => {
    const dir = await sourcesDir(baseRecipe());
    for (let i = 1; i < 20; i += 1) {
      await writeFile(
        join(dir, 'recipes', `fanqie${i}.json`),
        JSON.stringify({ ...baseRecipe(), id: `fanqie${i}`, standard_name: `糖拌番茄${i}` }),
      );
    }
    const found = await problems(dir);
    expect(found).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/fallback recipes\|steps\|the fallback recipes lack a BLANCH step/),
        expect.stringMatching(/lack a SLURRY step/),
        expect.stringMatching(/lack an internal start-up step/),
        expect.stringMatching(/lack a step on two stoves/),
        expect.stringMatching(/lack a dish of sensitivity S/),
      ]),
    );
    expect(
      found.some((problem) => /lack a COLD dish|lack a WASH step|lack a strict step$/.test(problem)),
    ).toBe(false);
  });

  it('writes nothing when a source is malformed', async () => {
    const recipe = baseRecipe();
    (steps(recipe)[1] as Json).resources = { chef: 1, stove: 5 };
    const dir = await sourcesDir(recipe);
    const outDir = join(dir, 'out');
    await expect(buildContent({ contentDir: dir, outDir, force: true })).rejects.toThrow(
      /fanqie\.json: recipe fanqie \(糖拌番茄\): steps\[1\]\.resources\.stove: must be 0, 1 or 2/,
    );
    expect(existsSync(outDir)).toBe(false);
  });
});
