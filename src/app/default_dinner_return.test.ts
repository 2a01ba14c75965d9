// Every way back to today's dinner when a gathering stops being the scene, as the wired app lives
// it on the API server: without a private dinner plan of today, the signed-in user's cart of
// today's dinner comes back as it is stored, on the phone and on the server, and the next sync
// sends it unchanged; with the canteen header shown, the saved scene is today's dinner too, so
// the next start does not bring the gathering back. Two members of one family; the one whose
// cart it is plays each path.
import { describe, expect, test } from 'vitest';
import { cloudCartFile, type CloudCart } from '../cart/cart_cloud_test_support.ts';
import { dayOf, dish, settle } from '../cart/cart_test_support.ts';
import { handleExitFamilyCollab } from '../collab/family_collab_exit_action.ts';
import { privateCloudCartServiceProvider } from '../cart/private_cloud_cart.ts';
import { removalScreen } from '../collab/shopping_plan_removal_test_support.ts';
import { FamilyApi } from '../family/family_api.ts';
import { FamilyCollabApi } from '../family/family_collab_api.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { canteenHeadersOfFile } from '../home/canteen_header_test_support.ts';
import { sceneProject } from '../home/scene_vocabulary.ts';
import type { SceneSelector } from '../home/scene_selector.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { planProvider, planStateProvider } from '../plans/plan_provider.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { loadSceneContext } from '../plans/scene_context_store.ts';
import { wireAreas } from './area_wiring.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';
import { WITH_SHARED_CART } from '../collab/family_cart_test_support.ts';

const file = cloudCartFile(WITH_SHARED_CART);
const TODAY = dayOf(23);
const collab = new FamilyCollabApi(apiClientOver(new FetchHttpClient()));
const families = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());

/** The phone; with a `header`, the canteen header is shown and the gathering is picked in it. */
interface Phone extends CloudCart {
  readonly header: SceneSelector | null;
}

/** Where the path starts: the phone, its user, and what the path acts on. */
interface Scene {
  readonly phone: Phone;
  readonly user: { id: string; token: string };
  /** The family gathering that is the scene, and its family; null for a private gathering. */
  readonly plan: { id: string } | null;
  readonly group: { id: string } | null;
  /** Dad's own family, when he has one. */
  readonly own: { id: string } | null;
  /** Removes the private gathering that is the scene from the shopping list. */
  readonly remove?: () => Promise<unknown>;
}

/**
 * Dad's phone, signed in, with 红烧肉 and 番茄炒蛋 (r2, r3) in his cart of today's dinner and no
 * dinner plan of today; Mum's family gathering (started from her private gathering) is his
 * scene and he is in its collaboration. `ownFamilyToo`: Dad also has a family of his own.
 */
async function inFamilyGathering(options: { ownFamilyToo?: boolean; header?: boolean } = {}): Promise<Scene> {
  const mum = file.user('阿妈');
  const dad = file.user('阿爸');
  const own = options.ownFamilyToo ? await families.createFamily(dad, '阿爸的家') : null;
  const group = await families.createFamily(mum, '我的家');
  await families.joinFamily(dad, group.passcode);
  await families.setActiveFamily(dad, group.id);
  const invited = await collab.invite(mum, {
    familyId: group.id,
    dateMs: TODAY,
    kind: 'GATHERING',
    title: '生日',
    recipeIds: ['r1'],
    sourcePrivatePlanId: 'mine',
  });
  const phone = await dinnerPhone(dad, options);
  await phone.store.get(familyControllerProvider).refreshFromServer();
  if (phone.header) {
    const now = new Date(phone.clock.now());
    await phone.header.pickProject(
      sceneProject({ id: invited.plan.id, name: '生日', date: new Date(TODAY), isFamilyPlan: true }, now),
    );
  } else {
    phone.store
      .get(planProvider)
      .setPlanContext('🎂 生日', { effectiveAtMs: TODAY, familyPlanId: invited.plan.id });
    await settle(phone.cart);
    await phone.store.get(familyCollabActionsProvider).joinPlan(invited.plan.id);
  }
  await settle(phone.cart);
  expect(phone.dishIds()).toEqual(['r1']);
  return { phone, user: dad, group, own, plan: invited.plan };
}

