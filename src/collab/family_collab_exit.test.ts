// The endings of a family collaboration: the user's exit, leaving and dismissing a plan, a forced
// exit after a lost membership, the mode ending or beginning again on another device, and family
// changes. Two members (and one member on two devices) on the API server; the cart records what
// it is asked to do.
import { planChangesRevisionProvider } from '../plans/plan_changes.ts';
import { describe, expect, test, vi } from 'vitest';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import {
  apiBaseForTests,
  apiServerForTests,
  newServerUser,
} from '../foundation/http/api_server_test_support.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { cartSlot, collabDailySlotFromPlanLabel } from '../plans/meal_slot.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { insertPlans } from '../plans/plan_test_support.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { extraMergedPlanIdsProvider, selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { FamilyApi } from '../family/family_api.ts';
import { type FamilyCollabInviteResult, readFamilyCollabPlan } from '../family/family_collab.ts';
import { FamilyCollabApi } from '../family/family_collab_api.ts';
import { collabCartProvider } from './collab_cart.ts';
import { collabTestStore, NO_COLLAB_CART } from './collab_test_support.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { COLLAB_EXIT_STATE_LOST_MESSAGE } from './family_collab_exit.ts';
import { dailySlotKey, familyPlanExitKey } from './family_collab_markers.ts';
import { familyCollabMembershipLostEpochProvider } from '../family/family_collab_signals.ts';
import { FamilyCollabState, familyCollabActiveProvider } from '../family/family_collab_state.ts';
import { familyCollabSyncProvider } from './family_collab_sync.ts';
import { familyPlansOverviewBuildProvider } from '../family/family_plans_overview_build.ts';
import {
  answerOk,
  answerRefused,
  familyOfTwo,
  ScriptedServer,
  ScriptedTransportFailure,
  seededDatabasesOfFile,
} from '../family/family_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 09:00 UTC. The phones' clocks and
 * the API server both run on it, so a label such as 今天 means the same day to each.
 */
const NOW = Date.UTC(2026, 2, 1, 9);
/**
 * The parser returns null for a label it can't read, hence the fallback. The day is taken from the
 * parser rather than computed here, so the expected cart entries carry the same milliseconds the
 * code under test gets from such a label.
 */
const DAY = (collabDailySlotFromPlanLabel('今天 晚餐', new Date(NOW)) ?? { dateMs: 0 }).dateMs;

/**
 * Each phone's database starts with two plans of family f1 and one that belongs to no family. The
 * family-change test needs both sorts, to show that f1's rows go while `mine` stays selected.
 */
const seeded = seededDatabasesOfFile((db) =>
  insertPlans(db, [
    { id: 'fam-plan', date_ms: DAY, plan_type: '晚餐', family_id: 'f1' },
    { id: 'fam-other', date_ms: DAY, plan_type: '午餐', family_id: 'f1' },
    { id: 'mine', date_ms: DAY, plan_type: '早餐' },
  ]),
);

/**
 * A phone signed in as `userId`; its cart records each request, noting whether the collaboration
 * was still active when the private cart was asked back. Unless told otherwise, following the plan
 * context is only counted.
 */
