// The account session against the API server: restore, sign-in, switching, sign-out, ended
// sessions and profile changes, with the per-user hooks recorded in the order they are called.
import { describe, expect, test } from 'vitest';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { secureStoreProvider } from '../foundation/state/platform_providers.ts';
import { override } from '../foundation/state/test_store.ts';
import { MemorySecureStore } from '../platform/common/memory_secure_store.ts';
import {
  ProfileChangedDuringSaveException,
  SESSION_UNAVAILABLE_MESSAGE,
  SavedAccountSwitchResult,
  SessionUnavailableException,
} from './auth_session_results.ts';
import {
  AuthTokenStorage,
  authTokenStorageProvider,
  LEGACY_TOKEN_KEY,
  platformAuthSecureStore,
} from './auth_token_storage.ts';
import type { UserProfile } from './user_profile.ts';
import { authTokenProvider, currentUserProvider } from './current_user.ts';
import { testProfile, testToken } from './saved_accounts_test_support.ts';
import {
  eventually,
  newUser,
  recordingHooks,
  restored,
  sessionStore,
  sessionServerForFile,
} from './session_test_support.ts';
import { queueFault } from '../foundation/http/api_server_test_support.ts';
import {
  publishedSessionInvalidationProvider,
  SessionInvalidationReason,
  sessionInvalidMessageProvider,
} from './session_invalidation.ts';

/**
 * What comes back is a function, not the server itself, so each use below asks for it when it
 * runs.
 */
const sessionServer = sessionServerForFile();

const server = () => sessionServer().server;

/** A store whose session is signed in as a new user of the sessionServer(). */
async function signedIn(hooks = recordingHooks()) {
  // Default hooks are built per call, so two signed-in stores of one test (a and c in the deletion
  // test) keep separate call lists.
  const s = sessionStore({ hooks: hooks.hooks });
  const user = newUser(server());
  await restored(s.session());
  expect(await s.session().onLoggedIn(user.token, user.profile)).toBe(true);
  // Emptied in place, because the recorder and the returned `calls` share this array. The
  // selection reset that onLoggedIn queues as a microtask runs before the await above resumes, so
  // it is dropped too and tests start from an empty list.
  hooks.calls.length = 0;
  return { ...s, ...user, calls: hooks.calls };
}

