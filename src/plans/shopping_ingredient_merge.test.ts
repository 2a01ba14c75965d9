/*
 * Runs amounts in mixed units, fractions and words through the shopping list merge, then through
 * the check that tells whether a quantity grew. Short amount and unit pairs are widened into full
 * rows, merged under a list key and compared with the expected items. The last table feeds merged
 * items to the growth check, so its results depend on the parts the merge leaves on them.
 */
import { describe, expect, test } from 'vitest';
import { DishModel } from '../recipes/dish.ts';
import { IngredientItem } from '../recipes/ingredient_item.ts';
import { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import {
  buildShoppingListFromDishes,
  mergeShoppingIngredientRows,
  type ShoppingIngredientRow,
  shoppingIngredientQuantityIncreased,
} from './shopping_ingredient_merge.ts';

type Line = [amount: string | null, unit: string | null];
/**
 * The shared name puts the lines into one item, while the index gives each line a dish of its own
 * (菜0, 菜1).
 */
const rows = (lines: Line[], name = '土豆'): ShoppingIngredientRow[] =>
  lines.map(([amount, unit], i) => ({ name, amount, unit, isOptional: false, sourceDishName: `菜${i}` }));

describe('merging lines of one ingredient', () => {
  // Units convert only when their texts differ: 1 斤 plus 50 克 is 1 × 500 + 50 = 550 g, but 1.5 kg
  // plus 0.5 kg stays 2 kg. 个 and 只 have no common base, so they remain separate parts, and the
  // joined amount carries the units itself. 1/0 has no value and is kept as text; a lone 1/2 keeps
  // its spelling until something is added to it. Sums are not rounded, as 0.1 + 0.2 shows.
  test.each<[Line[], string | undefined, string | undefined]>([
    [
      [
        ['1', '斤'],
        ['50', '克'],
      ],
      '550',
      'g',
    ],
    [
      [
        ['200', 'G'],
        ['300', 'g'],
      ],
      '500',
      'g',
    ],
    [
      [
        ['1', 'L'],
        ['200', 'ml'],
      ],
      '1200',
      'ml',
    ],
    [
      [
        ['1.5', 'kg'],
        ['0.5', 'kg'],
      ],
      '2',
      'kg',
    ],
    [
      [
        ['2', '个'],
        ['1', '只'],
      ],
      '2个 + 1只',
      undefined,
    ],
    [
      [
        ['2', null],
        ['100', 'g'],
      ],
      '2 + 100g',
      undefined,
    ],
    [
      [
        ['适量', null],
        ['100', 'g'],
      ],
      '适量 + 100g',
      undefined,
    ],
    [
      [
        ['100', 'g'],
        ['适量', null],
      ],
      '100g + 适量',
      undefined,
    ],
    [[['适量', '克']], '适量', undefined],
    [
      [
        ['少许', '勺'],
        ['适量', null],
      ],
      '少许勺 + 适量',
      undefined,
    ],
    [
      [
        ['1/2', '个'],
        ['1', '个'],
      ],
      '1.5',
      '个',
    ],
    [
      [
        ['1', '个'],
        ['1/2', '个'],
      ],
      '1.5',
      '个',
    ],
    [
      [
        ['0.1', 'g'],
        ['0.2', 'g'],
      ],
      '0.30000000000000004',
      'g',
    ],
    [
      [
        [' ', 'g'],
        ['3', ' 个 '],
      ],
      '3',
      '个',
    ],
    [[['1/2', '个']], '1/2', '个'],
    [
      [
        ['1/0', '个'],
        ['1', '个'],
      ],
      '1/0个 + 1个',
      undefined,
    ],
    [
      [
        ['适量', null],
        ['适量', '克'],
      ],
      '适量',
      undefined,
    ],
    [
      [
        ['1', '斤'],
        ['2', '个'],
        ['1', '两'],
        ['1', '个'],
        ['200', 'ml'],
      ],
      '550g + 3个 + 200ml',
      undefined,
    ],
  ])('%j gives %s %s', (lines, amount, unit) => {
    const [item, ...rest] = mergeShoppingIngredientRows('p1', rows(lines));
    expect(rest).toEqual([]);
    expect(item?.amount).toBe(amount);
    expect(item?.unit).toBe(unit);
  });

  test('no amount is lost: the parts of an item add up to every line', () => {
    const [item] = mergeShoppingIngredientRows(
      'p1',
      rows([
        ['2', '个'],
        ['1', '只'],
        ['300', '克'],
        ['1', '个'],
        ['1', '斤'],
      ]),
    );
    // 300 克 opens a part that the later 1 斤 joins as 300 + 500 = 800 g. Parts keep first-seen
    // order, so the second 个 line adds to the first part although 只 came between.
    expect(item?.quantityParts).toEqual([
      { amount: '3', unit: '个' },
      { amount: '1', unit: '只' },
      { amount: '800', unit: 'g' },
    ]);
    expect(item?.specLabel).toBe('3个 + 1只 + 800g');
  });

  // An empty amount still adds its dish as a source, a blank name drops the row, and one required
  // 盐 line makes the whole item required.
  test('names merge case-blind under the first spelling; ids, sources and order', () => {
    const items = mergeShoppingIngredientRows(' p1 ', [
      { name: 'Egg', amount: '1', unit: '个', isOptional: true, sourceDishName: '炒蛋' },
      { name: 'egg ', amount: '', unit: null, isOptional: true, sourceDishName: '蛋汤' },
      { name: '  ', amount: '5', unit: 'g', isOptional: false, sourceDishName: 'x' },
      { name: '盐', amount: '2', unit: 'g', isOptional: true, sourceDishName: '蛋汤' },
      { name: '盐', amount: '1', unit: 'g', isOptional: false, sourceDishName: '蛋汤' },
      { name: '葱', amount: null, unit: null, isOptional: true, sourceDishName: '' },
    ]);
    // The id holds the trimmed list key, while planId keeps the spaces it was given. Names sort by
    // code unit, which puts Egg before 盐 and 葱.
    expect(items.map((i) => [i.id, i.name, i.amount, i.isOptional, i.sourceDishNames, i.planId])).toEqual([
      ['p1::egg', 'Egg', '1', true, ['炒蛋', '蛋汤'], ' p1 '],
      ['p1::盐', '盐', '3', false, ['蛋汤'], ' p1 '],
      ['p1::葱', '葱', undefined, true, [''], ' p1 '],
    ]);
    expect(items.every((i) => i.category === '未分类' && !i.staple && !i.isBought)).toBe(true);
  });

  test('stored flags mark items bought by the bought reading', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    // There is no entry for h, which must read as not bought, like false, 0 and '0'.
    const stored = new Map<string, unknown>([
      ['k::a', true],
      ['k::b', 1],
      ['k::c', '1'],
      ['k::d', 'true'],
      ['k::e', false],
      ['k::f', 0],
      ['k::g', '0'],
    ]);
    const items = mergeShoppingIngredientRows(
      'k',
      names.map((name) => ({ name, isOptional: false, sourceDishName: '' })),
      { checkedByIngredientId: stored },
    );
    expect(items.map((i) => i.isBought)).toEqual([true, true, true, true, false, false, false, false]);
  });

  test('dishes give never-optional items without flags', () => {
    const dish = (id: string, name: string, lines: [string, string, string][]) =>
      new DishModel({
        recipeId: id,
        standardName: name,
        ingredients: lines.map(([n, amount, unit]) => new IngredientItem({ name: n, amount, unit })),
      });
    const items = buildShoppingListFromDishes(
      [
        dish('r1', '土豆丝', [['土豆', '300', 'g']]),
        dish('r2', '炖牛肉', [
          ['土豆', '1', '斤'],
          ['牛肉', '1', 'kg'],
        ]),
      ],
      'p9',
    );
    // 土豆 adds up across both dishes as 300 + 1 × 500 = 800 g; 牛肉 has a single line, so nothing
    // turns its kg into grams.
    expect(items.map((i) => [i.id, i.amount, i.unit, i.isOptional, i.sourceDishNames])).toEqual([
      ['p9::土豆', '800', 'g', false, ['土豆丝', '炖牛肉']],
      ['p9::牛肉', '1', 'kg', false, ['炖牛肉']],
    ]);
  });
});

