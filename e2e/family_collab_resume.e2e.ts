// Following the plan context with a family collaboration, in Chromium at 390x844 with users of the
// file's API server: a member whose family runs today's dinner goes into its shared cart when
// that meal is picked in the scene selector, leaves it for another meal, and is back in on return.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  consentedSeedContext,
  createTestUser,
  openSignedInApp,
  phoneContextPerTest,
  screenshot,
} from './harness.ts';
import { apiAs as call, todayMidnight } from './family_support.ts';

const newContext = phoneContextPerTest();

const label = (page: Page) => page.getByTestId('scene-label').innerText();
const dishes = (page: Page) => page.getByTestId('canteen-tab').getAttribute('data-cart-dishes');

/** Picks the dinner of a day (0 today, 1 tomorrow) in the scene selector. */
async function pickDinner(page: Page, day: number): Promise<void> {
  await page.getByTestId('scene-header').click();
  await page.getByTestId('scene-dropdown').waitFor();
  await page.getByTestId('scene-day').nth(day).click();
  await page.getByTestId('scene-meal').nth(2).click();
  await page.getByTestId('scene-dropdown').waitFor({ state: 'detached' });
}

/** Taps the dimmed page above the cart sheet. */
async function closeCartSheet(page: Page): Promise<void> {
  await page.getByTestId('cart-sheet-barrier').click({ position: { x: 195, y: 60 } });
  await expect.poll(() => page.getByTestId('cart-sheet').count()).toBe(0);
}

describe('the collaboration follows the scene', () => {
  test('picking the meal the family runs opens its shared cart; another meal leaves it; coming back resumes it', async () => {
    const mum = await createTestUser('阿妈');
    const son = await createTestUser('阿仔');
    const { family } = await call<{ family: { id: string; passcode: string } }>(
      mum,
      'POST',
      '/api/family/create',
      { name: '开心一家' },
    );
    await call(son, 'POST', '/api/family/join', { code: family.passcode });
    await call(mum, 'POST', '/api/family-collab/invite', {
      familyId: family.id,
      dateMs: todayMidnight(),
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['gongbao_jiding', 'mapo_doufu'],
    });

    const page = await (await consentedSeedContext(newContext)).newPage();
    await openSignedInApp(page, son);
    await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
    // His own choice for tomorrow's dinner.
    await pickDinner(page, 1);
    await expect.poll(() => label(page)).toContain('明天 晚餐');
    await page.getByTestId('recipe-card').first().getByTestId('dish-card-add').click();
    await expect.poll(() => dishes(page)).toBe('1');

    await pickDinner(page, 0);
    await expect.poll(() => label(page)).toContain('今天 晚餐');
    await expect.poll(() => dishes(page), { timeout: 10_000 }).toBe('2');
    await page.getByTestId('cart-summary-bar').click();
    await page.getByTestId('cart-sheet-family-chip').waitFor();
    expect(await page.getByTestId('cart-sheet-family-name').innerText()).toContain('开心一家');
    expect(await page.getByTestId('cart-line-name').allInnerTexts()).toEqual(['宫保鸡丁', '麻婆豆腐']);
    await screenshot(page, 'family-collab-resumed-dinner');
    await closeCartSheet(page);

    // Tomorrow's dinner is his own again, with his dish.
    await pickDinner(page, 1);
    await expect.poll(() => label(page)).toContain('明天 晚餐');
    await expect.poll(() => dishes(page)).toBe('1');
    await page.getByTestId('cart-summary-bar').click();
    await page.getByTestId('cart-sheet').waitFor();
    expect(await page.getByTestId('cart-sheet-family-chip').count()).toBe(0);
    await screenshot(page, 'family-collab-left-for-tomorrow');
    await closeCartSheet(page);

    await pickDinner(page, 0);
    await expect.poll(() => dishes(page), { timeout: 10_000 }).toBe('2');
  });
});
