/*
 * Drives the app's shell in a phone-sized browser through Playwright: consent, home covers, the
 * update prompt, layers, picture prefetch and the lock between two tabs. Most tests build a
 * context, prepare its storage or routes, and only then open a page, because the behaviour under
 * test happens during start-up. State that must outlast a start lives in the context, so a reload
 * or a second page in it counts as a later start of the same phone. The layer and prefetch tests
 * use a separate test page instead and call its functions through window.shellPage.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, inject, test } from 'vitest';
import {
  AppPage,
  apiTestRequest,
  giveConsent,
  keepSeedCatalogue,
  nextFrames,
  onBackTrap,
  phoneContextPerTest,
  pressBack,
  screenshot,
  waitForTestPage,
  waitUntilSettled,
} from './harness.ts';

/** The app seen by a new user: consent card, home placeholder, prompts. */
class ShellApp extends AppPage {
  /** The page's console lines from its first start on. */
  readonly console: string[] = [];

  /**
   * Listening begins in the constructor, before open() navigates, so lines printed during start-up
   * are caught. The listener survives reloads and the array is never emptied, so it holds the
   * output of every start of this page.
   */
  constructor(page: Page, baseUrl: string) {
    super(page, baseUrl);
    page.on('console', (message) => this.console.push(message.text()));
  }

  /** Waits until the start-up update check has ended without showing a prompt. */
  async updateCheckSkipped(): Promise<void> {
    // toContain on an array needs one element equal to the whole text, not a substring. Polling
    // the kept array works whether the line came before or after this call, but after a reload a
    // line from the earlier start would satisfy it too.
    await expect.poll(() => this.console, { timeout: 15_000 }).toContain('[AppUpdate] startup check skipped');
  }

  /**
   * Returns a locator, which looks the page up anew on each use, so the same call serves for
   * waiting until the card appears and for counting zero once it has gone.
   */
  consentCard() {
    return this.page.getByTestId('consent-card');
  }

  async accept(): Promise<void> {
    // Without exact, Playwright matches names by substring, and '不同意' contains '同意', so the
    // locator would match both buttons and the click would fail.
    await this.page.getByRole('button', { name: '同意', exact: true }).click();
  }

  async waitForHome(): Promise<void> {
    // Waits for the list element only. Cards, covers and dialogs may still be arriving, so tests
    // that need those wait for them separately.
    await this.page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  }

  dialog() {
    return this.page.getByTestId('app-dialog');
  }
}

const newContext = phoneContextPerTest();

async function phone(): Promise<BrowserContext> {
  // The catalogue choice is made on the context before it has a page, so the first start already
  // runs with it and the counts of 20 below hold.
  const context = await newContext();
  // These tests look at the shell over the seed's 20 recipes.
  await keepSeedCatalogue(context);
  return context;
}

/** A context whose first start has the consent already given (as after an earlier start). */
async function consentedPhone(): Promise<BrowserContext> {
  const context = await phone();
  // Consent is also put in place before a page exists. Given later, the first start would already
  // have shown the card.
  await giveConsent(context);
  return context;
}

async function app(context: BrowserContext, path = '/'): Promise<ShellApp> {
  const shell = new ShellApp(await context.newPage(), inject('appUrl'));
  await shell.open(path);
  return shell;
}

describe('the consent gate', () => {
  test('the first start asks; "不同意" closes and the next start asks again; "同意" opens the catalogue for good', async () => {
    const context = await phone();
    const shell = await app(context);
    await shell.consentCard().waitFor();
    expect(await shell.page.title()).toBe('zov');
    await expect.poll(() => shell.consentCard().innerText()).toContain('欢迎使用zov！');
    await screenshot(shell.page, 'consent-card');
    // The back gesture leaves the card in place: the card answers it and lays its entry again.
    await pressBack(shell.page);
    expect(await onBackTrap(shell.page)).toBe(true);
    expect(await shell.consentCard().count()).toBe(1);

    await shell.page.getByRole('button', { name: '不同意' }).click();
    await shell.page.getByTestId('app-closed').waitFor();
    expect(await shell.page.getByTestId('recipe-list').count()).toBe(0);
    await shell.reload();
    await shell.consentCard().waitFor();

    // Reading the privacy policy must not count as an answer: after going back, the card is still
    // waiting for one.
    await shell.page.getByRole('link', { name: '《隐私政策》' }).click();
    await shell.page.getByTestId('privacy-guide').waitFor();
    await shell.page.goBack();
    await shell.consentCard().waitFor();

    await shell.accept();
    await shell.waitForHome();
    expect(await shell.page.getByTestId('recipe-card').count()).toBe(20);
    // The reload keeps the context's storage, so reaching home without the card shows that the
    // consent was stored and not just held in memory.
    await shell.reload();
    await shell.waitForHome();
    expect(await shell.consentCard().count()).toBe(0);
  });
});