// Both sides are reduced to a base unit first: 1/2 斤 is 250 g, below 300 克. A decimal comma counts
// as a number here, although the merge keeps such an amount as text. An amount without a value,
// such as 1/0 or 适量, leaves nothing to compare and gives false. The step from 100 to
// 100.0000000001 lies within the 1e-9 tolerance that absorbs floating-point noise.
test.each<[before: Line, after: Line, increased: boolean]>([
  [['300', 'g'], ['500', 'g'], true],
  [['500', 'g'], ['300', 'g'], false],
  [['1/2', '斤'], ['300', '克'], true],
  [['1/0', '斤'], ['300', '克'], false],
  [['1', '斤'], ['3/0', '克'], false],
  [['1,5', 'kg'], ['1.6', 'kg'], true],
  [['2', '个'], ['3', '个'], true],
  [['2', '个'], ['3', '只'], false],
  [['1', '勺'], ['10', 'g'], false],
  [['100', 'g'], ['100.0000000001', 'g'], false],
  [['适量', 'g'], ['3', 'g'], false],
  [['1', 'L'], ['1001', 'ml'], true],
])('quantity %j to %j increased: %s', ([a1, u1], [a2, u2], increased) => {
  const item = (amount: string | null, unit: string | null) =>
    new IngredientModel({
      id: 'x',
      name: 'x',
      planId: 'p',
      amount: amount ?? undefined,
      unit: unit ?? undefined,
    });
  expect(shoppingIngredientQuantityIncreased(item(a1, u1), item(a2, u2))).toBe(increased);
});

// A new unit counts as growth only beside a unit both sides share: 2个 to 2个 + 1只 grew, but 2个 to
// 3只 + 适量 has no common unit and did not. Losing a part is never growth by itself.
test.each<[before: Line[], after: Line[], increased: boolean]>([
  [
    [
      ['2', '个'],
      ['1', '只'],
    ],
    [
      ['3', '个'],
      ['1', '只'],
    ],
    true,
  ],
  [
    [['2', '个']],
    [
      ['2', '个'],
      ['1', '只'],
    ],
    true,
  ],
  [
    [
      ['2', '个'],
      ['1', '只'],
    ],
    [['2', '个']],
    false,
  ],
  [
    [
      ['2', '个'],
      ['1', '只'],
    ],
    [
      ['2', '个'],
      ['1', '只'],
    ],
    false,
  ],
  [
    [
      ['1', '斤'],
      ['2', '个'],
    ],
    [
      ['600', 'g'],
      ['2', '个'],
    ],
    true,
  ],
  [
    [['2', '个']],
    [
      ['3', '只'],
      ['适量', null],
    ],
    false,
  ],
])('merged quantity %j to %j increased: %s', (before, after, increased) => {
  const [earlier] = mergeShoppingIngredientRows('p', rows(before));
  const [current] = mergeShoppingIngredientRows('p', rows(after));
  if (!earlier || !current) throw new Error('no item');
  expect(shoppingIngredientQuantityIncreased(earlier, current)).toBe(increased);
});
