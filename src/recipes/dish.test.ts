/*
 * Checks how a catalogue dish, a detail-screen recipe and its ingredient rows derive their texts
 * and turn into one another. Each case builds its own immutable values, directly or through a
 * static factory, and then reads getters or converts: a detail becomes a dish, an ingredient line
 * plus its category entry becomes a row, and rows go through the comparator. The cases share only
 * the small `dish` helper, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DishModel, InfoInfer } from './dish.ts';
import { IngredientItem } from './ingredient_item.ts';
import {
  compareRecipeDetailIngredientRows,
  RecipeDetail,
  RecipeDetailIngredientRow,
} from './recipe_detail.ts';
import { RecipeStep, Step3Schedule } from './recipe_step.ts';

const dish = (coverPath?: string) => new DishModel({ recipeId: 'r1', standardName: '番茄炒蛋', coverPath });

describe('DishModel', () => {
  // The getter tests for an empty path before it trims. A path of three blanks passes that test
  // and comes out as '', while a truly empty one gives undefined, so callers can meet both.
  it.each([
    [' assets\\images\\recipes\\a.png ', 'assets/images/recipes/a.png'],
    ['   ', ''],
    ['', undefined],
    [undefined, undefined],
  ])('coverPathForAsset of %j is %j', (path, expected) => {
    expect(dish(path).coverPathForAsset).toBe(expected);
  });

  it('copyWith replaces lines and schedule but never removes a schedule', () => {
    const base = new DishModel({
      recipeId: 'r1',
      standardName: '番茄炒蛋',
      likes: 3,
      money: 12.5,
      infoInfer: new InfoInfer({ dishType: 'HOT', dishSensitivity: 'A' }),
      fileName: 'f',
      coverPath: 'c',
    });
    expect(base.copyWith()).toEqual(base);
    expect(base.copyWith()).not.toBe(base);
    const schedule = new Step3Schedule([new RecipeStep({ stepIdx: 1 })]);
    const withSteps = base.copyWith({
      step3Schedule: schedule,
      ingredients: [new IngredientItem({ name: '蛋' })],
    });
    expect(withSteps.step3Schedule).toBe(schedule);
    expect(withSteps.ingredients).toHaveLength(1);
    // Null falls through `??` to the current value exactly as a missing argument does, so the same
    // schedule object comes back.
    expect(withSteps.copyWith({ step3Schedule: null }).step3Schedule).toBe(schedule);
    expect(withSteps.money).toBe(12.5);
  });

  it('has no dish information when both texts are empty', () => {
    expect(InfoInfer.fromTexts('  ', null)).toBeUndefined();
    // One non-empty text is enough to make the object; the blank one is left unset rather than
    // stored as ''.
    expect(InfoInfer.fromTexts(' COLD ', '')).toEqual(new InfoInfer({ dishType: 'COLD' }));
    expect(InfoInfer.fromTexts('', 'S')?.dishType).toBeUndefined();
  });
});

describe('RecipeDetail', () => {
  it('gives a dish without a schedule when it has no steps', () => {
    const detail = new RecipeDetail({ recipeId: 'r1', name: '米饭', likes: 2, money: 1, coverPath: 'c' });
    const made = detail.toDishModel();
    expect(made).toMatchObject({ recipeId: 'r1', standardName: '米饭', likes: 2, money: 1, coverPath: 'c' });
    // Zero steps must give undefined, not an empty schedule, because an absent schedule is how a
    // dish says it has no steps.
    expect(made.step3Schedule).toBeUndefined();
    expect(made.infoInfer).toBeUndefined();
    const withSteps = new RecipeDetail({
      recipeId: 'r1',
      name: '米饭',
      steps: [new RecipeStep({ stepIdx: 1 })],
    });
    expect(withSteps.toDishModel().step3Schedule?.steps).toHaveLength(1);
  });

  it.each([
    ['  ', undefined],
    [undefined, undefined],
    [' a\\b.png ', 'a/b.png'],
  ])('heroCoverPath of %j is %j', (coverPath, expected) => {
    expect(new RecipeDetail({ recipeId: 'r', name: 'n', coverPath }).heroCoverPath).toBe(expected);
  });
});

describe('RecipeDetailIngredientRow', () => {
  // A display quantity that is not blank wins over amount and unit, hence "2个" and not "200克". A
  // blank one falls through, and with neither amount nor unit the label is ''.
  it.each([
    [{ displayQuantity: ' 2个 ', amount: '200', unit: '克' }, '2个'],
    [{ amount: '200', unit: '克' }, '200克'],
    [{ amount: ' 适量 ' }, '适量'],
    [{ unit: ' 勺 ' }, '勺'],
    [{ displayQuantity: '  ' }, ''],
  ])('amountLabel of %j is %j', (quantity, expected) => {
    const row = RecipeDetailIngredientRow.fromIngredientItem(new IngredientItem({ name: '盐', ...quantity }));
    expect(row.amountLabel).toBe(expected);
  });

  it('sorts rows by zone, sub-category and name', () => {
    const row = (name: string, categoryL1: string, categoryL2?: string) =>
      RecipeDetailIngredientRow.fromIngredientItem(new IngredientItem({ name }), {
        categoryL1,
        categoryL2,
        displayCategory: categoryL2 ?? '未分类',
      });
    const rows = [
      row('盐', '干货调料区', '盐糖/调味料'),
      row('猪肉', '肉禽区', '猪肉'),
      row('葱', '蔬菜区', '葱姜蒜/佐料类'),
      row('菠菜', '蔬菜区', '绿叶菜'),
    ];
    expect(rows.sort(compareRecipeDetailIngredientRows).map((r) => r.name)).toEqual([
      '菠菜',
      '葱',
      '猪肉',
      '盐',
    ]);
  });

  it('names a blank line "—" and orders it without an entry', () => {
    const wiki = { categoryL1: '蔬菜区', categoryL2: '绿叶菜', displayCategory: '绿叶菜' };
    // The entry is passed in but dropped because the trimmed name is empty. Otherwise the "—" row
    // would sort into 蔬菜区 instead of 其他.
    expect(
      RecipeDetailIngredientRow.fromIngredientItem(new IngredientItem({ name: ' ' }), wiki),
    ).toMatchObject({
      name: '—',
      categoryL1: '其他',
      categoryL2: undefined,
    });
    expect(
      RecipeDetailIngredientRow.fromIngredientItem(new IngredientItem({ name: ' 菠菜 ' }), wiki),
    ).toMatchObject({
      name: '菠菜',
      categoryL1: '蔬菜区',
      categoryL2: '绿叶菜',
    });
  });
});
