// The membership state over a scripted server: paging, the cache, what is published and what the
// collaboration hears. Flows between real users on the API server are in family_membership.test.ts.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { apiBaseForTests } from '../foundation/http/api_server_test_support.ts';
import { type ErrorLogRecord, setErrorLogSink } from '../foundation/errors/error_sink.ts';
import { AuthException } from '../foundation/http/api_exceptions.ts';
import { knownFamilyGroupNamesProvider } from '../plans/family_group_names.ts';
import { shoppingFamilyGroupIdsKeyProvider } from '../shopping/shopping_list_providers.ts';
import { type FamilyMembershipHooks, familyMembershipHooksProvider } from './family_collab_actions.ts';
import { familyCollabSyncNowEpochProvider } from './family_collab_signals.ts';
import {
  type FamilyController,
  FamilyPrefsKeys,
  FamilyState,
  MAX_FEED_PAGES_PER_SYNC,
} from './family_controller.ts';
import { FamilyGroup } from './family_group.ts';
import { fakeServices } from '../platform/fake/platform.ts';
import {
  answerOk,
  answerRefused,
  type FamilyTestStore,
  familyTestStore,
  feedPage,
  groupJson,
  type ScriptedRequest,
  ScriptedServer,
  ScriptedTransportFailure,
} from './family_test_support.ts';

/** The collaboration's three family hooks, as it hears them. */
class RecordingCollab implements FamilyMembershipHooks {
  /**
   * One log for all three hooks, so a test can check their order across kinds. Tests empty it with
   * `length = 0` because the field is readonly and the store keeps this same recorder.
   */
  readonly heard: string[] = [];
  async handleActiveFamilyChanged(next: string | null, previous: string | null) {
    // The text puts the previous id first although the hook receives the next one first; a missing
    // id prints as "null", as in "active null→f2".
    this.heard.push(`active ${previous}→${next}`);
  }
  async onJoinedFamily(id: string) {
    this.heard.push(`joined ${id}`);
  }
  async onLeftFamily(id: string) {
    this.heard.push(`left ${id}`);
  }
}

let records: ErrorLogRecord[];
apiBaseForTests('http://api.test');
// A fresh array for each test. The sink reads the variable at the time of each write, so reports
// land in the current test's array.
beforeEach(() => {
  records = [];
  setErrorLogSink({ write: (record) => records.push(record) });
});
afterEach(() => setErrorLogSink(null));

const reportsFrom = (source: string) => records.filter((r) => r.loggerName === source);

/** A feed whose pages answer by the cursor asked; anything else is refused. */
function feedServer(pages: (cursor: number, request: ScriptedRequest) => Record<string, unknown>) {
  return new ScriptedServer((request) => {
    if (request.path === '/api/family/sync') {
      const cursor = Number(request.query.get('cursor'));
      return answerOk(feedPage(pages(cursor, request)));
    }
    // A path a test did not plan for is refused instead of being answered like a feed page, so it
    // can't pass for a successful sync.
    return answerRefused(404, 'NOT_FOUND', '无');
  });
}

interface Harness extends FamilyTestStore {
  server: ScriptedServer;
  collab: RecordingCollab;
  family: FamilyController;
}

function harness(server: ScriptedServer, options: Parameters<typeof familyTestStore>[0] = {}): Harness {
  const made = familyTestStore({ client: server, ...options });
  const collab = new RecordingCollab();
  // The recorder is in place before `controller()` is called below. The controller begins loading
  // by itself, and hooks set later could miss the changes of that first load, which some tests
  // check.
  made.store.set(familyMembershipHooksProvider, collab);
  return { ...made, server, collab, family: made.controller() };
}

/** Waits for the load (and its sync) that the controller started by itself. */
async function loaded(h: Harness): Promise<FamilyState> {
  // The controller reacts to its creation and to a change of user one microtask later, so this
  // turn is given up before `backgroundLoad` is read. The state is read last, after the load has
  // settled.
  await Promise.resolve();
  await h.family.backgroundLoad;
  return h.family.state;
}

