// Two members of one family on the development server: what one of them does to a family plan or
// to a collaboration reaches the other's phone within one round of the family poller.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../foundation/database/seed_assets.ts';
import { buildTestSeed, openStoreOverSeed } from '../foundation/database/test_support.ts';
import {
  type ServerUser,
  apiServerForTests,
  newServerUser,
} from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { GatheringPlanRepository } from '../plans/gathering_plan_repository.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { PlanApi } from '../plans/plan_api.ts';
import { planCloudProvider } from '../plans/plan_cloud.ts';
import { insertRecipes } from '../recipes/catalogue_test_support.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { FamilyCollabApi } from '../family/family_collab_api.ts';
import { collabCartProvider } from './collab_cart.ts';
import { collabTestStore, NO_COLLAB_CART } from './collab_test_support.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { familyOfTwo } from '../family/family_test_support.ts';
import { familyCollabSyncProvider } from './family_collab_sync.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import { apiClientOver, apiClientProvider } from '../foundation/http/api_client.ts';

/**
 * Runs real app stores over a seeded database against a test API server and checks what a poller
 * round leaves in the phone's tables and state. The first test gives only Dad a store and lets Mum
 * write straight to the server; the second gives both a store and uses a bare API client as their
 * other phones. The poller is not started here, so no poll timer is armed and each change arrives
 * through a round the test asks for and awaits. The tests share the seed bytes and the list of
 * closers.
 */
