/*
 * Runs the scheduling computation in real worker threads and checks what crosses the thread
 * boundary in both directions. A successful run must match the same computation made in this
 * thread. Failures must arrive as rejections that keep their class or name, their text and, for a
 * stove shortage, the stove count. The tests share one runner, while each computation goes through
 * computeTimelineEvents.
 */
import { describe, expect, test } from 'vitest';
import { NodeWorkerRunner } from '../../platform/node/worker_runner.ts';
import { StateError } from '../errors.ts';
import { dishesToScheduleWire } from './dish_wire.ts';
import {
  GOLDEN_MEAL_IDS,
  shippedDishes,
  shippedUnitCatalog,
} from '../../../content/shipped_content_fixture.ts';
import { StoveCapacityException } from './stove_capacity_exception.ts';
import { computeTimelineEventsIsolate } from './timeline_compute.ts';
import { computeTimelineEvents, type TimelineComputeRequest } from './timeline_worker.ts';

const runner = new NodeWorkerRunner();

describe('the scheduling worker in worker_threads', () => {
  test('gives the same event JSON as the computation in this thread', async () => {
    const dishes = shippedDishes();
    const meal = GOLDEN_MEAL_IDS.map((id) => dishes.find((dish) => dish.recipeId === id));
    // A golden recipe that was not found would be filtered out below and quietly shrink the meal,
    // so its absence has to fail here.
    expect(meal.every((dish) => dish !== undefined)).toBe(true);
    const request: TimelineComputeRequest = {
      dishes: dishesToScheduleWire(meal.filter((dish) => dish !== undefined)),
      ingredientUnitCatalog: shippedUnitCatalog().toWire(),
    };
    const events = await computeTimelineEvents(runner, request);
    // Guards the comparison that follows: two empty lists would match as well.
    expect(events.length).toBeGreaterThan(10);
    // Comparing the JSON text also pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(events)).toBe(JSON.stringify(computeTimelineEventsIsolate(request)));
  });

  // Structured cloning does not keep a custom error class by itself. The instance check relies on
  // the class being registered by name, which importing timeline_worker.ts brings about.
  test('a stove shortage arrives as its own class with the stove count and the text', async () => {
    const request: TimelineComputeRequest = {
      dishes: [
        { md5: 'a', standard_name: '菜', steps: [{ type: 'COOK', resources: { chef: 1, stove: 3 } }] },
      ],
      limitStove: 2,
    };
    const error = await computeTimelineEvents(runner, request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoveCapacityException);
    expect(error).toMatchObject({
      requiredStoves: 3,
      message: '所选菜谱有步骤需要同时使用 3 个灶台，请调整灶台数量或更换菜品。',
    });
  });

  // Dependencies name a step_idx, while task ids count from 0 in these steps. The step with index
  // 1 is a_step_0 and waits for index 2, a_step_1, which waits for a_step_0 again.
  test('a dependency loop arrives as the graph-check state error, not a hang', async () => {
    const loop = [
      { step_idx: 1, type: 'COOK', dependencies: [2] },
      { step_idx: 2, type: 'COOK', dependencies: [1] },
    ];
    const error = await computeTimelineEvents(runner, {
      dishes: [{ md5: 'a', standard_name: '菜', steps: loop }],
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({
      message: '任务图依赖无效，存在循环依赖: a_step_0 -> a_step_1 -> a_step_0',
    });
  });

  // The cast gets a text past the compiler as the dishes list. It travels to the worker unchanged,
  // and dishesOfRequest refuses it there.
  test('a malformed request is refused with a clear error', async () => {
    const error = await computeTimelineEvents(runner, {
      dishes: 'none',
    } as unknown as TimelineComputeRequest).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'TypeError', message: 'Timeline request "dishes" must be a list' });
  });
});