describe('creation and the user', () => {
  test('created signed out, the empty loaded state follows one microtask later', async () => {
    const h = harness(
      feedServer(() => ({})),
      { userId: null, token: null },
    );
    // Read with no await since the creation; even one would let the microtask run and the unloaded
    // state would be gone.
    expect(h.family.state.loaded).toBe(false);
    await Promise.resolve();
    expect(h.family.state).toEqual(FamilyState.emptyLoaded());
    expect(h.server.requests).toEqual([]);
  });

  test('without a token a refresh is the empty pulse and no flag changes', async () => {
    const h = harness(
      feedServer(() => ({})),
      { token: '  ' },
    );
    const state = await loaded(h);
    expect(await h.family.refreshFromServer()).toEqual({ events: [], reset: false, succeeded: false });
    // Identity, not equality: publishing an equal copy would still wake listeners, and `toBe`
    // catches that. The token here is two spaces, so a blank token counts as none.
    expect(h.family.state).toBe(state);
    expect(state).toMatchObject({ loaded: true, syncing: false, syncFailed: false, serverConfirmed: false });
    expect(h.server.requests).toEqual([]);
  });

  test('signing out shows the empty loaded state; signing in as another user loads that user', async () => {
    const h = harness(feedServer(() => ({ families: [groupJson('f1')], cursor: 3 })));
    expect((await loaded(h)).groups.map((g) => g.id)).toEqual(['f1']);
    h.store.set(currentUserProvider, null);
    await Promise.resolve();
    expect(h.family.state).toEqual(FamilyState.emptyLoaded());
    // The shopping side's key empties along with the groups, so the ids of the user who signed out
    // don't linger there.
    expect(h.store.get(shoppingFamilyGroupIdsKeyProvider)).toBe('');

    // Swapped before the user changes, because the new user's load starts by itself. Its cursor 1
    // is below u1's 3, which is fine since the cursor's key contains the user id.
    h.server.handler = () => answerOk(feedPage({ families: [groupJson('f9')], cursor: 1 }));
    h.store.set(currentUserProvider, { id: 'u2' });
    await Promise.resolve();
    // Unlike a reload, a change of user goes through an unloaded state, so u1's groups are not
    // shown as u2's while u2 loads.
    expect(h.family.state.loaded).toBe(false);
    await loaded(h);
    expect(h.family.state.groups.map((g) => g.id)).toEqual(['f9']);
  });

  test('a reload of the same user publishes no unloaded state; forceFull reads the feed from 0', async () => {
    const h = harness(feedServer((cursor) => ({ cursor: cursor + 2 })));
    await loaded(h);
    // Subscribed after the first load, so the unloaded state of the creation is not among the
    // values seen.
    const seen: boolean[] = [];
    h.family.subscribe((state) => seen.push(state.loaded));
    await h.family.reload('u1');
    await h.family.reload('u1', true);
    expect(seen).not.toContain(false);
    // The feed answers the cursor asked plus 2: the first load asks 0 and stores 2, the plain
    // reload asks 2 and stores 4, and the full reload ignores the 4 and asks 0 again.
    expect(h.server.syncCursors()).toEqual([0, 2, 0]);
  });
});

