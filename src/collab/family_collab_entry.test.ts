// Entering a family collaboration and following the plan context with it, with two members of one
// family on the API server; answers the server never gives come from a scripted server.
import { describe, expect, test } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import {
  apiBaseForTests,
  apiServerForTests,
  newServerUser,
} from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../foundation/http/http_client.ts';
import { cloudPlanMetaByIdProvider } from '../plans/cloud_plan_meta.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { insertPlans } from '../plans/plan_test_support.ts';
import { insertRecipes } from '../recipes/catalogue_test_support.ts';
import {
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
  shoppingSelectionEntryIntentProvider,
} from '../shopping/shopping_selection_state.ts';
import type { FakeServices } from '../platform/fake/platform.ts';
import { FamilyCollabApi } from '../family/family_collab_api.ts';
import { type CollabCartSnapshot, type CollabCart, collabCartProvider } from './collab_cart.ts';
import { collabTestStore, NO_COLLAB_CART } from './collab_test_support.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { markGatheringCartWelcomeSeenIfFirst } from './family_collab_entry.ts';
import { dailySlotKey, familyPlanExitKey } from './family_collab_markers.ts';
import { familyCollabParticipantToastProvider } from '../family/family_collab_signals.ts';
import { INACTIVE_FAMILY_COLLAB_STATE } from '../family/family_collab_state.ts';
import { familyDisplayGroupIdProvider } from '../family/family_display_group.ts';
import { answerOk, ScriptedServer, seededDatabasesOfFile } from '../family/family_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * 04:00 UTC on 1 January 2026 (the month argument counts from 0), four hours after TODAY. It
 * drives the API server's clock and has to stay on the same day as TODAY, because the expected
 * dates are built from TODAY.
 */
const NOW = Date.UTC(2026, 0, 1, 4);
/** Local midnight of the fake clock's day (the suite runs in UTC). */
const TODAY = Date.UTC(2026, 0, 1);

/**
 * Two dinners on one date that differ in their family: `own` has none, `theirs` belongs to
 * `f-other`. The tests on the invite's source plan depend on that difference, and the promotion
 * test checks that `own` gains a family.
 */
const seeded = seededDatabasesOfFile(async (db) => {
  await insertRecipes(db, [
    { id: 'r1', standard_name: '番茄炒蛋' },
    { id: 'r2', standard_name: '红烧肉' },
    { id: 'r3', standard_name: '清炒时蔬' },
  ]);
  await insertPlans(db, [
    { id: 'own', date_ms: TODAY, plan_type: '晚餐' },
    { id: 'theirs', date_ms: TODAY, plan_type: '晚餐', family_id: 'f-other' },
  ]);
});

/** Passes requests on, noting the JSON bodies sent per path; `before` runs ahead of each. */
class RecordingClient implements HttpClient {
  /**
   * Kept in sending order, so a test can pick the second invite by its index.
   */
  readonly sent: { path: string; body: unknown }[] = [];
  /**
   * Tests replace this to change state while a request is under way: it runs after the controller
   * has decided to send and before the server sees anything.
   */
  before: (path: string) => void = () => undefined;
  private readonly inner = new FetchHttpClient();

  /**
   * The request is noted before the hook and the real send, so one that fails later still counts
   * as sent. The path leaves out the query, and a body that isn't a string is noted as null.
   */
  async send(request: HttpRequest) {
    const path = new URL(request.url).pathname;
    this.sent.push({ path, body: typeof request.body === 'string' ? JSON.parse(request.body) : null });
    this.before(path);
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }

  /**
   * Matches by the end of the path, so callers need not know the ids in front of it. An empty list
   * means no such request went out.
   */
  bodiesTo(suffix: string): unknown[] {
    return this.sent.filter((r) => r.path.endsWith(suffix)).map((r) => r.body);
  }
}

