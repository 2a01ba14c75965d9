// The family's shared cart in Chromium at 390x844, two members in browser contexts of their own on
// the file's API double: what one adds from the canteen reaches the other; dishes added while the
// API cannot be reached show at once and the cart bar reads "待同步 N" until the queued changes
// are replayed. The collaboration is put in place through the signed-in test page, as entering
// one from the cart sheet does.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  consentedSeedContext,
  createTestUser,
  openSignedInApp,
  phoneContextPerTest,
  screenshot,
} from './harness.ts';

const newContext = phoneContextPerTest();

type User = Awaited<ReturnType<typeof createTestUser>>;
type Json = Record<string, unknown>;

async function call(user: User, method: string, path: string, body?: unknown): Promise<Json> {
  const response = await fetch(`${inject('apiUrl')}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as { success: boolean; data: Json };
  if (!envelope.success) throw new Error(`${method} ${path}: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

async function phoneOf(user: User): Promise<{ context: BrowserContext; page: Page }> {
  const context = await consentedSeedContext(newContext);
  const page = await context.newPage();
  await openSignedInApp(page, user);
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  return { context, page };
}

/** The phone's cart goes into the collaboration with the shared cart the server has now. */
async function collaborate(page: Page, user: User, planId: string): Promise<void> {
  const { plan, cart } = (await call(user, 'GET', `/api/family-collab/${planId}/cart`)) as {
    plan: Json;
    cart: Json;
  };
  await page.evaluate(([p, c]) => window.signedInApp.collaborate(p, c), [plan, cart] as const);
}

/** The recipe ids of the shared cart as the server has it. */
async function sharedDishes(user: User, planId: string): Promise<string[]> {
  const { cart } = (await call(user, 'GET', `/api/family-collab/${planId}/cart`)) as {
    cart: { merged: { recipeId: string }[] };
  };
  return cart.merged.map((item) => item.recipeId);
}

const barStatus = (page: Page) => page.getByTestId('cart-summary-count').innerText();

async function addCard(page: Page, index: number): Promise<void> {
  const card = page.getByTestId('recipe-card').nth(index);
  await card.getByTestId('dish-card-add').click();
  await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
}

describe('the shared family cart', () => {
  test('dishes added while the API is unreachable read "待同步 N" on the bar and reach the family once replayed', async () => {
    const mum = await createTestUser('阿妈');
    const dad = await createTestUser('阿爸');
    const family = (await call(mum, 'POST', '/api/family/create', { name: '我的家' })).family as Json;
    await call(dad, 'POST', '/api/family/join', { code: family.passcode });

    const mumPhone = await phoneOf(mum);
    const dadPhone = await phoneOf(dad);
    const today = await dadPhone.page.evaluate(() => new Date(new Date().setHours(0, 0, 0, 0)).getTime());
    const invited = await call(mum, 'POST', '/api/family-collab/invite', {
      familyId: family.id,
      dateMs: today,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: [],
    });
    const planId = String((invited.plan as Json).id);
    await collaborate(mumPhone.page, mum, planId);
    await collaborate(dadPhone.page, dad, planId);

    // Online, Mum's dish goes into the shared cart; Dad's phone shows it once it reads the cart.
    await addCard(mumPhone.page, 0);
    await expect.poll(() => barStatus(mumPhone.page)).toBe('1 道');
    await collaborate(dadPhone.page, dad, planId);
    await expect.poll(() => barStatus(dadPhone.page)).toBe('1 道');

    // The API cannot be reached from Dad's phone: his two dishes wait on it.
    await dadPhone.context.route('**/api/family-collab/**', (route) => route.abort('internetdisconnected'));
    await addCard(dadPhone.page, 1);
    await addCard(dadPhone.page, 2);
    await expect.poll(() => barStatus(dadPhone.page)).toBe('待同步 2');
    await expect
      .poll(() => dadPhone.page.getByText('网络不太顺畅，请检查网络设置。').count())
      .toBeGreaterThan(0);
    await screenshot(dadPhone.page, 'family-cart-pending');
    expect(await sharedDishes(mum, planId)).toHaveLength(1);

    // Back online, the replay sends both, in the order they were added.
    await dadPhone.context.unroute('**/api/family-collab/**');
    await dadPhone.page.evaluate(() => window.signedInApp.flushFamilyCart());
    await expect.poll(() => barStatus(dadPhone.page)).toBe('3 道');
    await screenshot(dadPhone.page, 'family-cart-replayed');
    await collaborate(mumPhone.page, mum, planId);
    await expect.poll(() => barStatus(mumPhone.page)).toBe('3 道');
    expect(await sharedDishes(mum, planId)).toHaveLength(3);
  });
});
