/*
 * Runs the catalogue reads against a temporary database that is filled afresh before each test and
 * disposed of after it. Rows are written through `fixture.connection`, which is not recorded,
 * while the reads go through `fixture.db`, so `fixture.queries` counts only what the reads
 * themselves ask. The rows mix clean values with padded, blank, null and wrongly typed ones, and
 * the groups below follow them through cards, ingredient lines, plans, steps and the recipe
 * detail. No background is passed in, so parsing goes through the default one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  loadDishCardsByIds,
  loadDishesWithIngredientsByIds,
  loadIngredientsByRecipeIds,
  loadPlanDishesWithIngredientsFromDb,
  loadRecipeCardsFromDb,
  loadRecipeDetailFromDb,
  loadRecipeIdsFromDb,
  loadRecipeSteps,
  loadRecipeStepsBatch,
} from './catalogue_reads.ts';
import {
  type CatalogueFixture,
  insertIngredientLines,
  insertRecipes,
  openCatalogueFixture,
} from './catalogue_test_support.ts';
import { DishModel } from './dish.ts';
import { RecipeStep, Step3Schedule } from './recipe_step.ts';

let fixture: CatalogueFixture;

/**
 * Stored for 'r-tomato' and 'r-blank-name'. The tests rely on the three indexes 1, 2, 3 and on the
 * resources of the second step.
 */
const STEPS = JSON.stringify([
  { step_idx: 1, step_name: '洗菜', type: 'PREP', sub_type: 'WASH', ingredients_added: [{ name: '番茄' }] },
  { step_idx: 2, step_name: '炒', type: 'COOK', dependencies: [1], resources: { chef: 1, stove: 1 } },
  { step_idx: 3, step_name: '预热', is_internal_startup: true },
]);

beforeEach(async () => {
  fixture = await openCatalogueFixture();
  // Each row covers a case: 'r-tomato' has padded texts and real steps, 'r-rice' a price given as
  // text and blank steps, 'r-cold' an unreadable price and steps that are not a list. The row with
  // the blank id must vanish from every result, while 'r-blank-name' has a usable id but no usable
  // name.
  await insertRecipes(fixture.connection, [
    {
      id: 'r-tomato',
      standard_name: '番茄炒蛋',
      dish_type: ' HOT ',
      dish_sensitivity: 'A',
      file_name: ' f.json',
      cover_path: ' assets\\c.png ',
      subtitle: ' 家常 ',
      description: '',
      tags: ' 快手, ,家常,, 下饭 ',
      utensils: '   ',
      money: 12.5,
      likes: 3.5,
      steps_json: STEPS,
    },
    { id: 'r-rice', standard_name: '米饭', money: '8.5', likes: -2.5, steps_json: '  ' },
    { id: 'r-cold', standard_name: '拍黄瓜', dish_type: 'COLD', money: 'cheap', steps_json: '{"a":1}' },
    { id: ' ', standard_name: '无名' },
    { id: 'r-blank-name', standard_name: '  ', steps_json: STEPS },
  ]);
  // The 'r-rice' line sits between those of 'r-tomato', so the reads have to group by recipe and
  // still keep the written order within each one.
  await insertIngredientLines(fixture.connection, [
    ['r-tomato', '番茄', '2', '个', null],
    ['r-rice', ' 大米 ', '200', '克', ' 一碗 '],
    ['r-tomato', '鸡蛋', '3', '个', null],
    ['r-tomato', '盐', '适量', null, null],
  ]);
  fixture.resetQueries();
});
afterEach(() => fixture.dispose());

