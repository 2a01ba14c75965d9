/*
 * Runs the cart follower against an in-memory port and checks which dishes reach the cart. A test
 * sets the plan context, starts a request without awaiting it, lets it run up to its dish load,
 * changes something, then resolves the load and awaits the request. What the port recorded shows
 * whether the late answer was used or dropped. The last group checks the bottom navigation's
 * re-tap rule on a clock moved by hand.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { type PlanState, planStateOf } from '../plans/plan_provider.ts';
import type { DishModel } from '../recipes/dish.ts';
import { type CartSlot, gatheringMealSlotFromProjectId } from '../plans/meal_slot.ts';
import { CartFollower, type CartFollowPort, type CartSnapshot } from './cart_follow.ts';
import { bottomNavTap, CanteenNavRefreshGuard } from './home_nav.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Only the recipe id is filled in. That is enough because the follower reads just the length of
 * the list and passes the dishes on.
 */
const dish = (id: string) => ({ recipeId: id }) as DishModel;
/**
 * The one day used for slots, plan fields and scopes alike, so two contexts here differ by meal
 * slot and never by date.
 */
const DAY = 1_000;

/** A cart of one slot and plans keyed by type, whose dish loads a test can hold back. */
class FakePort implements CartFollowPort {
  /**
   * Until `switchTo` is called, the snapshot's slot is 'DINNER' while `slotOf` gives '晚餐' for this
   * label, so the follower sees a cart of another slot.
   */
  plan: PlanState = planStateOf('今天 晚餐');
  snapshot: CartSnapshot = {
    slotDateMs: DAY,
    slotMealSlot: 'DINNER',
    boundPlanId: '',
    isDirty: false,
    dishCount: 0,
  };
  plansByType = new Map<string, string>();
  dishLoads = new Map<string, Deferred<DishModel[]>>();
  applied: string[] = [];
  reloads = 0;
  family = false;

  /**
   * Read at call time, so a plan replaced during a wait is seen by the follower's next check.
   */
  planState = () => this.plan;
  /**
   * A project id decides the slot and the label is then ignored. Otherwise the second word counts:
   * '明天 午餐' gives '午餐', and a label without a space gives ''.
   */
  slotOf = (label: string, _day: number | null, projectId: string | null): CartSlot | null =>
    projectId
      ? { dateMs: DAY, mealSlot: gatheringMealSlotFromProjectId(projectId) }
      : { dateMs: DAY, mealSlot: label.split(' ')[1] ?? '' };
  planFieldsOf = (label: string) => ({ dayMs: DAY, planType: label.split(' ')[1] ?? '' });
  syncFamilyForPlanContext = async () => this.family;
  user: string | null = null;
  isSignedIn = () => this.user !== null;
  currentUserId = () => this.user;
  syncFamilyForCurrentContext = async () => this.family;
  recoveries = 0;
  recoverPlansIfCacheEmpty = async () => {
    this.recoveries += 1;
  };
  cartLoading = () => false;
  cart = () => this.snapshot;
  cartLoaded = async () => undefined;
  /**
   * Known for every id, so a gathering's project id is accepted as the plan to load.
   */
  planScope = async () => ({ familyId: null, initiatorUserId: null, dateMs: DAY, planType: '生日' });
  findLatestPlanIdByDateAndType = async (_day: number, type: string) => this.plansByType.get(type) ?? null;
  /**
   * Stays pending until the test resolves it. A second load of the same plan replaces the map
   * entry, so the earlier one must be resolved first.
   */
  loadPlanDishes = (planId: string) => {
    const load = deferred<DishModel[]>();
    this.dishLoads.set(planId, load);
    return load.promise;
  };
  allowContextOverwrite = () => {};
  clearCartLocally = () => {};
  syncFromDbIfNecessary = (planId: string, dishes: readonly DishModel[], slot: CartSlot) => {
    this.applied.push(`${planId}:${slot.mealSlot}:${dishes.map((d) => d.recipeId).join(',')}`);
  };
  reloadCart = async () => {
    this.reloads += 1;
  };

  /**
   * Moves plan and cart together, leaving the cart clean and empty on the new slot. Assign `plan`
   * directly to change the context alone.
   */
  switchTo(label: string, options: { privateProjectId?: string } = {}) {
    this.plan = planStateOf(label, options);
    const slot = this.slotOf(label, null, options.privateProjectId ?? null);
    this.snapshot = { ...this.snapshot, slotMealSlot: slot?.mealSlot ?? '', dishCount: 0, isDirty: false };
  }
}

