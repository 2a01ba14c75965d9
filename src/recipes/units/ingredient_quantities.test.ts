/*
 * Checks how amounts are turned into friendly kitchen and shopping quantities. The same tables run
 * on two catalogues: a small one built here from rows, and one loaded from the ingredients in the
 * shipped seed. A case therefore holds only while both carry the same units for its ingredient;
 * names that exist only in the small catalogue are filtered out of the second run. The rounding
 * helpers are tested on their own at the end.
 */
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_DATABASE_ASSET } from '../../foundation/database/seed_assets.ts';
import { type TempDatabaseDir, tempDatabaseDir } from '../../foundation/database/test_support.ts';
import {
  type CookQuantityOptions,
  formatJinLiang,
  formatMetric,
  roundHalfEven,
} from './ingredient_quantities.ts';
import { IngredientUnitConversionCatalog } from './ingredient_unit_conversion_catalog.ts';
import { loadIngredientUnitConversionCatalog } from './load_ingredient_unit_catalog.ts';

type UnitRow = [name: string, amount: string, standard: string, standardName?: string];

/**
 * The "g" default applies only when the fourth item is left out; an empty string, as in the two
 * rows below, is kept.
 */
const unitRow = ([unit_name, unit_amount, unit_amount_standard, unit_name_standard = 'g']: UnitRow) => ({
  unit_name,
  unit_amount,
  unit_amount_standard,
  unit_name_standard,
});
/**
 * This row and the next name a way of display, not a countable unit, so they carry no amount or
 * weight.
 */
const JIN_LIANG: UnitRow = ['斤两', '', '', ''];
const GRAMS: UnitRow = ['g', '', '', ''];

/**
 * Builds a row as the database gives it, with the units as JSON text. `extra` adds further columns
 * such as `parts_json` or `category_l2`.
 */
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

// Shared names carry the same units as the shipped ingredients, so one table runs on both.
// The Part-only examples live on ingredients the app does not ship (糖粉, 基围虾, 牛奶).
const fixture = IngredientUnitConversionCatalog.fromDatabaseRows([
  ingredient('鸡蛋', [['个', '1', '50']], [JIN_LIANG, GRAMS, ['个', '1', '50']], {
    parts_json: JSON.stringify({
      danhuang: { name: '蛋黄', standard_unit: { cook: [unitRow(['个', '1', '18'])] } },
    }),
  }),
  ingredient('土豆', [['个', '1', '200']], [JIN_LIANG, GRAMS, ['个', '1', '200']]),
  ingredient('大蒜', [
    ['瓣', '1', '5'],
    ['头', '1', '50'],
  ]),
  ingredient('生姜', [
    ['片', '1', '3'],
    ['块', '1', '20'],
  ]),
  ingredient('盐', [
    ['勺尖', '1', '0.5'],
    ['茶勺', '1', '5'],
    ['勺', '1', '15'],
  ]),
  ingredient('干辣椒', [['根', '1', '0.5']]),
  ingredient('黄冰糖', [['颗', '1', '5']]),
  ingredient('绿豆芽', [['把', '1', '100']], [JIN_LIANG, GRAMS, ['把', '1', '100']]),
  ingredient(
    '小葱',
    [
      ['根', '1', '10'],
      ['把', '1', '100'],
    ],
    [],
    { parts_json: JSON.stringify({ congbai: { name: '葱白' } }) },
  ),
  ingredient('米饭', [['碗', '1', '200']]),
  ingredient(
    '生抽',
    [['勺', '1', '15', 'ml']],
    [
      ['ml', '', '', ''],
      ['瓶', '1', '500', 'ml'],
    ],
  ),
  ingredient(
    '糖粉',
    [
      ['勺尖', '1', '1'],
      ['茶勺', '1', '5'],
    ],
    [
      ['勺尖', '1', '1'],
      ['茶勺', '1', '5'],
    ],
  ),
  ingredient('基围虾', [['只', '1', '10']], [], { category_l2: '虾' }),
  ingredient('鲜虾', [['只', '1', '25']], [], { category_l2: '虾' }),
  ingredient('牛奶', [['杯', '1', '250', 'ml']], [JIN_LIANG, ['ml', '', '', ''], ['杯', '1', '250', 'ml']]),
]);
/**
 * A new case on an ingredient that the seed lacks needs its name here, or the shipped run fails
 * its `contains` check.
 */
