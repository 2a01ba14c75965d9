import { describe, expect, it } from 'vitest';
import { StateError } from './errors.ts';
import { KitchenSchedulerCore } from './kitchen_scheduler_core.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import { taskMapOf } from './task_graph.ts';
import { makeTask, wiredGraph } from './testing.ts';

function engine(tasks: MutableScheduleTask[], limitChef = 1, limitStove = 2): KitchenSchedulerCore {
  return new KitchenSchedulerCore(wiredGraph(...tasks), limitChef, limitStove);
}

function lstOf(core: KitchenSchedulerCore, id: string): number | undefined {
  return core.tasks.get(id)?.lst;
}

/** Dispatches with the latest starts and allowances the tasks carry, without computing a window. */
function dispatchAsIs(core: KitchenSchedulerCore): [string, number, number][] {
  core._resetSimulationState();
  core._runDispatchLoop(true);
  return core.events.map((e) => [e.taskId, e.start, e.end]);
}

describe('scheduling window', () => {
  it('does nothing for an empty task map', () => {
    const core = engine([]);
    expect(core.estimateMakespan()).toBe(0);
    expect(core.run(undefined)).toEqual([]);
  });

  it('staggers independent cook blocks back from the default deadline', () => {
    const core = engine([makeTask('d_step_0', { duration: 20 }), makeTask('d_step_1', { duration: 10 })]);
    core._calculateScheduleWindow();
    // Critical path 20 plus 5% of 30 minutes of cook time gives the deadline 21.5.
    expect(lstOf(core, 'd_step_1')).toBeCloseTo(11.5, 9);
    expect(lstOf(core, 'd_step_0')).toBe(0);
    expect(core.topologicalOrder).toEqual(['d_step_0', 'd_step_1']);
  });

  it('counts only the cook steps of a strict chain in the offset of the blocks after it', () => {
    const core = engine([
      makeTask('d_step_0', { duration: 2, dishSensitivity: 1 }),
      makeTask('d_step_1', {
        duration: 20,
        rChef: 0,
        rStove: 1,
        dishSensitivity: 1,
        strictAfterStepId: 'd_step_0',
        dependencies: ['d_step_0'],
      }),
      makeTask('d_step_2', {
        duration: 3,
        dishSensitivity: 1,
        strictAfterStepId: 'd_step_1',
        dependencies: ['d_step_1'],
      }),
      makeTask('e_step_0', { dishId: 'e', dishSensitivity: 2 }),
    ]);
    core._calculateScheduleWindow({ projectDeadline: 100 });
    expect(lstOf(core, 'd_step_2')).toBe(97);
    expect(core.tasks.get('d_step_2')?.maxEarlyFinish).toBe(999);
    expect(lstOf(core, 'e_step_0')).toBe(100 - 1 - 5);
  });

  it('orders a block with a "SERVE" member as a serving block', () => {
    const core = engine([
      makeTask('d_step_0', { type: 'SERVE', duration: 2, dishSensitivity: 4 }),
      makeTask('d_step_1', {
        type: 'PREP',
        duration: 3,
        dishSensitivity: 4,
        strictAfterStepId: 'd_step_0',
        dependencies: ['d_step_0'],
      }),
      makeTask('e_step_0', { dishId: 'e', dishSensitivity: 1 }),
    ]);
    core._calculateScheduleWindow({ projectDeadline: 50 });
    expect(lstOf(core, 'd_step_1')).toBe(47);
    expect(lstOf(core, 'e_step_0')).toBe(50 - 1 - 5);
  });

  it('builds early-finish allowances from the leaves back; the first tail gets 999', () => {
    const core = engine([
      makeTask('a_step_0', { dishId: 'a', type: 'SERVE' }),
      makeTask('d_step_0', { duration: 3 }),
      makeTask('d_step_1', { duration: 9.5, dependencies: ['d_step_0'] }),
      makeTask('d_step_2', { type: 'PREP', maxEarlyFinish: 7 }),
    ]);
    core._calculateScheduleWindow();
    const allowance = (id: string) => core.tasks.get(id)?.maxEarlyFinish;
    expect([
      allowance('a_step_0'),
      allowance('d_step_1'),
      allowance('d_step_0'),
      allowance('d_step_2'),
    ]).toEqual([999, 10, 13, 7]);
  });

  it.each([
    [['s1', 's2'], 9],
    [['s2', 's1'], 9.999995 - 1],
  ])('takes the smallest successor start within the tolerance (successors %o)', (successors, expected) => {
    const free = { rChef: 0, rStove: 0 };
    const tasks = taskMapOf([
      makeTask('t', { ...free, successors }),
      makeTask('s1', { ...free, duration: 5, dependencies: ['t'] }),
      makeTask('s2', { ...free, duration: 5.000005, dependencies: ['t'] }),
    ]);
    const core = new KitchenSchedulerCore(tasks, 1, 2);
    core._calculateScheduleWindow({ projectDeadline: 15 });
    expect(lstOf(core, 't')).toBeCloseTo(expected, 9);
  });

  it('sums cook-free stove work ahead into the future stove time', () => {
    const core = engine([
      makeTask('t'),
      makeTask('p', { duration: 30, rChef: 0, rStove: 1, dependencies: ['t'] }),
      makeTask('q', { duration: 10.4, rChef: 0, rStove: 1, dependencies: ['p'] }),
      makeTask('r', { duration: 50, rStove: 1, dependencies: ['t'] }),
    ]);
    expect(['t', 'p', 'q', 'r'].map((id) => core.tasks.get(id)?.chainFutureStoveTime)).toEqual([
      40, 10, 0, 0,
    ]);
  });

  it('refuses to reuse a forward pass that never ran', () => {
    const core = engine([makeTask('t')]);
    expect(() => core._calculateScheduleWindow({ projectDeadline: 5, skipForward: true })).toThrow(
      'skipForward 需要已有拓扑序，请先完整跑过一次 CPM 或 estimateMakespan',
    );
  });
});