describe('the restore at start', () => {
  test('offline, the saved profile is the value after 3 s; the refresh publishes the server’s once it answers', async () => {
    const hooks = recordingHooks();
    const s = sessionStore({ hooks: hooks.hooks });
    const user = newUser(server(), '旧名字');
    // Stored before the first s.session(), since constructing the notifier starts the restore,
    // which reads storage.
    await s.store.get(authTokenStorageProvider).writeSession(user.token, user.profile);
    // From here the server and the device hold different nicknames, so each later expectation
    // shows which copy was published.
    server().users.updateProfile(user.profile.id, { nickname: '新名字' });
    s.http.offline();
    const session = s.session();
    // The clock may move only once the check is under way; advanced earlier, it would pass before
    // the time limit had started.
    await eventually(() => expect(s.http.sent).toContain('GET /api/auth/session-status'));
    expect(session.state.status).toBe('loading');
    // Exactly RESTORE_VALIDATE_LIMIT_MS. Running out of time is no session rejection, so the
    // restore falls through to the stored session instead of dropping the token.
    s.fakes.clock.advance(3000);
    await restored(session);
    expect(session.currentProfile?.nickname).toBe('旧名字');
    expect(s.store.get(currentUserProvider)?.id).toBe(user.profile.id);
    expect(s.store.get(authTokenProvider)).toBe(user.token);
    expect(hooks.calls).toContain(`prepareLocalPlanCacheForUser(${user.profile.id})`);
    // With a stored profile the restore leaves the cloud sync to refreshProfile, which schedules
    // it after the server's profile has been published.
    expect(hooks.calls).not.toContain('scheduleSessionCloudSync');

    s.http.online();
    await eventually(() => expect(session.currentProfile?.nickname).toBe('新名字'));
    await eventually(() => expect(hooks.calls).toContain('scheduleSessionCloudSync'));
    // No waiting is needed here: publishCurrentProfile writes the profile to storage first and
    // publishes it only when that write succeeded.
    const stored = await s.store.get(authTokenStorageProvider).readSession();
    expect(stored?.profile.nickname).toBe('新名字');
  });

  test('a sign-in while the saved session is still being checked wins over the late restore', async () => {
    const s = sessionStore();
    const saved = newUser(server());
    await s.store.get(authTokenStorageProvider).writeSession(saved.token, saved.profile);
    s.http.offline();
    const session = s.session();
    await eventually(() => expect(s.http.sent).toContain('GET /api/auth/session-status'));
    const other = newUser(server());
    // This publishes and so raises the publication count, which is what tells the pending restore
    // that it was overtaken.
    expect(await session.onLoggedIn(other.token, other.profile)).toBe(true);
    // Lets the old check run out. The restore then resumes, finds itself overtaken and returns
    // without touching the token of the new session.
    s.fakes.clock.advance(3000);
    await restored(session);
    expect([session.currentProfile?.id, s.store.get(authTokenProvider)]).toEqual([
      other.profile.id,
      other.token,
    ]);
    s.http.online();
  });

  test('TOKEN_EXPIRED: signed out on the me tab with the message; the account stays saved without its token', async () => {
    const hooks = recordingHooks();
    const s = sessionStore({ hooks: hooks.hooks });
    const { profile } = newUser(server());
    const expiring = server().users.issueSession(profile.id, { expires: true });
    await s.store.get(authTokenStorageProvider).writeSession(expiring, profile);
    // Moves the server's time 31 days ahead, 2,678,400,000 ms, past the life of the expiring
    // token. The finally block takes the same amount off again, so other tests see the usual time.
    sessionServer().now += 31 * 86_400_000;
    try {
      const session = s.session();
      await restored(session);
      // A rejected session is a definite answer, so the value is signed out and not an error,
      // unlike the restore that cannot reach the server.
      expect(session.state).toEqual({ status: 'data', value: null });
      // Tab, message and plan wipe run in a microtask queued by the restore, hence the wait. The
      // exact list also shows that no hand-over or cloud sync ran for the rejected user.
      await eventually(() =>
        expect(hooks.calls).toEqual([
          'ensurePendingLocalWipeCompleted',
          'showMeTab',
          `clearLocalMealPlansOnSessionRejected(${profile.id})`,
        ]),
      );
      expect(s.store.get(sessionInvalidMessageProvider)).toBe('登录状态已失效，请重新登录');
      expect(s.store.get(publishedSessionInvalidationProvider)?.reason).toBe(
        SessionInvalidationReason.tokenExpired,
      );
      expect(s.store.get(authTokenProvider)).toBeNull();
      // The restore drops only the token, so the account can still be offered for a new sign-in.
      const accounts = await s.store.get(authTokenStorageProvider).readAccounts();
      expect(accounts.map((a) => [a.userId, a.hasCredentials])).toEqual([[profile.id, false]]);
      // The rejected token is refused even when a late sign-in brings it back.
      expect(await session.onLoggedIn(expiring, profile)).toBe(false);
    } finally {
      sessionServer().now -= 31 * 86_400_000;
    }
  });

  test('an older layout’s bare token without network: the session is unavailable, and clearing it asks no server', async () => {
    const s = sessionStore();
    const { token } = newUser(server());
    // Only a token is stored, without a profile, so readSession yields nothing and the restore
    // takes its second road: it must fetch the profile before it can commit anything.
    await s.store.get(secureStoreProvider).write(LEGACY_TOKEN_KEY, token);
    // Requests fail at once here instead of hanging. The fetch fails, the rejection cannot be
    // confirmed, and the restore throws rather than guess whether the token is still good.
    s.http.down();
    const session = s.session();
    await expect(session.future).rejects.toBeInstanceOf(SessionUnavailableException);
    expect(session.state.status).toBe('error');
    expect(String(session.state.status === 'error' && (session.state.error as Error).message)).toBe(
      SESSION_UNAVAILABLE_MESSAGE,
    );
    // Counted after the failed restore, so that any request made by logout would show. In the
    // error state logout skips both the plan upload and the server call and only clears locally.
    const sent = s.http.sent.length;
    await session.logout();
    expect(s.http.sent.length).toBe(sent);
    expect(session.state).toEqual({ status: 'data', value: null });
    expect(await s.store.get(secureStoreProvider).read(LEGACY_TOKEN_KEY)).toBeNull();
    // The server still knows the session: only the device let go of it.
    expect(server().users.userForToken(token)).not.toBeNull();
  });
});

