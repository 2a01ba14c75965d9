// Test helper: users of a running API server that call it over loopback with Node's fetch,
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

export interface SendOptions {
  /** Sent as the bearer token when not null or empty. */
  token?: string | null;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as a multipart form in place of a JSON body. */
  form?: FormData;
  headers?: Record<string, string>;
}

/** One call to the server over loopback: its status, its text and the envelope read from it. */
export async function sendToApi(
  server: ApiServer,
  method: string,
  path: string,
  options: SendOptions = {},
): Promise<{ status: number; text: string; envelope: Omit<Answer, 'status'> }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.form) body = options.form;
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  Object.assign(headers, options.headers);
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await res.text();
  return { status: res.status, text, envelope: JSON.parse(text) };
}

export async function callApi<T>(
  server: ApiServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const { status, envelope } = await sendToApi(server, method, path, { token, body });
  return { status, ...(envelope as Omit<Answer<T>, 'status'>) };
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

/**
 * Queues a fault for the next request(s) to `path` (a "/*" suffix covers every path under it), of
 * any method unless `method` names one.
 */
export async function queueFault(
  server: ApiServer,
  path: string,
  fault: string,
  times = 1,
  method?: string,
): Promise<void> {
  const res = await fetch(`${server.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, fault, times, ...(method === undefined ? {} : { method }) }),
  });
  if (!res.ok) throw new Error(`fault not queued: ${res.status}`);
}
