/*
 * Exercises `mergeCuttingSteps`, which gathers equal cuts of one ingredient into a batch and puts
 * the remaining cuts of that ingredient in processing order. The cases follow a meal through both
 * parts: ids, times and amounts of a batch, redirected links of the steps after it, then the
 * choice between a strict link and a plain dependency. Row merging and the ancestor check are also
 * called on their own. The last case expects a result with a cycle to be given up in favour of the
 * input.
 */
import { describe, expect, test } from 'vitest';
import { mergeCutBatchIngredientRows, mergeCuttingSteps, taskDependsOnAncestor } from './cut_batching.ts';
import { depsOf, mapOf, snapshot, type TaskShape } from './test_support.ts';

/**
 * The dish is read from the id up to the first underscore, so steps starting with `a_` share dish
 * `a`. Two minutes is the time behind the durations expected below unless a case overrides it.
 */
const cut = (id: string, rows: TaskShape['ingredientsAdded'], extra: Partial<TaskShape> = {}): TaskShape => ({
  id,
  subType: 'CUT',
  duration: 2,
  dishId: id.split('_')[0],
  dishName: `菜${id.split('_')[0]}`,
  ingredientsAdded: rows,
  ...extra,
});
const shred = (amount: string, unit = '克') => [{ name: '土豆', amount, unit, processing: ['SHRED'] }];

