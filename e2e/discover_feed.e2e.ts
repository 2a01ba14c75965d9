// The canteen grid in Chromium shows the seed's recipes in the discover order of the guest of
// this installation, and the canteen title tap builds the next order of the day.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { buildStableDiscoverOrderWire, DEFAULT_DISCOVER_SIGNAL } from '../src/home/discover_order.ts';
import { launchBrowser, newPhoneContext, screenshot } from './harness.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  await browser?.close();
});

async function phone(): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  await context.route('**/releases/content-v3/latest-labels.json', (route) =>
    route.abort('internetdisconnected'),
  );
  await context.addInitScript(() => {
    localStorage.setItem('tolva.pref.privacy_consent_accepted', JSON.stringify({ t: 'b', v: true }));
  });
  return context.newPage();
}

async function shownIds(page: Page, generation: number): Promise<string[]> {
  await page
    .locator(`[data-testid="recipe-list"][data-generation="${generation}"]`)
    .waitFor({ timeout: 30_000 });
  return page
    .getByTestId('recipe-card')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-recipe-id') ?? ''));
}

test('the canteen shows the discover order of this installation and a title tap refreshes it', async () => {
  const page = await phone();
  await page.goto(inject('appUrl'));
  const first = await shownIds(page, 0);
  expect(first).toHaveLength(20);
  const installation = await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('tolva.pref.discover_installation_id_v1') ?? 'null') as {
      v: string;
    } | null;
    const now = new Date();
    const pad = (value: number, width: number) => String(value).padStart(width, '0');
    return {
      id: stored?.v ?? '',
      date: `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`,
    };
  });
  expect(installation.id).not.toBe('');
  // The seed is the catalogue's baseline: no recipe is new and nothing was opened or added.
  const expected = (nonce: number) =>
    buildStableDiscoverOrderWire(
      installation.date,
      Date.now(),
      `guest:${installation.id}`,
      [...first].sort().map((recipeId) => ({ recipeId, signal: DEFAULT_DISCOVER_SIGNAL })),
      nonce,
    ).map((item) => item.recipeId);
  expect(first).toEqual(expected(0));
  await screenshot(page, 'discover-feed');

  await page.getByTestId('canteen-title').click();
  const second = await shownIds(page, 1);
  expect(second).toEqual(expected(1));
  expect(second).not.toEqual(first);

  // A restart on the same day keeps the day's counter.
  await page.reload();
  expect(await shownIds(page, 0)).toEqual(expected(1));
});