const FIXTURE_ONLY = new Set(['糖粉', '基围虾', '牛奶']);
/**
 * Deliberately in neither catalogue, to show what an unknown ingredient gives; the `contains`
 * checks skip it.
 */
const ABSENT = '无此食材';

/**
 * Called without names it gives an empty set, which allows no unit at all: 25 g of 鸡蛋 then stays
 * "25g" instead of "1/2个".
 */
const only = (...names: string[]): CookQuantityOptions => ({ allowedUnitNames: new Set(names) });

// amount, unit, ingredient, expected friendly cooking quantity, options.
const cookCases: [
  amount: unknown,
  unit: unknown,
  name: string,
  expected: string,
  opts?: CookQuantityOptions,
][] = [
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
  [40, 'g', '生姜', '13.5片', only('片')],
  [40, 'g', '生姜', '2块'],
  [0.8, 'g', '糖粉', '1勺尖'],
  [3, 'g', '糖粉', '2/3茶勺'],
  [12, 'g', '糖粉', '2茶勺'],
  [0.4, 'g', '盐', '1勺尖'],
  [3, 'g', '盐', '2/3茶勺', only('勺尖', '茶勺')],
  [12, 'g', '盐', '2茶勺', only('勺尖', '茶勺')],
  [35, 'g', '基围虾', '4只'],
  // Whole counts round halves up (2.5 → 3), unlike metric amounts.
  [62.5, 'g', '鲜虾', '3只'],
  [1.7, 'g', '干辣椒', '3根'],
  [12, 'g', '黄冰糖', '2颗'],
  [30, 'g', '绿豆芽', '1把'],
  [25, 'g', '鸡蛋', '25g', only()],
  [25, 'g', '鸡蛋', '25g', { partName: '蛋壳' }],
  [9, 'g', '鸡蛋', '1/2个', { partName: ' 蛋黄 ' }],
  [20, 'g', '小葱', '2根', { partName: '葱白' }],
  ['1,5', '两', '鸡蛋', '1.5个'],
  [' 1 / 2 ', ' KG ', '土豆', '2.5个'],
  [12.5, 'g', ABSENT, '12g'],
  [500, 'ml', '鸡蛋', '500ml'],
  ['1e999', 'g', '鸡蛋', 'g'],
  ['Infinity', 'g', '鸡蛋', 'g'],
  [Number.POSITIVE_INFINITY, '克', '鸡蛋', '克'],
  ['1e308', '斤', '鸡蛋', '斤'],
  ['1/0', 'g', '鸡蛋', '1/0g'],
  [true, 'g', '鸡蛋', 'g'],
];

// amount, unit, ingredient, expected [key, label] options.
const shoppingCases: [amount: unknown, unit: unknown, name: string, expected: [string, string][]][] = [
  [
    300,
    'g',
    '土豆',
    [
      ['jin_liang', '6两'],
      ['metric', '300g'],
      ['unit:个', '1.5个'],
    ],
  ],
  [
    90,
    'g',
    '土豆',
    [
      ['jin_liang', '2两'],
      ['metric', '90g'],
      ['unit:个', '1/2个'],
    ],
  ],
  [
    60,
    'g',
    '土豆',
    [
      ['jin_liang', '1两'],
      ['metric', '60g'],
      ['unit:个', '1/3个'],
    ],
  ],
  [
    1260,
    'g',
    '土豆',
    [
      ['jin_liang', '2斤5两'],
      ['metric', '1260g'],
      ['unit:个', '6.5个'],
    ],
  ],
  [
    30,
    'g',
    '绿豆芽',
    [
      ['jin_liang', '1两'],
      ['metric', '30g'],
      ['unit:把', '1把'],
    ],
  ],
  [12, 'g', '糖粉', [['unit:茶勺', '2茶勺']]],
  [
    0.5,
    'g',
    '糖粉',
    [
      ['unit:勺尖', '1勺尖'],
      ['unit:茶勺', '1/3茶勺'],
    ],
  ],
  [
    500,
    'ml',
    '牛奶',
    [
      ['metric', '500ml'],
      ['unit:杯', '2杯'],
    ],
  ],
  [
    500,
    'ml',
    '生抽',
    [
      ['metric', '500ml'],
      ['unit:瓶', '1瓶'],
    ],
  ],
  [300, 'g', '米饭', [['original', '300g']]],
  [2, '斤', ABSENT, [['original', '1000g']]],
  ['适量', null, '土豆', [['original', '适量']]],
  ['1e999', 'g', '土豆', [['original', 'g']]],
];

