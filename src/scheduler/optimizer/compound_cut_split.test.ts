/*
 * Checks when a compound cutting step is broken into a chain of pieces, and how the pieces share
 * its time, texts and links. Most cases pass a map through `splitCompoundCuttingSteps`; the last
 * two call the row and duration helpers directly. A step that was split is recognised by its old
 * id being gone from the map.
 */
import { describe, expect, test } from 'vitest';
import {
  atomicProcessingIngredient,
  splitCompoundCuttingSteps,
  splitCuttingDuration,
} from './compound_cut_split.ts';
import { depsOf, mapOf, type TaskShape } from './test_support.ts';

const cut = (id: string, rows: TaskShape['ingredientsAdded'], extra: Partial<TaskShape> = {}): TaskShape => ({
  id,
  subType: 'CUT',
  duration: 3,
  ingredientsAdded: rows,
  ...extra,
});
const potato = (...processing: string[]) => [{ name: '土豆', amount: '200', unit: '克', processing }];

describe('compound cutting-step split', () => {
  test('peel-and-shred and peel-and-dice of one ingredient are both split', () => {
    const tasks = splitCompoundCuttingSteps(
      mapOf(
        cut('a_step_1', [{ name: '土豆', processing_action: '去皮', processing_shape: '切丝' }], {
          dependencies: ['a_step_0'],
          isStrict: true,
          strictAfterStepId: 'a_step_0',
        }),
        { id: 'a_step_0' },
        cut('b_step_1', potato('PEEL', 'DICE')),
        { id: 'a_step_2', dependencies: ['a_step_1'], strictAfterStepId: 'a_step_1', isStrict: true },
      ),
    );
    // Each step shares `PEEL` with the other but has a different full set of tags, so both split.
    // The old ids are deleted and the pieces appended, which puts the untouched steps first.
    expect([...tasks.keys()]).toEqual([
      'a_step_0',
      'a_step_2',
      'a_step_1__cut_1_peel',
      'a_step_1__cut_2_shred',
      'b_step_1__cut_1_peel',
      'b_step_1__cut_2_dice',
    ]);
    const peel = tasks.get('a_step_1__cut_1_peel');
    const shred = tasks.get('a_step_1__cut_2_shred');
    expect(peel).toMatchObject({
      name: '土豆去皮',
      stepName: '土豆去皮',
      stepShortName: '土豆去皮',
      isStrict: true,
    });
    // Weights 1.0 for peeling and 1.5 for shredding share 3 minutes as 3 × 1.0 / 2.5 = 1.2,
    // leaving 1.8.
    expect(peel?.duration).toBeCloseTo(1.2, 10);
    // The strict link to `a_step_0` belongs to the first piece; a later piece is tied to its
    // predecessor by a plain dependency.
    expect(shred).toMatchObject({
      name: '土豆切丝',
      isStrict: false,
      strictAfterStepId: '',
      stepName: '土豆切成细丝（粗细2毫米）',
    });
    expect(shred?.duration).toBeCloseTo(1.8, 10);
    expect((peel?.duration ?? 0) + (shred?.duration ?? 0)).toBe(3);
    expect(peel?.ingredientsAdded).toEqual([
      {
        name: '土豆',
        processing: ['PEEL'],
        processing_action: '去皮',
        processing_cut: null,
        processing_shape: null,
      },
    ]);
    // Whoever waited for the whole step now waits for its last piece, while the first piece takes
    // over the step's own dependencies.
    expect(depsOf(tasks)).toMatchObject({
      a_step_1__cut_1_peel: ['a_step_0'],
      a_step_1__cut_2_shred: ['a_step_1__cut_1_peel'],
      a_step_2: ['a_step_1__cut_2_shred'],
    });
    expect(tasks.get('a_step_2')?.strictAfterStepId).toBe('a_step_1__cut_2_shred');
    expect(tasks.get('a_step_0')?.successors).toEqual(['a_step_1__cut_1_peel']);
  });

  // Columns are the case name, the rows of steps a and b, and the ids expected to be split. In the
  // second case b has a single tag, so it prompts a's split without being split itself.
  test.each([
    ['equal keys in another order', [potato('PEEL', 'SHRED'), potato('SHRED', 'PEEL')], []],
    ['one tag alone stays', [potato('PEEL', 'SHRED'), potato('PEEL')], ['a']],
    [
      'a two-ingredient step neither splits nor makes another split',
      [potato('PEEL', 'SHRED'), [...potato('PEEL'), { name: '胡萝卜', processing: ['DICE'] }]],
      [],
    ],
    [
      'a blank name never splits',
      [[{ name: ' ', processing: ['PEEL', 'SHRED'] }], [{ name: ' ', processing: ['PEEL'] }]],
      [],
    ],
  ])('%s', (_, rowsOf, splitIds) => {
    const tasks = splitCompoundCuttingSteps(mapOf(cut('a', rowsOf[0]), cut('b', rowsOf[1])));
    expect(['a', 'b'].filter((id) => !tasks.has(id))).toEqual(splitIds);
  });

  test('a taken piece id gets "_2"', () => {
    const tasks = splitCompoundCuttingSteps(
      mapOf(cut('a', potato('PEEL', 'SHRED')), cut('b', potato('PEEL')), { id: 'a__cut_1_peel' }),
    );
    expect([...tasks.keys()]).toContain('a__cut_1_peel_2');
  });

  test('atomic rows keep only the field pieces of their tag; English field texts keep none', () => {
    const english = atomicProcessingIngredient(
      { name: 'x', processing_action: 'PEEL', processing_shape: 'SHRED' },
      'PEEL',
    );
    // The field texts are looked up as Chinese wording, so `PEEL` written in a field matches
    // nothing there and the field becomes null.
    expect(english).toMatchObject({
      processing: ['PEEL'],
      processing_action: null,
      processing_cut: null,
      processing_shape: null,
    });
    const chinese = atomicProcessingIngredient(
      { name: 'x', processing_shape: '切丝，切丁', part: '块茎' },
      'DICE',
    );
    expect(chinese).toMatchObject({ processing_shape: '切丁', part: '块茎', processing_action: null });
  });

  test('durations follow the weights and add up exactly', () => {
    // An unlisted tag weighs 1.0, so the total is 3.8: 1 / 3.8 = 0.2632 and 1.8 / 3.8 = 0.4737.
    const shares = splitCuttingDuration(['PEEL', 'MINCE', 'UNKNOWN'], 1);
    expect(shares.map((s) => s.toFixed(4))).toEqual(['0.2632', '0.4737', '0.2632']);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(1);
  });
});