let seed: Uint8Array;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  // Both tests use r2: as a dish of the family plan, and as the dish added to the shared cart.
  seed = await buildTestSeed((db) => insertRecipes(db, [{ id: 'r2', standard_name: '红烧肉' }]));
});
const server = apiServerForTests();
afterEach(async () => {
  // Splicing from 0 empties the list while handing over its entries, so no closer runs again after
  // a later test. Reversing them closes what was opened last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

test('a family plan’s ticks, dishes and deletion reach the other member’s shown shopping list within one round', async () => {
  const { mum, dad, family } = await familyOfTwo(server());
  // Mum has no store in this test, so nothing she does can reach Dad's phone except through the
  // server.
  const mumPlans = new PlanApi(apiClientOver(new FetchHttpClient()), () => Date.now());

  const { store, database } = await openStoreOverSeed(seed, cleanups, (s) => {
    s.set(httpClientProvider, new TimeoutHttpClient(new FetchHttpClient(), { clock: s.get(clockProvider) }));
    // The token is needed for every round below: while it is null the poller drops a pulse, and
    // its promise settles without any sync.
    s.set(authTokenProvider, dad.token);
    s.set(currentUserProvider, { id: dad.id, nickname: '阿爸' });
  });
  store.set(
    planCloudProvider,
    new PlanApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
  );
  // Waits out the family controller's own load, so it is not still under way when the first round
  // starts.
  await store.get(familyControllerProvider).backgroundLoad;
  const sync = store.get(familyCollabSyncProvider);
  // The promise lasts until the round is done only if this pulse starts it. A pulse folded into a
  // running round settles at once, so the calls are awaited one after another.
  const oneRound = () => sync.pulse();
  await oneRound();
  expect(store.get(familyControllerProvider).state.groups.map((g) => g.id)).toEqual([family.id]);

  // Mum plans tonight's dinner for the family; Dad's phone has it and shows it for shopping.
  const plan = await mumPlans.upsertPlan(mum, {
    id: '',
    dateMs: Date.UTC(2030, 0, 2),
    planType: '晚餐',
    recipeIds: ['seed-1', 'r2'],
    familyId: family.id,
  });
  // The plan is mirrored by a direct pull, so the rounds that follow are tested on changes to a
  // plan the phone already holds.
  await store.get(mealPlanCloudServiceProvider).pullAndMirrorPlans({ familyIds: [family.id] });
  store.set(selectedPlanIdProvider, plan.id);
  await oneRound();
  const row = async () =>
    (await database.database.query('SELECT shopping_checked_json FROM plans WHERE id = ?', [plan.id]))[0];
  // Sorting by id makes the answer independent of dish order: a plan sent as seed-1, r2 reads back
  // as r2, seed-1.
  const dishes = async () =>
    (
      await database.database.query(
        'SELECT recipe_id FROM plan_recipes WHERE plan_id = ? ORDER BY recipe_id',
        [plan.id],
      )
    ).map((r) => r.recipe_id);
  expect(await dishes()).toEqual(['r2', 'seed-1']);

  // Dad's own tick is still unsent when Mum's arrives: his goes up first, then both come down.
  const repository = new GatheringPlanRepository({ database: database.database }, new Date());
  await repository.updateIngredientStatus([plan.id], '盐', true);
  await mumPlans.patchChecks(mum, plan.id, new Map([['番茄', true]]), null);
  await oneRound();
  // The phone's keys carry the plan id before the ingredient, while the server's map below uses
  // the bare name, as in 番茄.
  expect(JSON.parse(String((await row())?.shopping_checked_json))).toEqual({
    [`${plan.id}::番茄`]: true,
    [`${plan.id}::盐`]: true,
  });
  // Read back as Mum, this shows that Dad's tick reached the server and that sending it did not
  // wipe hers.
  expect((await mumPlans.getPlan(mum, plan.id)).shoppingChecked).toEqual(
    new Map([
      ['番茄', true],
      ['盐', true],
    ]),
  );

  // Two changes of the dishes in a row: each arrives with the round after it.
  await mumPlans.replaceRecipes(mum, plan.id, ['r2']);
  await oneRound();
  expect(await dishes()).toEqual(['r2']);
  await mumPlans.replaceRecipes(mum, plan.id, ['seed-1']);
  await oneRound();
  expect(await dishes()).toEqual(['seed-1']);

  await mumPlans.deletePlan(mum, plan.id);
  await oneRound();
  // The selection has to go with the row, or the shopping list would still point at a deleted
  // plan.
  expect([await row(), store.get(selectedPlanIdProvider)]).toEqual([undefined, null]);
});

describe('a collaboration followed by the poller', () => {
  const NOW = Date.UTC(2026, 0, 1, 4);
  // The server's clock stands at 04:00 UTC on 1 January 2026, the date of the cart slot below, so
  // the day the test runs on does not matter to it.
  const collabServer = apiServerForTests({ now: () => NOW });

  /** A phone on today's dinner whose cart records what the collaboration shows in it. */
  function collabPhone(user: ServerUser) {
    const t = collabTestStore({ userId: user.id, token: user.token, client: new FetchHttpClient() });
    // Set before the database provider is first read on the next line, so that the database opens
    // over this seed.
    t.store.set(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed)));
    const database = t.store.get(appDatabaseProvider);
    cleanups.push(async () => (await database).database.close());
    const shown: string[] = [];
    t.store.set(collabCartProvider, {
      ...NO_COLLAB_CART,
      // Each fill is logged as the plan id, a space and the recipe ids joined by commas. Answering
      // true reports the fill as done.
      replaceFromCollab: async (dishes, planId) => {
        shown.push(`${planId} ${dishes.map((d) => d.recipeId).join(',')}`);
        return true;
      },
      currentCart: async () => ({ slotDateMs: Date.UTC(2026, 0, 1), slotMealSlot: 'DINNER', dishCount: 0 }),
    });
    return {
      ...t,
      shown,
      collab: t.store.get(familyCollabActionsProvider),
      round: () => t.store.get(familyCollabSyncProvider).pulse(),
    };
  }

  test('the other member’s dish shows within one round; a mode exit on another phone and a dismissal end it here', async () => {
    const mumUser = newServerUser(collabServer(), '阿妈');
    const dadUser = newServerUser(collabServer(), '阿爸');
    const mum = collabPhone(mumUser);
    const dad = collabPhone(dadUser);
    const group = await mum.controller().createFamily('我的家');
    await dad.controller().joinFamily(group.passcode);
    // Each store has its own poller, so these two rounds can run side by side without folding into
    // one.
    await Promise.all([mum.round(), dad.round()]);

    const { plan } = await mum.collab.inviteOrJoin(null, group.id, 'DAILY');
    await dad.collab.joinPlan(plan.id);
    expect([mum.collab.state.active, dad.collab.state.active]).toEqual([true, true]);
    // Taken before the dish is added, so the r2 expected below must have come with the round after
    // it.
    await mum.round();

    // Dad's other phone adds a dish to the shared cart.
    const api = new FamilyCollabApi(apiClientOver(new FetchHttpClient()));
    await api.putCartItems(dadUser, plan.id, { addRecipeIds: ['r2'] });
    await mum.round();
    expect(mum.collab.state.cart.recipeIds).toEqual(['r2']);
    // Only the last fill counts, since earlier rounds may have logged fills of their own.
    expect(mum.shown.at(-1)).toBe(`${plan.id} r2`);

    // Dad leaves the mode on that other phone; this phone follows.
    await api.exitCollab(dadUser, plan.id);
    await dad.round();
    expect(dad.collab.state.active).toBe(false);
    // An exit ends the mode for the member who left, not for the family; the dismissal below is
    // what ends it for Mum.
    expect(mum.collab.state.active).toBe(true);

    // Mum dismisses it on her other phone; this one leaves it too.
    await api.dismiss(mumUser, plan.id);
    await mum.round();
    expect(mum.collab.state.active).toBe(false);
  });
});