describe('the sync', () => {
  test('pages follow the cursor while the page says more; only JSON true continues', async () => {
    const h = harness(
      feedServer((cursor) => {
        if (cursor === 0)
          return { events: [{ type: 'CART_CHANGED', familyId: 'f1' }], cursor: 5, hasMore: true };
        // The string 'true' is truthy but not JSON true, so paging ends here. The page itself
        // still counts: its event is delivered and its cursor 9 is stored.
        if (cursor === 5)
          return { events: [{ type: 'PLAN_CHANGED', familyId: 'f1' }], cursor: 9, hasMore: 'true' };
        // A third request, from 9, would land here and fail the sync, so `succeeded: true` below
        // also shows that no such request was made.
        throw new Error(`asked from ${cursor}`);
      }),
      { token: null },
    );
    await loaded(h);
    // The token arrives after the load has finished without one, so the refresh below is the first
    // sync and starts from 0.
    h.store.set(authTokenProvider, 't1');
    const pulse = await h.family.refreshFromServer();
    expect(h.server.syncCursors()).toEqual([0, 5]);
    expect(pulse).toMatchObject({ succeeded: true, reset: false });
    expect(pulse.events.map((e) => e.type)).toEqual(['CART_CHANGED', 'PLAN_CHANGED']);
    expect(await h.fakes.preferences.getNumber(FamilyPrefsKeys.cursor('u1'))).toBe(9);
  });

  test('a reset drops the events gathered so far and its own; membership changes still come from the lists', async () => {
    const h = harness(
      feedServer((cursor) =>
        cursor === 0
          ? { events: [{ type: 'CART_CHANGED' }], cursor: 4, hasMore: true }
          : { events: [{ type: 'PLAN_DELETED' }], families: [groupJson('f2')], cursor: 1, reset: true },
      ),
    );
    const state = await loaded(h);
    expect(state.groups.map((g) => g.id)).toEqual(['f2']);
    // No event speaks of f2; both calls come from comparing the new list with the empty one before
    // it. The feed names no active id, so f2, the one group, becomes active.
    expect(h.collab.heard).toEqual(['active null→f2', 'joined f2']);
    // The reset left cursor 1 stored. Put back to 0, the refresh passes the first page again and
    // gathers its CART_CHANGED before the reset on the second page drops it; from 1 it would meet
    // the reset page at once and prove less.
    await h.fakes.preferences.setNumber(FamilyPrefsKeys.cursor('u1'), 0);
    expect(await h.family.refreshFromServer()).toEqual({ events: [], reset: true, succeeded: true });
  });

  // The last column is the cursors asked. In the first case 0 is answered with 0, so one request
  // is enough to stop. In the second 0 leads to 8, and 8 is answered with 3, which ends the paging
  // after two.
  test.each<[string, (cursor: number) => Record<string, unknown>, number[]]>([
    [
      'keeps answering the cursor it was asked',
      (cursor) => ({ cursor, hasMore: true, families: [groupJson('f1')] }),
      [0],
    ],
    [
      'goes back',
      (cursor) => ({ cursor: cursor === 0 ? 8 : 3, hasMore: true, families: [groupJson('f1')] }),
      [0, 8],
    ],
  ])(
    'a feed that says "more" but %s stops, keeps the groups and is reported once',
    async (_, page, asked) => {
      const h = harness(feedServer(page));
      const state = await loaded(h);
      expect(h.server.syncCursors()).toEqual(asked);
      expect(state).toMatchObject({ serverConfirmed: true, syncFailed: false });
      expect(state.groups.map((g) => g.id)).toEqual(['f1']);
      // A second sync meets the same broken feed, yet the count below stays at one: the report is
      // not repeated for each sync.
      await h.family.refreshFromServer();
      expect(reportsFrom('FamilyController.syncPaging')).toHaveLength(1);
    },
  );

  test('a feed without end is read at most so many pages per sync; the next sync goes on from there', async () => {
    const h = harness(feedServer((cursor) => ({ cursor: cursor + 1, hasMore: true })));
    await loaded(h);
    expect(h.server.syncCursors()).toHaveLength(MAX_FEED_PAGES_PER_SYNC);
    await h.family.refreshFromServer();
    // Each page moves the cursor by one, so the first sync asks 0 up to the maximum less one and
    // stores the maximum. The request at that index is the first of the second sync, and it must
    // ask for exactly that number.
    expect(h.server.syncCursors()[MAX_FEED_PAGES_PER_SYNC]).toBe(MAX_FEED_PAGES_PER_SYNC);
  });

  test('the server active id wins; one that names no group gives the latest joined; none keeps a listed one', async () => {
    const groups = [
      groupJson('old', { joinedAtMs: 1 }),
      groupJson('new', { joinedAtMs: 9 }),
      groupJson('mid', { joinedAtMs: 5 }),
    ];
    // Read by the feed at each request, so assigning it changes what the next sync hears. 'gone'
    // is in no listed group.
    let active: string | null = 'gone';
    const h = harness(feedServer(() => ({ families: groups, activeFamilyId: active })));
    const state = await loaded(h);
    // The list is ordered by joining time, latest first: 9, 5, 1, whatever order the server sent.
    expect(state.groups.map((g) => g.id)).toEqual(['new', 'mid', 'old']);
    expect(state.activeFamilyId).toBe('new');
    active = 'old';
    await h.family.refreshFromServer();
    expect(h.family.state.activeFamilyId).toBe('old');
    active = null;
    await h.family.refreshFromServer();
    // With null the choice made before stays, because 'old' is still listed; falling back to the
    // latest joined would give 'new' here.
    expect(h.family.state.activeFamilyId).toBe('old');
  });

  test('two groups joined at the same moment without an active id: the earlier of the two in the list shows', () => {
    const state = new FamilyState({
      ...FamilyState.emptyLoaded(),
      groups: [
        new FamilyGroup({ id: 'a', name: 'A', joinedAtMs: 3 }),
        new FamilyGroup({ id: 'b', name: 'B', joinedAtMs: 3 }),
      ],
      activeFamilyId: 'elsewhere',
    });
    // Both joined at 3 and 'elsewhere' matches neither, so the tie goes to list order. Picking a
    // later group on an equal time would make this 'b'.
    expect(state.displayGroup?.id).toBe('a');
  });

  // The columns are the case, the second round's events, the groups then listed and the hooks
  // expected. An event about another user calls no hook. My removal counts when the group is no
  // longer listed, my join when it is; the list overrules the event. In the last case the list is
  // the same before and after, so the events alone reveal the new membership, and the padded id
  // must be trimmed to match f1.
  test.each<[string, Record<string, unknown>[], string[], string[]]>([
    ['another member removed', [{ type: 'MEMBER_REMOVED', familyId: 'f1', subjectUserId: 'u2' }], ['f1'], []],
    [
      'my removal from a group still listed',
      [{ type: 'MEMBER_REMOVED', familyId: 'f1', subjectUserId: 'u1' }],
      ['f1'],
      [],
    ],
    [
      'my removal from a group gone',
      [{ type: 'MEMBER_REMOVED', familyId: 'f7', subjectUserId: 'u1' }],
      ['f1'],
      ['left f7'],
    ],
    [
      'my join of a group not listed',
      [{ type: 'MEMBER_JOINED', familyId: 'f8', subjectUserId: 'u1' }],
      ['f1'],
      [],
    ],
    [
      'removed and added back between two syncs',
      [
        { type: 'MEMBER_REMOVED', familyId: 'f1', subjectUserId: 'u1' },
        { type: 'MEMBER_JOINED', familyId: ' f1 ', subjectUserId: 'u1' },
      ],
      ['f1'],
      ['joined f1'],
    ],
  ])('events: %s', async (_, events, listed, heard) => {
    let round = 0;
    const h = harness(
      feedServer(() => {
        // Round one sets the baseline with f1 active; from round two on the case's events arrive.
        // The active id stays f1 throughout, so no active change mixes into the expected hooks.
        round += 1;
        return round === 1
          ? { families: [groupJson('f1')], activeFamilyId: 'f1', cursor: 1 }
          : { families: listed.map((id) => groupJson(id)), activeFamilyId: 'f1', events, cursor: 2 };
      }),
    );
    await loaded(h);
    h.collab.heard.length = 0;
    await h.family.refreshFromServer();
    expect(h.collab.heard).toEqual(heard);
  });

  test('hooks run in order: the active change, then every group left, then every group joined', async () => {
    let families = [groupJson('a', { joinedAtMs: 2 }), groupJson('b', { joinedAtMs: 1 })];
    const h = harness(feedServer(() => ({ families })));
    await loaded(h);
    // Without an active id from the server, a (joined at 2) was active before b (joined at 1). Now
    // both are gone and c is the one left to choose, which gives two groups left, one joined and
    // one active change in a single sync.
    families = [groupJson('c', { joinedAtMs: 3 })];
    h.collab.heard.length = 0;
    await h.family.refreshFromServer();
    expect(h.collab.heard).toEqual(['active a→c', 'left a', 'left b', 'joined c']);
  });

  test('a sync in which only a passcode changed publishes nothing and writes only the cursor and server time', async () => {
    // The feed reads this variable at each request, so the second sync gets the same group with a
    // new passcode.
    let passcode = '';
    const h = harness(
      feedServer((cursor) => ({ families: [groupJson('f1', { passcode })], cursor: cursor + 1 })),
    );
    const before = await loaded(h);
    const cacheBefore = await h.fakes.preferences.getString(FamilyPrefsKeys.groups('u1'));
    passcode = '123456';
    await h.family.refreshFromServer();
    // The same object as before, so listeners were not called. The cached groups hold no passcode,
    // which is why their text is unchanged too, while the cursor moves on from 1 to 2.
    expect(h.family.state).toBe(before);
    expect(await h.fakes.preferences.getString(FamilyPrefsKeys.groups('u1'))).toBe(cacheBefore);
    expect(await h.fakes.preferences.getNumber(FamilyPrefsKeys.cursor('u1'))).toBe(2);
  });

  test('failures: syncing while no group is known, then failed; reported once per run; a success clears it', async () => {
    let fail = true;
    const h = harness(
      new ScriptedServer(() => {
        if (fail) throw new ScriptedTransportFailure();
        return answerOk(feedPage({ families: [groupJson('f1')], cursor: 3 }));
      }),
    );
    const flags: string[] = [];
    h.family.subscribe((s) => flags.push(`${s.syncing ? 'syncing' : ''}${s.syncFailed ? 'failed' : ''}`));
    await loaded(h);
    await h.family.refreshFromServer();
    expect(flags).toContain('syncing');
    expect(h.family.state).toMatchObject({ syncing: false, syncFailed: true, serverConfirmed: false });
    // Both the load and the refresh failed, but the second failure follows the first without a
    // success between them, so it adds no second report.
    expect(reportsFrom('FamilyController.syncFromServer')).toHaveLength(1);
    // A failed sync stores no cursor; the next one asks from the same place and loses no events.
    expect(await h.fakes.preferences.getNumber(FamilyPrefsKeys.cursor('u1'))).toBeNull();
    fail = false;
    await h.family.refreshFromServer();
    expect(h.family.state).toMatchObject({ syncFailed: false, serverConfirmed: true });
  });

  test('a sync that finds the token changed while it ran is abandoned without publishing or storing', async () => {
    let release: (() => void) | undefined;
    const h = harness(
      new ScriptedServer(async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return answerOk(feedPage({ families: [groupJson('f1')], cursor: 3 }));
      }),
      { token: null },
    );
    await loaded(h);
    h.store.set(authTokenProvider, 't1');
    const running = h.family.refreshFromServer();
    // The token may change only once the request has reached the server. Changed earlier, the sync
    // would simply run with the new token and the check for a change would not be exercised.
    await vi_until(() => release !== undefined);
    h.store.set(authTokenProvider, 'other');
    release?.();
    expect(await running).toMatchObject({ succeeded: false });
    expect(h.family.state.groups).toEqual([]);
    // No cursor either: storing 3 would make a later sync skip events whose groups were never
    // published.
    expect(await h.fakes.preferences.getNumber(FamilyPrefsKeys.cursor('u1'))).toBeNull();
  });
});

