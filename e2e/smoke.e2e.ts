import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { AppPage, launchBrowser, newPhoneContext } from './harness.ts';

class PlaceholderPage extends AppPage {
  placeholderText(): Promise<string> {
    return this.text('placeholder');
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the app opens on a phone-sized page with its Chinese text', async () => {
  const context = await newPhoneContext(browser);
  const app = new PlaceholderPage(await context.newPage(), inject('appUrl'));
  await app.open();
  expect(await app.placeholderText()).toBe('应用正在准备中');
  expect(await app.page.title()).toBe('zov');
  expect(app.page.viewportSize()).toEqual({ width: 390, height: 844 });
  await context.close();
});
