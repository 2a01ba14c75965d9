// Test page of the account session in the browser: a session over the browser's platform (its
// WebSocket, its secure store) whose monitor the suite drives, and the saved-session writes that
// let the suite start the whole app on a saved session.
import { authSessionProvider } from '../../src/account/auth_session.ts';
import {
  AuthTokenStorage,
  LEGACY_TOKEN_KEY,
  platformAuthSecureStore,
} from '../../src/account/auth_token_storage.ts';
import { authTokenProvider } from '../../src/account/current_user.ts';
import { sessionRealtimeMonitorProvider } from '../../src/account/session_realtime_monitor.ts';
import {
  publishedSessionInvalidationProvider,
  sessionInvalidMessageProvider,
} from '../../src/account/session_invalidation.ts';
import { UserProfile } from '../../src/account/user_profile.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { systemClock } from '../../src/platform/common/system_clock.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { webPreferences } from '../../src/platform/web/preferences.ts';
import { WebSecureStore } from '../../src/platform/web/secure_store.ts';

installPlatform(webPlatform());
const store = createAppStore();

const storage = () =>
  new AuthTokenStorage(platformAuthSecureStore(new WebSecureStore()), webPreferences(), systemClock('web'));

const sessionMonitor = {
  /** Signs the user in on this page's session and puts the monitor in the foreground. */
  async signIn(token: string, user: Record<string, unknown>): Promise<boolean> {
    const session = store.get(authSessionProvider);
    await session.future.catch(() => null);
    const committed = await session.onLoggedIn(token, UserProfile.fromJson(user));
    store.get(sessionRealtimeMonitorProvider).startForeground();
    return committed;
  },
  state() {
    const monitor = store.get(sessionRealtimeMonitorProvider);
    return {
      userId: store.get(authSessionProvider).currentProfile?.id ?? null,
      hasToken: (store.get(authTokenProvider) ?? '') !== '',
      connected: monitor.connected,
      attempts: monitor.attempts,
      message: store.get(sessionInvalidMessageProvider),
      reason: store.get(publishedSessionInvalidationProvider)?.reason ?? null,
    };
  },
  /** Saves a signed-in session for the app's next start. */
  async saveSession(token: string, user: Record<string, unknown>): Promise<void> {
    await storage().writeSession(token, UserProfile.fromJson(user));
  },
  /** Leaves only a bare token of an older layout, as an old version kept it. */
  async saveLegacyToken(token: string): Promise<void> {
    await new WebSecureStore().write(LEGACY_TOKEN_KEY, token);
  },
};

declare global {
  interface Window {
    sessionMonitor: typeof sessionMonitor;
  }
}
window.sessionMonitor = sessionMonitor;
document.getElementById('status')!.textContent = 'ready';
