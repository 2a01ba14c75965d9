// The guest cart in Chromium: each meal slot keeps its own dishes in localStorage across a reload
// of the page, and a draft of the form from before slots moves to today's dinner once.
import { expect, test } from 'vitest';
import { sharedTestPage, waitForTestPage } from './harness.ts';

const page = sharedTestPage('cart');

async function reload() {
  await page().reload();
  await waitForTestPage(page());
}

test('the cart of each slot survives a reload', async () => {
  await page().evaluate(() => window.cartPage.reset());
  await reload();
  const chosen = await page().evaluate(() => window.cartPage.chooseForTwoSlots());
  const [first, second, third] = chosen.ids;
  expect(chosen.ids).toHaveLength(3);
  expect(chosen.dinner).toEqual({ keys: [second], count: 1 });
  expect(chosen.lunch.keys).toEqual([third]);
  expect(chosen.lunch.names.every((name) => name !== '')).toBe(true);
  await reload();
  const read = await page().evaluate(() => window.cartPage.readBothSlots());
  expect(read.dinner).toEqual([second]);
  expect(read.lunch).toEqual([third]);
  expect(read.dinner).not.toContain(first);
  expect(read.keys).toHaveLength(4);
  expect(read.keys.every((key) => /^draft_cart_(ids|updated_at_ms)_\d+_(DINNER|LUNCH)$/.test(key))).toBe(
    true,
  );
});

test('an old draft moves to today’s dinner once', async () => {
  await page().evaluate(() => window.cartPage.reset());
  await reload();
  const ids = await page().evaluate(() => window.cartPage.storeOldDraft());
  await reload();
  const read = await page().evaluate(() => window.cartPage.readBothSlots());
  expect(read.dinner).toEqual(ids);
  expect(read.lunch).toEqual([]);
  expect(read.keys).toHaveLength(1);
  expect(read.keys[0]).toMatch(/^draft_cart_ids_\d+_DINNER$/);
});
