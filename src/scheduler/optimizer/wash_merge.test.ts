/*
 * Checks how the washing steps of a meal become one step, through the whole pass and through its
 * helpers for amounts, minutes and ingredient rows. Small task maps go into the pass, which
 * changes the map in place and returns it; the assertions then read the merged step and the links
 * of the steps that followed. Where shopping zones play no part, the catalogue is empty.
 */
import { describe, expect, test } from 'vitest';
import { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { unitProfile } from '../../recipes/units/ingredient_unit_types.ts';
import { mapOf, type TaskShape } from './test_support.ts';
import {
  flattenMergeWashIngredients,
  mergedWashDuration,
  mergeWashAmounts,
  mergeWashPrepSteps,
} from './wash_merge.ts';
import { task } from './test_support.ts';

const empty = IngredientUnitConversionCatalog.empty;
/**
 * The dish id is the part of the id before the first underscore, so `a_step_0` belongs to dish
 * `a`, named 菜a. The extra fields are spread last and can therefore replace even the type and the
 * sub type.
 */
const wash = (
  id: string,
  rows: TaskShape['ingredientsAdded'],
  extra: Partial<TaskShape> = {},
): TaskShape => ({
  id,
  subType: 'WASH',
  dishId: id.split('_')[0],
  dishName: `菜${id.split('_')[0]}`,
  ingredientsAdded: rows,
  ...extra,
});

describe('wash-step merging', () => {
  test('two dishes washing potatoes give one step with 350克土豆', () => {
    const tasks = mergeWashPrepSteps(
      mapOf(
        wash('a_step_0', [{ name: '土豆', amount: '200', unit: '克' }], { dishSensitivity: 2 }),
        wash('b_step_0', [{ name: '土豆', amount: '150', unit: '克' }]),
        { id: 'a_step_1', dependencies: ['a_step_0', 'ghost'] },
        { id: 'b_step_1', dependencies: ['b_step_0'], isStrict: true, strictAfterStepId: 'b_step_0' },
      ),
      empty,
    );
    // The steps that stay keep their order in the map; the merged step comes last because it is
    // added after the old ones are deleted.
    expect([...tasks.keys()]).toEqual(['a_step_1', 'b_step_1', 'merged_prep_wash']);
    const merged = tasks.get('merged_prep_wash');
    // The dish level is the smaller of 2 and the default 3. The dish id is blank because two
    // dishes share the step, and 999 follows from sensitivity 4, as max(1, 999).
    expect(merged).toMatchObject({
      name: '准备食材并洗净：350克土豆',
      stepShortName: '准备食材并洗净',
      stepName: '350克土豆',
      duration: 1,
      rChef: 1,
      sensitivity: 4,
      maxEarlyFinish: 999,
      dishName: '菜a,菜b',
      dishId: '',
      dishSensitivity: 2,
      successors: ['a_step_1', 'b_step_1'],
    });
    expect(merged?.ingredientsAdded).toEqual([
      { name: '土豆', amount: '350', unit: '克', processing: '', display_quantity: null },
    ]);
    // `ghost` names no task in the map, so it is dropped while the links are rewritten.
    expect(tasks.get('a_step_1')?.dependencies).toEqual(['merged_prep_wash']);
    // The strict link has to move together with the dependency, or it would name a step that was
    // deleted.
    expect(tasks.get('b_step_1')).toMatchObject({
      dependencies: ['merged_prep_wash'],
      strictAfterStepId: 'merged_prep_wash',
    });
  });

  test.each([
    ['two one-minute steps', [1, 1], 1],
    ['two half-minute steps', [0.5, 0.5], 1],
    ['a two-minute step and a one-minute step', [2, 1], 2],
    ['steps of two and three minutes', [2, 3], 3],
  ] as const)(
    'the merged washing takes a minute, or the longest step it stands for: %s',
    (_, durations, minutes) => {
      const shapes = durations.map(
        (duration, i): TaskShape => ({
          id: `d${i}_step_0`,
          subType: 'WASH',
          duration,
          ingredientsAdded: [{ name: `菜${i}` }],
        }),
      );
      // The longest step counts, not the sum: 2 and 3 minutes give 3, while two half minutes are
      // raised to the floor of 1.
      expect(mergedWashDuration(shapes.map(task))).toBe(minutes);
      expect(mergeWashPrepSteps(mapOf(...shapes), empty).get('merged_prep_wash')?.duration).toBe(minutes);
    },
  );

  test.each([
    [['200', '适量'], '200'],
    [['适量', '少许'], '适量'],
    [['1.5', '2.25'], '3.75'],
    [['0.1', '0.2'], '0.3'],
    [['1,5', null, 'abc'], '1.5'],
  ])('amounts %j sum to %s', (amounts, expected) => {
    // One number is enough to push out the vague texts, and without any the result is the fixed
    // 适量. A decimal comma counts as a point, null and `abc` are skipped, and 0.1 + 0.2 must not
    // show its floating-point remainder.
    expect(mergeWashAmounts(amounts)).toBe(expected);
  });

  test('vague amounts keep no unit; a numeric row lends its unit', () => {
    const rows = flattenMergeWashIngredients(
      [
        task({
          id: 'a',
          ingredientsAdded: [
            { name: '盐', amount: '适量', unit: '克' },
            { name: '葱', amount: '适量' },
          ],
        }),
        task({
          id: 'b',
          ingredientsAdded: [
            { name: '盐', amount: '少许' },
            { name: '葱', amount: '20', unit: ' g ' },
          ],
        }),
      ],
      empty,
    );
    // Both salt rows are vague, so the 克 of the first is dropped. For 葱 only the numeric row may
    // give the unit, which comes back with its spaces because trimming only serves to test for a
    // blank.
    expect(rows.map((r) => [r.name, r.amount, r.unit])).toEqual([
      ['盐', '适量', null],
      ['葱', '20', ' g '],
    ]);
  });

  test('amounts in different units are not added up: one row per unit', () => {
    const rows = flattenMergeWashIngredients(
      [
        task({ id: 'a', ingredientsAdded: [{ name: '土豆', amount: '200', unit: '克' }] }),
        task({ id: 'b', ingredientsAdded: [{ name: '土豆', amount: '1', unit: '个' }] }),
        task({
          id: 'c',
          ingredientsAdded: [
            { name: '土豆', amount: '100', unit: '克' },
            { name: '土豆', amount: '适量' },
          ],
        }),
      ],
      empty,
    );
    // The 克 rows add up to 200 + 100 = 300 and 个 stays on its own. The vague row holds no number,
    // so it joins neither unit and leaves no row.
    expect(rows.map((r) => [r.name, r.amount, r.unit])).toEqual([
      ['土豆', '300', '克'],
      ['土豆', '1', '个'],
    ]);
  });

  test('rows are ordered by shopping zone from the unit profiles, then by name', () => {
    const catalog = IngredientUnitConversionCatalog.fromProfiles(
      new Map([
        ['猪肉', unitProfile({ cookName: '猪肉', categoryL1: '肉禽区' })],
        ['白菜', unitProfile({ cookName: '白菜', categoryL1: '蔬菜区' })],
      ]),
    );
    const rows = flattenMergeWashIngredients(
      [task({ id: 'a', ingredientsAdded: [{ name: '猪肉' }, { name: '白菜' }, { name: '  ' }] })],
      catalog,
    );
    // Pork comes first in the input, so the order of arrival would not give this result. The name
    // made of spaces is blank after trimming and yields no row.
    expect(rows.map((r) => r.name)).toEqual(['白菜', '猪肉']);
  });

  test('nameless rows give an empty list; the id avoids a taken merged id', () => {
    // The task that already holds the merged id has no washing sub type, so it is not merged and
    // the new step must take the suffix `_1`. With no named row the list text is empty, and the
    // name ends without a colon.
    const tasks = mergeWashPrepSteps(
      mapOf(wash('a_step_0', [{ amount: '1' }]), wash('b_step_0', undefined), { id: 'merged_prep_wash' }),
      empty,
    );
    expect(tasks.get('merged_prep_wash_1')).toMatchObject({ name: '准备食材并洗净', stepName: '' });
  });

  test('one washing step, a lower-case sub type and a non-PREP type', () => {
    const single = mapOf(wash('a_step_0', []), wash('b_step_0', [], { type: 'COOK' }));
    // The COOK step does not count in spite of its WASH sub type. That leaves a single washing
    // step, and below two the pass returns the map untouched.
    expect(mergeWashPrepSteps(single, empty).has('a_step_0')).toBe(true);
    const lower = mergeWashPrepSteps(
      mapOf(wash('a_step_0', []), wash('b_step_0', [], { subType: 'wash' })),
      empty,
    );
    expect([...lower.keys()]).toEqual(['merged_prep_wash']);
  });

  test('the dish name of many dishes stops after 200 code units', () => {
    const shapes = Array.from({ length: 20 }, (_, i) =>
      wash(`d${i}_step_0`, [], { dishName: `很长很长的菜名第${String(i).padStart(2, '0')}道菜` }),
    );
    // Each name has 12 code units, so 20 names and 19 commas make 259. The cut at 200 falls inside
    // the sixteenth name.
    expect(mergeWashPrepSteps(mapOf(...shapes), empty).get('merged_prep_wash')?.dishName).toHaveLength(200);
  });
});
