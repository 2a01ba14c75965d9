/*
 * Checks how cutting and washing steps get quantities written into their text, rows and names.
 * Most cases build a graph of one task, let enrichment change it in place against a small
 * catalogue, then read the task or its rows back. The last group calls the prefix writer directly
 * with a fixed quantity, so it covers only matching, protected phrases and word boundaries.
 * Expected strings follow from the catalogue's gram weights, so changing a weight changes results
 * further down.
 */
import { describe, expect, test } from 'vitest';
import { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import {
  IngredientCookingUnit,
  partProfile,
  processingRule,
  unitProfile,
} from '../../recipes/units/ingredient_unit_types.ts';
import { applyPrefix, enrich } from './navigation_unit_enricher.ts';
import { mapOf, type TaskShape } from './test_support.ts';

/**
 * The weight of one unit in grams: with 个 at 200, a row of 400 g reads 2个.
 */
const unit = (name: string, grams: number) => new IngredientCookingUnit(name, grams, 'g');
/**
 * The gaps matter as much as the entries. 里脊 has no units of its own, so 150 g is counted in the
 * 100 g 块 of 猪肉 and gives 1.5块. 五花 is absent, which makes it the unknown part. 番茄 has another cook
 * name and no units, so 20 g stays 20g.
 */
const catalog = IngredientUnitConversionCatalog.fromProfiles(
  new Map([
    ['土豆', unitProfile({ cookName: '土豆', cookingUnits: [unit('个', 200)] })],
    ['葱', unitProfile({ cookName: '葱', cookingUnits: [unit('根', 10)] })],
    ['葱白', unitProfile({ cookName: '葱白', cookingUnits: [unit('根', 10)] })],
    ['生姜', unitProfile({ cookName: '生姜', cookingUnits: [unit('片', 5), unit('块', 20)] })],
    [
      '盐',
      unitProfile({
        cookName: '盐',
        noQuantifier: true,
        processing: new Map([['研磨', processingRule('细盐', false)]]),
      }),
    ],
    [
      '猪肉',
      unitProfile({
        cookName: '猪肉',
        cookingUnits: [unit('块', 100)],
        parts: new Map([
          [
            '里脊',
            partProfile({
              partId: 'p1',
              name: '里脊肉',
              hasStandardUnit: false,
              cookingUnits: [],
              shoppingUnits: [],
              processing: new Map(),
            }),
          ],
        ]),
      }),
    ],
    ['番茄', unitProfile({ cookName: '西红柿' })],
  ]),
);

/**
 * The id must stay 't', because `enriched` looks the task up by it. `extra` is spread last, so a
 * case can override any field.
 */
const step = (
  subType: string,
  stepName: string,
  rows: TaskShape['ingredientsAdded'],
  extra: Partial<TaskShape> = {},
) => mapOf({ id: 't', subType, stepName, ingredientsAdded: rows, ...extra });

function enriched(tasks: ReturnType<typeof mapOf>) {
  enrich(tasks, catalog);
  return tasks.get('t');
}

describe('navigation unit enrichment', () => {
  // Rows with longer names go first and each takes one mention. In 葱白切段；葱切末, 葱白 gets 1根; the 葱
  // inside it is then covered by the longer name, so 2根 goes to the later 葱. In 400克土豆，1个土豆 the
  // first row turns 400克 into 2个, and the second passes over that mention to write its own 1个.
  // Ginger chunks may not use 片, so 10 g against a 20 g 块 gives 1/2块.
  test.each([
    [
      'the quantity goes in front of the name',
      '土豆切成细丝',
      [{ name: '土豆', amount: '400', unit: 'g' }],
      '2个土豆切成细丝',
    ],
    [
      'a written quantity is replaced, not doubled',
      '将适量土豆和3G土豆切丝',
      [{ name: '土豆', amount: '200', unit: '克' }],
      '将1个土豆和3G土豆切丝',
    ],
    [
      'an upper-case unit counts as written',
      '300G土豆切块',
      [{ name: '土豆', amount: '200', unit: '克' }],
      '1个土豆切块',
    ],
    [
      'a name inside a longer co-ingredient name is skipped',
      '葱白切段；葱切末',
      [
        { name: '葱', amount: '20', unit: 'g' },
        { name: '葱白', amount: '10', unit: 'g' },
      ],
      '1根葱白切段；2根葱切末',
    ],
    [
      'a part gets its display name',
      '猪肉切片',
      [{ name: '猪肉', part: '里脊', amount: '150', unit: 'g' }],
      '1.5块里脊肉切片',
    ],
    [
      'an unknown part leaves the text',
      '猪肉切片',
      [{ name: '猪肉', part: '五花', amount: '150', unit: 'g' }],
      '猪肉切片',
    ],
    [
      'the cook name is the target when the text uses it',
      '西红柿切块',
      [{ name: '番茄', amount: '20', unit: 'g' }],
      '20g西红柿切块',
    ],
    ['no amount adds no dash', '土豆切丝', [{ name: '土豆' }], '土豆切丝'],
    [
      'rows of one ingredient in two units each keep their own mention',
      '400克土豆，1个土豆',
      [
        { name: '土豆', amount: '400', unit: '克' },
        { name: '土豆', amount: '1', unit: '个' },
      ],
      '2个土豆，1个土豆',
    ],
    [
      'ginger chunks are never counted in slices',
      '生姜切块',
      [{ name: '生姜', amount: '10', unit: 'g', processing_shape: '切块' }],
      '1/2块生姜切块',
    ],
    // A quantity goes where a name begins a word: at the start, after punctuation, or after a
    // joining word or a verb; inside a longer word the text stays whole there.
    [
      'green and red peppers written as one word stay whole',
      '菠萝去皮切块；青红椒去籽切块',
      [
        { name: '菠萝', amount: '200', unit: 'g' },
        { name: '青椒', amount: '60', unit: 'g' },
        { name: '红椒', amount: '60', unit: 'g' },
      ],
      '200g菠萝去皮切块；青红椒去籽切块',
    ],
    [
      'the same peppers written apart each get theirs',
      '青椒、红椒切块',
      [
        { name: '青椒', amount: '60', unit: 'g' },
        { name: '红椒', amount: '60', unit: 'g' },
      ],
      '60g青椒、60g红椒切块',
    ],
    [
      'a name after its modifier stays whole',
      '隔夜米饭用手抓散',
      [{ name: '米饭', amount: '300', unit: 'g' }],
      '隔夜米饭用手抓散',
    ],
    [
      'a name inside a longer name stays whole',
      '小葱切段',
      [{ name: '葱', amount: '20', unit: 'g' }],
      '小葱切段',
    ],
    [
      'half of them stays half',
      '一半干辣椒切段',
      [{ name: '干辣椒', amount: '6', unit: 'g' }],
      '一半干辣椒切段',
    ],
    [
      'a name after a joining word gets its quantity',
      '将土豆和葱切丝',
      [
        { name: '土豆', amount: '400', unit: 'g' },
        { name: '葱', amount: '20', unit: 'g' },
      ],
      '将2个土豆和2根葱切丝',
    ],
    [
      'a name after a verb gets its quantity',
      '切土豆丝',
      [{ name: '土豆', amount: '400', unit: 'g' }],
      '切2个土豆丝',
    ],
  ])('%s', (_, text, rows, expected) => {
    // These all run as CUT, where the row's processing is not passed to the catalogue, so a
    // changed name can come only from the part.
    expect(enriched(step('CUT', text, rows))?.stepName).toBe(expected);
  });

  test('rows get display quantities; a nameless row gets none', () => {
    // Kept in a variable because enrichment writes onto these row objects. The nameless row is
    // skipped before the write; the unknown part 五花 stops only the text change, after its quantity
    // is stored.
    const rows = [
      { name: '土豆', amount: '200', unit: 'g' },
      { amount: '1' },
      { name: '猪肉', part: '五花', amount: '1', unit: 'kg' },
    ];
    enriched(step('CUT', '', rows));
    expect(rows.map((r) => (r as Record<string, unknown>).display_quantity)).toEqual([
      '1个',
      undefined,
      '1kg',
    ]);
  });

  test('a no-quantifier ingredient only gets its display name; washing names follow the short name', () => {
    // 土豆 is the longer name and gets its 1个 first; then 盐 is renamed to 细盐 through its 研磨
    // processing, and its 3 g stay out of the text.
    const task = enriched(
      step(
        'WASH',
        '盐和土豆',
        [
          { name: '盐', amount: '3', unit: 'g', processing: ['研磨'] },
          { name: '土豆', amount: '200', unit: 'g' },
        ],
        {
          stepShortName: '准备食材并洗净',
        },
      ),
    );
    expect(task?.stepName).toBe('细盐和1个土豆');
    expect(task?.name).toBe('准备食材并洗净：细盐和1个土豆');
    // With no text the name is the short name alone, without a colon; a blank short name leaves
    // the old name in place.
    const blank = enriched(step('WASH', '', [], { stepShortName: '洗净', name: 'old' }));
    expect(blank?.name).toBe('洗净');
    const unnamed = enriched(step('WASH', '', [], { stepShortName: ' ', name: 'old' }));
    expect(unnamed?.name).toBe('old');
  });

  test('other steps are left exactly as they are', () => {
    // Each step fails one of the two conditions: the first has the right sub type but type COOK,
    // the second the wrong sub type.
    for (const tasks of [
      step('CUT', '土豆切丝', [{ name: '土豆', amount: '200', unit: 'g' }], { type: 'COOK' }),
      step('BOIL', '土豆切丝', [{ name: '土豆', amount: '200', unit: 'g' }]),
    ]) {
      const task = enriched(tasks);
      expect(task?.stepName).toBe('土豆切丝');
      expect(task?.ingredientsAdded?.[0]).not.toHaveProperty('display_quantity');
    }
  });
});

// In 2片姜片 with target 片, reading 片 as the unit leaves 姜 where the target should be, so the matcher
// falls back to the bare number 2 and the first 片 becomes the name. Protected mentions and those
// inside a longer word do not count towards the skip.
describe('quantity prefix', () => {
  // The written quantity in front of the name is replaced whole: words, fractions, decimals and
  // units (letters in any case), with the alternatives backtracked like a regular expression.
  test.each([
    ['切12克土豆丝', '土豆', 0, [], '切200克土豆丝'],
    ['大半土豆和半土豆', '土豆', 1, [], '大半土豆和200克土豆'],
    ['3/4个土豆', '土豆', 0, [], '200克土豆'],
    ['1.5G土豆', '土豆', 0, [], '200克土豆'],
    ['2片姜片', '片', 0, [], '200克片姜片'],
    ['12土豆丝，土豆', '土豆', 0, ['土豆丝'], '12土豆丝，200克土豆'],
    ['适量XO酱', 'XO酱', 0, [], '200克XO酱'],
    ['少许xo酱', 'XO酱', 0, [], '少许xo酱'],
    // Inside a longer word the name is passed over; its next mention that begins a word takes it.
    ['青红椒', '红椒', 0, [], '青红椒'],
    ['青红椒，红椒', '红椒', 0, [], '青红椒，200克红椒'],
    ['一半干辣椒', '干辣椒', 0, [], '一半干辣椒'],
  ] as [string, string, number, string[], string][])(
    '%s, %s, skip %d',
    (text, target, skip, phrases, expected) => {
      // The table lists the skip before the phrases so that %d in the title prints it; the call
      // takes them the other way round.
      expect(applyPrefix(text, target, '200克', phrases, skip)).toBe(expected);
    },
  );
});