describe('signing in and switching', () => {
  test('a sign-in hands the local data over, commits, then queues the reload after a wiped cache', async () => {
    // Returning true reports a wiped plan cache. That alone makes a plain sign-in queue the
    // reload, which otherwise happens only when switching accounts.
    const hooks = recordingHooks({ prepareLocalPlanCacheForUser: async () => true });
    const s = sessionStore({ hooks: hooks.hooks });
    await restored(s.session());
    // Drops what the restore recorded, so the full list below belongs to the sign-in.
    hooks.calls.length = 0;
    const { token, profile } = newUser(server());
    const id = profile.id;
    expect(await s.session().onLoggedIn(token, profile, { authPhone: '13911112222' })).toBe(true);
    // The very same object is expected, not an equal one: the mirror passes on the published
    // profile as it is.
    expect(s.store.get(currentUserProvider)).toBe(profile);
    await eventually(() => expect(hooks.calls).toContain('resetMealPlanSelection'));
    // The queued reload starts from the store's clock, so it needs this push even with no delay.
    s.fakes.clock.advance(0);
    await eventually(() => expect(hooks.calls.at(-1)).toBe('resetMealPlanSelection'));
    // The hand-over pair appears twice: onLoggedIn runs it before the commit, and
    // prepareLocalForUser repeats it after publishing. The cloud sync precedes the first selection
    // reset although the reset is queued earlier, because a microtask waits for the running code
    // to finish. The last three calls come from the reload.
    expect(hooks.calls).toEqual([
      'ensurePendingLocalWipeCompleted',
      `prepareFavoritesForUser(${id})`,
      `prepareLocalPlanCacheForUser(${id})`,
      // committed here; the value is the profile
      `prepareFavoritesForUser(${id})`,
      `prepareLocalPlanCacheForUser(${id})`,
      'scheduleSessionCloudSync',
      'resetMealPlanSelection',
      `reloadFamilies(${id})`,
      `pullAllPlans(${id})`,
      'resetMealPlanSelection',
    ]);
    const [account] = await s.store.get(authTokenStorageProvider).readAccounts();
    expect([account?.userId, account?.token, account?.preferredLoginPhone]).toEqual([
      id,
      token,
      '13911112222',
    ]);
  });

  test('a token issued to someone else fails before anything changes', async () => {
    const a = await signedIn();
    const other = newUser(server());
    // The token's subject is compared with the profile's id before any hand-over hook runs; a
    // mismatch throws instead of answering false.
    await expect(a.session().onLoggedIn(other.token, a.profile)).rejects.toBeInstanceOf(
      SessionUnavailableException,
    );
    // The check for an unfinished wipe comes before the identity check, so it is the one call
    // recorded.
    expect(a.calls).toEqual(['ensurePendingLocalWipeCompleted']);
    expect(a.store.get(authTokenProvider)).toBe(a.token);
  });

  test('adding an account uploads the previous user’s plans before the cache is handed over, then commits', async () => {
    const a = await signedIn();
    const b = newUser(server());
    // Keeps the current token and profile as the place to return to; onLoggedIn clears them after
    // a successful switch.
    a.session().beginSwitchAccount();
    expect(await a.session().onLoggedIn(b.token, b.profile, { switchAccount: true })).toBe(true);
    // The order protects unsent plans: the upload runs while the previous token is still current,
    // and only then may the cache hand-over wipe them. Favourites come first because a failure
    // there abandons the switch before plans are touched.
    expect(a.calls.slice(0, 5)).toEqual([
      'ensurePendingLocalWipeCompleted',
      `prepareFavoritesForUser(${b.profile.id})`,
      'flushLocalPlansToCloud',
      'resetFamilyCollabForAccountSwitch',
      `prepareLocalPlanCacheForUser(${b.profile.id})`,
    ]);
    a.fakes.clock.advance(0);
    await eventually(() => expect(a.calls).toContain(`pullAllPlans(${b.profile.id})`));
    // Closing the sign-in screen after the commit returns to nobody.
    await a.session().cancelSwitchAccount();
    expect(a.session().currentProfile?.id).toBe(b.profile.id);
    // A switch is not a sign-out, so the previous account stays saved with its token and can be
    // returned to.
    const accounts = await a.store.get(authTokenStorageProvider).readAccounts();
    expect(accounts.map((account) => [account.userId, account.token])).toEqual([
      [a.profile.id, a.token],
      [b.profile.id, b.token],
    ]);
  });

  test('closing the add-account screen without a sign-in returns to the kept session', async () => {
    const a = await signedIn();
    a.session().beginSwitchAccount();
    await a.session().cancelSwitchAccount();
    // onLoggedIn does not call this hook itself; it shows that applySession ran the return to its
    // end.
    expect(a.calls).toContain(`prepareMealPlansForUser(${a.profile.id})`);
    expect([a.session().currentProfile?.id, a.store.get(authTokenProvider)]).toEqual([a.profile.id, a.token]);
  });

  test('a switch whose favourites hand-over fails returns to the previous account', async () => {
    const failing = recordingHooks({
      prepareFavoritesForUser: async (userId) => {
        // Fails for the new account only. The return to the previous one goes through the same
        // hook and must succeed.
        if (userId === b.profile.id) throw new Error('favourites unreadable');
      },
    });
    // Must be created before signedIn runs: the hook above reads `b` during the first sign-in too,
    // and a `const` read before its declaration throws.
    const b = newUser(server());
    const a = await signedIn(failing);
    a.session().beginSwitchAccount();
    // The failure is reported and answered with false; onLoggedIn has already returned to the kept
    // session by then.
    expect(await a.session().onLoggedIn(b.token, b.profile, { switchAccount: true })).toBe(false);
    expect([a.session().currentProfile?.id, a.store.get(authTokenProvider)]).toEqual([a.profile.id, a.token]);
  });

  test('a saved account whose token expired needs a sign-in, asked of no server', async () => {
    const a = await signedIn();
    const storage = a.store.get(authTokenStorageProvider);
    // An `exp` of 1 is one second after the start of 1970, so the token counts as expired by the
    // store's clock.
    const expired = testToken({ sub: 'u_expired', exp: 1 });
    // Written straight to storage to get a second saved account; this also makes it the stored
    // current session, so the next line signs the first user in again.
    await storage.writeSession(expired, testProfile('u_expired'));
    await a.session().onLoggedIn(a.token, a.profile);
    const saved = (await storage.readAccounts()).find((account) => account.userId === 'u_expired');
    const sent = a.http.sent.length;
    // Expiry is judged on the device before the profile is fetched. The token is then rejected and
    // removed, which is why the account is left without one below.
    expect(await a.session().switchToSavedAccount(saved!)).toBe(SavedAccountSwitchResult.requiresLogin);
    expect(a.http.sent.length).toBe(sent);
    expect(
      (await storage.readAccounts()).find((account) => account.userId === 'u_expired')?.token,
    ).toBeNull();
  });

  test('with the network down a switch goes on with the saved profile', async () => {
    const a = await signedIn();
    const b = newUser(server(), '离线的我');
    const storage = a.store.get(authTokenStorageProvider);
    await storage.writeSession(b.token, b.profile);
    // Makes the first user current in storage again; the other account remains in the saved list
    // with its token and profile.
    await a.session().onLoggedIn(a.token, a.profile);
    const saved = (await storage.readAccounts()).find((account) => account.userId === b.profile.id);
    a.http.down();
    // The profile request fails, and no rejection can be confirmed without a network, so the
    // stored profile stands in. A confirmed rejection would have answered requiresLogin instead.
    expect(await a.session().switchToSavedAccount(saved!)).toBe(SavedAccountSwitchResult.success);
    expect(a.session().currentProfile?.nickname).toBe('离线的我');
    expect(a.store.get(authTokenProvider)).toBe(b.token);
  });
});

