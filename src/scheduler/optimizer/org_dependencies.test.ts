/*
 * Runs snapshotOrgDependencies on small hand-built graphs and checks which steps a task is then
 * recorded as having waited for. The function writes into the tasks it is given, so the assertions
 * read the same map that was passed in. The cases go from a plain copy of the dependencies,
 * through folding a start-up step away, to the graph that the boil merge produces.
 */
import { describe, expect, test } from 'vitest';
import { mergeBoilSteps } from './boil_merge.ts';
import { snapshotOrgDependencies } from './org_dependencies.ts';
import { mapOf } from './test_support.ts';

const orgOf = (tasks: ReturnType<typeof mapOf>) =>
  Object.fromEntries([...tasks].map(([id, t]) => [id, t.orgDependencies]));

describe('original dependencies and start-up folding', () => {
  test('without start-up steps the original dependencies are the dependencies', () => {
    const tasks = mapOf({ id: 'a' }, { id: 'b', dependencies: ['a'], orgDependencies: [] });
    snapshotOrgDependencies(tasks);
    expect(orgOf(tasks)).toEqual({ a: [], b: ['a'] });
  });

  // With cook 0 step m is passive, so s gives way to what s waited for, in the order of its own
  // list: a, b, although the map holds b first. With cook 1 nothing is folded and s stays.
  test.each([
    [0, ['a', 'b']],
    [1, ['s']],
  ])('a step strict after a start-up step (cook %i)', (rChef, expected) => {
    const tasks = mapOf(
      { id: 'b' },
      { id: 'a' },
      { id: 's', isInternalStartup: true, dependencies: ['a', 'b'] },
      { id: 'm', rChef, dependencies: ['s'], isStrict: true, strictAfterStepId: 's' },
    );
    snapshotOrgDependencies(tasks);
    expect(tasks.get('m')?.orgDependencies).toEqual(expected);
    expect(tasks.get('m')?.dependencies).toEqual(['s']);
  });

  // Here s counts as a start-up step through the mark in its name, and m has no strict link
  // itself. The fold takes a from s, drops x (strict after s) and s, and keeps the unrelated o.
  test('a passive step behind a strict follower of a start-up step', () => {
    const tasks = mapOf(
      { id: 'a' },
      { id: 'o' },
      { id: 's', name: '开火_启动', dependencies: ['a'] },
      { id: 'x', dependencies: ['s'], strictAfterStepId: 's' },
      { id: 'm', rChef: 0, dependencies: ['x', 'o', 's'] },
    );
    snapshotOrgDependencies(tasks);
    expect(tasks.get('m')?.orgDependencies).toEqual(['a', 'o']);
  });

  // Since s waits for nothing, folding it empties the list of m, and the repair step then copies
  // the dependencies back.
  test('a fold that leaves nothing falls back to the dependencies', () => {
    const tasks = mapOf(
      { id: 's', isInternalStartup: true },
      { id: 'm', rChef: 0, dependencies: ['s'], strictAfterStepId: 's' },
    );
    snapshotOrgDependencies(tasks);
    expect(tasks.get('m')?.orgDependencies).toEqual(['s']);
  });

  // The kettle depends on its set-up step alone, so x and y can reach its original dependencies
  // only by being folded in from that step.
  test('after the boil merge a passive kettle shows what every boiling step waited for', () => {
    const tasks = mergeBoilSteps(
      mapOf(
        { id: 'x' },
        { id: 'y' },
        { id: 'a_step_1', subType: 'BOIL', rChef: 0, rStove: 1, dependencies: ['x'] },
        { id: 'b_step_1', subType: 'BOIL', rChef: 0, rStove: 1, dependencies: ['y'] },
      ),
    );
    snapshotOrgDependencies(tasks);
    expect(tasks.get('a_step_1')).toMatchObject({
      dependencies: ['setup_a_step_1'],
      orgDependencies: ['x', 'y'],
    });
  });
});
