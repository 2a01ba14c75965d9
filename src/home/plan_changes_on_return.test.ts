// Ticks made on the home screen while the network was gone, against the API server: they go up
// when the network comes back and when the app comes back to the front, without a restart, and
// the other phone of the account sees them.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { eventually } from '../account/session_test_support.ts';
import { RecordingHttpClient } from '../cart/cart_cloud_test_support.ts';
import { buildTestSeed, openStoreOverSeed } from '../foundation/database/test_support.ts';
import { setErrorLogSink } from '../foundation/errors/error_sink.ts';
import {
  apiServerForTests,
  newServerUser,
  type ServerUser,
} from '../foundation/http/api_server_test_support.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { GatheringPlanRepository } from '../plans/gathering_plan_repository.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { PlanApi } from '../plans/plan_api.ts';
import { planCloudProvider } from '../plans/plan_cloud.ts';
import { planPersistenceServiceProvider } from '../plans/plan_providers.ts';
import { insertIngredientLines, insertRecipes } from '../recipes/catalogue_test_support.ts';
import { DishModel } from '../recipes/dish.ts';
import { CartFollower } from './cart_follow.ts';
import { storeCartFollowPort } from './cart_follow_port.ts';
import { startHomeShell } from './home_shell.ts';
import { apiClientProvider } from '../foundation/http/api_client.ts';

let seed: Uint8Array;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  seed = await buildTestSeed(async (db) => {
    await insertRecipes(db, [{ id: 'r1', standard_name: '番茄炒蛋' }]);
    await insertIngredientLines(db, [
      ['r1', '番茄', '2', '个'],
      ['r1', '鸡蛋', '3', '个'],
    ]);
  });
});
// The failed sends of the offline phone are reported; the test reads the server instead.
beforeAll(() => setErrorLogSink({ write: () => undefined }));
afterAll(() => setErrorLogSink(null));
const server = apiServerForTests();
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function phone(who: ServerUser) {
  const http = new RecordingHttpClient();
  const { store, database, fakes } = await openStoreOverSeed(seed, cleanups, (s) => {
    s.set(httpClientProvider, new TimeoutHttpClient(http, { clock: s.get(clockProvider) }));
    s.set(authTokenProvider, who.token);
    s.set(currentUserProvider, { id: who.id, nickname: who.id });
  });
  store.set(
    planCloudProvider,
    new PlanApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
  );
  return {
    store,
    fakes,
    http,
    cloud: store.get(mealPlanCloudServiceProvider),
    repository: new GatheringPlanRepository({ database: database.database }, new Date()),
  };
}

/** The home screen on `store` until the test ends. */
function onHomeScreen(store: AppStore): void {
  const stop = startHomeShell(store, {
    follower: new CartFollower(storeCartFollowPort(store)),
    mounted: () => true,
  });
  cleanups.push(stop);
}

/** The plan's bought flags as the server holds them. */
async function serverChecks(who: ServerUser, planId: string): Promise<Record<string, boolean>> {
  const answer = await fetch(`${server().url}/api/plans/${planId}`, {
    headers: { authorization: `Bearer ${who.token}` },
  });
  return ((await answer.json()) as { data: { plan: { shoppingChecked: Record<string, boolean> } } }).data.plan
    .shoppingChecked;
}

describe('a tick made while the network was gone', () => {
  test('goes up when the network comes back, and when the app comes back to the front', async () => {
    const me = newServerUser(server(), '阿妈');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const persistence = await mine.store.get(planPersistenceServiceProvider);
    const { planId } = await persistence.addRecipesToPlanBatch(
      [new DishModel({ recipeId: 'r1', standardName: '番茄炒蛋' })],
      '明天 晚餐',
    );
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    onHomeScreen(mine.store);
    // The home screen's first pull has run: the next one is a moment away.
    await eventually(() => expect(mine.http.of('GET /api/plans').length).toBeGreaterThan(0));

    const tickOffline = async (name: string) => {
      mine.http.down();
      await mine.repository.updateIngredientStatus([planId], name, true);
      await expect(mine.cloud.patchChecksToCloud(new Map([[name, true]]), planId)).rejects.toThrow();
    };

    // The phone knows it is offline; the network comes back.
    mine.fakes.connectivity.set({ online: false, type: 'none' });
    await tickOffline('番茄');
    mine.http.up();
    mine.fakes.connectivity.set({ online: true, type: 'wifi' });
    await eventually(async () => expect(await serverChecks(me, planId)).toEqual({ 番茄: true }));

    // A network gone without the phone noticing; the app goes to the back and comes to the front.
    await tickOffline('鸡蛋');
    mine.http.up();
    mine.fakes.lifecycle.moveTo('hidden');
    mine.fakes.lifecycle.moveTo('resumed');
    await eventually(async () => expect(await serverChecks(me, planId)).toEqual({ 番茄: true, 鸡蛋: true }));

    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    const bought = await tablet.repository.loadIngredientsForPlan(planId);
    expect(Object.fromEntries(bought.map((item) => [item.name, item.isBought]))).toEqual({
      番茄: true,
      鸡蛋: true,
    });
  });
});
