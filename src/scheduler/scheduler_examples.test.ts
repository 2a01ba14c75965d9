// The scheduler's behaviour example by example, one row each: the request and its worker entry,
// the tasks, the scheduling window, the dispatch, the timeline events and the canonical order.
// Where one of the engine's mends makes the whole computation give something else than the
// dispatch alone, the row says so and checks both.
import { describe, expect, it } from 'vitest';
import type { DishModel } from '../recipes/dish.ts';
import { buildScheduleTasksFromDishes } from './build_tasks.ts';
import { runDispatch, runDispatchHoldingWhereFree } from './dispatch.ts';
import { KitchenSchedulerCore } from './kitchen_scheduler_core.ts';
import { initialMaxEarlyFinish, MutableScheduleTask, type WireMap } from './schedule_task.ts';
import { precomputeChainMetrics, ScheduleWindow } from './scheduling_window.ts';
import { taskMapOf } from './task_graph.ts';
import {
  canonicalTaskKey,
  compareCanonicalTaskIds,
  generatedPhaseRank,
  normalizeOrderText,
  quantizeScheduleScore,
  sourceStepIndex,
  stableTaskIdPart,
} from './task_ordering.ts';
import { dishWireOf, makeTask, stepWire, wiredGraph } from './testing.ts';
import { TimelineEvent } from './timeline_event.ts';
import { tryDishFromScheduleWire } from './worker/dish_wire.ts';
import { ScheduleConfig } from './worker/schedule_config.ts';
import {
  computeTimelineEventsIsolate,
  engineRequestOf,
  runScheduleEngine,
} from './worker/timeline_compute.ts';

/** One example: what it is about, what the code gives and what it should give. */
type Example = readonly [name: string, actual: () => unknown, expected: unknown];

/**
 * Vitest spreads each row over the callback's parameters, and %s takes the first one, the name.
 * The second entry is a function so that the scheduler runs inside its own test: a throw there
 * fails one row, while a throw as the table is built would stop the whole file from loading.
 */
const run = (examples: readonly Example[]) =>
  it.each(examples)('%s', (_, actual, expected) => {
    // toEqual compares structure and not identity, so freshly built arrays match. Numbers must
    // match exactly, with no tolerance, which is why a row with awkward fractions has to round its
    // result first.
    expect(actual()).toEqual(expected);
  });

/**
 * Turns an expected throw into a value the table can compare. A body that does not throw gives 'no
 * failure', so the row fails with a readable difference instead of passing unnoticed.
 */
const failureOf = (body: () => unknown): string => {
  try {
    body();
    return 'no failure';
  } catch (error) {
    return (error as Error).message;
  }
};

/**
 * Builds a core without calculating a scheduling window here. Rows that dispatch directly
 * therefore set lst and maxEarlyFinish on their tasks by hand, while rows that call
 * estimateMakespan or run leave that to the core. The default limits are one cook and two stoves.
 */
function engine(tasks: MutableScheduleTask[], limitChef = 1, limitStove = 2): KitchenSchedulerCore {
  return new KitchenSchedulerCore(wiredGraph(...tasks), limitChef, limitStove);
}

/** The dispatch with holds, on the latest starts and allowances the tasks carry: [id, start]. */
const dispatchedAsIs = (core: KitchenSchedulerCore) =>
  runDispatch(core, true).events.map((event) => [event.taskId, event.start]);

/** The same, the engine's way: holds kept only where they make the meal no longer. */
const dispatchedHoldingWhereFree = (core: KitchenSchedulerCore) =>
  runDispatchHoldingWhereFree(core, true, () => {
    // This callback puts the core back to where a dispatch can begin again, since one core serves
    // for more than one try. A task left in another status would not be dispatched afresh. Latest
    // starts and allowances are left alone because they are the input under test.
    for (const task of core.tasks.values()) task.status = 'PENDING';
    core.strictReadyIds = new Set();
    // The dish started last earns a score bonus, so a value left over from one try would tilt the
    // first choice of the next.
    core.lastStartedDishId = undefined;
    core.lastChefTaskType = undefined;
  }).events.map((event) => [event.taskId, event.start]);

/**
 * Calculates on the given tasks and returns the window so that rows can look up the results by id.
 * Without a deadline the key is left out altogether, and calculate then works out its own, such as
 * 21.5 for tasks of 10 and 20 minutes.
 */
function windowOf(tasks: MutableScheduleTask[], projectDeadline?: number): ScheduleWindow {
  const window = new ScheduleWindow(wiredGraph(...tasks));
  window.calculate(projectDeadline === undefined ? {} : { projectDeadline });
  return window;
}
/**
 * An unknown id gives undefined and not an exception, so a mistyped id shows up as a mismatch in
 * the row.
 */
