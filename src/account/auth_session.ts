// The one answer to who is signed in: the signed-in `UserProfile`, none when signed out, loading
// while the saved session is restored at start, or an error when a saved session can be neither
// confirmed nor rejected. The notifier restores the session, signs in, switches between saved
// accounts, signs out, ends a session the server ended, saves profile changes and deletes the
// account; at every change of identity it hands the local data over through the session hooks
// (`accountSessionHooksProvider`).
//
// Operations may overlap; none takes a lock. Each one captures the token and the session
// generation before it waits and publishes nothing once either changed: the generation grows
// whenever the identity behind the session changes (a commit of a sign-in, a sign-out, an ended
// session, a deletion), the profile generation with every profile save, so the last answer of
// overlapping saves wins and an older refresh never overwrites a save.

import { isSessionInvalidError } from '../foundation/errors/network_failure.ts';
import {
  handOverRejection,
  isSessionRejection,
  type SessionRejectionHandler,
} from '../foundation/http/session_rejection.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { withTimeLimit } from '../foundation/errors/time_limit.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { clearToastPriority } from '../foundation/overlay/toast_center.ts';
import {
  type AsyncState,
  asyncData,
  asyncError,
  asyncLoading,
  asyncReloading,
} from '../foundation/state/async_state.ts';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import { type AccountSessionHooks, accountSessionHooksProvider } from './account_session_hooks.ts';
import { authApiProvider } from './auth_api.ts';
import { authTokenNotifierProvider } from './auth_token_notifier.ts';
import { authTokenStorageProvider, type SavedAccountSession } from './auth_token_storage.ts';
import { currentUserProvider } from './current_user.ts';
import { jwtSubject } from './jwt_claims.ts';
import {
  expectedSessionInvalidation,
  expectedSessionInvalidationProvider,
  publishedSessionInvalidationProvider,
  SESSION_INVALID_MESSAGE,
  SessionInvalidationReason,
  sessionInvalidationReasonFromError,
  sessionInvalidMessageProvider,
  publishSessionInvalidationMessage,
  cancelExpectedSessionInvalidation,
  expectedSessionInvalidationReason,
  sessionInvalidationPublishedFor,
} from './session_invalidation.ts';
import type { UserProfile } from './user_profile.ts';
import {
  NOT_SIGNED_IN_MESSAGE,
  ProfileChangedDuringSaveException,
  SavedAccountSwitchResult,
  SessionUnavailableException,
} from './auth_session_results.ts';
import {
  clearCachedProfile,
  debugLog,
  ensurePendingWipe,
  prepareLocalForUser,
  queueReloadAfterSignIn,
} from './identity_change_steps.ts';

/** How long the restore at start waits for the server's word on a saved session. */
export const RESTORE_VALIDATE_LIMIT_MS = 3000;
/** How long a switch waits for the saved account's profile before it goes on offline. */
export const SWITCH_PROFILE_LIMIT_MS = 3000;
export const FAVORITE_SYNC_IDLE_LIMIT_MS = 8000;

export type AuthSessionState = AsyncState<UserProfile | null>;

interface SwitchBackup {
  readonly token: string;
  readonly profile: UserProfile | null;
}

function ignore(): void {
  // The step's failure does not stop what called it.
}

export class AuthSessionNotifier extends Notifier<AuthSessionState> {
  private _sessionGeneration = 0;
  private profileGeneration = 0;
  private switchBackup: SwitchBackup | null = null;
  /** Raised by every publication, so a restore overtaken by another operation publishes nothing. */
  private publications = 0;
  private restoreRun: Promise<UserProfile | null>;
  private mirroredUser: UserProfile | null = null;
  /**
   * The token whose session the user is ending (sign-out, deletion): the server's word that it
   * ended, which its own call causes, is no invalidation to announce.
   */
  private endingByUser: string | null = null;

  constructor(store: AppStore) {
    super(store, asyncLoading());
    this.restoreRun = this.startRestore();
  }

  // ---- what others read -----------------------------------------------------------------------

  /** The signed-in profile; none while signed out, restoring or after a failed restore. */
  get currentProfile(): UserProfile | null {
    return this.state.status === 'data' ? this.state.value : null;
  }

