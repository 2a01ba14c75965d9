/*
 * Drives the cart estimate against a timeline store with a fake clock and a scheduler that records
 * its requests, so the debounce can be stepped by the millisecond while the steps and the timeline
 * are computed for real. The store and the catalogue are opened once; each test gets a fresh
 * notifier over an empty cart and no user. Tests set the cart or user atom, advance the clock past
 * the debounce, then wait for the next state that is not loading. The steps cache's eviction order
 * is checked on its own at the end.
 */
import { atom } from 'jotai/vanilla';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { GOLDEN_MEAL_IDS } from '../../content/shipped_content_fixture.ts';
import { currentUserProvider } from '../account/current_user.ts';
import type { AsyncState } from '../foundation/state/async_state.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import {
  loadDishesWithIngredientsByIds,
  loadRecipeIdsFromDb,
  loadRecipeSteps,
} from '../recipes/catalogue_reads.ts';
import { DishModel } from '../recipes/dish.ts';
import { StoveCapacityException } from '../scheduler/worker/stove_capacity_exception.ts';
import { computeTimelineEventsIsolate } from '../scheduler/worker/timeline_compute.ts';
import { type DraftCart, DraftMakespanNotifier } from './draft_makespan.ts';
import { LruMap } from './lru_map.ts';
import {
  openTimelineStore,
  THREE_STOVE_RECIPE,
  type TimelineStore,
} from '../scheduler/timeline_test_support.ts';

let t: TimelineStore;
let catalogue: DishModel[];
const cart = atom<DraftCart>({ selectedDishes: new Map() });
let notifier: DraftMakespanNotifier;
/**
 * Recipe ids in the order their steps were read; a dish served from the notifier's cache adds
 * nothing here.
 */
const stepLoads: string[] = [];

const cartOf = (...ids: string[]): DraftCart => ({
  selectedDishes: new Map(
    ids.map((id) => [id, catalogue.find((dish) => dish.recipeId === id) as DishModel] as const),
  ),
});

/** The next state that is not loading. */
function settled(): Promise<AsyncState<number>> {
  // A state that has already settled is returned at once, since no later publication may come to
  // wake a subscriber.
  if (notifier.state.status !== 'loading') return Promise.resolve(notifier.state);
  return new Promise((resolve) => {
    const stop = notifier.subscribe((state) => {
      if (state.status === 'loading') return;
      stop();
      resolve(state);
    });
  });
}

/**
 * Advancing by the whole debounce fires the pending timer. The notifier has been loading since the
 * change, so `settled` waits for this computation and not for an older value.
 */
async function estimate(): Promise<AsyncState<number>> {
  t.fakes.clock.advance(200);
  return settled();
}

beforeAll(async () => {
  t = await openTimelineStore();
  const ids = await loadRecipeIdsFromDb(t.database);
  catalogue = await loadDishesWithIngredientsByIds(t.database, [...ids].sort());
});
afterAll(() => t.dispose());
beforeEach(() => {
  // The old notifier goes before the shared atoms are reset, so that its subscriptions do not
  // answer the reset with a recompute of their own.
  notifier?.dispose();
  t.store.set(cart, { selectedDishes: new Map() });
  t.store.set(currentUserProvider, null);
  notifier = new DraftMakespanNotifier(t.store, {
    clock: t.fakes.clock,
    log: t.fakes.log,
    scheduler: t.scheduler,
    database: async () => t.database,
    loadSteps: (database: AppDatabase, dish: DishModel) => {
      stepLoads.push(dish.recipeId);
      return loadRecipeSteps(database, dish);
    },
    cart,
    stoveCount: atom((get) => {
      const count = get(currentUserProvider)?.stoveCount;
      return typeof count === 'number' ? count : 2;
    }),
  });
  // Emptied in place, because the scheduler and `loadSteps` keep appending to these same arrays.
  t.scheduler.requests.length = 0;
  stepLoads.length = 0;
  t.fakes.log.clear();
});

