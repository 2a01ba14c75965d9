import { describe, expect, it } from 'vitest';
import { runDispatch } from './dispatch.ts';
import { KitchenSchedulerCore } from './kitchen_scheduler_core.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import { makeTask, wiredGraph } from './testing.ts';

function engine(tasks: MutableScheduleTask[], limitChef = 1, limitStove = 2): KitchenSchedulerCore {
  return new KitchenSchedulerCore(wiredGraph(...tasks), limitChef, limitStove);
}

/** Dispatches with the latest starts and allowances the tasks carry, without computing a window. */
function dispatchAsIs(core: KitchenSchedulerCore): [string, number, number][] {
  return runDispatch(core, true).events.map((e) => [e.taskId, e.start, e.end]);
}

describe('dispatch', () => {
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
  });

  it.each([
    [3.2, ['b_step_0', 'b_step_1', 'a_step_0']],
    [3.20000022, ['b_step_0', 'a_step_0', 'b_step_1']],
  ])('gives the dish started last 10.00001 points (its next step due at %d)', (lstOfNext, order) => {
    const roomy = { maxEarlyFinish: 30 };
    // At minute 1 a's step scores 50 × 0.2 = 10 points above b's next step, or 10.000011 points;
    // a tie would go to a by its canonical key.
    const core = engine([
      makeTask('b_step_0', { dishId: 'b', lst: 0, ...roomy }),
      makeTask('b_step_1', { dishId: 'b', lst: lstOfNext, dependencies: ['b_step_0'], ...roomy }),
      makeTask('a_step_0', { dishId: 'a', lst: 3, ...roomy }),
    ]);
    expect(dispatchAsIs(core).map(([id]) => id)).toEqual(order);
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
});