const lstOf = (window: ScheduleWindow, id: string) => window.tasks.get(id)?.lst;
const allowanceOf = (window: ScheduleWindow, id: string) => window.tasks.get(id)?.maxEarlyFinish;

const dishOf = (steps: WireMap[], dishType?: string, letter?: string) =>
  tryDishFromScheduleWire(
    dishWireOf('d1', steps, { dish_type: dishType ?? null, dish_sensitivity: letter ?? null }),
  ) as DishModel;
const tasksOf = (steps: WireMap[], dishType?: string, letter?: string) =>
  buildScheduleTasksFromDishes([dishOf(steps, dishType, letter)]);

/** The same 5-minute cook step alone, with its fields changed. */
const task5 = (id: string, fields: Parameters<typeof makeTask>[1] = {}) =>
  makeTask(id, { dishId: id[0], duration: 5, ...fields });

describe('the timeline request and the worker entry', () => {
  // Rows here go through the wire format, so they also cover its defaults. Stove counts are
  // treated in two ways: the engine request rounds 2.6 to 3, while normalizeStoveCount does not
  // round and gives 2 for 2.5, just as it does for 0, 5 or a missing value.
  run([
    [
      'a request with only dishes is scheduled for one cook and two stoves',
      () => {
        // The three steps do not depend on each other. Two run side by side from 0 to 5 although
        // there is a single cook, so it is the stove limit that pushes the third to 5.
        const events = computeTimelineEventsIsolate({
          dishes: [
            dishWireOf('a', [
              stepWire({ step_idx: 1 }),
              stepWire({ step_idx: 2 }),
              stepWire({ step_idx: 3 }),
            ]),
          ],
        });
        // The peak of stoves_busy is checked next to the intervals, so an event list with the
        // right times but wrong stove counts still fails.
        return [Math.max(...events.map((e) => e.stoves_busy as number)), events.map((e) => [e.Start, e.End])];
      },
      [
        2,
        [
          [0, 5],
          [0, 5],
          [5, 10],
        ],
      ],
    ],
    [
      'a dish with a blank recipe id, or without a standard name, is skipped',
      () => [
        tryDishFromScheduleWire(dishWireOf('  ', [stepWire()])),
        tryDishFromScheduleWire({ md5: 'b', steps: [stepWire()] }),
      ],
      [undefined, undefined],
    ],
    [
      'a cold dish without a sensitivity letter reads as cold, at level 3',
      () => {
        const dish = tryDishFromScheduleWire({ md5: 'c', standard_name: '凉菜', dish_type: 'COLD' });
        // The dish keeps its missing letter as undefined; level 3 first appears when tasks are
        // built from it. This is dishSensitivity, a separate field from the step's sensitivity,
        // which a cold dish sets to 4.
        const [task] = tasksOf([stepWire()], 'COLD');
        return [dish?.infoInfer?.dishType, dish?.infoInfer?.dishSensitivity, task?.dishSensitivity];
      },
      ['COLD', undefined, 3],
    ],
    [
      'one stove for a step that needs two is refused with the stove count in the text',
      () =>
        failureOf(() =>
          computeTimelineEventsIsolate({
            dishes: [dishWireOf('a', [stepWire({ resources: { chef: 1, stove: 2 } })])],
            limitStove: 1,
          }),
        ),
      '所选菜谱有步骤需要同时使用 2 个灶台，请调整灶台数量或更换菜品。',
    ],
    [
      'a stove limit of 2.6 counts as 3 and a cook limit of 1.4 as 1',
      () => {
        // The step needs three stoves on purpose: had 2.6 been cut down to 2, the run would be
        // refused as in the row above and no core would come back.
        const core = runScheduleEngine(
          engineRequestOf({
            dishes: [dishWireOf('a', [stepWire({ resources: { chef: 1, stove: 3 } })])],
            limitStove: 2.6,
            limitChef: 1.4,
          }),
        );
        return [core.limitStove, core.limitChef];
      },
      [3, 1],
    ],
    [
      'a target deadline of 90 sets the final window while the estimate is still made; the step still starts at 0',
      () => {
        const core = runScheduleEngine(
          engineRequestOf({
            dishes: [
              dishWireOf('a', [stepWire({ actual_duration_min: 10, resources: { chef: 1, stove: 1 } })]),
            ],
            targetDeadline: 90,
          }),
        );
        // The events are copied to plain pairs before estimateMakespan is called below, so nothing
        // a further simulation does to the core can reach them.
        const events = core.events.map((e) => [e.start, e.end]);
        // The latest start is 90 − 10 = 80, which shows that the target set the window, while the
        // estimate stays at the step's own 10 minutes. Entries are evaluated from left to right,
        // so lst is read before the new estimate is made.
        return [core.tasks.get('a_step_0')?.lst, events, core.estimateMakespan()];
      },
      [80, [[0, 10]], 10],
    ],
    [
      'the stove count is 1 to 4 as given, and 2 for 5, 0, 2.5 or none',
      () => [3, 1, 4, 5, 0, 2.5, undefined].map((value) => ScheduleConfig.normalizeStoveCount(value)),
      [3, 1, 4, 2, 2, 2, 2],
    ],
  ]);
});