function phone(
  userId: string,
  token: string | null,
  client?: ScriptedServer,
  options = { realResume: false },
) {
  // The `client` key is left out altogether when no scripted server is given, so the store helper
  // sees no such option instead of an undefined one.
  const t = collabTestStore({ userId, token, ...(client ? { client } : {}) });
  t.store.set(clockProvider, new FakeClock(NOW));
  seeded(t.store);
  const cart: string[] = [];
  // Every override appends one line to `cart`, so a test that compares the whole array checks the
  // order of the calls as well as their arguments. Operations not overridden here come from
  // NO_COLLAB_CART and leave no trace in the log.
  t.store.set(collabCartProvider, {
    ...NO_COLLAB_CART,
    // Reads the active flag at the moment of the call. Expectations without the ` while active`
    // suffix therefore also prove that the collaboration had been switched off before the private
    // cart was asked back. With no slot known, both values print as null, as in `restore []
    // null:null clearing c1`. The inner `options` shadows the one passed to `phone`.
    restorePrivateSnapshot: async (ids, dateMs, mealSlot, options) => {
      const active = t.store.get(familyCollabActiveProvider) ? ' while active' : '';
      cart.push(
        `restore [${ids.join(',')}] ${dateMs}:${mealSlot} clearing ${options?.familyPlanIdToClear}${active}`,
      );
    },
    clearFamilyCartCache: async (planId, user) => {
      cart.push(`drop cache ${planId} of ${user}`);
    },
    clearFamilyCartOutboxForPlan: async (planId) => {
      cart.push(`drop outbox ${planId}`);
    },
    allowContextOverwrite: () => cart.push('overwritable'),
    returnToDefaultContext: async () => {
      cart.push('today’s dinner');
    },
  });
  const collab = t.store.get(familyCollabActionsProvider);
  let resumed = 0;
  // The stub is put on the controller object itself, so the controller's own calls reach it as
  // well. With `realResume` the real method stays in place and the counter remains at 0.
  if (!options.realResume) {
    collab.syncCurrentPlanContext = async () => {
      resumed += 1;
      return true;
    };
  }
  /** Shows the collaboration of an entry with a sealed private cart. */
  const enter = (entry: FamilyCollabInviteResult, sealed: readonly string[] = ['own-1'], more = {}) => {
    // Writes the state directly, without a request or a cart call, so the log is still empty when
    // the ending under test begins. `more` is spread last and can override any field before it.
    collab.state = new FamilyCollabState({
      active: true,
      plan: entry.plan,
      cart: entry.cart,
      privateSnapshotRecipeIds: sealed,
      role: entry.joinedAs,
      ...more,
    });
  };
  // A function, since tests compare the counter before and after an ending; each call reads the
  // store again.
  const overviewBuild = () => t.store.get(familyPlansOverviewBuildProvider);
  // `resumed` is returned as a function for the same reason: a plain number would be copied here
  // and stay 0.
  return { ...t, collab, cart, enter, overviewBuild, resumed: () => resumed };
}

