import { readFile } from 'node:fs/promises';
import { join, normalize, resolve } from 'node:path';
import { Hono } from 'hono';
import { listen, type RunningServer } from '../listen.ts';

export interface ContentServerOptions {
  port?: number;
  host?: string;
  /** Folder whose files are served. */
  root: string;
}

export function createContentApp(root: string): Hono {
  const base = resolve(root);
  const app = new Hono();
  app.get('/*', async (c) => {
    const path = normalize(join(base, decodeURIComponent(new URL(c.req.url).pathname)));
    if (!path.startsWith(base)) return c.text('not found', 404);
    try {
      const body = await readFile(path);
      return c.body(body, 200, { 'Access-Control-Allow-Origin': '*' });
    } catch {
      return c.text('not found', 404);
    }
  });
  return app;
}

export function startContentServer(options: ContentServerOptions): Promise<RunningServer> {
  return listen(createContentApp(options.root), options.port ?? 0, options.host);
}
