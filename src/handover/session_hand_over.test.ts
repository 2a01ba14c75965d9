// The hand-over of the device's local data as the session changes hands: a guest's plans and
// cart at the first sign-in, another user's sign-in, a sign-out whose upload failed, a rejected
// session, and the deletion wipe (scoped to the deleted account when it resumes later).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { authSessionProvider } from '../account/auth_session.ts';
import { authTokenProvider } from '../account/current_user.ts';
import { testProfile, testToken } from '../account/saved_accounts_test_support.ts';
import { SessionInvalidationReason } from '../account/session_invalidation.ts';
import { eventually, newUser, SwitchableHttpClient } from '../account/session_test_support.ts';
import { apiServerForTests } from '../foundation/http/api_server_test_support.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { type CartHarness, cartHarnessesOfFile } from '../cart/cart_test_support.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { setErrorLogSink } from '../foundation/errors/error_sink.ts';
import { liveSessionKey } from '../cooking/live_session_store.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { dbMeta } from '../foundation/database/meta.ts';
import {
  type CookingFeedbackService,
  cookingFeedbackServiceProvider,
} from '../history/cooking_feedback_service.ts';
import { FAVORITES_OWNER_USER_ID_KEY } from '../history/favorite_repository.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { MEAL_PLAN_OWNER_KEY } from '../plans/plan_cache_owner.ts';
import { LOCAL_PLAN_CLOUD, type PlanCloud, planCloudProvider } from '../plans/plan_cloud.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { TransportException } from '../foundation/http/transport_exception.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { PENDING_LOCAL_WIPE_KEY, markPendingLocalWipe, wipeAllForUser } from './account_deletion_wipe.ts';
import { sessionCloudSyncSettled } from './plan_session_hooks.ts';
import { installSessionHandOver } from './session_hand_over.ts';

const openHarness = cartHarnessesOfFile();
/**
 * Shared by every test in the file and filled through one process-wide sink, so a test that
 * asserts on it must empty it first. The sink is unset after the last test so later error records
 * do not land here.
 */
const reports: string[] = [];
beforeAll(() => setErrorLogSink({ write: (record) => reports.push(record.loggerName) }));
afterAll(() => setErrorLogSink(null));

interface Device extends CartHarness {
  /**
   * Ids of the plans whose upload was attempted. The id is noted before the call throws, so an
   * entry never means that the upload succeeded.
   */
  uploads: string[];
  /**
   * Gets one entry each time the hand-over asks for the tab, so the list shows both that it
   * happened and how often.
   */
  tabs: number[];
  /**
   * Resolves to the new token once the sign-in's background sync has settled. `switchAccount`
   * announces the switch to the session before the new login arrives.
   */
  signIn(userId: string, options?: { switchAccount?: boolean }): Promise<string>;
  planIds(): Promise<string[]>;
  count(table: string): Promise<number>;
}

/**
 * A device with the app's hand-over, offline unless `online` (then its account calls reach the
 * API server; the plans' server half still takes no plan).
 */