describe('the device copy', () => {
  test('a cache that is not a JSON list is reported and removed but for the join mode; the sync starts from 0', async () => {
    const fakes = fakeServices();
    const prefs = fakes.preferences;
    // Valid JSON, but an object where a list is expected, so parsing alone does not reveal the
    // fault; the shape must be checked as well.
    await prefs.setString(FamilyPrefsKeys.groups('u5'), '{"id":"f1"}');
    await prefs.setString(FamilyPrefsKeys.activeId('u5'), 'f1');
    await prefs.setString(FamilyPrefsKeys.joinMode('u5'), 'MANUAL');
    await prefs.setNumber(FamilyPrefsKeys.cursor('u5'), 40);
    await prefs.setNumber(FamilyPrefsKeys.lastSyncedAt('u5'), 40);
    // The server refuses, so whatever the state and the preferences hold afterwards comes from the
    // cache handling and not from a sync that wrote over it.
    const h = harness(new ScriptedServer(() => answerRefused(503, 'SERVICE_UNAVAILABLE', '忙')), {
      userId: 'u5',
      fakes,
    });
    const state = await loaded(h);
    expect(reportsFrom('FamilyController.decodeCache')).toHaveLength(1);
    expect(state).toMatchObject({ groups: [], loaded: true, dailyCollabJoinMode: 'MANUAL' });
    expect(await prefs.getString(FamilyPrefsKeys.activeId('u5'))).toBeNull();
    expect(await prefs.getNumber(FamilyPrefsKeys.lastSyncedAt('u5'))).toBeNull();
    expect(await prefs.getString(FamilyPrefsKeys.joinMode('u5'))).toBe('MANUAL');
    // The stored cursor was 40. Without the groups it belonged to, going on from 40 would leave
    // the state short of earlier changes, so the feed is asked from 0.
    expect(h.server.syncCursors()).toEqual([0]);
  });

  test('the cache keeps groups without passcodes, the active id and the mode; account deletion removes all five keys', async () => {
    const h = harness(
      feedServer(() => ({
        families: [groupJson('f1', { passcode: '123456', passcodeExpiresAtMs: 99 })],
        activeFamilyId: 'f1',
        dailyCollabJoinMode: 'MANUAL',
        cursor: 7,
        serverTime: 1234,
      })),
    );
    await loaded(h);
    const prefs = h.fakes.preferences;
    // The server sent passcode 123456 with expiry 99; the device copy has both blanked, so the
    // passcode is not written to storage.
    expect(JSON.parse((await prefs.getString(FamilyPrefsKeys.groups('u1'))) ?? '')).toEqual([
      expect.objectContaining({ id: 'f1', passcode: '', passcodeExpiresAtMs: 0 }),
    ]);
    expect(await prefs.getString(FamilyPrefsKeys.activeId('u1'))).toBe('f1');
    expect(await prefs.getNumber(FamilyPrefsKeys.lastSyncedAt('u1'))).toBe(1234);
    const { familyOnAccountDeleted } = await import('./family_session_hooks.ts');
    // The padded id must be trimmed, or the keys built from it would match none of those stored
    // for u1.
    await familyOnAccountDeleted(h.store, ' u1 ');
    // Searches all stored keys by a part of their name instead of listing the five, so a family
    // key added later and forgotten in the deletion would show up here.
    const left = (await prefs.keys()).filter((key) => key.includes('family_'));
    expect(left).toEqual([]);
  });

  test('the user groups reach the shopping receipts and the tickets as ids and names', async () => {
    const h = harness(
      feedServer(() => ({
        families: [groupJson('f2', { name: '外婆家' }), groupJson('f1', { name: '我家' })],
      })),
    );
    await loaded(h);
    // The key has f1 before f2 although the list has f2 first, while the names below keep the
    // list's order. Code that compares the key therefore sees a change of ids.
    expect(h.store.get(shoppingFamilyGroupIdsKeyProvider)).toBe('f1|f2');
    expect([...h.store.get(knownFamilyGroupNamesProvider)]).toEqual([
      ['f2', '外婆家'],
      ['f1', '我家'],
    ]);
  });
});

