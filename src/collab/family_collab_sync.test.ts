/*
 * Drives the family sync poller against a scripted server and a fake clock, and checks when it
 * asks for the feed and what it passes on. The harness lets the family controller's first load
 * finish, then creates the poller, replaces its event application with a recorder and notes the
 * fake time of each feed request. Tests advance the clock by hand and let promise chains settle
 * before they look at those two records. Held answers keep a round open, so that a test can act in
 * the middle of it. The last test leaves the poller out and calls the collaboration controller
 * directly.
 */
import { planChangesRevisionProvider } from '../plans/plan_changes.ts';
import { describe, expect, test } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { apiBaseForTests } from '../foundation/http/api_server_test_support.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { shoppingWorkspaceActiveProvider } from '../shopping/shopping_selection_state.ts';
import { familyCollabActionsProvider, type FamilyCollabController } from './family_collab_controller.ts';
import type { FamilyEventsInput } from './family_collab_events.ts';
import {
  bumpCounter,
  COLLAB_EXPIRED_MESSAGE,
  familyCollabSyncNowEpochProvider,
  familyCollabUserMessageProvider,
} from '../family/family_collab_signals.ts';
import { FamilyCollabState, familyCollabProvider } from '../family/family_collab_state.ts';
import {
  FAST_POLL_MS,
  type FamilyCollabSyncController,
  familyCollabSyncProvider,
  type PollerHomeTab,
  SLOW_POLL_MS,
} from './family_collab_sync.ts';
import {
  answerOk,
  answerRefused,
  feedPage,
  groupJson,
  type ScriptedAnswer,
  ScriptedServer,
} from '../family/family_test_support.ts';
import { collabTestStore } from './collab_test_support.ts';

apiBaseForTests('http://api.test');

/**
 * Fake time fires timers but does not run the promise work they start. Thirty microtask turns let
 * that work settle without any real waiting; a longer chain would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * A poller over a scripted feed: `answer` decides each sync; with `hold` a sync waits until the
 * test opens it. The event application is recorded, not run.
 */
async function pollerHarness(
  options: { groups?: boolean; token?: string | null; answer?: () => ScriptedAnswer; hold?: boolean } = {},
) {
  // One resolver for each held feed request, in order of arrival; taking from the front releases
  // the oldest first.
  const gates: (() => void)[] = [];
  // The `groups` option shapes only this default answer, so it has no effect when a test passes
  // its own `answer`.
  const answer =
    options.answer ??
    (() => answerOk(feedPage({ families: options.groups === false ? [] : [groupJson('f1')] })));
  const server = new ScriptedServer(async (request) => {
    // Only the feed is held: a family change also asks for the collaboration of the scene.
    if (options.hold && request.path === '/api/family/sync') {
      await new Promise<void>((resolve) => gates.push(resolve));
    }
    // The answer is made after the gate opens, so a held request gets whatever the script says at
    // release, not at arrival.
    return answer();
  });
  // An explicit null token has to reach the store as signed out, so only an undefined one becomes
  // 't1'; `??` would sign the null case in as well.
  const harness = collabTestStore({
    client: server,
    token: options.token === undefined ? 't1' : options.token,
  });
  // The family controller's own first load, before the poller exists.
  const first = harness.controller().backgroundLoad;
  // With `hold`, the controller's own first load also stops at a gate. Unless that gate is opened
  // here, the await below would never finish.
  if (options.hold && options.token !== null) {
    await expect.poll(() => gates.length).toBe(1);
    (gates.shift() as () => void)();
  }
  await first;
  const sync: FamilyCollabSyncController = harness.store.get(familyCollabSyncProvider);
  // As the home screen forwards it.
  harness.fakes.lifecycle.subscribe((state) => sync.onAppLifecycle(state));
  const applied: FamilyEventsInput[] = [];
  sync.events.apply = async (input) => {
    applied.push(input);
  };
  const syncTimes: number[] = [];
  const start = harness.fakes.clock.now();
  // Wrapped only after the first load, so that load is missing from `syncTimes`. The time is noted
  // before the inner handler runs, which means a held request counts as soon as it arrives.
  const handler = server.handler;
  server.handler = (request) => {
    if (request.path === '/api/family/sync') syncTimes.push(harness.fakes.clock.now() - start);
    return handler(request);
  };
  /** Opens the oldest held sync. */
  const open = async () => {
    await expect.poll(() => gates.length).toBeGreaterThan(0);
    (gates.shift() as () => void)();
    await flush();
  };
  return { ...harness, server, sync, applied, syncTimes, open };
}

