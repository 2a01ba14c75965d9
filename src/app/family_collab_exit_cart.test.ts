// A family collaboration's end as the wired app lives it: the collaboration hands the sealed
// private cart back to the real cart, which brings it back from the API server into the right
// slot. Two members of one family on the server.
import { describe, expect, test } from 'vitest';
import { eventually } from '../account/session_test_support.ts';
import { cloudCartFile, type CloudCart } from '../cart/cart_cloud_test_support.ts';
import { cartStateProvider } from '../cart/cart_notifier.ts';
import { dayOf, dish, settle } from '../cart/cart_test_support.ts';
import { privateCloudCartServiceProvider } from '../cart/private_cloud_cart.ts';
import { FamilyApi } from '../family/family_api.ts';
import type { FamilyCollabInviteResult } from '../family/family_collab.ts';
import { FamilyCollabApi } from '../family/family_collab_api.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import { FamilyCollabState } from '../family/family_collab_state.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { wireAreas } from './area_wiring.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';
import { WITH_SHARED_CART, sharedCartOf } from '../collab/family_cart_test_support.ts';

const file = cloudCartFile(WITH_SHARED_CART);
const TODAY = dayOf(23);
const api = new FamilyCollabApi(apiClientOver(new FetchHttpClient()));

/**
 * Sets the family up on the server alone, with no phone involved. A phone that needs to know its
 * groups has to call refreshFromServer first, as the two gathering tests do.
 */
async function family() {
  const mum = file.user('阿妈');
  const dad = file.user('阿爸');
  const families = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());
  const group = await families.createFamily(mum, '我的家');
  await families.joinFamily(dad, group.passcode);
  return { mum, dad, group };
}

/** A wired phone of `user` whose private cart of the current slot holds `dishes`. */
async function phoneWith(user: { id: string; token: string }, dishes: string[]): Promise<CloudCart> {
  // Wiring comes straight after opening, so the first dish added already goes through the wired
  // cloud ports. The dishes are added one after another, which keeps their order for the exact
  // comparisons later.
  const h = await file.open({ user });
  wireAreas(h.store);
  for (const id of dishes) await h.cart.addDish(dish(id));
  await settle(h.cart);
  return h;
}

/** What entering does to the phone: the state of the collaboration and its shared cart shown. */
async function showCollaboration(h: CloudCart, entry: FamilyCollabInviteResult, sealed: string[], more = {}) {
  // Writes the collaboration's state directly instead of going through joinPlan, so nothing is
  // sealed or joined here: the caller does both first and passes in the results. `more` is spread
  // last and can therefore add to or override the fields above it.
  h.store.get(familyCollabActionsProvider).state = new FamilyCollabState({
    active: true,
    plan: entry.plan,
    cart: entry.cart,
    privateSnapshotRecipeIds: sealed,
    role: entry.joinedAs,
    ...more,
  });
  // The dishes and the version come from the same server answer, so the cart on the phone is
  // paired with the state of the shared cart it was taken from.
  await sharedCartOf(h.cart).replaceFromCollab(
    entry.cart.recipeIds.map((id) => dish(id)),
    entry.plan.id,
    { requireSceneMatch: false, version: entry.cart.version },
  );
}

/**
 * A missing draft and an empty cart both come out as an empty list. A test that has to look at the
 * draft itself, such as its version, pulls it directly.
 */
const serverCart = async (h: CloudCart, dateMs: number, mealSlot: string) =>
  (await h.store.get(privateCloudCartServiceProvider).pullCartDraft(dateMs, mealSlot))?.recipeIds ?? [];