describe('signing out and ended sessions', () => {
  test('sign-out uploads and clears the plans first, tells the server and forgets the account', async () => {
    const a = await signedIn();
    await a.session().logout();
    // The upload needs a session the server still accepts, so it has to come before the server is
    // told of the sign-out.
    expect(a.calls[0]).toBe('flushAndClearMealPlansOnLogout');
    expect(server().users.userForToken(a.token)).toBeNull();
    expect(a.session().state).toEqual({ status: 'data', value: null });
    expect([a.store.get(currentUserProvider), a.store.get(authTokenProvider)]).toEqual([null, null]);
    expect(await a.store.get(authTokenStorageProvider).readAccounts()).toEqual([]);
    // Both hooks run in a microtask after the signed-out value is published, so they may follow
    // the end of logout.
    await eventually(() =>
      expect(a.calls).toEqual(
        expect.arrayContaining(['resetMealPlanSelection', 'scheduleFavoriteUiRefresh']),
      ),
    );
  });

  test('a replaced session ends once confirmed, and its token never comes back', async () => {
    const a = await signedIn();
    // A live session: a bare 401 without a code is not confirmed by the session check.
    expect(
      await a.session().handleSessionRejection(new ApiException('请求失败', { statusCode: 401 }), a.token),
    ).toBe(false);
    // Ends the session behind `a.token` on the server. The same bare 401 as before is now
    // confirmed by the session check.
    server().users.issueSession(a.profile.id, { replaceOthers: true });
    expect(
      await a.session().handleSessionRejection(new ApiException('请求失败', { statusCode: 401 }), a.token),
    ).toBe(true);
    expect(a.session().currentProfile).toBeNull();
    expect(a.store.get(sessionInvalidMessageProvider)).toBe('登录状态已失效，请重新登录');
    // No upload appears in the exact list: plans of a session the server ended are wiped locally
    // without being sent. The favourites refresh comes last because it is queued as a microtask.
    await eventually(() =>
      expect(a.calls).toEqual([
        'showMeTab',
        `clearLocalMealPlansOnSessionRejected(${a.profile.id})`,
        'scheduleFavoriteUiRefresh',
      ]),
    );
    // Kept after the exact list on purpose: onLoggedIn runs its hand-over hooks before
    // commitSession refuses the token, so this call records more entries.
    expect(await a.session().onLoggedIn(a.token, a.profile)).toBe(false);
    expect(a.store.get(authTokenProvider)).toBeNull();
    // The saved account keeps everything but the token.
    const [account] = await a.store.get(authTokenStorageProvider).readAccounts();
    expect([account?.userId, account?.token]).toEqual([a.profile.id, null]);
  });

  test('an announced password reset makes any end of that session read as the reset', async () => {
    const a = await signedIn();
    // Takes effect only while the given token is the current one; for another token the call does
    // nothing.
    a.session().expectSessionInvalidation(a.token);
    // The reason passed in is overridden by the announced one, which is why the reset message
    // appears below.
    expect(await a.session().invalidateSession(a.token, SessionInvalidationReason.sessionInvalid)).toBe(true);
    expect(a.store.get(sessionInvalidMessageProvider)).toBe('密码已重置，请重新登录');
    // The first call left no current token, so the second has no session to end and answers false.
    expect(await a.session().invalidateSession(a.token, SessionInvalidationReason.sessionInvalid)).toBe(
      false,
    );
  });

  // Each row gives the reasons in order and the message each one published, null where it was held
  // back. In the first row both reasons share one text, so the second entry proves a new
  // publication, not a new wording.
  test.each<[string, SessionInvalidationReason[], (string | null)[]]>([
    [
      'a rising reason publishes again',
      ['tokenExpired', 'replacedByAnotherDevice'],
      ['登录状态已失效，请重新登录', '登录状态已失效，请重新登录'],
    ],
    [
      'a lower one after a reset changes nothing',
      ['passwordReset', 'tokenExpired'],
      ['密码已重置，请重新登录', null],
    ],
    [
      'the same reason twice publishes once',
      ['sessionInvalid', 'sessionInvalid'],
      ['登录状态已失效，请重新登录', null],
    ],
    ['expiry never replaces a deleted account', ['accountDeleted', 'tokenExpired'], ['账号已注销', null]],
  ])('the message for one token: %s', (_name, reasons, published) => {
    const s = sessionStore();
    const session = s.session();
    const seen = reasons.map((reason) => {
      // Cleared before each reason, so a text read afterwards was written by that call and is not
      // left over from the previous one.
      s.store.set(sessionInvalidMessageProvider, null);
      return session.publishSessionInvalidationMessage(reason, ' t1 ')
        ? s.store.get(sessionInvalidMessageProvider)
        : null;
    });
    expect(seen).toEqual(published);
    // Another token starts afresh.
    expect(session.publishSessionInvalidationMessage(SessionInvalidationReason.sessionInvalid, 't2')).toBe(
      true,
    );
  });
});

