/*
 * Drives the `platform` test page through `window.platformPage` and checks what the browser really
 * does with storage, database locks, secrets, workers and error names. The work runs inside the
 * page and comes back as plain values; class membership is therefore decided there and returned as
 * flags. All tests share one browser context, so stored data carries over from test to test, while
 * each test opens and closes its own pages.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhoneContext, openTestPage, waitForTestPage } from './harness.ts';

let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  await browser?.close();
});

/**
 * Pages come from the shared context and so see the same origin storage. The two-tab test depends
 * on this: separate contexts would not compete for one database.
 */
async function openPlatformPage(): Promise<Page> {
  const page = await context.newPage();
  await openTestPage(page, 'platform');
  return page;
}

test('the SQLite and databases-directory checks pass in Chromium and data survives a reload', async () => {
  const page = await openPlatformPage();
  const sqlite = await page.evaluate(() => window.platformPage.sqliteChecks());
  // Comparing the failed outcomes with an empty list makes a failure print its details. The length
  // check that follows stops an empty run from passing.
  expect(sqlite.filter((outcome) => !outcome.ok)).toEqual([]);
  expect(sqlite.length).toBeGreaterThan(5);
  const fileChecks = await page.evaluate(() => window.platformPage.filesChecks());
  expect(fileChecks.filter((outcome) => !outcome.ok)).toEqual([]);

  await page.evaluate(() => window.platformPage.writeMarker('重新加载之后'));
  await page.reload();
  // A reload discards the page's script, so `window.platformPage` can be used again only after
  // this wait.
  await waitForTestPage(page);
  expect(await page.evaluate(() => window.platformPage.readMarker())).toBe('重新加载之后');
  await page.close();
});

test('a second tab is told the database is in use, and can open it once the first tab is gone', async () => {
  const first = await openPlatformPage();
  expect(await first.evaluate(() => window.platformPage.openDatabase())).toBe('ok');
  const second = await openPlatformPage();
  // The refusal arrives as plain fields. The user's text is compared exactly, the technical
  // message only by type.
  expect(await second.evaluate(() => window.platformPage.openDatabase())).toEqual({
    name: 'DatabaseLockedError',
    message: expect.any(String),
    userMessage: '数据库正被另一个标签页使用，请关闭其他标签页后重试',
  });
  await first.close();
  // The first tab's lock goes with it a moment after the close; the second tab then opens.
  await expect
    .poll(() => second.evaluate(() => window.platformPage.openDatabase()), { timeout: 10_000 })
    .toBe('ok');
  await second.close();
});

test('the secure store keeps only ciphertext under a key script cannot export, and reads it after a reload', async () => {
  const page = await openPlatformPage();
  const secret = '{"token":"秘密-token-0123456789"}';
  // The sealed length is counted in UTF-8 bytes, not characters: the secret has 31 characters, but
  // its two Chinese ones take three bytes each, giving 35 bytes and an expected length of 51.
  expect(
    await page.evaluate(
      (value) => window.platformPage.secureStoreWrite('hearth_auth_accounts_v1', value),
      secret,
    ),
  ).toEqual({
    entries: 1,
    plainTextStored: false,
    sealedLength: new TextEncoder().encode(secret).length + 16,
    keyExtractable: false,
    exportRefused: true,
  });
  await page.reload();
  await waitForTestPage(page);
  expect(await page.evaluate(() => window.platformPage.secureStoreRead('hearth_auth_accounts_v1'))).toBe(
    secret,
  );
  // A key that was never written reads as null rather than failing.
  expect(await page.evaluate(() => window.platformPage.secureStoreRead('absent'))).toBeNull();
  await page.close();
});

test('web workers take and return plain values, rethrow the same error class and reject on a crash', async () => {
  const page = await openPlatformPage();
  expect(await page.evaluate(() => window.platformPage.workerChecks())).toEqual({
    summary: { count: 2, joined: '葱、姜', total: 11 },
    refusedIsClass: true,
    refusedFields: { limit: 3, items: ['盐', '糖'] },
    crashedIsClass: true,
  });
  await page.close();
});

test('error kinds keep their class names in the minified bundle', async () => {
  const page = await openPlatformPage();
  // The texts are compared in full, so a class renamed by the bundler would show up here.
  expect(await page.evaluate(() => window.platformPage.errorTexts())).toEqual([
    'StateError: Missing #root element',
    'TimeoutException after 15000 ms: HTTP request timed out',
    'ApiResponseFormatException',
  ]);
  await page.close();
});
