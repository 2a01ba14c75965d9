// Inviting the family to a private gathering from the cart sheet, as the wired app lives it on the
// API server with the canteen header shown: the family gathering takes the private one's place
// as the saved scene, so the next start comes back on the family gathering and its family cart,
// not on the private gathering (which would leave the family cart). So it does when the user
// closes the sheet as soon as the family cart shows, while the invite still stores it.
import { describe, expect, test } from 'vitest';
import { cloudCartFile } from '../cart/cart_cloud_test_support.ts';
import { dayOf, dish, settle } from '../cart/cart_test_support.ts';
import { FamilyApi } from '../family/family_api.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import { type FamilyCollabActionScreen, handleInviteFamilyCollab } from '../collab/family_collab_invite.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { canteenHeadersOfFile } from '../home/canteen_header_test_support.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { loadSceneContext } from '../plans/scene_context_store.ts';
import { wireAreas } from './area_wiring.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';
import { WITH_SHARED_CART } from '../collab/family_cart_test_support.ts';

const file = cloudCartFile(WITH_SHARED_CART);
const canteenHeader = canteenHeadersOfFile();
const families = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());
const BIRTHDAY = dayOf(26);

/** The cart sheet, shown while `shown` holds; a user with a family never sees the choice sheet. */
const cartSheet = (shown: () => boolean): FamilyCollabActionScreen => ({
  mounted: shown,
  chooseFamilyStart: async () => {
    throw new Error('the user has a family');
  },
  showFamilyCreateSheet: async () => {},
  showFamilyJoinSheet: async () => {},
});

describe('a private gathering the family is invited to', () => {
  test.each([
    { sheet: 'left open', closesOnFamilyCart: false },
    { sheet: 'closed as soon as the family cart shows', closesOnFamilyCart: true },
  ])(
    'with its cart sheet $sheet, is saved as the family gathering, and the next start brings it back with its family cart',
    async ({ closesOnFamilyCart }) => {
      const mum = file.user('阿妈');
      await families.createFamily(mum, '我的家');
      const phone = await file.open({ user: mum });
      wireAreas(phone.store);
      const header = canteenHeader(phone.store);
      await settle(phone.cart);
      // Two gatherings created in the header this session; the birthday is the scene, with a dish.
      await header.createGathering({ title: '聚餐', date: new Date(dayOf(27)) });
      const party = header.state.selectedProject;
      await header.createGathering({ title: '生日', date: new Date(BIRTHDAY) });
      const birthday = header.state.selectedProject;
      if (!party || !birthday) throw new Error('no gathering created');
      await settle(phone.cart);
      await phone.cart.addDish(dish('r1'));
      await settle(phone.cart);
      const saved = () => loadSceneContext(phone.preferences, mum.id);
      await expect.poll(saved).toMatchObject({ label: '🎂 生日', privateProjectId: birthday.id });

      const familyCartShown = () => phone.store.get(familyCollabActionsProvider).state.active;
      await handleInviteFamilyCollab(
        phone.store,
        cartSheet(() => !(closesOnFamilyCart && familyCartShown())),
      );
      await settle(phone.cart);

      const collab = phone.store.get(familyCollabActionsProvider).state;
      expect(collab).toMatchObject({ active: true, sourcePrivatePlanId: birthday.id });
      const familyPlanId = collab.plan?.id ?? '';
      expect(familyPlanId).not.toBe('');
      expect(header.state.selectedProject).toMatchObject({ id: familyPlanId, isFamilyPlan: true });
      expect(header.currentContextLabel).toBe('🎂 生日');
      // Saved as the family gathering; the private one the family now runs leaves the session list.
      await expect.poll(saved).toEqual({
        label: '🎂 生日',
        effectiveAtMs: BIRTHDAY,
        familyPlanId,
        privateProjectId: null,
        sessionProjects: [expect.objectContaining({ id: party.id, name: '聚餐' })],
      });
      // The family cart the invite filled with the private gathering's dish stays as it is.
      expect(phone.dishIds()).toEqual(['r1']);

      header.dispose();
      const again = await file.open({ user: mum, preferences: phone.preferences, sameDatabaseAs: phone });
      wireAreas(again.store);
      const restarted = canteenHeader(again.store);
      await expect.poll(() => restarted.state.sceneReady).toBe(true);
      await settle(again.cart);

      expect(restarted.currentContextLabel).toBe('🎂 生日');
      expect(restarted.state.selectedProject).toMatchObject({ id: familyPlanId, isFamilyPlan: true });
      expect(again.store.get(planStateProvider)).toMatchObject({
        label: '🎂 生日',
        effectiveAtMs: BIRTHDAY,
        familyPlanId,
        privateProjectId: null,
      });
      await expect
        .poll(() => again.store.get(familyCollabActionsProvider).state)
        .toMatchObject({ active: true, plan: { id: familyPlanId } });
      await expect.poll(() => again.dishIds()).toEqual(['r1']);
    },
  );
});
