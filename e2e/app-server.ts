// Serves the browser suite's one build of the app to one test file, with that file's server
// addresses written in. The bundle is built once with marker origins in place of the API and
// content server addresses (e2e/global-setup.ts); every text file of it is served here with the
// markers replaced, so the pages and workers of each file talk to that file's own servers without
// a build of their own. A marker left unreplaced names a host that never resolves, so a missed
// address fails loudly instead of reaching another file's server.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';

export const API_MARKER = 'http://api.e2e-marker.invalid';
export const CONTENT_MARKER = 'http://content.e2e-marker.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files that may carry the build-time addresses; the rest (databases, wasm, pictures) go out as built. */
const WITH_ADDRESSES = new Set(['.html', '.js', '.mjs', '.css', '.json']);

/**
 * The test switch of the app server: `POST /__e2e/reachable` with `{"reachable": false}` makes
 * every other request fail as an unreachable server does (the connection is dropped), `true`
 * serves again. The offline test turns it off beside the browser's offline mode.
 */
export const REACHABLE_SWITCH = '/__e2e/reachable';

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export async function serveApp(options: {
  root: string;
  apiUrl: string;
  contentUrl: string;
}): Promise<AppServer> {
  const root = resolve(options.root);
  const cache = new Map<string, Buffer>();

  async function body(path: string): Promise<Buffer> {
    const cached = cache.get(path);
    if (cached) return cached;
    let bytes = await readFile(path);
    if (WITH_ADDRESSES.has(extname(path))) {
      bytes = Buffer.from(
        bytes
          .toString('utf8')
          .replaceAll(API_MARKER, options.apiUrl)
          .replaceAll(CONTENT_MARKER, options.contentUrl),
      );
    }
    cache.set(path, bytes);
    return bytes;
  }

  /** The bundle's file for a request path; a route of the app (no file extension) is index.html. */
  async function locate(pathname: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    const path = resolve(root, `.${decoded}`);
    if (path !== root && !path.startsWith(root + sep)) return null;
    const info = await stat(path).catch(() => null);
    if (info?.isFile()) return path;
    if (info?.isDirectory()) {
      const index = resolve(path, 'index.html');
      if ((await stat(index).catch(() => null))?.isFile()) return index;
    }
    return extname(decoded) === '' ? resolve(root, 'index.html') : null;
  }

  let reachable = true;

  function switchReachable(request: IncomingMessage, response: ServerResponse): void {
    let text = '';
    request.on('data', (part: Buffer) => {
      text += part.toString('utf8');
    });
    request.on('end', () => {
      const wanted = (JSON.parse(text || '{}') as { reachable?: unknown }).reachable;
      if (typeof wanted !== 'boolean') {
        response.writeHead(400).end();
        return;
      }
      reachable = wanted;
      response.writeHead(204).end();
    });
  }

  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname === REACHABLE_SWITCH && request.method === 'POST') {
      switchReachable(request, response);
      return;
    }
    if (!reachable) {
      request.socket.destroy();
      return;
    }
    void (async () => {
      const path = request.method === 'GET' || request.method === 'HEAD' ? await locate(pathname) : null;
      if (!path) {
        response.writeHead(request.method === 'GET' || request.method === 'HEAD' ? 404 : 405).end();
        return;
      }
      const bytes = await body(path);
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
        'Content-Length': bytes.length,
        'Cache-Control': 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : bytes);
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500);
      response.end(String(error));
    });
  });
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => listening());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
