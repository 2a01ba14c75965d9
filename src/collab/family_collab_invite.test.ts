/*
 * Checks the two ways into a family cart from the cart sheet, inviting and entering an existing
 * plan, together with the texts shown when an action fails. A scripted server answers only the
 * family sync, and a recording controller stands in for the real one, so a test sees exactly which
 * entry calls were made with which arguments. The results are then read from the shopping
 * selection, the plan scene, the promote signal, the toast and the in-flight flag. The last table
 * calls the two message functions directly, without a store.
 */
import { describe, expect, test } from 'vitest';
import { StateError } from '../foundation/errors/error_kinds.ts';
import {
  ApiException,
  ApiResponseFormatException,
  AuthException,
} from '../foundation/http/api_exceptions.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { localDayOf } from '../plans/plan_persist_parsing.ts';
import { planProvider, planStateProvider } from '../plans/plan_provider.ts';
import {
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
  shoppingSelectionEntryIntentProvider,
} from '../shopping/shopping_selection_state.ts';
import {
  EMPTY_FAMILY_COLLAB_CART,
  type FamilyCollabInviteResult,
  type FamilyCollabPlan,
  readFamilyCollabPlan,
} from '../family/family_collab.ts';
import { type FamilyCollabController, familyCollabActionsProvider } from './family_collab_controller.ts';
import {
  exitCollabFailureMessage,
  type FamilyCollabActionScreen,
  type FamilyStartChoice,
  handleEnterExistingFamilyCollab,
  handleInviteFamilyCollab,
  inviteCollabFailureMessage,
  inviteFamilyCollabInFlightProvider,
} from './family_collab_invite.ts';
import { familyGatheringPromoteSignalProvider } from '../family/family_collab_signals.ts';
import { familyCollabProvider, FamilyCollabState } from '../family/family_collab_state.ts';
import { answerOk, feedPage, groupJson, ScriptedServer } from '../family/family_test_support.ts';
import { collabTestStore } from './collab_test_support.ts';

/**
 * The given fields are spread last and so override the defaults: a test names only what matters to
 * it, for example `{ kind: 'GATHERING', dateMs: 0 }` for a gathering the server gave no day.
 */
function collabPlan(fields: Record<string, unknown> = {}): FamilyCollabPlan {
  return readFamilyCollabPlan({ id: 'c1', familyId: 'f1', dateMs: 1, mealSlot: 'DINNER', ...fields });
}

/**
 * The fields go into the plan, not into the result around it, so `shoppingPlanId` in these tests
 * is the plan's own field while the result's disposition stays empty.
 */
function inviteResult(fields: Record<string, unknown> = {}): FamilyCollabInviteResult {
  return {
    plan: collabPlan(fields),
    cart: EMPTY_FAMILY_COLLAB_CART,
    joinedAs: 'INITIATOR',
    created: true,
    shoppingPlanDisposition: '',
    initiatorNickname: null,
  };
}

type Call = readonly [string, ...unknown[]];

/** The controller's entry operations, recorded; each answers `answer()`. */
function recordCollab(store: AppStore, answer: () => Promise<FamilyCollabInviteResult>): Call[] {
  // One list for all the operations keeps their order, so a test can check that the context sync
  // comes after the invite and not just that both happened.
  const calls: Call[] = [];
  const actions: Partial<FamilyCollabController> = {
    // The family sync's hooks into the collaboration: nothing to do here.
    handleActiveFamilyChanged: async () => {},
    onJoinedFamily: async () => {},
    onLeftFamily: async () => {},
    inviteOrJoin: (dateMs, familyId, kind, title) => {
      // Logged before `answer()` is called, so that an invite which fails or is still pending
      // already counts as made.
      calls.push(['inviteOrJoin', dateMs, familyId, kind, title]);
      return answer();
    },
    joinPlan: (planId, options) => {
      calls.push(['joinPlan', planId, options]);
      return answer();
    },
    // Recorded as well because moving the scene makes the collaboration follow it; tests that
    // expect an exact call list therefore have to include this entry when the scene moves.
    syncForPlanContext: async (dateMs, familyPlanId, label) => {
      calls.push(['syncForPlanContext', dateMs, familyPlanId, label]);
      return true;
    },
  };
  store.set(familyCollabActionsProvider, actions as unknown as FamilyCollabController);
  return calls;
}

