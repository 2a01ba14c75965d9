// Every account that signed in on this device, with its session token while it has one, kept in
// the secure store as one JSON record. One account is the current one: its token is the device's
// session. Tokens are bound to their account through the token's subject, three older layouts
// are folded in once, and all writes run one after another.
//
// A record that cannot be read is never deleted: its text is kept aside under a spare key before
// anything replaces it, and one unreadable account is skipped, so one bad field never costs the
// device every saved account and token.
import type { Clock } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import { FormatException } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import {
  clockProvider,
  preferencesProvider,
  secureStoreProvider,
} from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { jwtExpiresAtMs, jwtSubject } from './jwt_claims.ts';
import { UserProfile, type UserProfileJson } from './user_profile.ts';

export const ACCOUNTS_KEY = 'hearth_auth_accounts_v1';
/** Where an unreadable registry's text is kept before a write replaces it. */
export const UNREADABLE_ACCOUNTS_KEY = 'hearth_auth_accounts_v1_unreadable';
export const LEGACY_SESSION_KEY = 'hearth_auth_session_v2';
export const LEGACY_TOKEN_KEY = 'hearth_auth_token';
export const LEGACY_CACHED_PROFILE_KEY = 'hearth_cached_user_profile';

const MAINLAND_PHONE = /^1\d{10}$/;