describe('the schedule tasks', () => {
  // Task ids count positions in the step list, from d1_step_0 on, whereas wire dependencies name
  // step_idx values. With two steps numbered 5, the later one at position 1 takes over the number,
  // so the third step's dependency on 5 becomes d1_step_1. Strictness links to the previous
  // position and adds it as a dependency too.
  run([
    [
      'a step without a duration lasts 1 minute, one of 0 or less 0.1',
      () =>
        tasksOf([{}, { actual_duration_min: 0 }, { actual_duration_min: -3 }]).map((task) => task.duration),
      [1, 0.1, 0.1],
    ],
    [
      'a step without resources needs one cook and no stove, one naming only stoves one cook as well',
      () => tasksOf([{}, { resources: { stove: 1 } }]).map((task) => [task.rChef, task.rStove]),
      [
        [1, 0],
        [1, 1],
      ],
    ],
    [
      'a strict first step has no strict predecessor; a strict later step follows the step before it',
      () =>
        tasksOf([{ is_strict: true }, { is_strict: true }]).map((task) => [
          task.strictAfterStepId,
          task.dependencies,
        ]),
      [
        ['', []],
        ['d1_step_0', ['d1_step_0']],
      ],
    ],
    [
      'the letter "a" is level 2, no dish information level 3; a cold dish makes every step level 4 with 999 minutes allowance',
      () => [
        tasksOf([{ type: 'COOK' }], undefined, 'a')[0]?.dishSensitivity,
        tasksOf([{ type: 'COOK' }])[0]?.dishSensitivity,
        tasksOf([{ type: 'COOK' }], 'COLD', 'S').map((task) => [task.sensitivity, task.maxEarlyFinish]),
      ],
      [2, 3, [[4, 999]]],
    ],
    [
      'the allowance at construction: level 1 lasting 5.5 gives 6, level 3 lasting 12 gives 30, level 7 below 60 gives 60',
      () => [initialMaxEarlyFinish(1, 5.5), initialMaxEarlyFinish(3, 12), initialMaxEarlyFinish(7, 20)],
      [6, 30, 60],
    ],
    [
      'two steps with the same step number: a dependency on it points to the later one',
      () => tasksOf([{ step_idx: 5 }, { step_idx: 5 }, { step_idx: 6, dependencies: [5] }])[2]?.dependencies,
      ['d1_step_1'],
    ],
    [
      'a task wire without original dependencies or allowance reads with the dependencies and a computed allowance',
      () => {
        // Level 3 with 12 minutes gives 30, the same as initialMaxEarlyFinish(3, 12) above, so a
        // wire lacking the allowance ends up like a newly constructed task.
        const task = MutableScheduleTask.fromWire({
          id: 't',
          duration: 12,
          sensitivity: 3,
          dependencies: ['a'],
        });
        return [task.orgDependencies, task.maxEarlyFinish];
      },
      [['a'], 30],
    ],
    [
      'a clone shares no list and no row map with its task',
      () => {
        const task = makeTask('t', {
          dependencies: ['a'],
          successors: ['b'],
          ingredientsAdded: [{ name: '葱' }],
        });
        const copy = task.clone();
        // The identity checks alone would also pass if the clone lost its ingredient rows, because
        // undefined is not the original row either. The last entry closes that gap by showing that
        // the copied row still has its content.
        return [
          copy.dependencies === task.dependencies,
          copy.orgDependencies === task.orgDependencies,
          copy.successors === task.successors,
          copy.ingredientsAdded?.[0] === task.ingredientsAdded?.[0],
          copy.ingredientsAdded?.[0],
        ];
      },
      [false, false, false, false, { name: '葱' }],
    ],
  ]);
});