/** A screen that stays mounted unless told otherwise and records which sheets it showed. */
function recordScreen(choice: FamilyStartChoice | null = null) {
  const shown: string[] = [];
  // The screen's `mounted` reads this variable on each call, so `unmount` takes effect even in the
  // middle of a running invite.
  let mounted = true;
  const screen: FamilyCollabActionScreen = {
    mounted: () => mounted,
    chooseFamilyStart: async () => {
      // Noted before the choice is returned, so a dismissed choice (null) still shows up as
      // 'choice'.
      shown.push('choice');
      return choice;
    },
    showFamilyCreateSheet: async (user) => {
      shown.push(`create:${user.id}`);
    },
    showFamilyJoinSheet: async () => {
      shown.push('join');
    },
  };
  return { screen, shown, unmount: () => (mounted = false) };
}

/** A signed-in user whose family sync answers `families`. */
function signedIn(families: unknown[] = [groupJson('f1')]) {
  const server = new ScriptedServer((request) => {
    // With no active family named, the invite has to find its family in the list itself.
    if (request.path === '/api/family/sync') return answerOk(feedPage({ families, activeFamilyId: null }));
    // Any other request throws, so a test cannot quietly pass over a server call it did not
    // expect.
    throw new Error(`unexpected ${request.method} ${request.path}`);
  });
  const made = collabTestStore({ client: server });
  made.store.get(toastCenterProvider).attachOverlay();
  return made;
}

function toastOf(store: AppStore) {
  return store.get(toastCenterProvider).state.current;
}

/**
 * Reads the three selection values together, so that one comparison proves both the newly shown
 * plan and the disappearance of the merged extras.
 */
function selection(store: AppStore) {
  return {
    anchor: store.get(selectedPlanIdProvider),
    extras: [...store.get(extraMergedPlanIdsProvider)],
    intent: store.get(shoppingSelectionEntryIntentProvider),
  };
}

