// The family's shared cart in Chromium at 390x844, two members in browser contexts of their own on
// the file's API server: dishes added while the API cannot be reached show at once, the cart bar
// reads "待同步 N" until the collaboration's next round has replayed the queued changes, and the
// other member then has them in order; a change the server asked to send later (429) waits the
// same way. Mum invites the family from the cart sheet and Dad enters the family cart there.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createTestUser, phoneContextPerTest, screenshot } from './harness.ts';
import { apiAs as call, familyOf, signedInPhone, type TestUser } from './family_support.ts';

const newContext = phoneContextPerTest();

type User = TestUser;

const phoneOf = (user: User) => signedInPhone(newContext, user);

const barStatus = (page: Page) => page.getByTestId('cart-summary-count').innerText();
const sheet = (page: Page) => page.getByTestId('cart-sheet');

/**
 * Adds the first dish of the canteen that is not in the cart yet; answers its name. Each phone
 * orders its canteen its own way, so a card's place says nothing of whether the family has it.
 */
async function addNextDish(page: Page): Promise<string> {
  const notInCart = page
    .getByTestId('recipe-card')
    .filter({ has: page.locator('[data-testid="dish-card-add"][data-in-cart="false"]') });
  const recipeId = await notInCart.first().getAttribute('data-recipe-id');
  const card = page.locator(`[data-testid="recipe-card"][data-recipe-id="${recipeId}"]`);
  await card.getByTestId('dish-card-add').click();
  await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
  return card.getByTestId('dish-card-name').innerText();
}

/** Opens the cart sheet, taps one of its family actions and closes it once the family chip shows. */
async function familyActionInSheet(page: Page, action: 'cart-sheet-invite' | 'cart-sheet-enter-family') {
  await page.getByTestId('cart-summary-bar').click();
  await sheet(page).waitFor();
  await page.getByTestId(action).click({ timeout: 15_000 });
  await page.getByTestId('cart-sheet-family-chip').waitFor({ timeout: 15_000 });
  await page.getByTestId('cart-sheet-handle').click();
  await sheet(page).waitFor({ state: 'detached' });
}

/**
 * Mum and Dad, each with a phone, on today's family dinner: Mum invites the family from the cart
 * sheet with her first dish; Dad enters the family cart there. Answers Mum's dish.
 */
async function familyDinnerOnTwoPhones() {
  const mum = await createTestUser('阿妈');
  const dad = await createTestUser('阿爸');
  await familyOf(mum, '我的家', dad);
  // Dad takes part in a day's family meal only by choice, so he enters it from the cart sheet.
  await call(dad, 'PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
  const mumPhone = await phoneOf(mum);
  const dadPhone = await phoneOf(dad);
  const first = await addNextDish(mumPhone.page);
  await familyActionInSheet(mumPhone.page, 'cart-sheet-invite');
  await addNextDish(dadPhone.page);
  await familyActionInSheet(dadPhone.page, 'cart-sheet-enter-family');
  await expect.poll(() => barStatus(dadPhone.page)).toBe('1 道');
  return { mumPhone, dadPhone, first };
}

describe('the shared family cart', () => {
  test('dishes added while the API is unreachable read "待同步 N" on the bar and reach the family with the next round', async () => {
    const { mumPhone, dadPhone, first } = await familyDinnerOnTwoPhones();

    // The API cannot be reached from Dad's phone: his two dishes show at once and wait on it.
    await dadPhone.context.route('**/api/family-collab/**', (route) => route.abort('internetdisconnected'));
    const second = await addNextDish(dadPhone.page);
    const third = await addNextDish(dadPhone.page);
    await expect.poll(() => barStatus(dadPhone.page)).toBe('待同步 2');
    await expect
      .poll(() => dadPhone.page.getByText('网络不太顺畅，请检查网络设置。').count())
      .toBeGreaterThan(0);
    await screenshot(dadPhone.page, 'family-cart-pending');

    // Back online, the collaboration's next round replays them in order, and Mum's phone shows them.
    await dadPhone.context.unroute('**/api/family-collab/**');
    await expect.poll(() => barStatus(dadPhone.page), { timeout: 15_000 }).toBe('3 道');
    await screenshot(dadPhone.page, 'family-cart-replayed');
    await expect.poll(() => barStatus(mumPhone.page), { timeout: 15_000 }).toBe('3 道');
    await mumPhone.page.getByTestId('cart-summary-bar').click();
    await sheet(mumPhone.page).waitFor();
    await expect
      .poll(() => sheet(mumPhone.page).getByTestId('cart-line-name').allInnerTexts())
      .toEqual([first, second, third]);
    await screenshot(mumPhone.page, 'family-cart-mum-sheet');
  });
  test('a dish the server asked to send later (429) waits as "待同步 1" and reaches the family with the next round', async () => {
    const { mumPhone, dadPhone } = await familyDinnerOnTwoPhones();
    const items = '**/api/family-collab/*/cart/items';
    await dadPhone.context.route(items, (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({
          success: false,
          error: { code: 'TOO_MANY_REQUESTS', message: '请求过于频繁，请稍后再试' },
        }),
      }),
    );
    const second = await addNextDish(dadPhone.page);
    await expect.poll(() => barStatus(dadPhone.page)).toBe('待同步 1');
    await expect
      .poll(() => dadPhone.page.getByText('网络不太顺畅，请检查网络设置。').count())
      .toBeGreaterThan(0);
    expect(await dadPhone.page.getByText('家庭协作已失效，请重新邀请家人后再试').count()).toBe(0);
    await screenshot(dadPhone.page, 'family-cart-too-many-requests');

    await dadPhone.context.unroute(items);
    await expect.poll(() => barStatus(dadPhone.page), { timeout: 15_000 }).toBe('2 道');
    await expect.poll(() => barStatus(mumPhone.page), { timeout: 15_000 }).toBe('2 道');
    await mumPhone.page.getByTestId('cart-summary-bar').click();
    await sheet(mumPhone.page).waitFor();
    await expect
      .poll(() => sheet(mumPhone.page).getByTestId('cart-line-name').allInnerTexts())
      .toContain(second);
  });
});
