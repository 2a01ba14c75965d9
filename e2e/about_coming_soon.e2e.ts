// The coming-soon pages and the about pages in Chromium: the countdown on the page clock (the
// last half second, the release instant, a hundred days ahead, another time zone), "建议收集"
// for a guest; the about page's version, its update check through the app shell's check (no
// update, an update, a failure, a double tap), the feature history and the two legal documents.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, inject, test } from 'vitest';
import {
  apiTestRequest,
  giveConsent,
  keepSeedCatalogue,
  phoneContextPerTest,
  screenshot,
} from './harness.ts';

const newContext = phoneContextPerTest();

/**
 * Date.UTC counts months from 0, so 5 is June: 30 June 2027, 16:00 UTC. At UTC+8 that is midnight
 * on 1 July, the date the page shows as 2027.7.1.
 */
const RELEASE = Date.UTC(2027, 5, 30, 16, 0, 0);

/**
 * Prepares the context before any page opens in it, so the first load already has the seed
 * catalogue and the consent. Without a `timezoneId` the harness's own context is returned.
 */
async function phone(options: { timezoneId?: string } = {}): Promise<BrowserContext> {
  const context = await newContext();
  await keepSeedCatalogue(context);
  await giveConsent(context);
  if (options.timezoneId) {
    // A context of its own zone: the phone's zone must not move the countdown.
    await context.close();
    const browser = context.browser();
    if (!browser) throw new Error('no browser');
    // A context's time zone is set when it is created, so another zone takes a new context. It
    // does not come from newContext, so the phone settings are spelled out here.
    const zoned = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: options.timezoneId,
    });
    // The preparation above was done on the closed context, and nothing of it carries over to this
    // one.
    await keepSeedCatalogue(zoned);
    await giveConsent(zoned);
    return zoned;
  }
  return context;
}

/**
 * Promise.all keeps the order days, hours, minutes, seconds. The four texts are read separately
 * and a tick may fall between them, so the tests poll until the whole list matches.
 */
function cards(page: Page): Promise<string[]> {
  return Promise.all(
    ['days', 'hours', 'minutes', 'seconds'].map((unit) => page.getByTestId(`countdown-${unit}`).innerText()),
  );
}

/**
 * The coming-soon page of a feature, its time held at `time`: the page's timers run on, so the
 * countdown's next tick reads that time.
 */
async function comingSoonAt(context: BrowserContext, feature: string, time: number): Promise<Page> {
  const page = await context.newPage();
  // Set before the page loads, so the first render already counts from `time`.
  await page.clock.setFixedTime(time);
  await page.goto(`${inject('appUrl')}/coming_soon/${feature}`);
  await page.getByTestId('coming-soon').waitFor();
  return page;
}

