/*
 * Drives the home shell and the store-backed cart follower by changing the tab, user, token,
 * lifecycle and connectivity they react to, then reads the state and calls that result. The
 * harnesses are opened from one shared seed, and their databases stay open until the end of the
 * run. Effects the shell runs inside the listener are asserted at once; those it queues as
 * microtasks or promises need a settled cart or a polled expectation first. Where a collaborator's
 * work is not the point, a recorder takes its place and the order of its entries is the evidence.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider, signedInSessionProvider } from '../account/current_user.ts';
import { cartStateProvider } from '../cart/cart_notifier.ts';
import { buildCartSeed, dayOf, openCartHarness, settle } from '../cart/cart_test_support.ts';
import { shoppingWorkspaceActiveProvider } from '../shopping/shopping_selection_state.ts';
import { cookingTabActiveProvider } from '../cooking/preview_passive_timers.ts';
import {
  familyCollabActionsProvider,
  type FamilyCollabController,
} from '../collab/family_collab_controller.ts';
import { familyCollabSyncProvider } from '../collab/family_collab_sync.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import {
  type CookingFeedbackService,
  cookingFeedbackServiceProvider,
} from '../history/cooking_feedback_service.ts';
import {
  favoriteSyncErrorMessageProvider,
  favoriteSyncSchedulerProvider,
} from '../history/favorite_sync_scheduler.ts';
import { planTitleAnchorDayProvider } from '../plans/gathering_plan_providers.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { CartFollower } from './cart_follow.ts';
import { storeCartFollowPort } from './cart_follow_port.ts';
import {
  HOME_TAB_CANTEEN,
  HOME_TAB_COOKING,
  HOME_TAB_ME,
  HOME_TAB_SHOPPING,
  homeNavTabProvider,
} from './home_nav.ts';
import { startHomeShell } from './home_shell.ts';

/**
 * Built once before the tests and handed to each harness, so no test may write into these bytes.
 */
let seed: Uint8Array;
/**
 * Filled by harness(), so that a database is closed even when its test fails halfway.
 */
const opened: AppDatabase[] = [];
beforeAll(async () => {
  seed = await buildCartSeed();
});
afterAll(async () => {
  for (const database of opened) await database.database.close();
});

async function harness() {
  const h = await openCartHarness(seed);
  opened.push(h.database);
  return h;
}

test('a chosen 明天 午餐 loads the dishes of its newest plan into its own cart and binds it', async () => {
  const h = await harness();
  // The dinner has the highest created_at of the three, so picking by day alone would bind it;
  // 'newest' wins only when the type is matched first and created_at 2 then beats 1.
  await insertPlans(h.database.database, [
    { id: 'older', date_ms: dayOf(24), plan_type: '午餐', created_at: 1 },
    { id: 'newest', date_ms: dayOf(24), plan_type: '午餐', created_at: 2 },
    { id: 'dinner', date_ms: dayOf(24), plan_type: '晚餐', created_at: 3 },
  ]);
  await linkRecipes(h.database.database, 'newest', ['r1', 'r2']);
  await linkRecipes(h.database.database, 'dinner', ['r4']);
  const follower = new CartFollower(storeCartFollowPort(h.store));
  h.switchTo('明天 午餐');
  // The day is passed as null, so it has to come from the label and the store's clock: 明天 gives
  // day 24 here, as today is day 23.
  await follower.syncCartFromExistingPlanLabel(null, null, '明天 午餐', null);
  await settle(h.cart);
  const cart = h.store.get(cartStateProvider);
  expect([cart.slotDateMs, cart.slotMealSlot, cart.boundPlanId]).toEqual([dayOf(24), 'LUNCH', 'newest']);
  expect(cart.keys).toEqual(['r1', 'r2']);

  // A quick second choice wins over the first, whose load is still running.
  h.switchTo('明天 晚餐');
  // Left without await on purpose, so the second choice arrives while this one is in flight. Were
  // the stale load to win, the cart would show day 24 with r4; today has no dinner plan, hence day
  // 23 and no dishes.
  const stale = follower.syncCartFromExistingPlanLabel(null, null, '明天 晚餐', null);
  h.switchTo('今天 晚餐');
  await Promise.all([stale, follower.syncCartFromExistingPlanLabel(null, null, '今天 晚餐', null)]);
  await settle(h.cart);
  expect([h.store.get(cartStateProvider).slotDateMs, h.store.get(cartStateProvider).keys]).toEqual([
    dayOf(23),
    [],
  ]);
});