describe('cards', () => {
  it('reads every card by name, with dish information, likes and money read tolerantly', async () => {
    const cards = await loadRecipeCardsFromDb(fixture.db);
    // Standard names in code-point order: 拍 < 番 < 米.
    expect(cards.map((card) => card.recipeId)).toEqual(['r-cold', 'r-tomato', 'r-rice']);
    const [cold, tomato, rice] = cards;
    // The dish type loses its padding, but file name and cover path stay exactly as stored; only
    // the recipe detail trims the cover path. Ingredients are empty because card reads do not
    // fetch lines.
    expect(tomato).toMatchObject({
      standardName: '番茄炒蛋',
      likes: 4,
      money: 12.5,
      fileName: ' f.json',
      coverPath: ' assets\\c.png ',
      infoInfer: { dishType: 'HOT', dishSensitivity: 'A' },
      ingredients: [],
    });
    // The row does hold steps, but a card comes without a schedule until the step reads add one.
    expect(tomato?.step3Schedule).toBeUndefined();
    // Halves round away from zero: 3.5 gives 4 and -2.5 gives -3, where a plain `Math.round` would
    // give -2.
    expect(rice).toMatchObject({ likes: -3, money: 8.5 });
    // With neither dish type nor sensitivity stored there is no information object at all;
    // 'r-cold' has a type only, so its object exists with the sensitivity absent.
    expect(rice?.infoInfer).toBeUndefined();
    expect(cold?.money).toBeUndefined();
    expect(cold?.infoInfer?.dishSensitivity).toBeUndefined();
  });

  it('reads a non-finite price as absent and a non-finite like count as 0', async () => {
    // SQLite reads the literal 9e999 as infinity because it exceeds the range of a double. The
    // next insert covers the text form, which JavaScript's `Number` would also turn into infinity.
    await fixture.connection.execute(
      "INSERT INTO recipes (id, standard_name, money, likes, steps_json) VALUES ('r-inf', '无穷', 9e999, 9e999, '')",
    );
    await fixture.connection.execute(
      "INSERT INTO recipes (id, standard_name, money, steps_json) VALUES ('r-inf-text', '无穷', 'Infinity', '')",
    );
    const cards = await loadDishCardsByIds(fixture.db, ['r-inf', 'r-inf-text']);
    expect(cards.map((card) => [card.money, card.likes])).toEqual([
      [undefined, 0],
      [undefined, 0],
    ]);
  });

  it('reads all ids trimmed without empty ones', async () => {
    // 'r-blank-name' belongs here although it never becomes a card, since this read looks at the
    // id column alone.
    expect(await loadRecipeIdsFromDb(fixture.db)).toEqual(
      new Set(['r-tomato', 'r-rice', 'r-cold', 'r-blank-name']),
    );
  });

  it('reads cards by id in the order asked; duplicates repeat, unknown and blank ids are skipped', async () => {
    const cards = await loadDishCardsByIds(fixture.db, [
      ' r-rice ',
      'nope',
      'r-tomato',
      '',
      'r-rice',
      'r-blank-name',
    ]);
    // 'r-blank-name' is found by the query but dropped when its row is parsed, because a card
    // needs a name.
    expect(cards.map((card) => card.recipeId)).toEqual(['r-rice', 'r-tomato', 'r-rice']);
  });

  it('asks nothing for no usable ids', async () => {
    expect(await loadDishCardsByIds(fixture.db, [])).toEqual([]);
    expect(await loadDishesWithIngredientsByIds(fixture.db, ['  ', ''])).toEqual([]);
    expect(await loadIngredientsByRecipeIds(fixture.db, [' '])).toEqual(new Map());
    expect(await loadPlanDishesWithIngredientsFromDb(fixture.db, '  ')).toEqual([]);
    expect(await loadRecipeStepsBatch(fixture.db, [])).toEqual([]);
    // Empty results alone would not prove this: an empty record shows that each read returned
    // before reaching the database.
    expect(fixture.queries).toEqual([]);
  });

  it('slices 401 ids into queries of 400 and 1 and keeps the order across slices', async () => {
    const ids = [...Array.from({ length: 399 }, (_, i) => `missing-${i}`), 'r-tomato', 'r-rice'];
    // Reversed, the list starts with 'r-rice' and 'r-tomato', so both are in the first slice and
    // the second holds only 'missing-0'.
    ids.reverse();
    const cards = await loadDishCardsByIds(fixture.db, ids);
    expect(cards.map((card) => card.recipeId)).toEqual(['r-rice', 'r-tomato']);
    expect(fixture.queries).toHaveLength(2);
    fixture.resetQueries();
    // 'r-rice' is now in the first slice and 'r-tomato' in the second.
    const spread = ['r-tomato', ...Array.from({ length: 399 }, (_, i) => `m${i}`), 'r-rice', 'r-tomato'];
    // The 402 asked ids shrink to 401 unique ones: 'r-tomato' opens the first slice and 'r-rice'
    // is alone in the second. The repeated 'r-tomato' reappears because the result is built from
    // the asked list.
    const dishes = await loadDishesWithIngredientsByIds(fixture.db, spread);
    expect(dishes.map((dish) => dish.recipeId)).toEqual(['r-tomato', 'r-rice', 'r-tomato']);
    // Cards and lines each in two slices of the 401 unique ids.
    expect(fixture.queries).toHaveLength(4);
  });
});