describe('cut batching across dishes', () => {
  test('two dishes shredding potatoes give one 4.5-minute batch', () => {
    const tasks = mergeCuttingSteps(
      mapOf(
        cut('b_step_1', shred('150'), { dishSensitivity: 2, dependencies: ['b_step_0'] }),
        cut('a_step_1', shred('200'), { duration: 3, name: '将 土豆切丝', dependencies: ['a_step_0'] }),
        { id: 'a_step_0' },
        { id: 'b_step_0' },
        {
          id: 'a_step_2',
          type: 'COOK',
          dependencies: ['a_step_1'],
          isStrict: true,
          strictAfterStepId: 'a_step_1',
        },
      ),
    );
    // The id is built from ingredient, tag and the number of steps gathered, here 2.
    const id = 'batch_cut_土豆_SHRED_2';
    expect([...tasks.keys()]).toEqual(['a_step_0', 'b_step_0', 'a_step_2', id]);
    const batch = tasks.get(id);
    // Expected values combine both steps: 4.5 minutes is nine tenths of 3 + 2, and dish
    // sensitivity 2 is b's. The name comes from a's step with its space removed, although b stands
    // first in the map. Belonging to two dishes, the batch has both dish names but an empty
    // `dishId`.
    expect(batch).toMatchObject({
      name: '将土豆切丝',
      duration: 4.5,
      rChef: 1,
      rStove: 0,
      sensitivity: 4,
      dishName: '菜a,菜b',
      dishId: '',
      dishSensitivity: 2,
      dependencies: ['a_step_0', 'b_step_0'],
      stepName: '土豆切成细丝（粗细2毫米）',
      stepShortName: '土豆切丝',
    });
    // 200 + 150 = 350, in one row because both amounts are numbers in the same unit.
    expect(batch?.ingredientsAdded).toEqual([
      { name: '土豆', amount: '350', unit: '克', processing: ['SHRED'] },
    ]);
    // Dependency and strict link must move together; either one left on `a_step_1` would name a
    // step no longer in the map.
    expect(tasks.get('a_step_2')).toMatchObject({
      dependencies: [id],
      strictAfterStepId: id,
      isStrict: true,
    });
  });

  // Amounts add up only when both are numbers in one unit, otherwise the result is `适量` without a
  // unit. Units match after trimming and regardless of case, the first spelling being kept, but
  // `克` and `g` count as different. A decimal comma is read as a point, so 1.5 + 0,5 gives 2, and
  // 0.1 + 0.2 must come out as 0.3 without floating-point digits.
  test.each([
    [['200', '适量'], ['克', '克'], '适量', null],
    [['200', '100'], ['克', 'g'], '适量', null],
    [['1.5', '0,5'], ['克', ' 克'], '2', '克'],
    [['0.1', '0.2'], ['', 'G'], '适量', null],
    [['0.1', '0.2'], ['G', 'g'], '0.3', 'G'],
  ])('amounts %j in %j merge into %s %s', (amounts, units, amount, unit) => {
    const rows = amounts.map((a, i) => ({ name: '土豆', amount: a, unit: units[i] }));
    expect(mergeCutBatchIngredientRows(rows)).toEqual([{ name: '土豆', amount, unit }]);
  });

  test('three dishes give one batch numbered 3; a colliding id gets "_2"', () => {
    const tasks = mergeCuttingSteps(
      mapOf(cut('a_step_1', shred('1')), cut('b_step_1', shred('1')), cut('c_step_1', shred('1')), {
        id: 'batch_cut_土豆_SHRED_3',
      }),
    );
    expect([...tasks.keys()]).toEqual(['batch_cut_土豆_SHRED_3', 'batch_cut_土豆_SHRED_3_2']);
    // Nine tenths of 3 × 2 minutes is 5.4, compared loosely because the product is a
    // floating-point number.
    expect(tasks.get('batch_cut_土豆_SHRED_3_2')?.duration).toBeCloseTo(5.4, 10);
  });

  test('steps of one dish that depend on each other are not batched', () => {
    // The second cut waits for the first, so a batch holding both would have to wait for itself.
    const tasks = mergeCuttingSteps(
      mapOf(cut('a_step_1', shred('1')), cut('a_step_2', shred('1'), { dependencies: ['a_step_1'] })),
    );
    expect([...tasks.keys()]).toEqual(['a_step_1', 'a_step_2']);
  });

  test('a two-ingredient step gives its potato to the batch and keeps its carrot with its share of time', () => {
    const tasks = mergeCuttingSteps(
      mapOf(
        cut(
          'a_step_1',
          [...shred('100'), { name: '胡萝卜', amount: '1', unit: '根', processing: ['SHRED'] }],
          {
            name: '土豆和胡萝卜切丝',
          },
        ),
        cut('b_step_1', shred('100')),
        {
          id: 'a_step_2',
          type: 'COOK',
          dependencies: ['a_step_1'],
          isStrict: true,
          strictAfterStepId: 'a_step_1',
        },
        {
          id: 'b_step_2',
          type: 'COOK',
          dependencies: ['b_step_1'],
          isStrict: true,
          strictAfterStepId: 'b_step_1',
        },
      ),
    );
    const id = 'batch_cut_土豆_SHRED_2';
    expect([...tasks.keys()]).toEqual(['a_step_1', 'a_step_2', 'b_step_2', id]);
    expect(tasks.get(id)).toMatchObject({
      name: '土豆切丝',
      ingredientsAdded: [{ name: '土豆', amount: '200' }],
    });
    // The two rows of `a_step_1` share its 2 minutes evenly, so the potato brings 1. With b's 2
    // minutes that makes 3, and nine tenths of it is 2.7.
    expect(tasks.get(id)?.duration).toBeCloseTo(2.7, 10);
    // The step keeps its id and the other minute, but its name and texts are rebuilt from the
    // carrot, since the old name still spoke of potatoes.
    expect(tasks.get('a_step_1')).toMatchObject({
      duration: 1,
      name: '胡萝卜切成细丝（粗细2毫米）',
      stepShortName: '胡萝卜切丝',
      ingredientsAdded: [{ name: '胡萝卜', amount: '1', unit: '根', processing: ['SHRED'] }],
    });
    // Its ingredients now come from two places, so it waits for both. One step can be followed
    // strictly, and that stays the cut of its own dish.
    expect(tasks.get('a_step_2')).toMatchObject({
      dependencies: [id, 'a_step_1'],
      strictAfterStepId: 'a_step_1',
    });
    expect(tasks.get('b_step_2')).toMatchObject({ dependencies: [id], strictAfterStepId: id });
  });

  test('unbatched cuts of one ingredient are chained in processing order', () => {
    const tasks = mergeCuttingSteps(
      mapOf(
        cut('a_step_1', [{ name: '土豆', processing: ['SHRED'] }]),
        cut('b_step_1', [{ name: '土豆', processing: ['PEEL'] }]),
        cut('c_step_1', [{ name: '土豆', processing: ['ICE'] }]),
        cut('d_step_1', [{ name: '土豆', processing: ['DICE'] }], {
          isStrict: true,
          strictAfterStepId: 'd_step_0',
          dependencies: ['d_step_0'],
        }),
        { id: 'd_step_0' },
      ),
    );
    // The order is `ICE`, `PEEL`, `SHRED`, `DICE`, whatever the order of the map, and each cut
    // waits for the one just before it.
    expect(depsOf(tasks)).toMatchObject({
      b_step_1: ['c_step_1'],
      a_step_1: ['b_step_1'],
      d_step_1: ['d_step_0', 'a_step_1'],
    });
    expect(tasks.get('a_step_1')).toMatchObject({ isStrict: true, strictAfterStepId: 'b_step_1' });
    // d already had a strict link of its own. The chain adds a dependency on `a_step_1` but must
    // not replace that link.
    expect(tasks.get('d_step_1')?.strictAfterStepId).toBe('d_step_0');
    // Holds through the chain d, a, b, c; there is no direct dependency between the two ends.
    expect(taskDependsOnAncestor(tasks, 'd_step_1', 'c_step_1')).toBe(true);
  });

  test("a step first in two ingredients' orders leads one strict chain only; the other cut just waits", () => {
    // a peels cucumber and carrot; b shreds the cucumber, c shreds the carrot: both come after a,
    // but the cook can go straight on with one of them only.
    const tasks = mergeCuttingSteps(
      mapOf(
        cut('a_step_1', [
          { name: '黄瓜', processing: ['PEEL'] },
          { name: '胡萝卜', processing: ['PEEL'] },
        ]),
        cut('b_step_1', [{ name: '黄瓜', processing: ['SHRED'] }]),
        cut('c_step_1', [{ name: '胡萝卜', processing: ['SHRED'] }]),
      ),
    );
    expect(depsOf(tasks)).toMatchObject({ b_step_1: ['a_step_1'], c_step_1: ['a_step_1'] });
    const strict = [...tasks.values()].filter((task) => task.strictAfterStepId === 'a_step_1');
    // Counts the strict followers without saying which of b and c it is, so either choice passes.
    expect(strict.map((task) => task.id)).toHaveLength(1);
  });

  test('a cut with another step between it and the cut before it is ordered, not strict', () => {
    // Score the tomato, scald it, then peel and cut it: the scalding lies between the two cuts.
    const tasks = mergeCuttingSteps(
      mapOf(
        cut('a_step_1', [{ name: '番茄', processing: ['CROSS_CUT'] }]),
        { id: 'a_step_2', subType: '', rChef: 0, dependencies: ['a_step_1'] },
        cut('a_step_3', [{ name: '番茄', processing: ['PEEL', 'CHUNK'] }], { dependencies: ['a_step_2'] }),
      ),
    );
    // Looked up by prefix because a split step is replaced by pieces whose ids begin with the old
    // id.
    const peel = [...tasks.values()].find((task) => task.id.startsWith('a_step_3'));
    expect(peel?.strictAfterStepId ?? '').not.toBe('a_step_1');
    expect(taskDependsOnAncestor(tasks, peel?.id ?? '', 'a_step_1')).toBe(true);
  });

  test('a cut that would wait, through another ingredient’s cut, for the cut before it is ordered, not strict', () => {
    // The garlic is peeled, then the ginger (after the garlic); the last step minces the garlic
    // and slices the ginger: it comes after both, and cannot follow the garlic's peeling at once.
    const tasks = mergeCuttingSteps(
      mapOf(
        cut('a_step_1', [{ name: '大蒜', processing: ['PEEL'] }]),
        cut('a_step_2', [{ name: '生姜', processing: ['PEEL'] }], { dependencies: ['a_step_1'] }),
        cut('a_step_3', [
          { name: '大蒜', processing: ['MINCE'] },
          { name: '生姜', processing: ['SLICE'] },
        ]),
      ),
    );
    // The garlic's peeling is an ancestor of the ginger's, so a strict link from `a_step_3` to
    // `a_step_1` would leave no room for the ginger in between. Both stay as plain dependencies.
    expect(depsOf(tasks).a_step_3).toEqual(['a_step_1', 'a_step_2']);
    expect(tasks.get('a_step_3')).toMatchObject({ strictAfterStepId: '', isStrict: false });
  });

  // Ordering and batching are both on unless switched off. Without batching, the two shredding
  // steps are chained one after the other behind the peeling; without ordering, the batch waits
  // for nothing.
  test.each([
    [{}, { batch_cut_土豆_SHRED_2: ['c_step_1'] }],
    [{ order: false }, { batch_cut_土豆_SHRED_2: [] }],
    [{ batch: false }, { a_step_1: ['c_step_1'], b_step_1: ['a_step_1'] }],
  ])('runs only the parts asked for: %o', (parts, dependencies) => {
    const tasks = mergeCuttingSteps(
      mapOf(
        cut('a_step_1', shred('1')),
        cut('b_step_1', shred('2')),
        cut('c_step_1', [{ name: '土豆', processing: ['PEEL'] }]),
      ),
      parts,
    );
    expect(depsOf(tasks)).toEqual({ c_step_1: [], ...dependencies });
  });

  test('a result with a cycle gives back the input, split steps included', () => {
    // Two batches that wait for each other: the potato batch through b's carrot step, the carrot
    // batch through a's potato step.
    const dice = [{ name: '胡萝卜', amount: '1', unit: '根', processing: ['DICE'] }];
    // The onion steps take no part in the cycle. They share `PEEL` under different keys, so
    // `a_step_0` would be split, which shows whether that earlier change is given up as well.
    const input = mapOf(
      cut('a_step_0', [{ name: '洋葱', processing: ['PEEL', 'SLICE'] }]),
      cut('b_step_0', [{ name: '洋葱', processing: ['PEEL'] }]),
      cut('a_step_1', shred('1')),
      cut('b_step_1', shred('1'), { dependencies: ['b_step_2'] }),
      cut('a_step_2', dice, { dependencies: ['a_step_1'] }),
      cut('b_step_2', dice),
    );
    // Taken before the call, so that a change made to the input's own tasks would show in the
    // comparison.
    const before = snapshot(input);
    const result = mergeCuttingSteps(input);
    expect(result.has('a_step_0')).toBe(true);
    expect(snapshot(result)).toEqual(before);
  });
});
