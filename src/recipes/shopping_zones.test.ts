/*
 * Checks how ingredients are put into shopping order, from cleaning a zone name to the full sort,
 * and how an ingredient's categories and staple status are found. The zone, ranking and category
 * tests are pure tables of input and expected result. The staple tests run against a catalogue
 * database opened anew for each test, whose recorded queries show how many times the lookup went
 * to SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CatalogueFixture, openCatalogueFixture } from './catalogue_test_support.ts';
import {
  compareIngredientsByCategoryOrder,
  ingredientCategoryL1Rank,
  loadStapleIngredientNames,
  normalizeRecipeIngredientCategoryL1,
  recipeIngredientCategoryL2Rank,
  resolveIngredientCategories,
  SHOPPING_ZONE_SUB_CATEGORIES,
  SHOPPING_ZONES,
} from './shopping_zones.ts';

describe('zones', () => {
  it.each([
    [null, '其他'],
    [undefined, '其他'],
    ['', '其他'],
    ['   ', '其他'],
    ['超市', '其他'],
    [' 水产区 ', '水产区'],
    ['不显示在采买', '不显示在采买'],
  ])('%j normalises to %s', (zone, expected) => {
    expect(normalizeRecipeIngredientCategoryL1(zone)).toBe(expected);
  });

  it('ranks the nine zones 0 to 8', () => {
    // Unknown text ranks 7, the index of 其他, so it sorts before the hidden zone at 8.
    expect(SHOPPING_ZONES.map(ingredientCategoryL1Rank)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(ingredientCategoryL1Rank('?')).toBe(7);
    // Key order is compared as well, so the sub-category table has to list its zones in the same
    // order as the zone list.
    expect(Object.keys(SHOPPING_ZONE_SUB_CATEGORIES)).toEqual([...SHOPPING_ZONES]);
  });

  // 肉禽区 lists 12 sub-categories: 牛肉 is at index 2 and 其他 at 11, while unlisted, empty and null all
  // get the list length, 12. 超市 is no zone, so even a known sub-category gets 999.
  it.each([
    ['肉禽区', ' 牛肉 ', 2],
    ['肉禽区', '其他', 11],
    ['肉禽区', '鹅肉', 12],
    ['肉禽区', '', 12],
    ['肉禽区', null, 12],
    ['超市', '牛肉', 999],
  ])('sub-category rank of %s / %j is %i', (zone, sub, rank) => {
    expect(recipeIngredientCategoryL2Rank(zone, sub)).toBe(rank);
  });
});

describe('compareIngredientsByCategoryOrder', () => {
  type Row = [l1: string | null, l2: string | null, name: string];
  // Sorts a copy, leaving the table rows as written. The comparator takes its arguments in pairs,
  // both zones, then both sub-categories, then both names.
  const sortRows = (rows: Row[]) =>
    [...rows]
      .sort((a, b) => compareIngredientsByCategoryOrder(a[0], b[0], a[1], b[1], a[2], b[2]))
      .map((r) => r[2]);

  it.each<[string, Row[], string[]]>([
    [
      'zone order, unknown and empty zones as 其他, hidden zone last',
      [
        ['不显示在采买', '中间产物与复合物', 'hidden'],
        [null, null, 'none'],
        ['肉禽区', '猪肉', 'pork'],
        [' 蔬菜区 ', '绿叶菜', 'greens'],
        ['其他', '其他', 'other'],
      ],
      ['greens', 'pork', 'other', 'none', 'hidden'],
    ],
    [
      'sub-category order within a zone; unlisted and empty tie after listed ones',
      [
        ['肉禽区', '', 'b-empty'],
        ['肉禽区', '鹅肉', 'a-unlisted'],
        ['肉禽区', '其他', 'other'],
        ['肉禽区', '牛肉', 'beef'],
        ['肉禽区', '猪肉', 'pork'],
      ],
      ['pork', 'beef', 'other', 'a-unlisted', 'b-empty'],
    ],
    [
      'names by code units: upper-case Latin before lower case',
      [
        ['干货调料区', '盐糖/调味料', 'msg'],
        ['干货调料区', '盐糖/调味料', 'MSG'],
      ],
      ['MSG', 'msg'],
    ],
  ])('%s', (_label, rows, expected) => {
    // In the first case "other" beats "none" inside 其他 because its listed sub-category ranks 0 and
    // null ranks 1. In the second, "a-unlisted" and "b-empty" tie at 12 and the name decides.
    expect(sortRows(rows)).toEqual(expected);
  });

  it('gives zero for equal rows', () => {
    expect(compareIngredientsByCategoryOrder('蔬菜区', ' 蔬菜区', '绿叶菜', '绿叶菜', '菠菜', '菠菜')).toBe(
      0,
    );
  });
});

describe('resolveIngredientCategories', () => {
  it.each([
    [
      'wiki with an empty zone wins over the fallback zone',
      { wiki: { categoryL1: '', categoryL2: null, displayCategory: '未分类' }, fallbackL1: '冷冻区' },
      { categoryL1: '其他', categoryL2: '未分类' },
    ],
    [
      'wiki without a zone uses the fallback zone, never the fallback sub-category',
      {
        wiki: { categoryL1: null, categoryL2: '  ', displayCategory: '调料' },
        fallbackL1: '冷冻区',
        fallbackL2: '冻肉卷',
      },
      { categoryL1: '冷冻区', categoryL2: '调料' },
    ],
    [
      'wiki sub-category trimmed',
      { wiki: { categoryL1: '蔬菜区', categoryL2: ' 绿叶菜 ', displayCategory: '绿叶菜' } },
      { categoryL1: '蔬菜区', categoryL2: '绿叶菜' },
    ],
    [
      'fallbacks trimmed',
      { fallbackL1: ' 冷冻区 ', fallbackL2: ' 冻肉卷 ' },
      { categoryL1: '冷冻区', categoryL2: '冻肉卷' },
    ],
    ['nothing', {}, { categoryL1: '其他', categoryL2: undefined }],
  ])('%s', (_label, args, expected) => {
    // An empty wiki zone is present, so it becomes 其他 and 冷冻区 is ignored; a null one lets the
    // fallback in. A blank wiki sub-category gives way to the display category before any
    // fallback.
    expect(resolveIngredientCategories(args)).toEqual(expected);
  });
});

describe('loadStapleIngredientNames', () => {
  let fixture: CatalogueFixture;
  beforeEach(async () => {
    fixture = await openCatalogueFixture();
    // Inserted through the connection; the zero count further down relies on these inserts staying
    // out of `queries`.
    await fixture.connection.batch(
      [
        ['盐', 1],
        ['MSG Mix', 1],
        ['白菜', 0],
      ].map(([name, staple]) => ({
        sql: 'INSERT INTO ingredients (unique_name, staple) VALUES (?, ?)',
        params: [name as string, staple as number],
      })),
    );
  });
  afterEach(() => fixture.dispose());

  it('finds staples exactly as stored and returns them lower-cased', async () => {
    // Padding is trimmed, the repeated 盐 merges, the blank is dropped and 白菜 is left out because
    // its staple flag is 0.
    expect(await loadStapleIngredientNames(fixture.db, [' 盐 ', '白菜', 'MSG Mix', '盐', ''])).toEqual(
      new Set(['盐', 'msg mix']),
    );
    // The stored spelling is "MSG Mix", so the lower-cased name finds nothing: only the result is
    // lower-cased, not the match.
    expect(await loadStapleIngredientNames(fixture.db, ['msg mix'])).toEqual(new Set());
  });

  it('asks nothing for no names and slices 401 names into two queries', async () => {
    expect(await loadStapleIngredientNames(fixture.db, ['  ', ''])).toEqual(new Set());
    expect(fixture.queries).toHaveLength(0);
    const names = Array.from({ length: 400 }, (_, i) => `n${i}`);
    // The staple is the last of 401 names and so falls in the second query; finding it shows that
    // the slices' results are merged.
    names.push('盐');
    expect(await loadStapleIngredientNames(fixture.db, names)).toEqual(new Set(['盐']));
    expect(fixture.queries).toHaveLength(2);
  });
});