  /** Settles when the restore at start (or its retry) has ended: the session value then, or its error. */
  get future(): Promise<UserProfile | null> {
    return this.restoreRun.then(() => this.currentProfile);
  }

  /** Grows whenever the identity behind the session changes. */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  /** Runs the restore again (the "重试" of the session-unavailable screen). */
  invalidate(): Promise<UserProfile | null> {
    this.setState(asyncReloading(this.state));
    this.mirrorUser();
    this.restoreRun = this.startRestore();
    return this.future;
  }

  private get hooks(): AccountSessionHooks {
    return this.store.get(accountSessionHooksProvider);
  }
  private get tokens() {
    return this.store.get(authTokenNotifierProvider);
  }
  private get storage() {
    return this.store.get(authTokenStorageProvider);
  }
  private get api() {
    return this.store.get(authApiProvider);
  }
  private get clock() {
    return this.store.get(clockProvider);
  }

  /** The server's confirmation that a failed call means the session is gone; null when it cannot say. */
  private async confirmedRejection(token: string, error: unknown): Promise<unknown> {
    try {
      return await this.api.confirmSessionRejection({ token }, error);
    } catch {
      return null;
    }
  }

  private publish(profile: UserProfile | null): void {
    this.publications += 1;
    this.setState(asyncData(profile));
    this.mirrorUser();
  }

  /** `currentUserProvider` follows the value; written only when the user changes. */
  private mirrorUser(): void {
    const user = this.currentProfile;
    if (user === this.mirroredUser) return;
    this.mirroredUser = user;
    this.store.set(currentUserProvider, user);
  }

  private isCurrentSession(token: string, generation: number): boolean {
    return this.tokens.isCurrent(token) && this._sessionGeneration === generation;
  }

  private assertSessionIdentity(token: string, profile: UserProfile): void {
    const subject = jwtSubject(token.trim());
    if (subject === null || subject !== profile.id.trim()) throw new SessionUnavailableException();
  }

  // ---- restore at start -----------------------------------------------------------------------

  private startRestore(): Promise<UserProfile | null> {
    const publications = this.publications;
    const run = this.restore(() => this.publications !== publications);
    run.then(
      (value) => {
        if (this.publications === publications) this.publish(value);
      },
      (error: unknown) => {
        if (this.publications !== publications) return;
        this.publications += 1;
        this.setState(asyncError(error));
        this.mirrorUser();
      },
    );
    return run;
  }

  /**
   * The restore; `overtaken` turns true once another operation (a sign-in, a sign-out) published,
   * after which the restore changes nothing: no token, no wipe, no message of its own.
   */
  private async restore(overtaken: () => boolean): Promise<UserProfile | null> {
    await ensurePendingWipe(this.store);
    const storage = this.storage;
    const session = await storage.readSession();
    if (overtaken()) return null;
    if (session !== null) {
      let failure: unknown = null;
      try {
        await withTimeLimit(
          this.api.validateSession(session),
          RESTORE_VALIDATE_LIMIT_MS,
          this.clock,
          'session check at start',
        );
      } catch (error) {
        failure = error;
      }
      if (failure !== null && isSessionInvalidError(failure)) {
        this.tokens.reject(session.token);
        try {
          await storage.invalidateCurrentTokenIfMatches(session.token);
        } catch {
          // Refused in memory; the next start asks the server again.
        }
        const userId = trimmedOrNull(session.profile.id);
        if (overtaken()) return null;
        queueMicrotask(() => {
          this.hooks.showMeTab();
          this.publishSessionInvalidationMessage(sessionInvalidationReasonFromError(failure), session.token);
          this.hooks
            .clearLocalMealPlansOnSessionRejected(userId)
            .catch((error: unknown) => reportNonFatal(error, null, 'AuthSession.clearRejectedPlans'));
        });
        return null;
      }
      // Offline, slow or answered: the stored session holds until the server says otherwise.
      if (overtaken() || sessionInvalidationPublishedFor(this.store, session.token)) return null;
      this.tokens.restoreSession(session);
      if (!this.tokens.isCurrent(session.token)) return null;
      prepareLocalForUser(this.store, session.profile).catch(ignore);
      this.scheduleProfileRefresh(session.token);
      return session.profile;
    }
    const token = (await storage.readToken())?.trim() ?? '';
    if (token === '' || overtaken()) return null;
    try {
      const profile = await this.api.getProfile({ token });
      this.assertSessionIdentity(token, profile);
      if (overtaken() || !(await this.commitSession(token, profile, null))) return null;
      await prepareLocalForUser(this.store, profile);
      this.hooks.scheduleSessionCloudSync();
      return profile;
    } catch (error) {
      const confirmed = await this.confirmedRejection(token, error);
      if (confirmed === null) throw new SessionUnavailableException();
      this.tokens.reject(token);
      if (overtaken()) return null;
      this._sessionGeneration += 1;
      await this.tokens.clear(false);
      await clearCachedProfile(this.store);
      return null;
    }
  }

