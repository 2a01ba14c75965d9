// A signed-in user's cart in Chromium at 390x844, on the file's API server: the whole app started
// on a saved session keeps the cart of the current slot on the server, so it survives a reload and
// a second phone of the same account shows it; a dish taken off on that phone is gone on the first
// after its reload. Generating the shopping list binds the server cart to the new plan, and after a
// reload the sheet offers to update that plan.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { api, type CreatedUser, savedSessionPage } from './family_support.ts';
import { phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

let phoneNumber = 13800000000;
async function createUser(): Promise<CreatedUser> {
  phoneNumber += 1;
  return api<CreatedUser>('POST', '/__test/users', {
    body: { nickname: '云端厨师', phone: String(phoneNumber) },
  });
}

/** A phone of its own whose app starts signed in as `account`, on the canteen. */
async function phoneOf(account: CreatedUser): Promise<{ context: BrowserContext; page: Page }> {
  const page = await savedSessionPage(newContext, account);
  await page.goto(inject('appUrl'));
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  return { context: page.context(), page };
}

/** Waits until the server answered the cart change that `act` makes; answers the change sent. */
async function changed(page: Page, act: () => Promise<void>): Promise<Record<string, unknown>> {
  const answered = page.waitForResponse(
    (response) => response.url().includes('/api/cart/items') && response.request().method() === 'PUT',
  );
  await act();
  const response = await answered;
  expect(response.status()).toBe(200);
  return response.request().postDataJSON() as Record<string, unknown>;
}

/** The account's server cart of a slot, as the API server keeps it. */
async function serverCart(account: CreatedUser, dateMs: unknown, mealSlot: unknown) {
  const query = new URLSearchParams({ dateMs: String(dateMs), mealSlot: String(mealSlot) });
  const { cart } = await api<{ cart: { recipeIds: string[]; boundPlanId: string | null } }>(
    'GET',
    `/api/cart?${query}`,
    { token: account.token },
  );
  return cart;
}

const bar = (page: Page) => page.getByTestId('cart-summary-bar');
const sheet = (page: Page) => page.getByTestId('cart-sheet');
const count = (page: Page) => page.getByTestId('cart-summary-count');

/** The names in the cart sheet (opened, read, and closed again by its barrier). */
async function cartNames(page: Page): Promise<string[]> {
  await bar(page).click();
  await sheet(page).waitFor();
  const names = await sheet(page).getByTestId('cart-line-name').allInnerTexts();
  await page.mouse.click(195, 100);
  await expect.poll(() => sheet(page).count()).toBe(0);
  return names;
}

describe('the signed-in cart', () => {
  test('survives a reload and shows on a second phone of the account; a removal there reaches the first', async () => {
    const account = await createUser();
    const first = await phoneOf(account);
    const names: string[] = [];
    for (const i of [0, 1]) {
      const card = first.page.getByTestId('recipe-card').nth(i);
      names.push(await card.getByTestId('dish-card-name').innerText());
      await changed(first.page, () => card.getByTestId('dish-card-add').click());
      await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
    }
    await expect.poll(() => count(first.page).innerText()).toBe('2 道');

    await first.page.reload();
    await bar(first.page).waitFor({ timeout: 30_000 });
    await expect.poll(() => count(first.page).innerText()).toBe('2 道');
    expect(await cartNames(first.page)).toEqual(names);

    const second = await phoneOf(account);
    await bar(second.page).waitFor({ timeout: 30_000 });
    await expect.poll(() => count(second.page).innerText()).toBe('2 道');
    expect(await cartNames(second.page)).toEqual(names);
    const card = second.page.locator('[data-testid="recipe-card"]', { hasText: names[0] }).first();
    expect(await card.getByTestId('dish-card-add').innerText()).toBe('已加入');
    await screenshot(second.page, 'signed-in-cart-second-phone');

    await bar(second.page).click();
    await sheet(second.page).waitFor();
    await changed(second.page, () =>
      sheet(second.page)
        .getByRole('button', { name: `移除 ${names[0]}` })
        .click(),
    );
    await expect
      .poll(() => sheet(second.page).getByTestId('cart-line-name').allInnerTexts())
      .toEqual([names[1]]);

    await first.page.reload();
    await bar(first.page).waitFor({ timeout: 30_000 });
    await expect.poll(() => count(first.page).innerText()).toBe('1 道');
    expect(await cartNames(first.page)).toEqual([names[1]]);
  });

  test('generating the shopping list binds the server cart to the plan; after a reload the sheet updates it', async () => {
    const account = await createUser();
    const { page } = await phoneOf(account);
    const card = page.getByTestId('recipe-card').first();
    const sent = await changed(page, () => card.getByTestId('dish-card-add').click());
    await bar(page).click();
    await sheet(page).waitFor();
    expect(await page.getByTestId('cart-generate-text').innerText()).toBe('生成采购清单');
    const bound = page.waitForResponse(
      (response) =>
        response.url().includes('/api/cart/items') &&
        response.request().method() === 'PUT' &&
        'boundPlanId' in (response.request().postDataJSON() as object),
    );
    await page.getByTestId('cart-generate').click();
    await page.getByTestId('shopping-items').waitFor({ timeout: 30_000 });
    expect((await bound).status()).toBe(200);
    const cart = await serverCart(account, sent.dateMs, sent.mealSlot);
    expect(cart.recipeIds).toHaveLength(1);
    expect(cart.boundPlanId ?? '').not.toBe('');

    await page.reload();
    await bar(page).waitFor({ timeout: 30_000 });
    await bar(page).click();
    await sheet(page).waitFor();
    await expect.poll(() => page.getByTestId('cart-generate-text').innerText()).toBe('更新采购清单');
    await screenshot(page, 'signed-in-cart-bound');
  });
  test('a new phone that opens 采买 first and then picks a meal shows the server’s cart of that meal and keeps it', async () => {
    const account = await createUser();
    const tomorrow = new Date();
    tomorrow.setHours(0, 0, 0, 0);
    tomorrow.setDate(tomorrow.getDate() + 1);
    // The user's other phone chose two dishes for tomorrow's lunch and planned today's dinner.
    await api('PUT', '/api/cart/items', {
      token: account.token,
      body: { dateMs: tomorrow.getTime(), mealSlot: 'LUNCH', addRecipeIds: ['gongbao_jiding', 'mapo_doufu'] },
    });
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    await api('POST', '/api/plans', {
      token: account.token,
      body: { dateMs: today.getTime(), planType: '晚餐', recipeIds: ['hongshao_rou'] },
    });

    const { page } = await phoneOf(account);
    const puts: Record<string, unknown>[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/cart/items') && request.method() === 'PUT') {
        puts.push(request.postDataJSON() as Record<string, unknown>);
      }
    });
    // 采买 first: the shopping screen shows the plan that came down.
    await page.getByTestId('home-tab-1').click();
    await page.getByTestId('shopping-items').waitFor({ timeout: 30_000 });
    await page.getByTestId('home-tab-0').click();
    await page.getByTestId('recipe-list').waitFor();
    // Then tomorrow's lunch in the canteen.
    await page.getByTestId('scene-header').click();
    await page.getByTestId('scene-dropdown').waitFor();
    await page.getByTestId('scene-day').nth(1).click();
    await page.getByTestId('scene-meal').nth(1).click();
    await page.getByTestId('scene-dropdown').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('scene-label').innerText()).toContain('明天 午餐');

    await expect.poll(() => count(page).innerText(), { timeout: 15_000 }).toBe('2 道');
    await screenshot(page, 'signed-in-cart-tomorrow-lunch-kept');
    expect((await serverCart(account, tomorrow.getTime(), 'LUNCH')).recipeIds).toEqual([
      'gongbao_jiding',
      'mapo_doufu',
    ]);
    for (const body of puts) expect(body).toHaveProperty('ifMatchVersion');
  });
});
