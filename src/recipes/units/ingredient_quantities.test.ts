import { describe, expect, test } from 'vitest';
import { formatJinLiang, formatMetric, roundHalfEven } from './ingredient_quantities.ts';
import { IngredientUnitConversionCatalog } from './ingredient_unit_conversion_catalog.ts';

type UnitRow = [name: string, amount: string, standard: string, standardName?: string];

const unitRow = ([unit_name, unit_amount, unit_amount_standard, unit_name_standard = 'g']: UnitRow) => ({
  unit_name,
  unit_amount,
  unit_amount_standard,
  unit_name_standard,
});

function ingredient(
  name: string,
  cook: UnitRow[],
  shopping: UnitRow[] = [],
  extra: Record<string, unknown> = {},
) {
  return {
    unique_name: name,
    standard_unit: JSON.stringify({ cook: cook.map(unitRow), shopping: shopping.map(unitRow) }),
    ...extra,
  };
}

const catalog = IngredientUnitConversionCatalog.fromDatabaseRows([
  ingredient('鸡蛋', [['个', '1', '50']]),
  ingredient(
    '土豆',
    [['个', '1', '200']],
    [
      ['个', '1', '200'],
      ['斤两', '', '', ''],
      ['g', '', '', ''],
    ],
  ),
  ingredient('大蒜', [
    ['瓣', '1', '5'],
    ['头', '1', '50'],
  ]),
  ingredient('生姜', [['片', '1', '3']]),
  ingredient(
    '白糖',
    [
      ['勺尖', '1', '1'],
      ['茶勺', '1', '5'],
    ],
    [['茶勺', '1', '5']],
  ),
  ingredient('基围虾', [['只', '1', '10']], [], { category_l2: '虾' }),
  ingredient('小白菜', [['把', '1', '100']], [['把', '1', '100']]),
  ingredient(
    '牛奶',
    [['杯', '1', '250', 'ml']],
    [
      ['斤两', '', '', ''],
      ['ml', '', '', ''],
      ['杯', '1', '250', 'ml'],
    ],
  ),
  ingredient('盐', [['勺尖', '1', '1']], [['勺尖', '1', '1']]),
  ingredient(
    '肋排',
    [
      ['块', '1', '30'],
      ['根', '1', '80'],
    ],
    [],
    {
      parts_json: JSON.stringify({
        p1: { name: '排骨段' },
        p2: { name: '脆骨', standard_unit: { cook: [] } },
      }),
    },
  ),
]);

// Each case: amount, unit, ingredient, expected friendly cooking quantity, and options.
const cookCases: [amount: unknown, unit: unknown, name: string, expected: string, opts?: object][] = [
  ['适量', 'g', '鸡蛋', '适量g'],
  [undefined, undefined, '鸡蛋', '—'],
  ['2', '个', '鸡蛋', '2个'],
  ['0', 'g', '鸡蛋', '0g'],
  [-5, 'g', '鸡蛋', '-5g'],
  [25, 'g', '鸡蛋', '1/2个'],
  [80, 'g', '鸡蛋', '1.5个'],
  [100, 'g', '鸡蛋', '2个'],
  [800, 'g', '鸡蛋', '800g'],
  ['1/2', '斤', '土豆', '1个'],
  [30, 'g', '大蒜', '6瓣'],
  [120, 'g', '大蒜', '24瓣'],
  [40, 'g', '生姜', '13.5片'],
  [0.8, 'g', '白糖', '1勺尖'],
  [3, 'g', '白糖', '2/3茶勺'],
  [12, 'g', '白糖', '2茶勺'],
  [35, 'g', '基围虾', '4只'],
  [25, 'g', '鸡蛋', '25g', { allowedUnitNames: new Set() }],
  [25, 'g', '鸡蛋', '25g', { partName: '蛋黄' }],
  ['1,5', '两', '鸡蛋', '1.5个'],
  [12.5, 'g', '无此食材', '12g'],
  [60, ' G ', '肋排', '2块', { partName: ' 排骨段 ' }],
  [60, 'g', '肋排', '60g', { partName: '脆骨' }],
  [500, 'ml', '鸡蛋', '500ml'],
  ['1e999', 'g', '鸡蛋', 'g'],
  ['Infinity', 'g', '鸡蛋', 'g'],
  [Number.POSITIVE_INFINITY, '克', '鸡蛋', '克'],
  ['1e308', '斤', '鸡蛋', '斤'],
  ['1/0', 'g', '鸡蛋', '1/0g'],
  [true, 'g', '鸡蛋', 'g'],
];

describe('cookQuantity', () => {
  test.each(cookCases)('%s %s of %s gives %s', (amount, unit, name, expected, opts) => {
    expect(catalog.cookQuantity(amount, name, unit, opts).displayQuantity).toBe(expected);
  });

  test('friendlyDescription reads grams and never shows a non-finite number', () => {
    expect(catalog.friendlyDescription(' 鸡蛋 ', 25)).toBe('1/2个');
    expect(catalog.friendlyDescription('鸡蛋', Number.NaN)).toBe('g');
  });
});

describe('number helpers', () => {
  test.each([
    [2.5, 2],
    [3.5, 4],
    [2.6, 3],
    [0.5, 0],
  ])('roundHalfEven(%s) = %s', (x, expected) => {
    expect(roundHalfEven(x)).toBe(expected);
  });

  test('formatMetric rounds halves to even', () => {
    expect(formatMetric('g', 12.5)).toBe('12g');
  });

  test.each([
    [24, '1两'],
    [260, '5两'],
    [499, '10两'],
    [500, '1斤'],
    [524, '1斤'],
    [525, '1斤1两'],
    [1000, '2斤'],
    [1260, '2斤5两'],
  ])('formatJinLiang(%s) = %s', (grams, expected) => {
    expect(formatJinLiang(grams)).toBe(expected);
  });
});

const shoppingCases: [amount: unknown, unit: unknown, name: string, expected: [string, string][]][] = [
  [
    300,
    'g',
    '土豆',
    [
      ['unit:个', '1.5个'],
      ['jin_liang', '6两'],
      ['metric', '300g'],
    ],
  ],
  [
    90,
    'g',
    '土豆',
    [
      ['unit:个', '1/2个'],
      ['jin_liang', '2两'],
      ['metric', '90g'],
    ],
  ],
  [
    60,
    'g',
    '土豆',
    [
      ['unit:个', '1/3个'],
      ['jin_liang', '1两'],
      ['metric', '60g'],
    ],
  ],
  [30, 'g', '小白菜', [['unit:把', '1把']]],
  [12, 'g', '白糖', [['unit:茶勺', '2茶勺']]],
  [
    500,
    'ml',
    '牛奶',
    [
      ['metric', '500ml'],
      ['unit:杯', '2杯'],
    ],
  ],
  [300, 'g', '鸡蛋', [['original', '300g']]],
  [2, '斤', '无此食材', [['original', '1000g']]],
  ['适量', null, '土豆', [['original', '适量']]],
  [5, 'g', '盐', [['original', '5g']]],
  [0.5, 'g', '盐', [['unit:勺尖', '1勺尖']]],
  ['1e999', 'g', '土豆', [['original', 'g']]],
];

describe('shoppingQuantityOptions', () => {
  test.each(shoppingCases)('%s %s of %s', (amount, unit, name, expected) => {
    const options = catalog.shoppingQuantityOptions(amount, name, unit);
    expect(options.map((o) => [o.key, o.label])).toEqual(expected);
    expect(Object.isFrozen(options)).toBe(true);
  });
});