describe('profile changes and deletion', () => {
  test('of two saves whose answers arrive while the first one is still being stored, the second wins', async () => {
    const secure = new HeldSecureStore();
    const s = sessionStore({ overrides: [override(secureStoreProvider, secure)] });
    const storage = new CountingStorage(platformAuthSecureStore(secure), s.fakes.preferences, s.fakes.clock);
    // Replaced before the first s.session(), so the restore and both saves go through the counting
    // storage, which writes to the store held below.
    s.store.set(authTokenStorageProvider, storage);
    const user = newUser(server());
    await restored(s.session());
    await s.session().onLoggedIn(user.token, user.profile);
    // Held only after the sign-in, whose own writes would otherwise wait as well.
    secure.hold();
    const first = s.session().updateProfile({ nickname: '第一次' });
    // The first save has its answer and is stuck in its write, so it already took profile
    // generation 1. The second save takes 2 when its answer arrives.
    await eventually(() => expect(secure.waiting).toBe(1));
    const second = s.session().updateProfile({ nickname: '第二次' });
    // The second answer is in: its storage write waits behind the first.
    await eventually(() => expect(storage.profileWrites).toEqual(['第一次', '第二次']));
    // The first write finishes, but its generation 1 no longer matches 2, so it publishes nothing
    // and throws. The second write follows and is published.
    secure.release();
    // The session is fine: the first save failed only because the second overtook it.
    await expect(first).rejects.toBeInstanceOf(ProfileChangedDuringSaveException);
    expect(s.session().currentProfile).not.toBeNull();
    expect((await second).nickname).toBe('第二次');
    expect(s.session().currentProfile?.nickname).toBe('第二次');
    expect((await storage.readSession())?.profile.nickname).toBe('第二次');
  });

  test('without a session every change fails with 未登录', async () => {
    const s = sessionStore();
    await restored(s.session());
    await expect(s.session().updateProfile({ nickname: 'x' })).rejects.toThrow('未登录');
    // The missing token is noticed before the bytes are used, so an empty array is enough.
    await expect(s.session().uploadAvatar(new Uint8Array())).rejects.toThrow('未登录');
    await expect(s.session().deleteAccount()).rejects.toThrow('未登录');
  });

  test('a deletion wipes and signs out; a server failure changes nothing; an account already gone counts as deleted', async () => {
    const a = await signedIn();
    // The fault is used up by the first deletion; the second attempt further down reaches the real
    // handler.
    await queueFault(server(), '/api/user/account', 'status:500');
    await expect(a.session().deleteAccount()).rejects.toBeInstanceOf(ApiException);
    // Marker and wipe come after the server's answer, so a failed request leaves the local data
    // alone.
    expect(a.calls).not.toContain(`wipeAllForUser(${a.profile.id})`);
    expect(a.session().currentProfile?.id).toBe(a.profile.id);

    await a.session().deleteAccount();
    expect(server().users.profile(a.profile.id)).toBeNull();
    // Only presence is checked, so favourites calls made along the way do not matter.
    expect(a.calls).toEqual(
      expect.arrayContaining([
        `markPendingLocalWipe(${a.profile.id})`,
        `wipeAllForUser(${a.profile.id})`,
        'resetLikesForAuthIdentityChange',
      ]),
    );
    expect([a.session().currentProfile, a.store.get(authTokenProvider)]).toEqual([null, null]);
    expect(await a.store.get(authTokenStorageProvider).readAccounts()).toEqual([]);

    // A new user and store are needed, because the first account no longer exists.
    const c = await signedIn();
    // Removes the account behind the session's back. The server then answers that it is already
    // deleted, which deleteAccount takes as success and goes on to the local wipe.
    server().users.deleteAccount(c.profile.id);
    await c.session().deleteAccount();
    expect(c.calls).toContain(`wipeAllForUser(${c.profile.id})`);
    expect(c.session().currentProfile).toBeNull();
  });
});