describe('on the API server', () => {
  // The helper returns a function, which each test calls to reach the server. Its clock is pinned
  // to NOW, in step with the phones' clocks.
  const server = apiServerForTests({ now: () => NOW });
  const api = new FamilyCollabApi(apiClientOver(new FetchHttpClient()));
  const families = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());

  /** Mum's family with Dad in it, and Mum's invitation to tonight's dinner that Dad joined. */
  async function dinnerTogether() {
    const { mum, dad, family } = await familyOfTwo(server());
    const invited = await api.invite(mum, {
      familyId: family.id,
      dateMs: DAY,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['r1'],
    });
    const joined = await api.join(dad, invited.plan.id);
    // Both entries are handed back because each carries its own member's `joinedAs` role: Mum's
    // phone is entered with `invited`, Dad's with `joined`.
    return { mum, dad, family, invited, joined, planId: invited.plan.id };
  }

  test('the user’s exit keeps the plan for the others and brings the private cart back into the day meal’s slot', async () => {
    const { mum, dad, family, joined, planId } = await dinnerTogether();
    const dads = phone(dad.id, dad.token);
    dads.enter(joined, ['own-1', 'own-2']);
    const overview = dads.overviewBuild();

    // A user's exit is also told to the server, which the two getPlan calls at the end confirm.
    await dads.collab.exitCollabMode({ userInitiated: true });

    // The order matters here: unsent changes to the shared cart go first, then its cached copy,
    // and the private cart comes back last, into the date and meal slot of the plan.
    expect(dads.cart).toEqual([
      `drop outbox ${planId}`,
      `drop cache ${planId} of ${dad.id}`,
      `restore [own-1,own-2] ${DAY}:DINNER clearing ${planId}`,
    ]);
    expect(dads.collab.state.active).toBe(false);
    expect(dads.overviewBuild()).toBe(overview + 1);
    // A day meal leaves two marks, one for the plan and one for its family, day and slot. Both
    // sides are sorted because the order of the set is not part of the contract.
    expect([...dads.collab.locallyExitedCollabKeys].sort()).toEqual(
      [familyPlanExitKey(planId), dailySlotKey(DAY, family.id, 'DINNER')].sort(),
    );
    // The exited flag belongs to the member who asks: Dad reads true while Mum reads false for the
    // same plan, whose status and recipes are untouched.
    expect((await api.getPlan(dad, planId)).plan.collabModeExited).toBe(true);
    const forMum = await api.getPlan(mum, planId);
    expect(forMum.plan).toMatchObject({ status: 'ACTIVE', collabModeExited: false });
    expect(forMum.cart.recipeIds).toEqual(['r1']);
  });

  test('a gathering’s exit leaves the cart to the scene change that follows', async () => {
    const mum = newServerUser(server(), '阿妈');
    const family = await families.createFamily(mum, '我的家');
    const gathering = await api.invite(mum, {
      familyId: family.id,
      dateMs: DAY,
      kind: 'GATHERING',
      title: '生日宴',
      recipeIds: [],
    });
    const mums = phone(mum.id, mum.token);
    mums.enter(gathering);
    // With `applySnapshotToCart: false` no private cart is restored, although `enter` sealed one.
    // The cart is only marked as overwritable, so that the next scene may fill it.
    await mums.collab.exitCollabMode({ applySnapshotToCart: false, userInitiated: true });
    expect(mums.cart).toEqual([
      `drop outbox ${gathering.plan.id}`,
      `drop cache ${gathering.plan.id} of ${mum.id}`,
      'overwritable',
    ]);
    expect((await api.getPlan(mum, gathering.plan.id)).plan.collabModeExited).toBe(true);
  });

  test('leaving another plan keeps the collaboration; leaving it, or with none shown, brings the private cart back', async () => {
    const { mum, dad, family, joined, planId } = await dinnerTogether();
    // A second plan of the same family and day, in another slot. Dad has never joined it, yet he
    // can leave it.
    const lunch = await api.invite(mum, {
      familyId: family.id,
      dateMs: DAY,
      kind: 'DAILY',
      mealSlot: 'LUNCH',
      recipeIds: ['r2'],
    });
    const dads = phone(dad.id, dad.token);
    dads.enter(joined);
    const overview = dads.overviewBuild();

    // The id is trimmed before use: the log and the server's list of left plans both hold it
    // without the spaces.
    await dads.collab.leavePlan(` ${lunch.plan.id} `);
    // Only the outbox of the plan being left is dropped. There is no restore, as the dinner on
    // screen is a different plan and must keep its cart.
    expect(dads.cart).toEqual([`drop outbox ${lunch.plan.id}`]);
    expect(dads.collab.state.plan?.id).toBe(planId);
    expect(dads.overviewBuild()).toBe(overview + 1);
    expect((await api.listFamilyPlansWithLeft(dad, family.id)).leftPlanIds.has(lunch.plan.id)).toBe(true);

    // The log is emptied in place because the cart's closures hold this very array; a new one
    // would no longer receive entries.
    dads.cart.length = 0;
    await dads.collab.leavePlan(planId);
    // Leaving makes no separate `drop cache` call, unlike the exit above. The id passed for
    // clearing is what ties the restore to the plan's cache.
    expect(dads.cart).toEqual([`drop outbox ${planId}`, `restore [own-1] ${DAY}:DINNER clearing ${planId}`]);
    expect(dads.collab.state.active).toBe(false);

    // Nothing shown: the current slot's private cart is loaded again and the plan's cache dropped.
    dads.cart.length = 0;
    // Leaving the same plan a second time is accepted. With the collaboration already over there
    // is no sealed cart or slot to pass on, so the ids are empty and the slot is null.
    await dads.collab.leavePlan(planId);
    expect(dads.cart).toEqual([`drop outbox ${planId}`, `restore [] null:null clearing ${planId}`]);
  });

  test('only the initiator dismisses; a plan already gone counts as dismissed', async () => {
    const { mum, dad, invited, joined, planId } = await dinnerTogether();
    const dads = phone(dad.id, dad.token);
    dads.enter(joined);
    // The refusal has to arrive before anything local happens: Dad's log stays empty and his
    // collaboration stays active.
    await expect(dads.collab.dismissPlan(planId)).rejects.toMatchObject({
      code: 'COLLAB_INITIATOR_REQUIRED',
    });
    expect(dads.cart).toEqual([]);
    expect(dads.collab.state.active).toBe(true);

    const mums = phone(mum.id, mum.token);
    mums.enter(invited);
    await mums.collab.dismissPlan(planId);
    expect(mums.collab.state.active).toBe(false);
    // A dismissal removes the plan for everyone, whereas a leave or an exit affects one member.
    await expect(api.getPlan(mum, planId)).rejects.toMatchObject({ statusCode: 404 });

    // Dad's phone has not heard of it yet: the plan is gone, the collaboration ends all the same.
    await dads.collab.dismissPlan(planId);
    expect(dads.collab.state.active).toBe(false);
    expect(dads.cart.at(-1)).toBe(`restore [own-1] ${DAY}:DINNER clearing ${planId}`);
  });

  test('the mode ending and beginning again on another device of the same user', async () => {
    const { mum, invited, planId } = await dinnerTogether();
    // Two stores with the same user and token stand for two devices: they share what the server
    // knows but neither state, cart log nor exit marks.
    const mobile = phone(mum.id, mum.token);
    const tablet = phone(mum.id, mum.token);
    mobile.enter(invited, ['own-1']);
    tablet.enter(invited);

    await tablet.collab.exitCollabMode({ userInitiated: true });
    // An exit reported for a plan that isn't the one shown must not touch the cart.
    await mobile.collab.applyRemoteModeExited('some-other-plan');
    expect(mobile.cart).toEqual([]);
    await mobile.collab.applyRemoteModeExited(` ${planId} `);
    expect(mobile.cart).toEqual([
      `drop outbox ${planId}`,
      `drop cache ${planId} of ${mum.id}`,
      `restore [own-1] ${DAY}:DINNER clearing ${planId}`,
    ]);
    // The device that was told of the exit marks the plan just as the one where the user acted.
    expect(mobile.collab.locallyExitedCollabKeys.has(familyPlanExitKey(planId))).toBe(true);

    // Still exited on the server: nothing to resume.
    await mobile.collab.applyRemoteModeEntered(planId);
    expect(mobile.resumed()).toBe(0);

    // Joining again lifts the exited mark on the server. The phone now looks at tomorrow's dinner,
    // though, so the plan does not fit its scene: nothing resumes and the local mark stays.
    await api.join(mum, planId);
    mobile.store.get(planProvider).setPlanContext('明天 晚餐');
    await mobile.collab.applyRemoteModeEntered(planId);
    expect(mobile.resumed()).toBe(0);
    expect(mobile.collab.locallyExitedCollabKeys.has(familyPlanExitKey(planId))).toBe(true);

    // With the scene back on the plan's own slot, the same call resumes once and removes all the
    // local marks, the plan's as well as the slot's.
    mobile.store.get(planProvider).setPlanContext('今天 晚餐');
    await mobile.collab.applyRemoteModeEntered(planId);
    expect(mobile.resumed()).toBe(1);
    expect(mobile.collab.locallyExitedCollabKeys.size).toBe(0);
  });

  test('through the family feed: the mode ended on the tablet ends here, and begun again there resumes here', async () => {
    const mum = newServerUser(server(), '阿妈');
    // This phone resumes for real, with its cart on today's dinner.
    const mobile = phone(mum.id, mum.token, undefined, { realResume: true });
    // Keeps the recording operations and adds the two that a real resume needs. `show` entries
    // tell which plan's dishes were put into the cart.
    mobile.store.set(collabCartProvider, {
      ...mobile.store.get(collabCartProvider),
      replaceFromCollab: async (dishes, planId) => {
        mobile.cart.push(`show ${planId} [${dishes.map((d) => d.recipeId).join(',')}]`);
        return true;
      },
      // The cart reports the very slot of the collaboration, with no dishes in it, which fits the
      // empty list in the later `restore []`.
      currentCart: async () => ({ slotDateMs: DAY, slotMealSlot: 'DINNER', dishCount: 0 }),
    });
    const group = await mobile.controller().createFamily('我的家');
    // One forced round of the sync. The phone hears of changes made elsewhere only when a round
    // runs, so each step of the test is followed by one.
    const round = () => mobile.store.get(familyCollabSyncProvider).pulse({ force: true });
    await round();
    const invited = await mobile.collab.inviteOrJoin(null, group.id, 'DAILY');
    const planId = invited.plan.id;
    await round();
    // Setting up the family and the invitation also writes to the log. Clearing it leaves just the
    // entries caused by the other device.
    mobile.cart.length = 0;

    // Called on the API directly, past this phone's controller, which is how another device's
    // action looks from here.
    await api.exitCollab(mum, planId);
    await round();
    expect(mobile.collab.state.active).toBe(false);
    expect(mobile.cart).toContain(`restore [] ${DAY}:DINNER clearing ${planId}`);
    expect(mobile.collab.locallyExitedCollabKeys.has(familyPlanExitKey(planId))).toBe(true);

    await api.join(mum, planId);
    await round();
    // The resumed state must show the same plan, and the exit marks must be gone, or they would
    // still record the plan as left on this phone.
    expect(mobile.collab.state).toMatchObject({ active: true, plan: { id: planId } });
    expect(mobile.collab.locallyExitedCollabKeys.size).toBe(0);
    expect(mobile.cart.at(-1)).toBe(`show ${planId} []`);
  });

  test('leaving the family ends its collaboration and takes its plans off the phone', async () => {
    const { dad, family, joined, planId } = await dinnerTogether();
    const dads = phone(dad.id, dad.token);
    // The controller first has to learn its families from the server; the active family is checked
    // so that the leave below starts from a known state.
    await dads.controller().refreshFromServer();
    expect(dads.controller().state.activeFamilyId).toBe(family.id);
    dads.enter(joined);

    // The test never calls the collaboration's own methods: leaving through the family controller
    // must trigger the same three cart steps as an exit.
    await dads.controller().leaveFamily(family.id);

    expect(dads.collab.state.active).toBe(false);
    expect(dads.cart).toEqual([
      `drop outbox ${planId}`,
      `drop cache ${planId} of ${dad.id}`,
      `restore [own-1] ${DAY}:DINNER clearing ${planId}`,
    ]);
  });

  test('a membership lost on the server ends in the full exit', async () => {
    const { mum, dad, family, joined, planId } = await dinnerTogether();
    const dads = phone(dad.id, dad.token);
    dads.enter(joined);
    // The removal happens on the server alone. Dad's phone still shows the collaboration until
    // something tells it otherwise.
    await families.removeMember(mum, family.id, dad.id);
    // The rejection is turned into a value so its status can be checked. The write bypasses the
    // phone's cart, so nothing on the phone reacts to it yet.
    const refused = await api
      .putCartItems(dad, planId, { addRecipeIds: ['r2'], ifMatchVersion: joined.cart.version })
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({ statusCode: 403 });

    // What the cart's shared-cart write does on such a refusal.
    dads.store.set(familyCollabMembershipLostEpochProvider, 1);
    // Nothing awaitable comes back from raising the epoch, so the test waits until all three cart
    // calls have been logged before it checks them.
    await vi.waitFor(() => expect(dads.cart).toHaveLength(3));
    expect(dads.cart).toEqual([
      `drop outbox ${planId}`,
      `drop cache ${planId} of ${dad.id}`,
      `restore [own-1] ${DAY}:DINNER clearing ${planId}`,
    ]);
    expect(dads.collab.state.active).toBe(false);
    // A forced exit leaves no marks, in contrast to the user's own exit, which leaves two for a
    // day meal.
    expect(dads.collab.locallyExitedCollabKeys.size).toBe(0);
  });
});