/** A cart that records what the collaboration asks of it. */
function recordingCart(
  fields: { sealed?: string[]; bound?: string | null; shown?: CollabCartSnapshot } = {},
) {
  // One shared log for all the methods below. Its order is what the tests check, for example that
  // sealing comes before showing the family's dishes.
  const calls: string[] = [];
  // Without `fields.shown` the cart stands on today's dinner with no dishes. The tests that resume
  // a meal the user had left turn on this dish count.
  let shown = fields.shown ?? { slotDateMs: TODAY, slotMealSlot: 'DINNER', dishCount: 0 };
  // The spread comes first so the entries below win; methods not listed here keep the behaviour of
  // `NO_COLLAB_CART` and leave no trace in `calls`.
  const port: CollabCart = {
    ...NO_COLLAB_CART,
    boundPlanId: () => fields.bound ?? null,
    sealPrivateSnapshotBeforeCollab: async (slot) => {
      // A seal without a slot is logged as `seal - -`, which tells apart sealing whatever the cart
      // holds from sealing a named slot such as `DINNER` or `G:party`.
      calls.push(`seal ${slot?.dateMs ?? '-'} ${slot?.mealSlot ?? '-'}`);
      // A fresh copy per call, so a caller that changes its list can't alter the fixture for a
      // later seal.
      return [...(fields.sealed ?? [])];
    },
    replaceFromCollab: async (dishes, planId) => {
      calls.push(`show ${planId} ${dishes.map((d) => d.recipeId).join(',')}`);
      return true;
    },
    restorePrivateSnapshot: async (ids, dateMs, mealSlot) => {
      calls.push(`restore ${ids.join(',')} ${dateMs} ${mealSlot}`);
    },
    // Reads `shown` at the time of the call, so a later `show()` takes effect on the next sync
    // without a new cart.
    currentCart: async () => shown,
    reloadCart: () => calls.push('reload'),
    allowContextOverwrite: () => calls.push('overwrite'),
    clearFamilyCartCache: async (planId) => {
      calls.push(`uncache ${planId}`);
    },
    flushFamilyCartOutbox: async () => {
      calls.push('flush');
    },
    forgetStoredBoundPlan: async (user, dateMs, slot) => {
      calls.push(`forget ${user} ${dateMs} ${slot}`);
    },
    clearBoundPlanIdLocally: () => calls.push('unbind'),
  };
  return {
    port,
    calls,
    show(next: CollabCartSnapshot) {
      shown = next;
    },
  };
}

/**
 * One member's device: its own store, seeded database and cart. Two phones share only what goes
 * through the server, and that is why one side's changes must be fetched by the other.
 */
function phone(
  userId: string,
  token: string,
  cart = recordingCart(),
  options: { client?: HttpClient; fakes?: FakeServices } = {},
) {
  const client = options.client ?? new RecordingClient();
  // `fakes` is left out altogether when not given, rather than passed as undefined.
  const t = collabTestStore({ userId, token, client, ...(options.fakes ? { fakes: options.fakes } : {}) });
  seeded(t.store);
  // The cart is put in place before the actions are read on the next line, so the controller is
  // never obtained here without the recording cart behind it.
  t.store.set(collabCartProvider, cart.port);
  const collab = t.store.get(familyCollabActionsProvider);
  // The cast holds only for the default client. A test that passes its own client must inspect
  // that one instead, as `scripted` does by returning `server`.
  return { ...t, collab, cart, token, client: client as RecordingClient };
}

