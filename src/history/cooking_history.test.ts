/*
 * Checks the price estimate of shopping rows, the reading of history pages and the paged list
 * built on them. The estimate and page tests need no database; the list tests open a store over a
 * seeded catalogue, because records join server entries with local recipes. Those lists run
 * against the API test server for real paging and faults, and against a scripted server where an
 * answer must be held back or malformed. Each list test starts the list before loading further
 * pages.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { buildTestSeed, openStoreOverSeed } from '../foundation/database/test_support.ts';
import {
  apiBaseForTests,
  apiServerForTests,
  newServerUser,
  queueFault,
} from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import { IngredientWiki } from '../recipes/wiki/ingredient_wiki.ts';
import { answerOk, ScriptedServer } from '../family/family_test_support.ts';
import {
  CookingHistoryApi,
  CookingHistoryList,
  type CookingHistoryState,
  estimateIngredientPrice,
} from './cooking_history.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * Only amount and unit vary between the cases; id, name and plan are fixed.
 */
const row = (amount: string | undefined, unit: string | undefined) =>
  new IngredientModel({ id: 'p::x', name: 'x', planId: 'p', amount, unit });

/**
 * Goes through fromMap, so the fields are given under their database column names, with
 * standard_unit as JSON text.
 */
const wiki = (fields: Record<string, unknown>) => IngredientWiki.fromMap({ unique_name: 'x', ...fields });

describe('the price estimate of a shopping row', () => {
  // The first entry for the unit has a weight of zero and the second a usable 60 g. The case using
  // it expects null and not 1.2 (120 g at 5 per 500 g), so the search must not move on to the
  // later entry.
  const pieces = JSON.stringify([
    { unit_name: '个', avg_weight_g: 0, unit_amount: 1 },
    { unit_name: '个', avg_weight_g: 60 },
  ]);
  // Expected prices follow from converting the amount to the priced unit. Two pieces of 50 g are
  // 100 g, which at 5 per 500 g costs 1; two spoons of 15 ml are 30 ml, which at 2 per 100 ml
  // costs 0.6. Null means no estimate, which is different from a price of zero.
  test.each([
    ['500 g at 8.0 per 500 g', row('500', 'g'), wiki({ avg_price_per_500g: 8 }), 8],
    ['1/2 kg at 10 per 500 g', row('1/2', 'kg'), wiki({ avg_price_per_500g: 10 }), 10],
    ['适量', row('适量', 'g'), wiki({ avg_price_per_500g: 10 }), null],
    [
      '2 个 by the first entry’s weight',
      row('2', '个'),
      wiki({
        avg_price_per_500g: 5,
        standard_unit: JSON.stringify([{ unit_name: '个', avg_weight_g: '50' }]),
      }),
      1,
    ],
    [
      '2 个 whose first entry has no weight, even with a later one',
      row('2', '个'),
      wiki({ avg_price_per_500g: 5, standard_unit: pieces }),
      null,
    ],
    [
      '2 勺 by the standard amount in ml',
      row('2', '勺'),
      wiki({
        avg_price_per_100ml: 2,
        standard_unit: JSON.stringify([
          { unit_name: '勺', unit_amount: 1, unit_amount_standard: 15, unit_name_standard: 'ml' },
        ]),
      }),
      0.6,
    ],
    ['200 ml at 1.5 per 100 ml', row('200', 'ml'), wiki({ avg_price_per_100ml: 1.5 }), 3],
    ['a weight without a price per 500 g', row('300', '克'), wiki({ avg_price_per_100ml: 1.5 }), null],
    ['半斤 written as 0.5 斤', row('约0.5', '斤'), wiki({ avg_price_per_500g: 12 }), 6],
    ['no unit', row('3', ''), wiki({ avg_price_per_500g: 12 }), null],
    ['no encyclopedia entry', row('500', 'g'), undefined, null],
    ['a fraction over zero', row('1/0', 'kg'), wiki({ avg_price_per_500g: 10 }), null],
  ] as const)('%s', (_name, item, entry, expected) => {
    const price = estimateIngredientPrice(item, entry);
    // Null is checked exactly, while numbers are compared to ten decimals because the unit
    // conversion may leave a floating-point remainder.
    if (expected === null) expect(price).toBeNull();
    else expect(price).toBeCloseTo(expected, 10);
  });
});

