// The REST envelope of the development API server: {success, data, error: {code, message}}, and the layer
// that answers every client mistake in it, for the routes of today and those mounted later.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { bodyLimit } from 'hono/body-limit';
import { methodNotAllowed } from 'hono/method-not-allowed';

const JSON_TYPE = 'application/json; charset=utf-8';

export function ok(data: unknown, status = 200): Response {
  return new Response(JSON.stringify({ success: true, data, error: null }), {
    status,
    headers: { 'content-type': JSON_TYPE },
  });
}

export function fail(
  status: number,
  code: string,
  message: string,
  data: unknown = null,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify({ success: false, data, error: { code, message } }), {
    status,
    headers: { 'content-type': JSON_TYPE, ...headers },
  });
}

/**
 * A refusal with its HTTP status, envelope code, the message the app shows and, for some (a
 * conflict's current record, a failing index), the envelope's data. Every route answers it
 * through `answering`; the areas' own refusal types extend it.
 */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiRefusal';
  }
}

/** Runs a handler and answers its `ApiRefusal` as the failure envelope; anything else is a 500. */
export function answering<C extends Context>(handler: (c: C) => Response | Promise<Response>) {
  return async (c: C): Promise<Response> => {
    try {
      return await handler(c);
    } catch (error) {
      if (error instanceof ApiRefusal) return fail(error.status, error.code, error.message, error.data);
      throw error;
    }
  };
}

export type JsonObject = Record<string, unknown>;

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The request's JSON object. `refuse` makes the refusal of a body that is not one (the request
 * guard has already refused broken JSON, so this is the route's own wording); with
 * `emptyIsObject` an absent body reads as `{}`.
 */
export async function readJsonObject(
  c: Context,
  refuse: (problem: 'json' | 'object') => Error,
  { emptyIsObject = false }: { emptyIsObject?: boolean } = {},
): Promise<JsonObject> {
  const text = await c.req.text();
  if (emptyIsObject && text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw refuse('json');
  }
  if (!isJsonObject(body)) throw refuse('object');
  return body;
}

/** The largest request body a route is handed; a larger one is answered 413 unread. */
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

/**
 * Picture uploads (an avatar, a report with up to nine pictures) come as multipart forms and may
 * be larger; their routes still check each picture against their own limits.
 */
export const MAX_MULTIPART_BODY_BYTES = 24 * 1024 * 1024;

/** Levels of arrays and objects a JSON body may nest; the app's deepest (a timeline) has five. */
export const JSON_MAX_DEPTH = 32;

/** A route that takes files: only there is a multipart form read, up to its own larger limit. */
export interface FileRoute {
  readonly method: string;
  readonly path: string;
}

/** Whether `value` nests arrays and objects deeper than `max`; walks without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

function isMultipart(contentType: string | undefined): boolean {
  return (contentType ?? '').toLowerCase().startsWith('multipart/form-data');
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * A body a route reads as JSON must parse, be an object or a list and nest no deeper than the
 * limit; routes then read it with `c.req.json()` or `readJsonObject` and never meet `null`, a
 * bare number, broken text or a value that cannot be written out again. Every route but a file
 * route reads its body as JSON whatever type it declares.
 */
const jsonBodyGuard: MiddlewareHandler = async (c, next) => {
  const text = await c.req.text();
  if (text.trim() === '') return next();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fail(400, 'INVALID_JSON', '请求内容不是有效的 JSON');
  }
  if (typeof body !== 'object' || body === null) {
    return fail(400, 'INVALID_BODY', '请求内容必须是 JSON 对象');
  }
  if (nestsDeeperThan(body, JSON_MAX_DEPTH)) {
    return fail(400, 'JSON_TOO_DEEP', `请求内容层级过深（最多 ${JSON_MAX_DEPTH} 层）`);
  }
  return next();
};

/**
 * Guards every route of `app`: the body limits (413), a form sent to a route that takes no files
 * (415), malformed JSON (400) and a known path asked with another method (405 with `Allow`).
 * Only the `fileRoutes` take a multipart form, up to the larger limit of a form; every other
 * body is held to the limit of a JSON body and checked as JSON. Mount it before the routes.
 */
export function guardRequests(app: Hono, fileRoutes: readonly FileRoute[] = []): void {
  const tooLarge = () => fail(413, 'PAYLOAD_TOO_LARGE', '请求内容过大');
  const jsonLimit = bodyLimit({ maxSize: MAX_REQUEST_BODY_BYTES, onError: tooLarge });
  const multipartLimit = bodyLimit({ maxSize: MAX_MULTIPART_BODY_BYTES, onError: tooLarge });
  const takingFiles = new Set(fileRoutes.map((route) => `${route.method} ${route.path}`));
  const takesFiles = (c: Context) => takingFiles.has(`${c.req.method} ${c.req.path}`);
  app.use('*', async (c, next) => {
    if (!isMultipart(c.req.header('content-type'))) return jsonLimit(c, next);
    if (!takesFiles(c)) return fail(415, 'UNSUPPORTED_MEDIA_TYPE', '该接口不接受表单上传');
    return multipartLimit(c, next);
  });
  app.use('*', (c, next) =>
    BODY_METHODS.has(c.req.method) && !takesFiles(c) ? jsonBodyGuard(c, next) : next(),
  );
  app.use(
    '*',
    methodNotAllowed({
      app,
      onMethodNotAllowed: (_c, methods) => {
        const allow = [...new Set([...methods, 'OPTIONS'])].join(', ');
        return fail(405, 'METHOD_NOT_ALLOWED', '不支持该请求方法', null, { Allow: allow });
      },
    }),
  );
}

/** Whether the request failed because its client went away before sending all of it. */
function abortedByClient(c: Context): boolean {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  return incoming?.destroyed === true && !incoming.complete;
}

/**
 * Unknown paths answer 404 in the envelope; a failure inside a route answers 500 in the
 * envelope. Only that failure, a fault of the server and never of the client, is logged with
 * its stack. A request whose client went away while it was read is no fault: one line names it
 * (its method and path, never its query, headers or body).
 */
export function answerUnmatched(app: Hono): void {
  app.notFound(() => fail(404, 'NOT_FOUND', '接口不存在'));
  app.onError((error, c) => {
    if (error instanceof HTTPException && error.status < 500) {
      return fail(error.status, 'BAD_REQUEST', '请求无效');
    }
    if (abortedByClient(c)) {
      console.error(`[api] ${c.req.method} ${c.req.path} aborted by the client`);
      return fail(400, 'REQUEST_ABORTED', '请求已中断');
    }
    console.error(`[api] ${c.req.method} ${c.req.path} failed`, error);
    return fail(500, 'INTERNAL_ERROR', '服务器内部错误');
  });
}
