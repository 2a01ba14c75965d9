// Fixtures of the history tests: the app's database on a temporary directory (a bare connection
// for the stores, or a whole test store over a small seed), and the API server on loopback with
// users, a clock the test moves and a client that counts what went out.

import { afterEach } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import type { SqliteConnection } from '../platform/sqlite.ts';
import { createSchemaV39 } from '../foundation/database/migrations.ts';
import { buildTestSeed, openStoreOverSeed, tempDatabaseDir } from '../foundation/database/test_support.ts';
import { startTestApiServer } from '../foundation/http/api_server_test_support.ts';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
  streamedResponseOf,
} from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { FavoriteRepository } from './favorite_repository.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A connection on a new database of schema 39 and a fake clock, closed after the test. */
export async function openHistoryDatabase(): Promise<{ db: SqliteConnection; clock: FakeClock }> {
  const dir = tempDatabaseDir();
  cleanups.push(() => dir.dispose());
  const db = await dir.open();
  await db.transaction((tx) => createSchemaV39(tx, 1));
  return { db, clock: new FakeClock(Date.UTC(2026, 4, 1, 8, 0, 0)) };
}

export async function openFavoriteRepository() {
  const { db, clock } = await openHistoryDatabase();
  return { repository: new FavoriteRepository(db, clock), db, clock };
}

/**
 * A test store over a seed holding `recipes` (id and name) besides the seed's own "seed-1";
 * `prepare` runs before the database opens.
 */
export async function openHistoryStore(
  recipes: readonly (readonly [string, string])[] = [],
  prepare: (store: AppStore) => void = () => undefined,
) {
  const seed = await buildTestSeed(async (db) => {
    for (const [id, name] of recipes) {
      await db.execute("INSERT INTO recipes (id, standard_name, steps_json) VALUES (?, ?, '[]')", [id, name]);
    }
  });
  const { store, database } = await openStoreOverSeed(seed, cleanups, prepare);
  return { store, database, clock: store.get(clockProvider) as FakeClock };
}

export function signIn(store: AppStore, userId: string, token: string): void {
  store.set(currentUserProvider, { id: userId });
  store.set(authTokenProvider, token);
}

export function signOut(store: AppStore): void {
  store.set(currentUserProvider, null);
  store.set(authTokenProvider, null);
}

/** What one request asked for. */
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/** The real fetch client, keeping every request it sent. */
export class RecordingClient implements HttpClient {
  readonly sent: SentRequest[] = [];
  /** Runs before each request goes out (to change something while a run is under way). */
  beforeSend: ((request: SentRequest) => Promise<void> | void) | null = null;
  private readonly inner = new FetchHttpClient();

  async send(request: HttpRequest): Promise<StreamedResponse> {
    const url = new URL(request.url);
    const sent: SentRequest = {
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      headers: { ...request.headers },
      body: typeof request.body === 'string' ? JSON.parse(request.body) : null,
    };
    this.sent.push(sent);
    await this.beforeSend?.(sent);
    return this.inner.send(request);
  }

  close(): void {
    this.inner.close();
  }

  /** The requests to one path. */
  to(path: string): SentRequest[] {
    return this.sent.filter((request) => request.path === path);
  }
}

/**
 * The API server on loopback with its test switches, its clock at `now()`, and the app's API
 * address pointing at it for the test.
 */
export async function startHistoryServer() {
  let now = Date.UTC(2026, 4, 1, 8, 0, 0);
  const { server, close } = await startTestApiServer({ faults: true, sms: () => {}, now: () => now });
  cleanups.push(close);
  const call = async (method: string, path: string, options: { token?: string; body?: unknown } = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(server.url + path, {
      method,
      headers,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    const envelope = (await response.json()) as { success: boolean; data: unknown };
    if (!response.ok || !envelope.success) throw new Error(`${method} ${path}: ${response.status}`);
    // biome-ignore lint/suspicious/noExplicitAny: each test reads the fields it expects
    return envelope.data as any;
  };
  return {
    server,
    call,
    async user(nickname = '收藏测试'): Promise<{ id: string; token: string }> {
      const created = await call('POST', '/__test/users', { body: { nickname } });
      return { id: created.user.id, token: created.token };
    },
    advance(ms: number) {
      now += ms;
    },
  };
}

/** Puts a recording client into the store before anything reads the shared one. */
export function recordRequests(store: AppStore): RecordingClient {
  const client = new RecordingClient();
  store.set(httpClientProvider, new TimeoutHttpClient(client, { clock: store.get(clockProvider) }));
  cleanups.push(() => client.close());
  return client;
}

/** A client that answers every request with an envelope of `data`, counting the requests. */
export function answeringClient(data: unknown): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async send(request: HttpRequest): Promise<StreamedResponse> {
      requests.push(request);
      const bytes = new TextEncoder().encode(JSON.stringify({ success: true, data }));
      return streamedResponseOf(request, bytes, { reasonPhrase: 'OK' });
    },
    close() {},
  };
}