describe('the exit’s answers from the server', () => {
  apiBaseForTests('http://api.test');
  const dinner = readFamilyCollabPlan({
    id: 'c1',
    familyId: 'f1',
    kind: 'DAILY',
    mealSlot: 'DINNER',
    dateMs: DAY,
  });

  // The padded ` NOT_FOUND ` shows that the code is trimmed before it is compared.
  test.each([
    ['FORBIDDEN', 403],
    [' NOT_FOUND ', 404],
    ['COLLAB_PARTICIPANT_REQUIRED', 403],
    ['FAMILY_MEMBERSHIP_REQUIRED', 403],
  ])('a refusal with %s means the collaboration is gone: the exit completes', async (code, status) => {
    const t = phone('u1', 't1', new ScriptedServer(() => answerRefused(status, code, '不可用')));
    t.collab.state = new FamilyCollabState({
      active: true,
      plan: dinner,
      privateSnapshotRecipeIds: ['own-1'],
    });
    await t.collab.exitCollabMode({ userInitiated: true });
    expect(t.collab.state.active).toBe(false);
    // The local clean-up runs as after a successful answer, beginning with the outbox.
    expect(t.cart[0]).toBe('drop outbox c1');
    expect(t.collab.locallyExitedCollabKeys.has(familyPlanExitKey('c1'))).toBe(true);
  });

  // The first row has status 403 like several of the accepted refusals above, so the error code
  // decides, not the status. Treating this one as an exit would end the mode here while the server
  // still counts the user in.
  test.each([
    ['another refusal', () => answerRefused(403, 'COLLAB_INITIATOR_REQUIRED', '不可用')],
    ['a server fault', () => answerRefused(500, 'INTERNAL', '服务器错误')],
    [
      'a dropped connection',
      () => {
        throw new ScriptedTransportFailure();
      },
    ],
  ])('%s reaches the caller and changes nothing', async (_name, answer) => {
    const t = phone('u1', 't1', new ScriptedServer(answer));
    const shown = new FamilyCollabState({ active: true, plan: dinner });
    t.collab.state = shown;
    await expect(t.collab.exitCollabMode({ userInitiated: true })).rejects.toBeDefined();
    // `toBe` compares identity: the state object has not even been replaced by an equal one. The
    // user can try the exit again from where they were.
    expect(t.collab.state).toBe(shown);
    expect(t.cart).toEqual([]);
    expect(t.collab.locallyExitedCollabKeys.size).toBe(0);
  });

  test('without a session or a plan the user’s exit fails with its message before anything is sent', async () => {
    // It would answer any request with success, so a failure in this test can't come from the
    // server. Both rounds share it, and its request list must still be empty at the end.
    const server = new ScriptedServer(() => answerOk({}));
    // First a plan without a token, then a token without a plan; either gap alone is enough to
    // stop the exit.
    for (const [token, state] of [
      [null, new FamilyCollabState({ active: true, plan: dinner })],
      ['t1', new FamilyCollabState({ active: true })],
    ] as const) {
      const t = phone('u1', token, server);
      t.collab.state = state;
      const failure = await t.collab.exitCollabMode({ userInitiated: true }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StateError);
      expect((failure as Error).message).toBe(COLLAB_EXIT_STATE_LOST_MESSAGE);
      expect(t.collab.state).toBe(state);
    }
    expect(server.requests).toEqual([]);
  });

  test('a leave refused for a missing plan counts as done; another refusal reaches the caller', async () => {
    // The scripted server looks `answer` up at each request, so assigning another function later
    // changes the reply for the same phone.
    let answer = () => answerRefused(404, 'PLAN_MISSING', '协作计划不存在');
    const t = phone('u1', 't1', new ScriptedServer(() => answer()));
    await t.collab.leavePlan('c1');
    expect(t.cart).toEqual(['drop outbox c1', 'restore [] null:null clearing c1']);
    answer = () => answerRefused(403, 'FAMILY_MEMBERSHIP_REQUIRED', '不是家庭成员');
    await expect(t.collab.leavePlan('c1')).rejects.toBeInstanceOf(ApiException);
    // Still the two entries of the first leave: a refused one does not even drop the outbox, so
    // unsent changes survive it.
    expect(t.cart).toHaveLength(2);
  });
});