describe('inviting the family from the cart sheet', () => {
  test('a guest is asked to sign in at the bottom and nothing is called', async () => {
    const { store } = collabTestStore({ userId: null, token: null });
    store.get(toastCenterProvider).attachOverlay();
    const calls = recordCollab(store, async () => inviteResult());
    const { screen, shown } = recordScreen();
    await handleInviteFamilyCollab(store, screen);
    expect([calls, shown]).toEqual([[], []]);
    expect(toastOf(store)).toMatchObject({
      content: { kind: 'text', text: '请先登录后再邀请家人协作' },
      alignment: 'bottom',
    });
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(false);
  });

  test('two quick taps start one invite, and the flag falls back once it ends', async () => {
    const { store } = signedIn();
    // Does nothing until the controller is called and puts the real resolver here; releasing
    // earlier would leave the first invite pending for good.
    let release = () => {};
    const calls = recordCollab(
      store,
      () =>
        new Promise((resolve) => {
          release = () => resolve(inviteResult());
        }),
    );
    const { screen } = recordScreen();
    const first = handleInviteFamilyCollab(store, screen);
    // Awaiting these two also proves that they return at once: if they queued behind the first
    // invite they would hang, since it is released only further down. Entering an existing plan
    // shares the flag and is turned away too.
    await handleInviteFamilyCollab(store, screen);
    await handleEnterExistingFamilyCollab(store, screen, 'c9');
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(true);
    // The invite reaches the controller only after some asynchronous steps, so the test polls for
    // the call before releasing it.
    await expect.poll(() => calls.length).toBe(1);
    release();
    await first;
    expect(calls.map((call) => call[0])).toEqual(['inviteOrJoin']);
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(false);
  });

  // A dismissed choice opens nothing more, while the other two add exactly one sheet; in all three
  // cases no invite follows by itself.
  test.each([
    [null, ['choice']],
    ['create', ['choice', 'create:u1']],
    ['join', ['choice', 'join']],
  ] as const)('without a family group the choice %s opens only its sheet', async (choice, expected) => {
    const { store } = signedIn([]);
    const calls = recordCollab(store, async () => inviteResult());
    const { screen, shown } = recordScreen(choice);
    await handleInviteFamilyCollab(store, screen);
    expect(shown).toEqual(expected);
    expect(calls).toEqual([]);
  });

  test('a day meal is invited as DAILY without a day; the scene stays and the shopping plan is shown alone', async () => {
    // Two families with none active: f1, joined at 9, is expected over f0, joined at 1, although
    // f0 comes first in the list.
    const { store } = signedIn([groupJson('f0', { joinedAtMs: 1 }), groupJson('f1', { joinedAtMs: 9 })]);
    store.get(planProvider).setPlanContext('明天 午餐');
    // An earlier merged plan is put in so that the empty `extras` below proves a replacement, not
    // merely an untouched default.
    store.set(extraMergedPlanIdsProvider, new Set(['old']));
    const calls = recordCollab(store, async () => inviteResult({ shoppingPlanId: ' s1 ' }));
    await handleInviteFamilyCollab(store, recordScreen().screen);
    // The day is null even though the scene is tomorrow's lunch: for a day meal the handler passes
    // no day on to the controller.
    expect(calls).toEqual([['inviteOrJoin', null, 'f1', 'DAILY', null]]);
    expect(store.get(planStateProvider)).toMatchObject({ label: '明天 午餐', familyPlanId: null });
    expect(selection(store)).toEqual({ anchor: 's1', extras: [], intent: 's1' });
    // The promote signal belongs to gatherings, so a day meal must leave it unset.
    expect(store.get(familyGatheringPromoteSignalProvider)).toBeNull();
  });

  test('a gathering without a day is invited for today and the scene moves onto the family gathering', async () => {
    const { store, fakes } = signedIn();
    store.get(planProvider).setPlanContext('🎂 生日');
    // A `dateMs` of 0 counts as no day from the server, so the day the invite was sent with has to
    // be used for the scene as well.
    const calls = recordCollab(store, async () => inviteResult({ id: 'g9', kind: 'GATHERING', dateMs: 0 }));
    await handleInviteFamilyCollab(store, recordScreen().screen);
    // Taken from the store's fake clock and cut to the local day, so the expected value does not
    // depend on when or in which time zone the test runs.
    const today = localDayOf(new Date(fakes.clock.now())).getTime();
    // The collaboration follows the scene onto the family gathering.
    expect(calls).toEqual([
      ['inviteOrJoin', today, 'f1', 'GATHERING', '生日'],
      ['syncForPlanContext', today, 'g9', '🎂 生日'],
    ]);
    expect(store.get(familyGatheringPromoteSignalProvider)).toMatchObject({
      planId: 'g9',
      title: '生日',
      dateMs: today,
    });
    // The private project is cleared as the family id is set: the scene must point at one
    // gathering, not at both.
    expect(store.get(planStateProvider)).toMatchObject({
      label: '🎂 生日',
      effectiveAtMs: today,
      familyPlanId: 'g9',
      privateProjectId: null,
    });
    // The result carries no shopping plan here, so nothing may be selected.
    expect(selection(store).anchor).toBeNull();
  });

  test('a gathering keeps the server’s day and shows its title without the family suffix', async () => {
    const { store } = signedIn();
    // The scene's own day, 5000, differs from the 7000 the server answers, which shows that the
    // server's day wins in both the signal and the scene.
    store.get(planProvider).setPlanContext('🎉 聚餐', { effectiveAtMs: 5_000, privateProjectId: 'p1' });
    recordCollab(store, async () =>
      inviteResult({ id: 'g9', kind: 'GATHERING', dateMs: 7_000, title: '周末聚会 · 🏠' }),
    );
    await handleInviteFamilyCollab(store, recordScreen().screen);
    expect(store.get(familyGatheringPromoteSignalProvider)).toMatchObject({
      title: '周末聚会',
      dateMs: 7_000,
    });
    // The label is built from the server's title, with the suffix gone and 🗓️ in front in place of
    // the scene's 🎉.
    expect(store.get(planStateProvider)).toMatchObject({
      label: '🗓️ 周末聚会',
      effectiveAtMs: 7_000,
      familyPlanId: 'g9',
      privateProjectId: null,
    });
  });

  test('an active collaboration of a family the user left is refused without a call', async () => {
    // The sync answers only f2 while the published collaboration belongs to f1, so the membership
    // check fails before the controller is reached.
    const { store } = signedIn([groupJson('f2')]);
    store
      .get(familyCollabProvider)
      .publish(new FamilyCollabState({ active: true, plan: collabPlan({ familyId: 'f1' }) }));
    const calls = recordCollab(store, async () => inviteResult());
    await handleInviteFamilyCollab(store, recordScreen().screen);
    expect(calls).toEqual([]);
    expect(toastOf(store)).toMatchObject({
      content: { kind: 'text', text: '家庭协作已失效，请重新邀请家人后再试' },
      alignment: 'center',
    });
  });

  test('a refused invite shows one centred toast, and none once the sheet is gone', async () => {
    const { store } = signedIn();
    recordCollab(store, async () => {
      // The code is in lower case on purpose: it must be matched regardless of case. The
      // exception's own message 'left' must not be what the user reads.
      throw new ApiException('left', { code: 'collab_permanently_left', statusCode: 409 });
    });
    await handleInviteFamilyCollab(store, recordScreen().screen);
    expect(toastOf(store)).toMatchObject({
      content: { kind: 'text', text: '您已主动退出该聚餐，无法再次加入' },
      alignment: 'center',
    });
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(false);

    // A second store, since the first one still holds the toast of the refused invite.
    const quiet = signedIn();
    const { screen, unmount } = recordScreen();
    recordCollab(quiet.store, async () => {
      // The sheet closes during the call, not before it: the invite starts normally and only its
      // failure finds the screen gone. The flag must fall back all the same.
      unmount();
      throw new ApiException('gone', { code: 'NOT_FOUND', statusCode: 404 });
    });
    await handleInviteFamilyCollab(quiet.store, screen);
    expect(toastOf(quiet.store)).toBeNull();
    expect(quiet.store.get(inviteFamilyCollabInFlightProvider)).toBe(false);
  });

  test('a sheet closed while the invite ran still moves the shopping selection and the scene onto the collaboration', async () => {
    const { store } = signedIn();
    store.get(planProvider).setPlanContext('🎂 生日');
    const { screen, unmount } = recordScreen();
    recordCollab(store, async () => {
      // Unmounting before the success is returned shows that the later steps do not depend on the
      // screen; skipping them would leave the scene on the private gathering while the
      // collaboration is already active.
      unmount();
      return inviteResult({ id: 'g9', kind: 'GATHERING', shoppingPlanId: 's1' });
    });
    await handleInviteFamilyCollab(store, screen);
    expect(selection(store).anchor).toBe('s1');
    expect(store.get(familyGatheringPromoteSignalProvider)).toMatchObject({ planId: 'g9' });
    expect(store.get(planStateProvider)).toMatchObject({ familyPlanId: 'g9', privateProjectId: null });
  });
});

