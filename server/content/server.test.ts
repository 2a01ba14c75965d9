/*
 * Checks how the content server answers for files, ranges, conditional requests and queued faults.
 * Most tests call the app directly, without a socket, over one temporary folder made before the
 * first test and removed after the last. Tests that need real lengths or dropped connections start
 * a server of their own on the same folder and close it in `finally`. Because the folder is
 * shared, a test that changes a file has to put its content back.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../listen.ts';
import { createContentApp, parseRange, startContentServer } from './server.ts';

let dir: string;
let app: Hono;
/**
 * Each digit equals its own offset, so an expected range can be read off directly: bytes 2 to 4
 * are '234'.
 */
const BODY = '0123456789';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'content-'));
  await writeFile(join(dir, 'pkg.db'), BODY);
  await writeFile(join(dir, 'empty.txt'), '');
  await writeFile(join(dir, '..secret-sibling'), 'x');
  // A link that leads out of the folder, for the '/escape.txt' case below. Where links cannot be
  // created the error is swallowed; the path is then simply missing and still gives 404.
  await symlink('/etc/hostname', join(dir, 'escape.txt')).catch(() => {});
  app = createContentApp(dir);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => app.request(path, { headers });

describe('content server', () => {
  test('serves a file with a strong ETag and CORS that exposes ETag and Content-Range', async () => {
    const res = await get('/pkg.db');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(BODY);
    expect(res.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toMatch(/ETag.*Content-Range/);
  });

  test('conditional and range requests', async () => {
    // The tag is read from the server first because the cases compare against the real one. For
    // the suffix `bytes=-3` the start is 10 - 3 = 7 and the end 9; `bytes=8-100` is clamped to the
    // last byte, 9. `If-None-Match` accepts the weak form `W/`, while `If-Range` needs a strong
    // match and otherwise yields the whole file.
    const etag = (await get('/pkg.db')).headers.get('etag') ?? '';
    // [headers, status, body, content-range]
    const cases: [Record<string, string>, number, string, string | null][] = [
      [{ 'if-none-match': etag }, 304, '', null],
      [{ 'if-none-match': `"other", W/${etag}` }, 304, '', null],
      [{ 'if-none-match': '"other"' }, 200, BODY, null],
      [{ range: 'bytes=2-4' }, 206, '234', 'bytes 2-4/10'],
      [{ range: 'bytes=7-' }, 206, '789', 'bytes 7-9/10'],
      [{ range: 'bytes=-3' }, 206, '789', 'bytes 7-9/10'],
      [{ range: 'bytes=8-100' }, 206, '89', 'bytes 8-9/10'],
      [{ range: 'bytes=10-' }, 416, '', 'bytes */10'],
      [{ range: 'bytes=0-1,4-5' }, 200, BODY, null],
      [{ range: 'bytes=5-2' }, 200, BODY, null],
      [{ range: 'bytes=3-', 'if-range': etag }, 206, '3456789', 'bytes 3-9/10'],
      [{ range: 'bytes=3-', 'if-range': '"stale"' }, 200, BODY, null],
      [{ range: 'bytes=3-', 'if-range': `W/${etag}` }, 200, BODY, null],
    ];
    for (const [headers, status, body, contentRange] of cases) {
      const res = await get('/pkg.db', headers);
      // The headers are compared along with the status so that a failure names its case.
      expect([headers, res.status]).toEqual([headers, status]);
      expect(await res.text()).toBe(body);
      expect(res.headers.get('content-range')).toBe(contentRange);
    }
  });

  // An empty file has no byte 0, so even the smallest start lies past its end.
  test('a range of an empty file is unsatisfiable', async () => {
    const res = await get('/empty.txt', { range: 'bytes=0-' });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */0');
  });

  // The encoded slashes reach the app as they are, whereas `%2e%2e` segments are already resolved
  // when the URL is parsed. '/' is a folder, and the last path is broken percent encoding, which
  // must end in 404 and not in an error.
  test.each([
    '/missing.db',
    '/..%2F..%2Fetc%2Fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/escape.txt',
    '/',
    '/%E0%A4%A',
  ])('%s is not served', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  test('the ETag changes with the content', async () => {
    const before = (await get('/pkg.db')).headers.get('etag');
    // The new text is 11 bytes against 10, so the size differs as well as the content.
    await writeFile(join(dir, 'pkg.db'), 'changed!!!!');
    const after = (await get('/pkg.db')).headers.get('etag');
    // Later tests expect `BODY` in this file again.
    await writeFile(join(dir, 'pkg.db'), BODY);
    expect(after).not.toBe(before);
  });

  test('preflight allows the range headers', async () => {
    const res = await app.request('/pkg.db', { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Range.*If-Range.*If-None-Match/);
  });

  test.each(['POST', 'PUT', 'PATCH', 'DELETE'])(
    '%s of a file or a missing path answers 405 with Allow',
    async (method) => {
      // This app was made without faults, so the fault path is refused like the others.
      for (const path of ['/pkg.db', '/nothing.db', '/__test/faults']) {
        const res = await app.request(path, { method, body: method === 'DELETE' ? null : 'x' });
        expect(res.status).toBe(405);
        expect(res.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
      }
      expect(await (await get('/pkg.db')).text()).toBe(BODY);
    },
  );

  test('over a real socket a range arrives as 206 with its length', async () => {
    const server: RunningServer = await startContentServer({ port: 0, root: dir });
    try {
      const res = await fetch(`${server.url}/pkg.db`, { headers: { range: 'bytes=1-2' } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-length')).toBe('2');
      expect(await res.text()).toBe('12');
    } finally {
      await server.close();
    }
  });

  test('parseRange suffix longer than the file gives the whole file', () => {
    // 50 bytes from the end would start at -40; the start is held at 0.
    expect(parseRange('bytes=-50', 10)).toEqual({ start: 0, end: 9 });
    expect(parseRange('items=0-1', 10)).toBeNull();
  });
});

describe('fault switches', () => {
  test('parsing', async () => {
    const { parseContentFault } = await import('./faults.ts');
    expect(parseContentFault('cut:5+etag:"x"')).toEqual({ cutAfter: 5, etag: '"x"' });
    expect(parseContentFault('ignore-if-range')).toEqual({ ignoreIfRange: true });
    // In turn: a negative count, a status below 200, an empty tag, an unknown kind, and an
    // argument where none is taken. One bad part makes the whole text null.
    for (const bad of ['cut:-1', 'status:99', 'etag:', 'explode', 'ignore-if-range:1']) {
      expect([bad, parseContentFault(bad)]).toEqual([bad, null]);
    }
  });

  test('faults queued over HTTP shape the next requests of their path only', async () => {
    const server = await startContentServer({ port: 0, root: dir, faults: true });
    try {
      const queue = (fault: string, times = 1) =>
        fetch(`${server.url}/__test/faults`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ path: '/pkg.db', fault, times }),
        });
      // A refused fault is not queued, so the next request still gets the real ETag.
      expect((await queue('nonsense')).status).toBe(400);
      const real = (await fetch(`${server.url}/pkg.db`)).headers.get('etag') ?? '';

      // Two uses give 503 twice, then 200. The request for the other path in between uses up
      // neither.
      await queue('status:503', 2);
      expect((await fetch(`${server.url}/empty.txt`)).status).toBe(200);
      expect((await fetch(`${server.url}/pkg.db`)).status).toBe(503);
      expect((await fetch(`${server.url}/pkg.db`)).status).toBe(503);
      expect((await fetch(`${server.url}/pkg.db`)).status).toBe(200);

      await queue('etag:"moved"');
      // `If-Range` holds the real tag, but the file now goes by "moved", so the range is dropped
      // and the whole body comes back.
      const moved = await fetch(`${server.url}/pkg.db`, { headers: { range: 'bytes=2-', 'if-range': real } });
      expect([moved.status, moved.headers.get('etag'), await moved.text()]).toEqual([200, '"moved"', BODY]);

      await queue('etag:"moved"+ignore-if-range');
      // Same mismatch, but the range is served anyway: the 8 bytes from offset 2, under the new
      // tag.
      const broken = await fetch(`${server.url}/pkg.db`, {
        headers: { range: 'bytes=2-', 'if-range': real },
      });
      expect([broken.status, broken.headers.get('etag'), await broken.text()]).toEqual([
        206,
        '"moved"',
        '23456789',
      ]);

      await queue('cut:4');
      const cut = await fetch(`${server.url}/pkg.db`);
      const reader = cut.body!.getReader();
      const received: number[] = [];
      // Gives 'ended' if the body closes normally and the error's name if the connection breaks,
      // so a clean end after 4 bytes would fail the test.
      const failure = await (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return 'ended';
          received.push(...value);
        }
      })().catch((error: Error) => error.name);
      expect([received.length, failure]).toEqual([4, 'TypeError']);
      // The cut was queued once and is used up, so the file arrives whole again.
      expect(await (await fetch(`${server.url}/pkg.db`)).text()).toBe(BODY);
    } finally {
      await server.close();
    }
  });
});