/**
 * Lets a request reach its dish load. The sign-in restore needs the most turns, eight: two for
 * each of its three waits with a `catch`, one for each of the other two. With too few,
 * `dishLoads.get(...)?.resolve` would silently do nothing and the awaited request would hang.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the cart following the plan context', () => {
  test('a slow dish load for an older context never reaches the cart of a newer one', async () => {
    const port = new FakePort();
    port.plansByType.set('午餐', 'lunch-plan');
    port.plansByType.set('早餐', 'breakfast-plan');
    const follower = new CartFollower(port);
    port.switchTo('明天 午餐');
    const older = follower.syncCartFromExistingPlanLabel(null, null, '明天 午餐', null);
    await settle();
    port.switchTo('明天 早餐');
    const newer = follower.syncCartFromExistingPlanLabel(null, null, '明天 早餐', null);
    await settle();
    port.dishLoads.get('breakfast-plan')?.resolve([dish('porridge')]);
    await newer;
    port.dishLoads.get('lunch-plan')?.resolve([dish('noodles')]);
    await older;
    expect(port.applied).toEqual(['breakfast-plan:早餐:porridge']);
    expect(follower.requestNumber).toBe(2);
  });

  test('a context changed elsewhere during the load stops the request, as does disposal', async () => {
    const port = new FakePort();
    port.plansByType.set('午餐', 'lunch-plan');
    const follower = new CartFollower(port);
    port.switchTo('明天 午餐');
    const request = follower.syncCartFromExistingPlanLabel(null, null, '明天 午餐', null);
    await settle();
    // No newer request is made, so only the comparison with the plan context can stop this one.
    port.plan = planStateOf('今天 晚餐');
    port.dishLoads.get('lunch-plan')?.resolve([dish('noodles')]);
    await request;
    port.switchTo('明天 午餐');
    const second = follower.syncCartFromExistingPlanLabel(null, null, '明天 午餐', null);
    await settle();
    // Number and context still match here, leaving disposal as the only reason to stop.
    follower.dispose();
    port.dishLoads.get('lunch-plan')?.resolve([dish('noodles')]);
    await second;
    expect(port.applied).toEqual([]);
  });

  test.each([
    [
      'a dirty cart with dishes of the slot keeps its dishes',
      { isDirty: true, dishCount: 2 },
      [dish('a')],
      0,
    ],
    ['a cart the user emptied stays empty', { isDirty: true, dishCount: 0 }, [dish('a')], 0],
    ['a gathering plan without dishes leaves a filled cart of its slot', { dishCount: 1 }, [], 0],
    ['a clean cart takes the plan dishes', {}, [dish('a')], 1],
  ])('%s', async (_name, cart, dishes, applied) => {
    const port = new FakePort();
    const follower = new CartFollower(port);
    port.switchTo('🎂 生日', { privateProjectId: 'g1' });
    // Must follow `switchTo`, which resets `isDirty` and `dishCount`.
    port.snapshot = { ...port.snapshot, ...cart };
    const request = follower.syncCartFromExistingPlanLabel(null, null, '🎂 生日', 'g1');
    await settle();
    port.dishLoads.get('g1')?.resolve(dishes);
    await request;
    expect(port.applied).toHaveLength(applied);
  });

  test('family collaboration handling the context leaves the private cart alone; no plan reloads another slot', async () => {
    const port = new FakePort();
    const follower = new CartFollower(port);
    port.family = true;
    port.switchTo('明天 午餐');
    await follower.syncCartFromExistingPlanLabel(null, null, '明天 午餐', null);
    expect(port.reloads).toBe(0);
    port.family = false;
    // With no plan stored for '午餐' and the cart on another slot, the follower falls through to the
    // reload. No dish load starts, so the request can be awaited directly.
    port.snapshot = { ...port.snapshot, slotMealSlot: 'other' };
    await follower.syncCartFromExistingPlanLabel(null, null, '明天 午餐', null);
    expect(port.reloads).toBe(1);
  });
});

test('a sign-in restores the cart only while the same user is still signed in', async () => {
  const port = new FakePort();
  port.plansByType.set('晚餐', 'dinner-plan');
  const follower = new CartFollower(port);
  port.user = 'u2';
  await follower.restoreCurrentCartAfterLogin('u1');
  // The user check fails right after the plan recovery, before any cart request is numbered.
  expect(follower.requestNumber).toBe(0);
  port.user = 'u1';
  const restore = follower.restoreCurrentCartAfterLogin(' u1 ');
  await settle();
  port.dishLoads.get('dinner-plan')?.resolve([dish('soup')]);
  await restore;
  expect(port.applied).toEqual(['dinner-plan:晚餐:soup']);
  // The plans come back first, for each sign-in.
  expect(port.recoveries).toBe(2);
});

describe('the canteen re-tap guard', () => {
  test('a re-tap within 800 ms of returning does nothing, later it refreshes; other tabs select', () => {
    const clock = new FakeClock();
    const guard = new CanteenNavRefreshGuard(clock);
    expect(bottomNavTap(0, 0, guard)).toEqual({ kind: 'refresh' });
    expect(bottomNavTap(2, 0, guard)).toEqual({ kind: 'select', index: 2 });
    expect(bottomNavTap(2, 2, guard)).toEqual({ kind: 'select', index: 2 });
    // Returning to tab 0 from tab 2 starts the 800 ms.
    expect(bottomNavTap(0, 2, guard)).toEqual({ kind: 'select', index: 0 });
    clock.advance(799);
    expect(bottomNavTap(0, 0, guard)).toEqual({ kind: 'none' });
    // Exactly 800 ms refreshes again, so the ignored tap at 799 did not restart the wait.
    clock.advance(1);
    expect(bottomNavTap(0, 0, guard)).toEqual({ kind: 'refresh' });
  });
});
