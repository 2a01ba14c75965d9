// The app with the network off, as a phone app works once it is installed: after one online
// start the service worker holds the app's files, and the whole guest road runs offline on the
// production build (canteen, recipe detail, cart, generation, shopping list, cooking tab, live
// page). Offline is the browser's offline mode and, so that nothing could come from it even
// where that mode does not reach, an app server that drops every connection.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { REACHABLE_SWITCH } from './app-server.ts';
import { giveConsent, keepSeedCatalogue, launchBrowser, newPhoneContext, screenshot } from './harness.ts';

let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await setAppServerReachable(true);
  await browser?.close();
});

/** Makes the app server drop every connection, or serve again. */
async function setAppServerReachable(reachable: boolean): Promise<void> {
  const response = await fetch(inject('appUrl') + REACHABLE_SWITCH, {
    method: 'POST',
    body: JSON.stringify({ reachable }),
  });
  if (!response.ok) throw new Error(`app server switch: ${response.status}`);
}

async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await setAppServerReachable(false);
}

async function waitForCanteen(page: Page): Promise<void> {
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('recipe-card').count()).toBeGreaterThan(3);
}

test('after one online start the guest road works with the network off', async () => {
  if (browser === undefined) throw new Error('no browser');
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  try {
    await keepSeedCatalogue(context);
    await giveConsent(context);
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await waitForCanteen(page);
    // Installed: the worker holds the build and serves this page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

    await goOffline(context);
    await page.reload();
    await waitForCanteen(page);
    // What needs the network (the catalogue update, the update check) fails quietly.
    expect(await page.getByRole('alert').count()).toBe(0);
    await screenshot(page, 'offline-canteen');

    // A recipe opens with its ingredients and steps.
    const card = page.getByTestId('recipe-card').first();
    const name = (await card.getByTestId('dish-card-name').innerText()).trim();
    await card.getByTestId('dish-card-name').click();
    await page.waitForURL(/\/recipe\//);
    await expect
      .poll(() => page.getByTestId('recipe-detail-name').innerText(), { timeout: 15_000 })
      .toBe(name);
    await page.getByRole('tab', { name: '食材' }).click();
    const lines = page.getByTestId('ingredients-body').getByTestId('ingredient-row');
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByRole('tab', { name: '步骤' }).click();
    await expect.poll(() => page.getByTestId('step-row').count()).toBeGreaterThan(0);
    await page.goBack();
    await waitForCanteen(page);

    // Three dishes into the cart, with their estimated time.
    for (let i = 0; i < 3; i++) {
      const add = page.getByTestId('recipe-card').nth(i).getByTestId('dish-card-add');
      await add.click();
      await expect.poll(() => add.innerText()).toBe('已加入');
    }
    await expect.poll(() => page.getByTestId('cart-summary-count').innerText()).toBe('3 道');
    await expect
      .poll(() => page.getByTestId('cart-summary-time').innerText(), { timeout: 15_000 })
      .toMatch(/^\d+ 分钟$/);

    // The shopping list, generated offline.
    await page.getByTestId('cart-summary-bar').click();
    await page.getByTestId('cart-generate').click();
    await expect.poll(() => page.getByTestId('cart-sheet').count(), { timeout: 15_000 }).toBe(0);
    const rows = page.getByTestId('shopping-items').getByTestId('ingredient-row');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(3);
    await screenshot(page, 'offline-shopping');

    // The cooking tab and the live page.
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('navigationTimelineRow-0').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '专注模式' }).click();
    await page.waitForURL(/\/cooking\/live\?planId=/);
    await page.getByTestId('live-session').waitFor({ timeout: 30_000 });
    await screenshot(page, 'offline-live');

    // A fresh start offline, in a new page: the worker serves the whole app again.
    await page.close();
    const again = await context.newPage();
    await again.goto(inject('appUrl'));
    await waitForCanteen(again);
    await expect.poll(() => again.getByTestId('cart-summary-count').innerText()).toBe('3 道');
  } finally {
    await context.close();
  }
});
