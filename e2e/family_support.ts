// What the family browser tests share: calls of the file's API double as one user, a family made
// and joined through it, and a phone of its own signed in on the canteen.
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { consentedSeedContext, type createTestUser, openSignedInApp } from './harness.ts';

export type TestUser = Awaited<ReturnType<typeof createTestUser>>;

/** A call of the API double as `user`; answers the envelope's data, failing on a refusal. */
export async function apiAs<T = Record<string, unknown>>(
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${inject('apiUrl')}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as { success: boolean; data: T; error?: { code: string } };
  if (!envelope.success) throw new Error(`${method} ${path}: ${envelope.error?.code}`);
  return envelope.data;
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