  // ---- committing -----------------------------------------------------------------------------

  /** Makes (token, profile) the session; false when the token was refused or rejected meanwhile. */
  private async commitSession(
    token: string,
    profile: UserProfile,
    authPhone: string | null,
  ): Promise<boolean> {
    const trimmed = token.trim();
    if (
      trimmed === '' ||
      sessionInvalidationPublishedFor(this.store, trimmed) ||
      this.tokens.isRejectedToken(trimmed)
    )
      return false;
    const previous = this.tokens.current;
    await this.tokens.setSession(trimmed, profile, authPhone);
    const committed = this.tokens.isCurrent(trimmed) && !this.tokens.isRejectedToken(trimmed);
    if (committed && trimmed !== previous) {
      // A new identity: what was said about the previous session no longer applies.
      this.store.set(expectedSessionInvalidationProvider, null);
      this.store.set(publishedSessionInvalidationProvider, null);
      this.store.set(sessionInvalidMessageProvider, null);
      clearToastPriority(this.store);
    }
    return committed;
  }

  // ---- signing in -----------------------------------------------------------------------------

  /**
   * Makes a signed-in (token, profile) the session; answers whether it was committed. With
   * `switchAccount` the previous account's unsent plans go up first, and a failure returns to it.
   * A token that belongs to someone else than the profile fails before anything changes.
   */
  async onLoggedIn(
    token: string,
    profile: UserProfile,
    options: { authPhone?: string | null; switchAccount?: boolean } = {},
  ): Promise<boolean> {
    await ensurePendingWipe(this.store);
    const switching = options.switchAccount ?? false;
    const previous: SwitchBackup | null = switching
      ? (this.switchBackup ?? { token: this.tokens.current, profile: this.currentProfile })
      : null;
    this.assertSessionIdentity(token, profile);
    const userId = profile.id.trim();
    try {
      await this.hooks.prepareFavoritesForUser(userId);
    } catch (error) {
      reportNonFatal(error, null, 'AuthSession.prepareFavorites');
      if (switching) await this.returnTo(previous);
      else await this.logout();
      return false;
    }
    if (switching) {
      try {
        await this.hooks.flushLocalPlansToCloud();
      } catch (error) {
        reportNonFatal(error, null, 'AuthSession.flushPreviousPlans');
      }
      try {
        this.hooks.resetFamilyCollabForAccountSwitch();
      } catch (error) {
        reportNonFatal(error, null, 'AuthSession.resetCollab');
      }
    }
    let wiped = false;
    try {
      wiped = await this.hooks.prepareLocalPlanCacheForUser(userId);
    } catch (error) {
      reportNonFatal(error, null, 'AuthSession.preparePlanCache');
    }
    this._sessionGeneration += 1;
    if (!(await this.commitSession(token, profile, options.authPhone ?? null))) {
      if (switching) await this.returnTo(previous);
      return false;
    }
    this.publish(profile);
    await prepareLocalForUser(this.store, profile);
    if (switching) this.commitSwitchAccount();
    queueMicrotask(() => {
      try {
        this.hooks.resetMealPlanSelection();
      } catch (error) {
        reportNonFatal(error, null, 'AuthSession.resetSelection');
      }
    });
    if (switching || wiped) queueReloadAfterSignIn(this.store, userId, token.trim());
    this.hooks.scheduleSessionCloudSync();
    return true;
  }

