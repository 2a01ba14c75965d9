// Development content server: static files of one folder with strong ETags, conditional GETs
// and single byte ranges, readable cross-origin by the app.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import { listen, type RunningServer } from '../listen.ts';
import { ContentFaultQueue, cutBody, dropConnection, mountContentFaultAdmin } from './faults.ts';

export interface ContentServerOptions {
  port?: number;
  host?: string;
  /** Folder whose files are served. */
  root: string;
  /** Mounts the fault switches of faults.ts (tests only). */
  faults?: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.db': 'application/vnd.sqlite3',
  '.sqlite': 'application/vnd.sqlite3',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Sent with the file answers, refusals included, because a browser hides ETag and Content-Range
 * from cross-origin scripts unless they are exposed.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'ETag, Content-Range, Content-Length, Accept-Ranges',
};

const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';

/**
 * Both ends are zero-based and inclusive, the way the header and `createReadStream` count them, so
 * 0 to 99 is 100 bytes.
 */
export type ByteRange = { start: number; end: number };

/**
 * The one range of a `Range` header for a file of `size` bytes: a range, "unsatisfiable", or
 * null when the header is to be ignored (not bytes, malformed, or several ranges).
 */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // A suffix asks for the last bytes: `bytes=-500` on a 200-byte file gives 0 to 199, since the
    // start is clamped at 0. A suffix of 0, or an empty file, has no byte to give.
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // This check precedes the size check, so on a 100-byte file `bytes=500-400` is ignored while
  // `bytes=500-` is unsatisfiable.
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Number(last);
  // An end past the file is cut back: `bytes=90-200` of 100 bytes becomes 90 to 99.
  return { start, end: Math.min(end, size - 1) };
}

/** Weak comparison of an If-None-Match list with the file's ETag. */
function noneMatchHits(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

interface CachedTag {
  size: number;
  mtimeMs: number;
  etag: string;
}

export function createContentApp(root: string, faults: ContentFaultQueue | null = null): Hono {
  const base = resolve(root);
  // Tags by real path, kept as long as the app lives, so a later request for an unchanged file
  // need not hash it again.
  const tags = new Map<string, CachedTag>();
  const app = new Hono();
  if (faults) mountContentFaultAdmin(app, faults);

  // Hashes the content as a stream rather than loading the file whole. A cached tag holds only
  // while both size and modification time match; a change in either forces a new hash.
  async function strongEtag(path: string, size: number, mtimeMs: number): Promise<string> {
    const cached = tags.get(path);
    if (cached && cached.size === size && cached.mtimeMs === mtimeMs) return cached.etag;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    const etag = `"${hash.digest('base64url').slice(0, 27)}"`;
    tags.set(path, { size, mtimeMs, etag });
    return etag;
  }

  /** The file under the root that the request path names, or null (missing, outside, not a file). */
  async function locate(rawPath: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    // The leading dot makes the path relative, since `resolve` would drop the base before an
    // absolute one.
    const path = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
    // The separator matters: with base `/srv/a`, the sibling `/srv/ab/x` would pass a plain prefix
    // test.
    if (!path.startsWith(base + sep)) return null;
    try {
      // Links are followed before the second test, so a link that leads out of the folder is
      // refused. The base is resolved as well because it may itself lie behind a link.
      const real = await realpath(path);
      const realBase = await realpath(base);
      if (!real.startsWith(realBase + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  app.options('/*', () => {
    return new Response(null, {
      status: 204,
      headers: {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        'Access-Control-Allow-Headers': 'Range, If-Range, If-None-Match, Content-Type',
        'Access-Control-Max-Age': '600',
      },
    });
  });

  app.on(['GET', 'HEAD'], '/*', async (c) => {
    // A fault's status answers before the lookup, even for a file that does not exist.
    const fault = faults?.take(new URL(c.req.url).pathname) ?? null;
    if (fault?.status !== undefined)
      return new Response(null, { status: fault.status, headers: CORS_HEADERS });
    const file = await locate(new URL(c.req.url).pathname);
    if (!file) return c.text('not found', 404, CORS_HEADERS);
    const etag = fault?.etag ?? (await strongEtag(file.path, file.size, file.mtimeMs));
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      ETag: etag,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'Content-Type': CONTENT_TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    };
    const ifNoneMatch = c.req.header('if-none-match');
    // Tested before the range, so a matching tag gives 304 even when a Range header was sent.
    if (ifNoneMatch !== undefined && noneMatchHits(ifNoneMatch, etag)) {
      return new Response(null, { status: 304, headers });
    }
    const rangeHeader = c.req.header('range');
    const ifRange = c.req.header('if-range');
    // If-Range must equal the tag exactly. An older tag or a date drops the range, and the client
    // gets the whole file with 200 instead of mixing bytes of two versions.
    const rangeApplies =
      rangeHeader !== undefined &&
      (ifRange === undefined || ifRange.trim() === etag || fault?.ignoreIfRange === true);
    const range = rangeApplies ? parseRange(rangeHeader, file.size) : null;
    if (range === 'unsatisfiable') {
      return new Response(null, {
        status: 416,
        headers: { ...headers, 'Content-Range': `bytes */${file.size}` },
      });
    }
    const head = c.req.method === 'HEAD';
    const body = (start: number, end: number) => {
      // HEAD keeps the headers but sends no body. An empty file gives end -1, and no read stream
      // can be opened for that.
      if (head || end < start) return null;
      const stream = Readable.toWeb(
        createReadStream(file.path, { start, end }),
      ) as ReadableStream<Uint8Array>;
      return fault?.cutAfter === undefined
        ? stream
        : cutBody(stream, fault.cutAfter, () => dropConnection(c));
    };
    if (range) {
      return new Response(body(range.start, range.end), {
        status: 206,
        headers: {
          ...headers,
          'Content-Range': `bytes ${range.start}-${range.end}/${file.size}`,
          'Content-Length': String(range.end - range.start + 1),
        },
      });
    }
    return new Response(body(0, file.size - 1), {
      status: 200,
      headers: { ...headers, 'Content-Length': String(file.size) },
    });
  });
  // The files are read-only: any other method is refused, saying which ones are served.
  app.all(
    '/*',
    () => new Response(null, { status: 405, headers: { ...CORS_HEADERS, Allow: ALLOWED_METHODS } }),
  );
  return app;
}

export function startContentServer(options: ContentServerOptions): Promise<RunningServer> {
  const faults = options.faults ? new ContentFaultQueue() : null;
  return listen(createContentApp(options.root, faults), options.port ?? 0, options.host);
}
