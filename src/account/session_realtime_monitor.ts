// Holds the session-events socket open while the app is in the foreground, so that a session the
// server ended (another device signed in, a password reset, a deleted account) ends here at once
// instead of at the next failed request. Each connection first checks the session over REST; a
// session error there ends the session too. Network failures never end a session: they only
// schedule the next try, 2, 4, 8, 16 and then every 32 seconds, counted from the last socket
// that opened.
//
// The connection generation keeps a late check or socket of an old token, or of an earlier
// foreground period, from being used; there is at most one socket and one reconnect timer.

import type { TimerHandle } from '../platform/clock.ts';
import type { OpenSocket } from '../platform/web_socket.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { isSessionInvalidError } from '../foundation/errors/network_failure.ts';
import { apiUri } from '../foundation/http/api_envelope.ts';
import { clockProvider, webSocketConnectorProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { authApiProvider } from './auth_api.ts';
import { authSessionProvider } from './auth_session.ts';
import { authTokenProvider } from './current_user.ts';
import {
  SessionInvalidationReason,
  sessionInvalidationReasonFromCode,
  sessionInvalidationReasonFromError,
} from './session_invalidation.ts';

export const SESSION_EVENTS_PATH = '/api/auth/session-events';
/** The longest wait between two tries: 2 to the power of 5 seconds. */
const MAX_BACKOFF_EXPONENT = 5;

/** The socket's address: the API base with ws (wss for https), the path, no query, no fragment. */
export function sessionEventsUrl(): string {
  const url = apiUri(SESSION_EVENTS_PATH);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The wait before reconnect attempt `attempt` (1-based): 2, 4, 8, 16, then 32 s. */
export function reconnectDelayMs(attempt: number): number {
  return 2 ** Math.min(Math.max(attempt, 1), MAX_BACKOFF_EXPONENT) * 1000;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reason a frame announces, or null for a frame that announces nothing. */
export function sessionEventReason(text: string | null): SessionInvalidationReason | null {
  if (text === null) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(frame)) return null;
  const type = frame.type;
  if (type !== 'session_replaced' && type !== 'session_invalidated') return null;
  const reason = frame.reason === undefined || frame.reason === null ? '' : String(frame.reason);
  if (reason.trim() !== '') return sessionInvalidationReasonFromCode(reason);
  return type === 'session_replaced'
    ? SessionInvalidationReason.replacedByAnotherDevice
    : SessionInvalidationReason.sessionInvalid;
}

export class SessionRealtimeMonitor {
  private foreground = false;
  private disposed = false;
  private generation = 0;
  private _attempts = 0;
  private socket: OpenSocket | null = null;
  private timer: TimerHandle | null = null;
  private lastToken: string;
  private readonly unsubscribe: () => void;

  constructor(private readonly store: AppStore) {
    this.lastToken = this.currentToken;
    this.unsubscribe = store.sub(authTokenProvider, () => {
      const next = this.currentToken;
      if (next === this.lastToken) return;
      this.lastToken = next;
      this.disconnect();
      if (this.foreground && next !== '') this.validateAndConnect(next);
    });
  }

  private get currentToken(): string {
    return this.store.get(authTokenProvider)?.trim() ?? '';
  }

  /** Reconnect attempts since the last socket opened. */
  get attempts(): number {
    return this._attempts;
  }

  /** Whether a socket is open now. */
  get connected(): boolean {
    return this.socket !== null;
  }

  /** The app is shown: check the session and open the socket. */
  startForeground(): void {
    if (this.disposed) return;
    this.foreground = true;
    const token = this.currentToken;
    if (token !== '') this.validateAndConnect(token);
  }

  /** The app is hidden: no socket and no pending reconnect until it is shown again. */
  stopForeground(): void {
    this.foreground = false;
    this.disconnect();
  }

  dispose(): void {
    this.disposed = true;
    this.foreground = false;
    this.disconnect();
    this.unsubscribe();
  }

  private disconnect(): void {
    this.generation += 1;
    this.timer?.cancel();
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private isCurrent(generation: number, token: string): boolean {
    return !this.disposed && this.foreground && this.generation === generation && this.currentToken === token;
  }

  private validateAndConnect(token: string): void {
    this.disconnect();
    const generation = this.generation;
    this.connect(token, generation).catch((error: unknown) =>
      reportNonFatal(error, null, 'AuthSession.realtimeMonitor'),
    );
  }

  private async connect(token: string, generation: number): Promise<void> {
    try {
      await this.store.get(authApiProvider).validateSession({ token });
    } catch (error) {
      if (!this.isCurrent(generation, token)) return;
      if (isSessionInvalidError(error))
        this.handleInvalidation(token, sessionInvalidationReasonFromError(error));
      else this.scheduleReconnect(token);
      return;
    }
    if (!this.isCurrent(generation, token)) return;
    let opened: OpenSocket | null = null;
    try {
      opened = await this.store.get(webSocketConnectorProvider).open(sessionEventsUrl(), token, {
        onMessage: (text) => this.onMessage(token, text),
        onEnd: () => {
          if (opened === null || this.socket !== opened) return;
          this.socket = null;
          this.scheduleReconnect(token);
        },
      });
    } catch {
      if (this.isCurrent(generation, token)) this.scheduleReconnect(token);
      return;
    }
    if (!this.isCurrent(generation, token)) {
      opened.close();
      return;
    }
    this.socket = opened;
    this._attempts = 0;
  }

  private onMessage(token: string, text: string | null): void {
    try {
      const reason = sessionEventReason(text);
      if (reason !== null) this.handleInvalidation(token, reason);
    } catch {
      // A frame that cannot be handled is ignored like any unreadable one.
    }
  }

  private handleInvalidation(token: string, reason: SessionInvalidationReason): void {
    if (this.disposed || this.currentToken !== token) return;
    this.disconnect();
    this.store
      .get(authSessionProvider)
      .invalidateSession(token, reason)
      .catch((error: unknown) => reportNonFatal(error, null, 'AuthSession.invalidateFromMonitor'));
  }

  private scheduleReconnect(token: string): void {
    if (this.disposed || !this.foreground || this.currentToken !== token) return;
    this.timer?.cancel();
    this._attempts += 1;
    this.timer = this.store.get(clockProvider).setTimeout(() => {
      this.timer = null;
      if (!this.disposed && this.foreground && this.currentToken === token) this.validateAndConnect(token);
    }, reconnectDelayMs(this._attempts));
  }
}

/** The one monitor of the store; the home screen starts and stops it with the app's foreground. */
export const sessionRealtimeMonitorProvider = serviceProvider(
  (get) => new SessionRealtimeMonitor(get(storeProvider)),
);