describe('the cart estimate', () => {
  test('a burst of ten changes within 200 ms makes one computation, for the last selection', async () => {
    expect(notifier.state).toEqual({ status: 'data', value: 0 });
    const ids = [
      ...GOLDEN_MEAL_IDS,
      ...catalogue.map((d) => d.recipeId).filter((id) => id !== THREE_STOVE_RECIPE),
    ];
    // The selection sizes run 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, so neighbouring carts differ and each
    // change restarts the timer. The last, i = 10, takes 1 + 10 % 4 = 3 dishes, which is the slice
    // expected below.
    for (let i = 1; i <= 10; i += 1) {
      t.store.set(cart, cartOf(...ids.slice(0, 1 + (i % 4))));
      expect(notifier.state.status).toBe('loading');
      t.fakes.clock.advance(15);
    }
    expect(t.scheduler.requests).toHaveLength(0);
    const state = await estimate();
    expect(t.scheduler.requests).toHaveLength(1);
    const request = t.scheduler.requests[0];
    expect(request?.dishes?.map((d) => d.md5)).toEqual(ids.slice(0, 3));
    expect(request?.limitStove).toBe(2);
    // The expected minutes come from running the captured request again: the latest End, rounded
    // up.
    const maps = computeTimelineEventsIsolate(request);
    expect(state).toEqual({ status: 'data', value: Math.ceil(Math.max(...maps.map((m) => Number(m.End)))) });
    // The empty cart at creation was request 1.
    expect(notifier.requestCounter).toBe(11);
  });

  test('reordering the same dishes or repeating the cart schedules nothing', async () => {
    t.store.set(cart, cartOf(...GOLDEN_MEAL_IDS));
    await estimate();
    const counter = notifier.requestCounter;
    t.store.set(cart, cartOf(...[...GOLDEN_MEAL_IDS].reverse()));
    // A new cart object with the same ids still notifies the subscriber, so it is the comparison
    // of id sets that must stop the recompute.
    t.store.set(cart, { ...cartOf(...GOLDEN_MEAL_IDS) });
    expect(notifier.requestCounter).toBe(counter);
    expect(notifier.state.status).toBe('data');
    expect(t.fakes.clock.pendingTimers).toBe(0);
  });

  test('a second estimate of the same dishes reads no steps; an emptied cart publishes 0 and forgets them', async () => {
    t.store.set(cart, cartOf(...GOLDEN_MEAL_IDS));
    const first = await estimate();
    expect(stepLoads).toEqual([...GOLDEN_MEAL_IDS]);
    t.store.set(cart, cartOf(GOLDEN_MEAL_IDS[0]));
    await estimate();
    t.store.set(cart, cartOf(...GOLDEN_MEAL_IDS));
    expect(await estimate()).toEqual(first);
    expect(stepLoads).toHaveLength(3);
    // Only steps are cached, not estimates: three loads in all, yet each of the three selections
    // computed its own timeline.
    expect(t.scheduler.requests).toHaveLength(3);

    t.store.set(cart, { selectedDishes: new Map() });
    expect(notifier.state.status).toBe('data');
    // The 0 is published from a microtask queued by the change above, so one awaited microtask is
    // enough and the clock need not move.
    await Promise.resolve();
    expect(notifier.state).toEqual({ status: 'data', value: 0 });
    t.store.set(cart, cartOf(GOLDEN_MEAL_IDS[0]));
    await estimate();
    // The fourth load shows that emptying the cart cleared the cache: this dish had been loaded
    // before.
    expect(stepLoads).toHaveLength(4);
  });

  test('a stove change while a computation runs drops its answer; the new count starts 200 ms later', async () => {
    t.store.set(cart, cartOf(...GOLDEN_MEAL_IDS));
    const release = t.scheduler.holdNext();
    t.fakes.clock.advance(200);
    // The steps and units are read asynchronously before the scheduler is asked, and the fake
    // clock does not drive those reads, so real event loop turns pass until the held request is
    // recorded.
    while (t.scheduler.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The new stove count takes the next request id, which makes the held computation's id stale.
    t.store.set(currentUserProvider, { id: 'u', stoveCount: 1 });
    expect(notifier.state.status).toBe('loading');
    t.fakes.clock.advance(199);
    expect(t.scheduler.requests).toHaveLength(1);
    const fresh = await estimate();
    expect(t.scheduler.requests[1]?.limitStove).toBe(1);
    const published: AsyncState<number>[] = [];
    // Subscribed only once the fresh answer is in, so anything collected here could come only from
    // the overtaken one.
    const stop = notifier.subscribe((state) => published.push(state));
    release();
    // A further computation gives the released answer time to arrive before the check that nothing
    // was published.
    await t.scheduler.compute({ dishes: [] });
    stop();
    expect(published).toEqual([]);
    expect(notifier.state).toBe(fresh);
  });

  test('a meal needing three stoves on two publishes the stove capacity error and logs the request', async () => {
    t.store.set(cart, cartOf(THREE_STOVE_RECIPE));
    const state = await estimate();
    expect(state.status).toBe('error');
    const error = state.status === 'error' ? state.error : null;
    expect(error).toBeInstanceOf(StoveCapacityException);
    expect(String(error)).toBe('所选菜谱有步骤需要同时使用 3 个灶台，请调整灶台数量或更换菜品。');
    expect(t.fakes.log.records()).toEqual([
      expect.objectContaining({
        message: `Draft makespan isolate recompute failed: requestId=${notifier.requestCounter}, dishes=1`,
        loggerName: 'DraftMakespanNotifier',
        error,
      }),
    ]);
  });

  test('dishes without catalogue steps count as nothing', async () => {
    const unknown = new DishModel({ recipeId: 'no_such_recipe', standardName: '无' });
    // The map is not empty, so this goes through the debounce and the computation, not the
    // shortcut for an emptied cart.
    t.store.set(cart, { selectedDishes: new Map([['no_such_recipe', unknown]]) });
    expect(await estimate()).toEqual({ status: 'data', value: 0 });
  });
});

describe('the steps cache', () => {
  test('keeps the 128 used last: the 129th distinct key evicts the least recently used', () => {
    const lru = new LruMap<string, number>(128);
    for (let i = 0; i < 128; i += 1) lru.put(`d${i}`, i);
    // Taking d0 makes it the newest key, which leaves d1 as the oldest and the one that d128
    // pushes out.
    expect(lru.take('d0')).toBe(0);
    lru.put('d128', 128);
    expect(lru.size).toBe(128);
    expect(lru.take('d1')).toBeUndefined();
    expect(lru.keys().slice(0, 2)).toEqual(['d2', 'd3']);
    expect(lru.keys().slice(-2)).toEqual(['d0', 'd128']);
    // Putting a key that is already held also moves it to the newest end.
    lru.put('d2', 2);
    expect(lru.keys().at(-1)).toBe('d2');
  });
});
