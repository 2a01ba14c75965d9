// Fault injection for tests, per request: the header `x-test-fault`, or a fault queued for a
// path through POST /__test/faults. Only mounted when the server runs with faults enabled.
//
// Faults: "delay-headers:<ms>", "trickle:<chunks>:<intervalMs>", "drop", "status:<code>", "malformed".
// A "status" fault answers with the envelope code a real refusal of that status carries (403
// FORBIDDEN, 409 CONFLICT, …), so clients take the same path as for the real thing. A queued
// path ending in "/*" stands for every path under it (a plan whose id the test does not know).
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
  fault: Fault;
  remaining: number;
}

export class FaultQueue {
  private queued: QueuedFault[] = [];

  add(path: string, fault: Fault, times = 1): void {
    this.queued.push({ path, fault, remaining: times });
  }

  /** The first fault queued for `path` (or a "/*" prefix of it), used up once per request. */
  take(path: string): Fault | null {
    const entry = this.queued.find((q) =>
      q.path.endsWith('/*') ? path.startsWith(q.path.slice(0, -1)) : q.path === path,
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

const STATUS_CODES: Readonly<Record<number, string>> = {
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  429: 'TOO_MANY_REQUESTS',
  503: 'SERVICE_UNAVAILABLE',
};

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

export function faultMiddleware(queue: FaultQueue): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.path.startsWith('/__test/')) return next();
    const header = c.req.header(FAULT_HEADER);
    const fault = (header ? parseFault(header) : null) ?? queue.take(c.req.path);
    if (!fault) return next();
    switch (fault.kind) {
      case 'delay-headers':
        await sleep(fault.ms);
        return next();
      case 'drop':
        return dropConnection(c);
      case 'status':
        return fail(fault.status, STATUS_CODES[fault.status] ?? 'SERVER_ERROR', '服务器繁忙');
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
    const { path, fault, times } = (body ?? {}) as { path?: unknown; fault?: unknown; times?: unknown };
    const parsed = typeof fault === 'string' ? parseFault(fault) : null;
    if (typeof path !== 'string' || !path.startsWith('/') || !parsed) {
      return fail(400, 'BAD_REQUEST', 'path and fault required');
    }
    const count = typeof times === 'number' && Number.isInteger(times) && times > 0 ? times : 1;
    queue.add(path, parsed, count);
    return ok({ queued: count });
  });
  app.delete('/__test/faults', () => {
    queue.clear();
    return ok({});
  });
}