describe('the poll period follows what the user looks at', () => {
  const cases: {
    name: string;
    groups: boolean;
    tab?: PollerHomeTab;
    shopping?: boolean;
    familyPlan?: boolean;
    collab?: Partial<ConstructorParameters<typeof FamilyCollabState>[0]>;
    period: number;
  }[] = [
    { name: 'no family', groups: false, tab: 'cooking', period: SLOW_POLL_MS },
    {
      name: 'no family, a shopping bind pending',
      groups: false,
      collab: { pendingShoppingPlanBindId: ' s1 ' },
      period: FAST_POLL_MS,
    },
    {
      name: 'no family, a blank pending bind',
      groups: false,
      collab: { pendingShoppingPlanBindId: '  ' },
      period: SLOW_POLL_MS,
    },
    { name: 'an active collaboration', groups: false, collab: { active: true }, period: FAST_POLL_MS },
    { name: 'a member on the canteen', groups: true, period: SLOW_POLL_MS },
    { name: 'a member on a family plan', groups: true, familyPlan: true, period: FAST_POLL_MS },
    {
      name: 'a member on the shopping screen',
      groups: true,
      tab: 'shopping',
      shopping: true,
      period: FAST_POLL_MS,
    },
    {
      name: 'a member on the shopping tab before it shows',
      groups: true,
      tab: 'shopping',
      period: SLOW_POLL_MS,
    },
    { name: 'a member on the cooking tab', groups: true, tab: 'cooking', period: FAST_POLL_MS },
    { name: 'a member on the me tab', groups: true, tab: 'me', period: FAST_POLL_MS },
  ];
  // The state is changed only once the server has confirmed the groups, because the expected
  // period depends on them. Tab and shopping screen are set separately: the shopping tab alone
  // stays slow until the workspace is active too.
  test.each(cases)('$name', async (c) => {
    const h = await pollerHarness({ groups: c.groups });
    void h.sync.start();
    await expect.poll(() => h.controller().state.serverConfirmed).toBe(true);
    if (c.tab) h.sync.onHomeTabChanged(c.tab);
    if (c.shopping) h.store.set(shoppingWorkspaceActiveProvider, true);
    if (c.familyPlan) h.store.get(planProvider).setPlanContext('🍻 聚餐', { familyPlanId: 'fp1' });
    if (c.collab) h.store.get(familyCollabProvider).publish(new FamilyCollabState(c.collab));
    expect(h.sync.currentPeriodMs).toBe(c.period);
  });

  test('a family plan chosen on the canteen replaces the 60 s timer at once; leaving it slows down again', async () => {
    const h = await pollerHarness();
    void h.sync.start();
    await expect.poll(() => h.syncTimes).toEqual([0]);
    h.fakes.clock.advance(30_000);
    h.store.get(planProvider).setPlanContext('🍻 聚餐', { familyPlanId: 'fp1' });
    // The change comes at 30 000 ms, halfway through the slow period. A sync at 35 000 shows that
    // the fast period counts from the change; a timer left as it was would first fire at 60 000.
    h.fakes.clock.advance(FAST_POLL_MS);
    await flush();
    h.fakes.clock.advance(FAST_POLL_MS);
    await flush();
    expect(h.syncTimes).toEqual([0, 35_000, 40_000]);
    h.store.get(planProvider).setPlanContext('今天 晚餐');
    // Leaving the plan at 40 000 must also cancel the fast timer, which would otherwise sync at 45
    // 000. One millisecond short of the slow period there is still no fourth request.
    h.fakes.clock.advance(SLOW_POLL_MS - 1);
    await flush();
    expect(h.syncTimes).toHaveLength(3);
    expect(h.sync.currentPeriodMs).toBe(SLOW_POLL_MS);
  });
});

