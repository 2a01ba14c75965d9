// What the browser tests that meet on the file's API server share: its calls, as one user or
// without a session, a family made and joined through it, a phone of its own signed in on the
// canteen, and a page whose app starts on a saved session.
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  type AppPage,
  consentedSeedContext,
  type createTestUser,
  openSignedInApp,
  openTestPage,
} from './harness.ts';

export type TestUser = Awaited<ReturnType<typeof createTestUser>>;

/** A user stored through the server's "/__test/users", with the session it signed in with. */
export interface CreatedUser {
  token: string;
  user: Record<string, unknown> & { id: string; phone: string };
}

/**
 * A call of the API server, with the session `token` when one is given; answers the envelope's
 * data, failing on a refusal.
 */
export async function api<T = Record<string, unknown>>(
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const response = await fetch(`${inject('apiUrl')}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const envelope = (await response.json().catch(() => null)) as {
    success: boolean;
    data: T;
    error?: { code: string } | null;
  } | null;
  if (!response.ok || envelope?.success !== true) {
    throw new Error(`${method} ${path}: ${response.status} ${envelope?.error?.code ?? ''}`.trimEnd());
  }
  return envelope.data;
}

/** A call of the API server as `user`. */
export function apiAs<T = Record<string, unknown>>(
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  return api<T>(method, path, { token: user.token, body });
}

/** A family of `owner` that `others` joined with its passcode. */
export async function familyOf(
  owner: TestUser,
  name: string,
  ...others: TestUser[]
): Promise<{ id: string; passcode: string }> {
  const { family } = await apiAs<{ family: { id: string; passcode: string } }>(
    owner,
    'POST',
    '/api/family/create',
    { name },
  );
  for (const user of others) await apiAs(user, 'POST', '/api/family/join', { code: family.passcode });
  return family;
}

/** A phone of its own with the whole app signed in as `user`, on the canteen. */
export async function signedInPhone(
  newContext: () => Promise<BrowserContext>,
  user: TestUser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await consentedSeedContext(newContext);
  const page = await context.newPage();
  await openSignedInApp(page, user);
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  return { context, page };
}

/**
 * A page of a phone of its own that holds `account`'s saved session: the app opened in it next
 * starts signed in, as after an earlier sign-in.
 */
export async function savedSessionPage(
  newContext: () => Promise<BrowserContext>,
  account: CreatedUser,
): Promise<Page> {
  const context = await consentedSeedContext(newContext);
  const page = await context.newPage();
  await openTestPage(page, 'session_monitor');
  await page.evaluate(([t, u]) => window.sessionMonitor.saveSession(t, u), [
    account.token,
    account.user,
  ] as const);
  return page;
}

/** `account`'s phone, as the page object `kind`, with the app started on its saved session, on the canteen. */
export async function savedSessionPhone<P extends AppPage>(
  newContext: () => Promise<BrowserContext>,
  account: CreatedUser,
  kind: new (page: Page, baseUrl: string) => P,
): Promise<P> {
  const page = await savedSessionPage(newContext, account);
  const phone = new kind(page, inject('appUrl'));
  await phone.open('/');
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  return phone;
}

/** This day's midnight on the phone's clock: the date of today's family meals. */
export function todayMidnight(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}
