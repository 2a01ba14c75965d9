// The current session token, written into `authTokenProvider` and nowhere else, and every token
// rejected in this process. A rejected token is never made current again, whatever late answer
// (a sign-in, a restore, a profile save) would bring it back; the set is never emptied.

import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { authTokenStorageProvider, type CachedAuthSession } from './auth_token_storage.ts';
import { authTokenProvider } from './current_user.ts';
import type { UserProfile } from './user_profile.ts';

export class AuthTokenNotifier {
  private readonly rejected = new Set<string>();

  constructor(private readonly store: AppStore) {}

  private get storage() {
    return this.store.get(authTokenStorageProvider);
  }

  /** The current token, trimmed; "" while signed out. */
  get current(): string {
    return this.store.get(authTokenProvider)?.trim() ?? '';
  }

  /** Whether `token` (trimmed, not blank) is the current token. */
  isCurrent(token: string): boolean {
    const trimmed = token.trim();
    return trimmed !== '' && trimmed === this.current;
  }

  private set(token: string | null): void {
    this.store.set(authTokenProvider, token);
  }

  /** Makes the token current, storing it with the profile first; a rejected token changes nothing. */
  async setSession(token: string, profile: UserProfile, authPhone: string | null = null): Promise<void> {
    const trimmed = token.trim();
    if (this.isRejectedToken(trimmed)) return;
    await this.storage.writeSession(trimmed, profile, { authPhone });
    if (this.isRejectedToken(trimmed)) {
      // Rejected while the write ran: it must not stay the device's session either.
      try {
        await this.storage.invalidateCurrentTokenIfMatches(trimmed);
      } catch {
        // The token is refused in memory for the rest of the process anyway.
      }
      if (this.current === trimmed) this.set(null);
      return;
    }
    this.set(trimmed);
  }

  /** Makes a stored session's token current without writing, unless it was rejected. */
  restoreSession(session: CachedAuthSession): void {
    const trimmed = session.token.trim();
    if (trimmed === '' || this.isRejectedToken(trimmed)) return;
    this.set(trimmed);
  }

  /** Signs the storage's current account out (dropped or kept without its token); then no token. */
  async clear(removeCurrentAccount = false): Promise<void> {
    try {
      await this.storage.clearToken(removeCurrentAccount);
    } finally {
      this.set(null);
    }
  }

  isRejectedToken(token: string | null | undefined): boolean {
    const trimmed = token?.trim() ?? '';
    return trimmed !== '' && this.rejected.has(trimmed);
  }

  /** Refuses the token for the rest of the process without touching the current one. */
  reject(token: string): void {
    const trimmed = token.trim();
    if (trimmed !== '') this.rejected.add(trimmed);
  }

  /**
   * Ends the token when it is the current one: refused from now on, dropped from the saved
   * account. Answers whether the current token is now gone. A storage failure still ends it in
   * memory.
   */
  async invalidateIfCurrent(token: string): Promise<boolean> {
    const trimmed = token.trim();
    if (!this.isCurrent(trimmed)) return false;
    this.rejected.add(trimmed);
    let dropped: boolean;
    try {
      dropped = await this.storage.invalidateCurrentTokenIfMatches(trimmed);
    } catch {
      if (!this.isCurrent(trimmed)) return false;
      this.set(null);
      return true;
    }
    if (dropped) {
      if (!this.isCurrent(trimmed) && this.current !== '') return false;
      this.set(null);
      return true;
    }
    if (this.isCurrent(trimmed)) this.set(null);
    return this.current === '';
  }
}

/** The one token notifier of the store. */
export const authTokenNotifierProvider = serviceProvider((get) => new AuthTokenNotifier(get(storeProvider)));
