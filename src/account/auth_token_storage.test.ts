/*
 * Checks saved-account storage, the account registry and the token claim readers in memory, with
 * fakes in place of the platform's secure store, preferences and clock. A shared set of storage
 * checks runs first, then cases for registry parsing and phone choice, writes that must be
 * refused, and claim parsing. Each test that needs storage builds its own, so nothing carries over
 * between tests. Within a test the order of calls matters: the session written last is the current
 * one, and later refusals depend on that.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { FakeSecureStore } from '../platform/fake/secure_store.ts';
import {
  ACCOUNTS_KEY,
  AuthTokenStorage,
  CachedAuthSession,
  LEGACY_SESSION_KEY,
  platformAuthSecureStore,
  SavedAccountRegistry,
  SavedAccountSession,
} from './auth_token_storage.ts';
import { jwtExpiresAtMs, jwtSubject } from './jwt_claims.ts';
import { savedAccountStorageChecks, testProfile, testToken } from './saved_accounts_test_support.ts';

describe('saved-account storage over the memory secure store', () => {
  // The checks receive a factory instead of finished stores, so every call of it yields a new
  // pair.
  const checks = savedAccountStorageChecks(async () => ({
    secure: new FakeSecureStore(),
    preferences: new FakePreferences(),
  }));
  // Vitest spreads each pair into the arguments: the name fills `%s`, and the check is passed
  // whole so that `run` is still called on its own object.
  test.each(checks.map((check) => [check.name, check] as const))('%s', async (_name, check) => {
    await check.run();
  });
});

/**
 * Hands back the stores beside the storage built on them, so a test can plant a record under a raw
 * key or compare the saved text directly.
 */
function storage() {
  const secure = new FakeSecureStore();
  const preferences = new FakePreferences();
  return {
    secure,
    preferences,
    storage: new AuthTokenStorage(platformAuthSecureStore(secure), preferences, new FakeClock(1000)),
  };
}

/**
 * Tests call this again instead of keeping the token, so they rely on equal subjects giving equal
 * tokens. With no "exp", these tokens don't expire.
 */
const tokenOf = (sub: string) => testToken({ sub });

describe('the registry', () => {
  test('a current id that names an account without a token leaves no current account; the older record is then read', async () => {
    const { secure, storage: s } = storage();
    const registry = {
      schemaVersion: 1,
      currentUserId: 'ua',
      accounts: [{ userId: 'ua', profile: testProfile('ua').toJson(), cachedAtMs: 1 }],
    };
    // Written as raw JSON, past the storage's own writes, so that the account "ua" can be named as
    // current while having no token.
    await secure.write(ACCOUNTS_KEY, JSON.stringify(registry));
    expect(SavedAccountRegistry.tryParse(JSON.stringify(registry))?.currentUserId).toBeNull();
    const older = new CachedAuthSession(tokenOf('ub'), 'ub', testProfile('ub'), 9);
    await secure.write(LEGACY_SESSION_KEY, JSON.stringify(older.toJson()));
    // The registry reads, so the older record is not folded in; it is only a fallback.
    expect(await s.readSession()).toBeNull();
  });

  // Columns after the name: the phone given at sign-in, the phone already stored, the phone
  // expected. In the last row nothing is given and "12345" is not valid, so the profile's
  // 13800000001 is taken.
  test.each<[string, string | null, string | null, string | null]>([
    ['a new valid phone replaces the stored one', '13900000002', '13900000001', '13900000002'],
    ['no phone given keeps the stored one', null, '13900000001', '13900000001'],
    ['an invalid phone given keeps the stored one', '139', '13900000001', '13900000001'],
    ['no valid phone stored falls back to the profile', null, '12345', '13800000001'],
  ])('sign-in phone: %s', (_name, given, stored, expected) => {
    const profile = testProfile('ua');
    const before = new SavedAccountRegistry('ua', [
      new SavedAccountSession('ua', profile, 1, tokenOf('ua'), stored),
    ]);
    // `upsert` answers a new registry, so the result is read from `after`. The user id is the
    // same, which makes this an update of the stored account.
    const after = before.upsert(new CachedAuthSession(tokenOf('ua'), 'ua', profile, 2), given);
    expect(after.accountFor('ua')?.authPhone).toBe(expected);
  });

  test('JSON of an account: fixed key order, no token or phone key when there is none', () => {
    // A phone of blanks counts as none, so `authPhone` is left out just as the null token is.
    const account = new SavedAccountSession('ua', testProfile('ua'), 7, null, '  ');
    expect(Object.keys(account.toJson())).toEqual(['userId', 'profile', 'cachedAtMs']);
    const signedIn = new SavedAccountSession('ua', testProfile('ua'), 7, tokenOf('ua'), '13900000001');
    expect(Object.keys(signedIn.toJson())).toEqual(['userId', 'token', 'profile', 'cachedAtMs', 'authPhone']);
    expect(Object.keys(new SavedAccountRegistry(null, [account]).toJson())).toEqual([
      'schemaVersion',
      'accounts',
    ]);
  });

  test('the preferred sign-in phone is the first mainland number of the sign-in phone and the profile phone', () => {
    const account = (authPhone: string | null, phone: string) =>
      new SavedAccountSession('ua', testProfile('ua', { phone }), 0, null, authPhone);
    expect(account('13900000001', '13800000001').preferredLoginPhone).toBe('13900000001');
    // "0123" is not a mainland number, so the profile phone is used, trimmed. In the next case the
    // "+86" prefix is not stripped, and the answer is null.
    expect(account('0123', ' 13800000001 ').preferredLoginPhone).toBe('13800000001');
    expect(account(null, '+8613800000001').preferredLoginPhone).toBeNull();
  });
});