describe('the scheduling window', () => {
  // These rows count backwards from the deadline. A block's tail ends at the deadline less the
  // cook time of the blocks placed after it, and a task's latest start is that end less its
  // duration. A task from makeTask without a duration lasts 1 minute, which is where the 1 in the
  // expected sums comes from.
  run([
    ['an empty task map: nothing to do, an estimate of 0', () => engine([]).estimateMakespan(), 0],
    [
      'two cook tasks of 10 and 20 minutes: deadline 21.5, latest starts 11.5 and 0',
      () => {
        const window = windowOf([
          makeTask('d_step_0', { duration: 10 }),
          makeTask('d_step_1', { duration: 20 }),
        ]);
        // The first task ends at the deadline: 21.5 − 10 = 11.5. The second must also leave room
        // for those 10 cook minutes, and 21.5 − 10 − 20 is below zero, so its latest start is held
        // at 0.
        return [lstOf(window, 'd_step_0'), lstOf(window, 'd_step_1')];
      },
      [11.5, 0],
    ],
    [
      'a strict chain with a cook step after a passive simmer is one block: the next block is offset by its cook time only',
      () => {
        // The chain takes 25 minutes, but the cook is needed for only 2 + 3 = 5 of them. The other
        // dish's 1-minute task is therefore due at 100 − 5 − 1 = 94; counting the simmer as well
        // would bring it down to 74.
        const window = windowOf(
          [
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
          ],
          100,
        );
        // The chain's tail ends exactly at the deadline, 100 − 3 = 97, and as the first tail it
        // gets the allowance of 999.
        return [lstOf(window, 'd_step_2'), allowanceOf(window, 'd_step_2'), lstOf(window, 'e_step_0')];
      },
      [97, 999, 100 - 1 - 5],
    ],
    [
      'a block whose tail is a preparation step and that holds a serving step is ordered as a serving block',
      () => {
        // The serving step sits at the head of the block and the tail is a PREP step, so looking
        // at the tail alone would miss it. Because the whole block counts as serving, it takes the
        // place next to the deadline, 50 − 3 = 47, and the other dish moves ahead of its 5 cook
        // minutes to 44.
        const window = windowOf(
          [
            makeTask('d_step_0', { type: 'SERVE', duration: 2, dishSensitivity: 4 }),
            makeTask('d_step_1', {
              type: 'PREP',
              duration: 3,
              dishSensitivity: 4,
              strictAfterStepId: 'd_step_0',
              dependencies: ['d_step_0'],
            }),
            makeTask('e_step_0', { dishId: 'e', dishSensitivity: 1 }),
          ],
          50,
        );
        return [lstOf(window, 'd_step_1'), lstOf(window, 'e_step_0')];
      },
      [47, 50 - 1 - 5],
    ],
    [
      'a 9.5-minute leaf that is not the first tail may finish 10 early, its 3-minute predecessor 13; the first tail 999',
      () => {
        // The serving task is there to take the place of first tail, so that d_step_1 gets an
        // ordinary allowance: 9.5 counts as 10. Its predecessor adds its own 3 minutes to reach
        // 13. The PREP step keeps the 7 it was given, so the calculation must not overwrite
        // allowances of that type.
        const window = windowOf([
          makeTask('a_step_0', { dishId: 'a', type: 'SERVE' }),
          makeTask('d_step_0', { duration: 3 }),
          makeTask('d_step_1', { duration: 9.5, dependencies: ['d_step_0'] }),
          makeTask('d_step_2', { type: 'PREP', maxEarlyFinish: 7 }),
        ]);
        return ['a_step_0', 'd_step_1', 'd_step_0', 'd_step_2'].map((id) => allowanceOf(window, id));
      },
      [999, 10, 13, 7],
    ],
    ...[
      [['s1', 's2'], 9],
      [['s2', 's1'], 9.999995 - 1],
    ].map(
      ([successors, expected]): Example => [
        `successors with latest starts 10 and 9.999995 listed ${String(successors)}: the smaller counts only beyond the tolerance`,
        () => {
          // Needing neither cook nor stove keeps cook-time offsets out of the sums, so both
          // successors end at 15 and their latest starts differ by just 0.000005.
          const free = { rChef: 0, rStove: 0 };
          // The graph is linked by hand because the order of the successors list is what is
          // tested. With s1 first, 10 is kept and the tiny improvement of s2 is ignored, giving 10
          // − 1 = 9. With s2 first, its smaller value is already in place, giving 8.999995.
          const tasks = taskMapOf([
            makeTask('t', { ...free, successors: successors as string[] }),
            makeTask('s1', { ...free, duration: 5, dependencies: ['t'] }),
            makeTask('s2', { ...free, duration: 5.000005, dependencies: ['t'] }),
          ]);
          new ScheduleWindow(tasks).calculate({ projectDeadline: 15 });
          // Rounding to nine decimals removes floating-point noise but leaves the difference of
          // 0.000005 between the two orders visible.
          return Math.round((tasks.get('t')?.lst as number) * 1e9) / 1e9;
        },
        expected,
      ],
    ),
    [
      'a passive 30-minute stove step after a task gives it 30 minutes of future stove time plus that step’s own',
      () => {
        // Future stove time adds up along cook-free stove steps: q's 10.4 counts as 10 for p, and
        // p's 30 plus that 10 gives t its 40. The 50 minutes of r do not count because it needs
        // the cook; otherwise t would not stay at 40.
        const tasks = wiredGraph(
          makeTask('t'),
          makeTask('p', { duration: 30, rChef: 0, rStove: 1, dependencies: ['t'] }),
          makeTask('q', { duration: 10.4, rChef: 0, rStove: 1, dependencies: ['p'] }),
          makeTask('r', { duration: 50, rStove: 1, dependencies: ['t'] }),
        );
        // The chain metrics are written onto the tasks themselves and need no window calculated
        // beforehand.
        precomputeChainMetrics(tasks);
        return ['t', 'p', 'q', 'r'].map((id) => tasks.get(id)?.chainFutureStoveTime);
      },
      [40, 10, 0, 0],
    ],
  ]);
});