describe('a history page', () => {
  apiBaseForTests('http://api.test');

  test('any JSON sequence reads as its text; a title of the wrong type fails the page as 响应数据无效', async () => {
    // The scripted answer reads this variable on every request, so assigning it later changes what
    // the next page contains.
    let body: unknown = { items: [{ planId: 'p', sequence: 12 }, { planId: 'q' }], hasMore: 'yes' };
    const server = new ScriptedServer(() => answerOk(body as Record<string, unknown>));
    const api = new CookingHistoryApi(apiClientOver(server));
    const page = await api.list({ token: 't' }, 1000, '');
    // A number becomes its text and a missing sequence reads as '0'; neither makes the page fail.
    expect(page.items.map((e) => e.sequence)).toEqual(['12', '0']);
    // Only exactly true means more.
    expect(page.hasMore).toBe(false);
    expect(server.requests[0]?.path).toBe('/api/cooking-history');
    // The whole query string is compared, so the order of the parameters and the page size of 30
    // are fixed as well.
    expect(server.requests[0]?.query.toString()).toBe('beforeDateMs=1000&limit=30');
    await api.list({ token: 't' }, 1000, 'c-1');
    expect(server.requests[1]?.query.toString()).toBe('beforeDateMs=1000&limit=30&cursor=c-1');
    expect(server.requests[1]?.headers).toMatchObject({ Authorization: 'Bearer t' });

    // The first item is acceptable and only the second has a numeric title, yet the whole page is
    // rejected and no partial list is returned.
    body = { items: [{ planId: 'p' }, { planId: 'q', title: 7 }], hasMore: false };
    // The error keeps status 200: the request itself succeeded and only its content was unusable.
    await expect(api.list({ token: 't' }, 1000, null)).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      message: '响应数据无效',
      statusCode: 200,
    });
  });
});

