/*
 * Exercises the engine from task list to timeline. Tasks are wired into a graph, a window gives
 * them their latest starts, and a dispatch places them and reports events. The deadline case also
 * calls the window and the dispatch directly, to compare them with the engine's own path. Task
 * objects are shared and mutated throughout, so a finished run leaves its statuses behind.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './errors.ts';
import { runDispatch } from './dispatch.ts';
import { KitchenSchedulerCore } from './kitchen_scheduler_core.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import { ScheduleWindow } from './scheduling_window.ts';
import { makeTask, wiredGraph } from './testing.ts';

function engine(tasks: MutableScheduleTask[], limitChef = 1, limitStove = 2): KitchenSchedulerCore {
  return new KitchenSchedulerCore(wiredGraph(...tasks), limitChef, limitStove);
}

describe('the engine', () => {
  it('fills the events with what the task carries and the resources in use', () => {
    const core = engine([
      makeTask('d_step_0', {
        rChef: 0,
        rStove: 1,
        duration: 8,
        heatLevel: '小火',
        ingredientsAdded: [{ name: '水', processing_action: '沸' }],
      }),
      makeTask('d_step_1', { rStove: 1, duration: 2, orgDependencies: [] }),
    ]);
    // The estimate is evaluated first, so its makespan becomes the deadline and `run` can reuse
    // the forward pass already made.
    const [first, second] = core.run(core.estimateMakespan()).map((e) => e.toJson());
    expect(first).toMatchObject({
      heat_level: '小火',
      chef_busy: 0,
      stoves_busy: 1,
      ingredients_added: [{ name: '水', processing: ['BOIL'] }],
    });
    // Counts include the starting task and whatever still runs: the 8-minute step holds one stove,
    // this one takes the second.
    expect(second).toMatchObject({ chef_busy: 1, stoves_busy: 2, org_dependency_task_ids: [] });
  });
});

describe('a target deadline', () => {
  /** A 1000-minute step of a sensitive dish, then serving it. */
  const sensitive = () =>
    engine([
      makeTask('a_step_0', { dishId: 'a', duration: 1000, sensitivity: 1, dishSensitivity: 1 }),
      makeTask('a_step_1', {
        dishId: 'a',
        type: 'SERVE',
        sensitivity: 1,
        dishSensitivity: 1,
        dependencies: ['a_step_0'],
      }),
    ]);
  // Clears only the statuses; the window's latest starts stay on the tasks for the next dispatch.
  const reset = (core: KitchenSchedulerCore) => {
    for (const task of core.tasks.values()) task.status = 'PENDING';
  };

  it('is taken only as far ahead as the dispatch can wait for it, a minute per round', () => {
    // For a deadline 100000 minutes ahead the held dispatch waits a minute per round for the long
    // step's slack to shrink, and runs out of rounds.
    const unbounded = sensitive();
    // Calling the window directly bypasses the cap that `run` puts on the deadline.
    new ScheduleWindow(unbounded.tasks).calculate({ projectDeadline: 100_000 });
    expect(() => runDispatch(unbounded, false)).toThrow('调度仿真超过最大迭代次数 (2000)');
    const core = sensitive();
    core.estimateMakespan();
    // The cap is 991, below the 1001 minutes of work, so nothing is held back and the long step
    // starts at 0.
    expect(core.run(100_000).map((e) => [e.taskId, e.start])).toEqual([
      ['a_step_0', 0],
      ['a_step_1', 1000],
    ]);
    // Two tasks: 2000 rounds, less three per task, two, and the 1001 minutes of the tasks.
    expect(core.tasks.get('a_step_1')?.lst).toBe(2000 - 6 - 2 - 1001 - 1);
    // `run` does not reset afterwards, and a bare dispatch needs pending tasks.
    reset(core);
    expect(runDispatch(core, false).finishedAt).toBe(1001);
  });
});

describe('graph checks', () => {
  it('names every dependency that names no task', () => {
    const core = engine([
      makeTask('a'),
      makeTask('b', { dependencies: ['x', 'a', 'y'] }),
      makeTask('c', { dependencies: ['z'] }),
    ]);
    // Building the engine tolerates unknown ids; the estimate reports them together, leaving out
    // `a`, which exists.
    expect(() => core.estimateMakespan()).toThrow(
      new StateError('任务图依赖无效，缺少任务 ID: b -> x, y; c -> z'),
    );
  });

  it('ends a dependency loop with the graph-check error instead of recursing forever', () => {
    const tasks = [
      makeTask('a', { dependencies: ['c'] }),
      makeTask('b', { dependencies: ['a'] }),
      makeTask('c', { dependencies: ['b'] }),
    ];
    // The loop is already caught while the engine is being built, before any window or dispatch.
    expect(() => engine(tasks)).toThrow(/^任务图依赖无效，存在循环依赖: a -> b -> c -> a$/);
  });
});
