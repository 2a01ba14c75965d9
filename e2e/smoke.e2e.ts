/*
 * Starts the app once in a new phone context, agrees to the notice, and checks the 20 seeded
 * recipes by status line and by dish cards; a reload in the same context must then report the same
 * 20. CataloguePage waits for the list before it reads the status, so the text is not taken too
 * early.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { AppPage, launchBrowser, newPhoneContext } from './harness.ts';

class CataloguePage extends AppPage {
  async waitForCatalogue(): Promise<string> {
    await this.page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
    return this.text('catalogue-status');
  }

  recipeNames(): Promise<string[]> {
    // allInnerTexts does not wait for cards to appear, so waitForCatalogue has to come first.
    return this.page.getByTestId('dish-card-name').allInnerTexts();
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the first start installs the shipped seed and lists its recipes, and a reload keeps them', async () => {
  const context = await newPhoneContext(browser);
  const app = new CataloguePage(await context.newPage(), inject('appUrl'));
  await app.open();
  expect(await app.page.title()).toBe('zov');
  // A new user agrees to the personal-information notice first.
  await app.page.getByRole('button', { name: '同意', exact: true }).click();
  expect(app.page.viewportSize()).toEqual({ width: 390, height: 844 });
  expect(await app.waitForCatalogue()).toBe('本机菜谱 20 道');
  const names = await app.recipeNames();
  expect(names).toHaveLength(20);
  expect(names.map((n) => n.trim())).toContain('番茄炒蛋');

  await app.reload();
  expect(await app.waitForCatalogue()).toBe('本机菜谱 20 道');
  await context.close();
});
