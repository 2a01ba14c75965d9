import { Hono } from 'hono';
import { listen, type RunningServer } from '../listen.ts';

export interface ApiServerOptions {
  port?: number;
  host?: string;
}

export function createApiApp(): Hono {
  const app = new Hono();
  app.get('/api/health', (c) => c.json({ success: true, data: { ok: true }, error: null }));
  return app;
}

export function startApiServer(options: ApiServerOptions = {}): Promise<RunningServer> {
  return listen(createApiApp(), options.port ?? 0, options.host);
}
