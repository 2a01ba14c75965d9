import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchBrowser, newPhoneContext } from './browser.ts';

export { chromiumPath, launchBrowser, newPhoneContext } from './browser.ts';

/**
 * Keeps the content server's catalogue update out of `context`: the app stays on the seed's 20
 * recipes (install.e2e.ts covers the update).
 */
export async function keepSeedCatalogue(context: BrowserContext): Promise<void> {
  await context.route('**/releases/content-v3/latest-labels.json', (route) =>
    route.abort('internetdisconnected'),
  );
}

/** Every start in `context` finds the privacy consent given, as an earlier start left it. */
export async function giveConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('tolva.pref.privacy_consent_accepted', JSON.stringify({ t: 'b', v: true }));
  });
}

/**
 * One browser for the test file and a maker of phone contexts in it; the contexts a test made are
 * closed after it, the browser after the file.
 */
export function phoneContextPerTest(): () => Promise<BrowserContext> {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async () => {
    if (browser === undefined) throw new Error('the browser starts before the first test');
    const context = await newPhoneContext(browser);
    contexts.push(context);
    return context;
  };
}

/** A phone context on the seed's recipes whose starts find the consent given. */
export async function consentedSeedContext(
  newContext: () => Promise<BrowserContext>,
): Promise<BrowserContext> {
  const context = await newContext();
  await keepSeedCatalogue(context);
  await giveConsent(context);
  return context;
}

/** A page of such a context, opened on the canteen once its recipe cards show. */
export async function openSeedCanteen(newContext: () => Promise<BrowserContext>): Promise<Page> {
  const page = await (await consentedSeedContext(newContext)).newPage();
  await page.goto(inject('appUrl'));
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  return page;
}

/** Base of the page models: one page of the app at a base address. */
export class AppPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(path = '/'): Promise<void> {
    await this.page.goto(this.baseUrl + path);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  text(testId: string): Promise<string> {
    return this.page.getByTestId(testId).innerText();
  }
}

/** Waits until a test page under e2e/pages/ has set its status line to "ready". */
export async function waitForTestPage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/** Opens the test page `e2e/pages/<name>.html` of the built app and waits until it is ready. */
export async function openTestPage(page: Page, name: string, baseUrl = inject('appUrl')): Promise<void> {
  await page.goto(`${baseUrl}/e2e/pages/${name}.html`);
  await waitForTestPage(page);
}

/**
 * One browser with one phone page on a test page for a whole test file: registers the hooks and
 * returns a getter for the page.
 */
export function sharedTestPage(name: string): () => Page {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (await newPhoneContext(browser)).newPage();
    await openTestPage(page, name);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!page) throw new Error(`test page ${name} is not open`);
    return page;
  };
}

/** Saves a screenshot of the page under .cache/screenshots/<name>.png (to look at after a run). */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = `.cache/screenshots/${name}.png`;
  await page.screenshot({ path });
  return path;
}

/** Sends the app's own API server test requests (release settings, queued faults). */
export async function apiTestRequest(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(inject('apiUrl') + path, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
}
