/*
 * Checks how shopping items take categories and staple flags from encyclopedia entries and get
 * sorted, and how unticked staples turn into bought ones. The first group feeds items and entries
 * by name; the second follows bought flags through the defaults, the report of what they changed,
 * and the merge with fresh flags.
 */
import { describe, expect, test } from 'vitest';
import { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import { IngredientWiki } from '../recipes/wiki/ingredient_wiki.ts';
import {
  applyStapleDefaultBought,
  enrichAndSortShoppingIngredients,
  mergeBoughtFlagsWithStapleDefaults,
  stapleDefaultsNewlyBought,
} from './shopping_ingredient_sort.ts';

/**
 * The id holds the lower-cased name after `k::`, the form the fresh flags below use as keys;
 * `init` comes last and can override any default.
 */
const item = (name: string, init: Partial<ConstructorParameters<typeof IngredientModel>[0]> = {}) =>
  new IngredientModel({ id: `k::${name.toLowerCase()}`, name, planId: 'k', ...init });
const wiki = (name: string, l1: string | null, l2: string | null, staple = false) =>
  IngredientWiki.fromMap({ unique_name: name, category_l1: l1, category_l2: l2, staple: staple ? 1 : 0 });

describe('enrichment and order', () => {
  test('zone order, sub-category order within a zone, then name; staples last whatever their zone', () => {
    // 葱 is a vegetable but also a staple, which shows that the staple flag outranks the zone. 神秘酱
    // has no entry here and ends up under 其他 / 未分类, after the known zones but still before the
    // staples.
    const entries = new Map([
      ['盐', wiki('盐', '干货调料区', '盐糖/调味料', true)],
      ['葱', wiki('葱', '蔬菜区', '葱姜蒜/佐料类', true)],
      ['菠菜', wiki('菠菜', '蔬菜区', '绿叶菜')],
      ['土豆', wiki('土豆', '蔬菜区', '根茎薯芋类')],
      ['猪肉', wiki('猪肉', '肉禽区', '猪肉')],
      ['虾', wiki('虾', '水产区', '虾')],
      ['苹果', wiki('苹果', '水果区', '水果')],
      ['鸡蛋', wiki('鸡蛋', '干货调料区', '蛋类')],
    ]);
    const items = ['盐', '苹果', '虾', '土豆', '神秘酱', '猪肉', '葱', '菠菜', '鸡蛋'].map((n) => item(n));
    const sorted = enrichAndSortShoppingIngredients(items, entries);
    expect(sorted).toHaveLength(items.length);
    expect(sorted.map((i) => [i.name, i.categoryL1, i.categoryL2 ?? null, i.staple])).toEqual([
      ['菠菜', '蔬菜区', '绿叶菜', false],
      ['土豆', '蔬菜区', '根茎薯芋类', false],
      ['猪肉', '肉禽区', '猪肉', false],
      ['虾', '水产区', '虾', false],
      ['鸡蛋', '干货调料区', '蛋类', false],
      ['苹果', '水果区', '水果', false],
      ['神秘酱', '其他', '未分类', false],
      ['葱', '蔬菜区', '葱姜蒜/佐料类', true],
      ['盐', '干货调料区', '盐糖/调味料', true],
    ]);
    // The plain `category` follows the resolved sub-category, so the two stay in step.
    expect(sorted.find((i) => i.name === '菠菜')?.category).toBe('绿叶菜');
  });

  test('without an entry the item keeps its own categories and staple flag', () => {
    const own = item('豆腐', { categoryL1: '豆制品和半成品区', categoryL2: '鲜豆制品', staple: true });
    // A null entry counts as no entry: the item's own values go in as fallbacks, and `category` is
    // filled from its sub-category.
    const [sorted] = enrichAndSortShoppingIngredients([own], new Map([['豆腐', null]]));
    expect([sorted?.categoryL1, sorted?.categoryL2, sorted?.category, sorted?.staple]).toEqual([
      '豆制品和半成品区',
      '鲜豆制品',
      '鲜豆制品',
      true,
    ]);
  });
});

describe('staple defaults', () => {
  const items = [
    item('盐', { staple: true }),
    item('油', { staple: true }),
    item('糖', { staple: true, isBought: true }),
    item('土豆'),
  ];

  test('a staple without any stored check becomes bought and is reported once', () => {
    // Only 盐 changes: 油 has a stored check, 糖 is bought already and 土豆 is no staple.
    const after = applyStapleDefaultBought(items, (name) => name === '油');
    expect(after.map((i) => i.isBought)).toEqual([true, false, true, false]);
    expect(stapleDefaultsNewlyBought(after, items).map((i) => i.name)).toEqual(['盐']);
    // The two lists are compared index by index, so lists of different length give an empty report
    // instead of pairing the wrong items.
    expect(stapleDefaultsNewlyBought(after.slice(1), items)).toEqual([]);
  });

  test('fresh flags lay over the items before the defaults; an explicit false stays', () => {
    const fresh = new Map([
      ['k::糖', false],
      ['k::土豆', true],
    ]);
    // 糖 starts as bought, the fresh flag sets it to false, and its stored check then keeps the
    // default from turning it back. 油 is found despite the spaces around its name, while 盐 has
    // neither flag nor check and becomes bought.
    const after = mergeBoughtFlagsWithStapleDefaults(fresh, items, new Set(['糖', ' 油 ']));
    expect(after.map((i) => [i.name, i.isBought])).toEqual([
      ['盐', true],
      ['油', false],
      ['糖', false],
      ['土豆', true],
    ]);
  });
});
