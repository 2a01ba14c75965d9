// Fault switches of the development content server, for tests: faults queued for a path through
// POST /__test/faults ({ path, fault, times }) and used up one per request. Only mounted when the
// server runs with faults enabled.
//
// A fault is one or more of these, joined by "+":
//   "cut:<bytes>"      the body stops after that many bytes and the connection is dropped
//   "status:<code>"    the request is answered with that status and no body
//   "etag:<tag>"       the file is served as if its ETag were <tag> (the file changed upstream)
//   "ignore-if-range"  a range is served even when If-Range names another ETag (a broken proxy)
import type { Context, Hono } from 'hono';

export interface ContentFault {
  cutAfter?: number;
  status?: number;
  etag?: string;
  ignoreIfRange?: boolean;
}

export function parseContentFault(text: string): ContentFault | null {
  const fault: ContentFault = {};
  for (const part of text.split('+')) {
    const colon = part.indexOf(':');
    const kind = colon < 0 ? part : part.slice(0, colon);
    const arg = colon < 0 ? '' : part.slice(colon + 1);
    const number = Number(arg);
    if (kind === 'cut' && Number.isInteger(number) && number >= 0) fault.cutAfter = number;
    else if (kind === 'status' && Number.isInteger(number) && number >= 200 && number <= 599)
      fault.status = number;
    else if (kind === 'etag' && arg !== '') fault.etag = arg;
    else if (kind === 'ignore-if-range' && arg === '') fault.ignoreIfRange = true;
    else return null;
  }
  return fault;
}

export class ContentFaultQueue {
  private queued: { path: string; fault: ContentFault; remaining: number }[] = [];

  add(path: string, fault: ContentFault, times = 1): void {
    this.queued.push({ path, fault, remaining: times });
  }

  take(path: string): ContentFault | null {
    const entry = this.queued.find((q) => q.path === path);
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.queued = this.queued.filter((q) => q !== entry);
    return entry.fault;
  }

  clear(): void {
    this.queued = [];
  }
}

/** Passes `cutAfter` bytes of `body` on, then drops the connection under the response. */
export function cutBody(
  body: ReadableStream<Uint8Array>,
  cutAfter: number,
  drop: () => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent >= cutAfter) {
        reader.cancel().catch(() => {});
        // Give the bytes already queued a moment to leave before the socket goes.
        setTimeout(drop, 20);
        return;
      }
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      const part = value.subarray(0, Math.max(0, cutAfter - sent));
      sent += part.length;
      controller.enqueue(part);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/** Drops the TCP connection of the request, as a broken network would. */
export function dropConnection(c: Context): void {
  const incoming = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming;
  incoming?.socket?.destroy();
}

export function mountContentFaultAdmin(app: Hono, queue: ContentFaultQueue): void {
  app.post('/__test/faults', async (c) => {
    const body: unknown = await c.req.json().catch(() => null);
    const { path, fault, times } = (body ?? {}) as { path?: unknown; fault?: unknown; times?: unknown };
    const parsed = typeof fault === 'string' ? parseContentFault(fault) : null;
    if (typeof path !== 'string' || !path.startsWith('/') || !parsed) {
      return c.json({ error: 'path and fault required' }, 400, { 'Access-Control-Allow-Origin': '*' });
    }
    const count = typeof times === 'number' && Number.isInteger(times) && times > 0 ? times : 1;
    queue.add(path, parsed, count);
    return c.json({ queued: count }, 200, { 'Access-Control-Allow-Origin': '*' });
  });
  app.delete('/__test/faults', (c) => {
    queue.clear();
    return c.json({}, 200, { 'Access-Control-Allow-Origin': '*' });
  });
}