function mainlandPhone(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return MAINLAND_PHONE.test(trimmed) ? trimmed : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A number field read as an integer; 0 when absent or null; anything else is a TypeError. */
function integerField(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${key} is not a number`);
  return Math.trunc(value);
}

function optionalTextField(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}

/** A token and a profile id refused together: the token was issued to someone else. */
export class AuthSessionBindingException extends Error {
  constructor() {
    super('Token subject does not match profile id');
    this.name = 'AuthSessionBindingException';
  }

  override toString(): string {
    return this.name;
  }
}

/** One signed-in session as the rest of the app sees it. */
export class CachedAuthSession {
  constructor(
    readonly token: string,
    readonly userId: string,
    readonly profile: UserProfile,
    readonly cachedAtMs: number,
  ) {
    Object.freeze(this);
  }

  /** The older single-session layout; null unless every part belongs together. */
  static tryParse(text: string): CachedAuthSession | null {
    try {
      const map = parseObject(text);
      if (map === null || map.schemaVersion !== 2) return null;
      const token = typeof map.token === 'string' ? map.token.trim() : '';
      const userId = typeof map.userId === 'string' ? map.userId.trim() : '';
      if (token === '' || userId === '' || !isObject(map.profile)) return null;
      const profile = UserProfile.fromJson(map.profile);
      if (profile.id.trim() !== userId || jwtSubject(token) !== userId) return null;
      return new CachedAuthSession(token, userId, profile, integerField(map, 'cachedAtMs'));
    } catch {
      return null;
    }
  }

  toJson(): {
    schemaVersion: 2;
    token: string;
    userId: string;
    profile: UserProfileJson;
    cachedAtMs: number;
  } {
    return {
      schemaVersion: 2,
      token: this.token,
      userId: this.userId,
      profile: this.profile.toJson(),
      cachedAtMs: this.cachedAtMs,
    };
  }
}

export interface SavedAccountSessionJson {
  userId: string;
  token?: string;
  profile: UserProfileJson;
  cachedAtMs: number;
  authPhone?: string;
}

/** One saved account of the device. */
export class SavedAccountSession {
  constructor(
    readonly userId: string,
    readonly profile: UserProfile,
    readonly cachedAtMs: number,
    /** Null once the account is signed out or its session ended. */
    readonly token: string | null,
    /** The mainland phone last used to sign in to this account. */
    readonly authPhone: string | null,
  ) {
    Object.freeze(this);
  }

  get hasCredentials(): boolean {
    return this.token !== null && this.token !== '';
  }

  get cachedSession(): CachedAuthSession | null {
    return this.hasCredentials
      ? new CachedAuthSession(this.token as string, this.userId, this.profile, this.cachedAtMs)
      : null;
  }

  /** Expired at `nowMs` when the token's expiry is at or before it; a token without "exp" never expires. */
  isExpired(nowMs: number): boolean {
    const expiresAt = jwtExpiresAtMs(this.token ?? '');
    return expiresAt !== null && nowMs >= expiresAt;
  }

  /** The sign-in phone, else the profile's phone, whichever first is a mainland number. */
  get preferredLoginPhone(): string | null {
    return mainlandPhone(this.authPhone) ?? mainlandPhone(this.profile.phone);
  }

  /**
   * One account, or null when it does not hold together (no user id, no profile, a profile or
   * token of someone else). A field of the wrong type is a TypeError.
   */
  static fromJson(map: Record<string, unknown>): SavedAccountSession | null {
    const userIdValue = map.userId;
    if (userIdValue !== undefined && userIdValue !== null && typeof userIdValue !== 'string') {
      throw new TypeError('userId is not text');
    }
    const userId = typeof userIdValue === 'string' ? userIdValue.trim() : '';
    if (userId === '' || !isObject(map.profile)) return null;
    const profile = UserProfile.fromJson(map.profile);
    if (profile.id.trim() !== userId) return null;
    const token = optionalTextField(map, 'token')?.trim() ?? '';
    if (token !== '' && jwtSubject(token) !== userId) return null;
    const authPhone = optionalTextField(map, 'authPhone')?.trim() ?? '';
    return new SavedAccountSession(
      userId,
      profile,
      integerField(map, 'cachedAtMs'),
      token === '' ? null : token,
      authPhone === '' ? null : authPhone,
    );
  }

  toJson(): SavedAccountSessionJson {
    const json: SavedAccountSessionJson = { userId: this.userId } as SavedAccountSessionJson;
    if (this.token !== null) json.token = this.token;
    json.profile = this.profile.toJson();
    json.cachedAtMs = this.cachedAtMs;
    const phone = this.authPhone?.trim() ?? '';
    if (phone !== '') json.authPhone = phone;
    return json;
  }
}

export interface SavedAccountRegistryJson {
  schemaVersion: 1;
  currentUserId?: string;
  accounts: SavedAccountSessionJson[];
}

/** What a registry read made of the stored record. */
export interface RegistryParse {
  readonly registry: SavedAccountRegistry;
  /** Stored accounts left out because they did not read (not counting duplicates). */
  readonly skippedAccounts: number;
}

/** The record of saved accounts: their order is that of the first sign-in. */
export class SavedAccountRegistry {
  static readonly empty = new SavedAccountRegistry(null, []);

  readonly accounts: readonly SavedAccountSession[];

  constructor(
    readonly currentUserId: string | null,
    accounts: readonly SavedAccountSession[],
  ) {
    this.accounts = Object.freeze([...accounts]);
    Object.freeze(this);
  }

  /** The registry, or null when the text is no version-1 record with a list of accounts. */
  static tryParse(text: string): SavedAccountRegistry | null {
    return SavedAccountRegistry.parse(text)?.registry ?? null;
  }

  /** Like `tryParse`, and says how many stored accounts were skipped. */
  static parse(text: string): RegistryParse | null {
    const map = parseObject(text);
    if (map === null || map.schemaVersion !== 1 || !Array.isArray(map.accounts)) return null;
    const accounts: SavedAccountSession[] = [];
    const seen = new Set<string>();
    let skipped = 0;
    for (const element of map.accounts) {
      let account: SavedAccountSession | null = null;
      try {
        account = isObject(element) ? SavedAccountSession.fromJson(element) : null;
      } catch {
        account = null;
      }
      if (account === null) {
        skipped += 1;
        continue;
      }
      if (seen.has(account.userId)) continue;
      seen.add(account.userId);
      accounts.push(account);
    }
    const current = typeof map.currentUserId === 'string' ? map.currentUserId.trim() : '';
    const currentHolds = accounts.some((a) => a.userId === current && a.hasCredentials);
    return {
      registry: new SavedAccountRegistry(currentHolds ? current : null, accounts),
      skippedAccounts: skipped,
    };
  }

  toJson(): SavedAccountRegistryJson {
    return {
      schemaVersion: 1,
      ...(this.currentUserId === null ? {} : { currentUserId: this.currentUserId }),
      accounts: this.accounts.map((a) => a.toJson()),
    };
  }

  get currentAccount(): SavedAccountSession | null {
    return this.currentUserId === null ? null : this.accountFor(this.currentUserId);
  }

  accountFor(userId: string): SavedAccountSession | null {
    return this.accounts.find((a) => a.userId === userId) ?? null;
  }

  /**
   * Makes the session the current account, in its old place or at the end. The sign-in phone is
   * the first mainland number of: the one given now, the one stored, the profile's.
   */
  upsert(session: CachedAuthSession, authPhone: string | null = null): SavedAccountRegistry {
    const existing = this.accountFor(session.userId);
    const phone =
      mainlandPhone(authPhone) ?? mainlandPhone(existing?.authPhone) ?? mainlandPhone(session.profile.phone);
    const account = new SavedAccountSession(
      session.userId,
      session.profile,
      session.cachedAtMs,
      session.token,
      phone,
    );
    const accounts = existing
      ? this.accounts.map((a) => (a.userId === session.userId ? account : a))
      : [...this.accounts, account];
    return new SavedAccountRegistry(session.userId, accounts);
  }

  /** The account keeps everything but its token; it is no longer the current one. */
  invalidate(userId: string): SavedAccountRegistry {
    const accounts = this.accounts.map((a) =>
      a.userId === userId ? new SavedAccountSession(a.userId, a.profile, a.cachedAtMs, null, a.authPhone) : a,
    );
    return new SavedAccountRegistry(this.currentUserId === userId ? null : this.currentUserId, accounts);
  }

  /** Drops the account; the current one only when forced (otherwise this very registry comes back). */
  remove(userId: string, force: boolean): SavedAccountRegistry {
    if (!force && userId === this.currentUserId) return this;
    return new SavedAccountRegistry(
      this.currentUserId === userId ? null : this.currentUserId,
      this.accounts.filter((a) => a.userId !== userId),
    );
  }
}

/** The secure store as the token storage uses it: text values by key. */
export interface AuthSecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The platform's secure store (encrypted at rest, this device only) behind the adapter. */
export function platformAuthSecureStore(store: SecureStore): AuthSecureStore {
  return {
    read: (key) => store.read(key),
    write: (key, value) => store.write(key, value),
    delete: (key) => store.delete(key),
  };
}

export class AuthTokenStorage {
  private chain: Promise<unknown> = Promise.resolve();
  /** The record whose skipped accounts were last reported, so each read does not report again. */
  private reportedRecord: string | null = null;

  constructor(
    private readonly secure: AuthSecureStore,
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  /** Runs `action` after every earlier write has settled; the chain goes on past a failure. */
  private _mutate<T>(action: () => Promise<T>): Promise<T> {
    const result = this.chain.then(action, action);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async _writeRegistry(registry: SavedAccountRegistry): Promise<void> {
    await this.secure.write(ACCOUNTS_KEY, JSON.stringify(registry.toJson()));
  }

  private async _readRegistry(): Promise<SavedAccountRegistry> {
    const text = await this.secure.read(ACCOUNTS_KEY);
    if (text !== null && text.trim() !== '') {
      const parsed = SavedAccountRegistry.parse(text);
      if (parsed !== null) {
        if (parsed.skippedAccounts > 0 && this.reportedRecord !== text) {
          this.reportedRecord = text;
          reportNonFatal(
            new FormatException(`${parsed.skippedAccounts} saved account(s) unreadable, skipped`),
            null,
            'AuthSession.readAccounts',
          );
        }
        return parsed.registry;
      }
      // Kept aside, never deleted: the next write replaces the record, the text stays readable.
      if ((await this.secure.read(UNREADABLE_ACCOUNTS_KEY)) !== text) {
        await this.secure.write(UNREADABLE_ACCOUNTS_KEY, text);
        reportNonFatal(
          new FormatException('saved-account registry unreadable, kept aside'),
          null,
          'AuthSession.readAccounts',
        );
      }
    }
    const legacy = await this.secure.read(LEGACY_SESSION_KEY);
    if (legacy !== null && legacy.trim() !== '') {
      const session = CachedAuthSession.tryParse(legacy);
      if (session !== null) {
        const registry = SavedAccountRegistry.empty.upsert(session);
        await this._writeRegistry(registry);
        await this._clearLegacySecureSession();
        return registry;
      }
    }
    return SavedAccountRegistry.empty;
  }

  private async _clearLegacySecureSession(): Promise<void> {
    await this.secure.delete(LEGACY_SESSION_KEY);
    await this.secure.delete(LEGACY_TOKEN_KEY);
    await this.preferences.remove(LEGACY_TOKEN_KEY);
    await this.preferences.remove(LEGACY_CACHED_PROFILE_KEY);
  }

  private async _clearLegacyQuietly(): Promise<void> {
    try {
      await this._clearLegacySecureSession();
    } catch {
      // The session is written; an older copy left behind is read and folded in again later.
    }
  }

  /** The current account's session, else one made from an older layout's bare token. */
  async readSession(): Promise<CachedAuthSession | null> {
    const registry = await this._readRegistry();
    const session = registry.currentAccount?.cachedSession ?? null;
    if (session !== null) return session;
    return this._migrateLegacySession();
  }

  private async _bareLegacyToken(): Promise<string> {
    const secure = await this.secure.read(LEGACY_TOKEN_KEY);
    if (secure !== null) return secure.trim();
    return (await this.preferences.getString(LEGACY_TOKEN_KEY))?.trim() ?? '';
  }

  private async _migrateLegacySession(): Promise<CachedAuthSession | null> {
    const token = await this._bareLegacyToken();
    if (token === '') return null;
    const profile = await this._readCachedProfile();
    const subject = jwtSubject(token);
    if (profile !== null && subject !== null && profile.id.trim() === subject) {
      const session = new CachedAuthSession(token, subject, profile, this.clock.now());
      await this._writeRegistry(SavedAccountRegistry.empty.upsert(session));
      await this._clearLegacySecureSession();
      return session;
    }
    await this.preferences.remove(LEGACY_CACHED_PROFILE_KEY);
    return null;
  }

  private async _readCachedProfile(): Promise<UserProfile | null> {
    const text = await this.preferences.getString(LEGACY_CACHED_PROFILE_KEY);
    if (text === null || text.trim() === '') return null;
    const map = parseObject(text);
    if (map === null) return null;
    try {
      return UserProfile.fromJson(map);
    } catch {
      return null;
    }
  }

  /** The current session's token, else a bare token of the older layouts (moved into the secure store). */
  async readToken(): Promise<string | null> {
    const session = await this.readSession();
    if (session !== null) return session.token;
    const secure = (await this.secure.read(LEGACY_TOKEN_KEY))?.trim() ?? '';
    if (secure !== '') return secure;
    const preference = (await this.preferences.getString(LEGACY_TOKEN_KEY))?.trim() ?? '';
    if (preference === '') return null;
    await this.secure.write(LEGACY_TOKEN_KEY, preference);
    await this.preferences.remove(LEGACY_TOKEN_KEY);
    return preference;
  }

  async readAccounts(): Promise<readonly SavedAccountSession[]> {
    return (await this._readRegistry()).accounts;
  }

  /**
   * Makes (token, profile) the current account's session. A token issued to another user is
   * refused before anything is queued. With `onlyIfCurrent`, writes only while the current
   * session still holds this token (a profile refresh must not revive a session that changed).
   */
  writeSession(
    token: string,
    profile: UserProfile,
    options: { authPhone?: string | null; onlyIfCurrent?: boolean } = {},
  ): Promise<boolean> {
    const trimmedToken = token.trim();
    const userId = profile.id.trim();
    if (trimmedToken === '' || userId === '' || jwtSubject(trimmedToken) !== userId) {
      return Promise.reject(new AuthSessionBindingException());
    }
    return this._mutate(async () => {
      const registry = await this._readRegistry();
      if (options.onlyIfCurrent && registry.currentAccount?.cachedSession?.token !== trimmedToken)
        return false;
      const session = new CachedAuthSession(trimmedToken, userId, profile, this.clock.now());
      await this._writeRegistry(registry.upsert(session, options.authPhone ?? null));
      await this._clearLegacyQuietly();
      return true;
    });
  }

  /** Signs the current account out of storage: drops it, or keeps it without its token. */
  clearToken(removeCurrentAccount: boolean): Promise<void> {
    return this._mutate(async () => {
      const registry = await this._readRegistry();
      const current = registry.currentUserId;
      if (current !== null) {
        await this._writeRegistry(
          removeCurrentAccount ? registry.remove(current, true) : registry.invalidate(current),
        );
      }
      await this._clearLegacySecureSession();
    });
  }

  invalidateCurrentTokenIfMatches(token: string): Promise<boolean> {
    return this._mutate(async () => {
      const trimmed = token.trim();
      if (trimmed === '') return false;
      const registry = await this._readRegistry();
      const current = registry.currentAccount;
      if (current === null || current.token !== trimmed) return false;
      await this._writeRegistry(registry.invalidate(current.userId));
      await this._clearLegacySecureSession();
      return true;
    });
  }

  invalidateAccount(userId: string, token: string): Promise<boolean> {
    return this._mutate(async () => {
      const registry = await this._readRegistry();
      const account = registry.accountFor(userId.trim());
      const trimmed = token.trim();
      if (account === null || trimmed === '' || account.token !== trimmed) return false;
      await this._writeRegistry(registry.invalidate(account.userId));
      return true;
    });
  }

  /** Deletes a saved account that is not the current one; false (and nothing stored) for the current one. */
  removeAccount(userId: string): Promise<boolean> {
    return this._mutate(async () => {
      const registry = await this._readRegistry();
      const next = registry.remove(userId.trim(), false);
      if (next === registry) return false;
      await this._writeRegistry(next);
      return true;
    });
  }

  async clearCachedProfile(): Promise<void> {
    await this.preferences.remove(LEGACY_CACHED_PROFILE_KEY);
  }
}

/** The one token storage of the app, over the platform's secure store and preferences. */
export const authTokenStorageProvider = serviceProvider(
  (get) =>
    new AuthTokenStorage(
      platformAuthSecureStore(get(secureStoreProvider)),
      get(preferencesProvider),
      get(clockProvider),
    ),
);