describe('the coming-soon pages', () => {
  test('half a second before the release all cards read 00 and the page still says 即将上线; at the instant 即将开放', async () => {
    // 1500 ms hold one whole second, so the last card starts at 01. Seeing 01 first proves that
    // the later 00 comes from a tick and not from an unfinished page.
    const page = await comingSoonAt(await phone(), 'dietPreference', RELEASE - 1500);
    await expect.poll(() => cards(page)).toEqual(['00', '00', '00', '01']);
    // 500 ms round down to zero whole seconds although the release is still ahead, so the badge
    // cannot be judged by the cards alone.
    await page.clock.setFixedTime(RELEASE - 500);
    await expect.poll(() => cards(page)).toEqual(['00', '00', '00', '00']);
    expect(await page.getByTestId('coming-soon-badge').innerText()).toBe('即将上线');
    expect(await page.getByTestId('coming-soon-date').innerText()).toBe('上线时间：2027.7.1');
    // `:scope > div` counts direct children only; a div nested inside a point would not change the
    // number.
    expect(await page.getByTestId('coming-soon-points').locator(':scope > div').count()).toBe(14);
    // The remaining time is now exactly 0, which must already count as released. The badge is
    // polled because the page notices this on its next tick.
    await page.clock.setFixedTime(RELEASE);
    await expect.poll(() => page.getByTestId('coming-soon-badge').innerText()).toBe('即将开放');
    expect(await page.getByTestId('coming-soon-date').innerText()).toBe('即将开放');
    expect(await page.getByTestId('coming-soon').getAttribute('data-released')).toBe('true');
  });

  test('100 days and 5 s ahead the cards read 100 00 00 05 in any time zone, and tick every second', async () => {
    // 100 days are 8,640,000 s; with 5 s more that makes 8,640,005,000 ms before the release. The
    // days card must show three digits, and the same instant must give the same cards in both
    // zones.
    const ahead = RELEASE - (100 * 86_400 + 5) * 1000;
    for (const timezoneId of ['Asia/Shanghai', 'America/Los_Angeles']) {
      const page = await comingSoonAt(await phone({ timezoneId }), 'nutritionEscort', ahead);
      await expect.poll(() => cards(page)).toEqual(['100', '00', '00', '05']);
      if (timezoneId === 'Asia/Shanghai') await screenshot(page, 'coming-soon-nutrition');
      // One second on, 100 days and 4 s remain, so only the last card may change.
      await page.clock.setFixedTime(ahead + 1000);
      await expect.poll(() => cards(page)).toEqual(['100', '00', '00', '04']);
      await page.context().close();
    }
  });

  test('a guest opens the diet preference page from the me tab; 建议收集 asks for sign-in, and backing out stays on the page', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.getByTestId('home-tab-3').click();
    await page.getByTestId('me-diet-preference').click();
    await page.getByTestId('coming-soon').waitFor();
    expect(await page.getByTestId('coming-soon').innerText()).toContain('征集黑珍珠、米其林');
    await screenshot(page, 'coming-soon-diet');
    await page.getByTestId('coming-soon-suggest').click();
    await page.getByTestId('login-page').waitFor();
    // Leaves the login page without signing in.
    await page.goBack();
    await page.getByTestId('coming-soon').waitFor();
    // count() does not wait, so it is read only once the coming-soon page is back; read earlier, 0
    // would prove little.
    expect(await page.getByTestId('feature-suggestion-page').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/coming_soon/dietPreference');
  });
});