describe('endings without the server', () => {
  // By default the slot is `G:own`, which names a gathering other than the plan's own id `g1`.
  // Tests that need a plan without such a reference override it with `G:g1`.
  const gathering = (fields: Record<string, unknown> = {}) =>
    readFamilyCollabPlan({
      id: 'g1',
      familyId: 'f1',
      kind: 'GATHERING',
      dateMs: DAY,
      mealSlot: 'G:own',
      ...fields,
    });
  const dinner = readFamilyCollabPlan({
    id: 'c1',
    familyId: 'f1',
    kind: 'DAILY',
    mealSlot: 'DINNER',
    dateMs: DAY,
  });

  // The phones here have no token, so these endings must work without a session. Neither logs a
  // restore despite the sealed `own-1`, and only the remote ending marks the plan as exited.
  test('a forced or remote exit of a gathering returns to today’s dinner, the private cart staying sealed', async () => {
    for (const end of ['force', 'remote'] as const) {
      const t = phone('u1', null);
      t.collab.state = new FamilyCollabState({
        active: true,
        plan: gathering(),
        privateSnapshotRecipeIds: ['own-1'],
      });
      if (end === 'force') await t.collab.forceExitIfActive();
      else await t.collab.applyRemoteModeExited('g1');
      expect(t.cart).toEqual(['drop outbox g1', 'drop cache g1 of u1', 'overwritable', 'today’s dinner']);
      expect(t.collab.state.active).toBe(false);
      expect(t.collab.locallyExitedCollabKeys.has(familyPlanExitKey('g1'))).toBe(end === 'remote');
    }
  });

  const initiator = { role: 'INITIATOR' };
  const participant = { role: 'PARTICIPANT' };
  // The last column is the third log entry: either a restore into a known slot or `overwritable`
  // when there is none. For the initiator a recorded source wins: plan `own` one day earlier
  // (86,400,000 ms) gives `G:own` on that day. Failing that, the plan's `G:own` is used on the
  // plan's date, while `G:g1` is the shared plan itself and yields no slot. A participant gets
  // back only the slot they sealed.
  test.each([
    [
      'the initiator’s private gathering',
      { ...initiator, sourcePrivatePlanId: 'own', sourcePrivateDateMs: DAY - 86_400_000 },
      gathering({ mealSlot: 'G:g1' }),
      `restore [own-1] ${DAY - 86_400_000}:G:own clearing g1`,
    ],
    [
      'the private gathering the plan names',
      initiator,
      gathering(),
      `restore [own-1] ${DAY}:G:own clearing g1`,
    ],
    [
      'no slot when no private gathering is known',
      initiator,
      gathering({ mealSlot: 'G:g1' }),
      'overwritable',
    ],
    [
      'the slot a participant sealed, never to the initiator’s gathering',
      { ...participant, sealedSlot: cartSlot(DAY, '生日宴') },
      gathering(),
      `restore [own-1] ${DAY}:生日宴 clearing g1`,
    ],
    ['no slot for a participant whose sealed slot is unknown', participant, gathering(), 'overwritable'],
  ])(
    'leaving the family of a gathering collaboration gives its cart back to %s (never to the scene’s slot)',
    async (_name, source, plan, restored) => {
      const t = phone('u1', 't1');
      // Puts the shared gathering on screen. Its slot must not receive the private cart, and since
      // the scene's plan goes with the family, the phone moves to today's dinner afterwards.
      t.store.get(planProvider).setPlanContext('🎉 生日宴', { familyPlanId: 'g1', effectiveAtMs: DAY });
      t.collab.state = new FamilyCollabState({
        active: true,
        plan,
        privateSnapshotRecipeIds: ['own-1'],
        ...source,
      });
      await t.collab.onLeftFamily(' f1 ');
      expect(t.cart).toEqual(['drop outbox g1', 'drop cache g1 of u1', restored, 'today’s dinner']);
      expect(t.collab.state.active).toBe(false);
    },
  );

  test('a family change drops that family’s plans from the phone and from the shopping selection', async () => {
    const t = phone('u1', 't1');
    // The padded id must still be recognised as one of the family's plans, or the selection would
    // keep pointing at a deleted row.
    t.store.set(selectedPlanIdProvider, ' fam-plan ');
    t.store.set(extraMergedPlanIdsProvider, new Set(['fam-other', 'mine']));
    const epoch = t.store.get(planChangesRevisionProvider);
    await t.collab.onJoinedFamily('f1');
    const sql = (await t.store.get(appDatabaseProvider)).database;
    // Checked right after the awaited call: the old rows are already gone by then, whereas the new
    // pull may still be running.
    expect(await sql.query("SELECT id FROM plans WHERE family_id = 'f1'")).toEqual([]);
    expect(t.store.get(selectedPlanIdProvider)).toBeNull();
    // Just the family's id is taken out of the merged set; the user's own plan stays chosen.
    expect([...t.store.get(extraMergedPlanIdsProvider)]).toEqual(['mine']);
    // The family's plans come down without holding up the change; the lists read again after:
    // the plans changed when the old copies went, when the pull mirrored, and once it was done.
    await vi.waitFor(() => expect(t.store.get(planChangesRevisionProvider)).toBe(epoch + 3));

    // A collaboration of another family is not this family's to end.
    t.collab.state = new FamilyCollabState({ active: true, plan: dinner });
    await t.collab.onLeftFamily('f2');
    expect(t.collab.state.active).toBe(true);
    expect(t.cart).toEqual([]);
  });

  describe('switching the active family', () => {
    // The next family comes first and the previous one second. ` f1 ` equals `f1`, and a blank id
    // counts the same as null, so neither call is a change.
    test('identical ids, once trimmed, change nothing', async () => {
      const t = phone('u1', 't1');
      t.collab.state = new FamilyCollabState({ active: true, plan: dinner });
      const epoch = t.store.get(planChangesRevisionProvider);
      await t.collab.handleActiveFamilyChanged(' f1 ', 'f1');
      await t.collab.handleActiveFamilyChanged(null, '  ');
      expect(t.store.get(planChangesRevisionProvider)).toBe(epoch);
      expect(t.cart).toEqual([]);
      expect(t.resumed()).toBe(0);
    });

    test('away from a day meal’s family brings its private cart back', async () => {
      const t = phone('u1', 't1');
      t.collab.state = new FamilyCollabState({
        active: true,
        plan: dinner,
        privateSnapshotRecipeIds: ['own-1'],
      });
      await t.collab.handleActiveFamilyChanged('f2', 'f1');
      // Switching families drops the cache but not the outbox, unlike leaving a family, where the
      // membership itself ends.
      expect(t.cart).toEqual(['drop cache c1 of u1', `restore [own-1] ${DAY}:DINNER clearing c1`]);
      // The new family's collaboration of the scene, if any, is resumed.
      expect(t.resumed()).toBe(1);
    });

    test('while a family gathering is the scene it returns to today’s dinner, even when the collaboration stays', async () => {
      // The gathering belongs to f1. Moving to f2 ends its collaboration; moving to f1 keeps it
      // active, yet the scene still changes.
      for (const [next, ended] of [
        ['f2', true],
        ['f1', false],
      ] as const) {
        const t = phone('u1', 't1');
        t.store.get(planProvider).setPlanContext('🎉 生日宴', { familyPlanId: 'g1', effectiveAtMs: DAY });
        t.collab.state = new FamilyCollabState({ active: true, plan: gathering() });
        await t.collab.handleActiveFamilyChanged(next, null);
        // When the collaboration ends, its cache goes and the cart is released before the scene
        // changes; with no private slot known there is no restore. When it stays, the scene change
        // is the sole cart call.
        expect(t.cart).toEqual(
          ended ? ['drop cache g1 of u1', 'overwritable', 'today’s dinner'] : ['today’s dinner'],
        );
        expect(t.collab.state.active).toBe(!ended);
      }
    });
  });
});