describe('dishes with lines', () => {
  it('gives each dish its lines as stored, in the order written', async () => {
    const dishes = await loadDishesWithIngredientsByIds(fixture.db, ['r-tomato', ' r-rice', 'r-cold']);
    expect(dishes.map((dish) => dish.ingredients.map((line) => line.name))).toEqual([
      ['番茄', '鸡蛋', '盐'],
      [' 大米 '],
      [],
    ]);
    // Line texts are not trimmed, unlike the ids used to find them.
    expect(dishes[1]?.ingredients[0]).toMatchObject({ amount: '200', unit: '克', displayQuantity: ' 一碗 ' });
    expect(dishes[0]?.ingredients[2]?.unit).toBeUndefined();
  });

  it('maps lines by recipe id, recipes without lines absent', async () => {
    // The repeated id must not double the lines, and 'r-cold' gets no key, so callers have to
    // supply their own empty list.
    const lines = await loadIngredientsByRecipeIds(fixture.db, ['r-cold', 'r-rice', 'r-rice']);
    expect([...lines.keys()]).toEqual(['r-rice']);
  });

  it("reads a plan's dishes in sort order", async () => {
    // Inserted out of order on purpose. 'gone' and 'r-cold' share sort value 1, but the tie cannot
    // show because 'gone' has no recipe and is skipped.
    await fixture.connection.batch(
      [
        ['r-rice', 2],
        ['r-tomato', 0],
        ['gone', 1],
        ['r-cold', 1],
      ].map(([recipeId, sort]) => ({
        sql: 'INSERT INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
        params: ['p1', recipeId as string, sort as number],
      })),
    );
    const dishes = await loadPlanDishesWithIngredientsFromDb(fixture.db, ' p1 ');
    expect(dishes.map((dish) => dish.recipeId)).toEqual(['r-tomato', 'r-cold', 'r-rice']);
    expect(await loadPlanDishesWithIngredientsFromDb(fixture.db, 'p2')).toEqual([]);
  });
});