describe('with a family on the API server', () => {
  const server = apiServerForTests({ now: () => NOW });

  /** Mum and Dad in one family, both looking at today's dinner. */
  async function family(mumCart = recordingCart(), dadCart = recordingCart()) {
    const mumUser = newServerUser(server(), '阿妈');
    const dadUser = newServerUser(server(), '阿爸');
    const mum = phone(mumUser.id, mumUser.token, mumCart);
    const dad = phone(dadUser.id, dadUser.token, dadCart);
    // The family must exist before Dad can join, since the passcode comes from the created group.
    const group = await mum.controller().createFamily('我的家');
    await dad.controller().joinFamily(group.passcode);
    // `api` has a client of its own, so calls through it reach the server without touching either
    // phone's state or showing up in `sent`. Tests use it to act as another device of Mum or Dad.
    return { mum, dad, group, api: new FamilyCollabApi(apiClientOver(new FetchHttpClient())) };
  }

  test('Mum invites for today’s dinner from her own plan; Dad joins and both show the shared cart', async () => {
    const { mum, dad, group } = await family(recordingCart({ sealed: ['r1', 'r2'], bound: 'own' }));

    // With a null date the invite takes date and meal from the current context, which the body
    // below shows to be today's dinner.
    const invited = await mum.collab.inviteOrJoin(null, group.id, 'DAILY');
    expect(mum.client.bodiesTo('/invite')).toEqual([
      {
        familyId: group.id,
        dateMs: TODAY,
        kind: 'DAILY',
        mealSlot: 'DINNER',
        recipeIds: ['r1', 'r2'],
        sourcePrivatePlanId: 'own',
      },
    ]);
    const planId = invited.plan.id;
    expect(mum.collab.state).toMatchObject({
      active: true,
      role: 'INITIATOR',
      privateSnapshotRecipeIds: ['r1', 'r2'],
      sourcePrivatePlanId: 'own',
      sourcePrivateDateMs: TODAY,
      sourcePrivateMealSlot: 'DINNER',
      cart: { recipeIds: ['r1', 'r2'] },
    });
    // The private dishes are sealed before the shared ones replace them; the other way round the
    // seal would capture the family's cart. The outbox is flushed last, once the shared cart is
    // shown.
    expect(mum.cart.calls).toEqual(['seal - -', `show ${planId} r1,r2`, 'flush']);
    expect(await mum.collab.markers.loadSourcePrivatePlanId(planId)).toBe('own');
    // She started it: no welcome.
    expect(mum.store.get(familyCollabParticipantToastProvider)).toBeNull();

    await dad.collab.joinPlan(planId);
    expect(dad.collab.state).toMatchObject({
      active: true,
      role: 'PARTICIPANT',
      sourcePrivatePlanId: null,
      cart: { recipeIds: ['r1', 'r2'] },
    });
    // Dad seals too, though his cart is empty: joining runs the same three steps as inviting. He
    // has no bound plan, so his source stays null.
    expect(dad.cart.calls).toEqual(['seal - -', `show ${planId} r1,r2`, 'flush']);
    expect(dad.store.get(familyCollabParticipantToastProvider)).toMatchObject({
      message: '该晚餐由 阿妈 发起家庭协作，欢迎光临。',
      withAvatar: true,
      nickname: '阿妈',
      sceneNoun: '晚餐',
      defaultSceneNoun: '餐食',
    });

    // Inviting again while active hands the sealed cart on: no second seal, no source plan.
    await mum.collab.inviteOrJoin(null, group.id, 'DAILY');
    // Index 1 is the second invite. `toEqual` ignores undefined keys, so this checks that no
    // source plan has a value. The dishes are still r1 and r2, taken from the first seal.
    expect(mum.client.bodiesTo('/invite')[1]).toEqual({
      familyId: group.id,
      dateMs: TODAY,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['r1', 'r2'],
    });
    expect(mum.cart.calls.filter((c) => c.startsWith('seal'))).toHaveLength(1);

    // Joining the plan already active keeps the seal and the source and welcomes nobody.
    dad.store.set(familyCollabParticipantToastProvider, null);
    // The toast was cleared just above so that a new welcome would be noticed. Even an explicit
    // `announceEntry` must not produce one for a plan that is already active.
    await dad.collab.joinPlan(planId, { announceEntry: true });
    expect(dad.store.get(familyCollabParticipantToastProvider)).toBeNull();
    await mum.collab.joinPlan(planId);
    expect(mum.collab.state).toMatchObject({
      sourcePrivatePlanId: 'own',
      privateSnapshotRecipeIds: ['r1', 'r2'],
    });
  });

  test('a daily invite outside a day meal fails after sealing and changes nothing', async () => {
    const { mum, group } = await family();
    // A gathering context has no meal slot, so a `DAILY` invite has nothing to attach to.
    mum.store
      .get(planProvider)
      .setPlanContext('🎉 生日宴', { effectiveAtMs: TODAY, privateProjectId: 'party' });
    await expect(mum.collab.inviteOrJoin(null, group.id, 'DAILY')).rejects.toThrow(
      '当前场景不是可协作的日常餐次',
    );
    // `toBe` asks for the very same object: the failed invite must not even publish an equal copy
    // of the inactive state. The empty list below shows that it failed before the request.
    expect(mum.collab.state).toBe(INACTIVE_FAMILY_COLLAB_STATE);
    expect(mum.client.bodiesTo('/invite')).toEqual([]);
  });

  test('a gathering: started from a private one, resumed by a member who selects it, welcomed once at its cart', async () => {
    const { mum, dad, group } = await family(recordingCart({ sealed: ['r3'] }));
    mum.store
      .get(planProvider)
      .setPlanContext('🎉 生日宴', { effectiveAtMs: TODAY, privateProjectId: 'party' });
    // The invite is for tomorrow (TODAY + 86,400,000 ms) while the context takes effect today. The
    // two dates differ on purpose, to show which one ends up in the seal, the body and the later
    // restore.
    const invited = await mum.collab.inviteOrJoin(TODAY + 86_400_000, group.id, 'GATHERING', '生日宴');
    const planId = invited.plan.id;
    // A private gathering is sealed under `G:` plus its project id instead of a meal slot,
    // together with the date of the invite.
    expect(mum.cart.calls[0]).toBe(`seal ${TODAY + 86_400_000} G:party`);
    expect(mum.client.bodiesTo('/invite')).toEqual([
      {
        familyId: group.id,
        dateMs: TODAY + 86_400_000,
        kind: 'GATHERING',
        title: '生日宴',
        recipeIds: ['r3'],
        sourcePrivatePlanId: 'party',
      },
    ]);
    expect(mum.collab.state).toMatchObject({ sourcePrivatePlanId: 'party', sourcePrivateMealSlot: null });

    // Dad picks the family gathering in the scene selector: it resumes without a welcome.
    dad.store.get(planProvider).setPlanContext('🎉 生日宴', { effectiveAtMs: TODAY, familyPlanId: planId });
    // The sync reads the context from the plan provider, so it has to be set first. True means
    // that a collaboration is active for that context afterwards.
    expect(await dad.collab.syncCurrentPlanContext()).toBe(true);
    expect(dad.collab.state).toMatchObject({ active: true, role: 'PARTICIPANT', plan: { id: planId } });
    expect(dad.store.get(familyCollabParticipantToastProvider)).toBeNull();
    // Opening the cart sheet welcomes him, once.
    await dad.collab.announceGatheringFamilyCartOpenedIfNeeded();
    const welcome = dad.store.get(familyCollabParticipantToastProvider);
    expect(welcome).toMatchObject({
      message: '该生日宴由 阿妈 发起家庭协作，欢迎光临。',
      nickname: '阿妈',
      defaultSceneNoun: '聚餐',
    });
    await dad.collab.announceGatheringFamilyCartOpenedIfNeeded();
    // The identical object shows that the second opening published nothing, not even a welcome
    // with the same text.
    expect(dad.store.get(familyCollabParticipantToastProvider)).toBe(welcome);
    // The initiator is never welcomed to her own gathering.
    await mum.collab.announceGatheringFamilyCartOpenedIfNeeded();
    expect(mum.store.get(familyCollabParticipantToastProvider)).toBeNull();

    // Mum goes back to the private gathering it came from: her sealed cart returns there.
    mum.store
      .get(planProvider)
      .setPlanContext('🎉 生日宴', { effectiveAtMs: TODAY, privateProjectId: 'party' });
    // The sync is given TODAY, yet the restore below uses tomorrow's date: the sealed dishes go
    // back to the slot they were sealed under, not to the date passed in.
    expect(await mum.collab.syncForPlanContext(TODAY, null, '🎉 生日宴')).toBe(false);
    // Leaving drops the family cache and permits the overwrite before the private dishes return,
    // so the restore is the last thing to touch the cart.
    expect(mum.cart.calls.slice(-3)).toEqual([
      `uncache ${planId}`,
      'overwrite',
      `restore r3 ${TODAY + 86_400_000} G:party`,
    ]);
    expect(mum.collab.state.active).toBe(false);

    // Dad goes to today's lunch: he leaves it and the cart reloads, nothing restored.
    dad.store.get(planProvider).setPlanContext('今天 午餐');
    expect(await dad.collab.syncForPlanContext(null, null, '今天 午餐')).toBe(false);
    expect(dad.cart.calls.slice(-3)).toEqual([`uncache ${planId}`, 'overwrite', 'reload']);
    expect(dad.collab.state.active).toBe(false);

    // Having left it on this phone, selecting it again does not pull him back in.
    await dad.collab.markers.addModeExitedSlot(familyPlanExitKey(planId));
    dad.store.get(planProvider).setPlanContext('🎉 生日宴', { effectiveAtMs: TODAY, familyPlanId: planId });
    expect(await dad.collab.syncForPlanContext(TODAY, planId, '🎉 生日宴')).toBe(false);
    expect(dad.collab.state.active).toBe(false);
  });

  test('a day meal resumes on its context, stays on a reselect, ends elsewhere; the newest context wins', async () => {
    const { mum, dad, group, api } = await family(
      recordingCart({ sealed: ['r1'] }),
      recordingCart({ sealed: ['r2'] }),
    );
    const { plan } = await mum.collab.inviteOrJoin(null, group.id, 'DAILY');

    // A sync that an immediate second one overtakes gives up without publishing anything.
    const stale = dad.collab.syncForPlanContext(null, null, '今天 晚餐');
    const newer = dad.collab.syncForPlanContext(null, null, '明天 午餐');
    expect([await stale, await newer]).toEqual([false, false]);
    expect(dad.collab.state).toBe(INACTIVE_FAMILY_COLLAB_STATE);
    // Today's dinner does have a collaboration, so a stale sync that carried on would have left a
    // seal here.
    expect(dad.cart.calls).toEqual([]);

    // The family's dinner of today is resumed silently: sealed in its slot, the shared cart shown.
    expect(await dad.collab.syncCurrentPlanContext()).toBe(true);
    expect(dad.collab.state).toMatchObject({
      active: true,
      role: 'PARTICIPANT',
      privateSnapshotRecipeIds: ['r2'],
      plan: { id: plan.id },
    });
    // Resuming from a context names the slot in the seal, unlike `joinPlan`, which logs `seal -
    // -`.
    expect(dad.cart.calls).toEqual([`seal ${TODAY} DINNER`, `show ${plan.id} r1`, 'flush']);
    expect(dad.store.get(familyCollabParticipantToastProvider)).toBeNull();

    // Reselecting it only refreshes the shared cart, which Mum changed meanwhile.
    await api.putCartItems(mum, plan.id, { addRecipeIds: ['r3'] });
    expect(await dad.collab.syncForPlanContext(null, null, '今天 晚餐')).toBe(true);
    // The first three calls were checked above. Only a `show` is added: a second seal at this
    // point would take the family's dishes for Dad's private ones.
    expect(dad.cart.calls.slice(3)).toEqual([`show ${plan.id} r1,r3`]);

    dad.store.get(planProvider).setPlanContext('明天 午餐');
    expect(await dad.collab.syncForPlanContext(null, null, '明天 午餐')).toBe(false);
    // Dad's r2 is sealed, yet nothing is restored: it belongs to today's dinner and he is going to
    // tomorrow's lunch, so the cart is reloaded for the new context.
    expect(dad.cart.calls.slice(4)).toEqual([`uncache ${plan.id}`, 'overwrite', 'reload']);
    expect(dad.collab.state.active).toBe(false);
  });

  test('a day meal the user left elsewhere comes back only to an empty cart without a mark here', async () => {
    const { mum, dad, group, api } = await family();
    const { plan } = await mum.collab.inviteOrJoin(null, group.id, 'DAILY');
    await dad.collab.joinPlan(plan.id);
    // Resetting the state directly skips the leaving steps, so no mark is made on this phone. The
    // exit on the next line is then known to the server alone.
    dad.collab.state = INACTIVE_FAMILY_COLLAB_STATE;
    await api.exitCollab(dad, plan.id);

    // Dishes in his cart: this phone marks the meal as left.
    dad.cart.show({ slotDateMs: TODAY, slotMealSlot: 'DINNER', dishCount: 1 });
    expect(await dad.collab.syncCurrentPlanContext()).toBe(false);
    const slotKey = dailySlotKey(TODAY, group.id, 'DINNER');
    // The meal is marked twice, by plan and by date, family and slot. Spreading the set keeps
    // insertion order, so the order of the two keys is checked as well.
    expect([...dad.collab.locallyExitedCollabKeys]).toEqual([familyPlanExitKey(plan.id), slotKey]);
    // An empty cart does not undo a mark of this phone.
    dad.cart.show({ slotDateMs: TODAY, slotMealSlot: 'DINNER', dishCount: 0 });
    expect(await dad.collab.syncCurrentPlanContext()).toBe(false);

    // Without a mark and with an empty cart he is back in.
    await dad.collab.markers.clearCollabModeExited(plan);
    // Resuming also undoes the exit on the server's side: the plan now in the state has
    // `collabModeExited` false.
    expect(await dad.collab.syncCurrentPlanContext()).toBe(true);
    expect(dad.collab.state).toMatchObject({ active: true, plan: { id: plan.id, collabModeExited: false } });

    // Marked as left here while the server has him in: resumed, and the marks go.
    dad.collab.state = INACTIVE_FAMILY_COLLAB_STATE;
    // The slot key alone is set, without the plan key. The server's view wins over it, and the set
    // must be empty afterwards.
    await dad.collab.markers.addModeExitedSlot(slotKey);
    expect(await dad.collab.syncCurrentPlanContext()).toBe(true);
    expect(dad.collab.locallyExitedCollabKeys.size).toBe(0);
  });

  test('a collaboration left on another phone of the user ends here too and is marked as left', async () => {
    const { mum, dad, group, api } = await family();
    const { plan } = await mum.collab.inviteOrJoin(null, group.id, 'DAILY');
    await dad.collab.joinPlan(plan.id);
    await api.exitCollab(dad, plan.id);
    // The phone still holds an active state here, so the sync has to ask the server rather than
    // rely on what it has.
    expect(await dad.collab.syncCurrentPlanContext()).toBe(false);
    expect(dad.collab.state.active).toBe(false);
    expect(dad.collab.locallyExitedCollabKeys.has(familyPlanExitKey(plan.id))).toBe(true);
  });

  test('switching the displayed family while a day meal resumes leaves the state alone', async () => {
    const { mum, dad, group } = await family();
    await mum.collab.inviteOrJoin(null, group.id, 'DAILY');
    // The displayed family changes just as the `/active` question leaves, so the answer comes back
    // for a family no longer shown. It must be dropped before anything is sealed, hence the empty
    // call list.
    dad.client.before = (path) => {
      if (path.endsWith('/active')) dad.store.set(familyDisplayGroupIdProvider, 'another-family');
    };
    expect(await dad.collab.syncCurrentPlanContext()).toBe(false);
    expect(dad.collab.state).toBe(INACTIVE_FAMILY_COLLAB_STATE);
    expect(dad.cart.calls).toEqual([]);
  });

  test('refreshes: an unchanged version applies nothing; a plan left meanwhile is answered, not kept', async () => {
    const { mum, dad, group, api } = await family();
    const { plan } = await mum.collab.inviteOrJoin(null, group.id, 'DAILY');
    await dad.collab.joinPlan(plan.id);
    const before = dad.collab.state;
    expect(await dad.collab.refreshCartIfChanged()).toBe(false);
    // The same object, not merely an equal one, so watchers of the state are not notified for an
    // unchanged version.
    expect(dad.collab.state).toBe(before);

    await api.putCartItems(mum, plan.id, { addRecipeIds: ['r3'] });
    expect(await dad.collab.refreshCartIfChanged()).toBe(true);
    expect(dad.collab.state.cart.recipeIds).toEqual(['r3']);
    expect(dad.cart.calls.at(-1)).toBe(`show ${plan.id} r3`);

    await api.putShoppingPlan(mum, plan.id, 'list-1');
    // The path ends with the plan id only for the plan's own detail request. The state is reset
    // while that request is under way, as if Dad had left in the meantime.
    dad.client.before = (path) => {
      if (path.endsWith(plan.id)) dad.collab.state = INACTIVE_FAMILY_COLLAB_STATE;
    };
    // The caller still gets the fetched plan with `list-1`, but storing it would revive a
    // collaboration already left, so the state must stay inactive.
    expect((await dad.collab.refreshActivePlanDetail())?.shoppingPlanId).toBe('list-1');
    expect(dad.collab.state).toBe(INACTIVE_FAMILY_COLLAB_STATE);
  });
});

