// Signing in on the home screen, against the API server: the cart of the current plan context
// becomes the user's own, the server's cart when there is one, otherwise the slot's newest plan.
import { describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { eventually } from '../account/session_test_support.ts';
import { cloudCartFile } from '../cart/cart_cloud_test_support.ts';
import { cartStateProvider } from '../cart/cart_notifier.ts';
import { dayOf, dish, settle } from '../cart/cart_test_support.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { CartFollower } from './cart_follow.ts';
import { storeCartFollowPort } from './cart_follow_port.ts';
import { startHomeShell } from './home_shell.ts';

const file = cloudCartFile();
const TODAY = dayOf(23);

/** A guest's phone on the home screen with tonight's plan of r3 and a guest dish in the cart. */
async function guestAtHome() {
  const h = await file.open();
  await insertPlans(h.database.database, [{ id: 'tonight', date_ms: TODAY, plan_type: '晚餐' }]);
  await linkRecipes(h.database.database, 'tonight', ['r3']);
  await h.cart.addDish(dish('r4'));
  const stop = startHomeShell(h.store, {
    follower: new CartFollower(storeCartFollowPort(h.store)),
    mounted: () => true,
  });
  const signIn = async (user: { id: string; token: string }) => {
    h.store.set(authTokenProvider, user.token);
    h.store.set(currentUserProvider, { id: user.id });
    await settle(h.cart);
  };
  return { h, stop, signIn };
}

describe('signing in on the home screen', () => {
  test('shows the user’s server cart of the slot; the slot’s plan and the guest’s dish stay out', async () => {
    const user = file.user();
    await file.put(user, { dateMs: TODAY, mealSlot: 'DINNER', addRecipeIds: ['r2', 'r1'] });
    const { h, stop, signIn } = await guestAtHome();
    await signIn(user);
    await eventually(() => expect(h.dishIds()).toEqual(['r2', 'r1']));
    // The follow-up of the sign-in has run and left the server's cart alone.
    await settle(h.cart);
    expect(h.store.get(cartStateProvider)).toMatchObject({
      keys: ['r2', 'r1'],
      isDirty: true,
      cartVersion: 1,
    });
    stop();
  });

  test('without a server cart the slot’s newest plan fills the cart and binds it', async () => {
    const { h, stop, signIn } = await guestAtHome();
    await signIn(file.user());
    await eventually(() =>
      expect(h.store.get(cartStateProvider)).toMatchObject({ keys: ['r3'], boundPlanId: 'tonight' }),
    );
    stop();
  });
});