test('tabs and resume: the shopping flag, one family pulse per cooking entry, the cart reload on return, the anchor on resume', async () => {
  const h = await harness();
  await insertPlans(h.database.database, [{ id: 'tonight', date_ms: dayOf(23), plan_type: '晚餐' }]);
  await linkRecipes(h.database.database, 'tonight', ['r3']);
  const follower = new CartFollower(storeCartFollowPort(h.store));
  // The shell asks through a callback, so changing this variable later takes effect without
  // starting it again.
  let mounted = true;
  const stop = startHomeShell(h.store, { follower, mounted: () => mounted });
  // At the start the shell writes the shopping flag through a zero-delay timer on this clock;
  // advancing by 0 lets it fire.
  h.clock.advance(0);
  expect(h.store.get(shoppingWorkspaceActiveProvider)).toBe(false);
  const pulses = () => h.store.get(familyCollabSyncProvider).pulseRequests;

  h.store.set(homeNavTabProvider, HOME_TAB_SHOPPING);
  expect(h.store.get(shoppingWorkspaceActiveProvider)).toBe(true);
  expect(h.store.get(cookingTabActiveProvider)).toBe(false);
  h.store.set(homeNavTabProvider, HOME_TAB_COOKING);
  // Setting the tab it already has must not count as an entry, so the pulse count below stays at
  // 1.
  h.store.set(homeNavTabProvider, HOME_TAB_COOKING);
  expect([h.store.get(shoppingWorkspaceActiveProvider), pulses()]).toEqual([false, 1]);
  expect(h.store.get(cookingTabActiveProvider)).toBe(true);

  h.store.set(homeNavTabProvider, HOME_TAB_CANTEEN);
  expect(h.store.get(cookingTabActiveProvider)).toBe(false);
  await settle(h.cart);
  // The start itself loads nothing because there is no previous tab then; this single request
  // comes from the return to the canteen, which the shell defers by a microtask.
  expect(follower.requestNumber).toBe(1);
  expect(h.store.get(cartStateProvider).boundPlanId).toBe('tonight');

  // The family poller hears the lifecycle: no poll timer in the background, one again on resume.
  const poller = h.store.get(familyCollabSyncProvider);
  expect(poller.currentPeriodMs).not.toBeNull();
  h.fakes.lifecycle.moveTo('hidden');
  expect(poller.currentPeriodMs).toBeNull();
  // A full day passes in the background, so the anchor has to move from day 23 to day 24, which it
  // does only through the refresh on resume.
  h.clock.advance(24 * 3_600_000);
  h.fakes.lifecycle.moveTo('resumed');
  expect(h.store.get(planTitleAnchorDayProvider).getTime()).toBe(dayOf(24));
  // The count is still 1: resuming restarts the poll timer without asking for a pulse.
  expect([pulses(), poller.currentPeriodMs]).toEqual([1, 60_000]);
  h.store.set(homeNavTabProvider, HOME_TAB_SHOPPING);

  // Signing out shows the me tab; signing in restores the cart for that user.
  h.store.set(homeNavTabProvider, HOME_TAB_CANTEEN);
  h.store.set(currentUserProvider, { id: 'u1' });
  await settle(h.cart);
  // One request from before, one for the second return to the canteen and one for the sign-in make
  // 3.
  expect(follower.requestNumber).toBe(3);
  h.store.set(currentUserProvider, null);
  expect(h.store.get(homeNavTabProvider)).toBe(HOME_TAB_ME);

  stop();
  mounted = false;
  // Me to canteen would be a return that loads the cart, but the listener is gone, so the count
  // stays at 3.
  h.store.set(homeNavTabProvider, HOME_TAB_CANTEEN);
  await settle(h.cart);
  expect(follower.requestNumber).toBe(3);
});

test('the start and a return to the front sync the collaboration of the context once the forced family round is done', async () => {
  const h = await harness();
  // Signed in before the shell starts, because the shell ties the context sync to its first family
  // round only if a user is present at that moment.
  h.store.set(currentUserProvider, { id: 'u1' });
  h.store.set(authTokenProvider, 't1');
  const calls: string[] = [];
  h.store.set(familyCollabActionsProvider, {
    flushPendingShoppingPlanBind: async () => null,
    // push returns the new length, at least 1, so the comparison records the call and answers
    // false in one expression.
    syncCurrentPlanContext: async () => calls.push('plan context') < 0,
  } as unknown as FamilyCollabController);
  const poller = h.store.get(familyCollabSyncProvider);
  poller.events.apply = async (input) => void calls.push(`round force=${input.force}`);
  const stop = startHomeShell(h.store, {
    follower: new CartFollower(storeCartFollowPort(h.store)),
    mounted: () => true,
  });
  await expect.poll(() => calls).toEqual(['round force=true', 'plan context']);
  h.fakes.lifecycle.moveTo('hidden');
  h.fakes.lifecycle.moveTo('resumed');
  // The first two entries belong to the start, so slice(2) leaves what the resume added, again
  // with the round ahead of the context sync.
  await expect.poll(() => calls.slice(2)).toEqual(['round force=true', 'plan context']);
  stop();
  await settle(h.cart);
});

