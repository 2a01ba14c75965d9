// The app's main road for a guest, as one test against the development API and content servers:
// the first start with the consent, three dishes from the canteen, the shopping list generated
// and merged by zone, two ticks that survive a reload with the cart, the plan's ticket and preview
// on the cooking tab, and the live session's first step. The smoke test of the whole app.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { AppPage, keepSeedCatalogue, phoneContextPerTest, screenshot } from './harness.ts';

class GuestApp extends AppPage {
  async acceptConsent(): Promise<void> {
    await this.page.getByRole('button', { name: '同意', exact: true }).click();
  }

  async waitForCanteen(): Promise<void> {
    await this.page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  }

  tab(index: number) {
    return this.page.getByTestId(`home-tab-${index}`);
  }

  /** Adds the first `n` cards' dishes from the canteen; answers their names. */
  async addDishes(n: number): Promise<string[]> {
    const names: string[] = [];
    for (let i = 0; i < n; i++) {
      const card = this.page.getByTestId('recipe-card').nth(i);
      names.push((await card.getByTestId('dish-card-name').innerText()).trim());
      await card.getByTestId('dish-card-add').click();
      await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
    }
    return names;
  }

  barCount(): Promise<string> {
    return this.page.getByTestId('cart-summary-count').innerText();
  }

  rows() {
    return this.page.getByTestId('shopping-items').getByTestId('ingredient-row');
  }

  row(name: string) {
    return this.page.locator(`[data-testid="ingredient-row"][data-name="${name}"]`);
  }

  rowNames(): Promise<string[]> {
    return this.page
      .getByTestId('shopping-items')
      .locator('[data-testid^="shopping-ingredient-"] [data-testid="ingredient-row"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-name') ?? ''));
  }
}

const newContext = phoneContextPerTest();

async function firstStart(): Promise<GuestApp> {
  const context = await newContext();
  // The road runs on the seed's recipes: it adds dishes by their place in the canteen, and a
  // release that completes the catalogue meanwhile rebuilds the feed in a new order. Writes while
  // a release installs are covered by install.e2e.ts.
  await keepSeedCatalogue(context);
  const app = new GuestApp(await context.newPage(), inject('appUrl'));
  await app.open('/');
  return app;
}

function page(app: GuestApp): Page {
  return app.page;
}

test('a guest goes from the first start to the first cooking step', async () => {
  const app = await firstStart();
  await app.acceptConsent();
  await app.waitForCanteen();

  // Three dishes from the canteen.
  const names = await app.addDishes(3);
  await expect.poll(() => app.barCount()).toBe('3 道');
  await expect
    .poll(() => page(app).getByTestId('cart-summary-time').innerText(), { timeout: 15_000 })
    .toMatch(/^\d+ 分钟$/);
  await screenshot(page(app), 'guest-road-canteen');

  // The shopping list, generated from the sheet.
  await page(app).getByTestId('cart-summary-bar').click();
  await expect
    .poll(() => page(app).getByTestId('cart-sheet').getByTestId('cart-line-name').allInnerTexts())
    .toEqual(names);
  await page(app).getByTestId('cart-generate').click();
  await expect.poll(() => page(app).getByTestId('cart-sheet').count(), { timeout: 15_000 }).toBe(0);
  expect(await app.tab(1).getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => app.rows().count(), { timeout: 30_000 }).toBeGreaterThan(3);
  await expect
    .poll(() => page(app).getByTestId('shopping-summary').innerText(), { timeout: 15_000 })
    .toMatch(/共 3 道菜/);
  // Merged: every ingredient once, the dishes' lines under one list ordered by zone.
  const rows = await app.rowNames();
  expect(new Set(rows).size).toBe(rows.length);
  await screenshot(page(app), 'guest-road-shopping');

  // Two ticks.
  const [first, second] = rows as [string, string];
  for (const name of [first, second]) {
    await app.row(name).getByTestId('ingredient-check').click();
    await expect.poll(() => app.row(name).getAttribute('data-bought')).toBe('true');
  }

  // A reload keeps the ticks and the cart.
  await app.reload();
  await app.waitForCanteen();
  await expect.poll(() => app.barCount(), { timeout: 15_000 }).toBe('3 道');
  await app.tab(1).click();
  await expect.poll(() => app.rows().count(), { timeout: 30_000 }).toBeGreaterThan(3);
  for (const name of [first, second]) {
    await expect.poll(() => app.row(name).getAttribute('data-bought')).toBe('true');
  }
  await screenshot(page(app), 'guest-road-ticks-after-reload');

  // The cooking tab: the plan's ticket and its preview.
  await app.tab(2).click();
  await page(app).getByTestId('cooking-tab').waitFor();
  const ticket = page(app).locator('[data-testid^="cookingTicket-"]');
  await expect.poll(() => ticket.count(), { timeout: 30_000 }).toBe(1);
  expect(await ticket.getAttribute('aria-selected')).toBe('true');
  await page(app).getByTestId('navigationTimelineRow-0').waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page(app).getByTestId('preview-summary').innerText())
    .toMatch(/^3 道菜 · \d+ 分钟$/);
  const receipt = await page(app).getByTestId('cooking-preview').innerText();
  for (const name of names) expect(receipt).toContain(name);
  await screenshot(page(app), 'guest-road-cooking');

  // Focus mode: the live session, ready, and its first step.
  await page(app).getByRole('button', { name: '专注模式' }).click();
  await page(app).waitForURL(/\/cooking\/live\?planId=/);
  await page(app).getByTestId('live-session').waitFor({ timeout: 30_000 });
  expect(await page(app).getByTestId('step-section-header').innerText()).toMatch(/^总步骤区 1\/\d+$/);
  await screenshot(page(app), 'guest-road-live-ready');
  await page(app).getByRole('button', { name: '我准备好了' }).click();
  // The preparation is done: the next step shows with its time (a kettle waits for the cook).
  const stepIndex = async () =>
    Number(
      /^总步骤区 (\d+)\//.exec(await page(app).getByTestId('step-section-header').innerText())?.[1] ?? 0,
    );
  await expect.poll(stepIndex, { timeout: 10_000 }).toBeGreaterThan(1);
  await expect.poll(() => page(app).getByTestId('active-time').innerText()).toMatch(/^\d\d:\d\d$/);
  await screenshot(page(app), 'guest-road-first-step');
});
