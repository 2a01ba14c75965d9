// The canteen grid in Chromium shows the seed's recipes in the discover order of the guest of
// this installation, and the canteen title tap builds the next order of the day.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { buildStableDiscoverOrderWire, DEFAULT_DISCOVER_SIGNAL } from '../src/canteen/discover_order.ts';
import { openTestPage, phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

async function phone(): Promise<Page> {
  const context = await newContext();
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

/** The discover tables of `page`'s origin, read on the records test page once the app left. */
async function discoverRecords(page: Page) {
  await openTestPage(page, 'discover_feed');
  return page.evaluate(async () => ({
    newIds: await window.discoverFeedPage.newRecipeIds(),
    records: await window.discoverFeedPage.records(),
  }));
}

/**
 * Brings the card of `recipeId` to the middle of the screen and lets the dwell run out on the page
 * clock. The dwell starts once the app's intersection observer has seen the card half shown, a frame
 * after the scroll or later on a busy machine: an observer made here hears of the card in the
 * same delivery, after the app's, so the clock runs only once the dwell is under way.
 */
async function dwellOn(page: Page, recipeId: string): Promise<void> {
  const card = page.locator(`[data-testid="recipe-card"][data-recipe-id="${recipeId}"]`);
  await card.evaluate(
    (node) =>
      new Promise<void>((seen) => {
        const watch = new IntersectionObserver(
          (entries) => {
            if (!entries.some((entry) => entry.intersectionRatio >= 0.5)) return;
            watch.disconnect();
            seen();
          },
          { threshold: [0.5] },
        );
        watch.observe(node);
        node.scrollIntoView({ block: 'center' });
      }),
  );
  await page.clock.runFor(600);
  await page.clock.runFor(100);
}

test('a new recipe half visible for the dwell is reported once per showing, and opening a card records it', async () => {
  const page = await phone();
  await page.clock.install();
  await page.goto(inject('appUrl'));
  const seedIds = await shownIds(page, 0);
  // The seed is this device's baseline; one of its recipes is marked new in the discover list.
  const target = seedIds[seedIds.length - 1] ?? '';
  await openTestPage(page, 'discover_feed');
  await page.evaluate((id) => window.discoverFeedPage.markNew(id), target);

  await page.goto(inject('appUrl'));
  const ids = await shownIds(page, 0);
  const newCards = page.locator('[data-testid="recipe-card"][data-new="true"]');
  expect(
    await newCards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-recipe-id'))),
  ).toEqual([target]);
  await dwellOn(page, target);
  await screenshot(page, 'discover-feed-new-card');
  // Out of sight and back in the same showing: not counted again.
  await page
    .getByTestId('recipe-card')
    .last()
    .evaluate((node) => node.scrollIntoView({ block: 'end' }));
  await page.clock.runFor(100);
  const targetCard = page.locator(`[data-testid="recipe-card"][data-recipe-id="${target}"]`);
  expect(await targetCard.evaluate((node) => node.getBoundingClientRect().bottom)).toBeLessThan(0);
  await dwellOn(page, target);

  // The next showing of the day counts the card once more.
  await page.getByTestId('canteen-title').click();
  await page.locator('[data-testid="recipe-list"][data-generation="1"]').waitFor({ timeout: 30_000 });
  await dwellOn(page, target);

  // Opening a card of the seed records the open.
  const openedId = ids.find((id) => id !== target) ?? '';
  const openedAfter = await page.evaluate(() => Date.now());
  await page
    .locator(`[data-testid="recipe-card"][data-recipe-id="${openedId}"] [data-testid="dish-card-name"]`)
    .click();
  await expect.poll(() => page.getByTestId('recipe-detail').getAttribute('data-recipe-id')).toBe(openedId);

  const { newIds, records } = await discoverRecords(page);
  expect(newIds).toEqual([target]);
  const exposed = records.find((record) => record.recipeId === target);
  expect(exposed?.exposureCount).toBe(2);
  expect(exposed?.ownerKey).toMatch(/^guest:/);
  expect(records.filter((record) => record.exposureCount > 0).map((record) => record.recipeId)).toEqual([
    target,
  ]);
  const opened = records.find((record) => record.recipeId === openedId);
  expect(opened?.exposureCount).toBe(0);
  expect(opened?.lastOpenedAt).toBeGreaterThanOrEqual(openedAfter);
});
