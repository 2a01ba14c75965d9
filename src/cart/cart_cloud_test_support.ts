// The signed-in cart against the API server, for tests: one server per test file, users with a
// token, and stores whose HTTP client records every request (method, path, query, body, and
// when it started and ended), can hold back the requests a test names, and can drop the network.

import { afterAll, beforeAll } from 'vitest';
import { accountSessionRejectionHandler } from '../account/auth_session.ts';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { type SessionServer, startSessionServer } from '../account/session_test_support.ts';
import { setErrorLogSink } from '../foundation/errors/error_sink.ts';
import { newServerUser, startedForTests } from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { sessionRejectionHandlerProvider } from '../foundation/http/session_rejection.ts';
import { TransportException } from '../foundation/http/transport_exception.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { FakePreferences } from '../platform/fake/preferences.ts';
import { CartApi } from './cart_api.ts';
import { cartHarnessesOfFile, type CartHarness, settle, type SwitchContext } from './cart_test_support.ts';
import { privateCartCloudProvider } from './private_cart_cloud.ts';
import { apiClientProvider } from '../foundation/http/api_client.ts';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly body: Record<string, unknown> | null;
}

interface Hold {
  readonly line: string;
  readonly gate: Promise<void>;
  readonly open: () => void;
}

/** Fetch on loopback, recorded; `hold("GET /api/cart")` keeps the next such request back. */
export class RecordingHttpClient implements HttpClient {
  private readonly inner = new FetchHttpClient();
  private readonly holds: Hold[] = [];
  private _down = false;
  readonly requests: RecordedRequest[] = [];
  /** "start PUT /api/cart/items DINNER" and "end …" (a body's meal slot named) in the order they happened. */
  readonly events: string[] = [];

  /** The next request of this line waits until the answered function is called. */
  hold(line: string): () => void {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.holds.push({ line, gate, open });
    return open;
  }

  /** No network: every request fails at once, as a transport failure. */
  down(): void {
    this._down = true;
  }

  up(): void {
    this._down = false;
  }

  /** Forgets what was recorded so far. */
  forget(): void {
    this.requests.length = 0;
    this.events.length = 0;
  }

  /** The requests of one line ("PUT /api/cart/items"). */
  of(line: string): RecordedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === line);
  }

  async send(request: HttpRequest) {
    const url = new URL(request.url);
    const line = `${request.method} ${url.pathname}`;
    const body =
      typeof request.body === 'string' ? (JSON.parse(request.body) as Record<string, unknown>) : null;
    this.requests.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
    });
    if (this._down) throw new TransportException(request.url);
    const held = this.holds.findIndex((hold) => hold.line === line);
    if (held >= 0) {
      const [hold] = this.holds.splice(held, 1);
      await hold?.gate;
    }
    const named = typeof body?.mealSlot === 'string' ? `${line} ${body.mealSlot}` : line;
    this.events.push(`start ${named}`);
    try {
      return await this.inner.send(request);
    } finally {
      this.events.push(`end ${named}`);
    }
  }

  close(): void {
    this.inner.close();
  }
}

export interface CloudCartFile {
  readonly server: () => SessionServer;
  /** Records of `reportNonFatal` since the test began: their sources. */
  readonly reports: string[];
  /** A new user of the server: id and token. */
  user(nickname?: string): { id: string; token: string };
  /** A signed-in cart (or a guest's, without `user`) whose cart endpoints are the server's. */
  open(options?: {
    user?: { id: string; token: string };
    preferences?: FakePreferences;
    sameDatabaseAs?: CartHarness;
  }): Promise<CloudCart>;
  /** Changes the user's server cart directly, as another phone would. */
  put(user: { token: string }, body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface CloudCart extends CartHarness {
  readonly http: RecordingHttpClient;
}

/** Wires a store's private cart to the server over `http`, and rejected sessions to the session, as the app does. */
export function wireCloudCart(store: AppStore, http: RecordingHttpClient): void {
  store.set(httpClientProvider, new TimeoutHttpClient(http, { clock: store.get(clockProvider) }));
  store.set(sessionRejectionHandlerProvider, accountSessionRejectionHandler(store));
  store.set(
    privateCartCloudProvider,
    new CartApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
  );
}

/** Call at the top of a test file: an API server for the file, cart stores over it. */
export function cloudCartFile(
  fileOptions: {
    /** More of the app's wiring, on every store of the file. */
    wire?: (store: AppStore) => void;
    switchContext?: SwitchContext;
  } = {},
): CloudCartFile {
  const openCart = cartHarnessesOfFile();
  const running = startedForTests(startSessionServer);
  const reports: string[] = [];
  beforeAll(() => setErrorLogSink({ write: (record) => reports.push(record.loggerName) }));
  afterAll(() => setErrorLogSink(null));
  return {
    server: running,
    reports,
    user(nickname = '小厨') {
      return newServerUser(running().server, nickname);
    },
    async open(options = {}) {
      const http = new RecordingHttpClient();
      const harness = await openCart({
        ...(options.preferences ? { preferences: options.preferences } : {}),
        ...(options.sameDatabaseAs ? { sameDatabaseAs: options.sameDatabaseAs } : {}),
        ...(fileOptions.switchContext ? { switchContext: fileOptions.switchContext } : {}),
        wire: (store) => {
          wireCloudCart(store, http);
          fileOptions.wire?.(store);
          if (options.user) {
            store.set(currentUserProvider, { id: options.user.id });
            store.set(authTokenProvider, options.user.token);
          }
        },
      });
      await settle(harness.cart);
      return { ...harness, http };
    },
    async put(user, body) {
      const answer = await fetch(`${running().server.url}/api/cart/items`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify(body),
      });
      const json = (await answer.json()) as { data: { cart: Record<string, unknown> } };
      if (!answer.ok) throw new Error(`PUT /api/cart/items: ${answer.status}`);
      return json.data.cart;
    },
  };
}