  private async returnTo(previous: SwitchBackup | null): Promise<void> {
    if (previous === null || previous.token === '') return;
    try {
      await this.applySession(previous.token, previous.profile);
    } catch (error) {
      reportNonFatal(error, null, 'AuthSession.returnToPrevious');
    }
  }

  /** Returns to a known session (the previous account of a switch). */
  private async applySession(token: string, profile: UserProfile | null): Promise<void> {
    await ensurePendingWipe(this.store);
    let known = profile;
    if (known === null) {
      try {
        known = await this.api.getProfile({ token });
      } catch {
        const stored = await this.storage.readSession().catch(() => null);
        if (stored === null || stored.token !== token.trim()) return;
        known = stored.profile;
      }
    }
    this.assertSessionIdentity(token, known);
    const userId = known.id.trim();
    try {
      await this.hooks.prepareFavoritesForUser(userId);
    } catch {
      return;
    }
    this._sessionGeneration += 1;
    if (!(await this.commitSession(token, known, null))) return;
    this.publish(known);
    await prepareLocalForUser(this.store, known);
    try {
      await this.hooks.prepareMealPlansForUser(userId);
    } catch (error) {
      reportNonFatal(error, null, 'AuthSession.preparePlans');
    }
  }

  /** Keeps the current session for a later return (the sign-in screen in add-account mode). */
  beginSwitchAccount(): void {
    const token = this.tokens.current;
    if (token === '') return;
    this.switchBackup = { token, profile: this.currentProfile };
  }

  commitSwitchAccount(): void {
    this.switchBackup = null;
  }

  /** Forgets the kept session and returns to it. */
  async cancelSwitchAccount(): Promise<void> {
    const backup = this.switchBackup;
    if (backup === null) return;
    this.switchBackup = null;
    if (backup.token !== '') await this.applySession(backup.token, backup.profile);
  }

  /** Switches to a saved account: at once with its token, offline with its stored profile. */
  async switchToSavedAccount(account: SavedAccountSession): Promise<SavedAccountSwitchResult> {
    const current = this.currentProfile;
    if (current !== null && current.id.trim() === account.userId) return SavedAccountSwitchResult.success;
    const token = account.token?.trim() ?? '';
    if (token === '') return SavedAccountSwitchResult.requiresLogin;
    if (account.isExpired(this.clock.now())) return this.invalidateSavedAccount(account.userId, token);
    let profile: UserProfile;
    try {
      profile = await withTimeLimit(
        this.api.getProfile({ token }),
        SWITCH_PROFILE_LIMIT_MS,
        this.clock,
        'profile of a saved account',
      );
    } catch (error) {
      const confirmed = await this.confirmedRejection(token, error);
      if (confirmed !== null) return this.invalidateSavedAccount(account.userId, token);
      profile = account.profile;
    }
    this.beginSwitchAccount();
    try {
      if (await this.onLoggedIn(token, profile, { switchAccount: true }))
        return SavedAccountSwitchResult.success;
    } catch (error) {
      reportNonFatal(error, null, 'AuthSession.switchAccount');
    }
    try {
      await this.cancelSwitchAccount();
    } catch {
      // The switch failed either way; the screen says so.
    }
    return SavedAccountSwitchResult.failed;
  }

  private async invalidateSavedAccount(userId: string, token: string): Promise<SavedAccountSwitchResult> {
    this.tokens.reject(token);
    const dropped = await this.storage.invalidateAccount(userId, token);
    return dropped ? SavedAccountSwitchResult.requiresLogin : SavedAccountSwitchResult.failed;
  }

  // ---- profile refresh and publishing ---------------------------------------------------------

  private scheduleProfileRefresh(token: string): void {
    const sessionGeneration = this._sessionGeneration;
    const profileGeneration = this.profileGeneration;
    this.refreshProfile(token, sessionGeneration, profileGeneration).catch((error: unknown) =>
      reportNonFatal(error, null, 'AuthSession.profileRefresh'),
    );
  }

