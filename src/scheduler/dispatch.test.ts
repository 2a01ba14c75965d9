import { describe, expect, it } from 'vitest';
import { buildScheduleTasksFromDishes } from './build_tasks.ts';
import { runDispatch } from './dispatch.ts';
import { KitchenSchedulerCore } from './kitchen_scheduler_core.ts';
import { MutableScheduleTask } from './schedule_task.ts';
import { rebuildSuccessors, taskMapOf } from './task_graph.ts';
import { lateStrictFollower, makeTask, wiredGraph } from './testing.ts';
import { mealOf, shippedDishes } from '../../content/shipped_content_fixture.ts';

function engine(tasks: MutableScheduleTask[], limitChef = 1, limitStove = 2): KitchenSchedulerCore {
  return new KitchenSchedulerCore(wiredGraph(...tasks), limitChef, limitStove);
}

/** How long after its strict predecessor ends each strict follower starts, in the engine's timeline. */
function followerGaps(core: KitchenSchedulerCore): Record<string, number> {
  core.run(core.estimateMakespan());
  const gaps: Record<string, number> = {};
  for (const task of core.tasks.values()) {
    const predecessor = core.tasks.get(task.strictAfterStepId);
    if (predecessor === undefined) continue;
    const end = (core.taskStartTimes.get(predecessor.id) as number) + predecessor.duration;
    gaps[task.id] = (core.taskStartTimes.get(task.id) as number) - end;
  }
  return gaps;
}

/** The wok is heated (no cook, one stove) and the oil goes in strictly after it. */
const wok = (extra: Parameters<typeof makeTask>[1] = {}) => [
  makeTask('a_step_0', { dishId: 'a', duration: 1, rChef: 0, rStove: 1, isInternalStartup: true }),
  makeTask('a_step_1', {
    dishId: 'a',
    duration: 3,
    rStove: 1,
    strictAfterStepId: 'a_step_0',
    ...extra,
    dependencies: ['a_step_0', ...(extra.dependencies ?? [])],
  }),
];

describe('strict chains in the dispatch', () => {
  it.each([
    [
      'the cook is taken by a long step of another dish',
      [...wok(), makeTask('b_step_0', { dishId: 'b', duration: 20 })],
      { a_step_1: 0 },
      20,
    ],
    [
      'the oil waits for a cut that is not done yet',
      [
        ...wok({ dependencies: ['x_step_0'] }),
        makeTask('x_step_0', { dishId: 'x', type: 'PREP', duration: 10 }),
      ],
      { a_step_1: 0 },
      10,
    ],
    [
      'the second stove is held by a simmer while the chain needs two',
      [
        makeTask('a_step_0', { dishId: 'a', duration: 2, rStove: 1 }),
        makeTask('a_step_1', {
          dishId: 'a',
          duration: 2,
          rStove: 2,
          strictAfterStepId: 'a_step_0',
          dependencies: ['a_step_0'],
        }),
        makeTask('s_step_0', { dishId: 's', duration: 15, rChef: 0, rStove: 1 }),
      ],
      { a_step_1: 0 },
      13,
    ],
  ])('starts a chain only when its followers can follow at once: %s', (_, tasks, gaps, chainStart) => {
    const core = engine(tasks);
    expect(followerGaps(core)).toEqual(gaps);
    expect(core.taskStartTimes.get('a_step_0')).toBe(chainStart);
  });

  it('holds the follower’s cooks and stoves from the chain’s start, so no step started meanwhile takes them', () => {
    // The one stove is free while the sauce is stirred, but only for 5 minutes: the 6-minute
    // simmer of another dish must wait, the 4-minute one fits before the sauce goes on the stove.
    const stoveOnly = { rChef: 0, rStove: 1, maxEarlyFinish: 999 };
    const core = engine(
      [
        makeTask('a_step_0', { dishId: 'a', duration: 5, lst: 0, maxEarlyFinish: 999 }),
        makeTask('a_step_1', {
          dishId: 'a',
          duration: 3,
          ...stoveOnly,
          strictAfterStepId: 'a_step_0',
          dependencies: ['a_step_0'],
        }),
        makeTask('t_step_0', { dishId: 't', duration: 6, lst: 1, ...stoveOnly }),
        makeTask('u_step_0', { dishId: 'u', duration: 4, lst: 2, ...stoveOnly }),
      ],
      1,
      1,
    );
    const starts = runDispatch(core, false).starts;
    expect(Object.fromEntries(starts)).toEqual({ a_step_0: 0, u_step_0: 0, a_step_1: 5, t_step_0: 8 });
  });

  it('lets a follower that waits for a step its own chain must make first follow as soon as it can', () => {
    // x needs the chain's first step, and the chain's second step needs x: the second cannot
    // follow at once, whatever the dispatch does; it comes once x is done.
    const core = engine([
      makeTask('p_step_0', { dishId: 'p', duration: 2 }),
      makeTask('x_step_0', { dishId: 'x', duration: 4, dependencies: ['p_step_0'] }),
      makeTask('p_step_1', {
        dishId: 'p',
        strictAfterStepId: 'p_step_0',
        dependencies: ['p_step_0', 'x_step_0'],
      }),
    ]);
    expect(followerGaps(core)).toEqual({ p_step_1: 4 });
  });

  it('still finishes chains that wait for each other, one follower as soon as it can', () => {
    // a's second step needs b's first, and b's second step needs a's first.
    const core = engine([
      makeTask('a_step_0', { dishId: 'a' }),
      makeTask('a_step_1', {
        dishId: 'a',
        strictAfterStepId: 'a_step_0',
        dependencies: ['a_step_0', 'b_step_0'],
      }),
      makeTask('b_step_0', { dishId: 'b' }),
      makeTask('b_step_1', {
        dishId: 'b',
        strictAfterStepId: 'b_step_0',
        dependencies: ['b_step_0', 'a_step_0'],
      }),
    ]);
    const gaps = followerGaps(core);
    expect(Object.values(gaps).filter((gap) => gap > 0)).toHaveLength(1);
  });

  it('keeps every strict follower on time in the shipped recipes cooked together, without the optimiser', () => {
    const meal = mealOf(shippedDishes(), 20);
    const late: string[] = [];
    for (const stoves of [1, 2, 3, 4]) {
      const tasks = taskMapOf(
        buildScheduleTasksFromDishes(meal).map((task) =>
          MutableScheduleTask.fromWire(task.toEngineIsolateWire()),
        ),
      );
      rebuildSuccessors(tasks);
      const limitStove = Math.max(stoves, ...[...tasks.values()].map((task) => task.rStove));
      const core = new KitchenSchedulerCore(tasks, 1, limitStove);
      core.run(core.estimateMakespan());
      const broken = lateStrictFollower(core);
      if (broken !== undefined) late.push(`${stoves} stoves: ${broken}`);
    }
    expect(late).toEqual([]);
  });
});

