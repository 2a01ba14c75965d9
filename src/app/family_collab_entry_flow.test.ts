// Entering a family collaboration with the app's real cart behind it: two members of one family,
// each on a wired store over the API server. The sealed private carts stay on the server; both
// carts show the family's shared cart.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { cartProvider, cartStateProvider } from '../cart/cart_notifier.ts';
import { privateCloudCartServiceProvider } from '../cart/private_cloud_cart.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { apiServerForTests } from '../foundation/http/api_server_test_support.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../foundation/database/test_support.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { insertRecipes } from '../recipes/catalogue_test_support.ts';
import { DishModel } from '../recipes/dish.ts';
import { wireAreas } from './area_wiring.ts';

/** The fake clock's day, at local midnight (the suite runs in UTC). */
const TODAY = Date.UTC(2026, 0, 1);

/**
 * The server's clock stands at 04:00 UTC on the same day whose midnight is TODAY, so a time taken
 * from it falls on the date the carts and plans below are stored under.
 */
const server = apiServerForTests({ now: () => Date.UTC(2026, 0, 1, 4) });
let seed: Uint8Array;
/**
 * Holds promises rather than open databases: phone() asks for the database without waiting for it,
 * and the clean-up awaits each one before closing it.
 */
const opened: Promise<AppDatabase>[] = [];
beforeAll(async () => {
  seed = await buildTestSeed((db) =>
    insertRecipes(db, [
      { id: 'r1', standard_name: '番茄炒蛋' },
      { id: 'r2', standard_name: '红烧肉' },
      { id: 'r3', standard_name: '清炒时蔬' },
    ]),
  );
});
afterAll(async () => {
  for (const database of opened) await (await database).database.close();
});

/** A wired phone signed in as a new user of the server, looking at today's dinner. */
async function phone(nickname: string) {
  // The order matters here. The seed is set before the database is first asked for, the areas are
  // wired before a user exists, and the token comes last. Setting the user or the token before
  // wireAreas would sign in on a store whose cloud ports and session hand-over are not in place
  // yet.
  const { user, token } = server().users.createUserWithToken({ nickname });
  const { store } = createTestStore();
  store.set(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed)));
  opened.push(store.get(appDatabaseProvider));
  wireAreas(store);
  store.set(currentUserProvider, { id: user.id, nickname });
  store.set(authTokenProvider, token);
  await settle(store);
  return { store, collab: store.get(familyCollabActionsProvider), cart: store.get(cartProvider) };
}

/**
 * Waits for the cart to come to rest in five rounds. Each round reads the provider again, so a
 * load that replaced an earlier one is awaited too, and then yields one turn of the event loop for
 * callbacks already queued. A failed load is swallowed. The rounds are bounded and do not wait for
 * an upload to arrive, which is why checks that depend on one poll with vi.waitFor.
 */
async function settle(store: AppStore): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await store.get(cartProvider).future.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const shown = (store: AppStore) => [...store.get(cartStateProvider).selectedDishes.keys()];
const dish = (id: string) => new DishModel({ recipeId: id, standardName: id });
/**
 * Reads the private dinner cart from the server, not from the phone's state; undefined means that
 * the pull brought no draft.
 */
const serverCart = async (store: AppStore) =>
  (await store.get(privateCloudCartServiceProvider).pullCartDraft(TODAY, 'DINNER'))?.recipeIds;

describe('entering with the real cart', () => {
  test('Mum invites for today’s dinner, Dad joins; both carts show the shared cart and keep their own sealed', async () => {
    const mum = await phone('阿妈');
    const dad = await phone('阿爸');
    const group = await mum.store.get(familyControllerProvider).createFamily('我的家');
    await dad.store.get(familyControllerProvider).joinFamily(group.passcode);

    await mum.cart.addDish(dish('r1'));
    await dad.cart.addDish(dish('r2'));
    await settle(mum.store);
    await settle(dad.store);
    // Dad's dish has to be on the server before he joins, because the later check that his own
    // cart still waits there expects exactly r2.
    await vi.waitFor(async () => expect(await serverCart(dad.store)).toEqual(['r2']));

    // The shared cart starts with the dishes of Mum's private dinner: r1 goes in, and r1 is also
    // what gets sealed as her snapshot. Her phone therefore looks the same before and after;
    // Dad's, with a different dish, shows the switch.
    const invited = await mum.collab.inviteOrJoin(null, group.id, 'DAILY');
    await settle(mum.store);
    expect(invited.cart.recipeIds).toEqual(['r1']);
    expect(mum.collab.state).toMatchObject({
      active: true,
      role: 'INITIATOR',
      privateSnapshotRecipeIds: ['r1'],
    });
    expect(shown(mum.store)).toEqual(['r1']);

    await dad.collab.joinPlan(invited.plan.id);
    await settle(dad.store);
    expect(dad.collab.state).toMatchObject({
      active: true,
      role: 'PARTICIPANT',
      privateSnapshotRecipeIds: ['r2'],
    });
    // Joining replaces what the cart shows and does not merge: Dad's r2 is in his snapshot, and
    // only the shared r1 is on screen.
    expect(shown(dad.store)).toEqual(['r1']);
    // His own cart waits on the server for the end of the collaboration.
    expect(await serverCart(dad.store)).toEqual(['r2']);

    // Mum adds a dish to the shared cart; Dad's refresh brings it into his cart.
    await mum.cart.addDish(dish('r3'));
    await settle(mum.store);
    // Mum's change may still be on its way, and a refresh that finds nothing new answers false.
    // The failed expectation makes waitFor ask again until one refresh reports true.
    await vi.waitFor(async () => expect(await dad.collab.refreshCartIfChanged()).toBe(true));
    await settle(dad.store);
    expect(shown(dad.store)).toEqual(['r1', 'r3']);
    // The refresh before already took in r3, so with no further change by Mum the same call now
    // reports nothing to do.
    expect(await dad.collab.refreshCartIfChanged()).toBe(false);
  });

  test('a phone that opens on the family’s running dinner resumes it and shows the shared cart', async () => {
    const mum = await phone('阿妈');
    const dad = await phone('阿爸');
    const group = await mum.store.get(familyControllerProvider).createFamily('我的家');
    await dad.store.get(familyControllerProvider).joinFamily(group.passcode);
    await mum.cart.addDish(dish('r3'));
    await settle(mum.store);
    await mum.collab.inviteOrJoin(null, group.id, 'DAILY');

    // Dad has neither joined nor been given the plan's id. Syncing the context of today's dinner
    // is enough to find the family's running plan, and it enters him as a participant.
    expect(await dad.collab.syncCurrentPlanContext()).toBe(true);
    await settle(dad.store);
    expect(dad.collab.state).toMatchObject({ active: true, role: 'PARTICIPANT' });
    expect(shown(dad.store)).toEqual(['r3']);
  });
});
