// Removing a family plan from the shopping screen with two members on the API server: the member
// leaves (the family keeps the plan), the initiator dismisses it (it goes for everyone).
import { describe, expect, test } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { FamilyCollabApi, familyCollabApiProvider } from '../family/family_collab_api.ts';
import { familyOfTwo } from '../family/family_test_support.ts';
import { apiServerForTests } from '../foundation/http/api_server_test_support.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { PlanApi } from '../plans/plan_api.ts';
import { planCloudProvider } from '../plans/plan_cloud.ts';
import { planFamilySourceProvider } from '../plans/plan_family_source.ts';
import { shoppingFamilyGroupIdsKeyProvider } from '../shopping/shopping_list_providers.ts';
import { CART_TEST_NOW, cartHarnessesOfFile, dayOf } from '../cart/cart_test_support.ts';
import { removalScreen } from './shopping_plan_removal_test_support.ts';
import { apiClientOver, apiClientProvider } from '../foundation/http/api_client.ts';

const harness = cartHarnessesOfFile();
// The server's day is the phones' (the fake clock's), so the dinner of the 24th is still to come.
const server = apiServerForTests({ now: () => CART_TEST_NOW });

/** A member's phone on the server, the family's plans pulled into its tables. */
async function memberPhone(user: { id: string }, token: string, familyId: string) {
  const h = await harness({
    userId: user.id,
    wire: (store) => {
      store.set(
        httpClientProvider,
        new TimeoutHttpClient(new FetchHttpClient(), { clock: store.get(clockProvider) }),
      );
      store.set(authTokenProvider, token);
      store.set(
        planCloudProvider,
        new PlanApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
      );
      store.set(shoppingFamilyGroupIdsKeyProvider, familyId);
      // As the app wires it: plans the member left stay off the phone.
      store.set(planFamilySourceProvider, {
        familyIds: () => [familyId],
        listFamilyPlansWithLeft: (id, t) => store.get(familyCollabApiProvider).listFamilyPlansWithLeft(id, t),
      });
    },
  });
  const { store } = h;
  store.get(toastCenterProvider).attachOverlay();
  const cloud = store.get(mealPlanCloudServiceProvider);
  const pull = () =>
    cloud.pullAndMirrorPlans({ activeFamilyId: familyId, familyIds: [familyId], forceFull: true });
  await pull();
  return { pull, ...removalScreen(store, h.database) };
}

describe('a family plan removed from the shopping screen', () => {
  test('the member leaves and keeps nothing of it; the initiator then dismisses it for everyone', async () => {
    const { mum, dad, family } = await familyOfTwo(server());
    const collab = new FamilyCollabApi(apiClientOver(new FetchHttpClient()));
    const invited = await collab.invite(mum, {
      familyId: family.id,
      dateMs: dayOf(24),
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['r1'],
    });
    // Mum generated the shopping list: a family plan of its own id, bound to the collaboration.
    const plans = new PlanApi(apiClientOver(new FetchHttpClient()), () => Date.now());
    const shopping = await plans.upsertPlan(mum, {
      id: '',
      dateMs: dayOf(24),
      planType: '晚餐',
      recipeIds: ['r1'],
      familyId: family.id,
      familyCollabPlanId: invited.plan.id,
    });
    await collab.putShoppingPlan(mum, invited.plan.id, shopping.id);

    const dadsPhone = await memberPhone(dad, dad.token, family.id);
    expect(await dadsPhone.rows()).toEqual([shopping.id]);
    expect(await dadsPhone.remove(shopping.id)).toBe('removed');
    expect(dadsPhone.asked).toEqual(['leave']);
    expect(dadsPhone.toast()).toBe('已离开家庭聚餐');
    expect(await dadsPhone.rows()).toEqual([]);
    const left = await collab.listFamilyPlansWithLeft(dad, family.id);
    expect([...left.leftPlanIds, ...left.leftShoppingPlanIds]).toContain(invited.plan.id);
    // The family keeps its plan; Dad's next pull does not bring it back.
    expect((await plans.getPlan(mum, shopping.id)).id).toBe(shopping.id);
    await dadsPhone.pull();
    expect(await dadsPhone.rows()).toEqual([]);

    const mumsPhone = await memberPhone(mum, mum.token, family.id);
    expect(await mumsPhone.remove(shopping.id)).toBe('removed');
    expect(mumsPhone.asked).toEqual(['dismiss']);
    expect(mumsPhone.toast()).toBe('已解散家庭聚餐');
    await expect(collab.getPlan(mum, invited.plan.id)).rejects.toBeInstanceOf(ApiException);
    await expect(plans.getPlan(mum, shopping.id)).rejects.toBeInstanceOf(ApiException);
  });
});