describe('entering the family cart of the slot', () => {
  test('a blank plan id does nothing and leaves the flag down', async () => {
    // Two spaces trim to an empty id, and the call ends before the flag is raised for good.
    const { store } = signedIn();
    const calls = recordCollab(store, async () => inviteResult());
    await handleEnterExistingFamilyCollab(store, recordScreen().screen, '  ');
    expect(calls).toEqual([]);
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(false);
  });

  test('joins with the welcome on and shows the joined plan’s shopping list alone', async () => {
    const { store } = signedIn();
    const calls = recordCollab(store, async () => inviteResult({ shoppingPlanId: 's7' }));
    await handleEnterExistingFamilyCollab(store, recordScreen().screen, ' c1 ');
    // The id arrives trimmed: ' c1 ' becomes 'c1'.
    expect(calls).toEqual([['joinPlan', 'c1', { announceEntry: true }]]);
    expect(selection(store)).toEqual({ anchor: 's7', extras: [], intent: 's7' });
  });

  test('a failed join shows the invite toast and lowers the flag', async () => {
    const { store } = signedIn();
    recordCollab(store, async () => {
      // The same code and text as an invite would give, since entering reports its failures
      // through the invite's messages.
      throw new ApiException('x', { code: 'FAMILY_MEMBERSHIP_REQUIRED', statusCode: 409 });
    });
    await handleEnterExistingFamilyCollab(store, recordScreen().screen, 'c1');
    expect(toastOf(store)).toMatchObject({
      content: { kind: 'text', text: '家庭协作已失效，请重新邀请家人后再试' },
      alignment: 'center',
    });
    expect(store.get(inviteFamilyCollabInFlightProvider)).toBe(false);
  });
});