describe('graph checks', () => {
  it('names every dependency that names no task', () => {
    const core = engine([
      makeTask('a'),
      makeTask('b', { dependencies: ['x', 'a', 'y'] }),
      makeTask('c', { dependencies: ['z'] }),
    ]);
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
    expect(() => engine(tasks)).toThrow(/^任务图依赖无效，存在循环依赖: a -> b -> c -> a$/);
  });

  it('ends a loop of strict links with the graph-check error', () => {
    const core = engine([makeTask('a'), makeTask('b', { strictAfterStepId: 'a', dependencies: ['a'] })]);
    const a = core.tasks.get('a') as MutableScheduleTask;
    const b = core.tasks.get('b') as MutableScheduleTask;
    expect(core._getStrictChainDuration(a)).toBe(2);
    // Links changed after construction close the chain on itself.
    a.strictAfterStepId = 'b';
    b.successors = ['a'];
    expect(() => core._getStrictChainDuration(a)).toThrow(StateError);
    expect(() => core._getStrictChainDuration(a)).toThrow('存在循环依赖: a -> b -> a');
  });

  it('ends with the iteration limit when a step needs more cooks than there are', () => {
    const core = engine([makeTask('big', { rChef: 2, duration: 5 }), makeTask('small')]);
    expect(() => core.estimateMakespan()).toThrow(
      '调度仿真超过最大迭代次数 (2000)，可能存在不可解依赖或资源死锁；已完成 1/2',
    );
  });
});

