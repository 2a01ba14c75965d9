// Two members of one family on one family cart in Chromium at 390x844, two browser contexts on
// the file's API server: mum invites the family to today's dinner; her son enters the family cart,
// his own dish put aside; both add dishes and see each other's within one poll; mum generates the
// shopping list; the son finds it on his shopping tab and ticks an item, which mum then sees; the
// son leaves, gets his own dish back, and the family cart stays mum's.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createTestUser, phoneContextPerTest, screenshot } from './harness.ts';
import { apiAs as call, type TestUser, familyOf, signedInPhone } from './family_support.ts';

const newContext = phoneContextPerTest();

type User = TestUser;

/** A phone of its own with the whole app signed in as `user`, on the canteen. */
const phoneOf = async (user: User): Promise<Page> => (await signedInPhone(newContext, user)).page;

const sheet = (page: Page) => page.getByTestId('cart-sheet');

/** One 5 s poll with room for its round on a busy machine. */
const WITHIN_ONE_POLL_MS = 10_000;
/** A few calls of the development server and the screen that follows them. */
const SERVER_ROUND_MS = 20_000;

const card = (page: Page, recipeId: string) =>
  page.locator(`[data-testid="recipe-card"][data-recipe-id="${recipeId}"]`);
const chip = (page: Page) => page.getByTestId('cart-sheet-family-chip');
const lineIds = (page: Page) =>
  sheet(page)
    .locator('[data-testid="cart-sheet-lines"] > [data-recipe-id]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-recipe-id') ?? ''));

async function addDish(page: Page, recipeId: string): Promise<void> {
  const button = card(page, recipeId).getByTestId('dish-card-add');
  await button.click();
  await expect.poll(() => button.innerText()).toBe('已加入');
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('cart-summary-bar').click();
  await sheet(page).waitFor();
}

async function closeSheet(page: Page): Promise<void> {
  await page.mouse.click(195, 100);
  await expect.poll(() => sheet(page).count()).toBe(0);
}

/** The dishes of the open sheet, once they are `expected` (in any order), within one poll and a margin. */
async function sheetShows(page: Page, expected: string[]): Promise<void> {
  await expect
    .poll(async () => (await lineIds(page)).sort(), { timeout: WITHIN_ONE_POLL_MS, interval: 250 })
    .toEqual([...expected].sort());
}

describe('two members on one family cart', () => {
  // Two phones walk the whole road one after the other: well past a single screen's minute.
  test('invite, enter, add on both phones, generate, tick, and leave', async () => {
    const mum = await createTestUser('妈妈');
    const son = await createTestUser('小明');
    await familyOf(mum, '开心一家', son);
    // The son enters the family cart himself instead of being taken into it.
    await call(son, 'PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    const a = await phoneOf(mum);
    const b = await phoneOf(son);
    const ids = await a
      .getByTestId('recipe-card')
      .evaluateAll((cards) => cards.slice(0, 4).map((c) => c.getAttribute('data-recipe-id') ?? ''));
    const [first, second, third, fourth] = ids as [string, string, string, string];

    // Mum invites the family to today's dinner with one dish in her cart.
    await addDish(a, first);
    await openSheet(a);
    await a.getByTestId('cart-sheet-invite').click();
    await chip(a).waitFor({ timeout: SERVER_ROUND_MS });
    expect(await a.getByTestId('cart-sheet-family-name').innerText()).toBe('开心一家');
    await sheetShows(a, [first]);
    await screenshot(a, 'family-flow-a-invited');
    await closeSheet(a);

    // The son had his own dish for tonight; entering the family cart puts it aside.
    await addDish(b, second);
    await openSheet(b);
    await b.getByTestId('cart-sheet-enter-family').click();
    await chip(b).waitFor({ timeout: SERVER_ROUND_MS });
    await sheetShows(b, [first]);
    await screenshot(b, 'family-flow-b-entered');
    await closeSheet(b);

    // Both add a dish and see the other's within one poll.
    await addDish(b, third);
    await addDish(a, fourth);
    await openSheet(a);
    await openSheet(b);
    await sheetShows(a, [first, third, fourth]);
    await sheetShows(b, [first, third, fourth]);
    await screenshot(a, 'family-flow-a-both-dishes');
    await screenshot(b, 'family-flow-b-both-dishes');
    await closeSheet(b);

    // Mum turns the family cart into the shopping list.
    await a.getByTestId('cart-generate').click();
    await a.getByTestId('shopping-list').waitFor({ timeout: SERVER_ROUND_MS });
    await a.locator('[data-testid="ingredient-row"]').first().waitFor({ timeout: SERVER_ROUND_MS });
    await screenshot(a, 'family-flow-a-list');

    // The son finds it on his shopping tab and ticks an item; mum sees the tick.
    await b.getByTestId('home-tab-1').click();
    const bRow = b.locator('[data-testid="ingredient-row"]').first();
    await bRow.waitFor({ timeout: SERVER_ROUND_MS });
    const item = (await bRow.getAttribute('data-name')) ?? '';
    await bRow.getByTestId('ingredient-check').click();
    await expect.poll(() => bRow.getAttribute('data-bought')).toBe('true');
    // His shopping screen shows the family's list as its own selection, all three dishes counted.
    await expect.poll(() => b.getByTestId('shopping-dish-count').innerText()).toContain('共 3 道菜');
    await screenshot(b, 'family-flow-b-ticked');
    const aRow = a.locator(`[data-testid="ingredient-row"][data-name="${item}"]`);
    await expect
      .poll(() => aRow.getAttribute('data-bought'), { timeout: WITHIN_ONE_POLL_MS, interval: 250 })
      .toBe('true');
    await screenshot(a, 'family-flow-a-sees-tick');

    // The son leaves: his own dish comes back, the family cart stays mum's.
    await b.getByTestId('home-tab-0').click();
    await openSheet(b);
    await b.getByTestId('cart-sheet-family-exit').click();
    await expect.poll(() => chip(b).count(), { timeout: SERVER_ROUND_MS }).toBe(0);
    await sheetShows(b, [second]);
    await screenshot(b, 'family-flow-b-left');
    await a.getByTestId('home-tab-0').click();
    await openSheet(a);
    expect(await chip(a).count()).toBe(1);
    await sheetShows(a, [first, third, fourth]);
    await screenshot(a, 'family-flow-a-after-b-left');
  }, 150_000);
});
