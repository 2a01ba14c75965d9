/*
 * Checks the path from a plain timeline request to event maps, calling the compute functions
 * directly in the test's own thread. A request first becomes an engine request, where dishes are
 * read and limits are checked, and then runs through the engine. The refusals covered here arise
 * at different points of that path, so the order of the checks matters to several tests. The dish
 * wire and the stove-count setting are tested on their own at the end.
 */
import { describe, expect, test } from 'vitest';
import { DishModel, InfoInfer } from '../../recipes/dish.ts';
import { RecipeStep, Step3Schedule } from '../../recipes/recipe_step.ts';
import type { WireMap } from '../schedule_task.ts';
import { dishToScheduleWire, tryDishFromScheduleWire } from './dish_wire.ts';
import { dishWireOf, stepWire } from '../testing.ts';
import { ScheduleConfig } from './schedule_config.ts';
import { StoveCapacityException } from './stove_capacity_exception.ts';
import { computeTimelineEventsIsolate, engineRequestOf, runScheduleEngine } from './timeline_compute.ts';

describe('computeTimelineEventsIsolate', () => {
  // With no limits sent, engineRequestOf fills in 1 cook and 2 stoves. Two steps therefore share 0
  // to 5 and the third waits until 5, when a stove is free again.
  test('only a dishes list: one cook and two stoves', () => {
    const events = computeTimelineEventsIsolate({
      dishes: [
        dishWireOf('a', [stepWire({ step_idx: 1 }), stepWire({ step_idx: 2 }), stepWire({ step_idx: 3 })]),
      ],
    });
    expect(events).toHaveLength(3);
    expect(Math.max(...events.map((e) => e.stoves_busy as number))).toBe(2);
    expect(events.map((e) => [e.Start, e.End])).toEqual([
      [0, 5],
      [0, 5],
      [5, 10],
    ]);
  });

  // The blank id, the missing standard_name and the plain string each drop their dish, and the
  // last dish has no steps. No tasks remain, so engineRequestOf returns undefined before it reads
  // limitStove, and the 0 is never compared with a demand.
  test('dishes that cannot be read are skipped; none with steps gives no events, whatever the limits', () => {
    const request = {
      dishes: [
        dishWireOf('  ', [stepWire({})]),
        { md5: 'b', steps: [stepWire({})] },
        'not a dish',
        dishWireOf('c', []),
      ],
      limitStove: 0,
    };
    expect(computeTimelineEventsIsolate(request)).toEqual([]);
    expect(computeTimelineEventsIsolate({})).toEqual([]);
  });

  test('a step needing more stoves than allowed is refused with the number in the text', () => {
    const request = {
      dishes: [dishWireOf('a', [stepWire({ resources: { chef: 1, stove: 2 } })])],
      limitStove: 1,
    };
    // Returns the thrown error so that several properties can be checked on it; if nothing is
    // thrown, the result is undefined and the instance check fails.
    const error = (() => {
      try {
        computeTimelineEventsIsolate(request);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(StoveCapacityException);
    expect(error).toMatchObject({ requiredStoves: 2 });
    // String() goes through the overridden toString, so the text has no class name in front of it.
    expect(String(error)).toBe('所选菜谱有步骤需要同时使用 2 个灶台，请调整灶台数量或更换菜品。');
    // The limit is rounded before the comparison: 1.5 becomes 2, which covers the demand of 2.
    expect(() => computeTimelineEventsIsolate({ ...request, limitStove: 1.5 })).not.toThrow();
  });

  test('limits round halves away from zero and a target deadline sets the final window', () => {
    const request = engineRequestOf({
      dishes: [dishWireOf('a', [stepWire({ resources: { chef: 1, stove: 3 } })])],
      limitStove: 2.6,
      limitChef: 1.4,
      targetDeadline: 90,
    });
    // Rounding happens here, as the engine request still carries 2.6 and 1.4. The step needs 3
    // stoves, so it passes just because 2.6 becomes 3.
    const core = runScheduleEngine(request);
    expect([core.limitStove, core.limitChef]).toEqual([3, 1]);
    // Latest start is the deadline minus the step's 5 minutes, 90 - 5 = 85. The event still ends
    // at 5, so a late deadline widens the window without delaying the step.
    expect(core.tasks.get('a_step_0')?.lst).toBe(85);
    expect(core.events[0]?.end).toBe(5);
  });

  // An item in the dishes list that is no map is skipped, but a dish map with malformed contents
  // throws. The two limit cases need a dish with steps, since limits are not read when there are
  // no tasks.
  test.each<[string, unknown]>([
    ['a request that is not a map', 'dishes'],
    ['dishes that are no list', { dishes: { a: 1 } }],
    ['a step that is no map', { dishes: [dishWireOf('a', ['step'] as unknown as WireMap[])] }],
    ['steps that are no list', { dishes: [dishWireOf('a', 'steps' as unknown as WireMap[])] }],
    ['a recipe id that is no text', { dishes: [dishWireOf(7 as unknown as string, [stepWire({})])] }],
    ['a limit that is no number', { dishes: [dishWireOf('a', [stepWire({})])], limitChef: '1' }],
    ['a limit that is not finite', { dishes: [dishWireOf('a', [stepWire({})])], limitStove: Number.NaN }],
  ])('%s fails with a type error', (_, request) => {
    expect(() => computeTimelineEventsIsolate(request)).toThrow(TypeError);
  });

  // Zero is not treated as absent, because ?? replaces just null and undefined. Cook demand has no
  // check up front like the one for stoves, so the simulation itself has to stop at its cap.
  test('no cook at all ends with the iteration-limit error instead of hanging', () => {
    const request = {
      dishes: [dishWireOf('a', [stepWire({ resources: { chef: 1, stove: 0 } })])],
      limitChef: 0,
    };
    expect(() => computeTimelineEventsIsolate(request)).toThrow('调度仿真超过最大迭代次数 (1000)');
  });
});

describe('dish wire', () => {
  test('a dish goes over and back with its information and steps', () => {
    const dish = new DishModel({
      recipeId: 'r1',
      standardName: '番茄炒蛋',
      infoInfer: new InfoInfer({ dishType: 'HOT', dishSensitivity: 'A' }),
      step3Schedule: new Step3Schedule([RecipeStep.fromDbJson(stepWire({ step_idx: 1, step_name: '炒' }))]),
    });
    const wire = dishToScheduleWire(dish);
    expect(Object.keys(wire)).toEqual(['md5', 'standard_name', 'dish_type', 'dish_sensitivity', 'steps']);
    // The structured clone stands in for the copy made when a message crosses to a worker.
    const back = tryDishFromScheduleWire(structuredClone(wire) as unknown as WireMap);
    expect(back?.infoInfer).toEqual(dish.infoInfer);
    expect(back?.step3Schedule?.steps.map((s) => s.toDbJson())).toEqual(wire.steps);
  });

  test('a cold dish without a letter keeps its type; blank names are skipped', () => {
    const cold = tryDishFromScheduleWire({ md5: ' c ', standard_name: ' 凉菜 ', dish_type: 'COLD' });
    expect(cold).toMatchObject({ recipeId: 'c', standardName: '凉菜', infoInfer: { dishType: 'COLD' } });
    expect(cold?.infoInfer?.dishSensitivity).toBeUndefined();
    // Without a steps key the schedule stays undefined instead of becoming an empty one.
    expect(cold?.step3Schedule).toBeUndefined();
    expect(tryDishFromScheduleWire({ md5: 'c', standard_name: ' ' })).toBeUndefined();
  });
});

// Set lookup converts nothing, so the text '3' gives 2, and an out-of-range 5 falls back to 2
// instead of being clamped to 4.
test.each([
  [3, 3],
  [1, 1],
  [4, 4],
  [5, 2],
  [0, 2],
  [2.5, 2],
  ['3', 2],
  [null, 2],
  [undefined, 2],
])('normalizeStoveCount(%j) is %i', (value, expected) => {
  expect(ScheduleConfig.normalizeStoveCount(value)).toBe(expected);
});
