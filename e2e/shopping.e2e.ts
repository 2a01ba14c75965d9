// The shopping list in Chromium on the shipped seed: the merged list of two plans is built on
// the sqlite-wasm database, a tick changes no layout and rebuilds no quantity choice, and the
// tick and the chosen unit come back after a reload.
import { expect, test } from 'vitest';
import { sharedTestPage, waitForTestPage } from './harness.ts';

const page = sharedTestPage('shopping');

test('a merged list, a tick and a unit choice survive a reload', async () => {
  await page().evaluate(() => window.shoppingPage.reset());
  await page().reload();
  await waitForTestPage(page());
  const built = await page().evaluate(() => window.shoppingPage.build());
  expect(built.key).toBe(`m:${[...built.planIds].sort().join(',')}`);
  expect(built.rows.length).toBeGreaterThan(0);
  expect(built.layouts).toBe(0);
  expect(built.rebuilds).toBe(0);
  expect(built.rows.find((row) => row.id === built.ticked)?.bought).toBe(true);
  expect(built.cycled).not.toBeNull();
  // Non-staples come before staples.
  const staples = built.rows.map((row) => row.staple);
  expect(staples).toEqual([...staples].sort((a, b) => Number(a) - Number(b)));

  await page().reload();
  await waitForTestPage(page());
  const again = await page().evaluate(([key, anchor]) => window.shoppingPage.readAgain(key, anchor), [
    built.key,
    built.planIds[0] ?? '',
  ] as const);
  expect(again).toEqual(built.rows);
});
