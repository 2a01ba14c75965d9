/*
 * Pins the parts of the canonical task key one by one, then the order they produce together, since
 * the fields are compared in turn until one differs. The last group covers score rounding and the
 * filter for id text.
 */
import { describe, expect, it } from 'vitest';
import { taskMapOf } from './task_graph.ts';
import {
  canonicalTaskKey,
  compareCanonicalTaskIds,
  generatedPhaseRank,
  normalizeOrderText,
  quantizeScheduleScore,
  sourceStepIndex,
  stableTaskIdPart,
} from './task_ordering.ts';
import { makeTask } from './testing.ts';

describe('canonical task key', () => {
  // A step number counts when the id ends after it or "__" follows, so a1_step_3x falls back to
  // the largest index. A cut adds its number to 100, giving 112 for cut 12.
  it.each([
    ['a1_step_2', 2, 100],
    ['a1_step_3__cut_1', 3, 101],
    ['a1_step_3__cut_12_x', 3, 112],
    ['batch_cut_x', 2147483647, 300],
    ['merged_prep_wash_y', 2147483647, 200],
    ['setup_boil', 2147483647, 0],
    ['a1_step_3x', 2147483647, 100],
  ])('%s has source step %d and phase rank %d', (id, step, rank) => {
    expect(sourceStepIndex(id)).toBe(step);
    expect(generatedPhaseRank({ id, isInternalStartup: false })).toBe(rank);
  });

  // The flag is tested before the cut pattern, which would otherwise give this id 101.
  it('ranks an internal start-up task first whatever its id', () => {
    expect(generatedPhaseRank({ id: 'a1_step_3__cut_1', isInternalStartup: true })).toBe(0);
  });

  it('orders step indexes numerically within a dish and dishes before steps', () => {
    const ids = ['b_step_0', 'a1_step_10', 'a1_step_2', 'a1_step_2__cut_1'];
    const tasks = taskMapOf(ids.map((id) => makeTask(id, { dishId: id.split('_')[0] })));
    // Within a1, 2 sorts before 10 as a number. The two tasks at step 2 tie there, and phase ranks
    // 100 and 101 separate them.
    expect([...ids].sort((x, y) => compareCanonicalTaskIds(x, y, tasks))).toEqual([
      'a1_step_2',
      'a1_step_2__cut_1',
      'a1_step_10',
      'b_step_0',
    ]);
  });

  it('normalises ingredient names and processing tags into sorted keys', () => {
    const key = canonicalTaskKey(
      makeTask('x', {
        dishId: '  dish  one ',
        ingredientsAdded: [
          { name: 'b', processing: ['slice', ' '] },
          { name: 'A', processing: 'peel' },
          { name: '  ', processing: null },
        ],
      }),
    );
    // Blank names and tags normalise to empty text and are dropped before joining, so they leave
    // no stray separator. Sorting follows upper-casing, so row order does not matter.
    expect(key.dishKey).toBe('DISH ONE');
    expect(key.ingredientsKey).toBe('A\u001fB');
    expect(key.processingKey).toBe('PEEL\u001fSLICE');
    // A blank in the middle of a name survives as one space, so the two names differ.
    expect(normalizeOrderText(' 青 椒')).toBe('青 椒');
    expect(normalizeOrderText('青椒')).toBe('青椒');
    expect(normalizeOrderText(undefined)).toBe('');
  });

  it('falls back to plain text order when an id names no task', () => {
    const tasks = taskMapOf([makeTask('a', { dishId: 'zzz' }), makeTask('c', { dishId: 'aaa' })]);
    // Dish ZZZ sorts after AAA, which outweighs the ids' own text order.
    expect(compareCanonicalTaskIds('a', 'c', tasks)).toBeGreaterThan(0);
    expect(compareCanonicalTaskIds('b', 'a', tasks)).toBeGreaterThan(0);
  });
});

describe('score quantisation and stable id parts', () => {
  // Halves round away from zero: -0.0000025 becomes -2.5 millionths, then -3. Infinity is returned
  // unscaled.
  it.each([
    [1.0000004, 1000000],
    [-0.0000025, -3],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('quantizeScheduleScore(%d) = %d', (score, expected) => {
    expect(quantizeScheduleScore(score)).toBe(expected);
  });

  it('keeps NaN as NaN', () => {
    expect(quantizeScheduleScore(Number.NaN)).toBeNaN();
  });

  // U+F900 falls in an accepted range, while U+20000 lies above them all. Iteration goes by code
  // point, so its surrogate pair is dropped whole.
  it.each([
    ['红烧 肉-2_a', '红烧肉2_a'],
    ['豆\uF900腐', '豆\uF900腐'],
    ['鸡\u{20000}蛋!', '鸡蛋'],
  ])('stableTaskIdPart(%s) = %s', (text, expected) => {
    expect(stableTaskIdPart(text)).toBe(expected);
  });
});
