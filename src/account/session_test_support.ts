// The account session against the API server, for tests: a server per test file, a store per
// test whose HTTP client can be cut off (requests then wait, as on a dead network, until it is
// restored) and whose session hooks record every call in order.
import { afterAll, beforeAll, vi } from 'vitest';
import type { ApiServer } from '../../server/api/server.ts';
import { setErrorLogSink } from '../foundation/errors/error_sink.ts';
import { startTestApiServer, startedForTests } from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TransportException } from '../foundation/http/transport_exception.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { type Override, createTestStore } from '../foundation/state/test_store.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { FakeServices } from '../platform/fake/platform.ts';
import {
  type AccountSessionHooks,
  accountSessionHooksProvider,
  NO_LOCAL_DATA_HOOKS,
} from './account_session_hooks.ts';
import { type AuthSessionNotifier, authSessionProvider } from './auth_session.ts';
import { UserProfile } from './user_profile.ts';

/** The server of one test file, with a clock of its own that the tests move. */
export interface SessionServer {
  readonly server: ApiServer;
  /** The server's time; tests move it to expire tokens. */
  now: number;
  close(): Promise<void>;
}

/**
 * One server for the test file, started before its tests and closed after them; the failures the
 * session reports on purpose stay out of the console meanwhile. Answers a getter of the server.
 */
export function sessionServerForFile(): () => SessionServer {
  const apiServer = startedForTests(startSessionServer);
  beforeAll(() => setErrorLogSink({ write: () => undefined }));
  afterAll(() => setErrorLogSink(null));
  return apiServer;
}

export async function startSessionServer(): Promise<SessionServer> {
  const holder = { now: Date.UTC(2026, 4, 1) };
  const { server, close } = await startTestApiServer({ faults: true, now: () => holder.now });
  return {
    server,
    get now() {
      return holder.now;
    },
    set now(value: number) {
      holder.now = value;
    },
    close,
  };
}

interface Gate {
  readonly promise: Promise<void>;
  readonly open: () => void;
  /** "GET /api/user/profile": only that request waits; none: every request. */
  readonly only: string | null;
}

/**
 * A client over fetch whose network can be cut: `offline()` makes requests wait for `online()`
 * (a dead network, answered late), `down()` fails them at once (no network at all).
 */
export class SwitchableHttpClient implements HttpClient {
  private readonly inner = new FetchHttpClient();
  private gate: Gate | null = null;
  private _down = false;
  /** "METHOD /path" of every request sent (also those still waiting). */
  readonly sent: string[] = [];

  offline(only: string | null = null): void {
    if (this.gate !== null) return;
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.gate = { promise, open, only };
  }

  online(): void {
    const gate = this.gate;
    this.gate = null;
    this._down = false;
    gate?.open();
  }

  down(): void {
    this._down = true;
  }

  async send(request: HttpRequest) {
    const line = `${request.method} ${new URL(request.url).pathname}`;
    this.sent.push(line);
    if (this._down) throw new TransportException(request.url);
    const gate = this.gate;
    if (gate !== null && (gate.only === null || gate.only === line)) await gate.promise;
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }
}

export type HookName = keyof AccountSessionHooks;

/** Hooks that record each call (name and first argument) and can be told how to answer. */
export function recordingHooks(answers: Partial<AccountSessionHooks> = {}) {
  const calls: string[] = [];
  const hooks = {} as Record<HookName, unknown>;
  for (const name of Object.keys(NO_LOCAL_DATA_HOOKS) as HookName[]) {
    const answer = (answers[name] ?? NO_LOCAL_DATA_HOOKS[name]) as (...args: unknown[]) => unknown;
    hooks[name] = (...args: unknown[]) => {
      calls.push(args.length > 0 && args[0] !== undefined ? `${name}(${String(args[0])})` : name);
      return answer(...args);
    };
  }
  return { hooks: hooks as unknown as AccountSessionHooks, calls };
}

export interface SessionStore {
  readonly store: AppStore;
  readonly fakes: FakeServices;
  readonly http: SwitchableHttpClient;
  /** The session; reading it starts the restore. */
  session(): AuthSessionNotifier;
}

/** A fresh store against the server; nothing of the session is read yet. */
export function sessionStore(
  options: { hooks?: AccountSessionHooks; overrides?: readonly Override[]; fakes?: FakeServices } = {},
): SessionStore {
  const { store, fakes } = createTestStore({
    ...(options.overrides ? { overrides: options.overrides } : {}),
    ...(options.fakes ? { fakes: options.fakes } : {}),
  });
  const http = new SwitchableHttpClient();
  store.set(httpClientProvider, new TimeoutHttpClient(http, { clock: fakes.clock }));
  if (options.hooks) store.set(accountSessionHooksProvider, options.hooks);
  return { store, fakes, http, session: () => store.get(authSessionProvider) };
}

/** A new user of the server and the token of a fresh session without expiry. */
export function newUser(server: ApiServer, nickname = '小厨'): { token: string; profile: UserProfile } {
  const { user, token } = server.users.createUserWithToken({ nickname });
  return { token, profile: UserProfile.fromJson(user as unknown as Record<string, unknown>) };
}

/** Waits until the session's restore settled (value or error). */
export async function restored(session: AuthSessionNotifier): Promise<void> {
  await session.future.catch(() => undefined);
}

/** Waits until `check` passes (conditions, never time). */
export function eventually(check: () => void | Promise<void>): Promise<void> {
  return vi.waitFor(check, { timeout: 5000, interval: 5 });
}