describe('early-finish holds', () => {
  it('never make the meal longer: a stove step is not held back while the one stove is free', () => {
    // Held until close to its latest start, the 10-minute stove step would meet the simmer that
    // follows the 20 minutes of cutting on the one stove, and the meal would take 50 minutes.
    const core = engine(
      [
        makeTask('a_step_0', { dishId: 'a', type: 'PREP', duration: 20, sensitivity: 2 }),
        makeTask('a_step_1', {
          dishId: 'a',
          type: 'PREP',
          duration: 20,
          rChef: 0,
          rStove: 1,
          sensitivity: 1,
          dependencies: ['a_step_0'],
        }),
        makeTask('b_step_0', {
          dishId: 'b',
          type: 'PREP',
          duration: 10,
          rChef: 0,
          rStove: 1,
          sensitivity: 2,
        }),
      ],
      1,
      1,
    );
    const estimate = core.estimateMakespan();
    expect(core.run(estimate).map((e) => [e.taskId, e.start])).toEqual([
      ['a_step_0', 0],
      ['b_step_0', 0],
      ['a_step_1', 20],
    ]);
    expect(estimate).toBe(40);
    for (const task of core.tasks.values()) task.status = 'PENDING';
    expect(runDispatch(core, false).finishedAt).toBe(50);
  });

  /** The first 20 shipped dishes on one stove, the tasks as built from their steps. */
  const twentyDishes = () => {
    const tasks = taskMapOf(
      buildScheduleTasksFromDishes(mealOf(shippedDishes(), 20)).map((task) =>
        MutableScheduleTask.fromWire(task.toEngineIsolateWire()),
      ),
    );
    rebuildSuccessors(tasks);
    return new KitchenSchedulerCore(tasks, 1, Math.max(1, ...[...tasks.values()].map((task) => task.rStove)));
  };

  it('never make the meal longer: twenty dishes on one stove take as long as without holds', () => {
    const core = twentyDishes();
    const estimate = core.estimateMakespan();
    core.run(estimate);
    const reset = () => {
      for (const task of core.tasks.values()) task.status = 'PENDING';
      core.strictReadyIds = new Set();
      core.lastStartedDishId = undefined;
      core.lastChefTaskType = undefined;
    };
    const final = core.makespanFor(estimate);
    reset();
    const held = runDispatch(core, false).finishedAt;
    reset();
    const free = runDispatch(core, false, { holds: false }).finishedAt;
    // 581 minutes with holds against 483 without, when this was written.
    expect(held - free).toBeGreaterThan(60);
    expect(final).toBe(free);
  });

  it('stay where they cost no time: a wait for a sensitive dish beside a long simmer is kept', () => {
    // The fish may be done at most 5 minutes before it is due: it waits beside the 30-minute
    // simmer, which ends the meal either way.
    const core = engine([
      makeTask('s_step_0', { dishId: 's', rChef: 0, rStove: 1, duration: 30, dishSensitivity: 1 }),
      makeTask('f_step_0', { dishId: 'f', duration: 5, sensitivity: 1, dishSensitivity: 1 }),
    ]);
    const events = core.run(core.estimateMakespan());
    expect(events.map((e) => [e.taskId, e.start])).toEqual([
      ['s_step_0', 0],
      ['f_step_0', 20],
    ]);
    expect(core.estimateMakespan()).toBe(30);
  });
});