  private async refreshProfile(
    token: string,
    sessionGeneration: number,
    profileGeneration: number,
  ): Promise<void> {
    try {
      const profile = await this.api.getProfile({ token });
      if (!(await this.publishCurrentProfile(token, profile, sessionGeneration, profileGeneration))) return;
      await prepareLocalForUser(this.store, profile);
      if (this.isCurrentSession(token, sessionGeneration)) this.hooks.scheduleSessionCloudSync();
    } catch (error) {
      if (this.isCurrentSession(token, sessionGeneration)) await this.handleSessionRejection(error, token);
    }
  }

  private canPublishProfile(token: string, sessionGeneration: number, profileGeneration: number): boolean {
    return (
      this.isCurrentSession(token, sessionGeneration) &&
      this.profileGeneration === profileGeneration &&
      !sessionInvalidationPublishedFor(this.store, token) &&
      !this.tokens.isRejectedToken(token)
    );
  }

  private async publishCurrentProfile(
    token: string,
    profile: UserProfile,
    sessionGeneration: number,
    profileGeneration: number,
  ): Promise<boolean> {
    if (!this.canPublishProfile(token, sessionGeneration, profileGeneration)) return false;
    this.assertSessionIdentity(token, profile);
    const written = await this.storage.writeSession(token.trim(), profile, { onlyIfCurrent: true });
    if (!written || !this.canPublishProfile(token, sessionGeneration, profileGeneration)) return false;
    this.publish(profile);
    return true;
  }

  // ---- signing out ----------------------------------------------------------------------------

  /**
   * Signs out on this device: unsent plans go up and the plan cache is wiped only after that,
   * the server is told (its failures ignored), the account leaves the saved accounts. After a
   * failed restore it only clears locally.
   */
  async logout(): Promise<void> {
    if (this.state.status === 'error') {
      this._sessionGeneration += 1;
      await this.clearQuietly();
      this.publish(null);
      this.afterSignOut();
      return;
    }
    const token = this.tokens.current;
    await this.hooks.flushAndClearMealPlansOnLogout();
    this.endingByUser = token === '' ? null : token;
    try {
      if (token !== '') {
        try {
          await this.api.logout({ token });
        } catch {
          // The device signs out whatever the server answers.
        }
      }
      this._sessionGeneration += 1;
      await this.clearQuietly();
      await clearCachedProfile(this.store);
      this.publish(null);
      this.afterSignOut();
    } finally {
      if (this.endingByUser === token) this.endingByUser = null;
    }
  }

  private async clearQuietly(): Promise<void> {
    try {
      await this.tokens.clear(true);
    } catch (error) {
      // Signed out in memory; the saved account keeps a token that the next start checks.
      reportNonFatal(error, null, 'AuthSession.clearToken');
    }
  }

  private afterSignOut(): void {
    queueMicrotask(() => {
      try {
        this.hooks.resetMealPlanSelection();
      } catch (error) {
        reportNonFatal(error, null, 'AuthSession.resetSelection');
      }
      this.hooks.scheduleFavoriteUiRefresh();
    });
  }

  // ---- ended sessions -------------------------------------------------------------------------

  /** Publishes the message for the token's end unless an as telling one was published for it. */
  publishSessionInvalidationMessage(reason: SessionInvalidationReason, token: string): boolean {
    return publishSessionInvalidationMessage(this.store, reason, token);
  }

  /** Announces that the current session is about to end by a password reset. */
  expectSessionInvalidation(token: string): void {
    const trimmed = token.trim();
    if (!this.tokens.isCurrent(trimmed)) return;
    this.store.set(
      expectedSessionInvalidationProvider,
      expectedSessionInvalidation(trimmed, SessionInvalidationReason.passwordReset),
    );
  }

  cancelExpectedSessionInvalidation(token: string): void {
    cancelExpectedSessionInvalidation(this.store, token);
  }

