/*
 * Runs `mergeBoilSteps` and `kettleGroupsByUse` over small hand-made task maps and checks which
 * steps remain, how their links are redirected and what water the kettles hold. Maps go in through
 * `mapOf`, and results are read back from the returned map, where key order matters as much as
 * content. Cases with a `before` snapshot take it ahead of the call, because the merge rewrites
 * the given map in place.
 */
import { describe, expect, test } from 'vitest';
import { kettleGroupsByUse, mergeBoilSteps } from './boil_merge.ts';
import { depsOf, mapOf, snapshot, type TaskShape } from './test_support.ts';

/**
 * The dish comes from the id up to the first underscore, so `a_step_1` belongs to dish `a`, named
 * `菜a`. `extra` is spread last and so overrides any default.
 */
const boil = (id: string, extra: Partial<TaskShape> = {}): TaskShape => ({
  id,
  subType: 'BOIL',
  duration: 6,
  rChef: 0,
  rStove: 1,
  dishId: id.split('_')[0],
  dishName: `菜${id.split('_')[0]}`,
  ...extra,
});

describe('water-boil merging', () => {
  test('no boil: the map comes back unchanged', () => {
    // The leading space matters: the sub-type is upper-cased but not trimmed before comparing, so
    // ` BOIL` is no boil and the merge returns early.
    const tasks = mapOf({ id: 'a' }, { id: 'b', subType: ' BOIL' });
    const before = snapshot(tasks);
    expect(snapshot(mergeBoilSteps(tasks))).toEqual(before);
  });

  test('the kettle holds the water of every boiling, summed where the amounts add up', () => {
    const water = (amount: string, unit = 'ml') => ({ name: '清水', amount, unit });
    const tasks = mergeBoilSteps(
      mapOf(
        boil('a_step_1', { ingredientsAdded: [water('1000')] }),
        boil('b_step_1', { ingredientsAdded: [water('500'), { name: '盐', amount: '适量' }] }),
        boil('c_step_1'),
      ),
    );
    // 1000 + 500 gives 1500, and `c_step_1` without rows adds nothing. Salt stands in one boil, so
    // its amount has nothing to be summed with.
    expect(tasks.get('a_step_1')?.ingredientsAdded).toEqual([
      { name: '清水', amount: '1500', unit: 'ml' },
      { name: '盐', amount: '适量' },
    ]);
  });

  test('one boil becomes a set-up step and a 4-minute kettle strictly after it', () => {
    const tasks = mergeBoilSteps(
      mapOf({ id: 'x' }, { id: 'y' }, boil('a_step_2', { dependencies: ['y', 'x'] })),
    );
    // Overwriting a key keeps its place in a `Map`, so the kettle stays third under the boil's id
    // while the new set-up id goes to the end.
    expect([...tasks.keys()]).toEqual(['x', 'y', 'a_step_2', 'setup_a_step_2']);
    // What the boil waited for moves to the set-up step, sorted: `y, x` becomes `x, y`. The kettle
    // itself waits for the set-up alone.
    expect(tasks.get('setup_a_step_2')).toMatchObject({
      name: '烧一壶开水_启动',
      duration: 0.5,
      rChef: 1,
      rStove: 0,
      isInternalStartup: true,
      dependencies: ['x', 'y'],
      dishSensitivity: 3,
    });
    expect(tasks.get('a_step_2')).toMatchObject({
      name: '烧一壶开水',
      duration: 4,
      rChef: 0,
      rStove: 1,
      dependencies: ['setup_a_step_2'],
      isStrict: true,
      strictAfterStepId: 'setup_a_step_2',
    });
  });

  test('boils of two dishes become one kettle that every follower waits for once', () => {
    const tasks = mergeBoilSteps(
      mapOf(
        boil('b_step_1', { dishSensitivity: 1 }),
        boil('a_step_1', { subType: 'boil' }),
        { id: 'c', dependencies: ['b_step_1', 'a_step_1', 'z'] },
        { id: 'd', dependencies: [], isStrict: false, strictAfterStepId: ' b_step_1 ' },
        { id: 'z' },
      ),
    );
    // The smallest id gives the kettle its id, so `a_step_1` survives although `b_step_1` comes
    // first in the map.
    expect([...tasks.keys()]).toEqual(['a_step_1', 'c', 'd', 'z', 'setup_a_step_1']);
    expect(tasks.get('a_step_1')?.dishName).toBe('菜a,菜b');
    expect(tasks.get('setup_a_step_1')?.dishSensitivity).toBe(1);
    // Both of c's boils map to the same kettle id, which is added once. d had no dependency at
    // all; its strict link, matched after trimming, brings one in and turns `isStrict` on.
    expect(depsOf(tasks)).toMatchObject({ c: ['a_step_1', 'z'], d: ['a_step_1'] });
    expect(tasks.get('d')).toMatchObject({ isStrict: true, strictAfterStepId: 'a_step_1' });
  });

  test('a taken set-up id gets a number; all start-up-looking boils count as main boils', () => {
    const tasks = mergeBoilSteps(
      mapOf(
        { id: 'setup_a' },
        { id: 'setup_a_1' },
        boil('b', { isInternalStartup: true, name: '烧水_启动', sensitivity: 1 }),
        boil('a', { isInternalStartup: true, name: '烧水_启动', sensitivity: 3 }),
      ),
    );
    // With both flag and name marking every boil as a start-up, the choice falls back to the whole
    // list, so the sensitivity is min(4, 1, 3) = 1.
    expect(tasks.get('setup_a_2')).toMatchObject({ sensitivity: 1, isInternalStartup: true });
    expect(tasks.get('a')?.isInternalStartup).toBe(false);
  });

  test('a merge that would loop (one boil waits for another through a step) leaves the map as it was', () => {
    const tasks = mapOf(
      boil('a_step_1'),
      { id: 'x', dependencies: ['a_step_1'] },
      boil('b_step_1', { dependencies: ['x'] }),
    );
    // One kettle would close a ring: set-up waits for x, x for the kettle, the kettle for its
    // set-up.
    const before = snapshot(tasks);
    const original = tasks.get('x');
    const result = mergeBoilSteps(tasks);
    expect(result).toBe(tasks);
    expect(snapshot(result)).toEqual(before);
    // Identity is checked, not just equality: x is cloned before its links change, so the caller's
    // own object must still be in the map.
    expect(result.get('x')).toBe(original);
  });

  test('boils are grouped by when their water is first used: a new kettle beyond 20 minutes', () => {
    const tasks = mapOf(
      boil('a_step_1'),
      boil('b_step_1'),
      boil('c_step_1'),
      boil('d_step_1'),
      boil('e_step_1'),
      { id: 'a_step_2', dependencies: ['a_step_1'] },
      { id: 'b_step_2', dependencies: ['b_step_1'] },
      { id: 'c_step_2', strictAfterStepId: 'c_step_1' },
      { id: 'd_step_2', dependencies: ['d_step_1'] },
      { id: 'd_step_3', dependencies: ['d_step_1'] },
    );
    // d's water has two users, at 55 and at 1, and the earlier one counts. c's user is linked
    // through `strictAfterStepId` alone, which counts as use too.
    const starts = new Map([
      ['a_step_2', 35],
      ['b_step_2', 0],
      ['c_step_2', 20],
      ['d_step_2', 55],
      ['d_step_3', 1],
    ]);
    // b's water is first used at 0, d's at 1 and c's at 20: within 20 minutes of b's, one kettle.
    // a's at 35 needs a kettle of its own. e's water is used by nothing: it goes with the first.
    expect(kettleGroupsByUse(tasks, (id) => starts.get(id))).toEqual([
      ['b_step_1', 'd_step_1', 'c_step_1', 'e_step_1'],
      ['a_step_1'],
    ]);
    expect(kettleGroupsByUse(mapOf({ id: 'x' }), () => 0)).toEqual([]);
  });

  test('each group becomes a kettle of its own with its own water and followers, and no loop', () => {
    const water = (amount: string) => [{ name: '清水', amount, unit: 'ml' }];
    const tasks = mergeBoilSteps(
      mapOf(
        boil('a_step_1', { ingredientsAdded: water('500') }),
        { id: 'x', dependencies: ['a_step_1'] },
        boil('b_step_1', { dependencies: ['x'], ingredientsAdded: water('1000') }),
        boil('c_step_1', { dependencies: ['x'], ingredientsAdded: water('300') }),
        { id: 'y', dependencies: ['b_step_1', 'c_step_1'] },
      ),
      [['a_step_1'], ['c_step_1', 'b_step_1']],
    );
    // The second group lists c before b, yet `b_step_1` becomes the kettle because the smallest id
    // is taken, not the first one given. x now sits between the two kettles, which a single kettle
    // for the meal could not allow.
    expect([...tasks.keys()]).toEqual(['a_step_1', 'x', 'b_step_1', 'y', 'setup_a_step_1', 'setup_b_step_1']);
    expect(depsOf(tasks)).toMatchObject({
      a_step_1: ['setup_a_step_1'],
      x: ['a_step_1'],
      setup_b_step_1: ['x'],
      b_step_1: ['setup_b_step_1'],
      y: ['b_step_1'],
    });
    expect(tasks.get('a_step_1')?.ingredientsAdded).toEqual(water('500'));
    expect(tasks.get('b_step_1')?.ingredientsAdded).toEqual(water('1300'));
  });
});
