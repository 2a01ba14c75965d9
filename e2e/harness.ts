// Helpers of the browser tests.
//
// Test files run side by side, and every file has servers of its own (e2e/file-setup.ts): an API
// server and a content server, both with their fault switches on, and an app server with the one
// test build of the app pointed at them. `inject('appUrl')`, `inject('apiUrl')` and
// `inject('contentUrl')` answer the addresses of the calling file's servers, so a file queues
// faults, changes the release or stores users without reaching any other file. The tests of one
// file share its servers, as do all the browser contexts it opens: two users of one family meet on
// the file's API server, and a test that relies on what an earlier test of its file left on a
// server says so (or clears it first, as `DELETE /__test/faults` and `/__test/app-version` do).
//
// Waits are on what the page shows or does, never on time passing: `pressBack` for the back
// gesture, `waitUntilSettled` for an opening animation, `nextFrames` for what a change scheduled,
// `timedDrag` for a gesture whose speed matters, and the page clock (`page.clock`) for the app's
// own timers: `holdPageClock` holds it from the start and `pollOnClock` waits on a held clock.
// A timeline being computed stays so for as long as a test needs with `gateTimelines`.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { launchBrowser, newPhoneContext, type PhoneContextOptions } from './browser.ts';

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
 * closed after it, the browser after the file. A test that failed leaves what its pages showed
 * (`failureTraces`) before they close.
 */
