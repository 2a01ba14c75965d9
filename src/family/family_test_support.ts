// Test support of the family area: a scripted server behind the HTTP client contract (for answers
// the API server never gives: odd pages, broken records, faults at chosen moments), and stores
// with a signed-in user over either it or a running API server, and two members of one family on
// the server. A family change pulls plans into the phone's database, so every store's database
// opens from a small seed when first read.

import { afterAll, beforeAll } from 'vitest';
import type { ApiServer } from '../../server/api/server.ts';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { type ServerUser, newServerUser } from '../foundation/http/api_server_test_support.ts';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
  streamedResponseOf,
} from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import {
  type BundledSeedAssets,
  inMemorySeedAssets,
  seedSummaryText,
} from '../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../foundation/database/test_support.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import type { FakeServices } from '../platform/fake/platform.ts';
import type { SqliteConnection } from '../platform/sqlite.ts';
import { FamilyApi } from './family_api.ts';
import { type FamilyController, familyControllerProvider } from './family_controller.ts';
import type { FamilyGroup } from './family_group.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: unknown;
  readonly headers: Record<string, string>;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** The whole envelope. */
  readonly body: unknown;
}

export const answerOk = (data: unknown): ScriptedAnswer => ({ body: { success: true, data } });

export const answerRefused = (
  status: number,
  code: string,
  message: string,
  data?: unknown,
): ScriptedAnswer => ({
  status,
  body: { success: false, error: { code, message }, ...(data === undefined ? {} : { data }) },
});

/** A transport failure, as a dropped connection gives. */
export class ScriptedTransportFailure extends Error {
  override toString(): string {
    return 'TransportException: connection closed';
  }
}

type Handler = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** Answers every request through `handler`; records what was sent. */
export class ScriptedServer implements HttpClient {
  readonly requests: ScriptedRequest[] = [];

  constructor(public handler: Handler) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    const url = new URL(request.url);
    const scripted: ScriptedRequest = {
      method: request.method,
      path: decodeURI(url.pathname),
      query: url.searchParams,
      body: typeof request.body === 'string' ? JSON.parse(request.body) : null,
      headers: { ...request.headers },
    };
    this.requests.push(scripted);
    const answer = await this.handler(scripted);
    const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
    return streamedResponseOf(request, bytes, { statusCode: answer.status ?? 200 });
  }

  close(): void {}

  /** The cursors the feed was asked from, in order. */
  syncCursors(): number[] {
    return this.requests
      .filter((r) => r.path === '/api/family/sync')
      .map((r) => Number(r.query.get('cursor')));
  }
}

/** A group object as a server sends it. */
export function groupJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `家${id}`,
    passcode: '',
    passcodeExpiresAtMs: 0,
    memberLabels: [],
    members: [{ userId: 'u1', nickname: '我', role: 'OWNER' }],
    myRole: 'OWNER',
    joinedAtMs: 1000,
    ...fields,
  };
}

/** One feed page with defaults: no more pages, no reset. */
export function feedPage(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    families: [],
    activeFamilyId: null,
    dailyCollabJoinMode: 'AUTO',
    events: [],
    cursor: 0,
    hasMore: false,
    serverTime: 5000,
    reset: false,
    ...fields,
  };
}

let sharedSeed: Promise<Uint8Array> | null = null;
const seedBytes = () => {
  sharedSeed ??= buildTestSeed();
  return sharedSeed;
};
const lazySeedAssets: BundledSeedAssets = {
  loadSeedBytes: seedBytes,
  loadSummaryText: async () => seedSummaryText(await seedBytes()),
};

export interface FamilyTestStore {
  readonly store: AppStore;
  readonly fakes: FakeServices;
  readonly controller: () => FamilyController;
}

/**
 * A store signed in as `userId` with `token` (both null: signed out); with `client` its HTTP
 * goes there, otherwise to the API base the test set.
 */
export function familyTestStore(
  options: { client?: HttpClient; userId?: string | null; token?: string | null; fakes?: FakeServices } = {},
): FamilyTestStore {
  const { store, fakes } = createTestStore(options.fakes ? { fakes: options.fakes } : {});
  store.set(bundledSeedAssetsProvider, lazySeedAssets);
  // The app's 15 s deadline stays in front of the scripted server, on the fake clock.
  if (options.client)
    store.set(httpClientProvider, new TimeoutHttpClient(options.client, { clock: fakes.clock }));
  const userId = options.userId === undefined ? 'u1' : options.userId;
  const token = options.token === undefined ? 't1' : options.token;
  store.set(authTokenProvider, token);
  store.set(currentUserProvider, userId === null ? null : { id: userId, nickname: `用户${userId}` });
  return { store, fakes, controller: () => store.get(familyControllerProvider) };
}

/** Mum and Dad, new users of the server, and "我的家": the family Mum made and Dad joined. */
export async function familyOfTwo(
  server: ApiServer,
): Promise<{ mum: ServerUser; dad: ServerUser; family: FamilyGroup }> {
  const mum = newServerUser(server, '阿妈');
  const dad = newServerUser(server, '阿爸');
  const families = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());
  const family = await families.createFamily(mum, '我的家');
  await families.joinFamily(dad, family.passcode);
  return { mum, dad, family };
}

/**
 * The seed of a test file's phones, filled by `fill` once before the file's tests. The answer
 * puts it under a store (before the store's database is first read) and opens that database from
 * it; every database opened so is closed after the file's tests.
 */
export function seededDatabasesOfFile(
  fill: (db: SqliteConnection) => Promise<void>,
): (store: AppStore) => void {
  let seed: Uint8Array | null = null;
  const opened: Promise<AppDatabase>[] = [];
  beforeAll(async () => {
    seed = await buildTestSeed(fill);
  });
  afterAll(async () => {
    for (const database of opened.splice(0)) await (await database).database.close();
  });
  return (store) => {
    if (seed === null) throw new Error('the seed is built before the first test');
    store.set(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed)));
    opened.push(store.get(appDatabaseProvider));
  };
}