describe('what a failed collaboration action says', () => {
  // Code and status can each be null, so that a row can show which of the two decides: `api(null,
  // 429)` is recognised by status alone, `api('COLLAB_PARTICIPANT_REQUIRED')` by code with a plain
  // 400.
  const api = (code: string | null, statusCode: number | null = 400, message = '') =>
    new ApiException(message, { code, statusCode });
  // Each row gives the error, the invite text and the exit text. The last two differ where the
  // invite names a reason, such as an elapsed day, and the exit keeps to its general text. Null
  // means there is no text to show. A state error's words pass through untrimmed, leading space
  // included, unless they are blank.
  test.each([
    [
      'an ended session',
      new AuthException('x', { code: 'TOKEN_EXPIRED', statusCode: 401 }),
      '登录状态已失效，请重新登录',
      '登录状态已失效，请重新登录',
    ],
    ['the network', api('NETWORK', null), null, null],
    ['a rate limit with the server’s words', api('TOO_MANY_REQUESTS', 429, '慢一点'), '慢一点', '慢一点'],
    ['a rate limit without words', api(null, 429), '请求过于频繁，请稍后再试', '请求过于频繁，请稍后再试'],
    ['an elapsed day', api('plan_date_elapsed'), '不能为已结束的日期创建或加入协作', '操作失败，请重试'],
    [
      'a permanent leave',
      api('COLLAB_PERMANENTLY_LEFT'),
      '您已主动退出该聚餐，无法再次加入',
      '操作失败，请重试',
    ],
    ['a plan not found', api(null, 404), '家庭协作已失效，请重新邀请家人后再试', '操作失败，请重试'],
    [
      'a lost participation',
      api('COLLAB_PARTICIPANT_REQUIRED'),
      '家庭协作已失效，请重新邀请家人后再试',
      '操作失败，请重试',
    ],
    ['another refusal', api('BAD_INPUT'), '操作失败，请重试', '操作失败，请重试'],
    ['an unreadable answer', new ApiResponseFormatException(), '操作失败，请重试', '操作失败，请重试'],
    [
      'the controller’s own words',
      new StateError(' 当前场景不是可协作的日常餐次'),
      ' 当前场景不是可协作的日常餐次',
      ' 当前场景不是可协作的日常餐次',
    ],
    ['a blank state error', new StateError('  '), '操作失败，请重试', '操作失败，请重试'],
    ['anything else', new TypeError('boom'), '操作失败，请重试', '操作失败，请重试'],
  ])('%s', (_case, error, invite, exit) => {
    expect(inviteCollabFailureMessage(error)).toBe(invite);
    expect(exitCollabFailureMessage(error)).toBe(exit);
  });
});