describe('the dispatch', () => {
  // A held task may start from lst − maxEarlyFinish, so 40 − 10 gives 30. Passing that test is not
  // enough: with a latest start of 30 and an allowance of 40 a level 1 task could start at once,
  // yet its score keeps it back until minute 5, when its slack is 25. In the last row the limit is
  // 2 tasks × 1000 rounds, and 1/2 means that the small task did finish.
  run([
    [
      'a single 5-minute task: one event from 0 to 5, and both the estimate and the final run end at 5',
      () => {
        const core = engine([task5('t')]);
        const estimate = core.estimateMakespan();
        // The final run takes the estimate as its argument, so the estimate has to be made first
        // on the same core.
        return [estimate, core.run(estimate).map((e) => [e.start, e.end, e.chefBusy])];
      },
      [5, [[0, 5, 1]]],
    ],
    [
      'two ready tasks of equal score for the one cook: the smaller canonical key first, the other when it is done',
      () =>
        dispatchedAsIs(
          engine([
            task5('b_step_0', { lst: 0, maxEarlyFinish: 30 }),
            task5('a_step_0', { lst: 0, maxEarlyFinish: 30 }),
          ]),
        ),
      [
        ['a_step_0', 0],
        ['b_step_0', 5],
      ],
    ],
    ...[
      [3.2, ['b_step_0', 'b_step_1', 'a_step_0']],
      [3.20000022, ['b_step_0', 'a_step_0', 'b_step_1']],
    ].map(
      ([lstOfNext, order]): Example => [
        `the dish started last gains 10.00001 over another dish's equal task (its next step due at ${lstOfNext})`,
        () => {
          // An allowance of 30 is larger than every latest start here, so no task is held back and
          // the scores alone decide. The bonus of 10.00001 outweighs a lead of 10 but not one of
          // 10.000011, which is why moving the due time by 0.00000022 swaps the order.
          const roomy = { maxEarlyFinish: 30 };
          // At minute 1 a's step scores 50 × 0.2 = 10 points above b's next step, or 10.000011.
          const core = engine([
            makeTask('b_step_0', { dishId: 'b', lst: 0, ...roomy }),
            makeTask('b_step_1', {
              dishId: 'b',
              lst: lstOfNext as number,
              dependencies: ['b_step_0'],
              ...roomy,
            }),
            makeTask('a_step_0', { dishId: 'a', lst: 3, ...roomy }),
          ]);
          return dispatchedAsIs(core).map(([id]) => id);
        },
        order,
      ],
    ),
    [
      'a cook task due at 40 that may finish 10 early waits, with nothing running, until 30; a serving task starts at 0',
      () =>
        ['COOK', 'SERVE'].map((type) =>
          dispatchedAsIs(engine([makeTask('t', { type, lst: 40, maxEarlyFinish: 10 })])),
        ),
      [[['t', 30]], [['t', 0]]],
    ],
    [
      'the same as the engine dispatches, holds kept only where they cost no time: the cook task starts at 0 (a mend)',
      () => dispatchedHoldingWhereFree(engine([makeTask('t', { lst: 40, maxEarlyFinish: 10 })])),
      [['t', 0]],
    ],
    [
      'while only a cook-free simmer runs the clock moves a minute at a time: a task left out by its score starts at 4 (the engine keeps it so: the simmer ends the meal)',
      () =>
        [dispatchedAsIs, dispatchedHoldingWhereFree].map((dispatch) =>
          dispatch(
            engine([
              makeTask('x', { sensitivity: 1, lst: 30, maxEarlyFinish: 40 }),
              makeTask('s', { rChef: 0, rStove: 1, duration: 30, lst: 0, maxEarlyFinish: 999 }),
            ]),
          ),
        ),
      [
        [
          ['s', 0],
          ['x', 4],
        ],
        [
          ['s', 0],
          ['x', 4],
        ],
      ],
    ],
    [
      'a strict follower that needs the cook starts the moment its predecessor ends, before every other ready task',
      () => {
        // The e steps take the cook from 0 to 4 and from 4 to 8. A third would last until 12, past
        // the hand-off at 10, so the cook stays idle for two minutes. The follower then starts at
        // 10 although its latest start of 100 and allowance of 1 would otherwise hold it until 99,
        // and e_step_2 gets the cook at 15.
        const urgent = { duration: 4, lst: 0, maxEarlyFinish: 30 };
        return dispatchedAsIs(
          engine([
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
          ]),
        );
      },
      [
        ['d_step_0', 0],
        ['e_step_0', 0],
        ['e_step_1', 4],
        ['d_step_1', 10],
        ['e_step_2', 15],
      ],
    ],
    [
      'a cook task whose strict chain would end after the hand-off is not ready until the hand-off is made',
      () => {
        const urgent = { duration: 5, lst: 0, maxEarlyFinish: 30 };
        // A strict follower names its predecessor both as strictAfterStepId and as a dependency.
        // The duration of 1 has to come after the spread, or the 5 from urgent would replace it.
        const follower = (id: string, after: string) =>
          makeTask(id, {
            dishId: id[0],
            ...urgent,
            duration: 1,
            strictAfterStepId: after,
            dependencies: [after],
          });
        // Two cooks, but b's chain (6 minutes) would still run when a's follower needs the cook at 5.
        return dispatchedAsIs(
          engine(
            [
              makeTask('a_step_0', { dishId: 'a', ...urgent }),
              follower('a_step_1', 'a_step_0'),
              makeTask('b_step_0', { dishId: 'b', ...urgent }),
              follower('b_step_1', 'b_step_0'),
            ],
            2,
          ),
        );
      },
      [
        ['a_step_0', 0],
        ['a_step_1', 5],
        ['b_step_0', 5],
        ['b_step_1', 10],
      ],
    ],
    [
      'a 3-minute internal start-up step before a 10-minute step: no event of its own, the step shown from 0 to 13 with a lead of 3',
      () => {
        // The start-up step occupies a stove from 0 to 3 without the cook, and the real step runs
        // from 3 to 13. The single event covers both, so its length is 13 and not the step's own
        // 10 minutes.
        const core = engine([
          makeTask('d_step_0', { duration: 3, isInternalStartup: true, rChef: 0, rStove: 1 }),
          makeTask('d_step_1', {
            duration: 10,
            rStove: 1,
            strictAfterStepId: 'd_step_0',
            dependencies: ['d_step_0'],
          }),
        ]);
        // The event starts at 0 while taskStartTimes still holds 3: the displayed start includes
        // the lead, the recorded one does not. Code that needs the moment the step itself begins
        // must not take it from the event.
        return [
          core.run(core.estimateMakespan()).map((e) => [e.taskId, e.start, e.end, e.startupDuration]),
          core.taskStartTimes.get('d_step_1'),
        ];
      },
      [[['d_step_1', 0, 13, 3]], 3],
    ],
    ...[
      [true, ['p', 'c']],
      [false, ['c', 'p']],
    ].map(
      ([prepFirst, order]): Example => [
        `with preparation first ${prepFirst ? 'on' : 'off (a cook-free step over 15 minutes)'}, the ready preparation step goes ${prepFirst ? 'first whatever the scores' : 'by its score'}`,
        () => {
          // By score the cook task wins, as it is due at 0 and the preparation step only at 5. The
          // preparation step can therefore come first only through the preparation-first rule.
          const tasks = [
            makeTask('c', { type: 'COOK', lst: 0, maxEarlyFinish: 30 }),
            makeTask('p', { type: 'PREP', sensitivity: 1, lst: 5, maxEarlyFinish: 30 }),
          ];
          // This 16-minute step is there for its length, which switches the rule off. It depends
          // on both other tasks, so it cannot start before them, and the slice to two entries
          // below leaves it out of the comparison.
          if (prepFirst !== true)
            tasks.push(makeTask('z', { rChef: 0, duration: 16, dependencies: ['c', 'p'] }));
          const core = engine(tasks);
          // prepFirst is read before the dispatch, so it must already be settled once the core is
          // built from its tasks. Checking it too ties the order to the rule and not to a chance
          // result of the scores.
          return [
            core.prepFirst,
            dispatchedAsIs(core)
              .slice(0, 2)
              .map(([id]) => id),
          ];
        },
        [prepFirst, order],
      ],
    ),
    [
      'the cut-off holds every score: level 1 with 40 minutes allowance and 30 of slack waits until its slack is below 25.00125',
      () => dispatchedAsIs(engine([makeTask('x', { sensitivity: 1, lst: 30, maxEarlyFinish: 40 })])),
      [['x', 5]],
    ],
    [
      'the same as the engine dispatches, holds kept only where they cost no time: it starts at 0 (a mend)',
      () =>
        dispatchedHoldingWhereFree(engine([makeTask('x', { sensitivity: 1, lst: 30, maxEarlyFinish: 40 })])),
      [['x', 0]],
    ],
    [
      'a task that needs two cooks under one never starts: the iteration limit of a thousand rounds per task',
      () =>
        failureOf(() =>
          engine([makeTask('big', { rChef: 2, duration: 5 }), makeTask('small')]).estimateMakespan(),
        ),
      '调度仿真超过最大迭代次数 (2000)，可能存在不可解依赖或资源死锁；已完成 1/2',
    ],
  ]);
});