describe('the about pages', () => {
  beforeEach(async () => {
    // The version answer is set through the test API and not in the browser context, so a fresh
    // context does not reset it. Without this, the 1.9.0 set by the update test could reach
    // another test.
    await apiTestRequest('DELETE', '/__test/app-version');
  });
  afterAll(async () => {
    // The hook above runs before each test only, so the last test's setting has to be cleared
    // here.
    await apiTestRequest('DELETE', '/__test/app-version');
  });

  // Reaches the about page by taps, as a user would: the fourth home tab, settings, then about. It
  // takes a new context each time, so the tests share no page state.
  async function openAbout(): Promise<Page> {
    const page = await (await phone()).newPage();
    await page.goto(inject('appUrl'));
    await page.getByTestId('home-tab-3').click();
    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-about').click();
    await page.getByTestId('about-page').waitFor();
    return page;
  }

  test('the version of the build; the check says so when there is no update, prompts for one, and reports a failure', async () => {
    const page = await openAbout();
    // Only the shape of the version is checked, so a new build number does not break the test.
    await expect.poll(() => page.getByTestId('about-version').innerText()).toMatch(/^Version \d+\.\d+\.\d+$/);
    await screenshot(page, 'about-page');

    // Two taps while the answer is on its way start one check.
    let checks = 0;
    let answer: () => void = () => undefined;
    // The promise runs its callback at once, so `answer` already resolves `held` when the route
    // below is set up. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Counts a request on arrival and then holds it until `answer` is called, so a second request
    // would be counted even while the first is waiting.
    await page.route('**/api/app-version**', async (route) => {
      checks += 1;
      await held;
      await route.continue();
    });
    await page.getByTestId('about-update-check').click();
    // The second tap must fall while the check is running, so the row's progress text is awaited
    // first.
    await expect.poll(() => page.getByTestId('about-update-check-trailing').innerText()).toBe('正在检查…');
    await page.getByTestId('about-update-check').click();
    answer();
    await expect.poll(() => page.getByTestId('app-toast').innerText()).toBe('当前已是最新版本');
    expect(checks).toBe(1);
    // Ends the counting route; the next check goes to the test API directly.
    await page.unroute('**/api/app-version**');

    // The prompt is looked at once the answer's toast has gone.
    await expect.poll(() => page.getByTestId('app-toast').count(), { timeout: 10_000 }).toBe(0);
    // Makes the API announce 1.9.0, the version the dialog must quote.
    await apiTestRequest('PUT', '/__test/app-version', { latestBuild: 9, latestVersion: '1.9.0' });
    await page.getByTestId('about-update-check').click();
    const dialog = page.getByTestId('app-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('zov 1.9.0 已发布，是否前往应用商店更新？');
    await screenshot(page, 'about-update-prompt');
    await page.getByRole('button', { name: '稍后更新' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // After the dialog is dismissed the row must have dropped its progress text.
    expect(await page.getByTestId('about-update-check-trailing').count()).toBe(0);

    // The request fails inside the browser like a lost connection, so the 1.9.0 still set on the
    // API plays no part.
    await page.route('**/api/app-version**', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('about-update-check').click();
    await expect.poll(() => page.getByTestId('app-toast').innerText()).toBe('版本检查失败，请稍后重试');
    // The row can be tapped again.
    await expect.poll(() => page.getByTestId('about-update-check').getAttribute('role')).toBe('button');
  });

  test('the feature history lists eight releases; an item shows its notes and links to the legal documents', async () => {
    const page = await openAbout();
    await page.getByTestId('about-feature-intro').click();
    await page.getByTestId('feature-intro').waitFor();
    // The prefix alone would also match other parts whose test id begins the same way;
    // `type="button"` narrows it to the releases that can be tapped.
    expect(await page.locator('[data-testid^="feature-intro-"][type="button"]').count()).toBe(8);
    await screenshot(page, 'feature-intro');

    await page.getByTestId('feature-intro-v111').click();
    await page.getByTestId('feature-intro-detail').waitFor();
    expect(await page.getByTestId('feature-intro-body').innerText()).toBe(
      '优化性能与使用体验，修复已知问题，提升运行稳定性。',
    );
    // This release has notes but no links. The body has been read by now, so the 0 does not come
    // from an unfinished page.
    expect(await page.locator('[data-testid^="feature-intro-link-"]').count()).toBe(0);
    // Returns to the list, where the next item is tapped.
    await page.goBack();

    await page.getByTestId('feature-intro-legal-20260904').click();
    await page.getByTestId('feature-intro-detail').waitFor();
    // toEqual fixes the order of the two links as well as their texts.
    expect(await page.locator('[data-testid^="feature-intro-link-"]').allInnerTexts()).toEqual([
      '《zov软件许可及服务协议》',
      '《zov隐私保护指引》',
    ]);
    await page.getByTestId('feature-intro-link-privacy').click();
    const guide = page.getByTestId('privacy-guide-document');
    await guide.waitFor();
    expect(await guide.locator('[data-kind="leadTitle"]').innerText()).toBe('zov隐私保护指引');
    // The two date lines are one grey block under the title.
    expect(await guide.locator('[data-kind="meta"]').innerText()).toBe(
      '更新时间：2026年10月29日\n生效时间：2026年10月29日',
    );
    expect(await guide.locator('[data-kind="h2"]').count()).toBe(9);
    // Asks for at least one underlined passage and leaves the number open, unlike the exact
    // heading count above.
    expect(await guide.locator('[data-underline]').count()).toBeGreaterThan(0);
    await screenshot(page, 'privacy-guide');
    // Goes back one step to the release's detail page, which holds the other link.
    await page.goBack();

    await page.getByTestId('feature-intro-link-license').click();
    const agreement = page.getByTestId('user-agreement-document');
    await agreement.waitFor();
    expect(await agreement.locator('[data-kind="leadTitle"]').innerText()).toBe('zov软件许可及服务协议');
    // The closing lines must appear in exactly this order, with no further line marked as `sign`.
    expect(await agreement.locator('[data-kind="sign"]').allInnerTexts()).toEqual([
      '（完）',
      'zov团队',
      '客服邮箱：support@zov.example',
    ]);
    await screenshot(page, 'user-agreement');
  });
});
