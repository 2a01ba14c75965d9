import { describe, expect, it } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { type FamilyCollabPlan, readFamilyCollabPlan } from '../family/family_collab.ts';
import type { FamilyCollabActions } from '../family/family_collab_actions.ts';
import { type FamilyCollabApi, familyCollabApiProvider } from '../family/family_collab_api.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { privateGatheringDeletedSignalProvider } from '../family/family_collab_signals.ts';
import { FamilyCollabState, INACTIVE_FAMILY_COLLAB_STATE } from '../family/family_collab_state.ts';
import { TransportException } from '../foundation/http/transport_exception.ts';
import { NETWORK_UNSTABLE_MESSAGE, toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { CloudMealPlan } from '../plans/cloud_meal_plan.ts';
import { cloudPlanMetaByIdProvider } from '../plans/cloud_plan_meta.ts';
import { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { type MealPlanCloudService, mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import type { CloudPlanDeleteOutcome } from '../plans/plan_cloud_deletes.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { shoppingFamilyGroupIdsKeyProvider } from '../shopping/shopping_list_providers.ts';
import { extraMergedPlanIdsProvider, selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { guestCartIdsKey } from '../cart/cart_preference_keys.ts';
import { type RemovalScreen, removalScreen } from './shopping_plan_removal_test_support.ts';
import { type CartHarness, cartHarnessesOfFile, dayOf, settle } from '../cart/cart_test_support.ts';
import {
  isFamilyShoppingPlanInitiator,
  isGatheringShoppingPlan,
  planRemovalKindOf,
  REMOVAL_NOT_SYNCED_TOAST,
  SHOPPING_PLAN_REMOVAL,
} from './shopping_plan_removal.ts';

const harness = cartHarnessesOfFile();

/**
 * Goes through the real reader, so defaults and overrides are parsed alike. The fields are spread
 * last and can replace even the id: a case ties the plan to `p1` through either `id` or
 * `shoppingPlanId`, and without one of these it stays `c1`, unrelated to the plan under test.
 */
const familyPlan = (fields: Record<string, unknown>): FamilyCollabPlan =>
  readFamilyCollabPlan({ id: 'c1', familyId: 'f1', kind: 'DAILY', ...fields });

const cloudPlan = (fields: Record<string, unknown>) =>
  CloudMealPlan.fromJson({ id: 'p1', dateMs: dayOf(24), planType: '晚餐', ...fields }, () => 0);

/**
 * By default the row carries neither a family nor an initiator, so a case that needs the local row
 * to name someone has to say so.
 */
const record = (fields: Partial<ConstructorParameters<typeof GatheringPlanRecord>[0]>) =>
  new GatheringPlanRecord({
    id: 'p1',
    title: '明天 晚餐',
    planType: '晚餐',
    dateMs: 0,
    createdAt: 0,
    ...fields,
  });

const activeOn = (plan: FamilyCollabPlan) => new FamilyCollabState({ active: true, plan });

// The cases run down the order of precedence: cloud record, family plan tied to `p1`, active
// collaboration, local row, then the right to delete. Several cases give a lower source the
// opposite answer, so swapping two sources would turn one of them red. For example, the active
// collaboration naming `u2` beats a local row naming `u1`, and the result is false.
describe('who counts as the initiator of a family shopping plan', () => {
  const none = INACTIVE_FAMILY_COLLAB_STATE;
  it.each([
    ['no user', none, null, [], null, null, false],
    [
      'the cloud record names the user',
      none,
      'u1',
      [familyPlan({ initiatorUserId: 'u2' })],
      null,
      cloudPlan({ initiatorUserId: ' u1 ' }),
      true,
    ],
    [
      'the cloud record names another, whatever the family plan says',
      none,
      'u1',
      [familyPlan({ shoppingPlanId: 'p1', isInitiator: true })],
      null,
      cloudPlan({ initiatorUserId: 'u2' }),
      false,
    ],
    [
      'a family plan whose shopping plan it is names the user',
      none,
      'u1',
      [familyPlan({ shoppingPlanId: 'p1', initiatorUserId: 'u1' })],
      record({ initiatorUserId: 'u2' }),
      null,
      true,
    ],
    [
      'a family plan without initiator id gives its flag',
      none,
      'u1',
      [familyPlan({ shoppingPlanId: 'p1', isInitiator: true })],
      null,
      null,
      true,
    ],
    [
      'the active collaboration of the plan decides next',
      activeOn(familyPlan({ id: 'p1', initiatorUserId: 'u2' })),
      'u1',
      [],
      record({ initiatorUserId: 'u1' }),
      null,
      false,
    ],
    [
      'the local row names the user',
      none,
      'u1',
      [familyPlan({ shoppingPlanId: 'other' })],
      record({ initiatorUserId: 'u1' }),
      null,
      true,
    ],
    [
      'nothing names anyone, but the user may delete it',
      none,
      'u1',
      [],
      record({}),
      cloudPlan({ canDelete: true }),
      true,
    ],
    ['nothing names anyone', none, 'u1', [], record({}), cloudPlan({}), false],
  ] as const)('%s', (_, state, userId, plans, local, cloud, expected) => {
    // The plan asked about is `p1` throughout. A family plan whose shopping plan is `other` is
    // therefore passed over, and the local row decides.
    expect(isFamilyShoppingPlanInitiator(state, userId, plans, local, cloud, 'p1')).toBe(expected);
  });
});

// A family plan tied to `p1` decides by its kind, even against a row typed as a birthday. Without
// one, the row's plan type is consulted, and with an empty plan type the title: a title such as 🎂
// 生日 counts as a gathering, while no row at all gives false.
describe('whether a shopping plan is a gathering', () => {
  it.each([
    [
      'the family plan’s kind wins over the row',
      [familyPlan({ id: 'p1', kind: 'DAILY' })],
      record({ planType: '🎂 生日' }),
      false,
    ],
    ['a family gathering', [familyPlan({ shoppingPlanId: 'p1', kind: 'GATHERING' })], record({}), true],
    [
      'a private gathering by its plan type, collaboration suffix and all',
      [],
      record({ planType: '🎂 生日 · 🏠' }),
      true,
    ],
    ['a day meal, its title leading with the day word', [], record({ title: '明天 晚餐' }), false],
    [
      'a gathering far off, its title without a day word',
      [],
      record({ planType: '', title: '🎂 生日' }),
      true,
    ],
    ['no row at all', [], null, false],
  ] as const)('%s', (_, plans, local, expected) => {
    expect(isGatheringShoppingPlan(INACTIVE_FAMILY_COLLAB_STATE, plans, local, 'p1')).toBe(expected);
  });
});

describe('the removal a plan gets', () => {
  // Everything but the three records is held fixed: user `u1`, an inactive collaboration and a
  // day-meal scene. A different result can therefore come only from the records passed in.
  const inputs = (
    local: GatheringPlanRecord,
    cloud: CloudMealPlan | null,
    familyPlans: FamilyCollabPlan[] = [],
  ) => ({
    planId: 'p1',
    cloud,
    local,
    collab: INACTIVE_FAMILY_COLLAB_STATE,
    familyPlans,
    userId: 'u1',
    token: 't',
    context: { label: '今天 晚餐', effectiveAtMs: null, familyPlanId: null, privateProjectId: null },
  });
  // The family id separates the first two results: the same initiator gets `delete` without one
  // and `dismiss` with `f1`. In the third, the local row has no family and the cloud record alone
  // supplies both the family and the other initiator, which gives `leave`.
  it('deletes a private plan, even one the user started; a family plan is dismissed by its initiator and left by others', () => {
    expect(planRemovalKindOf(inputs(record({ initiatorUserId: 'u1' }), null))).toBe('delete');
    expect(planRemovalKindOf(inputs(record({ familyId: 'f1', initiatorUserId: 'u1' }), null))).toBe(
      'dismiss',
    );
    expect(planRemovalKindOf(inputs(record({}), cloudPlan({ familyId: 'f1', initiatorUserId: 'u2' })))).toBe(
      'leave',
    );
  });
});

// ---- the flow, on a phone with its database -----------------------------------------------------

interface Recorded {
  /**
   * Entries have the form `dismiss c1`: the action, then the plan id it received, in call order.
   */
  calls: string[];
  actions: Pick<FamilyCollabActions, 'dismissPlan' | 'leavePlan'>;
}

function recordingActions(fail: unknown = null): Recorded {
  const calls: string[] = [];
  const run = (name: string) => async (planId: string) => {
    // Recorded before the failure is thrown, so a test can tell an attempted call that failed from
    // one that was not made.
    calls.push(`${name} ${planId}`);
    if (fail !== null) throw fail;
  };
  return { calls, actions: { dismissPlan: run('dismiss'), leavePlan: run('leave') } };
}

/** The collaboration the plan-context switch talks to: the removal's two calls are recorded. */
function collaborationWith(recorded: Recorded) {
  return { ...recorded.actions, syncForPlanContext: async () => false } as never;
}

interface Phone extends RemovalScreen {
  h: CartHarness;
  collab: Recorded;
  /**
   * Ids handed to the cloud delete, in order, whatever outcome it answered.
   */
  deletes: string[];
}

async function phone(
  options: {
    userId?: string;
    failCollab?: unknown;
    serverPlans?: FamilyCollabPlan[];
    cloudDelete?: CloudPlanDeleteOutcome;
  } = {},
): Promise<Phone> {
  const h = await harness(options.userId === undefined ? {} : { userId: options.userId });
  const { store } = h;
  if (options.userId !== undefined) store.set(authTokenProvider, 'token');
  const collab = recordingActions(options.failCollab ?? null);
  store.set(familyCollabActionsProvider, collaborationWith(collab));
  // The user's family group, whose plans the shopping screen lists.
  store.set(shoppingFamilyGroupIdsKeyProvider, 'f1');
  // Just the family plan list is provided. Code that reached for another method of this API would
  // fail on an undefined function, so a test that starts needing one has to add it here.
  store.set(familyCollabApiProvider, {
    listFamilyPlans: async () => options.serverPlans ?? [],
  } as unknown as FamilyCollabApi);
  const deletes: string[] = [];
  const cloud = store.get(mealPlanCloudServiceProvider);
  // The new object inherits from the existing service and overrides one method. Other cloud calls
  // keep their real behaviour, and the original service object is not modified.
  store.set(
    mealPlanCloudServiceProvider,
    Object.assign(Object.create(cloud) as MealPlanCloudService, {
      deletePlanFromCloud: async (id: string) => {
        deletes.push(id);
        return options.cloudDelete ?? 'deleted';
      },
    }),
  );
  store.get(toastCenterProvider).attachOverlay();
  return { h, collab, deletes, ...removalScreen(store, h.database) };
}

/**
 * Each plan is linked to the dish `r1` after the rows are in, so no plan in these tests is without
 * dishes.
 */
async function plansWithDishes(p: Phone, rows: Parameters<typeof insertPlans>[1]): Promise<void> {
  await insertPlans(p.h.database.database, rows);
  for (const row of rows) await linkRecipes(p.h.database.database, row.id, ['r1']);
}

describe('removing the plan the shopping screen shows', () => {
  // With no family on the row, the question is `delete` and the collaboration is not called. The
  // selection is checked twice because it moves in two steps: the removal clears it to null, then
  // the next pass picks `p2`, the plan that remains.
  it('a private day plan: asked with 删除, deleted on the server and here, the selection moves on, the scene stays', async () => {
    const p = await phone({ userId: 'u1' });
    await plansWithDishes(p, [
      { id: 'p1', date_ms: dayOf(24), plan_type: '晚餐', created_at: 1 },
      { id: 'p2', date_ms: dayOf(25), plan_type: '午餐', created_at: 2 },
    ]);
    expect(await p.remove('p1')).toBe('removed');
    expect(p.asked).toEqual(['delete']);
    expect(p.deletes).toEqual(['p1']);
    expect(await p.rows()).toEqual(['p2']);
    // Nothing of the selection is left; the screen's next pass shows the first plan.
    expect(p.h.store.get(selectedPlanIdProvider)).toBeNull();
    await p.pass();
    expect(p.h.store.get(selectedPlanIdProvider)).toBe('p2');
    expect(p.toast()).toBe('已删除当前采买计划');
    expect(p.h.store.get(planStateProvider).label).toBe('今天 晚餐');
    expect(p.collab.calls).toEqual([]);
  });

  it('the only plan, answered 取消 first: nothing happens; then removed, nothing stays selected', async () => {
    const p = await phone();
    await plansWithDishes(p, [{ id: 'p1', date_ms: dayOf(24), plan_type: '晚餐' }]);
    // The second argument is the answer to the question. A refusal must leave the row in place,
    // since the same plan is removed again right after.
    expect(await p.remove('p1', false)).toBe('cancelled');
    expect(await p.rows()).toEqual(['p1']);
    expect(await p.remove('p1')).toBe('removed');
    expect(await p.rows()).toEqual([]);
    expect(p.h.store.get(selectedPlanIdProvider)).toBeNull();
    expect(p.h.store.get(extraMergedPlanIdsProvider).size).toBe(0);
  });

  it('the private gathering that is the scene: its cart goes, the scene selector hears of it, the scene is today’s dinner again', async () => {
    const p = await phone();
    await plansWithDishes(p, [{ id: 'g1', date_ms: dayOf(26), plan_type: '🎂 生日' }]);
    p.h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    await settle(p.h.cart);
    // Stored under the gathering's own slot, its day plus `G:g1`, so the null read after the
    // removal shows that this very entry was cleared. `g1` is both the plan id and the private
    // project id of the scene.
    await p.h.preferences.setStringList(guestCartIdsKey(dayOf(26), 'G:g1'), ['r1']);
    expect(await p.remove('g1')).toBe('removed');
    expect(await p.h.preferences.getStringList(guestCartIdsKey(dayOf(26), 'G:g1'))).toBeNull();
    expect(p.h.store.get(privateGatheringDeletedSignalProvider)?.planIds).toEqual(['g1']);
    expect(p.h.store.get(planStateProvider)).toMatchObject({ label: '今天 晚餐', privateProjectId: null });
    // Signed out, nothing goes to the server.
    expect(p.toast()).toBe('已删除当前采买计划');
  });

  // The question and the action rest on different knowledge. The local row `c1` names `u2`, so
  // `leave` is offered; the listed server plan names `u1`, so `dismiss` is carried out. That plan
  // also links `c1` to `p1`, which is why both ids go from cloud and database while `p3` stays.
  it('offered 退出, but the server’s family plan names the user: dismissed under the collaboration id, both plan ids go', async () => {
    const collabPlan = familyPlan({
      id: 'c1',
      shoppingPlanId: 'p1',
      kind: 'GATHERING',
      initiatorUserId: 'u1',
    });
    const p = await phone({ userId: 'u1', serverPlans: [collabPlan] });
    await plansWithDishes(p, [
      { id: 'c1', date_ms: dayOf(24), plan_type: '🎂 生日', family_id: 'f1', initiator_user_id: 'u2' },
      { id: 'p1', date_ms: dayOf(24), plan_type: '🎂 生日', family_id: 'f1' },
      { id: 'p3', date_ms: dayOf(25), plan_type: '晚餐' },
    ]);
    expect(await p.remove('c1')).toBe('removed');
    expect(p.asked).toEqual(['leave']);
    expect(p.collab.calls).toEqual(['dismiss c1']);
    expect(p.deletes).toEqual(['c1', 'p1']);
    expect(await p.rows()).toEqual(['p3']);
    expect(p.toast()).toBe('已解散家庭聚餐');
    // A family gathering that is not the scene leaves the scene alone.
    expect(p.h.store.get(privateGatheringDeletedSignalProvider)).toBeNull();
  });

  it('a member leaves the family gathering that is the scene: the scene is today’s dinner again', async () => {
    const p = await phone({
      userId: 'u1',
      serverPlans: [familyPlan({ id: 'c1', shoppingPlanId: 'g1', kind: 'GATHERING', initiatorUserId: 'u2' })],
    });
    await plansWithDishes(p, [{ id: 'g1', date_ms: dayOf(26), plan_type: '🎂 生日', family_id: 'f1' }]);
    // The scene is set without a private project id, so its reset cannot depend on that id. The
    // removal is asked for `g1`, but the collaboration is left under `c1`, the family plan's own
    // id.
    p.h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26) });
    await settle(p.h.cart);
    expect(await p.remove('g1')).toBe('removed');
    expect(p.collab.calls).toEqual(['leave c1']);
    expect(p.h.store.get(planStateProvider).label).toBe('今天 晚餐');
    expect(p.h.store.get(privateGatheringDeletedSignalProvider)).toBeNull();
    expect(p.toast()).toBe('已离开家庭聚餐');
  });

  it('a member leaves a family day plan: only the local rows go, the scene stays', async () => {
    const p = await phone({ userId: 'u1' });
    // The row names no initiator, so this cloud record is what makes the user a mere member. Its
    // entry must go with the row, as the check on the map shows.
    p.h.store.set(
      cloudPlanMetaByIdProvider,
      new Map([['p1', cloudPlan({ familyId: 'f1', initiatorUserId: 'u2' })]]),
    );
    await plansWithDishes(p, [{ id: 'p1', date_ms: dayOf(24), plan_type: '晚餐', family_id: 'f1' }]);
    p.h.switchTo('明天 午餐');
    await settle(p.h.cart);
    expect(await p.remove('p1')).toBe('removed');
    expect(p.asked).toEqual(['leave']);
    // The server lists no family plan here, so the call falls back to the shopping plan's own id,
    // `p1`.
    expect(p.collab.calls).toEqual(['leave p1']);
    // Leaving ends one member's part in the plan; no cloud delete is sent for it.
    expect(p.deletes).toEqual([]);
    expect(await p.rows()).toEqual([]);
    expect(p.h.store.get(cloudPlanMetaByIdProvider).has('p1')).toBe(false);
    expect(p.toast()).toBe('已离开家庭聚餐');
    expect(p.h.store.get(planStateProvider).label).toBe('明天 午餐');
  });

  // The failed call is still recorded, yet the row and the selection are unchanged: local removal
  // waits for the collaboration to succeed, so the user can try again.
  it('a dismiss that meets a network failure deletes nothing and shows the network toast', async () => {
    const p = await phone({ userId: 'u1', failCollab: new TransportException('http://127.0.0.1:1/x') });
    await plansWithDishes(p, [
      { id: 'p1', date_ms: dayOf(24), plan_type: '晚餐', family_id: 'f1', initiator_user_id: 'u1' },
    ]);
    expect(await p.remove('p1')).toBe('refused');
    expect(p.collab.calls).toEqual(['dismiss p1']);
    expect(await p.rows()).toEqual(['p1']);
    expect(p.h.store.get(selectedPlanIdProvider)).toBe('p1');
    expect(p.toast()).toBe(NETWORK_UNSTABLE_MESSAGE);
  });

  it('the button’s removal follows the plan’s records as they change', async () => {
    const p = await phone({ userId: 'u1' });
    await plansWithDishes(p, [{ id: 'p1', date_ms: dayOf(24), plan_type: '晚餐' }]);
    // The padded id must find the same records as `p1`. The value obtained here is read three
    // times without being rebuilt, so changes have to reach it through the store.
    const kind = SHOPPING_PLAN_REMOVAL.kindOf(' p1 ');
    const unsubscribe = p.h.store.sub(kind, () => undefined);
    expect(p.h.store.get(kind)).toBe('delete');
    // Each call sets a fresh map instead of altering the old one. The kind goes from `delete` with
    // no family known, to `leave` when `u2` is the initiator, to `dismiss` when it is `u1`.
    const publish = (initiatorUserId: string) =>
      p.h.store.set(
        cloudPlanMetaByIdProvider,
        new Map([['p1', cloudPlan({ familyId: 'f1', initiatorUserId })]]),
      );
    publish('u2');
    expect(p.h.store.get(kind)).toBe('leave');
    publish('u1');
    expect(p.h.store.get(kind)).toBe('dismiss');
    unsubscribe();
  });

  // A refusal by the server does not stop the local removal: the result is still `removed` and the
  // row is gone. The toast alone tells the user that the server did not follow.
  it('a private plan the server refused to delete is not reported as done', async () => {
    const p = await phone({ userId: 'u1', cloudDelete: 'refused' });
    await plansWithDishes(p, [{ id: 'p1', date_ms: dayOf(24), plan_type: '晚餐' }]);
    expect(await p.remove('p1')).toBe('removed');
    expect(await p.rows()).toEqual([]);
    expect(p.toast()).toBe(REMOVAL_NOT_SYNCED_TOAST);
  });
});