/** Dad's private gathering "g1" of the 26th is his scene, with a dish in its cart. */
async function inPrivateGathering(options: { header?: boolean } = {}): Promise<Scene> {
  const dad = file.user('阿爸');
  const phone = await dinnerPhone(dad, options);
  const sql = phone.database.database;
  await insertPlans(sql, [{ id: 'g1', date_ms: dayOf(26), plan_type: '生日' }]);
  await linkRecipes(sql, 'g1', ['r1']);
  if (phone.header) {
    await phone.header.refreshProjects({ reload: true });
    const offered = phone.header.offeredProjects.find((project) => project.id === 'g1');
    if (!offered) throw new Error('g1 is not offered');
    await phone.header.pickProject(offered);
  } else {
    phone.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
  }
  await settle(phone.cart);
  await phone.cart.addDish(dish('r4'));
  await settle(phone.cart);
  const screen = removalScreen(phone.store, phone.database);
  return { phone, user: dad, plan: null, group: null, own: null, remove: () => screen.remove('g1') };
}

async function dinnerPhone(
  user: { id: string; token: string },
  options: { header?: boolean } = {},
): Promise<Phone> {
  const cart = await file.open({ user });
  wireAreas(cart.store);
  const phone = { ...cart, header: options.header ? canteenHeader(cart.store) : null };
  for (const id of ['r2', 'r3']) await phone.cart.addDish(dish(id));
  await settle(phone.cart);
  expect(phone.store.get(planStateProvider).label).toBe('今天 晚餐');
  return phone;
}

const canteenHeader = canteenHeadersOfFile();

const dinnerOnServer = async ({ phone }: Scene) =>
  phone.store.get(privateCloudCartServiceProvider).pullCartDraft(TODAY, 'DINNER');

/** Every way back, each from the scene it leaves; `go` walks it. */
const PATHS = [
  {
    path: 'exiting the family gathering’s cart from the cart sheet',
    scene: inFamilyGathering,
    go: ({ phone }: Scene) => handleExitFamilyCollab(phone.store, { mounted: () => true }),
  },
  {
    path: 'a forced exit of the gathering (its membership was lost)',
    scene: inFamilyGathering,
    go: ({ phone }: Scene) => phone.store.get(familyCollabActionsProvider).forceExitIfActive(),
  },
  {
    path: 'the gathering exited on another phone',
    scene: inFamilyGathering,
    go: async ({ phone, user, plan }: Scene) => {
      await collab.exitCollab(user, plan?.id ?? '');
      await phone.store.get(familyCollabActionsProvider).syncCurrentPlanContext();
    },
  },
  {
    path: 'leaving the gathering’s family',
    scene: inFamilyGathering,
    go: ({ phone, group }: Scene) => phone.store.get(familyControllerProvider).leaveFamily(group?.id ?? ''),
  },
  {
    path: 'switching the active family while the gathering is the scene',
    scene: (options?: { header?: boolean }) => inFamilyGathering({ ...options, ownFamilyToo: true }),
    go: ({ phone, own }: Scene) => phone.store.get(familyControllerProvider).switchFamily(own?.id ?? ''),
  },
  {
    path: 'deleting the current private gathering from the shopping list',
    scene: inPrivateGathering,
    go: (scene: Scene) => scene.remove?.() ?? Promise.resolve(),
  },
];

describe('back to today’s dinner without a private dinner plan of today', () => {
  test.each(PATHS)('$path', async ({ scene, go }) => {
    const at = await scene();
    const before = await dinnerOnServer(at);
    expect(before?.recipeIds).toEqual(['r2', 'r3']);

    await go(at);
    await settle(at.phone.cart);

    const { phone, user } = at;
    expect(phone.store.get(planStateProvider)).toMatchObject({ label: '今天 晚餐', familyPlanId: null });
    expect(phone.store.get(familyCollabActionsProvider).state.active).toBe(false);
    expect(phone.dishIds()).toEqual(['r2', 'r3']);
    expect(
      await phone.preferences.getStringList(`private_cart_snapshot_ids:${user.id}:${TODAY}:DINNER`),
    ).toEqual(['r2', 'r3']);
    // The next sync (the app back in front, a context change) sends the cart as it is.
    await phone.cart.syncCurrentCartWithCloud();
    expect(await dinnerOnServer(at)).toMatchObject({ recipeIds: ['r2', 'r3'], version: before?.version });
  });

  test.each(PATHS)('$path: the saved scene is today’s dinner', async ({ scene, go }) => {
    const at = await scene({ header: true });
    const { phone, user } = at;
    const saved = () => loadSceneContext(phone.preferences, user.id);
    await expect.poll(async () => (await saved())?.label).toBe('🎂 生日');

    await go(at);
    await settle(phone.cart);

    expect(phone.header?.currentContextLabel).toBe('今天 晚餐');
    await expect
      .poll(saved)
      .toMatchObject({ label: '今天 晚餐', effectiveAtMs: null, familyPlanId: null, privateProjectId: null });
    // The header's own announcement left the cart of today's dinner as it is stored.
    expect(phone.dishIds()).toEqual(['r2', 'r3']);
    expect(await dinnerOnServer(at)).toMatchObject({ recipeIds: ['r2', 'r3'] });
  });
});
