// The estimate wired to the app's cart: dishes added to the guest cart are estimated in the
// scheduling worker for the guest's two stoves.
import { afterAll, expect, test } from 'vitest';
import { GOLDEN_MEAL_IDS } from '../../content/shipped_content_fixture.ts';
import { cartProvider } from './cart_notifier.ts';
import { settle } from './cart_test_support.ts';
import { DishModel } from '../recipes/dish.ts';
import { computeTimelineEventsIsolate } from '../scheduler/worker/timeline_compute.ts';
import { draftMakespanProvider, draftMakespanValueProvider } from './draft_makespan.ts';
import { openTimelineStore, type TimelineStore } from '../scheduler/timeline_test_support.ts';

let t: TimelineStore | undefined;
// `t` is still undefined if opening the store failed, hence the optional call.
afterAll(() => t?.dispose());

test('dishes added to the cart get an estimate from the scheduling worker', async () => {
  t = await openTimelineStore();
  const { store, fakes, scheduler } = t;
  // Creating the notifier before any dish is added lets it see each addition as a change from the
  // empty cart.
  const notifier = store.get(draftMakespanProvider);
  expect(store.get(draftMakespanValueProvider)).toEqual({ status: 'data', value: 0 });
  const cart = store.get(cartProvider);
  await settle(cart);
  // Added one after another, so the cart's insertion order is the order the request is checked
  // for. The fake clock stands still meanwhile, so each addition replaces the pending timer and a
  // single request results. The dishes carry no steps; the notifier loads them by recipe id.
  for (const id of GOLDEN_MEAL_IDS) await cart.addDish(new DishModel({ recipeId: id, standardName: id }));
  expect(store.get(draftMakespanValueProvider).status).toBe('loading');
  fakes.clock.advance(200);
  // The timer has fired, but the answer needs asynchronous reads, so subscribing now still comes
  // before it.
  const state = await new Promise((resolve) => {
    const stop = notifier.subscribe((next) => {
      if (next.status === 'loading') return;
      stop();
      resolve(next);
    });
  });
  expect(scheduler.requests).toHaveLength(1);
  const request = scheduler.requests[0];
  expect(request?.dishes?.map((d) => d.md5)).toEqual([...GOLDEN_MEAL_IDS]);
  expect(request?.limitStove).toBe(2);
  const maps = computeTimelineEventsIsolate(request);
  expect(state).toEqual({ status: 'data', value: Math.ceil(Math.max(...maps.map((m) => Number(m.End)))) });
});