  /**
   * Ends the current session on the server's word: the token is never used again, the me tab
   * shows, the local plans are wiped without upload, and the message is published. Answers
   * whether it ended the current session.
   */
  async invalidateSession(token: string, reason: SessionInvalidationReason): Promise<boolean> {
    const trimmed = token.trim();
    if (!this.tokens.isCurrent(trimmed) || this.endingByUser === trimmed) return false;
    let final = expectedSessionInvalidationReason(this.store, trimmed) ?? reason;
    const userId = this.currentProfile?.id.trim() ?? '';
    // At once, so the user learns of it even if the rest is cut short.
    this.publishSessionInvalidationMessage(final, trimmed);
    if (!(await this.tokens.invalidateIfCurrent(trimmed))) return false;
    if (this.tokens.current !== '') return false;
    final = expectedSessionInvalidationReason(this.store, trimmed) ?? final;
    this._sessionGeneration += 1;
    this.publish(null);
    this.hooks.showMeTab();
    this.store.set(expectedSessionInvalidationProvider, null);
    this.publishSessionInvalidationMessage(final, trimmed);
    this.hooks
      .clearLocalMealPlansOnSessionRejected(userId === '' ? null : userId)
      .catch((error: unknown) => reportNonFatal(error, null, 'AuthSession.clearRejectedPlans'));
    queueMicrotask(() => {
      const current = this.tokens.current;
      if (current !== '' && this.tokens.isRejectedToken(current)) {
        this.tokens.invalidateIfCurrent(current).catch(ignore);
        this.publish(null);
      }
      if (this.tokens.current === '') this.hooks.scheduleFavoriteUiRefresh();
    });
    return true;
  }

  /**
   * A request of any area failed under `token`: ends the session when the rejection is
   * confirmed (a session code at once, a bare 401 by a session check within 3 s).
   */
  async handleSessionRejection(error: unknown, token: string): Promise<boolean> {
    const generation = this._sessionGeneration;
    const trimmed = token.trim();
    if (!this.tokens.isCurrent(trimmed)) return false;
    let confirmed: unknown = null;
    try {
      confirmed = await this.api.confirmSessionRejection({ token: trimmed }, error);
    } catch {
      return false;
    }
    if (confirmed === null || !this.isCurrentSession(trimmed, generation)) return false;
    return this.invalidateSession(trimmed, sessionInvalidationReasonFromError(confirmed));
  }

  // ---- profile changes and deletion -----------------------------------------------------------