describe('the timeline events', () => {
  // A new event on every call, so rows share no state. Its toJson also serves as a complete stored
  // event from which single fields are changed or removed below.
  const minimal = () => TimelineEvent.fromJson({ Start: 0, End: 5 });
  run([
    [
      'an event without heat level writes a null heat level and reads back without one',
      () => {
        const json = minimal().toJson();
        // The absence has two forms: null in the written map and undefined on the event. The
        // reader has to turn one into the other for a round trip to come out even.
        return [json.heat_level, TimelineEvent.fromJson(json).heatLevel];
      },
      [null, undefined],
    ],
    [
      'a map of only a start of 0 and an end of 5 reads with every default',
      () => {
        // The defaults agree with those of a schedule task: one cook, no stove, dish level 3. The
        // list fields read as empty arrays and not as undefined.
        const read = minimal();
        return [
          read.action,
          read.type,
          read.dishName,
          read.stepShortName,
          read.taskId,
          read.rChef,
          read.rStove,
          read.dishSensitivity,
          read.startupDuration,
          read.dependencyTaskIds,
          read.orgDependencyTaskIds,
          read.ingredientsAdded,
        ];
      },
      ['', '', '', '', '', 1, 0, 3, 0, [], [], []],
    ],
    [
      'an event with the action 烧一壶开水 and no short name takes the action as its short name',
      () => TimelineEvent.fromJson({ Start: 0, End: 1, Action: '烧一壶开水' }).stepShortName,
      '烧一壶开水',
    ],
    [
      'cooks busy 1.9 read as 1, a dish sensitivity of 2.5 as 3',
      () => {
        // The two numbers are converted differently: the busy count drops its fraction, while the
        // sensitivity is rounded. A single shared conversion would break one of them.
        const read = TimelineEvent.fromJson({ Start: 0, End: 1, chef_busy: 1.9, dish_sensitivity: 2.5 });
        return [read.chefBusy, read.dishSensitivity];
      },
      [1, 3],
    ],
    [
      'an event without original dependencies gets its dependencies as such',
      () =>
        TimelineEvent.fromJson({ Start: 0, End: 1, dependency_task_ids: ['a', 'b'] }).orgDependencyTaskIds,
      ['a', 'b'],
    ],
    [
      'a prepared source beyond the rows, or naming another ingredient, adds nothing',
      () =>
        TimelineEvent.fromJson(
          { Start: 0, End: 1, ingredients_added: [{ name: '葱' }, { name: '姜' }, { name: '蒜' }] },
          [
            { position: 4, name: '葱', inputNames: ['x'] },
            { position: 1, name: '蒜', inputNames: ['y'] },
          ],
        ).preparedIngredients,
      [],
    ],
    [
      'a stored timeline is current only with version 9 or more (8.5 rounds up) and the six newer keys',
      () => {
        // Destructuring drops task_id and keeps all the other keys, so this event fails for the
        // one missing key and not for its version.
        const { task_id: _, ...withoutTaskId } = minimal().toJson();
        // An empty list, empty text and unreadable text all answer false without throwing. A
        // version written as the string '9' is refused too, so text is not converted to a number.
        // The last case passes with nothing but its version changed, which shows that the failures
        // before it come from the altered field.
        return [
          '[]',
          '',
          'not json',
          JSON.stringify([{ ...minimal().toJson(), nav_cache_v: 8 }]),
          JSON.stringify([{ ...minimal().toJson(), nav_cache_v: '9' }]),
          JSON.stringify([withoutTaskId]),
          JSON.stringify([{ ...minimal().toJson(), nav_cache_v: 8.5 }]),
        ].map((text) => TimelineEvent.jsonArrayHasNavMetadata(text));
      },
      [false, false, false, false, false, false, true],
    ],
    [
      'an event with a blank short name and a blank action shows 步骤',
      () => TimelineEvent.fromJson({ Start: 0, End: 1, Action: ' ', step_short_name: ' ' }).displayShortName,
      '步骤',
    ],
  ]);
});

