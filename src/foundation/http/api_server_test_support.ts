// Test support: the API server on loopback with the app's API address pointing at it, for the
// tests of one file (or one describe block), new signed-in users of it, and the faults the
// loopback servers answer with when a test asks.
import { afterAll, beforeAll } from 'vitest';
import { type ApiServer, type ApiServerOptions, startApiServer } from '../../../server/api/server.ts';
import { overrideDefinesForTests } from '../config/build_defines.ts';

export type TestApiServerOptions = Omit<ApiServerOptions, 'port'>;

export interface RunningTestApiServer {
  readonly server: ApiServer;
  /** Closes the server; the API address the app had before comes back. */
  close(): Promise<void>;
}

/** Starts the server on a free loopback port and points the app's API address at it. */
export async function startTestApiServer(options: TestApiServerOptions = {}): Promise<RunningTestApiServer> {
  const server = await startApiServer({ ...options, port: 0 });
  const restore = overrideDefinesForTests({ API_BASE: server.url });
  return {
    server,
    async close() {
      restore();
      await server.close();
    },
  };
}

/**
 * What `start` makes (a server, a session server) for the tests around the call (a file, or the describe
 * block it is called in): made before them, closed after them. Answers a getter of it, which
 * fails outside those tests.
 */
export function startedForTests<T extends { close(): Promise<void> }>(start: () => Promise<T>): () => T {
  let running: T | null = null;
  beforeAll(async () => {
    running = await start();
  });
  afterAll(async () => {
    const stopping = running;
    running = null;
    await stopping?.close();
  });
  return () => {
    if (running === null) throw new Error('started only for the tests around it, and not running now');
    return running;
  };
}

/** The server of the tests around the call, as `startedForTests` keeps it; a getter of its server. */
export function apiServerForTests(options: TestApiServerOptions = {}): () => ApiServer {
  const apiServer = startedForTests(() => startTestApiServer(options));
  return () => apiServer().server;
}

export interface ServerUser {
  readonly id: string;
  readonly token: string;
}

/** A new user of the server and the token of a session of theirs that does not expire. */
export function newServerUser(server: ApiServer, nickname?: string): ServerUser {
  const { user, token } = server.users.createUserWithToken(nickname === undefined ? {} : { nickname });
  return { id: user.id, token };
}

/** Points the app's API address at `base` for the tests around the call (a scripted server's). */
export function apiBaseForTests(base: string): void {
  let restore: (() => void) | null = null;
  beforeAll(() => {
    restore = overrideDefinesForTests({ API_BASE: base });
  });
  afterAll(() => {
    restore?.();
    restore = null;
  });
}

/**
 * Queues a fault of a loopback server started with its test switches (the API server or the
 * content server) for the next `times` requests to `path` (a "/*" suffix covers every path under
 * it), of any method unless `method` names one (the API server's switch).
 */
export async function queueFault(
  server: { readonly url: string },
  path: string,
  fault: string,
  times = 1,
  method?: string,
): Promise<void> {
  const answer = await fetch(`${server.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, fault, times, ...(method === undefined ? {} : { method }) }),
  });
  if (!answer.ok) throw new Error(`fault not queued: ${answer.status}`);
}