describe('operations', () => {
  /** A server with groups f1 (active) and f2 for u1 that answers the operations as told. */
  function operations(answers: Record<string, (request: ScriptedRequest) => ReturnType<typeof answerOk>>) {
    return harness(
      new ScriptedServer((request) => {
        // Answers are looked up by method and path, such as "POST /api/family/join", and win over
        // the built-in feed. Any other request gets an empty success, so a test that needs a body
        // has to supply that answer itself.
        const answer = answers[`${request.method} ${request.path}`];
        if (answer) return answer(request);
        if (request.path === '/api/family/sync') {
          return answerOk(
            feedPage({
              families: [groupJson('f1', { joinedAtMs: 5 }), groupJson('f2', { joinedAtMs: 2 })],
              activeFamilyId: 'f1',
            }),
          );
        }
        return answerOk({});
      }),
    );
  }

  test('every operation refuses without a token before any request; switching to an unlisted id does nothing', async () => {
    const h = operations({});
    await loaded(h);
    h.store.set(authTokenProvider, null);
    const before = h.server.requests.length;
    // Functions, not promises: each call starts when the loop reaches it and its rejection is
    // awaited at once, so none is left unhandled.
    for (const call of [
      () => h.family.createFamily('家'),
      () => h.family.joinFamily('123456'),
      () => h.family.leaveFamily('f1'),
      () => h.family.removeMember('f1', 'u2'),
      () => h.family.refreshPasscode('f1'),
      () => h.family.setDailyCollabJoinMode('MANUAL'),
      () => h.family.switchFamily('f2'),
    ]) {
      await expect(call()).rejects.toEqual(new AuthException('未登录'));
    }
    // Still without a token, yet this resolves where switching to the listed f2 was refused: an
    // unlisted id is dropped before the token is looked at.
    await h.family.switchFamily('nowhere');
    expect(h.server.requests.length).toBe(before);
  });

  test('joining a listed group replaces it in place, makes it active, runs the hooks and asks for a sync now', async () => {
    const h = operations({
      'POST /api/family/join': () => answerOk({ family: groupJson('f2', { name: '新名字', joinedAtMs: 2 }) }),
    });
    await loaded(h);
    h.collab.heard.length = 0;
    const epoch = h.store.get(familyCollabSyncNowEpochProvider);
    await h.family.joinFamily('123456');
    // f2 keeps its second place, as its joining time 2 is still below f1's 5; only its name is
    // new.
    expect(h.family.state.groups.map((g) => [g.id, g.name])).toEqual([
      ['f1', '家f1'],
      ['f2', '新名字'],
    ]);
    expect(h.family.state.activeFamilyId).toBe('f2');
    // The joined hook runs although f2 was listed before, so it follows the operation and not a
    // comparison of the lists.
    expect(h.collab.heard).toEqual(['active f1→f2', 'joined f2']);
    expect(h.store.get(familyCollabSyncNowEpochProvider)).toBe(epoch + 1);
  });

  // The columns are the case, the group to leave, the active id in the server's answer, the groups
  // left and the active id expected. In the last case the server names f2, the very group just
  // left, so the answer is not taken over and f1 stays active.
  test.each<[string, string, string | null, string[], string | null]>([
    ['the active group, the server naming another', 'f1', 'f2', ['f2'], 'f2'],
    ['the active group, the server naming none', 'f1', null, ['f2'], 'f2'],
    ['another group, the server naming none', 'f2', null, ['f1'], 'f1'],
    ['another group, the server naming one no longer listed', 'f2', 'f2', ['f1'], 'f1'],
  ])('leaving %s', async (_, leave, serverNext, remaining, active) => {
    const h = operations({
      [`POST /api/family/${leave}/leave`]: () => answerOk({ activeFamilyId: serverNext }),
    });
    await loaded(h);
    // From here on the feed lists the membership after leaving; the old feed would bring the left
    // group back at the next sync. The former handler is passed in as `inner`, since reading
    // `h.server.handler` inside the new one would make it call itself.
    h.server.handler = ((inner) => (request: ScriptedRequest) => {
      if (request.path === '/api/family/sync') {
        return answerOk(feedPage({ families: remaining.map((id) => groupJson(id)), activeFamilyId: active }));
      }
      return inner(request);
    })(h.server.handler);
    h.collab.heard.length = 0;
    // The spaces must be trimmed before the path is built, or the request would miss the scripted
    // leave answer.
    await h.family.leaveFamily(` ${leave} `);
    expect(h.family.state.groups.map((g) => g.id)).toEqual(remaining);
    expect(h.family.state.activeFamilyId).toBe(active);
    // Leaving tells the collaboration of the group left before anything else, whereas a sync
    // reports the active change first. What follows this first entry is not checked.
    expect(h.collab.heard[0]).toBe(`left ${leave}`);
  });

  test('leaving the last group leaves no active group', async () => {
    // Set when the leave request arrives, so that the feed agrees with it afterwards. With a fixed
    // feed, a later sync would list f1 again.
    let left = false;
    const leave = () => {
      left = true;
      return answerOk({ activeFamilyId: null });
    };
    const h = harness(
      new ScriptedServer((request) =>
        request.path === '/api/family/sync'
          ? answerOk(
              feedPage({ families: left ? [] : [groupJson('f1')], activeFamilyId: left ? null : 'f1' }),
            )
          : leave(),
      ),
    );
    await loaded(h);
    await h.family.leaveFamily('f1');
    expect(h.family.state).toMatchObject({ groups: [], activeFamilyId: null, serverConfirmed: true });
    expect(h.store.get(shoppingFamilyGroupIdsKeyProvider)).toBe('');
  });

  test('removing a member of a group no longer listed syncs instead; a new passcode of one is returned, not stored', async () => {
    // Both operations answer with f9, a group u1 does not have in the list. Adding it from such an
    // answer would show a family the last sync did not confirm.
    const gone = () => answerOk({ family: groupJson('f9', { passcode: '111111', passcodeExpiresAtMs: 9 }) });
    const h = operations({
      'DELETE /api/family/f9/members/u2': gone,
      'POST /api/family/f9/passcode/refresh': gone,
      'POST /api/family/f1/passcode/refresh': () =>
        answerOk({ family: groupJson('f1', { passcode: '222222' }) }),
    });
    await loaded(h);
    const syncs = h.server.syncCursors().length;
    await h.family.removeMember('f9', 'u2');
    // With no listed group to replace, the removal falls back on exactly one more read of the
    // feed.
    expect(h.server.syncCursors().length).toBe(syncs + 1);
    expect((await h.family.refreshPasscode('f9')).passcode).toBe('111111');
    expect(h.family.state.groups.map((g) => g.id)).toEqual(['f1', 'f2']);
    await h.family.refreshPasscode('f1');
    // For a listed group the new passcode does reach the state, so the screens can show it, while
    // the stored copy below must still be without it.
    expect(h.family.state.groups[0]?.passcode).toBe('222222');
    expect(await h.fakes.preferences.getString(FamilyPrefsKeys.groups('u1'))).not.toContain('222222');
  });

  test('setting the join mode while the user changes underneath publishes nothing', async () => {
    let answer: (() => void) | undefined;
    const h = operations({
      'PUT /api/family/preferences': () => answerOk({ dailyCollabJoinMode: 'MANUAL' }),
    });
    await loaded(h);
    const inner = h.server.handler;
    // Holds back the PUT alone; the feed stays open, so the load of the next user is not blocked
    // by it.
    h.server.handler = async (request) => {
      if (request.method === 'PUT') {
        await new Promise<void>((resolve) => {
          answer = resolve;
        });
      }
      return inner(request);
    };
    const saving = h.family.setDailyCollabJoinMode('MANUAL');
    await vi_until(() => answer !== undefined);
    // The user changes while the answer is outstanding. The mode that then arrives was saved for
    // u1 and must not appear in u2's state; `saving` still resolves and does not reject.
    h.store.set(currentUserProvider, { id: 'u2' });
    answer?.();
    await saving;
    expect(h.family.state.dailyCollabJoinMode).toBe('AUTO');
  });

  test('a failed request changes nothing', async () => {
    const h = operations({
      'POST /api/family/create': () => answerRefused(400, 'INVALID_FAMILY_NAME', '名称过长'),
    });
    const before = await loaded(h);
    // The scripted server refuses whatever the name is. What counts is that the server's code
    // reaches the caller and that the state stays the same object, so nothing was applied ahead of
    // the answer.
    await expect(h.family.createFamily('家'.repeat(41))).rejects.toMatchObject({
      code: 'INVALID_FAMILY_NAME',
    });
    expect(h.family.state).toBe(before);
  });
});

/** Resolves once `condition` holds, looking again after every turn of the event loop. */
async function vi_until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets waiting promises and callbacks run between two looks. The limit of 1000
  // turns ends a wait that would never succeed, and the check after the loop turns it into a
  // failed expectation at once.
  for (let turn = 0; turn < 1000 && !condition(); turn++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}
