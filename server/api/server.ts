import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { listen, type RunningServer } from '../listen.ts';
import { AppReleaseStore, mountAppVersion, mountAppVersionAdmin } from './app_version.ts';
import { answerUnmatched, guardRequests, ok } from './envelope.ts';
import { FAULT_HEADER, FaultQueue, faultMiddleware, mountFaultAdmin } from './faults.ts';
import { UserStore } from './users.ts';

export interface ApiServerOptions {
  port?: number;
  host?: string;
  /** Honour the test faults (header `x-test-fault`, /__test endpoints). Never on by default. */
  faults?: boolean;
  users?: UserStore;
  releases?: AppReleaseStore;
}

export interface ApiServer extends RunningServer {
  users: UserStore;
  releases: AppReleaseStore;
}

/**
 * The API double. Endpoints answer in the REST envelope (`ok`, `fail` of ./envelope.ts) and guard
 * signed-in routes with `requireUser(users)` of ./users.ts; later areas mount their routes here,
 * between the request guards and `answerUnmatched`. Client mistakes (a body over the limit,
 * broken JSON, an unknown path, a wrong method) are answered in the envelope before a route runs.
 */
export function createApiApp(
  options: { faults?: boolean; users?: UserStore; releases?: AppReleaseStore } = {},
): Hono {
  const users = options.users ?? new UserStore();
  const releases = options.releases ?? new AppReleaseStore();
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization', ...(options.faults ? [FAULT_HEADER] : [])],
      maxAge: 600,
    }),
  );
  // Before any route, so routes mounted later get the same answers to client mistakes.
  guardRequests(app);
  if (options.faults) {
    const queue = new FaultQueue();
    app.use('*', faultMiddleware(queue));
    mountFaultAdmin(app, queue);
    mountAppVersionAdmin(app, releases);
    // Test helper: a new user with a bearer token.
    app.post('/__test/users', async (c) => {
      const body = (await c.req.json().catch(() => ({}))) as { nickname?: unknown; phone?: unknown } | null;
      const created = users.createUserWithToken({
        ...(typeof body?.nickname === 'string' ? { nickname: body.nickname } : {}),
        ...(typeof body?.phone === 'string' ? { phone: body.phone } : {}),
      });
      return ok(created);
    });
  }
  app.get('/api/health', () => ok({ ok: true }));
  mountAppVersion(app, releases);
  answerUnmatched(app);
  return app;
}

export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const users = options.users ?? new UserStore();
  const releases = options.releases ?? new AppReleaseStore();
  const running = await listen(
    createApiApp({ users, releases, faults: options.faults ?? false }),
    options.port ?? 0,
    options.host,
  );
  return { ...running, users, releases };
}
