// Checks of the saved-account storage that run under Vitest (memory secure store) and in
// Chromium over the real secure store (IndexedDB, AES-GCM): each check gets freshly emptied
// stores from `fresh` and builds its own storage over them.
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { type ContractCheck, errorName, rejects, same, truthy } from '../platform/checks/check.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import {
  ACCOUNTS_KEY,
  AuthTokenStorage,
  LEGACY_CACHED_PROFILE_KEY,
  LEGACY_SESSION_KEY,
  LEGACY_TOKEN_KEY,
  platformAuthSecureStore,
  UNREADABLE_ACCOUNTS_KEY,
} from './auth_token_storage.ts';
import { UserProfile } from './user_profile.ts';

/**
 * Both stores belong together: older layouts are spread over the two, and building another storage
 * over the same pair plays the next start of the app.
 */
export interface StorageStores {
  secure: SecureStore;
  preferences: Preferences;
}

/**
 * The text becomes UTF-8 bytes first because btoa throws on characters above U+00FF. The
 * replacements then give the URL-safe alphabet without padding that the parts of a JWT use.
 */
function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token of the server's shape; its signature is junk, which the app never checks. */
export function testToken(claims: Record<string, unknown>): string {
  // Header and signature are constant, so equal claims give the same string and the checks can
  // compare tokens directly.
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

/**
 * `fields` is spread last, so it can override any default, the id included. The profile goes
 * through `fromJson`, like one that arrived as JSON.
 */
export function testProfile(id: string, fields: Partial<Record<string, unknown>> = {}): UserProfile {
  return UserProfile.fromJson({
    id,
    phone: '13800000001',
    nickname: `用户${id}`,
    tolvaChefId: `chef-${id}`,
    ...fields,
  });
}

/** A secure store whose writes take turns arriving late, and whose next write can be made to fail. */
class UnevenSecureStore implements SecureStore {
  readonly kind = 'uneven';
  /**
   * One-shot: the write that meets the flag clears it, so the writes after it succeed again.
   */
  failNextWrite = false;
  private turn = 0;

  constructor(private readonly inner: SecureStore) {}

  read(key: string) {
    return this.inner.read(key);
  }

  async write(key: string, value: string) {
    this.turn += 1;
    // Odd writes wait five timer turns and even ones go straight on. If two writes were started
    // together, the second would land first, so the right order can only come from the storage
    // waiting for each one.
    if (this.turn % 2 === 1) for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    // The refusal comes before the inner write, so the wrapped store keeps the value it had.
    if (this.failNextWrite) {
      this.failNextWrite = false;
      throw new Error('storage refused the write');
    }
    await this.inner.write(key, value);
  }

  delete(key: string) {
    return this.inner.delete(key);
  }
}

/**
 * Each call makes a new storage that shares nothing with earlier ones but the stores. The clock
 * starts at 1_700_000_000_000 ms, well before token `a` expires. Passing `secure` swaps in a
 * wrapper while the preferences stay the same.
 */
const storageOver = (stores: StorageStores, secure: SecureStore = stores.secure) =>
  new AuthTokenStorage(platformAuthSecureStore(secure), stores.preferences, new FakeClock(1_700_000_000_000));

const ids = (accounts: readonly { userId: string }[]) => accounts.map((a) => a.userId);

/**
 * Building the list touches no store: `fresh` is called inside each `run`, so no check depends on
 * what another left behind.
 */
export function savedAccountStorageChecks(fresh: () => Promise<StorageStores>): ContractCheck[] {
  // The "exp" claim counts seconds, while the storage clock and `isExpired` work in milliseconds.
  // Token `b` has no expiry.
  const a = testToken({ sub: 'ua', exp: 4_000_000_000 });
  const b = testToken({ sub: 'ub' });
  return [
    {
      name: 'several accounts keep the order of their first sign-in; the last sign-in is current',
      async run() {
        const stores = await fresh();
        const storage = storageOver(stores);
        same(await storage.writeSession(a, testProfile('ua'), { authPhone: '13900000001' }), true, 'written');
        await storage.writeSession(b, testProfile('ub'));
        // The second sign-in of 'ua' passes no phone and a new nickname: it must update the
        // account in place, keeping its position and its stored phone, and make it current again.
        await storage.writeSession(a, testProfile('ua', { nickname: '改名' }));
        same(ids(await storage.readAccounts()), ['ua', 'ub'], 'order');
        const session = await storage.readSession();
        same(
          [session?.userId, session?.token, session?.profile.nickname],
          ['ua', a, '改名'],
          'current session',
        );
        same(
          (await storage.readAccounts())[0]?.authPhone,
          '13900000001',
          'a refresh keeps the sign-in phone',
        );
        // A second storage over the same stores (the next start) reads the same.
        same(await storageOver(stores).readToken(), a, 'token after a restart');
      },
    },
    {
      name: 'writes run one after another in the order asked, and a failed one leaves the chain going',
      async run() {
        const stores = await fresh();
        const uneven = new UnevenSecureStore(stores.secure);
        const storage = storageOver(stores, uneven);
        await storage.writeSession(a, testProfile('ua'));
        // Set only after the first session is stored, so the refusal falls on the write for 'ux'
        // and 'ua' is already there.
        uneven.failNextWrite = true;
        const failed = storage.writeSession(testToken({ sub: 'ux' }), testProfile('ux'));
        // Nothing is awaited while these calls start, so they are all pending together behind the
        // refused one. The results depend on order: invalidating `b` can only match once 'ub' is
        // current, and removing 'ub' needs it to be saved. Run in turn, they leave 'ua' alone and
        // current.
        const writes = [
          storage.writeSession(b, testProfile('ub')),
          storage.invalidateCurrentTokenIfMatches(b),
          storage.writeSession(a, testProfile('ua')),
          storage.removeAccount('ub'),
        ];
        same(errorName(await rejects(failed, 'the refused write')), 'Error', 'refused write');
        same(await Promise.all(writes), [true, true, true, true], 'results in order');
        same(ids(await storage.readAccounts()), ['ua'], 'accounts');
        same((await storage.readSession())?.token, a, 'current');
      },
    },
    {
      name: 'the three older layouts are each folded into the registry once and deleted',
      async run() {
        const profile = testProfile('ua');
        // The older session record in the secure store.
        let stores = await fresh();
        // `cachedAtMs` is 5, far from the fake clock's time, so finding 5 afterwards shows that
        // the old moment was carried over and not stamped anew.
        const record = { schemaVersion: 2, token: a, userId: 'ua', profile: profile.toJson(), cachedAtMs: 5 };
        await stores.secure.write(LEGACY_SESSION_KEY, JSON.stringify(record));
        let session = await storageOver(stores).readSession();
        same([session?.userId, session?.cachedAtMs], ['ua', 5], 'older record');
        same(await stores.secure.read(LEGACY_SESSION_KEY), null, 'older record deleted');
        // An older record put back once the registry exists must not change the session.
        await stores.secure.write(LEGACY_SESSION_KEY, JSON.stringify({ ...record, userId: 'ub' }));
        same((await storageOver(stores).readSession())?.userId, 'ua', 'folded once: the registry now rules');
        // A bare token in the secure store with the cached profile in the preferences.
        stores = await fresh();
        // The spaces around the token must be gone when the session is read: the comparison below
        // expects exactly `a`.
        await stores.secure.write(LEGACY_TOKEN_KEY, ` ${a} `);
        await stores.preferences.setString(LEGACY_CACHED_PROFILE_KEY, JSON.stringify(profile.toJson()));
        session = await storageOver(stores).readSession();
        same([session?.userId, session?.token], ['ua', a], 'bare secure token');
        same(
          [
            await stores.secure.read(LEGACY_TOKEN_KEY),
            await stores.preferences.getString(LEGACY_CACHED_PROFILE_KEY),
          ],
          [null, null],
          'bare token and cached profile deleted',
        );
        truthy((await stores.secure.read(ACCOUNTS_KEY)) !== null, 'registry written');
        // The oldest: a bare token in the preferences, whose cached profile belongs to someone else.
        stores = await fresh();
        // Token `b` names 'ub' while the cached profile is that of 'ua'. The two must not be
        // joined into a session: the profile is dropped, but the token survives and moves from the
        // preferences to the secure store.
        await stores.preferences.setString(LEGACY_TOKEN_KEY, b);
        await stores.preferences.setString(LEGACY_CACHED_PROFILE_KEY, JSON.stringify(profile.toJson()));
        const storage = storageOver(stores);
        same(await storage.readSession(), null, 'no session from a foreign profile');
        same(await stores.preferences.getString(LEGACY_CACHED_PROFILE_KEY), null, 'foreign profile deleted');
        same(await storage.readToken(), b, 'the bare token still reads');
        same(
          [await stores.secure.read(LEGACY_TOKEN_KEY), await stores.preferences.getString(LEGACY_TOKEN_KEY)],
          [b, null],
          'moved into the secure store',
        );
      },
    },
    {
      name: 'a malformed account is skipped and an unreadable record kept, never deleted',
      async run() {
        const stores = await fresh();
        const good = { userId: 'ua', token: a, profile: testProfile('ua').toJson(), cachedAtMs: 1 };
        // Only the first entry is usable. The second has a text `cachedAtMs`, the third lacks a
        // token and has a number as nickname, and the fourth carries a token whose subject is
        // 'ub', not 'ud'. The last repeats 'ua' without a token, since JSON.stringify leaves out
        // undefined values, and must not displace the first.
        const record = {
          schemaVersion: 1,
          currentUserId: 'ua',
          accounts: [
            good,
            { userId: 'ub', token: b, profile: testProfile('ub').toJson(), cachedAtMs: 'yesterday' },
            { userId: 'uc', profile: { ...testProfile('uc').toJson(), nickname: 7 } },
            { userId: 'ud', token: b, profile: testProfile('ud').toJson() },
            { ...good, token: undefined },
          ],
        };
        await stores.secure.write(ACCOUNTS_KEY, JSON.stringify(record));
        const storage = storageOver(stores);
        same(ids(await storage.readAccounts()), ['ua'], 'the readable account stays, the first of a kind');
        same((await storage.readSession())?.token, a, 'its token is still the session');
        // Reading skips the bad entries without writing the shortened list back.
        same(JSON.parse((await stores.secure.read(ACCOUNTS_KEY)) ?? 'null'), record, 'record untouched');

        // JSON cut off in the middle, so the record as a whole cannot be parsed, unlike the single
        // bad entries above.
        await stores.secure.write(ACCOUNTS_KEY, '{"schemaVersion":1,"accounts":[');
        same(await storage.readAccounts(), [], 'an unreadable record reads as none');
        same(await stores.secure.read(ACCOUNTS_KEY), '{"schemaVersion":1,"accounts":[', 'and stays');
        // This write has to replace the record, so the unreadable text must first be copied under
        // its own key.
        await storage.writeSession(b, testProfile('ub'));
        same(
          await stores.secure.read(UNREADABLE_ACCOUNTS_KEY),
          '{"schemaVersion":1,"accounts":[',
          'kept aside before the write replaced it',
        );
      },
    },
    {
      name: 'a token binds to its account by its unverified subject',
      async run() {
        const stores = await fresh();
        const storage = storageOver(stores);
        // The subject of `a` is 'ua' but the profile is 'ub'. The refusal must come before
        // anything is stored, so the registry key stays absent.
        const refused = await rejects(storage.writeSession(a, testProfile('ub')), 'foreign token');
        same(errorName(refused), 'AuthSessionBindingException', 'refused at once');
        same(await stores.secure.read(ACCOUNTS_KEY), null, 'nothing stored');
        // Spaces around the token and the id must not break the match between subject and account.
        await storage.writeSession(` ${a} `, testProfile(' ua '));
        const [account] = await storage.readAccounts();
        // 4_000_000_000 s is 4_000_000_000_000 ms: one second earlier the token is still valid,
        // and at that exact moment it already counts as expired.
        same(
          [account?.token, account?.isExpired(3_999_999_999_000), account?.isExpired(4_000_000_000_000)],
          [a, false, true],
          'expiry from "exp"',
        );
      },
    },
  ];
}
