/*
 * Checks how loosely typed database rows become encyclopedia entries, and how shopping rows are
 * identified, copied and written as JSON. Entries are built through IngredientWiki.fromMap from
 * small maps that hold few columns, so the results also show the fallbacks for missing ones.
 * Picture paths are decoded by direct calls, apart from the row reading. Several IngredientModel
 * tests share one frozen row, and a copy is compared with it.
 */
import { describe, expect, test } from 'vitest';
import { decodeIngredientImagePathsFromDb } from './ingredient_image_paths.ts';
import { IngredientModel } from './ingredient_model.ts';
import { IngredientWiki } from './ingredient_wiki.ts';

describe('IngredientWiki.fromMap', () => {
  // A blank level-2 category is trimmed to empty text, which is falsy, so the display category
  // moves on to the next source while categoryL2 itself stays ''.
  test('categories: display category falls back to the older one, then to 未分类', () => {
    const blank = IngredientWiki.fromMap({ unique_name: '菠菜', category_l2: '  ' });
    expect([blank.displayCategory, blank.categoryL2]).toEqual(['未分类', '']);
    const leafy = IngredientWiki.fromMap({
      unique_name: '菠菜',
      category_l1: ' 蔬菜区 ',
      category_l2: ' 绿叶菜 ',
    });
    expect([leafy.displayCategory, leafy.categoryL2, leafy.categoryL1]).toEqual([
      '绿叶菜',
      '绿叶菜',
      ' 蔬菜区 ',
    ]);
    expect(IngredientWiki.fromMap({ unique_name: 'x', category: ' 干货 ' }).displayCategory).toBe('干货');
  });

  // Only an absent or null unique_name gives way to name. Empty text counts as present, so the
  // second case stays '' although name holds 蛋.
  test.each([
    [{ unique_name: ' 鸡蛋 ', name: '蛋' }, '鸡蛋'],
    [{ unique_name: '', name: '蛋' }, ''],
    [{ unique_name: null, name: ' 蛋 ' }, '蛋'],
    [{ name: '蛋' }, '蛋'],
    [{}, ''],
  ])('unique name of %j is %j', (row, expected) => {
    expect(IngredientWiki.fromMap(row).uniqueName).toBe(expected);
  });

  // Staple is read leniently: the text '1' gives false and does not throw, unlike a wrongly typed
  // price or text column.
  test.each([
    [1, true],
    [true, true],
    [1n, true],
    [0, false],
    [false, false],
    [null, false],
    ['1', false],
  ])('staple %s reads as %s', (staple, expected) => {
    expect(IngredientWiki.fromMap({ unique_name: 'x', staple }).staple).toBe(expected);
  });

  // After decoding, anything but a list, or an object whose units key is a list, ends as []: '3'
  // decodes to a number, and the cook/shopping object has no units key.
  test.each([
    ['[{"unit_name":"个"}]', [{ unit_name: '个' }]],
    ['{"units":[1,2]}', [1, 2]],
    ['{"cook":[],"shopping":[]}', []],
    ['', []],
    ['{broken', []],
    ['3', []],
    [[{ a: 1 }], [{ a: 1 }]],
    [42, []],
  ])('standard_unit %j gives %j', (standardUnit, expected) => {
    expect(IngredientWiki.fromMap({ unique_name: 'x', standard_unit: standardUnit }).standardUnits).toEqual(
      expected,
    );
  });

  test('prices are widened; wrongly typed keys fail the read', () => {
    const entry = IngredientWiki.fromMap({
      unique_name: 'x',
      avg_price_per_500g: 12,
      avg_price_per_100ml: null,
    });
    expect([entry.avgPricePer500g, entry.avgPricePer100ml]).toEqual([12, undefined]);
    const endless = IngredientWiki.fromMap({
      unique_name: 'x',
      avg_price_per_500g: Number.POSITIVE_INFINITY,
      avg_price_per_100ml: Number.NaN,
    });
    expect([endless.avgPricePer500g, endless.avgPricePer100ml]).toEqual([undefined, undefined]);
    expect(() => IngredientWiki.fromMap({ unique_name: 'x', avg_price_per_500g: '12' })).toThrow(TypeError);
    expect(() => IngredientWiki.fromMap({ unique_name: 3 })).toThrow(TypeError);
    expect(() => IngredientWiki.fromMap({ unique_name: 'x', category_l2: 1 })).toThrow(TypeError);
  });

  // Broken JSON is kept whole as one path, so '[not json' survives. In a real list, null and ''
  // are dropped and the number 3 becomes '3'.
  test.each([
    [null, []],
    ['   ', []],
    [' assets/images/ingredients/egg.png ', ['assets/images/ingredients/egg.png']],
    ['[" a.png ", null, "", "b.png", 3]', ['a.png', 'b.png', '3']],
    ['[not json', ['[not json']],
    ['["a"', ['["a"']],
  ])('image paths of %j', (value, expected) => {
    expect(decodeIngredientImagePathsFromDb(value)).toEqual(expected);
  });
});

describe('IngredientModel', () => {
  const row = new IngredientModel({
    id: IngredientModel.stableIngredientId(' Tofu 豆腐 ', ' Plan-A '),
    name: '豆腐',
    planId: 'Plan-A',
  });

  test('stable id: trimmed plan id as is, trimmed lower-cased name', () => {
    expect(row.id).toBe('Plan-A::tofu 豆腐');
  });

  test('toJson leaves out what is absent and writes the status', () => {
    // The keys are compared by name because toEqual ignores properties that are undefined and
    // would not notice an absent field written that way.
    expect(Object.keys(row.toJson())).toEqual([
      'id',
      'name',
      'category',
      'is_bought',
      'status',
      'staple',
      'plan_id',
    ]);
    // isOptional is true here but has no key in the JSON, and toEqual would fail if one were
    // written.
    const full = new IngredientModel({
      id: 'p::x',
      name: 'x',
      category: '绿叶菜',
      categoryL1: '蔬菜区',
      categoryL2: '绿叶菜',
      amount: '200',
      unit: 'g',
      isBought: true,
      isOptional: true,
      planId: 'p',
      sourceDishNames: ['清炒菠菜'],
    });
    expect(full.toJson()).toEqual({
      id: 'p::x',
      name: 'x',
      category: '绿叶菜',
      category_l1: '蔬菜区',
      category_l2: '绿叶菜',
      amount: '200',
      unit: 'g',
      is_bought: true,
      status: 'purchased',
      staple: false,
      plan_id: 'p',
      source_dish_names: ['清炒菠菜'],
    });
  });

  test.each([
    [' 200 ', ' g ', '200g'],
    ['200', undefined, '200'],
    [undefined, '把', '把'],
    [' ', undefined, '—'],
  ])('specLabel of %j %j is %s', (amount, unit, expected) => {
    expect(new IngredientModel({ id: 'i', name: 'n', planId: 'p', amount, unit }).specLabel).toBe(expected);
  });

  test('copyWith replaces what is given and keeps what is left out or null', () => {
    const enriched = row.copyWith({ category: '豆制品', categoryL1: '豆制品和半成品区', isBought: true });
    expect([enriched.category, enriched.categoryL1, enriched.isBought, enriched.id]).toEqual([
      '豆制品',
      '豆制品和半成品区',
      true,
      row.id,
    ]);
    // Null means keep, not clear, so copyWith cannot remove a category once it is set.
    const kept = enriched.copyWith({ categoryL1: null, staple: true });
    expect([kept.categoryL1, kept.staple, kept.category]).toEqual(['豆制品和半成品区', true, '豆制品']);
  });
});
