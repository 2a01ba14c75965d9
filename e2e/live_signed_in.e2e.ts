// The live cooking page of a signed-in cook in Chromium at 390x844, on the file's API server: the
// plan generated from the canteen is cooked from the cooking tab's "专注模式", and a reload goes
// on at the step the cook was on, whether or not a timer had started. A reload shows the page
// while the saved session is still being restored; the progress is the cook's, not the guest's.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { api, type CreatedUser, savedSessionPage } from './family_support.ts';
import { phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

const title = (page: Page) => page.getByTestId('step-title').innerText();
const header = (page: Page) => page.getByTestId('step-section-header').innerText();
const where = async (page: Page) => [await title(page), await header(page)];

/** Presses "下一步" once the 400 ms debounce allows it, and waits for the card to change. */
async function next(page: Page): Promise<void> {
  const before = (await where(page)).join('|');
  await page.clock.runFor(450);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect.poll(async () => (await where(page)).join('|')).not.toBe(before);
}

test('a reload goes on at the step the cook was on, before any timer ran as after one', async () => {
  const account = await api<CreatedUser>('POST', '/__test/users', { body: { nickname: '掌勺的' } });
  const page = await savedSessionPage(newContext, account);
  await page.clock.install();
  await page.goto(inject('appUrl'));
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  for (let i = 0; i < 3; i++) {
    const card = page.getByTestId('recipe-card').nth(i);
    await card.getByTestId('dish-card-add').click();
    await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
  }
  await page.getByTestId('cart-summary-bar').click();
  await page.getByTestId('cart-generate').click();
  await page.getByTestId('shopping-items').getByTestId('ingredient-row').first().waitFor({ timeout: 30_000 });
  await page.getByTestId('home-tab-2').click();
  const focus = page.getByRole('button', { name: '专注模式' });
  await expect.poll(() => focus.isEnabled(), { timeout: 30_000 }).toBe(true);
  await focus.click();
  await page.getByRole('button', { name: '我准备好了' }).click();
  await page.getByTestId('live-session').waitFor();
  await next(page);
  await next(page);
  const before = await where(page);
  expect(before[1]).toMatch(/^总步骤区 4\/\d+$/);

  await page.reload();
  await page.getByTestId('live-session').waitFor({ timeout: 30_000 });
  await expect.poll(() => where(page), { timeout: 10_000 }).toEqual(before);
  expect(await page.getByTestId('active-time').innerText()).not.toBe('准备中');
  await screenshot(page, 'live-signed-in-reloaded');

  // Once more after the next step: the same.
  await next(page);
  const later = await where(page);
  await page.reload();
  await page.getByTestId('live-session').waitFor({ timeout: 30_000 });
  await expect.poll(() => where(page), { timeout: 10_000 }).toEqual(later);
});