test('pulses during a round fold into one follow-up round that carries force and the shopping refresh', async () => {
  const h = await pollerHarness({ hold: true });
  const first = h.sync.pulse();
  // The first round now waits at its gate, so the next three pulses arrive while it runs. If they
  // waited for their round, the `Promise.all` below would hang, since no gate is open yet.
  await expect.poll(() => h.syncTimes).toHaveLength(1);
  // Merged requests settle at once, before the round they joined.
  await Promise.all([
    h.sync.pulse({ force: true }),
    h.sync.pulse({ allowShoppingUiRefresh: true }),
    h.sync.pulse(),
  ]);
  await h.open();
  await first;
  await h.open();
  await flush();
  expect(h.syncTimes).toHaveLength(2);
  // The follow-up joins flags from different pulses: force came from one and the shopping refresh
  // from another. The round already running keeps its own false values.
  expect(h.applied.map((a) => [a.force, a.allowShoppingUiRefresh])).toEqual([
    [false, false],
    [true, true],
  ]);
  expect(h.sync.running).toBe(false);
  expect(h.sync.pulseRequests).toBe(4);
});

test('signed out: pulses are dropped and nothing retries, but the poll timer keeps its period', async () => {
  const h = await pollerHarness({ token: null, groups: false });
  void h.sync.start();
  await h.sync.pulse({ force: true });
  h.fakes.clock.advance(2 * SLOW_POLL_MS);
  await flush();
  // The single pending timer is the poll; a scheduled retry would make it two.
  expect([h.syncTimes, h.sync.currentPeriodMs, h.fakes.clock.pendingTimers]).toEqual([[], SLOW_POLL_MS, 1]);
  expect(h.applied).toHaveLength(0);
  // The empty token still counts as a session: the next tick runs a round.
  h.store.set(authTokenProvider, '');
  h.fakes.clock.advance(SLOW_POLL_MS);
  await flush();
  expect(h.applied).toHaveLength(1);
});

test('the background stops the timers; a round that ends there re-arms nothing and its follow-up is dropped; resume forces a round', async () => {
  const h = await pollerHarness({ hold: true });
  void h.sync.start();
  await expect.poll(() => h.syncTimes).toHaveLength(1);
  // Sent while the first round is held, so it waits as a follow-up, which going to the background
  // must discard.
  void h.sync.pulse();
  h.fakes.lifecycle.moveTo('hidden');
  expect(h.sync.currentPeriodMs).toBeNull();
  await h.open();
  // Ten slow periods pass, so a poll timer or follow-up that survived would show up as a second
  // request.
  h.fakes.clock.advance(10 * SLOW_POLL_MS);
  await flush();
  expect([h.syncTimes.length, h.sync.currentPeriodMs, h.sync.running]).toEqual([1, null, false]);

  h.fakes.lifecycle.moveTo('resumed');
  await h.open();
  expect(h.syncTimes).toEqual([0, 10 * SLOW_POLL_MS]);
  expect(h.applied.at(-1)?.force).toBe(true);
  expect(h.sync.currentPeriodMs).toBe(SLOW_POLL_MS);
});

