/*
 * Checks the merge of slurry steps into one bowl: its amounts, text and duration, the links of the
 * steps around it, and the cases where the merge is refused. Graphs are built from short shapes
 * and merged against a small unit catalogue. A successful merge refills the map it was given, so
 * tests of a refusal must record the graph beforehand.
 */
import { describe, expect, test } from 'vitest';
import { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { IngredientCookingUnit } from '../../recipes/units/ingredient_unit_types.ts';
import { compactNumber, mergeSlurrySteps } from './slurry_merge.ts';
import { mapOf, snapshot, type TaskShape } from './test_support.ts';

/**
 * One 勺 of starch weighs 12 g, so a single portion reads as 1勺 in the step text. Water is known
 * but has no units, so its weight stays in grams; the merge needs both names to be present.
 */
const catalog = new IngredientUnitConversionCatalog(
  new Map([
    ['玉米淀粉', [new IngredientCookingUnit('勺', 12, 'g')]],
    ['清水', []],
  ]),
);
/**
 * The dish id is the part of the step id before the first underscore, so steps with different
 * first letters belong to different dishes.
 */
const slurry = (id: string, duration: number, extra: Partial<TaskShape> = {}): TaskShape => ({
  id,
  subType: 'SLURRY',
  duration,
  dishId: id.split('_')[0],
  dishName: `菜${id.split('_')[0]}`,
  ...extra,
});

describe('starch-slurry merging', () => {
  test('one slurry step is rewritten with one portion', () => {
    // Even a lone slurry step is rewritten: the sensitivity of 2 given here is replaced by the
    // fixed 4.
    const tasks = mergeSlurrySteps(mapOf(slurry('a_step_3', 2, { sensitivity: 2 })), catalog);
    const merged = tasks.get('a_step_3');
    expect(merged).toMatchObject({
      stepShortName: '调配水淀粉',
      rChef: 1,
      sensitivity: 4,
      dishId: 'a',
      maxEarlyFinish: 999,
      ingredientsAdded: [
        { name: '玉米淀粉', amount: '12', unit: 'g' },
        { name: '清水', amount: '36', unit: 'g' },
      ],
    });
    expect(merged?.name).toBe('将1勺淀粉加36g清水化开，顺着一个方向搅拌均匀。');
    // The longest duration times the portion factor times 0.9: 2 × 1 × 0.9 = 1.8.
    expect(merged?.duration).toBeCloseTo(1.8, 10);
  });

  // From three dishes on there is one portion less than dishes. Three steps give factor 2, so 24 g
  // starch, 72 g water and 2 × 2 × 0.9 = 3.6; four give factor 3, so 36 g, 108 g and 1 × 3 × 0.9 =
  // 2.7.
  test.each([
    [3, [1, 2, 1], '24', '72', 3.6],
    [4, [1, 1, 1, 1], '36', '108', 2.7],
  ])('%i slurry steps', (count, durations, starch, water, duration) => {
    // The ids run backwards from z, so the surviving id, the smallest one, is not the first in the
    // map.
    const shapes = durations.map((d, i) => slurry(`${'zyxw'[i]}_step_1`, d));
    const tasks = mergeSlurrySteps(
      mapOf(...shapes, { id: 'serve', dependencies: ['z_step_1', 'y_step_1'] }),
      catalog,
    );
    expect(tasks.size).toBe(2);
    const merged = tasks.get(shapes.map((s) => s.id).sort()[0] as string);
    expect(merged?.ingredientsAdded?.map((r) => r.amount)).toEqual([starch, water]);
    expect(merged?.duration).toBeCloseTo(duration, 10);
    expect(merged?.dishId).toBe('');
    expect(merged?.dishName.split(',')).toHaveLength(count);
    // Both dependencies of serve now point at the merged step, which must be listed once.
    expect(tasks.get('serve')?.dependencies).toEqual([merged?.id]);
  });

  // A single strict predecessor outside the group is carried over to the merged step. f names
  // b_step_1 as its strict predecessor without depending on it, so the merge must also add the
  // dependency and set the strict flag.
  test('a strict follower of a slurry step follows the merged one', () => {
    const tasks = mergeSlurrySteps(
      mapOf(
        { id: 'p' },
        slurry('a_step_1', 1, { isStrict: true, strictAfterStepId: 'p', dependencies: ['p'] }),
        slurry('b_step_1', 1),
        {
          id: 'f',
          strictAfterStepId: 'b_step_1',
        },
      ),
      catalog,
    );
    expect(tasks.get('a_step_1')).toMatchObject({
      strictAfterStepId: 'p',
      isStrict: true,
      dependencies: ['p'],
    });
    expect(tasks.get('f')).toMatchObject({
      strictAfterStepId: 'a_step_1',
      isStrict: true,
      dependencies: ['a_step_1'],
    });
  });

  // In the last case x waits for a_1 and b_1 waits for x, so one merged step would have to come
  // both before and after x.
  test.each([
    [
      'strict after two outside steps',
      [
        slurry('a_1', 1, { strictAfterStepId: 'p' }),
        slurry('b_1', 1, { strictAfterStepId: 'q' }),
        { id: 'p' },
        { id: 'q' },
      ],
      catalog,
    ],
    [
      'a catalogue without water',
      [slurry('a_1', 1)],
      new IngredientUnitConversionCatalog(new Map([['玉米淀粉', []]])),
    ],
    [
      'a merge that would loop',
      [
        slurry('a_1', 1),
        { id: 'x', dependencies: ['a_1'], successors: ['b_1'] },
        slurry('b_1', 1, { dependencies: ['x'] }),
      ],
      catalog,
    ],
  ])('no merge: %s', (_, shapes, cat) => {
    const tasks = mapOf(...(shapes as TaskShape[]));
    const before = snapshot(tasks);
    expect(snapshot(mergeSlurrySteps(tasks, cat))).toEqual(before);
  });

  // 2.9999999999 is 1e-10 away from 3, within the tolerance of 1e-9, so it is written as a whole
  // number.
  test.each([
    [2.5, '2.5'],
    [2.9999999999, '3'],
    [0.1, '0.1'],
    [24.0, '24'],
  ])('compact number %d', (value, text) => {
    expect(compactNumber(value)).toBe(text);
  });
});
