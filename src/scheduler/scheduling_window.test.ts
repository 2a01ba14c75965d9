import { describe, expect, it } from 'vitest';
import { StateError } from './errors.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import { precomputeChainMetrics, ScheduleWindow, strictChainDuration } from './scheduling_window.ts';
import { taskMapOf } from './task_graph.ts';
import { makeTask, wiredGraph } from './testing.ts';

function windowOf(tasks: MutableScheduleTask[]): ScheduleWindow {
  return new ScheduleWindow(wiredGraph(...tasks));
}

function lstOf(window: ScheduleWindow, id: string): number | undefined {
  return window.tasks.get(id)?.lst;
}

describe('scheduling window', () => {
  it('staggers independent cook blocks back from the default deadline', () => {
    const window = windowOf([makeTask('d_step_0', { duration: 20 }), makeTask('d_step_1', { duration: 10 })]);
    window.calculate();
    // Critical path 20 plus 5% of 30 minutes of cook time gives the deadline 21.5.
    expect(lstOf(window, 'd_step_1')).toBeCloseTo(11.5, 9);
    expect(lstOf(window, 'd_step_0')).toBe(0);
    expect(window.topologicalOrder).toEqual(['d_step_0', 'd_step_1']);
  });

  it('counts only the cook steps of a strict chain in the offset of the blocks after it', () => {
    const window = windowOf([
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
    window.calculate({ projectDeadline: 100 });
    expect(lstOf(window, 'd_step_2')).toBe(97);
    expect(window.tasks.get('d_step_2')?.maxEarlyFinish).toBe(999);
    expect(lstOf(window, 'e_step_0')).toBe(100 - 1 - 5);
  });

  it('orders a block with a "SERVE" member as a serving block', () => {
    const window = windowOf([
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
    window.calculate({ projectDeadline: 50 });
    expect(lstOf(window, 'd_step_1')).toBe(47);
    expect(lstOf(window, 'e_step_0')).toBe(50 - 1 - 5);
  });

  it('builds early-finish allowances from the leaves back; the first tail gets 999', () => {
    const window = windowOf([
      makeTask('a_step_0', { dishId: 'a', type: 'SERVE' }),
      makeTask('d_step_0', { duration: 3 }),
      makeTask('d_step_1', { duration: 9.5, dependencies: ['d_step_0'] }),
      makeTask('d_step_2', { type: 'PREP', maxEarlyFinish: 7 }),
    ]);
    window.calculate();
    const allowance = (id: string) => window.tasks.get(id)?.maxEarlyFinish;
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
    new ScheduleWindow(tasks).calculate({ projectDeadline: 15 });
    expect(tasks.get('t')?.lst).toBeCloseTo(expected, 9);
  });

  it('sums cook-free stove work ahead into the future stove time', () => {
    const window = windowOf([
      makeTask('t'),
      makeTask('p', { duration: 30, rChef: 0, rStove: 1, dependencies: ['t'] }),
      makeTask('q', { duration: 10.4, rChef: 0, rStove: 1, dependencies: ['p'] }),
      makeTask('r', { duration: 50, rStove: 1, dependencies: ['t'] }),
    ]);
    precomputeChainMetrics(window.tasks);
    expect(['t', 'p', 'q', 'r'].map((id) => window.tasks.get(id)?.chainFutureStoveTime)).toEqual([
      40, 10, 0, 0,
    ]);
  });

  it('refuses to reuse a forward pass that never ran', () => {
    const window = windowOf([makeTask('t')]);
    expect(() => window.calculate({ projectDeadline: 5, skipForward: true })).toThrow(
      'skipForward 需要已有拓扑序，请先完整跑过一次 CPM 或 estimateMakespan',
    );
  });

  it('ends a loop of strict links with the graph-check error', () => {
    const tasks = wiredGraph(makeTask('a'), makeTask('b', { strictAfterStepId: 'a', dependencies: ['a'] }));
    const a = tasks.get('a') as MutableScheduleTask;
    const b = tasks.get('b') as MutableScheduleTask;
    expect(strictChainDuration(tasks, a)).toBe(2);
    // Links changed after construction close the chain on itself.
    a.strictAfterStepId = 'b';
    b.successors = ['a'];
    expect(() => strictChainDuration(tasks, a)).toThrow(StateError);
    expect(() => strictChainDuration(tasks, a)).toThrow('存在循环依赖: a -> b -> a');
  });
});
