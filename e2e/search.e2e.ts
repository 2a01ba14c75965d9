// Dish search in Chromium on the shipped seed: before the index exists the LIKE layers answer,
// the full-text index then rebuilds with its pages prepared in a Web Worker (FTS5 of the
// sqlite-wasm build), and the same table of queries finds the same recipes as in Node.
import { expect, inject, test } from 'vitest';
import {
  HOSTILE_QUERIES,
  LITERAL_QUERIES,
  SHIPPED_SEARCH_CASES,
} from '../src/recipes/search/shipped_search_cases.ts';
import {
  keepSeedCatalogue,
  launchBrowser,
  newPhoneContext,
  sharedTestPage,
  waitForTestPage,
} from './harness.ts';

const page = sharedTestPage('search');

async function runTable(ready: boolean) {
  for (const [label, query, expected, first] of SHIPPED_SEARCH_CASES) {
    const answer = await page().evaluate(([q, r]) => window.searchPage.search(q, r), [query, ready] as const);
    expect(answer.error, label).toBeUndefined();
    expect([...(answer.ids ?? [])].sort(), label).toEqual([...expected].sort());
    if (first !== undefined) expect(answer.ids?.[0], label).toBe(first);
  }
  for (const query of HOSTILE_QUERIES) {
    const answer = await page().evaluate(([q, r]) => window.searchPage.search(q, r), [query, ready] as const);
    expect(answer.error, query).toBeUndefined();
    const suggested = await page().evaluate((q) => window.searchPage.suggest(q), query);
    expect(suggested.error, query).toBeUndefined();
  }
  for (const [query, expected] of LITERAL_QUERIES) {
    const answer = await page().evaluate(([q, r]) => window.searchPage.search(q, r), [query, ready] as const);
    expect(answer.ids, query).toEqual(expected);
  }
}

test('searches before the index is ready, then through the index rebuilt in a worker', async () => {
  await page().evaluate(() => window.searchPage.reset());
  await page().reload();
  await waitForTestPage(page());
  expect(await page().evaluate(() => window.searchPage.state())).toMatchObject({
    ftsAvailable: true,
    ready: false,
    workerPages: 0,
  });
  await runTable(false);

  expect(await page().evaluate(() => window.searchPage.sync())).toBe(1);
  expect(await page().evaluate(() => window.searchPage.state())).toMatchObject({
    ready: true,
    workerPages: 1,
    reports: [],
  });
  await runTable(true);
  expect(await page().evaluate(() => window.searchPage.suggest('fan'))).toEqual({
    terms: ['番茄炒蛋', '番茄', '米饭', '番茄酱'],
  });
});

test('the index and the history survive a reload', async () => {
  await page().evaluate(() => window.searchPage.record('红烧肉', 1));
  await page().evaluate(() => window.searchPage.record('番茄', 2));
  await page().reload();
  await waitForTestPage(page());
  expect(await page().evaluate(() => window.searchPage.history())).toEqual(['番茄', '红烧肉']);
  expect(await page().evaluate(() => window.searchPage.state())).toMatchObject({
    ready: true,
    workerPages: 0,
  });
});

test('the app builds the index of the seed it installs, and catches up on a later start', async () => {
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    // The seed's own index is under test: a catalogue update would mark the index again and
    // move the moment it becomes ready.
    await keepSeedCatalogue(context);
    const appUrl = inject('appUrl');
    let first = true;
    // One tab holds the database: each round shows the app, closes it once the open's background
    // sync of the index has ended, and reads the index state on the test page. The first round
    // installs the seed behind the consent card; a sync that ended without a current index (cut
    // short, or a newer mark) is picked up again by the next start of the app.
    await expect
      .poll(
        async () => {
          const app = await context.newPage();
          const synced = app.waitForEvent('console', {
            predicate: (message) => message.text().includes('full-text sync after the open ended'),
            timeout: 30_000,
          });
          synced.catch(() => {});
          await app.goto(`${appUrl}/`);
          if (first) await app.getByText('同意', { exact: true }).click();
          first = false;
          await app.getByText('番茄炒蛋').first().waitFor();
          await synced;
          await app.close();
          const check = await context.newPage();
          await check.goto(`${appUrl}/e2e/pages/search.html`);
          await waitForTestPage(check);
          const { ready } = await check.evaluate(() => window.searchPage.state());
          await check.close();
          return ready;
        },
        { timeout: 45_000 },
      )
      .toBe(true);
  } finally {
    await browser.close();
  }
});