describe('the cooking history against the API server', () => {
  let seed: Uint8Array;
  // Cleanup work is collected here while stores are opened and is run after each test.
  const cleanups: (() => Promise<void> | void)[] = [];

  const server = apiServerForTests({ faults: true });
  beforeAll(async () => {
    // Built once and reused by every test in this group. It holds two recipes, one priced 12.5 and
    // one 0, and a price per 500 g for only one of their ingredients; the recipe id 'missing' is
    // deliberately absent.
    seed = await buildTestSeed(async (db) => {
      await db.execute(
        "INSERT INTO recipes (id, standard_name, steps_json, money) VALUES ('hongshao', '红烧肉', '[]', 12.5), ('qingcai', '炒青菜', '[]', 0)",
      );
      await db.execute(
        "INSERT INTO recipe_ingredients (recipe_id, name, amount, unit) VALUES ('hongshao', '五花肉', '500', 'g'), ('qingcai', '青菜', '适量', NULL)",
      );
      await db.execute("INSERT INTO ingredients (unique_name, avg_price_per_500g) VALUES ('五花肉', 16)");
    });
  });
  afterEach(async () => {
    // Taking the items out with splice empties the list in the same step, so no cleanup runs again
    // after a later test. They are awaited one by one.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // Creates a fresh user for each call, so meals posted by one test do not appear in another's
  // history on the shared server. Each meal is dated one day before the previous one, which makes
  // plan-0 the newest.
  async function userWithMeals(count: number, recipeIds: string[] = ['hongshao', 'qingcai', 'missing']) {
    const user = newServerUser(server(), '小厨');
    for (let i = 0; i < count; i++) {
      const response = await fetch(`${server().url}/api/cooking-history`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify({
          planId: `plan-${i}`,
          dateMs: Date.UTC(2025, 2, 7) - i * 86_400_000,
          planType: '晚餐',
          recipeIds,
        }),
      });
      // Stops at the meal that was refused, instead of letting a short history fail a later check
      // for no visible reason.
      expect(response.ok).toBe(true);
    }
    return user;
  }

  // Opens a store over the seed with real HTTP and the given token; null stands for a guest.
  // Client and token are set while the store is being opened, before the list is created.
  async function listFor(token: string | null): Promise<{ store: AppStore; list: CookingHistoryList }> {
    const { store } = await openStoreOverSeed(seed, cleanups, (s) => {
      s.set(
        httpClientProvider,
        new TimeoutHttpClient(new FetchHttpClient(), { clock: s.get(clockProvider) }),
      );
      s.set(authTokenProvider, token);
    });
    return { store, list: new CookingHistoryList(store) };
  }

  // Narrows the view to its loaded state and throws with the actual status otherwise, so a list
  // that failed to load is reported as such.
  const stateOf = (store: AppStore, list: CookingHistoryList): CookingHistoryState => {
    const view = store.get(list.view);
    if (view.status !== 'data') throw new Error(`no list: ${view.status}`);
    return view.state;
  };

  test('pages of 30 with the cursor, enriched from the local catalogue', async () => {
    // One meal more than a page holds: the first page takes 30 and the second only the last one.
    const user = await userWithMeals(31);
    const { store, list } = await listFor(user.token);
    await list.start();
    let state = stateOf(store, list);
    expect(state.records).toHaveLength(30);
    expect(state.hasMore).toBe(true);

    const [first] = state.records;
    // The meal was posted with the plan type 晚餐 and comes back as the slot DINNER.
    expect(first?.entry).toMatchObject({ planId: 'plan-0', mealSlot: 'DINNER', isFamily: false });
    // The third recipe id of the meal has no local recipe, so it is left out and the other two
    // keep their order.
    expect(first?.dishNames).toEqual(['红烧肉', '炒青菜']);
    expect(first?.feedbackDishes.map((d) => d.recipeId)).toEqual(['hongshao', 'qingcai']);
    // The meal is its dishes' own prices (12.5 + 0); the rows have their own estimates.
    expect(first?.mealPrice).toBe(12.5);
    expect(first?.shoppingItems.map((r) => r.name).sort()).toEqual(['五花肉', '青菜']);
    // The pork row is 500 g at 16 per 500 g, so 16. The greens have no measurable amount and keep
    // a null entry, so the row is still present without a price.
    expect(Object.fromEntries(first?.ingredientPrices ?? [])).toEqual({
      'plan-0::五花肉': 16,
      'plan-0::青菜': null,
    });

    // Continues from the cursor stored by the first page. The ids checked next run from plan-0 to
    // plan-30, which rules out gaps, repeats and a changed order.
    await list.loadMore();
    state = stateOf(store, list);
    expect(state.records.map((r) => r.entry.planId)).toEqual(
      Array.from({ length: 31 }, (_, i) => `plan-${i}`),
    );
    expect(state).toMatchObject({ hasMore: false, isLoadingMore: false });
    // Nothing more to load: no further request changes anything.
    await list.loadMore();
    expect(stateOf(store, list).records).toHaveLength(31);
  });

  // The price is null and not 0: with no local dish there is nothing to add up, whereas a known
  // dish may really cost 0.
  test('a meal without local dishes is listed with no names, rows or price', async () => {
    const user = await userWithMeals(1, ['missing']);
    const { store, list } = await listFor(user.token);
    await list.start();
    const [record] = stateOf(store, list).records;
    expect(record).toMatchObject({ dishNames: [], shoppingItems: [], mealPrice: null, feedbackDishes: [] });
  });

  test('a guest gets an empty list at once', async () => {
    const { store, list } = await listFor(null);
    await list.start();
    expect(stateOf(store, list)).toEqual({
      records: [],
      hasMore: false,
      nextCursor: null,
      isLoadingMore: false,
    });
  });

  test('a failed further page keeps the list and publishes its error; the next try goes on', async () => {
    const user = await userWithMeals(31);
    const { store, list } = await listFor(user.token);
    await list.start();
    // Queued after the first page has loaded, so that the fault meets the request for the second
    // page.
    await queueFault(server(), '/api/cooking-history', 'status:503');
    await list.loadMore();
    expect(stateOf(store, list)).toMatchObject({ hasMore: true, isLoadingMore: false });
    expect(stateOf(store, list).records).toHaveLength(30);
    // The error has its own provider beside the view, so a failed further page does not replace
    // the records already shown.
    expect(store.get(list.loadMoreError)).toMatchObject({ statusCode: 503 });
    // The retry uses the same cursor, as the failure left it in place; success clears the error
    // and adds the 31st record.
    await list.loadMore();
    expect(store.get(list.loadMoreError)).toBeNull();
    expect(stateOf(store, list).records).toHaveLength(31);
  });
});

describe('a page that says more without a cursor', () => {
  apiBaseForTests('http://api.test');
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // The second answer is held so that the sign-in can change while its request is under way.
  // Adding the late page would mix records fetched under the old token into the new session's
  // list.
  test('a further page that lands after the sign-in token changed is dropped', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const server = new ScriptedServer(async () => {
      calls += 1;
      if (calls === 2) await held;
      return answerOk({ items: [{ planId: `p${calls}` }], hasMore: true, nextCursor: `c${calls}` });
    });
    const { store } = await openStoreOverSeed(await buildTestSeed(), cleanups, (s) => {
      s.set(httpClientProvider, new TimeoutHttpClient(server, { clock: s.get(clockProvider) }));
      s.set(authTokenProvider, 't1');
    });
    const list = new CookingHistoryList(store);
    await list.start();
    // Not awaited, since it cannot finish before the release. The loadMore call after it returns
    // without a request of its own, which the final count of two calls confirms.
    const more = list.loadMore();
    // Only one further page at a time.
    await list.loadMore();
    // The token must change before the release; otherwise the page would land under the token it
    // was requested with and be kept.
    store.set(authTokenProvider, 't2');
    release();
    await more;
    expect(calls).toBe(2);
    const view = store.get(list.view);
    // A view in any other status makes the left side false, so the comparison fails instead of
    // passing unnoticed.
    expect(view.status === 'data' && view.state.records.map((r) => r.entry.planId)).toEqual(['p1']);
  });

  // The server claims more but gives no cursor to continue from. Following that claim would
  // request the first page again and list its meals twice, so the list treats the history as
  // finished.
  test('ends the history: loading more never asks for the first page again', async () => {
    const server = new ScriptedServer(() =>
      answerOk({ items: [{ planId: 'p', recipeIds: [] }], hasMore: true, nextCursor: null }),
    );
    const { store } = await openStoreOverSeed(await buildTestSeed(), cleanups, (s) => {
      s.set(httpClientProvider, new TimeoutHttpClient(server, { clock: s.get(clockProvider) }));
      s.set(authTokenProvider, 't');
    });
    const list = new CookingHistoryList(store);
    await list.start();
    await list.loadMore();
    // The single request is the one made by start; loadMore sent none.
    expect(server.requests).toHaveLength(1);
    const view = store.get(list.view);
    expect(view.status === 'data' && view.state.hasMore).toBe(false);
  });
});