describe('first-load retries', () => {
  const failing = () => answerRefused(500, 'INTERNAL', '服务器错误');

  test('a user without a family whose syncs fail is retried after 2, 5, 15 and 60 s, then only polled; the sync-now counter starts over', async () => {
    const h = await pollerHarness({ answer: failing });
    void h.sync.start();
    // Each pass jumps to the next due timer, whether retry or poll. Six jumps after the starting
    // round make the seven times listed below.
    for (let i = 0; i < 6; i++) {
      await flush();
      h.fakes.clock.advance(h.fakes.clock.nextTimerInMs ?? 0);
    }
    await flush();
    // Retries 2, 5 and 15 s after the failed rounds; the last one, due 60 s after the fourth
    // failure, is dropped by the 60 s poll round that starts before it; then only the poll.
    expect(h.syncTimes).toEqual([0, 2_000, 7_000, 22_000, 60_000, 120_000, 180_000]);
    // The start and its retries are forced, plain poll rounds are not. Seven entries also show
    // that the events step runs after a refused sync.
    expect(h.applied.map((a) => a.force)).toEqual([true, true, true, true, false, false, false]);

    bumpCounter(h.store, familyCollabSyncNowEpochProvider);
    await flush();
    h.fakes.clock.advance(2_000);
    await flush();
    // The counter starts a round at once, at 180 000, and the retry follows 2 s later: the delays
    // begin again at the shortest.
    expect(h.syncTimes.slice(7)).toEqual([180_000, 182_000]);
  });

  test('a member never gets first-load retries, whatever the round did', async () => {
    let fail = false;
    const h = await pollerHarness({
      answer: () => (fail ? failing() : answerOk(feedPage({ families: [groupJson('f1')] }))),
    });
    void h.sync.start();
    await expect.poll(() => h.controller().state.groups.length).toBe(1);
    // A pulse during a running round would merge and settle early, so the awaited pulse below
    // would not cover the failing round.
    await expect.poll(() => h.sync.running).toBe(false);
    fail = true;
    await h.sync.pulse();
    h.fakes.clock.advance(SLOW_POLL_MS - 1);
    await flush();
    // Both entries are at 0: the start and the failed pulse. A first-load retry would have added
    // one at 2 000.
    expect(h.syncTimes).toEqual([0, 0]);
    h.fakes.clock.advance(1);
    await flush();
    expect(h.syncTimes).toEqual([0, 0, SLOW_POLL_MS]);
  });
});

test('onSyncContextChanged without force only re-arms the timer', async () => {
  const h = await pollerHarness({ answer: () => answerRefused(500, 'INTERNAL', '服务器错误') });
  void h.sync.start();
  await flush();
  expect(h.fakes.clock.nextTimerInMs).toBe(2_000);
  h.sync.onSyncContextChanged(false);
  await flush();
  // The two timers are the poll and the 2 s retry. The retry keeps its due time, the poll is
  // replaced and not doubled, and no new request goes out.
  expect([h.syncTimes, h.fakes.clock.pendingTimers, h.fakes.clock.nextTimerInMs]).toEqual([[0], 2, 2_000]);
});

test('an expired collaboration found by the pending shopping bind tells the user; a transient one stays quiet', async () => {
  const h = await pollerHarness();
  // One entry is used for each flush. The error is returned, not thrown, and a null result leaves
  // the user message unset.
  const answers: unknown[] = [null, new ApiException('协作不存在', { code: 'NOT_FOUND', statusCode: 404 })];
  h.store.set(familyCollabActionsProvider, {
    flushPendingShoppingPlanBind: async () => answers.shift() ?? null,
  } as unknown as FamilyCollabController);
  await h.sync.pulse();
  expect(h.store.get(familyCollabUserMessageProvider)).toBeNull();
  await h.sync.pulse();
  expect(h.store.get(familyCollabUserMessageProvider)?.text).toBe(COLLAB_EXPIRED_MESSAGE);
});

test('the collaboration has the plan lists read again when the active group or the groups change', async () => {
  const { store } = collabTestStore({ userId: null, token: null });
  const collab = store.get(familyCollabActionsProvider);
  const changes = () => store.get(planChangesRevisionProvider);
  await collab.handleActiveFamilyChanged(' f1 ', 'f1');
  await collab.onJoinedFamily('  ');
  // Ids are compared after trimming, so ' f1 ' equals 'f1', and a blank joined id is ignored;
  // neither moves the revision.
  expect(changes()).toBe(0);
  await collab.handleActiveFamilyChanged('f2', 'f1');
  await collab.onLeftFamily('f1');
  // The revision counts bumps, not calls: the switch to f2 and the leaving of f1 add three between
  // them.
  expect(changes()).toBe(3);
});