describe('the canonical task order', () => {
  // Builds a task for every id, because the comparison looks both ids up in the map and falls back
  // to plain text when one is missing. The dish id is the part before the first underscore, so
  // a1_step_2 and a1_step_10 belong to the same dish.
  const ordered = (ids: string[]) => {
    const tasks = taskMapOf(ids.map((id) => makeTask(id, { dishId: id.split('_')[0] })));
    // sort works in place, so it is given a copy of the list. As plain text a1_step_10 would come
    // first, since "1" sorts before "2"; the canonical order compares the step numbers.
    return [...ids].sort((a, b) => compareCanonicalTaskIds(a, b, tasks));
  };
  // 2147483647, the largest signed 32-bit integer, stands for "no source step". Digits count as a
  // step number when __cut_1 follows them, but not when a letter follows directly, as in 3x. The
  // ingredients key upper-cases and sorts the names, so the order of the rows does not affect it.
  run([
    [
      'a1_step_2 before a1_step_10; a1_step_3__cut_1 has step 3 and phase 101',
      () => [
        ordered(['a1_step_10', 'a1_step_2']),
        sourceStepIndex('a1_step_3__cut_1'),
        generatedPhaseRank({ id: 'a1_step_3__cut_1', isInternalStartup: false }),
      ],
      [['a1_step_2', 'a1_step_10'], 3, 101],
    ],
    [
      'batch_cut_x and merged_prep_wash_y have no source step and phases 300 and 200',
      () =>
        ['batch_cut_x', 'merged_prep_wash_y'].map((id) => [
          sourceStepIndex(id),
          generatedPhaseRank({ id, isInternalStartup: false }),
        ]),
      [
        [2147483647, 300],
        [2147483647, 200],
      ],
    ],
    ['a1_step_3x has no source step', () => sourceStepIndex('a1_step_3x'), 2147483647],
    [
      'the names 青 椒 with a leading blank and 青椒 normalise apart',
      () => [normalizeOrderText(' 青 椒'), normalizeOrderText('青椒')],
      ['青 椒', '青椒'],
    ],
    [
      'rows named b and A give the ingredients key A, U+001F, B',
      () =>
        canonicalTaskKey(makeTask('x', { ingredientsAdded: [{ name: 'b' }, { name: 'A' }] })).ingredientsKey,
      'A\u001fB',
    ],
    [
      'scores are quantised to millionths; an infinite one stays infinite',
      () => [quantizeScheduleScore(1.0000004), quantizeScheduleScore(Number.POSITIVE_INFINITY)],
      [1000000, Number.POSITIVE_INFINITY],
    ],
    ['the stable id part of 红烧 肉-2_a is 红烧肉2_a', () => stableTaskIdPart('红烧 肉-2_a'), '红烧肉2_a'],
    [
      'an id missing from the task map compares as plain text: b after a, though a has the larger key',
      () => {
        // Only a is in the map, and its dish id zzz gives it a late key. If a partial key
        // comparison were used, a could end up after b; the text fallback puts b last.
        const tasks = taskMapOf([makeTask('a', { dishId: 'zzz' })]);
        // Only the sign is checked, because a comparator's result carries no meaning beyond it.
        return compareCanonicalTaskIds('b', 'a', tasks) > 0;
      },
      true,
    ],
  ]);
});
