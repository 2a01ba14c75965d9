// Test helper: users of a running API double that call it over loopback with Node's fetch,
// each with its own bearer token.
import type { ApiServer } from './server.ts';

export interface Answer<T = unknown> {
  status: number;
  success: boolean;
  data: T;
  error: { code: string; message: string } | null;
}

export interface TestUser {
  id: string;
  nickname: string;
  token: string;
  call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<Answer<T>>;
}

export async function callApi<T>(
  server: ApiServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await res.json()) as Omit<Answer<T>, 'status'>;
  return { status: res.status, ...json };
}

export function testUser(server: ApiServer, nickname: string): TestUser {
  const { user, token } = server.users.createUserWithToken({ nickname });
  return {
    id: user.id,
    nickname,
    token,
    call: (method, path, body) => callApi(server, token, method, path, body),
  };
}

/** Queues a fault for the next request(s) to `path` (a "/*" suffix covers every path under it). */
export async function queueFault(server: ApiServer, path: string, fault: string, times = 1): Promise<void> {
  const res = await fetch(`${server.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, fault, times }),
  });
  if (!res.ok) throw new Error(`fault not queued: ${res.status}`);
}
