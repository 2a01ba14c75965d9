// Timelines in Chromium: the plan timeline, the cooking preview and the cart estimate are
// computed by the app's providers in one long-lived scheduling Web Worker on the sqlite-wasm
// database, and each equals what the worker entry gives in Node for the same request.
import { expect, test } from 'vitest';
import { GOLDEN_MEAL_IDS } from '../content/shipped_content_fixture.ts';
import { computeTimelineEventsIsolate } from '../src/scheduler/worker/timeline_compute.ts';
import type { TimelineComputeRequest } from '../src/scheduler/worker/timeline_worker.ts';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('timelines');
const meal = [...GOLDEN_MEAL_IDS];
const entry = (request: TimelineComputeRequest | undefined) =>
  JSON.stringify(computeTimelineEventsIsolate(request));

const THREE_STOVE_STEPS = JSON.stringify([
  {
    step_idx: 1,
    step_short_name: '三锅同炖',
    step_name: '三口锅同时小火慢炖',
    actual_duration_min: 10,
    ingredients_added: [],
    resources: { chef: 1, stove: 3 },
    type: 'COOK',
    dependencies: [],
  },
]);

test('the plan timeline is the worker entry output byte for byte, stored with the ceiling of its latest end', async () => {
  const answer = await page().evaluate((ids) => window.timelinesPage.planTimeline('plan_golden', ids), meal);
  expect(answer.requests).toHaveLength(1);
  const expected = entry(answer.requests[0]);
  expect(answer.json).toBe(expected);
  expect(answer.stored).toBe(expected);
  const ends = (JSON.parse(expected) as { End: number }[]).map((event) => event.End);
  expect(answer.total).toBe(Math.ceil(Math.max(...ends)));
  expect(answer.requests[0]?.dishes?.map((dish) => dish.md5)).toEqual(meal);
});

test('the preview is computed once, frozen while the dishes stay, and recomputed for a new stove count', async () => {
  const answer = await page().evaluate(() => window.timelinesPage.preview('plan_golden'));
  expect(answer.afterRepeat).toBe(1);
  expect(answer.sameAgain).toBe(true);
  expect(answer.afterStoveChange).toBe(2);
  expect(answer.requests.map((request) => request.limitStove)).toEqual([2, 3]);
  expect(answer.json).toBe(entry(answer.requests[0]));
  expect(answer.threeJson).toBe(entry(answer.requests[1]));
});

test('the cart estimate comes from the worker; a meal needing three stoves gives the stove capacity error', async () => {
  const answer = await page().evaluate((ids) => window.timelinesPage.estimate(ids), meal);
  // Dishes added further apart than the estimate's debounce (a busy machine) each ask on their
  // own; the estimate shown is the answer for the whole meal.
  const last = answer.requests.at(-1);
  expect(last?.dishes?.map((dish) => dish.md5)).toEqual(meal);
  const maps = JSON.parse(entry(last)) as { End: number }[];
  expect(answer).toMatchObject({ status: 'data', value: Math.ceil(Math.max(...maps.map((m) => m.End))) });

  await page().evaluate(
    (steps) => window.timelinesPage.addRecipe('san_zao', '三锅炖', steps),
    THREE_STOVE_STEPS,
  );
  const refused = await page().evaluate(() => window.timelinesPage.estimate(['san_zao']));
  expect(refused.status).toBe('error');
  expect(refused.failure).toEqual({
    name: 'StoveCapacityException',
    message: '所选菜谱有步骤需要同时使用 3 个灶台，请调整灶台数量或更换菜品。',
    isStoveCapacity: true,
  });
  // Every timeline of the page ran in the one worker.
  expect(await page().evaluate(() => window.timelinesPage.workerStarts())).toBe(1);
});

test('a kept Web Worker that crashes rejects its call and a new worker answers the next', async () => {
  expect(await page().evaluate(() => window.timelinesPage.keptWorkerAfterCrash())).toEqual({
    before: [1, 2],
    crashedIsClass: true,
    after: 1,
    starts: 2,
  });
});
