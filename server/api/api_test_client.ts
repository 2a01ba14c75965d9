// Test helper: users of a running API server that call it over loopback with Node's fetch,
// each with its own bearer token.
import { request as httpRequest } from 'node:http';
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
  /** Sent as it is in place of a JSON body, with the content type of `headers` (if any). */
  raw?: string;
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
  else if (options.raw !== undefined) body = options.raw;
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

/** What a request sent on a connection of its own answers: its status and envelope. */
export interface RawAnswer {
  status: number;
  envelope: Omit<Answer, 'status'>;
}

async function encoded(options: SendOptions): Promise<{ headers: Record<string, string>; body: Buffer }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body = Buffer.alloc(0);
  if (options.form) {
    const form = new Response(options.form);
    headers['content-type'] = form.headers.get('content-type') ?? '';
    body = Buffer.from(await form.arrayBuffer());
  } else if (options.raw !== undefined) {
    body = Buffer.from(options.raw);
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = Buffer.from(JSON.stringify(options.body));
  }
  return { headers: { ...headers, 'content-length': String(body.length), ...options.headers }, body };
}

/** A request on a connection of its own, its headers given as they are; `answer` once it is answered. */
function openRequest(server: ApiServer, method: string, path: string, headers: Record<string, string>) {
  const req = httpRequest(`${server.url}${path}`, { method, headers, agent: false });
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('error', reject);
      res.once('end', () => {
        resolve({
          status: res.statusCode ?? 0,
          envelope: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        });
      });
    });
    // A refusal answered before the body is read may close the connection while it is sent.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
  });
  return { req, answer };
}

/**
 * One request as fetch would not send it: on a connection of its own (a refusal that closes it
 * takes nothing else along), with any Host header and a body of any declared type.
 */
export async function sendRaw(
  server: ApiServer,
  method: string,
  path: string,
  options: SendOptions = {},
): Promise<RawAnswer> {
  const { headers, body } = await encoded(options);
  const { req, answer } = openRequest(server, method, path, headers);
  req.end(body);
  return answer;
}

export interface BurstRequest {
  method: string;
  path: string;
  options?: SendOptions;
}

/**
 * Sends the requests truly at once: each on a connection of its own, first only its headers with
 * "Expect: 100-continue". The server answers "100 Continue" when it hands a request to its routes,
 * and only when it has done so for every request do the bodies go out, so every route has begun
 * on every request before any body is read.
 */
export async function sendTogether(
  server: ApiServer,
  requests: readonly BurstRequest[],
): Promise<RawAnswer[]> {
  const prepared = await Promise.all(requests.map(({ options = {} }) => encoded(options)));
  const opened = requests.map(({ method, path }, i) => {
    const headers = { ...prepared[i]?.headers, expect: '100-continue', connection: 'close' };
    const request = openRequest(server, method, path, headers);
    const started = new Promise<void>((resolve) => {
      request.req.once('continue', resolve);
      // A refusal before the body is read answers without "100 Continue".
      request.req.once('response', () => resolve());
    });
    request.req.flushHeaders();
    return { ...request, started };
  });
  await Promise.all(opened.map(({ started }) => started));
  opened.forEach(({ req }, i) => {
    req.end(prepared[i]?.body);
  });
  return Promise.all(opened.map(({ answer }) => answer));
}