describe('answers the API server never gives', () => {
  apiBaseForTests('http://api.test');

  // A running dinner of today without role, initiator or shopping plan; each test adds just the
  // fields it is about, and those override the defaults.
  const planJson = (fields: Record<string, unknown> = {}) => ({
    id: 'c1',
    familyId: 'f1',
    kind: 'DAILY',
    dateMs: TODAY,
    mealSlot: 'DINNER',
    status: 'ACTIVE',
    ...fields,
  });

  // Every request gets the same answer whatever its path, so `answer` has to suit all the calls a
  // test makes. The user is always `u1`.
  function scripted(answer: Record<string, unknown>, cart = recordingCart()) {
    const server = new ScriptedServer(() => answerOk(answer));
    return { ...phone('u1', 't1', cart, { client: server }), server };
  }

  // The fourth column is the cloud's entry for the bound plan, null meaning no entry. `own` with a
  // null `familyScopeId` is private and is sent; with `f1` it is withheld. Without an entry the
  // local database decides: `theirs` has a family there and is withheld, while `elsewhere` is in
  // neither place and is sent as it is.
  test.each([
    ['a private plan the cloud lists', 'DAILY', 'own', { familyScopeId: null }, 'own'],
    ['a plan the cloud lists with a family', 'DAILY', 'own', { familyScopeId: 'f1' }, undefined],
    ['a family plan of the local database', 'DAILY', 'theirs', null, undefined],
    ['a plan known nowhere', 'DAILY', 'elsewhere', null, 'elsewhere'],
    ['no binding', 'DAILY', null, null, undefined],
    ['a gathering without a private project', 'GATHERING', 'own', null, 'own'],
  ] as const)('the source sent for %s', async (_name, kind, bound, meta, sent) => {
    const { store, collab, server, cart } = scripted(
      { plan: planJson({ isInitiator: true, kind }), joinedAs: 'INITIATOR', created: true },
      recordingCart({ bound }),
    );
    // The map stays unset unless there is both a binding and an entry, so the null rows really
    // test the case of a plan the cloud doesn't list.
    if (meta !== null && bound !== null) store.set(cloudPlanMetaByIdProvider, new Map([[bound, meta]]));
    await collab.inviteOrJoin(kind === 'GATHERING' ? TODAY : null, 'f1', kind);
    const body = server.requests.find((r) => r.path.endsWith('/invite'))?.body as Record<string, unknown>;
    expect(body.sourcePrivatePlanId).toBe(sent);
    // Without a private project the cart's own slot is sealed.
    expect(cart.calls[0]).toBe('seal - -');
  });

  test('a promoted invite keeps no source, forgets the stored one and moves the plan into the family', async () => {
    const { store, collab, cart } = scripted(
      {
        plan: planJson({ shoppingPlanId: 'own', initiatorUserId: 'u1' }),
        joinedAs: 'INITIATOR',
        created: false,
        shoppingPlanDisposition: 'PROMOTED',
      },
      recordingCart({ bound: 'own' }),
    );
    // Stored beforehand, so that reading null later proves a removal and not just that nothing was
    // written.
    await collab.markers.persistSourcePrivatePlanId('c1', 'own');
    await collab.inviteOrJoin(null, 'f1', 'DAILY');
    expect(collab.state).toMatchObject({
      active: true,
      sourcePrivatePlanId: null,
      sourcePrivateDateMs: null,
    });
    expect(await collab.markers.loadSourcePrivatePlanId('c1')).toBeNull();
    expect(cart.calls).toContain(`forget u1 ${TODAY} DINNER`);
    // Read straight from the database: `own` was seeded without a family and must now carry `f1`,
    // the family invited.
    const [row] = await (await store.get(appDatabaseProvider)).database.query(
      'SELECT family_id FROM plans WHERE id = ?',
      ['own'],
    );
    expect(row?.family_id).toBe('f1');
    // The promoted plan is now the family's shopping plan, so it becomes the sole selection:
    // nothing is merged in beside it, and the entry intent points to it too.
    expect(store.get(selectedPlanIdProvider)).toBe('own');
    expect(store.get(extraMergedPlanIdsProvider).size).toBe(0);
    expect(store.get(shoppingSelectionEntryIntentProvider)).toBe('own');
    // Not created by this call: the initiator is told the meal is hers.
    expect(store.get(familyCollabParticipantToastProvider)).toMatchObject({
      message: '该晚餐已经由 你 发起家庭协作，欢迎光临。',
      withAvatar: false,
    });
  });

  test('joining as initiator whose stored source already is the shopping plan drops the source', async () => {
    const { collab } = scripted({
      plan: planJson({ shoppingPlanId: 'own', isInitiator: true }),
      joinedAs: 'INITIATOR',
    });
    // The stored source and the plan's `shoppingPlanId` are both `own`. Kept as a source, one plan
    // would count as private origin and shared list at once.
    await collab.markers.persistSourcePrivatePlanId('c1', 'own');
    await collab.joinPlan('c1');
    expect(collab.state).toMatchObject({ active: true, role: 'INITIATOR', sourcePrivatePlanId: null });
    expect(await collab.markers.loadSourcePrivatePlanId('c1')).toBeNull();
  });

  test('a participant’s welcome falls back to “家人”; a running day meal without a role is not resumed', async () => {
    const { store, collab } = scripted({ plan: planJson({ myRole: null }), joinedAs: 'PARTICIPANT' });
    await collab.joinPlan('c1');
    expect(store.get(familyCollabParticipantToastProvider)?.message).toBe(
      '该晚餐由 家人 发起家庭协作，欢迎光临。',
    );

    collab.state = INACTIVE_FAMILY_COLLAB_STATE;
    // The controller needs a displayed family to look for a running meal. The scripted plan
    // matches the family, date and slot of the context, which leaves its null `myRole` as the
    // reason not to resume.
    store.set(familyDisplayGroupIdProvider, 'f1');
    expect(await collab.syncForPlanContext(null, null, '今天 晚餐')).toBe(false);
    expect(collab.state.active).toBe(false);
  });

  test('the first look at a gathering’s welcome is noted per plan and user', async () => {
    const { fakes } = collabTestStore();
    const preferences = fakes.preferences;
    // Both ids are trimmed, so ` g1 ` and `g1` are one gathering, and the padded user on the next
    // line is the same user.
    expect(await markGatheringCartWelcomeSeenIfFirst(preferences, ' g1 ', 'u1')).toBe(true);
    expect(await markGatheringCartWelcomeSeenIfFirst(preferences, 'g1', ' u1 ')).toBe(false);
    expect(await markGatheringCartWelcomeSeenIfFirst(preferences, 'g2', 'u1')).toBe(true);
    expect(await markGatheringCartWelcomeSeenIfFirst(preferences, 'g1', 'u2')).toBe(true);
    // A blank plan id never counts as a first look and stores nothing, as the final list shows.
    expect(await markGatheringCartWelcomeSeenIfFirst(preferences, ' ', 'u1')).toBe(false);
    // The list is kept per user: it holds g1 and g2 for `u1`, while the look by `u2` at g1 leaves
    // no second entry here.
    expect(await preferences.getStringList('gathering_cart_welcome_seen:u1')).toEqual(['g1', 'g2']);
  });

  test('no token: nothing sealed, nothing sent', async () => {
    const { store, collab, cart, server } = scripted({});
    // Removed after the phone is set up, so the controller has to check the token at each call.
    // The check must come before the seal, or a signed-out user's cart would be set aside for a
    // request that can't be sent.
    store.set(authTokenProvider, null);
    await expect(collab.inviteOrJoin(null, 'f1', 'DAILY')).rejects.toThrow('未登录');
    await expect(collab.joinPlan('c1')).rejects.toThrow('未登录');
    expect(cart.calls).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(collab.state.active).toBe(false);
  });
});