let dir: TempDatabaseDir;
/**
 * Filled only in `beforeAll`, after the test tables have been built.
 */
let shipped: IngredientUnitConversionCatalog;

beforeAll(async () => {
  // The ingredients exactly as the app ships them: the seed the content build writes (run by
  // `make test` before the tests), read back by the app's loader.
  if (!existsSync(SEED_DATABASE_ASSET)) {
    throw new Error(`the shipped seed is missing: build it with "npx tsx content/build.ts"`);
  }
  dir = tempDatabaseDir();
  // Opens a copy, so the built seed file itself is not touched by the connection.
  copyFileSync(SEED_DATABASE_ASSET, join(dir.directory, 'seed.db'));
  const connection = await dir.open('seed.db');
  // The loader wants names, so every name in the table is asked for.
  const rows = await connection.query<{ unique_name: string }>('SELECT unique_name FROM ingredients');
  shipped = await loadIngredientUnitConversionCatalog(
    { database: connection },
    rows.map((row) => row.unique_name),
  );
});
// `dir` is still undefined when the missing seed made the setup throw.
afterAll(() => dir?.dispose());

/**
 * Functions instead of values, because `describe.each` reads this table before `beforeAll` has set
 * `shipped`.
 */
const catalogues: [string, () => IngredientUnitConversionCatalog][] = [
  ['small fixtures', () => fixture],
  ['shipped ingredients', () => shipped],
];

describe.each(catalogues)('on %s', (label, catalogue) => {
  // Decides by the label, which is known while tests are being collected; the shipped catalogue is
  // not loaded by then.
  const applies = (name: string) => label === 'small fixtures' || !FIXTURE_ONLY.has(name);

  test.each(cookCases.filter(([, , name]) => applies(name)))(
    'cookQuantity %s %s of %s gives %s',
    (amount, unit, name, expected, opts) => {
      // Without this a missing ingredient could pass unnoticed: 800 g of 鸡蛋 is expected as "800g",
      // which is also how a plain metric amount reads.
      if (name !== ABSENT) expect(catalogue().contains(name)).toBe(true);
      // 80 g of 鸡蛋 at 50 g each is 1.6 and shows as 1.5个. "1,5" 两 reads the comma as a decimal
      // point: 75 g, again 1.5个. 9 g of the part 蛋黄 uses its own 18 g and gives 1/2个, while 葱白 has
      // no units and takes the 10 g 根 of 小葱. "1e308" 斤 is finite until it is converted to grams,
      // then only the unit is left.
      expect(catalogue().cookQuantity(amount, name, unit, opts).displayQuantity).toBe(expected);
    },
  );

  test.each(shoppingCases.filter(([, , name]) => applies(name)))(
    'shoppingQuantityOptions %s %s of %s',
    (amount, unit, name, expected) => {
      if (name !== ABSENT) expect(catalogue().contains(name)).toBe(true);
      // 1260 g of 土豆 is 25.2 两, shown as 2斤5两, and 6.3 pieces of 200 g, shown as 6.5个. 米饭 has no
      // shopping units, so it gets the single "original" option; so does the unknown ingredient,
      // with its 2 斤 turned into 1000g.
      const options = catalogue().shoppingQuantityOptions(amount, name, unit);
      // The order of the options is part of the expectation, not just their content.
      expect(options.map((o) => [o.key, o.label])).toEqual(expected);
      expect(Object.isFrozen(options)).toBe(true);
    },
  );

  test('friendlyDescription reads grams and never shows a non-finite number', () => {
    expect(catalogue().friendlyDescription(' 鸡蛋 ', 25)).toBe('1/2个');
    // Not a number leaves the bare unit, as the infinite amounts in the table above do.
    expect(catalogue().friendlyDescription('鸡蛋', Number.NaN)).toBe('g');
  });
});

describe('number helpers', () => {
  // Only exact halves go to the even neighbour: 2.5 falls to 2 and 3.5 rises to 4, while 2.6
  // rounds to 3 as usual.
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

  // One 两 is 50 g and one 斤 is 500 g. 24 g would round to 0 两 but shows at least 1两. 499 g stays
  // below a 斤 and reads 10两. 524 g leaves 24 g, which rounds to nothing and is dropped, whereas
  // the 25 g left of 525 is exactly half a 两 and rounds up.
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
