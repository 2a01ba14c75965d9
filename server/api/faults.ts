// Fault injection for tests, per request: the header `x-test-fault`, or a fault queued for a
// path through POST /__test/faults (optionally for one method only; a path ending in "*" stands
// for every path that begins with what comes before it). Only mounted when the server runs
// with faults enabled.
//
// Faults: "delay-headers:<ms>", "trickle:<chunks>:<intervalMs>", "drop", "status:<code>", "malformed".
// A "status" fault answers with the envelope code a real refusal of that status carries (403
// FORBIDDEN, 409 CONFLICT, …), so clients take the same path as for the real thing.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { fail, ok } from './envelope.ts';

export const FAULT_HEADER = 'x-test-fault';

export type Fault =
  | { kind: 'delay-headers'; ms: number }
  | { kind: 'trickle'; chunks: number; intervalMs: number }
  | { kind: 'drop' }
  | { kind: 'status'; status: number }
  | { kind: 'malformed' };

export function parseFault(text: string): Fault | null {
  const [kind, ...args] = text.trim().split(':');
  const numbers = args.map(Number);
  const valid = (n: number | undefined, min: number, max: number): n is number =>
    n !== undefined && Number.isInteger(n) && n >= min && n <= max;
  switch (kind) {
    case 'delay-headers':
      return valid(numbers[0], 0, 60_000) ? { kind, ms: numbers[0] } : null;
    case 'trickle':
      return valid(numbers[0], 1, 1000) && valid(numbers[1], 0, 60_000)
        ? { kind, chunks: numbers[0], intervalMs: numbers[1] }
        : null;
    case 'status':
      return valid(numbers[0], 400, 599) ? { kind, status: numbers[0] } : null;
    case 'drop':
    case 'malformed':
      return args.length === 0 ? { kind } : null;
    default:
      return null;
  }
}

interface QueuedFault {
  path: string;
  method: string | null;
  fault: Fault;
  remaining: number;
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

export class FaultQueue {
  private queued: QueuedFault[] = [];

  /** Queues a fault for `path` (a trailing "*": any path with that start), for one method or all. */
  add(path: string, fault: Fault, times = 1, method: string | null = null): void {
    this.queued.push({ path, method: method?.toUpperCase() ?? null, fault, remaining: times });
  }

  /** The first fault queued for this request, used up once per request. */
  take(path: string, method = 'GET'): Fault | null {
    const entry = this.queued.find(
      (q) => pathMatches(q.path, path) && (q.method === null || q.method === method.toUpperCase()),
    );
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.queued = this.queued.filter((q) => q !== entry);
    return entry.fault;
  }

  clear(): void {
    this.queued = [];
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function trickle(body: Uint8Array, chunks: number, intervalMs: number): ReadableStream<Uint8Array> {
  const size = Math.max(1, Math.ceil(body.length / chunks));
  let offset = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      return new Promise<void>((resolve) => {
        const send = () => {
          controller.enqueue(body.slice(offset, offset + size));
          offset += size;
          if (offset >= body.length) controller.close();
          resolve();
        };
        if (offset === 0) send();
        else timer = setTimeout(send, intervalMs);
      });
    },
    cancel() {
      clearTimeout(timer);
    },
  });
}

function dropConnection(c: Context): Response {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  incoming?.socket.destroy();
  // Only reached in-process (no socket to drop): answer as a broken gateway would.
  return new Response(null, { status: 502 });
}

/**
 * A 4xx fault answers like a server that refused the request (a client stores or shows such a
 * message as the reason); a bare 401 and every 5xx stay "服务器繁忙".
 */
const REFUSALS: ReadonlyMap<number, readonly [string, string]> = new Map([
  [400, ['BAD_REQUEST', '请求无效']],
  [403, ['FORBIDDEN', '无权操作']],
  [404, ['NOT_FOUND', '内容不存在']],
  [408, ['REQUEST_TIMEOUT', '请求超时']],
  [409, ['CONFLICT', '数据冲突，请刷新后重试']],
  [413, ['PAYLOAD_TOO_LARGE', '请求内容过大']],
  [422, ['INVALID_REQUEST', '请求内容无效']],
  [429, ['TOO_MANY_REQUESTS', '请求过于频繁，请稍后再试']],
]);

export function faultMiddleware(queue: FaultQueue): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.path.startsWith('/__test/')) return next();
    const header = c.req.header(FAULT_HEADER);
    const fault = (header ? parseFault(header) : null) ?? queue.take(c.req.path, c.req.method);
    if (!fault) return next();
    switch (fault.kind) {
      case 'delay-headers':
        await sleep(fault.ms);
        return next();
      case 'drop':
        return dropConnection(c);
      case 'status': {
        const [code, message] = REFUSALS.get(fault.status) ?? [
          fault.status === 503 ? 'SERVICE_UNAVAILABLE' : 'SERVER_ERROR',
          '服务器繁忙',
        ];
        return fail(fault.status, code, message);
      }
      case 'malformed':
        return new Response('{"success":true,"data":{', {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
      case 'trickle': {
        await next();
        const body = new Uint8Array(await c.res.arrayBuffer());
        const headers = new Headers(c.res.headers);
        headers.delete('content-length');
        c.res = new Response(trickle(body, fault.chunks, fault.intervalMs), {
          status: c.res.status,
          headers,
        });
        return;
      }
    }
  };
}

/** The admin endpoints that queue faults for later requests (browser tests use them). */
export function mountFaultAdmin(app: Hono, queue: FaultQueue): void {
  app.post('/__test/faults', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const { path, fault, times, method } = (body ?? {}) as {
      path?: unknown;
      fault?: unknown;
      times?: unknown;
      method?: unknown;
    };
    const parsed = typeof fault === 'string' ? parseFault(fault) : null;
    if (typeof path !== 'string' || !path.startsWith('/') || !parsed) {
      return fail(400, 'BAD_REQUEST', 'path and fault required');
    }
    if (
      method !== undefined &&
      method !== null &&
      (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))
    ) {
      return fail(400, 'BAD_REQUEST', 'method must be an HTTP method');
    }
    const count = typeof times === 'number' && Number.isInteger(times) && times > 0 ? times : 1;
    queue.add(path, parsed, count, typeof method === 'string' ? method : null);
    return ok({ queued: count });
  });
  app.delete('/__test/faults', () => {
    queue.clear();
    return ok({});
  });
}
