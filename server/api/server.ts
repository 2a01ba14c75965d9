import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { listen, type RunningServer } from '../listen.ts';
import {
  AccountError,
  type AccountLimits,
  AccountStore,
  consoleSmsGateway,
  type SmsGateway,
} from './accounts.ts';
import { FEEDBACK_FORM_ROUTES } from './app_feedback.ts';
import { AppReleaseStore, mountAppVersion, mountAppVersionAdmin } from './app_version.ts';
import {
  ACCOUNT_SESSION_HEADER,
  AVATAR_UPLOAD_ROUTE,
  mountAuthRoutes,
  mountSmsOutboxAdmin,
  SmsOutbox,
} from './auth_routes.ts';
import { knowRequestOrigin } from './avatars.ts';
import { mountCartRoutes } from './cart_routes.ts';
import { CartStore } from './carts.ts';
import { mountCollabRoutes } from './collab_routes.ts';
import { CollabStore } from './collaborations.ts';
import { answerUnmatched, fail, guardRequests, ok } from './envelope.ts';
import { type FamilyLimits, FamilyStore } from './families.ts';
import type { FamilyMembership } from './family_membership.ts';
import { mountFamilyRoutes } from './family_routes.ts';
import { SessionEventHub } from './session_events.ts';
import { FAULT_HEADER, FaultQueue, faultMiddleware, mountFaultAdmin } from './faults.ts';
import { mountPlanRoutes } from './plan_routes.ts';
import { PlanStore } from './plans.ts';
import { mountPersonalRoutes } from './personal_routes.ts';
import { ApiStore } from './store.ts';
import { UserStore } from './users.ts';

export interface ApiServerOptions {
  port?: number;
  host?: string;
  /** Honour the test faults (header `x-test-fault`, /__test endpoints). Never on by default. */
  faults?: boolean;
  users?: UserStore;
  releases?: AppReleaseStore;
  /** The SQLite file of the accounts (and later areas); absent: a temporary file removed on close. */
  databasePath?: string;
  /** Where SMS codes go; the server's own console unless a test takes them. */
  sms?: SmsGateway;
  /** The time of the account rules (code and token expiry, limits); tests move it. */
  now?: () => number;
  limits?: Partial<AccountLimits>;
  /** Who the plans take for a family's members; the family store unless a test says otherwise. */
  families?: FamilyMembership;
  /** Passcode lifetime, wrong-passcode lock, feed page size and retention; tests shrink them. */
  familyLimits?: Partial<FamilyLimits>;
}

export interface ApiServer extends RunningServer {
  users: UserStore;
  releases: AppReleaseStore;
  /** The codes this server sent, for tests that sign in by SMS. */
  smsOutbox: SmsOutbox;
  families: FamilyStore;
  collabs: CollabStore;
  /** The session-events sockets (`/api/auth/session-events`). */
  sessionEvents: SessionEventHub;
}