describe('steps', () => {
  it('gives steps to dishes without a schedule, in one query, leaving the others unchanged', async () => {
    // Index 9 occurs nowhere in the stored steps, so this schedule cannot be mistaken for a loaded
    // one.
    const own = new Step3Schedule([new RecipeStep({ stepIdx: 9 })]);
    const dishes = [
      new DishModel({ recipeId: 'r-tomato', standardName: '番茄炒蛋' }),
      new DishModel({ recipeId: 'r-tomato', standardName: '番茄炒蛋', step3Schedule: own }),
      new DishModel({ recipeId: 'r-rice', standardName: '米饭' }),
      new DishModel({ recipeId: 'r-cold', standardName: '拍黄瓜' }),
      new DishModel({ recipeId: ' r-tomato ', standardName: '番茄炒蛋' }),
    ];
    // Four dishes lack a schedule, but they name only three distinct ids once trimmed, which go
    // out in a single IN list.
    const loaded = await loadRecipeStepsBatch(fixture.db, dishes);
    expect(fixture.queries).toHaveLength(1);
    expect(loaded[0]?.step3Schedule?.steps.map((step) => step.stepIdx)).toEqual([1, 2, 3]);
    expect(loaded[0]?.step3Schedule?.steps[1]?.resources).toEqual({ chef: 1, stove: 1 });
    expect(loaded[1]).toBe(dishes[1]);
    // `toBe` checks identity: blank steps and steps that are not a list leave the very same object
    // in place, not an equal copy.
    expect(loaded[2]).toBe(dishes[2]);
    expect(loaded[3]).toBe(dishes[3]);
    expect(loaded[4]?.step3Schedule?.steps).toHaveLength(3);
  });

  it('loads one dish and returns a scheduled dish unchanged without a query', async () => {
    const scheduled = new DishModel({
      recipeId: 'r-tomato',
      standardName: 'x',
      step3Schedule: new Step3Schedule([new RecipeStep()]),
    });
    expect(await loadRecipeSteps(fixture.db, scheduled)).toBe(scheduled);
    expect(fixture.queries).toHaveLength(0);
    const loaded = await loadRecipeSteps(
      fixture.db,
      new DishModel({ recipeId: 'r-tomato', standardName: 'x' }),
    );
    expect(loaded.step3Schedule?.steps).toHaveLength(3);
  });

  it('passes a type error of the step reader to the caller', async () => {
    // The index is a text instead of a number. The error rejects the whole batch; the dish is not
    // quietly returned without steps.
    await insertRecipes(fixture.connection, [
      { id: 'r-bad', standard_name: '坏', steps_json: '[{"step_idx": "1"}]' },
    ]);
    await expect(
      loadRecipeStepsBatch(fixture.db, [new DishModel({ recipeId: 'r-bad', standardName: '坏' })]),
    ).rejects.toThrow(TypeError);
  });
});

describe('recipe detail', () => {
  it('reads the detail with lines, steps, trimmed texts and split lists', async () => {
    const detail = await loadRecipeDetailFromDb(fixture.db, ' r-tomato ');
    // An empty description stays an empty text, whereas a null column would be absent. The tag
    // text ' 快手, ,家常,, 下饭 ' loses its blank pieces and keeps three items.
    expect(detail).toMatchObject({
      recipeId: 'r-tomato',
      name: '番茄炒蛋',
      subtitle: '家常',
      description: '',
      tags: ['快手', '家常', '下饭'],
      utensils: [],
      coverPath: 'assets\\c.png',
      money: 12.5,
      likes: 4,
    });
    // The stored path keeps its backslash in `coverPath`; only the hero path has it turned into a
    // slash.
    expect(detail?.heroCoverPath).toBe('assets/c.png');
    expect(detail?.ingredients.map((line) => line.name)).toEqual(['番茄', '鸡蛋', '盐']);
    expect(detail?.steps).toHaveLength(3);
  });

  it('reads a detail without usable steps as one with no steps', async () => {
    // 'r-rice' has only blanks, so nothing is sent to the parser; the object stored for 'r-cold'
    // is parsed and yields no steps.
    const rice = await loadRecipeDetailFromDb(fixture.db, 'r-rice');
    expect(rice?.steps).toEqual([]);
    expect(rice?.subtitle).toBeUndefined();
    expect((await loadRecipeDetailFromDb(fixture.db, 'r-cold'))?.steps).toEqual([]);
  });

  // Covers an id with no row, a row whose name is blank, and a blank id, which returns before any
  // query.
  it.each([['nope'], ['r-blank-name'], ['  ']])('is none for %j', async (id) => {
    expect(await loadRecipeDetailFromDb(fixture.db, id)).toBeUndefined();
  });

  it('reads tag and utensil columns that are null as empty lists', async () => {
    const rice = await loadRecipeDetailFromDb(fixture.db, 'r-rice');
    expect(rice?.tags).toEqual([]);
    expect(rice?.utensils).toEqual([]);
  });
});
