// The live cooking page of a signed-in cook in Chromium at 390x844, on the file's API server: the
// plan generated from the canteen is cooked from the cooking tab's "专注模式", and a reload goes
// on at the step the cook was on, whether or not a timer had started. A reload shows the page
// while the saved session is still being restored; the progress is the cook's, not the guest's.
// Right after signing in again the plans come back and the receipt is computed anew: a tap on
// "专注模式" meanwhile is held, and opens the live page once the receipt is there.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { api, type CreatedUser, savedSessionPage } from './family_support.ts';
import { gateTimelines, phoneContextPerTest, screenshot } from './harness.ts';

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

/** The first three dishes of the canteen made into a plan with its shopping list. */
async function generatePlan(page: Page): Promise<void> {
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  for (let i = 0; i < 3; i++) {
    const card = page.getByTestId('recipe-card').nth(i);
    await card.getByTestId('dish-card-add').click();
    await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
  }
  await page.getByTestId('cart-summary-bar').click();
  await page.getByTestId('cart-generate').click();
  await page.getByTestId('shopping-items').getByTestId('ingredient-row').first().waitFor({ timeout: 30_000 });
}

test('a reload goes on at the step the cook was on, before any timer ran as after one', async () => {
  const account = await api<CreatedUser>('POST', '/__test/users', { body: { nickname: '掌勺的' } });
  const page = await savedSessionPage(newContext, account);
  await page.clock.install();
  await page.goto(inject('appUrl'));
  await generatePlan(page);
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

test('right after signing in again, a tap on "专注模式" while the receipt is computed anew opens the live page', async () => {
  const account = await api<CreatedUser>('POST', '/__test/users', {
    // A number of its own for each try: a number's codes have a cooldown.
    body: { nickname: '三灶厨', phone: `137${String(Date.now()).slice(-8)}` },
  });
  await api('PUT', '/api/user/profile', { token: account.token, body: { stoveCount: 3 } });
  const page = await savedSessionPage(newContext, account);
  const timelines = await gateTimelines(page);
  await page.goto(inject('appUrl'));
  await generatePlan(page);
  const focus = page.getByTestId('preview-bottom-bar').getByRole('button', { name: '专注模式' });
  await page.getByTestId('home-tab-2').click();
  await expect.poll(() => focus.isEnabled(), { timeout: 30_000 }).toBe(true);

  // Signed out on the settings page: the plans leave the phone.
  await page.getByTestId('home-tab-3').click();
  await page.getByTestId('me-settings').click();
  await page.getByTestId('settings-sign-out').click();
  await page.getByTestId('me-guest').waitFor();

  // Signed in again by SMS on the same phone. The first pull of the plans answers at once; the
  // later ones of the sign-in are held on their way back until the receipt is drawn, as on a
  // slow network, so the receipt is computed anew while the cook reaches for the button.
  const held: (() => void)[] = [];
  let pulls = 0;
  await page.route(
    (url) => url.pathname === '/api/plans',
    async (route) => {
      if (route.request().method() === 'GET' && ++pulls > 1)
        await new Promise<void>((resolve) => held.push(resolve));
      await route.fallback();
    },
  );
  await page.getByTestId('me-sign-in').click();
  await page.getByTestId('login-phone').fill(account.user.phone);
  await page.getByRole('heading', { name: '手机号登录' }).click();
  await page.getByTestId('login-send-code').click();
  await expect.poll(() => page.getByTestId('login-send-code').innerText()).toMatch(/^\d+s$/);
  const { code } = await api<{ code: string }>('GET', `/__test/sms/last?phone=${account.user.phone}`);
  await page.getByTestId('login-auth').fill(code);
  await page.getByTestId('agreement-tick').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('me-nickname').waitFor();
  await page.getByTestId('home-tab-2').click();
  await expect.poll(() => focus.isEnabled(), { timeout: 30_000 }).toBe(true);
  expect(held.length).toBeGreaterThan(0);

  // The held answers come in: the plan choice starts over and the receipt is computed again, for
  // as long as the scheduling worker is held, as on a slow phone.
  await timelines.hold();
  await page.unroute((url) => url.pathname === '/api/plans');
  for (const release of held.splice(0)) release();
  await page.getByTestId('preview-summary-loading').waitFor({ timeout: 30_000 });
  const historyIndex = () => page.evaluate(() => (history.state as { idx?: number } | null)?.idx ?? 0);
  const before = await historyIndex();
  // Whether the receipt was still being computed when the finger came down.
  await page.evaluate(() => {
    const probe = window as unknown as { tappedWhileComputing?: boolean };
    addEventListener(
      'pointerdown',
      () => {
        probe.tappedWhileComputing =
          document.querySelector('[data-testid="preview-summary-loading"]') !== null;
      },
      { capture: true, once: true },
    );
  });
  // The finger lands on the button as it is drawn then.
  const box = await focus.boundingBox();
  if (box === null) throw new Error('"专注模式" is not drawn');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  expect(
    await page.evaluate(() => (window as unknown as { tappedWhileComputing?: boolean }).tappedWhileComputing),
  ).toBe(true);
  // The tap is taken and waits on the fresh receipt: the old one is never opened.
  await expect.poll(() => focus.getAttribute('data-state')).toBe('waiting');
  await expect.poll(() => timelines.held()).toBeGreaterThan(0);
  expect(page.url()).not.toMatch(/\/cooking\/live/);
  await timelines.release();
  await page.waitForURL(/\/cooking\/live\?planId=/, { timeout: 30_000 });
  await page.getByTestId('live-session').waitFor({ timeout: 30_000 });
  await screenshot(page, 'live-after-signing-in-again');
  // Opened once: one screen pushed over the home screen.
  expect(await historyIndex()).toBe(before + 1);
});
