/*
 * Pins down how ingredient data becomes a unit catalogue, how names and processing rules are
 * looked up in it, and how it survives conversion to plain values and back. Single unit rows are
 * parsed first; two database row fixtures then feed one catalogue that the later tests read but do
 * not change. The two input routes differ in strictness: broken database values are passed over,
 * while a wire field of the wrong type throws. Quantity formatting is not exercised here.
 */
import { describe, expect, test } from 'vitest';
import { IngredientUnitConversionCatalog } from './ingredient_unit_conversion_catalog.ts';
import { IngredientCookingUnit, ingredientShoppingUnitKindText } from './ingredient_unit_types.ts';
import { parseConvertedUnit, parseShoppingUnits } from './ingredient_unit_rows.ts';
import { IngredientUnitWireFormatError } from './ingredient_unit_wire.ts';

/**
 * Builds a row in column order: `u('个', '2', '100', 'g')` says that 2个 weigh 100 g.
 */
const u = (
  unit_name: string,
  unit_amount: string,
  unit_amount_standard: string,
  unit_name_standard: string,
) => ({
  unit_name,
  unit_amount,
  unit_amount_standard,
  unit_name_standard,
});

describe('unit rows', () => {
  // The metric amount is the standard amount times its unit's factor, divided by the unit amount:
  // 100 g over 2 gives 50, and 0.5 L gives 500 ml. An empty unit amount counts as 1 and an empty
  // standard unit as grams. Ranges, zero, negative or overflowing amounts, unknown standard units,
  // a metric unit as the name and an empty name give undefined.
  test.each([
    [u('个', '2', '100', 'g'), { name: '个', metricAmount: 50, metricUnit: 'g' }],
    [u('个', '', '100', 'g'), { name: '个', metricAmount: 100, metricUnit: 'g' }],
    [u('块', '1', '1', '两'), { name: '块', metricAmount: 50, metricUnit: 'g' }],
    [u('瓶', '1', '0.5', 'L'), { name: '瓶', metricAmount: 500, metricUnit: 'ml' }],
    [u('勺', ' 1 ', ' 15 ', ''), { name: '勺', metricAmount: 15, metricUnit: 'g' }],
    [
      { unit_name: '片', unit_amount: 2, unit_amount_standard: 6 },
      { name: '片', metricAmount: 3, metricUnit: 'g' },
    ],
    [u('个', '1', '100', '盎司'), undefined],
    [u('个', '1', '100-150', 'g'), undefined],
    [u('个', '1', '2~3', 'g'), undefined],
    [u('个', '1', '2至3', 'g'), undefined],
    [u('克', '1', '1', 'g'), undefined],
    [u('个', '1', '0', 'g'), undefined],
    [u('个', '-1', '10', 'g'), undefined],
    [u('个', '1', 'abc', 'g'), undefined],
    [u('个', '1', '1e999', 'g'), undefined],
    [u('个', '1', '1e306', 'kg'), undefined],
    [u('', '1', '10', 'g'), undefined],
    ['个', undefined],
  ])('%j', (row, expected) => {
    const unit = parseConvertedUnit(row);
    // A missing unit is passed through as it is, so one assertion serves both accepted and
    // rejected rows.
    expect(
      unit ? { name: unit.name, metricAmount: unit.metricAmount, metricUnit: unit.metricUnit } : unit,
    ).toEqual(expected);
  });

  test('shopping rows: 斤两, metric, converted, duplicates', () => {
    const units = parseShoppingUnits([
      u('斤两', '3', '', ''),
      u('g', '', '', ''),
      u('个', '', '200', 'g'),
      u('个', '1', '200', 'g'),
      u('个', '1', '250', 'g'),
      u('斤两', '', '', ''),
      'not a row',
    ]);
    // The first row for a key wins: 个 keeps 200 although 250 follows, and the second 斤两 row adds
    // nothing. The text entry is skipped without an error.
    expect(units.map((s) => [s.kind, s.key, s.unit?.metricAmount])).toEqual([
      ['jinLiang', 'jin_liang', undefined],
      ['metric', 'metric', undefined],
      ['converted', 'unit:个', 200],
    ]);
    expect(ingredientShoppingUnitKindText('jinLiang')).toBe('IngredientShoppingUnitKind.jinLiang');
  });
});