describe('guarded writes', () => {
  test('a profile refresh for a session that is no longer current stores nothing', async () => {
    const { secure, storage: s } = storage();
    await s.writeSession(tokenOf('ua'), testProfile('ua'));
    await s.writeSession(tokenOf('ub'), testProfile('ub'));
    // By now "ub" is current and "ua" merely saved, so the refresh for "ua" must be refused.
    // Comparing the raw text shows that the new nickname reached no part of the record.
    const before = await secure.read(ACCOUNTS_KEY);
    expect(
      await s.writeSession(tokenOf('ua'), testProfile('ua', { nickname: '新' }), { onlyIfCurrent: true }),
    ).toBe(false);
    expect(await secure.read(ACCOUNTS_KEY)).toBe(before);
  });

  test('the current account cannot be removed; an unknown one is removed as if it were there', async () => {
    const { secure, storage: s } = storage();
    await s.writeSession(tokenOf('ua'), testProfile('ua'));
    const before = await secure.read(ACCOUNTS_KEY);
    expect(await s.removeAccount('ua')).toBe(false);
    expect(await secure.read(ACCOUNTS_KEY)).toBe(before);
    // True means the account is not there afterwards, whether or not it ever was; false is kept
    // for the refused removal of the current account.
    expect(await s.removeAccount('nobody')).toBe(true);
  });

  test('sign-out keeps or drops the current account; an ended session drops only the matching token', async () => {
    const { storage: s } = storage();
    await s.writeSession(tokenOf('ua'), testProfile('ua'));
    await s.writeSession(tokenOf('ub'), testProfile('ub'));
    // The token must belong to the named account: that of "ub" does not end "ua", while its own
    // does, even though "ub" is current.
    expect(await s.invalidateAccount('ua', tokenOf('ub'))).toBe(false);
    expect(await s.invalidateAccount('ua', tokenOf('ua'))).toBe(true);
    expect(await s.invalidateCurrentTokenIfMatches(tokenOf('ua'))).toBe(false);
    await s.clearToken(false);
    expect((await s.readAccounts()).map((a) => [a.userId, a.hasCredentials])).toEqual([
      ['ua', false],
      ['ub', false],
    ]);
    expect(await s.readSession()).toBeNull();
    // `clearToken` acts on the current account, so "ub" has to sign in again before it can be
    // dropped.
    await s.writeSession(tokenOf('ub'), testProfile('ub'));
    await s.clearToken(true);
    expect((await s.readAccounts()).map((a) => a.userId)).toEqual(['ua']);
  });
});

describe('token claims, read without checking the signature', () => {
  // Columns after the name: token, subject, expiry in milliseconds. Null means the token never
  // expires and 0 that it already has, which is the answer for an unusable "exp" or a missing
  // subject. Seconds lose their fraction before scaling: 1,800,000,000.9 gives 1,800,000,000,000.
  test.each<[string, string, string | null, number | null]>([
    ['subject and expiry', testToken({ sub: ' ua ', exp: 1_800_000_000 }), 'ua', 1_800_000_000_000],
    ['a real-number expiry', testToken({ sub: 'ua', exp: 1_800_000_000.9 }), 'ua', 1_800_000_000_000],
    ['no "exp": never expires', testToken({ sub: 'ua' }), 'ua', null],
    ['"exp" as text', testToken({ sub: 'ua', exp: '1800000000' }), 'ua', 0],
    ['"exp" null', testToken({ sub: 'ua', exp: null }), 'ua', 0],
    ['no subject', testToken({ exp: 1_800_000_000 }), null, 0],
    ['a blank subject', testToken({ sub: '  ' }), null, 0],
    ['a subject that is a number', testToken({ sub: 42 }), null, 0],
    ['two parts', 'abc.def', null, 0],
    ['a payload that is no JSON', 'abc.!!!.sig', null, 0],
    ['a payload that is a list', `x.${btoa('[1]')}.y`, null, 0],
  ])('%s', (_name, token, subject, expiry) => {
    expect(jwtSubject(token)).toBe(subject);
    expect(jwtExpiresAtMs(token)).toBe(expiry);
  });

  test('an account without a token counts as expired; a token without "exp" never does', () => {
    const none = new SavedAccountSession('ua', testProfile('ua'), 0, null, null);
    const forever = new SavedAccountSession('ua', testProfile('ua'), 0, tokenOf('ua'), null);
    // Even at time 0 the account without a token is expired, so the answer can't come from
    // comparing times alone.
    expect(none.isExpired(0)).toBe(true);
    expect(forever.isExpired(Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});