describe('the real cart after a collaboration', () => {
  test('the user’s exit of a day meal shows the private dinner again; the others keep the plan', async () => {
    const { mum, dad, group } = await family();
    const invited = await api.invite(mum, {
      familyId: group.id,
      dateMs: TODAY,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['r1'],
    });
    const dads = await phoneWith(dad, ['r2', 'r3']);
    // Sealing has to come before the shared cart is shown, while the cart still holds r2 and r3;
    // afterwards it would hold the family's r1.
    const sealed = await dads.cart.sealPrivateSnapshotBeforeCollab();
    await showCollaboration(dads, await api.join(dad, invited.plan.id), sealed);
    expect(dads.dishIds()).toEqual(['r1']);

    await dads.store.get(familyCollabActionsProvider).exitCollabMode({ userInitiated: true });

    // There is no settle in between: once the exit's promise resolves, the private dishes must
    // already be back.
    expect(dads.dishIds()).toEqual(['r2', 'r3']);
    // The phone's stored copy of the shared cart is kept per user and plan; null means that the
    // key is gone, not that an empty list remains.
    expect(
      await dads.preferences.getStringList(`family_cart_cache_ids:${dad.id}:${invited.plan.id}`),
    ).toBeNull();
    // Asked as Mum, since the exit concerns Dad alone: the plan stays active and its shared cart
    // still holds r1.
    const forMum = await api.getPlan(mum, invited.plan.id);
    expect(forMum.plan.status).toBe('ACTIVE');
    expect(forMum.cart.recipeIds).toEqual(['r1']);
  });

  test('a shared-cart change refused because the family dropped the member ends in the full exit', async () => {
    const { mum, dad, group } = await family();
    const invited = await api.invite(mum, {
      familyId: group.id,
      dateMs: TODAY,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['r1'],
    });
    const dads = await phoneWith(dad, ['r2']);
    const sealed = await dads.cart.sealPrivateSnapshotBeforeCollab();
    await showCollaboration(dads, await api.join(dad, invited.plan.id), sealed);
    // The removal happens on the server behind the phone's back. Dad's phone still believes it is
    // collaborating, and learns otherwise when its next change is refused.
    await new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now()).removeMember(
      mum,
      group.id,
      dad.id,
    );

    await dads.cart.addDish(dish('r3'));

    // The refusal and the exit it sets off may finish after addDish returns, so both results are
    // polled. They are polled separately because the state can turn inactive before the private
    // cart is back.
    await eventually(() => expect(dads.store.get(familyCollabActionsProvider).state.active).toBe(false));
    await eventually(() => expect(dads.dishIds()).toEqual(['r2']));
    // The refused r3 ends up nowhere: the shared cart keeps r1, and Dad's own cart came back with
    // r2 alone.
    expect((await api.getPlan(mum, invited.plan.id)).cart.recipeIds).toEqual(['r1']);
  });

  test('leaving the family of a gathering gives the private gathering its cart back, not the family gathering’s slot', async () => {
    const { dad, group } = await family();
    // Dad's private gathering "own" is the scene, with 红烧肉 (r2) in its cart.
    const dads = await phoneWith(dad, []);
    // The family was created directly on the server, so the phone has to fetch its groups before
    // it acts on one of them.
    await dads.store.get(familyControllerProvider).refreshFromServer();
    dads.switchTo('🎂 生日', { effectiveAtMs: TODAY, privateProjectId: 'own' });
    await settle(dads.cart);
    await dads.cart.addDish(dish('r2'));
    await settle(dads.cart);
    // The slot is named explicitly: the private gathering "own" keeps its cart under "G:own",
    // apart from the dinner slot of the same day.
    const sealed = await dads.cart.sealPrivateSnapshotBeforeCollab({ dateMs: TODAY, mealSlot: 'G:own' });
    const invited = await api.invite(dad, {
      familyId: group.id,
      dateMs: TODAY,
      kind: 'GATHERING',
      title: '生日',
      recipeIds: sealed,
      sourcePrivatePlanId: 'own',
    });
    // The family gathering becomes the scene, its shared cart shown.
    dads.store
      .get(planProvider)
      .setPlanContext('🎂 生日', { effectiveAtMs: TODAY, familyPlanId: invited.plan.id });
    // The source plan and date record where the sealed cart belongs. From "own" and TODAY the way
    // back leads to the slot "G:own", whatever slot is current by then.
    await showCollaboration(dads, invited, sealed, {
      sourcePrivatePlanId: 'own',
      sourcePrivateDateMs: TODAY,
    });
    // Pins the condition that makes this case hard: with the family gathering as the scene, the
    // current slot is "生日" and no longer "G:own". Handing r2 back to the current slot would put it
    // in the wrong cart.
    expect(dads.store.get(cartStateProvider)).toMatchObject({ slotDateMs: TODAY, slotMealSlot: '生日' });

    // Nothing here exits the collaboration explicitly. Leaving the family reaches it through the
    // membership hooks set by wireAreas.
    await dads.store.get(familyControllerProvider).leaveFamily(group.id);
    await settle(dads.cart);

    expect(dads.store.get(familyCollabActionsProvider).state.active).toBe(false);
    expect(await serverCart(dads, TODAY, 'G:own')).toEqual(['r2']);
    expect(await serverCart(dads, TODAY, '生日')).toEqual([]);
    expect(dads.store.get(planProvider).state).toMatchObject({ label: '今天 晚餐', familyPlanId: null });
  });

  test('a participant leaving the family of a gathering gets back the cart sealed on this phone, and no cart appears in the initiator’s gathering slot', async () => {
    const { mum, dad, group } = await family();
    // Mum starts the family gathering from her private gathering "mine".
    const invited = await api.invite(mum, {
      familyId: group.id,
      dateMs: TODAY,
      kind: 'GATHERING',
      title: '生日',
      recipeIds: ['r1'],
      sourcePrivatePlanId: 'mine',
    });
    // The server derives the plan's slot from Mum's private gathering "mine". Dad has no gathering
    // of that name; his own cart for this scene lies under "生日", so the plan's slot must not be
    // used to hand it back.
    expect(invited.plan.mealSlot).toBe('G:mine');
    // Dad has the family gathering as his scene, with 红烧肉 (r3) chosen there, and joins it.
    const dads = await phoneWith(dad, []);
    await dads.store.get(familyControllerProvider).refreshFromServer();
    dads.store
      .get(planProvider)
      .setPlanContext('🎂 生日', { effectiveAtMs: TODAY, familyPlanId: invited.plan.id });
    // The cart has to finish moving to the gathering's slot before r3 is added, so that the dish
    // is stored under "生日" as the check below expects.
    await settle(dads.cart);
    await dads.cart.addDish(dish('r3'));
    await settle(dads.cart);
    // Unlike showCollaboration, this takes the real way in, so joinPlan itself seals r3 before the
    // shared r1 is shown.
    await dads.store.get(familyCollabActionsProvider).joinPlan(invited.plan.id);
    expect(dads.dishIds()).toEqual(['r1']);

    await dads.store.get(familyControllerProvider).leaveFamily(group.id);
    await settle(dads.cart);

    expect(dads.store.get(familyCollabActionsProvider).state.active).toBe(false);
    expect(await serverCart(dads, TODAY, '生日')).toEqual(['r3']);
    // Pulled directly because serverCart would drop the version: version 0 and no dishes are both
    // expected of the slot named after Mum's gathering.
    const stray = await dads.store.get(privateCloudCartServiceProvider).pullCartDraft(TODAY, 'G:mine');
    expect(stray).toMatchObject({ version: 0, recipeIds: [] });
    // The phone must not have kept a snapshot under Mum's slot either; null says the key does not
    // exist.
    expect(
      await dads.preferences.getStringList(`private_cart_snapshot_ids:${dad.id}:${TODAY}:G:mine`),
    ).toBeNull();
  });
});