/**
 * Packs several cases into one row: padded names, a repeated 个, an empty `dora_name`, an empty
 * `category_l2` beside a filled `category`, and parts that are duplicate, blank or not objects.
 */
const potatoRow = {
  unique_name: ' 土豆 ',
  dora_name: '',
  standard_unit: JSON.stringify({
    cook: [u('个', '1', '200', 'g'), u('个', '1', '150', 'g'), u('块', '1', '20', 'g')],
    shopping: [u('个', '1', '200', 'g'), u('斤两', '', '', '')],
  }),
  processing_json: JSON.stringify({
    土豆: { diced: '土豆丁', sliced: { display_name: ' 土豆片 ' } },
    other: 'x',
  }),
  no_quantifier: 0,
  parts_json: JSON.stringify({
    a: { name: ' 土豆皮 ', processing: { peeled: '去皮' } },
    b: { name: '土豆皮', standard_unit: {} },
    c: { name: '  ' },
    d: 'broken',
  }),
  category_l1: ' 蔬菜区 ',
  category_l2: '',
  category: '根茎薯芋类',
};

/**
 * Covers unreadable JSON in one column beside valid JSON in others, a flag given as text, and
 * processing rules whose display name is empty.
 */
const shrimpRow = {
  unique_name: '虾仁',
  dora_name: '虾',
  standard_unit: '{not json',
  processing_json: JSON.stringify({
    deveined: { display_name: '', no_quantifier: false },
    minced: { display_name: '', no_quantifier: true },
    dropped: { display_name: '' },
    shelled: { display_name: '虾仁', no_quantifier: true },
  }),
  no_quantifier: '1',
  parts_json: JSON.stringify({
    1: { name: '虾头', standard_unit: { cook: [u('个', '1', '5', 'g')] }, processing: { x: { y: '虾脑' } } },
  }),
  category_l1: '水产区',
  category_l2: '虾',
};