async function device(
  options: Parameters<typeof openHarness>[0] & { online?: boolean } = {},
): Promise<Device> {
  const { online = false, ...harnessOptions } = options;
  const uploads: string[] = [];
  const tabs: number[] = [];
  // Everything but the upload behaves as in the local plan cloud. Because each upload fails, a
  // plan with pending changes can never become clean here, which is how the tests tell "tried and
  // failed" from "had nothing to send".
  const offline: PlanCloud = {
    ...LOCAL_PLAN_CLOUD,
    upsertPlan: async (_session, request) => {
      uploads.push(request.id);
      throw new TransportException('/api/plans');
    },
  };
  const h = await openHarness({
    ...harnessOptions,
    // The providers are replaced while the harness is being wired, before this function first
    // reads the session, so even the restore at start runs through the installed hooks.
    wire: (store) => {
      // No server answers: a saved session restores offline, a sign-out's call fails quietly.
      const http = new SwitchableHttpClient();
      if (!online) http.down();
      // The timeout runs on the store's clock rather than on real time.
      store.set(httpClientProvider, new TimeoutHttpClient(http, { clock: store.get(clockProvider) }));
      store.set(planCloudProvider, offline);
      installSessionHandOver(store, { showMeTab: () => tabs.push(3) });
    },
  });
  const session = h.store.get(authSessionProvider);
  // Waits for the saved session's restore and ignores its failure. Tests that open a second device
  // depend on this wait: they check right after `device()` returns that a pending wipe has been
  // finished.
  await session.future.catch(() => null);
  return {
    ...h,
    uploads,
    tabs,
    async signIn(userId, signInOptions = {}) {
      // The random `sid` makes two sign-ins of the same user two different sessions, so a test
      // that signs `u1` in twice shows that the cache follows the user id and not the token.
      const token = testToken({ sub: userId, sid: `${userId}-${Math.random()}` });
      if (signInOptions.switchAccount) session.beginSwitchAccount();
      expect(await session.onLoggedIn(token, testProfile(userId), signInOptions)).toBe(true);
      // The sign-in only schedules its cloud sync. Without this wait the sync could still be
      // running while the test writes its rows or compares them.
      await sessionCloudSyncSettled(h.store);
      return token;
    },
    async planIds() {
      // The fixed order lets tests compare the result with a literal list.
      const rows = await h.database.database.query('SELECT id FROM plans ORDER BY id');
      return rows.map((row) => String(row.id));
    },
    async count(table) {
      // A table name cannot be a bound parameter, so it is put into the SQL text. Pass only
      // literal names, as the tests here do.
      const [row] = await h.database.database.query(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(row?.n ?? 0);
    },
  };
}

/**
 * A plan written without `dirty` has nothing to upload, so a sign-out can clear it although every
 * upload fails on this device. A dirty one makes the hand-over attempt the upload and meet the
 * failure. Write a user's plan after signing that user in: before the first sign-in it counts as a
 * guest's and is wiped.
 */
async function writePlan(d: Device, id: string, options: { dirty?: boolean } = {}): Promise<void> {
  await insertPlans(d.database.database, [
    {
      id,
      date_ms: 1,
      plan_type: '晚餐',
      ...(options.dirty ? { cloud_dirty_mask: 3, cloud_sync_status: 1 } : {}),
    },
  ]);
  await linkRecipes(d.database.database, id, ['r1']);
}

describe('the plan cache changes hands', () => {
  test('a guest’s plans and cart drafts end at the first sign-in; the user is recorded and migrated once', async () => {
    const d = await device();
    await writePlan(d, 'plan_guest');
    await d.preferences.setString('draft_cart_ids_1_DINNER', '["r1"]');
    // A cursor that outlived the wiped rows would make the next pull ask only for later changes,
    // and the older plans would stay missing from the cache.
    await d.preferences.setString('meal_plan_pull_since:u1', 'cursor');
    // Read before the sign-in and compared as a difference, so the test does not depend on the
    // starting value. Exactly one step more means that the cache changed hands once.
    const revision = d.store.get(mealPlanCloudServiceProvider).cacheGeneration;
    await d.signIn('u1');
    expect(await d.planIds()).toEqual([]);
    expect(await d.preferences.getString(MEAL_PLAN_OWNER_KEY)).toBe('u1');
    expect(await d.preferences.getString('draft_cart_ids_1_DINNER')).toBeNull();
    // The old cursor went with the hand-over: the first pull of u1 listed everything.
    expect(await d.preferences.getString('meal_plan_pull_since:u1')).not.toBe('cursor');
    expect(d.store.get(mealPlanCloudServiceProvider).cacheGeneration).toBe(revision + 1);
    expect(await d.preferences.getBoolean('meal_plan_cloud_migrated_u1')).toBe(true);
  });

  test('the session’s sync sends every pending cooking report of the user, waiting or not', async () => {
    const d = await device();
    const flushes: string[] = [];
    d.store.set(cookingFeedbackServiceProvider, {
      flushDue: async (token: string, userId: string, flush: { force?: boolean } = {}) => {
        // Folds the arguments into one string: user `u1`, a non-empty token and `force: true` give
        // `u1:token:all`, while a missing or false `force` would end in `due`. Comparing the whole
        // list also proves that the sync flushes just once.
        flushes.push(
          `${userId}:${token === '' ? 'no token' : 'token'}:${flush.force === true ? 'all' : 'due'}`,
        );
      },
    } as unknown as CookingFeedbackService);
    await d.signIn('u1');
    expect(flushes).toEqual(['u1:token:all']);
  });

  test('signing in as the recorded owner keeps the cache; another user’s sign-in wipes it after trying the upload', async () => {
    const d = await device();
    await d.signIn('u1');
    // The first sign-in has already recorded `u1` as owner, so this plan belongs to `u1` and the
    // repeated sign-in must leave it in place.
    await writePlan(d, 'plan_u1', { dirty: true });
    await d.signIn('u1');
    expect(await d.planIds()).toEqual(['plan_u1']);

    await d.signIn('u2', { switchAccount: true });
    // Checks membership and not the exact list, since the repeated sign-in of `u1` may already
    // have tried the same plan. The failed attempt does not save the row: a cache must not pass to
    // another user.
    expect(d.uploads).toContain('plan_u1');
    expect(await d.planIds()).toEqual([]);
    expect(await d.preferences.getString(MEAL_PLAN_OWNER_KEY)).toBe('u2');
  });

  test('a sign-out whose upload failed keeps the user’s cache; a guest’s first plan then wipes it', async () => {
    const d = await device();
    await d.signIn('u1');
    await writePlan(d, 'plan_u1', { dirty: true });
    await d.preferences.setString('private_cart_bound_plan_id:u1:1:DINNER', 'plan_u1');
    d.store.set(selectedPlanIdProvider, 'plan_u1');
    await d.store.get(authSessionProvider).logout();
    expect(d.store.get(authTokenProvider)).toBeNull();
    expect(await d.planIds()).toEqual(['plan_u1']);
    // The recorded owner has to stay as long as the rows do. It is what later tells the guest's
    // first write that the cache is someone else's.
    expect(await d.preferences.getString(MEAL_PLAN_OWNER_KEY)).toBe('u1');
    // The selection is dropped although the plan's row remains; otherwise the guest would go on
    // with a plan of the signed-out user selected.
    expect(d.store.get(selectedPlanIdProvider)).toBeNull();

    // Answers true when it had to wipe an owned cache. The wipe also removes the recorded owner,
    // which is why the second call below finds nothing to do and answers false.
    expect(await d.store.get(mealPlanCloudServiceProvider).ensureGuestWritableLocalCache()).toBe(true);
    expect(await d.planIds()).toEqual([]);
    expect(await d.preferences.getString(MEAL_PLAN_OWNER_KEY)).toBeNull();
    expect(await d.preferences.getString('private_cart_bound_plan_id:u1:1:DINNER')).toBeNull();
    // A guest's cache without an owner is never wiped again.
    expect(await d.store.get(mealPlanCloudServiceProvider).ensureGuestWritableLocalCache()).toBe(false);
  });

  test('a sign-out after a complete upload wipes the cache and its cart keys', async () => {
    const d = await device();
    await d.signIn('u1');
    // Not dirty, so the upload step has nothing to fail on and the sign-out goes on to the wipe.
    // This is the only difference in the plan from the test before.
    await writePlan(d, 'plan_u1');
    await d.preferences.setString('family_cart_outbox:u1', '[]');
    await d.store.get(authSessionProvider).logout();
    expect(await d.planIds()).toEqual([]);
    expect(await d.preferences.getString(MEAL_PLAN_OWNER_KEY)).toBeNull();
    expect(await d.preferences.getString('family_cart_outbox:u1')).toBeNull();
  });

  test('a rejected session wipes the cache, unsent plans too, without sending anything', async () => {
    const d = await device();
    const token = await d.signIn('u1');
    // Pending changes would keep the cache at a plain sign-out, but not here: a session that was
    // refused has no valid token left to send them with.
    await writePlan(d, 'plan_u1', { dirty: true });
    await d.preferences.setString('private_cart_snapshot_ids:u1:1:DINNER', '["r1"]');
    expect(
      await d.store.get(authSessionProvider).invalidateSession(token, SessionInvalidationReason.tokenExpired),
    ).toBe(true);
    expect(d.tabs).toEqual([3]);
    // Lets work that is already due on the test clock run without moving time on. The wipe may
    // still be under way when `invalidateSession` resolves, so the next check is repeated until it
    // holds.
    d.clock.advance(0);
    await eventually(async () => expect(await d.planIds()).toEqual([]));
    // Checked after the wipe has finished, so an upload attempted at any point before it would
    // show up.
    expect(d.uploads).toEqual([]);
    expect(await d.preferences.getString('private_cart_snapshot_ids:u1:1:DINNER')).toBeNull();
    expect(await d.preferences.getString(MEAL_PLAN_OWNER_KEY)).toBeNull();
  });
});

/** Traces of an account across the tables and preferences the wipe covers. */
async function leaveTraces(d: Device, id: string): Promise<void> {
  // The ids and keywords contain the account id, so the rows of two accounts can stand side by
  // side. The owner of the favourites is not written here; the sign-in records it, so call this
  // after signing the account in.
  const sql = d.database.database;
  await sql.execute("INSERT INTO user_favorites (id, recipe_id, updated_at) VALUES (?, 'r1', 1)", [
    `fav_${id}`,
  ]);
  await sql.execute('INSERT OR REPLACE INTO browse_history (recipe_id, last_viewed_at) VALUES (?, 1)', [
    `r_${id}`,
  ]);
  await sql.execute('INSERT OR REPLACE INTO search_history (keyword, updated_at) VALUES (?, 1)', [`搜${id}`]);
  await sql.execute(
    'INSERT INTO discover_user_recipe_state (owner_key, recipe_id, exposure_count) VALUES (?, ?, 1)',
    [`user:${id}`, 'r1'],
  );
  // The history rows inserted above have no owner column filled in. This entry is what ties the
  // browse history to the account.
  await dbMeta.write(sql, 'browse_history_owner_user_id', id);
  for (const key of [
    `shopping_list_order_v1:${id}:plan_x`,
    `shopping_selection_v1:${id}`,
    `private_cart_snapshot_ids:${id}:1:DINNER`,
    `private_cart_bound_plan_id:${id}`,
    `family_cart_cache_ids:${id}:fp1`,
    `family_groups_${id}`,
    `cooking_feedback_outbox_v1:${id}`,
    `gathering_cart_welcome_seen:${id}`,
    `meal_plan_family_pull_since:${id}:f1`,
    `scene_active_label:${id}`,
    `scene_session_projects_json:${id}`,
    liveSessionKey(id, 'plan_x'),
  ]) {
    // Only the presence of the key matters to these tests, so the value is a dummy and not content
    // the owning area could read. The id stands at the end of some keys and in the middle of
    // others, so a wipe has to handle both shapes.
    await d.preferences.setString(key, 'x');
  }
}

describe('the deletion wipe', () => {
  test('wipes the account’s traces and keeps other accounts’ keys, matched exactly', async () => {
    const d = await device();
    await d.signIn('u1');
    await writePlan(d, 'plan_u1');
    await leaveTraces(d, 'u1');
    // Another account whose id merely starts with this one's.
    const others = [
      'private_cart_snapshot_ids:u12:1:DINNER',
      'private_cart_bound_plan_id:u12',
      'shopping_list_order_v1:u12:plan_x',
      'family_groups_u12',
      'cooking_feedback_outbox_v1:u12',
      'family_cart_cache_ids:u12:fp1',
      'scene_active_label:u12',
      liveSessionKey('u12', 'plan_x'),
      liveSessionKey('__guest__', 'plan_x'),
    ];
    // A plain prefix match would fail here: `private_cart_bound_plan_id:u1` is also the beginning
    // of `private_cart_bound_plan_id:u12`. The guest's live session has to survive as well.
    for (const key of others) await d.preferences.setString(key, 'keep');
    // What the session runs once the server deleted the account.
    expect(await wipeAllForUser(d.store, 'u1')).toBe(true);
    expect(await d.preferences.getString(PENDING_LOCAL_WIPE_KEY)).toBeNull();
    for (const table of [
      'plans',
      'user_favorites',
      'browse_history',
      'search_history',
      'discover_user_recipe_state',
    ]) {
      // The table name is part of the compared pair so that a failure says which table still has
      // rows.
      expect([table, await d.count(table)]).toEqual([table, 0]);
    }
    const keys = await d.preferences.keys();
    // Looks at every key left, not just those written by `leaveTraces`, so per-user keys that the
    // sign-in itself set, such as the migration flag, must be gone too. `family_groups_u1` would
    // be reported, while `family_groups_u12` is passed over.
    expect(keys.filter((key) => key.includes('u1') && !key.includes('u12'))).toEqual([]);
    for (const key of others) expect([key, await d.preferences.getString(key)]).toEqual([key, 'keep']);
  });

  test('an interrupted wipe keeps its marker and finishes at the next start', async () => {
    const first = await device();
    await first.signIn('u1');
    await writePlan(first, 'plan_u1');
    await leaveTraces(first, 'u1');
    // The app dies right after the server deleted the account and the marker was written.
    await markPendingLocalWipe(first.store, 'u1');
    // Stands in for a restart: the storage is the same, but the store is wired anew. Nothing but
    // the marker tells it that a wipe is owed.
    const restarted = await device({ sameDatabaseAs: first, preferences: first.preferences });
    expect(await restarted.preferences.getString(PENDING_LOCAL_WIPE_KEY)).toBeNull();
    expect(await restarted.planIds()).toEqual([]);
    expect(await restarted.count('user_favorites')).toBe(0);
    expect(await restarted.preferences.getString('private_cart_snapshot_ids:u1:1:DINNER')).toBeNull();
  });

  test('a pass that cannot verify keeps the marker', async () => {
    // The class is declared at the end of the file. That works because test bodies run after the
    // whole module has loaded; creating one directly at module level up here would throw.
    const preferences = new StickyPreferences();
    const d = await device({ preferences });
    await d.signIn('u1');
    await leaveTraces(d, 'u1');
    preferences.sticky.add('private_cart_snapshot_ids:u1:1:DINNER');
    // Drops the records of earlier tests, which could otherwise satisfy the check below.
    reports.length = 0;
    expect(await wipeAllForUser(d.store, 'u1')).toBe(false);
    // The marker holds the user id itself, so a later pass knows whose data to finish wiping.
    expect(await d.preferences.getString(PENDING_LOCAL_WIPE_KEY)).toBe('u1');
    expect(reports).toContain('AccountDeletion.wipeIncomplete');
    // Whatever could go went.
    expect(await d.count('user_favorites')).toBe(0);
  });

  test('resumed after another user signed in, it leaves that user’s plans, favourites and history alone', async () => {
    const first = await device();
    await first.signIn('u1');
    await leaveTraces(first, 'u1');
    await markPendingLocalWipe(first.store, 'u1');
    // The wipe never ran; u2 signs in on the device before the next start finishes it.
    const second = await device({ sameDatabaseAs: first, preferences: first.preferences });
    expect(await second.preferences.getString(PENDING_LOCAL_WIPE_KEY)).toBeNull();
    await second.signIn('u2');
    await writePlan(second, 'plan_u2');
    await leaveTraces(second, 'u2');
    // Puts the marker for `u1` back while `u2` owns the plans, the favourites and the history. The
    // resumed wipe therefore has to compare owners before it empties a table; clearing whole
    // tables would take the data of `u2`.
    await markPendingLocalWipe(second.store, 'u1');
    expect(
      await second.store.get(authSessionProvider).onLoggedIn(testToken({ sub: 'u2' }), testProfile('u2')),
    ).toBe(true);
    // The sign-in resumed the marker's wipe: u1 has nothing left to take, u2 keeps everything.
    expect(await second.preferences.getString(PENDING_LOCAL_WIPE_KEY)).toBeNull();
    expect(await second.planIds()).toEqual(['plan_u2']);
    // One row is exactly what `leaveTraces` wrote for `u2`: the rows of `u1` went when the second
    // device started.
    expect(await second.count('user_favorites')).toBe(1);
    expect(await second.count('browse_history')).toBe(1);
    expect(await second.count('search_history')).toBe(1);
    expect(await dbMeta.read(second.database.database, FAVORITES_OWNER_USER_ID_KEY)).toBe('u2');
    expect(await second.preferences.getString('private_cart_snapshot_ids:u2:1:DINNER')).toBe('x');
    expect(await second.preferences.getString('meal_plan_family_pull_since:u2:f1')).toBe('x');
    expect(await second.preferences.getString(liveSessionKey('u2', 'plan_x'))).toBe('x');
  });
});

describe('deleting the account on the server', () => {
  const server = apiServerForTests();

  /** An online device signed in as a new user of the server, with that user's traces. */
  async function signedInWithTraces(preferences: StickyPreferences) {
    const d = await device({ online: true, preferences });
    // The account has to exist on the server, with a token the server issued, for its deletion to
    // go through. `signIn` makes up its own token, so the session is called directly here.
    const { token, profile } = newUser(server(), '小厨');
    expect(await d.store.get(authSessionProvider).onLoggedIn(token, profile)).toBe(true);
    // The sync must be over before the traces are written, or it could change them while the test
    // sets up.
    await sessionCloudSyncSettled(d.store);
    await writePlan(d, `plan_${profile.id}`);
    await leaveTraces(d, profile.id);
    return { d, id: profile.id };
  }

  test('a refused marker does not keep the deleted account’s data on the device', async () => {
    const preferences = new StickyPreferences();
    const { d, id } = await signedInWithTraces(preferences);
    // Infinity minus one is still infinity, so no marker is ever stored in this test. The wipe has
    // to work in the same run, without a marker to fall back on.
    preferences.refusedMarkers = Number.POSITIVE_INFINITY;

    await d.store.get(authSessionProvider).deleteAccount();

    // Shows that the deletion really reached the server, so the local wipe followed a completed
    // deletion.
    expect(server().users.profile(id)).toBeNull();
    expect(d.store.get(authTokenProvider)).toBeNull();
    for (const table of ['plans', 'user_favorites', 'browse_history', 'search_history']) {
      expect([table, await d.count(table)]).toEqual([table, 0]);
    }
    expect((await d.preferences.keys()).filter((key) => key.includes(id))).toEqual([]);
  });

  test('a wipe that cannot finish keeps trying the marker, which then finishes it at the next start', async () => {
    const preferences = new StickyPreferences();
    const { d, id } = await signedInWithTraces(preferences);
    preferences.sticky.add(`private_cart_snapshot_ids:${id}:1:DINNER`);
    // The deletion's own marker and the wipe's first one are refused.
    preferences.refusedMarkers = 2;

    await d.store.get(authSessionProvider).deleteAccount();

    expect(d.store.get(authTokenProvider)).toBeNull();
    expect(await d.count('user_favorites')).toBe(0);
    expect(await preferences.getString(PENDING_LOCAL_WIPE_KEY)).toBe(id);
    preferences.sticky.clear();
    // Opened without `online`, so finishing the wipe must not need the server, where the account
    // is already gone.
    const restarted = await device({ sameDatabaseAs: d, preferences });
    expect(await restarted.preferences.getString(PENDING_LOCAL_WIPE_KEY)).toBeNull();
    expect(await restarted.preferences.getString(`private_cart_snapshot_ids:${id}:1:DINNER`)).toBeNull();
  });

  test('while the marker is refused, the next sign-in on the device finishes the wipe all the same', async () => {
    const preferences = new StickyPreferences();
    const { d, id } = await signedInWithTraces(preferences);
    preferences.sticky.add(`private_cart_snapshot_ids:${id}:1:DINNER`);
    // With no marker in storage, a restarted device would find nothing to resume. The test
    // therefore goes on with the same store, whose running session still has to know about the
    // unfinished wipe.
    preferences.refusedMarkers = Number.POSITIVE_INFINITY;

    await d.store.get(authSessionProvider).deleteAccount();
    // Makes sure that the first wipe really left something behind; otherwise the last check would
    // pass without the sign-in having done anything.
    expect(await preferences.getString(`private_cart_snapshot_ids:${id}:1:DINNER`)).toBe('x');

    preferences.sticky.clear();
    const other = newUser(server(), '另一位');
    expect(await d.store.get(authSessionProvider).onLoggedIn(other.token, other.profile)).toBe(true);
    expect(await preferences.getString(`private_cart_snapshot_ids:${id}:1:DINNER`)).toBeNull();
  });
});

describe('pull cursors', () => {
  test('an id holding LIKE wildcards clears only its own family cursors', async () => {
    const d = await device();
    const sql = d.database.database;
    await dbMeta.write(sql, 'meal_plan_family_pull_since:u_1:f1', 'mine');
    // In a LIKE pattern `_` matches any single character, so an unescaped
    // `meal_plan_family_pull_since:u_1:` would also match this key of `uX1`.
    await dbMeta.write(sql, 'meal_plan_family_pull_since:uX1:f1', 'theirs');
    // The cursor is planted in the preferences as well as in the database, because clearing must
    // spare the other user's in both places.
    await d.preferences.setString('meal_plan_family_pull_since:uX1:f1', 'theirs');
    await d.store.get(mealPlanCloudServiceProvider).prepareLocalCacheForUser('u_1');
    expect(await dbMeta.read(sql, 'meal_plan_family_pull_since:u_1:f1')).toBeNull();
    expect(await dbMeta.read(sql, 'meal_plan_family_pull_since:uX1:f1')).toBe('theirs');
    expect(await d.preferences.getString('meal_plan_family_pull_since:uX1:f1')).toBe('theirs');
  });
});

/**
 * Preferences whose chosen keys cannot be removed, and which refuse the next `refusedMarkers`
 * writes of the deletion marker (a storage that refuses).
 */
class StickyPreferences extends FakePreferences {
  /**
   * Keys are compared whole, and tests may add or clear them at any time, which is how a storage
   * fault is started and ended in mid-test.
   */
  readonly sticky = new Set<string>();
  refusedMarkers = 0;

  override async remove(key: string): Promise<boolean> {
    // Reports the refusal as false instead of throwing, and the value stays readable. A caller
    // learns of the leftover only from the result or by reading the key again.
    if (this.sticky.has(key)) return false;
    return super.remove(key);
  }

  override async setString(key: string, value: string): Promise<boolean> {
    // Only writes of the marker use up the count; all other keys are stored as usual, so the tests
    // can still write their traces while markers are refused.
    if (key === PENDING_LOCAL_WIPE_KEY && this.refusedMarkers > 0) {
      this.refusedMarkers -= 1;
      return false;
    }
    return super.setString(key, value);
  }
}