  /**
   * A profile change the server refused for a rejected session goes through the rejection's one
   * road before it fails, as every area's call does: the session ends once the server confirms it,
   * and the caller reads that with `sessionEndedBy`.
   */
  private async handingOverRejection<T>(token: string, change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } catch (error) {
      if (isSessionRejection(error)) {
        await handOverRejection(
          (rejected, under) => this.handleSessionRejection(rejected, under),
          error,
          token,
        );
      }
      throw error;
    }
  }

  private requireToken(): string {
    const token = this.tokens.current;
    if (token === '') throw new AuthException(NOT_SIGNED_IN_MESSAGE);
    return token;
  }

  /** Saves profile fields; of overlapping saves the answer that arrives last is published. */
  async updateProfile(fields: Record<string, unknown>): Promise<UserProfile> {
    const token = this.requireToken();
    const sessionGeneration = this._sessionGeneration;
    const profile = await this.handingOverRejection(token, () => this.api.updateProfile({ token }, fields));
    if (this.isCurrentSession(token, sessionGeneration)) {
      this.profileGeneration += 1;
      const profileGeneration = this.profileGeneration;
      if (await this.publishCurrentProfile(token, profile, sessionGeneration, profileGeneration))
        return profile;
      // Another change of the same session won meanwhile: this save may simply be tried again.
      if (this.isCurrentSession(token, sessionGeneration)) throw new ProfileChangedDuringSaveException();
    }
    throw new AuthException(SESSION_INVALID_MESSAGE);
  }

  uploadAvatar(bytes: Uint8Array): Promise<UserProfile> {
    return this.changeAccount(
      (token) => this.handingOverRejection(token, () => this.api.uploadAvatar({ token }, bytes)),
      null,
    );
  }

  /** Binds the account to another phone; the saved account remembers it as its sign-in phone. */
  changeBoundPhone(code: string, phone: string): Promise<UserProfile> {
    return this.changeAccount((token) => this.api.changePhone({ token }, phone, code), phone.trim());
  }

  /**
   * An account change whose answer is the new profile: committed only while the session it was
   * asked under is still current, so a late answer never brings a signed-out or switched-away
   * account back.
   */
  private async changeAccount(
    call: (token: string) => Promise<UserProfile>,
    authPhone: string | null,
  ): Promise<UserProfile> {
    const token = this.requireToken();
    const sessionGeneration = this._sessionGeneration;
    const profile = await call(token);
    if (this.isCurrentSession(token, sessionGeneration)) {
      this.assertSessionIdentity(token, profile);
      // A refresh begun before this change must not overwrite it.
      this.profileGeneration += 1;
      if (
        (await this.commitSession(token, profile, authPhone)) &&
        this.isCurrentSession(token, sessionGeneration)
      ) {
        this.publish(profile);
        return profile;
      }
    }
    throw new AuthException(SESSION_INVALID_MESSAGE);
  }

  /**
   * Deletes the account on the server, then wipes its local data (a marker keeps an unfinished
   * wipe for the next start or sign-in) and signs out. A server failure leaves everything as it
   * was; the server saying the account is already gone counts as done.
   */
  async deleteAccount(): Promise<void> {
    const userId = this.currentProfile?.id.trim() ?? '';
    const token = this.tokens.current;
    if (userId === '' || token === '') throw new AuthException(NOT_SIGNED_IN_MESSAGE);
    const hooks = this.hooks;
    try {
      hooks.disposeFavoriteSync();
      await withTimeLimit(
        hooks.favoriteSyncIdle(),
        FAVORITE_SYNC_IDLE_LIMIT_MS,
        this.clock,
        'favourites sync',
      );
    } catch {
      // A favourites sync still running is overtaken by the wipe.
    }
    this.endingByUser = token;
    try {
      await this.deleteOnServerAndWipe(token, userId);
    } finally {
      if (this.endingByUser === token) this.endingByUser = null;
    }
  }

  private async deleteOnServerAndWipe(token: string, userId: string): Promise<void> {
    const hooks = this.hooks;
    try {
      await this.api.deleteAccount({ token });
    } catch (error) {
      if (!(error instanceof ApiException && error.code === 'ACCOUNT_DELETED')) throw error;
    }
    try {
      await hooks.markPendingLocalWipe(userId);
    } catch (error) {
      // The account is gone on the server: its data goes from the device with or without the
      // marker, which the wipe tries to store again while it cannot finish.
      reportNonFatal(error, null, 'AccountDeletion.marker');
    }
    try {
      if (!(await hooks.wipeAllForUser(userId))) {
        debugLog(this.store, '[deleteAccount] local wipe incomplete; pending_local_wipe kept for retry');
      }
    } catch (error) {
      // The account is gone on the server: the device signs out whatever the wipe did.
      reportNonFatal(error, null, 'AccountDeletion.wipe');
    }
    try {
      this._sessionGeneration += 1;
      await this.tokens.clear(true);
      await clearCachedProfile(this.store);
      this.publish(null);
      hooks.scheduleFavoriteUiRefresh();
      hooks.resetLikesForAuthIdentityChange();
    } catch (error) {
      debugLog(this.store, `[deleteAccount] session clear failed: ${String(error)}`);
      this._sessionGeneration += 1;
      await this.tokens.clear(true).catch(ignore);
      await clearCachedProfile(this.store);
      this.publish(null);
    }
  }
}

/** The one session of the store; the first read starts the restore. */
export const authSessionProvider = notifierProvider(({ store }) => new AuthSessionNotifier(store));

/** The session as loading, the signed-in profile (or none), or the restore's error. */
export const authSessionStateProvider = stateOf(authSessionProvider);

/**
 * The account session as the one place a rejected session goes: the app sets it into
 * `sessionRejectionHandlerProvider` when it wires the areas.
 */
export function accountSessionRejectionHandler(store: AppStore): SessionRejectionHandler {
  return (error, token) => store.get(authSessionProvider).handleSessionRejection(error, token);
}