export function phoneContextPerTest(): (options?: PhoneContextOptions) => Promise<BrowserContext> {
  let browser: Browser | undefined;
  const contexts: { context: BrowserContext; log: string[] }[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async ({ task }) => {
    const made = contexts.splice(0);
    if (task.result?.state === 'fail') await failureTraces(task, made);
    for (const { context } of made) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options) => {
    if (browser === undefined) throw new Error('the browser starts before the first test');
    const context = await newPhoneContext(browser, options);
    const log: string[] = [];
    context.on('console', (message) => {
      log.push(`${message.type()}: ${message.text()}`);
      if (log.length > FAILURE_LOG_LINES) log.shift();
    });
    context.on('weberror', (error) => log.push(`page error: ${error.error().message}`));
    contexts.push({ context, log });
    return context;
  };
}

/** The last console lines of a context kept for a failed test. */
const FAILURE_LOG_LINES = 200;

/**
 * What the pages of a failed test showed at the end, under .cache/failures/<file>/<test>/: a
 * screenshot of every page (phone 1, 2, ... in the order the test made them) and the last console
 * lines of each. A try that failed and passed when run again leaves them too.
 */
async function failureTraces(
  task: { name: string; file?: { name: string }; result?: { retryCount?: number } },
  made: readonly { context: BrowserContext; log: string[] }[],
): Promise<void> {
  const file = (task.file?.name ?? 'unknown').replace(/^.*\//, '').replace(/\.e2e\.ts$/, '');
  const name = task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
  const folder = `.cache/failures/${file}/${name}-try${(task.result?.retryCount ?? 0) + 1}`;
  await mkdir(folder, { recursive: true });
  for (const [i, { context, log }] of made.entries()) {
    await writeFile(`${folder}/phone-${i + 1}-console.txt`, `${log.join('\n')}\n`);
    for (const [j, page] of context.pages().entries()) {
      await page
        .screenshot({ path: `${folder}/phone-${i + 1}-page-${j + 1}.png`, timeout: 10_000 })
        .catch(() => undefined);
    }
  }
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

/**
 * Goes back one history entry, as the back gesture does, and resolves once the page has handled
 * it: the app's own listener was registered earlier, so it has answered by the time this one runs.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((handled) => {
        window.addEventListener('popstate', () => handled(), { once: true });
        history.back();
      }),
  );
}

/** Whether the page sits on the extra history entry that a layer answering the back gesture lays. */
export function onBackTrap(page: Page): Promise<boolean> {
  return page.evaluate(() => (history.state as Record<string, unknown> | null)?.tolvaBackTrap === true);
}

/**
 * Resolves after the page has drawn `count` more frames: the renders a change scheduled, and
 * the renders its effects cause in turn, have run by then.
 */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((drawn) => {
        const step = (left: number) => (left === 0 ? drawn() : requestAnimationFrame(() => step(left - 1)));
        step(frames);
      }),
    count,
  );
}

/**
 * Waits until the element lies wholly on screen, fully opaque, and has kept its place for three
 * frames in a row: its opening animation has ended (before a screenshot of it).
 */
export async function waitUntilSettled(locator: Locator): Promise<void> {
  await locator.evaluate(
    (element) =>
      new Promise<void>((settled) => {
        let last = '';
        let still = 0;
        const look = () => {
          const box = element.getBoundingClientRect();
          let opacity = 1;
          for (let node: Element | null = element; node; node = node.parentElement) {
            opacity *= Number(getComputedStyle(node).opacity);
          }
          const seen = `${box.x} ${box.y} ${box.width} ${box.height} ${opacity}`;
          const onScreen =
            box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight + 0.5 && box.right <= innerWidth + 0.5;
          still = seen === last && onScreen && opacity === 1 ? still + 1 : 0;
          last = seen;
          if (still >= 3) settled();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Drags the mouse from `from` to `to` in `steps` moves `stepMs` apart, then holds still for
 * `holdMs` before letting go. The times are those the page's events carry, set here rather than
 * waited for: a speed the page reads off the gesture is the same on a busy machine, and the test
 * spends no time holding.
 */
export async function timedDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 10, stepMs = 16, holdMs = 0 }: { steps?: number; stepMs?: number; holdMs?: number } = {},
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // The gesture ends now: its events are dated in the past, before whatever the test does next.
  const start = Date.now() / 1000 - (steps * stepMs + holdMs) / 1000;
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, atMs: number) =>
    session.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
      timestamp: start + atMs / 1000,
    });
  try {
    await send('mousePressed', from.x, from.y, 0);
    for (let step = 1; step <= steps; step++) {
      const x = from.x + ((to.x - from.x) * step) / steps;
      const y = from.y + ((to.y - from.y) * step) / steps;
      await send('mouseMoved', x, y, step * stepMs);
    }
    await send('mouseReleased', to.x, to.y, steps * stepMs + holdMs);
  } finally {
    await session.detach();
  }
}

/** A user of this file's API server with a session token (the server's test switch). */
export async function createTestUser(
  nickname = '测试用户',
): Promise<{ id: string; token: string; nickname: string }> {
  const response = await fetch(`${inject('apiUrl')}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname }),
  });
  const envelope = (await response.json()) as { data: { user: { id: string }; token: string } };
  if (!response.ok) throw new Error(`POST /__test/users: ${response.status}`);
  return { id: envelope.data.user.id, token: envelope.data.token, nickname };
}

/**
 * Opens the whole app in `page` with `user` signed in (the test page e2e/pages/signed_in_app),
 * at `path`, once the test page has started it.
 */
export async function openSignedInApp(
  page: Page,
  user: { id: string; token: string; nickname?: string },
  path = '/',
): Promise<void> {
  const query = new URLSearchParams({ user: user.id, token: user.token, path });
  if (user.nickname !== undefined) query.set('nickname', user.nickname);
  await page.goto(`${inject('appUrl')}/e2e/pages/signed_in_app.html?${query}`);
  await waitForTestPage(page);
}

/**
 * Swipes one finger from `from` to `to` in `steps` moves, then lifts it: the touch gestures
 * (pull-to-refresh) that a mouse drag does not make.
 */
export async function touchSwipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  try {
    await touch('touchStart', from.x, from.y);
    for (let step = 1; step <= steps; step++) {
      await touch(
        'touchMove',
        from.x + ((to.x - from.x) * step) / steps,
        from.y + ((to.y - from.y) * step) / steps,
      );
    }
    await touch('touchEnd', to.x, to.y);
  } finally {
    await session.detach();
  }
}

/**
 * Opens the avatar source sheet with a tap on `opener`, picks the fixture photo from the album
 * and waits until the crop page has settled on it.
 */
export async function pickAlbumPhoto(page: Page, opener: string): Promise<void> {
  await page.getByTestId(opener).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-source-album').click();
  await (await chooser).setFiles({
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: await readFile(new URL('./fixtures/avatar_photo.png', import.meta.url)),
  });
  await waitUntilSettled(page.getByTestId('avatar-crop-square'));
}

/** Page time that one look of `pollOnClock` runs the held clock for: a frame. */
export const CLOCK_LOOK_MS = 16;

/**
 * Installs the page clock held, before the page has loaded anything: from here on the page's time
 * moves only when the test moves it, whatever the machine's speed. A clock that runs until the
 * test holds it lets the app's timers fire by the real time a slow start takes, and a pause at a
 * time read a moment earlier fails once the page lags behind it.
 */
export async function holdPageClock(page: Page, time = Date.now()): Promise<void> {
  await page.clock.install({ time });
  // No page has run yet, so the step ahead fires nothing; a minute is more than the two calls
  // ever lie apart, and pausing behind the page's running time would fail.
  await page.clock.pauseAt(time + 60_000);
}

/**
 * Holds a page clock that runs (installed earlier, or resumed) at about the page's time now. The
 * pause is asked a moment ahead of the time read from the page; a page that lags behind the test
 * by more than that moment has passed it by then, and Playwright then refuses the pause (having
 * stopped the clock already): the time is read again and asked once more.
 */
export async function holdClockNow(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1000);
      return;
    } catch (error) {
      if (!String(error).includes('fast-forward to the past')) throw error;
    }
  }
}

/**
 * Polls `read` on a held page clock, running the clock for a frame before each look. What a page
 * shows next often waits on its own timers besides its real work (the database, the workers, the
 * network): a frame, a deferred call, or React showing a screen whose code or data arrived, which
 * it holds back until 300 ms of page time after it drew the placeholder. A wait that runs no clock
 * waits for ever there once the real work ends after the test's last step of the clock, which is
 * what a busy machine does. Read with calls that do not wait themselves (`count()`,
 * `allInnerTexts()`, `evaluate`).
 */
export function pollOnClock<T>(page: Page, read: () => Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(async () => {
    await page.clock.runFor(CLOCK_LOOK_MS);
    return read();
  }, options);
}

/** The requests to a page's scheduling worker, held while a test needs a timeline computing. */
export interface TimelineGate {
  /** From now on the requests wait until `release`. */
  hold(): Promise<void>;
  /** How many requests wait. */
  held(): Promise<number>;
  /** Sends the waiting requests in order, and every later one at once. */
  release(): Promise<void>;
}

/**
 * A gate before `page`'s scheduling worker, set up before the page opens: while it holds, every
 * timeline the app computes stays "being computed", however fast the machine is, as on a slow
 * phone. The other workers are left alone.
 */
export async function gateTimelines(page: Page): Promise<TimelineGate> {
  await page.addInitScript(() => {
    const waiting: (() => void)[] = [];
    let holding = false;
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!/\/timeline\.worker[-.]/.test(String(url))) return;
        const post = Native.prototype.postMessage.bind(this) as (...args: unknown[]) => void;
        this.postMessage = (...args: unknown[]) => {
          if (holding) waiting.push(() => post(...args));
          else post(...args);
        };
      }
    };
    (window as unknown as { timelineGate: object }).timelineGate = {
      hold: () => {
        holding = true;
      },
      held: () => waiting.length,
      release: () => {
        holding = false;
        for (const send of waiting.splice(0)) send();
      },
    };
  });
  type Gate = { hold(): void; held(): number; release(): void };
  return {
    hold: () => page.evaluate(() => (window as unknown as { timelineGate: Gate }).timelineGate.hold()),
    held: () => page.evaluate(() => (window as unknown as { timelineGate: Gate }).timelineGate.held()),
    release: () => page.evaluate(() => (window as unknown as { timelineGate: Gate }).timelineGate.release()),
  };
}