describe('the home placeholder', () => {
  test('lists the catalogue cards with their covers from the content server, kept in Cache Storage', async () => {
    const shell = await app(await consentedPhone());
    await shell.waitForHome();
    // An image that failed to load also reports complete as true, with a naturalWidth of 0. Both
    // conditions together count only pictures that really arrived.
    await expect
      .poll(
        () =>
          shell.page
            .locator('[data-testid="cover-image"]')
            .evaluateAll(
              (images) =>
                images.filter(
                  (image) =>
                    (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
                ).length,
            ),
        { timeout: 15_000 },
      )
      .toBe(20);
    await screenshot(shell.page, 'home-covers');
    // A refresh builds the grid anew and its covers come back.
    await shell.page.getByTestId('canteen-title').click();
    // Waiting for generation 1 ties the next check to the rebuilt grid. Without it the covers of
    // the old grid could satisfy the count of 20 at once.
    await shell.page.locator('[data-testid="recipe-list"][data-generation="1"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => shell.page.locator('[data-cover-state="ready"]').count()).toBe(20);
    const cached = await shell.page.evaluate(async () => {
      const cache = await caches.open('tolva_content_images_v1');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    // Two grids have been drawn by now, yet the cache holds 20 entries and not 40: the refresh
    // added no second entry for a cover.
    expect(cached).toHaveLength(20);
    expect(cached.every((path) => path.startsWith('/assets/images/recipes/'))).toBe(true);
  });

  test('a cover still loading shows the placeholder, with its mark', async () => {
    const context = await consentedPhone();
    // The pictures never arrive: every cover stays loading.
    await context.route('**/assets/images/recipes/**', () => {});
    const shell = await app(context);
    await shell.waitForHome();
    await expect.poll(() => shell.page.locator('[data-cover-state="loading"]').count()).toBe(20);
    expect(await shell.page.getByTestId('cover-placeholder').count()).toBe(20);
    await screenshot(shell.page, 'home-covers-loading');
  });

  test('covers that failed while the network was down load again once it returns', async () => {
    const context = await consentedPhone();
    await context.route('**/assets/images/recipes/**', (route) => route.abort('internetdisconnected'));
    const shell = await app(context);
    await shell.waitForHome();
    // Waits are for what the page shows; their limits only bound a failing run.
    const patience = { timeout: 20_000 };
    await expect.poll(() => shell.page.locator('[data-cover-state="failed"]').count(), patience).toBe(20);
    expect(await shell.page.getByTestId('cover-image').count()).toBe(0);
    await screenshot(shell.page, 'home-covers-offline');
    // Aborted requests alone do not change the browser's online state. Going offline and back
    // produces the real transition, and the route is removed in between so that requests made on
    // the return reach the server instead of being aborted again.
    await context.setOffline(true);
    await context.unroute('**/assets/images/recipes/**');
    await context.setOffline(false);
    // This counts image elements, which can be present before their pictures are decoded; the
    // ready state is polled separately afterwards.
    await expect.poll(() => shell.page.getByTestId('cover-image').count(), patience).toBe(20);
    // The placeholder stays until each picture has decoded.
    await expect.poll(() => shell.page.locator('[data-cover-state="ready"]').count(), patience).toBe(20);
    expect(await shell.page.getByTestId('cover-placeholder').count()).toBe(0);
  });

  test('the shopping list route has its own frame and goes back', async () => {
    const shell = await app(await consentedPhone());
    await shell.waitForHome();
    await shell.open('/shopping_list');
    const list = shell.page.getByTestId('shopping-list');
    await list.waitFor();
    expect(await list.getAttribute('data-embedded')).toBe('false');
    // Without a plan the route shows the welcome page under its own back button.
    await expect.poll(() => list.innerText()).toContain('采购清单还是空的');
    await shell.page.getByTestId('shopping-back').click();
    await shell.waitForHome();
  });

  test('an unknown address shows a not-found page that leads home', async () => {
    const shell = await app(await consentedPhone());
    await shell.open('/no/such/page');
    const page = shell.page.getByTestId('not-found-page');
    await page.waitFor();
    expect(await page.innerText()).toContain('页面不存在');
    await screenshot(shell.page, 'not-found');
    await shell.page.getByRole('button', { name: '回到首页' }).click();
    await shell.waitForHome();
    expect(new URL(shell.page.url()).pathname).toBe('/');
  });
});

describe('the update check', () => {
  const HOUR = 3_600_000;
  // The announced version lives on the API server, not in the browser context, so a new context
  // does not reset it. It is cleared before each test, and once more at the end so that it does
  // not linger after this group.
  beforeEach(async () => {
    await apiTestRequest('DELETE', '/__test/app-version');
  });
  afterAll(async () => {
    await apiTestRequest('DELETE', '/__test/app-version');
  });

  // Simulates one app start at a given time. The clock is installed before navigation so that
  // start-up code already reads the set time, and the response wait is registered before open() so
  // that a quick answer is not missed. On return the version answer has arrived, but the dialog
  // may not be drawn yet. Calls with the same context share its storage, which is how a later
  // start knows of an earlier prompt.
  async function startAt(context: BrowserContext, time: number): Promise<ShellApp> {
    const page: Page = await context.newPage();
    await page.clock.install({ time });
    const shell = new ShellApp(page, inject('appUrl'));
    const checked = page.waitForResponse((response) => response.url().includes('/api/app-version'));
    await shell.open();
    await shell.waitForHome();
    await checked;
    return shell;
  }

  test('an optional update prompts once a day per latest build', async () => {
    await apiTestRequest('PUT', '/__test/app-version', { latestBuild: 5, latestVersion: '1.4.0' });
    const context = await consentedPhone();
    // Months count from zero in Date.UTC, so this is 1 December 2026, 08:00 UTC.
    const start = Date.UTC(2026, 11, 1, 8);
    const first = await startAt(context, start);
    await first.dialog().waitFor();
    expect(await first.dialog().innerText()).toContain('发现新版本');
    expect(await first.dialog().innerText()).toContain('zov 1.4.0 已发布，是否前往应用商店更新？');
    await screenshot(first.page, 'update-optional');
    await first.page.evaluate(() => history.back());
    await expect.poll(() => first.dialog().count()).toBe(0);
    // The path is still the home path, so the back step closed the dialog and did not leave the
    // page beneath it.
    expect(new URL(first.page.url()).pathname).toBe('/');
    await first.page.close();

    // Start plus 23 hours is 2 December, 07:00 UTC: already another calendar date, but less than
    // 24 hours on. No prompt here means the limit counts elapsed time, not dates.
    const later = await startAt(context, start + 23 * HOUR);
    // The skip line has to come first. A dialog count of zero on its own could simply mean that
    // the check had not finished.
    await later.updateCheckSkipped();
    expect(await later.dialog().count()).toBe(0);
    await later.page.close();

    const nextDay = await startAt(context, start + 25 * HOUR);
    await nextDay.dialog().waitFor();
    await nextDay.page.getByRole('button', { name: '稍后更新' }).click();
    await expect.poll(() => nextDay.dialog().count()).toBe(0);
    await nextDay.page.close();

    await apiTestRequest('PUT', '/__test/app-version', { latestBuild: 6, latestVersion: '1.5.0' });
    // Only one minute after the prompt at 25 hours, well inside its day. Build 6 still prompts,
    // because the barrier set for build 5 does not cover a newer build.
    const newBuild = await startAt(context, start + 25 * HOUR + 60_000);
    await newBuild.dialog().waitFor();
    expect(await newBuild.dialog().innerText()).toContain('zov 1.5.0');
  });

  test('a forced update prompts every start, ignores the barrier and stays after the store opened', async () => {
    // With minimumBuild equal to latestBuild, an app older than build 5 is below the minimum,
    // which turns the optional prompt into a forced one.
    await apiTestRequest('PUT', '/__test/app-version', {
      latestBuild: 5,
      latestVersion: '2.0.0',
      minimumBuild: 5,
    });
    const context = await consentedPhone();
    const shell = await startAt(context, Date.UTC(2026, 11, 1, 8));
    await shell.dialog().waitFor();
    expect(await shell.dialog().innerText()).toContain('需要更新');
    expect(await shell.dialog().innerText()).toContain('更新后才能继续使用。');
    expect(await shell.page.getByRole('button', { name: '稍后更新' }).count()).toBe(0);
    await screenshot(shell.page, 'update-forced');
    // A click near the top left corner, away from the dialog's buttons, and then the back gesture:
    // neither may dismiss a forced update.
    await shell.page.mouse.click(20, 20);
    await pressBack(shell.page);
    expect(await onBackTrap(shell.page)).toBe(true);
    expect(await shell.dialog().count()).toBe(1);
    // The route is set on the context because the store opens in a new page, which a route on the
    // current page would not cover. The stub answer keeps the test off the network.
    await context.route('https://apps.example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>应用商店</title>' }),
    );
    // Waiting starts before the click; a page that opened first would otherwise be missed.
    const store = context.waitForEvent('page');
    await shell.page.getByRole('button', { name: '立即更新' }).click();
    const storePage = await store;
    await storePage.waitForLoadState();
    expect(storePage.url()).toBe('https://apps.example.com/zov');
    expect(await shell.dialog().count()).toBe(1);
    // The second start follows within moments of the first prompt, far inside a day, and must
    // prompt again.
    await shell.reload();
    await shell.dialog().waitFor();
  });

  test('no update, no prompt; the check runs once per start as the web app, not each time home shows again', async () => {
    const context = await consentedPhone();
    const checks: URL[] = [];
    // Listening on the context before the app opens catches the very first request, and would also
    // catch a check sent from another page of it.
    context.on('request', (request) => {
      if (request.url().includes('/api/app-version')) checks.push(new URL(request.url()));
    });
    const shell = await app(context);
    await shell.waitForHome();
    await shell.updateCheckSkipped();
    expect(await shell.dialog().count()).toBe(0);
    // A page on top of home and back: home shows again, the check does not run again.
    await shell.page.getByTestId('recipe-card').first().getByTestId('dish-card-name').click();
    await shell.page.waitForURL(/\/recipe\//);
    await shell.page.goBack();
    await shell.waitForHome();
    // Gives home a few frames to send a second check, so that the comparison below does not pass
    // merely by running too early.
    await nextFrames(shell.page, 4);
    // One comparison checks two things: a repeated check would make the array longer, and a wrong
    // platform would change its element.
    expect(checks.map((url) => url.searchParams.get('platform'))).toEqual(['web']);
  });
});

describe('layers and the error screen', () => {
  // Opens the test page on the named view, in a fresh context unless the caller passes one, and
  // returns once that page reports itself ready.
  async function shellPage(view: string, context?: BrowserContext): Promise<Page> {
    const page = await (context ?? (await phone())).newPage();
    await page.goto(`${inject('appUrl')}/e2e/pages/shell.html?view=${view}`);
    await waitForTestPage(page);
    return page;
  }

  test('a view that throws is replaced by the error screen and recorded as fatal', async () => {
    const page = await shellPage('throws');
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    // The view already threw during shellPage(), before the console listener existed. The reload
    // makes it throw again with the listener in place.
    await page.reload();
    await page.getByTestId('error-screen').waitFor();
    expect(await page.getByTestId('error-screen').innerText()).toContain('页面出了点问题');
    expect(await page.getByTestId('error-screen').innerText()).toContain('请返回重试；若反复出现请重启应用');
    await screenshot(page, 'error-screen');
    // The lines are joined so that the message may be any part of a longer log line; toContain on
    // the array itself would need an exact element.
    await expect.poll(() => logs.join('\n')).toContain('a view that cannot be built');
  });

  test('one toast at a time, the sheet with its header and the member-removal dialog', async () => {
    const page = await shellPage('layers');
    await page.evaluate(() => window.shellPage.toast('已加入今天的晚餐'));
    await page.getByTestId('app-toast').waitFor();
    // Sent while the first toast is still up. The list of texts must then hold just the new one,
    // so a toast replaces its predecessor and does not queue or stack.
    await page.evaluate(() => window.shellPage.toast('已保存'));
    expect(await page.getByTestId('app-toast').allInnerTexts()).toEqual(['已保存']);
    await screenshot(page, 'toast');
    await page.getByTestId('app-toast').waitFor({ state: 'detached', timeout: 4000 });

    await page.evaluate(() => window.shellPage.networkUnstable());
    await page.getByTestId('app-toast').waitFor();
    await page.getByTestId('app-toast').waitFor({ state: 'detached', timeout: 4000 });
    // Within 30 seconds of the last one it is not shown again: the toast stays empty.
    expect(
      await page.evaluate(() => {
        // The call and the read share one evaluate, so the toast is read immediately after the
        // call, before a round trip to the test could let it appear and vanish.
        window.shellPage.networkUnstable();
        return window.shellPage.toastText();
      }),
    ).toBeNull();
    expect(await page.getByTestId('app-toast').count()).toBe(0);

    await page.evaluate(() => window.shellPage.sheet());
    await page.getByTestId('app-sheet').waitFor();
    await waitUntilSettled(page.getByTestId('app-sheet'));
    await screenshot(page, 'sheet');
    await page.getByTestId('sheet-close').click();
    await expect.poll(() => page.evaluate(() => window.shellPage.lastResult)).toBe('closed');
    await page.evaluate(() => {
      // The first sheet left 'closed' here. Unless it is cleared, the poll after history.back()
      // would pass before the second sheet had closed.
      window.shellPage.lastResult = '';
      window.shellPage.sheet();
    });
    await page.getByTestId('app-sheet').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => window.shellPage.lastResult)).toBe('closed');
    await page.getByTestId('app-sheet').waitFor({ state: 'detached' });

    // A nickname of nothing but spaces counts as missing, so the question names '该成员' instead of
    // showing a gap.
    await page.evaluate(() => window.shellPage.dialog('   '));
    await page.getByTestId('app-dialog').waitFor();
    expect(await page.getByTestId('app-dialog').innerText()).toContain('移出群成员该成员?');
    await waitUntilSettled(page.getByTestId('app-dialog'));
    await screenshot(page, 'dialog');
    await page.getByRole('button', { name: '移出' }).click();
    await expect.poll(() => page.evaluate(() => window.shellPage.lastResult)).toBe('true');
  });
});

describe('the update dialog on a host that cannot open the store', () => {
  test('shows the failure toast and enables the buttons again', async () => {
    const page = await (await phone()).newPage();
    await page.goto(`${inject('appUrl')}/e2e/pages/shell.html?view=layers`);
    await waitForTestPage(page);
    await page.evaluate(() => window.shellPage.updatePrompt(false));
    await page.getByRole('button', { name: '立即更新' }).click();
    await page.getByTestId('app-toast').waitFor();
    expect(await page.getByTestId('app-toast').innerText()).toBe('无法打开应用商店，请稍后重试');
    await screenshot(page, 'update-open-failed');
    // The failed attempt must not leave the dialog stuck: '立即更新' can be pressed again, and '稍后更新'
    // below still closes it.
    expect(await page.getByRole('button', { name: '立即更新' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: '稍后更新' }).click();
    await expect.poll(() => page.evaluate(() => window.shellPage.lastResult)).toBe('update dialog closed');
  });
});

describe('ingredient picture prefetch', () => {
  /** A phone whose connection type and battery level the test sets before the page starts. */
  async function device(type: string, battery: number): Promise<Page> {
    const context = await phone();
    // An init script runs before the page's own scripts, so the app never sees the real values. It
    // is serialised into the browser, which is why type and battery are passed as an argument and
    // not captured from the test.
    await context.addInitScript(
      ({ type, battery }) => {
        // Built on EventTarget so that code in the page can add change listeners to it as it would
        // to the real connection object.
        const connection = Object.assign(new EventTarget(), { type });
        Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
        Object.defineProperty(navigator, 'getBattery', {
          // The Battery API gives the level as a fraction from 0 to 1, so 0.19 stands for 19 %.
          value: async () => ({ level: battery }),
          configurable: true,
        });
      },
      { type, battery },
    );
    const page = await context.newPage();
    await page.goto(`${inject('appUrl')}/e2e/pages/shell.html?view=layers`);
    await waitForTestPage(page);
    return page;
  }

  // Five paths with 'baicu' twice make four distinct pictures, one of which does not exist. Hence
  // the report below: 4 requested, 3 cached, 1 failed.
  const PATHS = ['baicu', 'baihujiaofen', 'bailuobo', 'baicu', 'no-such-picture'].map(
    (name) => `assets/images/ingredients/${name}.svg`,
  );

  test('on Wi-Fi with enough battery the pictures land in the disk cache and the failure is remembered', async () => {
    const page = await device('wifi', 0.8);
    const report = await page.evaluate((paths) => window.shellPage.prefetch(paths), PATHS);
    expect(report.requested).toBe(4);
    expect(report.cached).toBe(3);
    expect(report.failed).toHaveLength(1);
    expect(report.failed[0]).toMatch(/no-such-picture\.svg$/);
    const cached = await page.evaluate(async () => {
      const cache = await caches.open('tolva_content_images_v1');
      // Cache keys come back in the order they were stored, which depends on which download
      // finished first; sorting makes the comparison stable.
      return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
    });
    expect(cached).toEqual([
      '/assets/images/ingredients/baicu.svg',
      '/assets/images/ingredients/baihujiaofen.svg',
      '/assets/images/ingredients/bailuobo.svg',
    ]);
    const stored = await page.evaluate(() =>
      localStorage.getItem('tolva.pref.ingredient_image_download_failed_urls_v1'),
    );
    expect(stored).toContain('no-such-picture.svg');
  });

  // Each row breaks one condition and keeps the other good: mobile data with 80 % battery, then
  // Wi-Fi with 19 %. Either one alone must stop the prefetch.
  test.each([
    ['on mobile data', 'cellular', 0.8],
    ['at 19 % battery', 'wifi', 0.19],
  ])('%s nothing is fetched', async (_name, type, battery) => {
    const page = await device(type, battery);
    const report = await page.evaluate((paths) => window.shellPage.prefetch(paths), PATHS);
    // Pictures that were skipped are not reported as failed; the whole report stays at zero.
    expect(report).toEqual({ requested: 0, cached: 0, failed: [] });
  });
});

describe('a second tab', () => {
  test('is told the database is in use, retries, and takes over once the first tab closes', async () => {
    const context = await consentedPhone();
    const first = await app(context);
    // The first tab must be at home, and so hold the database, before the second one opens;
    // otherwise it would be open which of them gets locked out.
    await first.waitForHome();
    const second = await app(context);
    const locked = second.page.getByTestId('database-locked');
    await locked.waitFor({ timeout: 15_000 });
    expect(await locked.innerText()).toContain('数据库正被另一个标签页使用，请关闭其他标签页后重试');
    await screenshot(second.page, 'second-tab');
    // The first tab is still open, so this retry cannot succeed and the notice has to remain.
    await second.page.getByRole('button', { name: '重试' }).click();
    await locked.waitFor({ timeout: 15_000 });
    // The other tabs say the same in Chinese, never an internal English message.
    await second.page.getByTestId('home-tab-2').click();
    const plans = second.page.getByTestId('cooking-plans-error');
    await plans.waitFor({ timeout: 15_000 });
    expect(await plans.innerText()).toBe('加载计划失败：数据库正被另一个标签页使用，请关闭其他标签页后重试');
    await second.page.getByTestId('home-tab-0').click();

    await first.page.close();
    // Nothing is pressed after the first tab closes: the second has to notice the release and load
    // the catalogue on its own.
    await second.waitForHome();
    expect(await second.page.getByTestId('recipe-card').count()).toBe(20);
    expect(await second.page.getByTestId('discover-error').count()).toBe(0);
    // What failed while the database was held reads again by itself.
    await second.page.getByTestId('home-tab-2').click();
    await second.page.getByTestId('cooking-tab').waitFor();
    await expect.poll(() => plans.count()).toBe(0);
  });
});
