/*
 * Exercises the successor rebuild and the two cycle checks on small hand-built maps. The cycle
 * checks read dependencies alone, so their maps skip rebuildSuccessors.
 */
import { describe, expect, it } from 'vitest';
import { rebuildSuccessors, taskMapOf, tasksMapHasDependencyCycle, wouldCreateCycle } from './task_graph.ts';
import { makeTask } from './testing.ts';

describe('rebuildSuccessors', () => {
  it('derives successors, drops repeats, keeps unknown ids and sorts both lists canonically', () => {
    const tasks = taskMapOf([
      makeTask('d_step_10'),
      makeTask('d_step_2'),
      makeTask('d_step_11', { dependencies: ['d_step_10', 'ghost', 'd_step_2', 'd_step_10'] }),
      makeTask('d_step_3', { dependencies: ['d_step_2'] }),
    ]);
    // Rebuilding first replaces every successors list with an empty one, so this entry must be
    // gone afterwards.
    tasks.get('d_step_2')?.successors.push('stale');
    rebuildSuccessors(tasks);
    // All three tasks share dish "d", so the parsed step number decides and 2 precedes 10. "ghost"
    // names no task and is compared as plain text, where "d" precedes "g".
    expect(tasks.get('d_step_11')?.dependencies).toEqual(['d_step_2', 'd_step_10', 'ghost']);
    expect(tasks.get('d_step_10')?.successors).toEqual(['d_step_11']);
    expect(tasks.get('d_step_2')?.successors).toEqual(['d_step_3', 'd_step_11']);
  });
});

describe('cycle helpers', () => {
  const chain = () =>
    taskMapOf([
      makeTask('a'),
      makeTask('b', { dependencies: ['a', 'missing'] }),
      makeTask('c', { dependencies: ['b'] }),
    ]);

  // The walk starts at the dependency: for a -> c it goes c, b, a and finds the task. x -> x is
  // true before any map lookup.
  it.each([
    ['a', 'c', true],
    ['c', 'a', false],
    ['x', 'x', true],
    ['a', 'missing', false],
  ])('adding %s -> %s closes a cycle: %s', (taskId, dependencyId, expected) => {
    expect(wouldCreateCycle(chain(), taskId, dependencyId)).toBe(expected);
  });

  it('detects a cycle in the map and ignores unknown ids', () => {
    expect(tasksMapHasDependencyCycle(chain())).toBe(false);
    const looped = chain();
    looped.get('a')?.dependencies.push('c');
    expect(tasksMapHasDependencyCycle(looped)).toBe(true);
    const pair = taskMapOf([makeTask('p', { dependencies: ['q'] }), makeTask('q', { dependencies: ['p'] })]);
    expect(tasksMapHasDependencyCycle(pair)).toBe(true);
  });
});