test('the me tab asks for fresh family groups at each entry of a signed-in user, never for a guest', async () => {
  const h = await harness();
  const follower = new CartFollower(storeCartFollowPort(h.store));
  const stop = startHomeShell(h.store, { follower, mounted: () => true });
  const pulses = () => h.store.get(familyCollabSyncProvider).pulseRequests;
  h.store.set(homeNavTabProvider, HOME_TAB_ME);
  h.store.set(homeNavTabProvider, HOME_TAB_CANTEEN);
  expect(pulses()).toBe(0);

  h.store.set(currentUserProvider, { id: 'u1' });
  h.store.set(homeNavTabProvider, HOME_TAB_ME);
  // Repeats the current tab, which is no new entry; only leaving for shopping and coming back
  // raises the count to 2.
  h.store.set(homeNavTabProvider, HOME_TAB_ME);
  expect(pulses()).toBe(1);
  h.store.set(homeNavTabProvider, HOME_TAB_SHOPPING);
  h.store.set(homeNavTabProvider, HOME_TAB_ME);
  expect(pulses()).toBe(2);
  stop();
  await settle(h.cart);
});

test('every new session syncs its favourites quietly; the background syncs; a failed sync’s notice shows once, centred', async () => {
  const h = await harness();
  const calls: string[] = [];
  const scheduler = h.store.get(favoriteSyncSchedulerProvider);
  // The session is read when the sync runs, not when it was requested, so each entry shows whose
  // credentials were current at that time.
  scheduler.syncNow = async (options) => {
    const session = h.store.get(signedInSessionProvider);
    calls.push(`sync ${session?.userId}:${session?.token} notify=${options?.notifyFailure}`);
  };
  scheduler.onAppBackground = async () => {
    calls.push('background');
  };
  const center = h.store.get(toastCenterProvider);
  center.attachOverlay();
  const follower = new CartFollower(storeCartFollowPort(h.store));
  const stop = startHomeShell(h.store, { follower, mounted: () => true });
  h.store.set(currentUserProvider, { id: 'u1' });
  h.store.set(authTokenProvider, 't1');
  await settle(h.cart);
  // The padded id and the new nickname leave the session key unchanged, and the new token alone
  // changes it. Had this write counted as a session too, a third sync entry would appear below.
  h.store.set(currentUserProvider, { id: ' u1 ', nickname: '小王' });
  h.store.set(authTokenProvider, 't2');
  await settle(h.cart);
  h.store.set(currentUserProvider, null);
  await settle(h.cart);
  expect(calls).toEqual(['sync u1:t1 notify=false', 'sync u1:t2 notify=false']);

  h.fakes.lifecycle.moveTo('hidden');
  // No settling is needed: the shell calls the scheduler inside the lifecycle listener, and the
  // recorder pushes before it first yields.
  expect(calls.at(-1)).toBe('background');

  h.store.set(favoriteSyncErrorMessageProvider, '网络不太顺畅，请检查网络设置。');
  const toast = h.store.get(center.stateAtom).current;
  expect(toast?.alignment).toBe('center');
  expect(toast?.content).toEqual({ kind: 'text', text: '网络不太顺畅，请检查网络设置。' });
  // The shell clears the notice right after showing it; the null it writes wakes the same
  // listener, which returns early, so no second toast follows.
  expect(h.store.get(favoriteSyncErrorMessageProvider)).toBeNull();
  stop();
});

test('the feedback outbox is flushed on resume (due reports) and when the network returns (all pending), for a signed-in user only', async () => {
  const h = await harness();
  const flushes: string[] = [];
  h.store.set(cookingFeedbackServiceProvider, {
    flushDue: async (token: string, userId: string, options: { force?: boolean } = {}) => {
      // Notes which kind of flush was asked for: without force the entry reads 'due', with it
      // 'all'.
      flushes.push(`${userId}:${token}:${options.force === true ? 'all' : 'due'}`);
    },
  } as unknown as CookingFeedbackService);
  const follower = new CartFollower(storeCartFollowPort(h.store));
  const stop = startHomeShell(h.store, { follower, mounted: () => true });
  // As a guest, losing and regaining the network and then resuming must leave the list empty.
  h.fakes.connectivity.set({ online: false, type: 'none' });
  h.fakes.connectivity.set({ online: true, type: 'wifi' });
  h.fakes.lifecycle.moveTo('hidden');
  h.fakes.lifecycle.moveTo('resumed');
  await settle(h.cart);
  expect(flushes).toEqual([]);

  h.store.set(authTokenProvider, 't1');
  h.store.set(currentUserProvider, { id: 'u1' });
  h.fakes.lifecycle.moveTo('hidden');
  h.fakes.lifecycle.moveTo('resumed');
  h.fakes.connectivity.set({ online: false, type: 'none' });
  h.fakes.connectivity.set({ online: true, type: 'cellular' });
  // A change between two connected kinds is no return of the network.
  h.fakes.connectivity.set({ online: true, type: 'wifi' });
  await settle(h.cart);
  // The exact list also rules out extra flushes: going hidden, going offline and the cellular to
  // wifi change add nothing.
  expect(flushes).toEqual(['u1:t1:due', 'u1:t1:all']);
  stop();
});
