/*
 * Drives Chromium through replacing the seed catalogue with the built release, and takes the
 * expected recipe count and version from the release's own JSON in dist, so the release must be
 * built before these tests run. One browser serves all the tests. The first uses the page opened
 * in beforeAll, while the other two each open and close a context of their own, so their installs
 * don't build on the first one's.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { giveConsent, launchBrowser, newPhoneContext, openTestPage, screenshot } from './harness.ts';

let browser: Browser;
let page: Page;
const catalogFile = resolve(import.meta.dirname, '../dist/content/releases/content-v3/latest-labels.json');

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await newPhoneContext(browser)).newPage();
  await openTestPage(page, 'install');
});
afterAll(async () => {
  // If the launch fails, browser is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await browser?.close();
});

test('Chromium installs the release over the seed in a shadow database in the pool and commits it', async () => {
  const published = JSON.parse(await readFile(catalogFile, 'utf8'));
  const result = await page.evaluate(() => window.installPage.start());
  expect(result.reports).toEqual([]);
  expect(result.recipes).toBe(published.expectedRecipeCount);
  expect(result.states).toEqual(['true/0', 'false/1']);
  expect(result.catalogVersion).toBe(published.catalogVersion);
  expect(result.installing).toBeNull();
  expect(result.ftsReady).toBe(true);
  expect(result.incomplete).toBe(false);
  // No shadow database or package copy is left in the pool, nor a package in staging.
  expect(result.files.filter((name: string) => name.startsWith('tolva_dora_v3_shadow_'))).toEqual([]);
  expect(result.staging).toEqual([]);
});

test('the app shows the larger catalogue after its first start without anything done', async () => {
  const published = JSON.parse(await readFile(catalogFile, 'utf8'));
  const context = await newPhoneContext(browser);
  await giveConsent(context);
  // The packages are held back until the test has seen the update under way.
  let release = () => {};
  const released = new Promise<void>((done) => {
    release = done;
  });
  // Registered before goto, so that no package request slips past. Held requests all wait on one
  // promise: a single release() frees them, and later ones pass straight through.
  await context.route('**/releases/content-v3/packages/**', async (route) => {
    await released;
    await route.continue();
  });
  const app = await context.newPage();
  await app.goto(`${inject('appUrl')}/`);
  const updating = app.getByRole('status', { name: '正在更新菜谱' });
  await updating.waitFor({ state: 'visible', timeout: 15_000 });
  // The seed's cards show while the update is under way (the feed's order is built off the UI thread).
  await expect.poll(() => app.getByTestId('recipe-card').count(), { timeout: 15_000 }).toBe(20);
  // Looked at after the count, this proves the 20 cards were there before the update ended.
  expect(await updating.isVisible()).toBe(true);
  await screenshot(app, 'home-updating');
  release();
  await expect
    .poll(() => app.getByTestId('recipe-card').count(), { timeout: 30_000 })
    .toBe(published.expectedRecipeCount);
  await updating.waitFor({ state: 'detached' });
  await screenshot(app, 'home-after-install');
  await context.close();
});

test('dishes added while the release installs are stored, and the install still commits', async () => {
  const published = JSON.parse(await readFile(catalogFile, 'utf8'));
  const context = await newPhoneContext(browser);
  const fresh = await context.newPage();
  await openTestPage(fresh, 'install');
  const result = await fresh.evaluate(() => window.installPage.addDishesWhileInstalling());
  // The cart wrote on every round while the shadow was built and merged; nothing was locked out.
  expect(result.ids).toHaveLength(3);
  expect(result.rounds).toBeGreaterThan(0);
  expect(result.records).toBeGreaterThan(0);
  expect(result.reports).toEqual([]);
  expect(result.recipes).toBe(published.expectedRecipeCount);
  expect(result.catalogVersion).toBe(published.catalogVersion);
  // toEqual compares order and length too, so a lost, repeated or reordered dish among the three
  // fails here.
  expect(result.cart).toEqual(result.ids);
  expect(result.recorded).toEqual(result.ids);
  await context.close();
});