/** The family and collaboration stores over the accounts' SQLite store, on the accounts' clock. */
export function familyStoresFor(
  users: UserStore,
  options: { now?: () => number; limits?: Partial<FamilyLimits> } = {},
): { families: FamilyStore; collabs: CollabStore } {
  const families = new FamilyStore({
    store: users.store,
    accounts: users,
    ...(options.now ? { now: options.now } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  return { families, collabs: new CollabStore({ families, ...(options.now ? { now: options.now } : {}) }) };
}

/**
 * The development API server. Endpoints answer in the REST envelope (`ok`, `fail` of ./envelope.ts) and guard
 * signed-in routes with `requireUser(users)` of ./users.ts; later areas mount their routes here,
 * between the request guards and `answerUnmatched`. Client mistakes (a body over the limit,
 * broken JSON, an unknown path, a wrong method) are answered in the envelope before a route runs.
 */
export function createApiApp(
  options: {
    faults?: boolean;
    users?: UserStore;
    releases?: AppReleaseStore;
    smsOutbox?: SmsOutbox;
    families?: { families: FamilyStore; collabs: CollabStore };
    /** Who the plans take for a family's members; the family store unless a test says otherwise. */
    planMembership?: FamilyMembership;
    /** The server time of personal records (favourite changes, reports); tests move it. */
    now?: () => number;
    sessionEvents?: SessionEventHub;
  } = {},
): Hono {
  const users = options.users ?? new UserStore();
  const releases = options.releases ?? new AppReleaseStore();
  const { families, collabs } = options.families ?? familyStoresFor(users);
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: [
        'Content-Type',
        'Authorization',
        ACCOUNT_SESSION_HEADER,
        ...(options.faults ? [FAULT_HEADER] : []),
      ],
      maxAge: 600,
    }),
  );
  app.use('*', knowRequestOrigin);
  // Before any route, so routes mounted later get the same answers to client mistakes.
  guardRequests(app, [AVATAR_UPLOAD_ROUTE, ...FEEDBACK_FORM_ROUTES]);
  if (options.faults) {
    const queue = new FaultQueue();
    app.use('*', faultMiddleware(queue));
    mountFaultAdmin(app, queue);
    mountAppVersionAdmin(app, releases);
    if (options.smsOutbox) mountSmsOutboxAdmin(app, options.smsOutbox);
    const sessionEvents = options.sessionEvents;
    if (sessionEvents) {
      // Test switch: every session-events socket is cut off, as a lost connection would be.
      app.post('/__test/session-events/drop', () => ok({ dropped: sessionEvents.dropAll() }));
      app.get('/__test/session-events/open', () => ok({ open: sessionEvents.openCount }));
    }
    // Test helper: a new user with a bearer token.
    app.post('/__test/users', async (c) => {
      const body = (await c.req.json().catch(() => ({}))) as { nickname?: unknown; phone?: unknown } | null;
      try {
        const created = users.createUserWithToken({
          ...(typeof body?.nickname === 'string' ? { nickname: body.nickname } : {}),
          ...(typeof body?.phone === 'string' ? { phone: body.phone } : {}),
        });
        return ok(created);
      } catch (error) {
        if (error instanceof AccountError) return fail(error.status, error.code, error.message);
        throw error;
      }
    });
  }
  app.get('/api/health', () => ok({ ok: true }));
  mountAppVersion(app, releases);
  mountAuthRoutes(app, users);
  const plans = new PlanStore(users.store, options.planMembership ?? families);
  // A plan that leaves everyone's reach with its owner or its family is reported gone.
  users.onAccountDeleting((userId) => plans.removeAccountPlans(userId));
  families.onMemberGone(({ familyId, userId, familyDeleted }) => {
    if (familyDeleted) plans.removeFamilyPlans(familyId, userId);
  });
  mountPlanRoutes(app, users, plans);
  mountCartRoutes(app, users, new CartStore(users.store));
  mountPersonalRoutes(app, {
    users,
    families,
    testSwitches: options.faults ?? false,
    ...(options.now ? { now: options.now } : {}),
  });
  mountFamilyRoutes(app, users, families);
  mountCollabRoutes(app, users, collabs);
  answerUnmatched(app);
  return app;
}

export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const smsOutbox = new SmsOutbox();
  const sms = options.sms ?? consoleSmsGateway;
  const users =
    options.users ??
    new AccountStore({
      store: ApiStore.open(options.databasePath === undefined ? {} : { path: options.databasePath }),
      sms: (message) => {
        smsOutbox.record(message);
        sms(message);
      },
      ...(options.now ? { now: options.now } : {}),
      ...(options.limits ? { limits: options.limits } : {}),
    });
  const releases = options.releases ?? new AppReleaseStore();
  const stores = familyStoresFor(users, {
    ...(options.now ? { now: options.now } : {}),
    ...(options.familyLimits ? { limits: options.familyLimits } : {}),
  });
  const sessionEvents = new SessionEventHub(users);
  const running = await listen(
    createApiApp({
      users,
      releases,
      smsOutbox,
      sessionEvents,
      families: stores,
      faults: options.faults ?? false,
      ...(options.families ? { planMembership: options.families } : {}),
      ...(options.now ? { now: options.now } : {}),
    }),
    options.port ?? 0,
    options.host,
    { upgrade: sessionEvents.upgrade },
  );
  const close = async () => {
    sessionEvents.close();
    await running.close();
    if (!options.users) users.close();
  };
  return { ...running, close, users, releases, smsOutbox, sessionEvents, ...stores };
}
