// The scheduling worker in Chromium: a real Web Worker gives the same event JSON as
// worker_threads in Node, and its failures arrive as their own classes.
import { expect, test } from 'vitest';
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import { dishesToScheduleWire } from '../src/scheduler/worker/dish_wire.ts';
import {
  GOLDEN_MEAL_IDS,
  mealOf,
  shippedDishes,
  shippedUnitCatalog,
  unitCatalogWireFor,
} from '../content/shipped_content_fixture.ts';
import { computeTimelineEventsIsolate } from '../src/scheduler/worker/timeline_compute.ts';
import {
  computeTimelineEvents,
  type TimelineComputeRequest,
} from '../src/scheduler/worker/timeline_worker.ts';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('scheduler');

/**
 * A failed computation comes back as plain fields with `ok: false`, not as a rejected call, so the
 * tests can compare its class name and message directly.
 */
function compute(request: TimelineComputeRequest) {
  return page().evaluate((r) => window.schedulerPage.compute(r), request);
}

test('the golden three-dish meal gives byte-identical event JSON in Chromium and in Node', async () => {
  const dishes = shippedDishes();
  // Keeps the order of `GOLDEN_MEAL_IDS`, not that of the shipped dishes. An id without a dish
  // would silently add nothing, hence the length check.
  const meal = GOLDEN_MEAL_IDS.flatMap((id) => dishes.filter((dish) => dish.recipeId === id));
  expect(meal).toHaveLength(3);
  const request: TimelineComputeRequest = {
    dishes: dishesToScheduleWire(meal),
    limitStove: 2,
    ingredientUnitCatalog: shippedUnitCatalog().toWire(),
  };
  // Compared as text, so key order and number formatting must match as well as the values.
  const node = JSON.stringify(await computeTimelineEvents(new NodeWorkerRunner(), request));
  const answer = await compute(request);
  expect(answer).toEqual({ ok: true, json: node });
  // Rules out two equal but almost empty answers.
  expect(JSON.parse(node).length).toBeGreaterThan(10);
});

test.each([
  [1, 1],
  [6, 1],
  [12, 4],
])(
  'a meal of %i dishes on %i stoves, where the optimiser measures and undoes passes, is byte-identical too',
  async (size, stoves) => {
    const dishes = shippedDishes();
    const meal = mealOf(dishes, size);
    // The largest number of stoves a single step needs. Dishes without a schedule and steps
    // without a stove count as 0, and the leading 0 keeps `Math.max` from giving -Infinity on an
    // empty list.
    const demand = Math.max(
      0,
      ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
    );
    // The limit is raised to that demand where needed: with 1 stove and a step that takes 2, it
    // becomes 2. Otherwise the meal would end in the shortage error tested below instead of a
    // timeline.
    const request: TimelineComputeRequest = {
      dishes: dishesToScheduleWire(meal),
      limitStove: Math.max(stoves, demand),
      ingredientUnitCatalog: unitCatalogWireFor(meal),
    };
    // Computed directly in the test's own thread, without a Node worker, unlike the golden meal
    // above.
    const node = JSON.stringify(computeTimelineEventsIsolate(request));
    expect(await compute(request)).toEqual({ ok: true, json: node });
  },
);

test('a stove shortage reaches the page as its own class with the stove count and the text', async () => {
  // The single step needs 2 stoves against a limit of 1, and that 2 must appear both in
  // `requiredStoves` and in the message.
  const answer = await compute({
    dishes: [{ md5: 'a', standard_name: '菜', steps: [{ type: 'COOK', resources: { chef: 1, stove: 2 } }] }],
    limitStove: 1,
  });
  expect(answer).toEqual({
    ok: false,
    name: 'StoveCapacityException',
    message: '所选菜谱有步骤需要同时使用 2 个灶台，请调整灶台数量或更换菜品。',
    isStoveCapacity: true,
    requiredStoves: 2,
  });
});

test('a malformed request fails with a clear error instead of hanging', async () => {
  // The cast gets the string `steps` past the type checker, so the check at run time has to refuse
  // it.
  const answer = await compute({
    dishes: [{ md5: 'a', standard_name: '菜', steps: 'x' }],
  } as unknown as TimelineComputeRequest);
  expect(answer).toMatchObject({
    ok: false,
    name: 'TypeError',
    message: 'Dish wire key "steps" must be a list',
  });
});