describe('dispatch', () => {
  it('schedules a single task from 0 to its duration', () => {
    const core = engine([makeTask('t', { duration: 5 })]);
    const makespan = core.estimateMakespan();
    expect(makespan).toBe(5);
    expect(core.run(makespan).map((e) => [e.start, e.end, e.chefBusy])).toEqual([[0, 5, 1]]);
  });

  it('breaks equal scores by canonical key and favours the dish started last', () => {
    const make = (id: string, lst: number, dependencies: string[] = []) =>
      makeTask(id, { dishId: id[0], duration: 5, lst, maxEarlyFinish: 30, dependencies });
    const equal = engine([make('b_step_0', 0), make('a_step_0', 0)]);
    expect(dispatchAsIs(equal).map(([id, start]) => [id, start])).toEqual([
      ['a_step_0', 0],
      ['b_step_0', 5],
    ]);
    // b starts first on its tighter slack; at 5 the tie between a and b goes to b by inertia.
    const inertia = engine([
      make('a_step_0', 1),
      make('a_step_1', 1, ['a_step_0']),
      make('b_step_0', 0),
      make('b_step_1', 1, ['b_step_0']),
    ]);
    expect(dispatchAsIs(inertia).map(([id]) => id)).toEqual(['b_step_0', 'b_step_1', 'a_step_0', 'a_step_1']);
    expect(inertia._inertiaBonus(inertia.tasks.get('a_step_0') as MutableScheduleTask, 'a')).toBe(10.00001);
  });

  it.each([
    ['COOK', 30],
    ['SERVE', 0],
  ])('holds back a %s task beyond its allowance until its window opens (start %d)', (type, start) => {
    const core = engine([makeTask('t', { type, lst: 40, maxEarlyFinish: 10 })]);
    expect(dispatchAsIs(core)).toEqual([['t', start, start + 1]]);
  });

  it('leaves out a task whose score is below the cut-off, minute by minute while only passive work runs', () => {
    const sensitive = { sensitivity: 1, lst: 30, maxEarlyFinish: 40 };
    // Alone: score 20000 − 800 × slack exceeds −1 once the slack is below 25.00125, at minute 5.
    expect(dispatchAsIs(engine([makeTask('x', sensitive)]))).toEqual([['x', 5, 6]]);
    // Beside a 30-minute simmer: the stove bonus lets it in at minute 4, found by one-minute steps.
    const withSimmer = engine([
      makeTask('x', sensitive),
      makeTask('s', { rChef: 0, rStove: 1, duration: 30, lst: 0, maxEarlyFinish: 999 }),
    ]);
    expect(dispatchAsIs(withSimmer)).toEqual([
      ['s', 0, 30],
      ['x', 4, 5],
    ]);
  });

  it('keeps the cook free for a strict follower and starts it the moment its predecessor ends', () => {
    const urgent = { duration: 4, lst: 0, maxEarlyFinish: 30 };
    const core = engine([
      makeTask('d_step_0', { rChef: 0, rStove: 1, duration: 10, lst: 0 }),
      makeTask('d_step_1', {
        duration: 5,
        lst: 100,
        maxEarlyFinish: 1,
        strictAfterStepId: 'd_step_0',
        dependencies: ['d_step_0'],
      }),
      makeTask('e_step_0', { dishId: 'e', ...urgent }),
      makeTask('e_step_1', { dishId: 'e', ...urgent }),
      makeTask('e_step_2', { dishId: 'e', ...urgent }),
    ]);
    expect(dispatchAsIs(core)).toEqual([
      ['d_step_0', 0, 10],
      ['e_step_0', 0, 4],
      ['e_step_1', 4, 8],
      ['d_step_1', 10, 15],
      ['e_step_2', 15, 19],
    ]);
  });

  it('starts one strict-chain leader at a moment; the next waits while its chain would overrun the hand-off', () => {
    const urgent = { duration: 5, lst: 0, maxEarlyFinish: 30 };
    const follower = (id: string, after: string) =>
      makeTask(id, {
        dishId: id[0],
        ...urgent,
        duration: 1,
        strictAfterStepId: after,
        dependencies: [after],
      });
    const core = engine(
      [
        makeTask('a_step_0', { dishId: 'a', ...urgent }),
        follower('a_step_1', 'a_step_0'),
        makeTask('b_step_0', { dishId: 'b', ...urgent }),
        follower('b_step_1', 'b_step_0'),
      ],
      2,
    );
    // Two cooks, but b's chain (6 minutes) would still run when a's follower needs the cook at 5.
    expect(dispatchAsIs(core)).toEqual([
      ['a_step_0', 0, 5],
      ['a_step_1', 5, 6],
      ['b_step_0', 5, 10],
      ['b_step_1', 10, 11],
    ]);
  });

  it('folds an internal start-up step into the start of its strict follower', () => {
    const core = engine([
      makeTask('d_step_0', { duration: 3, isInternalStartup: true, rChef: 0, rStove: 1 }),
      makeTask('d_step_1', {
        duration: 10,
        rStove: 1,
        strictAfterStepId: 'd_step_0',
        dependencies: ['d_step_0'],
      }),
    ]);
    const events = core.run(core.estimateMakespan());
    expect(events.map((e) => [e.taskId, e.start, e.end, e.startupDuration])).toEqual([
      ['d_step_1', 0, 13, 3],
    ]);
    expect(core.taskStartTimes.get('d_step_1')).toBe(3);
  });

  it.each([
    [false, ['c', 'p']],
    [true, ['p', 'c']],
  ])(
    'with preparation first %s, a ready "PREP" task outranks a "COOK" task whatever their scores',
    (prepFirst, order) => {
      const tasks = [
        makeTask('c', { type: 'COOK', lst: 0, maxEarlyFinish: 30 }),
        makeTask('p', { type: 'PREP', sensitivity: 1, lst: 5, maxEarlyFinish: 30 }),
      ];
      // A long cook-free step anywhere in the graph switches the type rank off.
      if (!prepFirst) tasks.push(makeTask('z', { rChef: 0, duration: 16, dependencies: ['c', 'p'] }));
      const core = engine(tasks);
      expect(core.prepFirst).toBe(prepFirst);
      expect(
        dispatchAsIs(core)
          .slice(0, 2)
          .map(([id]) => id),
      ).toEqual(order);
    },
  );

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
    const [first, second] = core.run(core.estimateMakespan()).map((e) => e.toJson());
    expect(first).toMatchObject({
      heat_level: '小火',
      chef_busy: 0,
      stoves_busy: 1,
      ingredients_added: [{ name: '水', processing: ['BOIL'] }],
    });
    expect(second).toMatchObject({ chef_busy: 1, stoves_busy: 2, org_dependency_task_ids: [] });
  });
});