describe('fromDatabaseRows', () => {
  // The third row has a blank name and must produce no profile.
  const catalog = IngredientUnitConversionCatalog.fromDatabaseRows([
    potatoRow,
    shrimpRow,
    { unique_name: '  ', standard_unit: '{}' },
  ]);
  const potato = catalog.profileFor('土豆')!;
  const shrimp = catalog.profileFor(' 虾仁 ')!;

  test('reads names, units, categories and flags', () => {
    // Keys are trimmed and keep the order of the rows.
    expect([...catalog.profiles.keys()]).toEqual(['土豆', '虾仁']);
    // An empty `dora_name` falls back to the trimmed unique name.
    expect(potato.cookName).toBe('土豆');
    // The second 个 row, at 150 g, loses to the first at 200 g.
    expect(potato.cookingUnits.map((c) => [c.name, c.metricAmount])).toEqual([
      ['个', 200],
      ['块', 20],
    ]);
    expect(potato.shoppingUnits.map((s) => s.key)).toEqual(['unit:个', 'jin_liang']);
    // The empty `category_l2` is filled from `category`.
    expect([potato.categoryL1, potato.categoryL2, potato.noQuantifier]).toEqual([
      '蔬菜区',
      '根茎薯芋类',
      false,
    ]);
    // Unreadable unit JSON leaves the profile without cooking units but does not discard the row,
    // and the text "1" counts as a true flag.
    expect([shrimp.cookName, shrimp.cookingUnits.length, shrimp.noQuantifier]).toEqual(['虾', 0, true]);
    expect(catalog.contains(' 土豆')).toBe(true);
    // Trimming affects the ends only; a space inside the name makes it a different name.
    expect(catalog.contains('土 豆')).toBe(false);
  });

  test('reads the three processing shapes and keeps the first part of a name', () => {
    expect(Object.fromEntries(potato.processing)).toEqual({
      diced: { displayName: '土豆丁', noQuantifier: false },
      sliced: { displayName: '土豆片', noQuantifier: false },
    });
    // A rule with an empty display name survives if it states `no_quantifier`, even as false.
    // `dropped` states neither and disappears.
    expect(Object.fromEntries(shrimp.processing)).toEqual({
      deveined: { displayName: '', noQuantifier: false },
      minced: { displayName: '', noQuantifier: true },
      shelled: { displayName: '虾仁', noQuantifier: true },
    });
    // Part `b` has the same name as `a` once trimmed, so `a` stays. The blank name and the plain
    // text yield no part.
    expect([...potato.parts.values()].map((p) => [p.partId, p.name, p.hasStandardUnit])).toEqual([
      ['a', '土豆皮', false],
    ]);
    const head = shrimp.parts.get('虾头')!;
    // The rule is stored under the inner key `y`; the outer key `x` only groups it.
    expect([
      head.hasStandardUnit,
      head.cookingUnits[0]?.metricAmount,
      head.processing.get('y')?.displayName,
    ]).toEqual([true, 5, '虾脑']);
  });

  test('protected form names: part names, then profile rules, then part rules', () => {
    // A set keeps insertion order, so spreading it checks the sequence as well as the content.
    expect([...catalog.protectedFormNamesFor('土豆')]).toEqual(['土豆皮', '土豆丁', '土豆片', '去皮']);
    // The empty display names of `deveined` and `minced` add nothing.
    expect([...catalog.protectedFormNamesFor('虾仁')]).toEqual(['虾头', '虾仁', '虾脑']);
    expect(catalog.protectedFormNamesFor('无').size).toBe(0);
  });

  // `found` concerns the ingredient and part, `ruleFound` the processing key. A part has its own
  // rules, so 土豆皮 does not inherit `diced` from 土豆. With no key the part's name is the display
  // name, but an unknown key gives none. The ingredient's `noQuantifier` holds even when the part
  // is unknown or the rule says false.
  test.each([
    ['无', '', 'diced', { found: false, ruleFound: false, displayName: undefined, noQuantifier: false }],
    ['土豆', '', 'diced', { found: true, ruleFound: true, displayName: '土豆丁', noQuantifier: false }],
    ['土豆', '', 'boiled', { found: true, ruleFound: false, displayName: undefined, noQuantifier: false }],
    ['土豆', '', '', { found: true, ruleFound: false, displayName: undefined, noQuantifier: false }],
    ['土豆', '土豆皮', '', { found: true, ruleFound: false, displayName: '土豆皮', noQuantifier: false }],
    [
      '土豆',
      ' 土豆皮 ',
      'peeled',
      { found: true, ruleFound: true, displayName: '去皮', noQuantifier: false },
    ],
    [
      '土豆',
      '土豆皮',
      'diced',
      { found: true, ruleFound: false, displayName: undefined, noQuantifier: false },
    ],
    [
      '虾仁',
      '虾尾',
      'shelled',
      { found: false, ruleFound: false, displayName: undefined, noQuantifier: true },
    ],
    ['虾仁', '', 'deveined', { found: true, ruleFound: true, displayName: undefined, noQuantifier: true }],
  ])('resolveProcessing(%s, %s, %s)', (name, part, key, expected) => {
    expect(catalog.resolveProcessing(name, part, key)).toEqual(expected);
  });

  describe('wire', () => {
    test('round-trips every profile field, including rules with an empty display name', () => {
      const wire = catalog.toWire();
      // Passing through JSON text proves that the wire holds plain values only, with no maps or
      // class instances to lose.
      const back = IngredientUnitConversionCatalog.fromWire(JSON.parse(JSON.stringify(wire)));
      expect(back.toWire()).toEqual(wire);
      expect(Object.fromEntries(back.profileFor('虾仁')!.processing)).toEqual(
        Object.fromEntries(shrimp.processing),
      );
      expect(back.profileFor('土豆')).toEqual(potato);
      expect(back.profileFor('虾仁')).toEqual(shrimp);
      expect(wire.虾仁).toMatchObject({
        category_l1: '水产区',
        parts: { 1: { part_id: '1', name: '虾头' } },
      });
    });

    test('writes categories only when present', () => {
      // The constructor route stores cooking units alone, which shows the defaults of the
      // remaining fields; the category keys must be absent, not undefined or empty.
      const plain = new IngredientUnitConversionCatalog({ 鸡蛋: [new IngredientCookingUnit('个', 50, 'g')] });
      expect(plain.toWire()).toEqual({
        鸡蛋: {
          dora_name: '鸡蛋',
          cook: [{ name: '个', metric_amount: 50, metric_unit: 'g' }],
          shopping: [],
          processing: {},
          parts: {},
          no_quantifier: false,
        },
      });
    });

    // Text, numbers, null, undefined and arrays at the top level give an empty catalogue and do
    // not throw.
    test.each([['text'], [3], [null], [undefined], [[1, 2]]])('fromWire(%j) is empty', (wire) => {
      expect(IngredientUnitConversionCatalog.fromWire(wire).profiles.size).toBe(0);
    });

    test('reads the older list form, part ids from keys and unknown kinds as converted', () => {
      const read = IngredientUnitConversionCatalog.fromWire({
        ' 鸡蛋 ': [{ name: '个', metric_amount: 50, metric_unit: 'g' }, 'junk'],
        菠菜: {
          shopping: [{ kind: 'other', key: 'k' }],
          parts: { p9: { name: ' 根 ' }, p10: { name: ' ' } },
          no_quantifier: 1,
          category_l1: '  ',
        },
        ignored: 5,
      });
      const egg = read.profileFor('鸡蛋')!;
      // The lookup key is trimmed, but the older list form keeps the raw key as its cook name.
      expect([egg.cookName, egg.cookingUnits[0]?.metricAmount]).toEqual([' 鸡蛋 ', 50]);
      const spinach = read.profileFor('菠菜')!;
      expect(spinach.shoppingUnits[0]).toMatchObject({ kind: 'converted', key: 'k', unit: undefined });
      // The map key is the trimmed part name while `name` keeps its spaces. The id comes from the
      // wire key when `part_id` is absent, and the blank name is dropped.
      expect([...spinach.parts].map(([k, p]) => [k, p.partId, p.name])).toEqual([['根', 'p9', ' 根 ']]);
      expect([spinach.noQuantifier, spinach.categoryL1, spinach.cookName]).toEqual([true, undefined, '']);
      expect(read.contains('ignored')).toBe(false);
    });

    // Absent fields are tolerated, as the cases above show, but a present field of the wrong type
    // must fail the whole read and name that field.
    test.each([
      [{ a: { dora_name: 3 } }, 'dora_name'],
      [{ a: { cook: [{ name: 1 }] } }, 'name'],
      [{ a: { cook: [{ metric_amount: '5' }] } }, 'metric_amount'],
      [{ a: { shopping: [{ key: true }] } }, 'key'],
      [{ a: { parts: { p: { part_id: 1, name: 'x' } } } }, 'part_id'],
      [{ a: { category_l2: 7 } }, 'category_l2'],
    ])('a wrongly typed field fails the read: %j', (wire, field) => {
      expect(() => IngredientUnitConversionCatalog.fromWire(wire)).toThrow(
        expect.objectContaining({ name: 'IngredientUnitWireFormatError', field }),
      );
      // The text form carries the error name alone, so the failing field can be read only from its
      // property.
      expect(String(new IngredientUnitWireFormatError(field))).toBe('IngredientUnitWireFormatError');
    });
  });
});
