/*
 * Runs the catalogue download of a test page in real Chromium and compares it with the published
 * `latest-labels.json` read from disk. One browser and one page serve the whole file, and the
 * single test builds on itself: `prepare` runs before the first `stage`, and the second `stage`
 * continues from the files the cut one left behind. Faults are queued at the content server over
 * HTTP from the test process, outside the page.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, newPhoneContext, openTestPage } from './harness.ts';

let browser: Browser;
let page: Page;
const releaseDir = resolve(import.meta.dirname, '../dist/content/releases/content-v3');

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await newPhoneContext(browser)).newPage();
  await openTestPage(page, 'catalog');
});
afterAll(async () => {
  // `browser` is still unset when the launch itself failed; the `?.` keeps this hook from adding a
  // second error.
  await browser?.close();
});

/**
 * The status check makes a refused fault fail here, not later as a download that was never cut.
 */
async function queueFault(path: string, fault: string): Promise<void> {
  const res = await fetch(`${inject('contentUrl')}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, fault }),
  });
  expect(res.status).toBe(200);
}

test('Chromium fetches the signed catalogue, resumes a cut download and stages verified packages in OPFS', async () => {
  const published = JSON.parse(await readFile(resolve(releaseDir, 'latest-labels.json'), 'utf8'));
  // The order is part of the test: artifact ids, staged results and the request log are all
  // compared against it, and `entries.slice(2)` below counts on the shards starting at index 2.
  const entries = [published.ingredientSnapshot, published.recipeBase, ...published.recipeShards];
  await page.evaluate(() => window.catalogPage.reset());

  const prepared = await page.evaluate(() => window.catalogPage.prepare());
  expect(prepared.catalogVersion).toBe(published.catalogVersion);
  expect(prepared.fullRebuild).toBe(true);
  expect(prepared.artifacts.map((a) => a.id)).toEqual(entries.map((e) => `${e.packageType}:${e.packageId}`));
  expect(prepared.etag).toMatch(/^"/);
  expect(prepared.notModifiedEtag).toBe(prepared.etag);
  expect(prepared.freeBytes).toBeGreaterThan(0);
  expect(await page.evaluate(() => window.catalogPage.log())).toEqual(['200', '304']);

  // The recipe base breaks off halfway: the run fails and keeps what arrived.
  const base = published.recipeBase;
  // Rounded down to whole bytes: a size of 1001 gives `cut:500`.
  await queueFault(`/releases/content-v3/${base.databaseUrl}`, `cut:${Math.floor(base.size / 2)}`);
  const cut = await page.evaluate(() => window.catalogPage.stage());
  expect(cut.error).toMatch(/TransportException|incomplete/);
  expect(cut.staging.filter((name: string) => name.endsWith('.part')).length).toBe(1);

  const done = await page.evaluate(() => window.catalogPage.stage());
  expect(done.error).toBeUndefined();
  expect(done.ok?.map((s) => [s.id, s.size, s.sha256])).toEqual(
    entries.map((e) => [`${e.packageType}:${e.packageId}`, e.size, e.sha256]),
  );
  expect(done.staging.every((name: string) => name.endsWith('.tmp'))).toBe(true);
  const log = await page.evaluate(() => window.catalogPage.log());
  // 200 and 304 for the catalogue, the ingredients, the cut base, then the base resumed from
  // where it broke off (the ingredients are reused without a request), then the shards.
  expect(log.slice(0, 4)).toEqual(['200', '304', '200', '200']);
  // A range request with If-Range gets 206 only while the file is unchanged; a changed one would
  // come back whole, as 200.
  expect(log[4]).toMatch(/^206 bytes=\d+- if-range$/);
  // With three shards this expects exactly three more '200', so a repeated or extra request fails
  // too.
  expect(log.slice(5)).toEqual(entries.slice(2).map(() => '200'));

  const stagedBase = done.ok!.find((s) => s.id === 'recipe-base:base')!;
  const counts = await page.evaluate(
    ([file]) => window.catalogPage.openStaged(file!, 'catalog_e2e_base.db'),
    [stagedBase.file],
  );
  expect(counts).toEqual(base.rowCounts);

  const wrong = await page.evaluate(() => window.catalogPage.stageWithWrongDigest());
  expect(wrong.error).toBe('StateError: Content artifact SHA-256 mismatch before install: recipe-base:base');
  // Collects every leftover that is not a finished `.tmp` or still has "download" in its name;
  // there must be none after the mismatch.
  expect(wrong.staging.filter((name: string) => !name.endsWith('.tmp') || name.includes('download'))).toEqual(
    [],
  );
});