/** A secure store whose writes wait while held. */
class HeldSecureStore extends MemorySecureStore {
  /**
   * Null lets writes through; a promise makes new ones wait until it resolves.
   */
  private gate: Promise<void> | null = null;
  private open = () => {};
  /**
   * Counts writes that have had to wait since the start; releasing them does not lower it.
   */
  waiting = 0;

  constructor() {
    super('held');
  }

  hold(): void {
    // The promise callback runs at once, so `open` is set by the time hold returns.
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    // Cleared before opening, so writes that start from now on pass. Those already waiting hold
    // their own reference to the promise and are freed by the next line.
    this.gate = null;
    this.open();
  }

  override async write(key: string, value: string): Promise<void> {
    // Read once per write, so a later hold or release does not change which gate this write waits
    // for. Reads are not held.
    const gate = this.gate;
    if (gate !== null) {
      this.waiting += 1;
      await gate;
    }
    await super.write(key, value);
  }
}

/** The saved-account storage, keeping the nickname of every session write asked for. */
class CountingStorage extends AuthTokenStorage {
  /**
   * Needed because the second save never reaches the held store while the first blocks it, so
   * `waiting` stays at 1 and cannot show that its answer arrived.
   */
  readonly profileWrites: string[] = [];

  override writeSession(
    token: string,
    profile: UserProfile,
    options?: { authPhone?: string | null; onlyIfCurrent?: boolean },
  ) {
    // Noted before the write is passed on, so a save shows up while its storage write is still
    // blocked. Profile saves set `onlyIfCurrent`; writes without it are left out.
    if (options?.onlyIfCurrent) this.profileWrites.push(profile.nickname);
    return super.writeSession(token, profile, options);
  }
}
