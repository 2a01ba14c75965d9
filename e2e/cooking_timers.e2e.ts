// The cooking tab's hand-started timers in Chromium, on the app's home screen with the page's
// clock held by Playwright from before the page loads: a chip counts down once a second only while
// the tab is shown and the page visible, catches up at once on return, and a timer that ended
// meanwhile raises its alert. A tick draws the chips and nothing else. A household with fewer
// stoves than a dish needs sees the stove message under the tickets.
//
// The page's time moves only when the test moves it, so what a timer shows never depends on how
// fast the machine is; every wait for what the page draws either runs the clock as it looks
// (`pollOnClock`) or waits on something no timer holds back.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  CLOCK_LOOK_MS,
  giveConsent,
  holdPageClock,
  keepSeedCatalogue,
  phoneContextPerTest,
  pollOnClock,
  screenshot,
} from './harness.ts';

const MEAL: [string, string][] = [
  ['qingjiao_tudou_si', '青椒土豆丝'],
  ['mapo_doufu', '麻婆豆腐'],
];
// Soaking the shredded potatoes: ten unattended minutes.
const SOAK = 'qingjiao_tudou_si_step_2';
// The meal's boiling water: the tofu's own five minutes of it (filling a kettle would take the
// cook half a minute more and make the meal longer).
const KETTLE = 'mapo_doufu_step_3';
// The longest step of a scroll the test makes: shorter than the 200 px margin that rows are
// watched in (see `scrollReceipt`).
const SCROLL_STEP_PX = 150;

const newContext = phoneContextPerTest();

const chip = (page: Page, key: string) =>
  page.locator(`[data-testid="passive-timer-chip"][data-step-key="${key}"]`);
/** What `locator` shows now, without waiting for it to appear. */
const textOf = async (locator: Locator) => (await locator.allInnerTexts()).join('\n');
const stateOf = (locator: Locator) =>
  locator.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-state')).join());
const counts = (page: Page) => page.evaluate(() => window.cookingTab.renderCounts());
const clearCounts = (page: Page) => page.evaluate(() => window.cookingTab.clearRenderCounts());
const pageNow = (page: Page) => page.evaluate(() => Date.now());

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Runs the held clock on to `at`, epoch milliseconds of the page's time. */
async function runClockTo(page: Page, at: number): Promise<void> {
  const now = await pageNow(page);
  expect(at).toBeGreaterThanOrEqual(now);
  await page.clock.runFor(at - now);
}

/** A page on the held clock with the given plans written, showing the home screen with the render counter. */
async function openHome(
  meals: readonly (readonly [string, string][])[],
  labels: readonly string[] = [],
): Promise<{ page: Page; ids: string[] }> {
  const context = await newContext();
  await keepSeedCatalogue(context);
  await giveConsent(context);
  const page = await context.newPage();
  await holdPageClock(page);
  await page.goto(`${inject('appUrl')}/e2e/pages/cooking_tab.html`);
  await pollOnClock(page, () => page.locator('#status').innerText(), { timeout: 30_000 }).toBe('ready');
  const ids: string[] = [];
  for (const [i, meal] of meals.entries()) {
    const label = labels[i] ?? '今天 晚餐';
    ids.push(await page.evaluate(([m, l]) => window.cookingTab.createPlan(m, l), [meal, label] as const));
  }
  await page.goto(`${inject('appUrl')}/e2e/pages/cooking_tab.html?mount`);
  await pollOnClock(page, () => page.getByTestId('home-page').count(), { timeout: 30_000 }).toBe(1);
  return { page, ids };
}

/**
 * Opens the cooking tab and waits until the tab itself stands in place of its placeholder. The
 * clock runs only while the placeholder shows, since React reveals the tab 300 ms of page time
 * after drawing it: a timer already started loses no more than that.
 */
async function showCookingTab(page: Page): Promise<void> {
  await page.getByTestId('home-tab-2').click();
  const tab = page.getByTestId('home-tab-page-2');
  await expect
    .poll(
      async () => {
        const state = await tab.evaluate((node) => {
          if ((node as HTMLElement).dataset.built !== 'true') return 'not yet';
          return node.querySelector('[data-testid="home-tab-loading"]') === null ? 'drawn' : 'placeholder';
        });
        if (state === 'placeholder') await page.clock.runFor(CLOCK_LOOK_MS);
        return state;
      },
      { timeout: 30_000 },
    )
    .toBe('drawn');
}

/**
 * Scrolls the receipt to `top` and resolves once the page has handled the scroll, which it
 * dispatches with its next frame; the frame the focus sync waits for is then the clock's. Steps
 * shorter than the margin rows are watched in move the focus on their first frame: the watcher's
 * later word on the rows near the screen then changes nothing.
 */
async function scrollReceipt(page: Page, top: number): Promise<void> {
  await page.getByTestId('cooking-preview').evaluate(
    (node, to) =>
      new Promise<void>((handled) => {
        const from = node.scrollTop;
        const done = () => {
          node.removeEventListener('scroll', done);
          handled();
        };
        // Registered after the app's own listener, so it runs once the app has seen the scroll.
        node.addEventListener('scroll', done);
        node.scrollTo({ top: to });
        if (node.scrollTop === from) done();
      }),
    top,
  );
  await page.clock.runFor(CLOCK_LOOK_MS);
}

/** Scrolls the receipt from where it stands to `top` in steps no longer than `SCROLL_STEP_PX`. */
async function scrollReceiptInSteps(page: Page, top: number): Promise<void> {
  const preview = page.getByTestId('cooking-preview');
  for (;;) {
    const at = await preview.evaluate((node) => node.scrollTop);
    if (Math.abs(top - at) < 1) return;
    await scrollReceipt(page, at + Math.sign(top - at) * Math.min(SCROLL_STEP_PX, Math.abs(top - at)));
  }
}

/**
 * Lets the receipt settle after scrolls the test did not step itself (a tap scrolls its chip into
 * view). Once the page has told an observer of the test's own, made after those scrolls, what it
 * sees of the rows, it has told the app's watcher of the rows near the screen too: that is one
 * delivery, the app's observer first. The frame the clock then runs is the focus sync's, which
 * now measures the right rows, so no later frame moves the focus.
 */
async function settleReceipt(page: Page): Promise<void> {
  await page.getByTestId('cooking-preview').evaluate(
    (node) =>
      new Promise<void>((delivered) => {
        const watch = new IntersectionObserver(
          () => {
            watch.disconnect();
            delivered();
          },
          { root: node },
        );
        for (const row of node.querySelectorAll('[data-row-index]')) watch.observe(row);
      }),
  );
  await page.clock.runFor(100);
}

describe('timers of the cooking tab', () => {
  test('started by hand, ticking once a second only while shown, caught up on return, alerting once', async () => {
    const { page, ids } = await openHome([MEAL, [['hongshao_rou', '红烧肉']]], ['今天 晚餐', '明天 午餐']);
    await page.getByTestId('home-tab-2').click();
    await pollOnClock(page, () => chip(page, SOAK).count(), { timeout: 30_000 }).toBe(1);
    expect(await textOf(chip(page, SOAK))).toBe('10:00');
    expect(await stateOf(chip(page, SOAK))).toBe('idle');
    expect(await textOf(chip(page, KETTLE))).toBe('5:00');

    // Scrolling moves the focus by drawing the rows that gain and lose it, never the receipt:
    // the receipt draws only with the tab around it (when the tab's data change), so it may draw
    // as often as the tab does and no more.
    const preview = page.getByTestId('cooking-preview');
    const focusIndex = async () => Number(await preview.getAttribute('data-focus-index'));
    await scrollReceipt(page, 120);
    await pollOnClock(page, () => page.getByTestId('navigationScrollStepPointer').count()).toBe(1);
    await page.clock.runFor(100);
    await clearCounts(page);
    const before = await focusIndex();
    await scrollReceipt(page, 280);
    await pollOnClock(page, focusIndex).toBeGreaterThan(before);
    await page.clock.runFor(100);
    const scrolled = await counts(page);
    expect(scrolled.pane ?? 0).toBe(scrolled.tab ?? 0);
    const after = await focusIndex();
    expect(
      Object.keys(scrolled)
        .filter((key) => key.startsWith('row:'))
        .sort(),
    ).toEqual([`row:${after}`, `row:${before}`].sort());
    // Back to the top in short steps.
    await scrollReceiptInSteps(page, 0);
    await pollOnClock(page, focusIndex).toBeLessThan(before);

    // Both chips are tapped at one moment of the clock, each scrolled into view by its tap; the
    // receipt settles before the ticks are counted, so no scroll moves the focus among them.
    await chip(page, SOAK).click();
    await chip(page, KETTLE).click();
    expect(await stateOf(chip(page, SOAK))).toBe('running');
    expect(await stateOf(chip(page, KETTLE))).toBe('running');
    await settleReceipt(page);
    await clearCounts(page);

    // A tick draws each running chip (twice under React's development checks) and nothing else;
    // five ticks draw them five times as often.
    await page.clock.runFor(1000);
    await expect.poll(() => textOf(chip(page, SOAK))).toBe('9:59');
    const perTick = (await counts(page))[`chip:${SOAK}`] ?? 0;
    expect([1, 2]).toContain(perTick);
    await page.clock.runFor(4000);
    await expect.poll(() => textOf(chip(page, SOAK))).toBe('9:55');
    expect(await textOf(chip(page, KETTLE))).toBe('4:55');
    const ticking = await counts(page);
    expect(ticking[`chip:${SOAK}`]).toBe(5 * perTick);
    expect(ticking[`chip:${KETTLE}`]).toBe(5 * perTick);
    expect(ticking.chip).toBe(10 * perTick);
    expect(ticking.row ?? 0).toBe(0);
    expect(ticking.pane ?? 0).toBe(ticking.tab ?? 0);
    expect(ticking.alerts ?? 0).toBe(ticking.tab ?? 0);
    await screenshot(page, 'cooking-timers-running');

    // A tap on a running chip does nothing.
    await chip(page, SOAK).click();
    expect(await textOf(chip(page, SOAK))).toBe('9:55');

    // Three minutes on the canteen tab: no tick at all, and 6:55 at once on return.
    await page.getByTestId('home-tab-0').click();
    await clearCounts(page);
    await page.clock.runFor(180_000);
    expect((await counts(page)).chip ?? 0).toBe(0);
    await page.getByTestId('home-tab-2').click();
    await expect.poll(() => textOf(chip(page, SOAK))).toBe('6:55');
    expect(await textOf(chip(page, KETTLE))).toBe('1:55');
    await screenshot(page, 'cooking-timers-back-after-three-minutes');

    // Two minutes with the page hidden: the boiling ends meanwhile and alerts as soon as the page
    // is back, without waiting for the next tick.
    await setVisibility(page, 'hidden');
    await clearCounts(page);
    await page.clock.runFor(120_000);
    expect((await counts(page)).chip ?? 0).toBe(0);
    expect(await page.getByTestId('passive-timer-alert').count()).toBe(0);
    await setVisibility(page, 'visible');
    await expect.poll(() => page.getByTestId('passive-timer-alert').count()).toBe(1);
    expect(await textOf(page.getByTestId('passive-timer-alert-title'))).toBe('用水壶烧一壶开水备用');
    expect(await textOf(chip(page, KETTLE))).toBe('完成');
    expect(await textOf(chip(page, SOAK))).toBe('4:55');
    // The alert sits between the receipt and the bottom bar.
    const alert = await page.getByTestId('passive-timer-alert').boundingBox();
    const bar = await page.getByTestId('preview-bottom-bar').boundingBox();
    expect((alert?.y ?? 0) + (alert?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
    await screenshot(page, 'cooking-timers-alert');

    // The alert is raised once; "完成" removes it and the chip stays finished.
    await page.clock.runFor(3000);
    expect(await page.getByTestId('passive-timer-alert').count()).toBe(1);
    await page.getByTestId('passive-timer-alert').getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.getByTestId('passive-timer-alert').count()).toBe(0);
    expect(await textOf(chip(page, KETTLE))).toBe('完成');
    await chip(page, KETTLE).click();
    expect(await textOf(chip(page, KETTLE))).toBe('完成');

    // Another plan and back: every chip is idle again. A plan's receipt loads on the clock.
    await page.getByTestId(`cookingTicket-${ids[1]}`).click();
    await pollOnClock(page, () => textOf(page.getByTestId('cooking-preview'))).toContain('红烧肉');
    await page.getByTestId(`cookingTicket-${ids[0]}`).click();
    await pollOnClock(page, () => stateOf(chip(page, SOAK))).toBe('idle');
    expect(await textOf(chip(page, SOAK))).toBe('10:00');
    expect(await textOf(chip(page, KETTLE))).toBe('5:00');
    expect(await page.getByTestId('passive-timer-alert').count()).toBe(0);
  });

  test('a reload keeps the timers of the shown plan: running ones caught up, ended ones alerting', async () => {
    const { page } = await openHome([MEAL]);
    await page.getByTestId('home-tab-2').click();
    await pollOnClock(page, () => chip(page, SOAK).count(), { timeout: 30_000 }).toBe(1);
    const startedAt = await pageNow(page);
    await chip(page, SOAK).click();
    await chip(page, KETTLE).click();
    await page.clock.runFor(60_000);
    await expect.poll(() => textOf(chip(page, SOAK))).toBe('9:00');

    // The tab is reloaded. Its start runs on the clock up to the canteen's first screen (the
    // database open and its reads); four minutes and ten seconds after that 9:00 the cook opens
    // the cooking tab again, so the five minutes of boiling are over.
    await page.reload();
    await pollOnClock(page, () => page.getByTestId('recipe-list').count(), { timeout: 30_000 }).toBe(1);
    await runClockTo(page, startedAt + 310_000);
    await showCookingTab(page);
    await expect.poll(() => chip(page, SOAK).count()).toBe(1);
    await expect.poll(() => textOf(chip(page, SOAK))).toBe('4:50');
    expect(await stateOf(chip(page, SOAK))).toBe('running');
    // The boiling ended while the page was away: it is done and raises its alert.
    await expect.poll(() => textOf(chip(page, KETTLE))).toBe('完成');
    expect(await page.getByTestId('passive-timer-alert-title').allInnerTexts()).toEqual([
      '用水壶烧一壶开水备用',
    ]);
    await screenshot(page, 'cooking-timers-after-reload');
    await page.clock.runFor(1000);
    await expect.poll(() => textOf(chip(page, SOAK))).toBe('4:49');
  });

  test('a running timer whose step left the receipt keeps its row until closed by hand', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await holdPageClock(page);
    await page.goto(`${inject('appUrl')}/e2e/pages/cooking_tab.html?ended`);
    const row = page.getByTestId('ended-step-timer');
    await pollOnClock(page, () => row.count(), { timeout: 30_000 }).toBe(1);
    expect(await textOf(row)).toContain('小火慢炖（原步骤）');
    const left = page.getByTestId('ended-step-remaining');
    const start = await textOf(left);
    // Started at 1:30 as the page drew it, and run on since by the looks that waited for the row.
    expect(start).toMatch(/^1:[23]\d$/);
    await page.clock.runFor(1000);
    await expect.poll(() => textOf(left)).not.toBe(start);
    await screenshot(page, 'cooking-timers-ended-step');
    await row.getByRole('button', { name: '结束计时' }).click();
    await expect.poll(() => row.count()).toBe(0);
  });

  test('a meal beyond the household stoves shows the stove message under the tickets, never a blank pane', async () => {
    // 水煮肉片 cooks in two pans at once; the signed-in household has one stove.
    const { page, ids } = await openHome([[['shuizhu_roupian', '水煮肉片']]]);
    await page.evaluate(() => window.cookingTab.signIn(1));
    await page.getByTestId('home-tab-2').click();
    const message = page.getByTestId('cooking-stove-capacity');
    await pollOnClock(page, () => message.count(), { timeout: 30_000 }).toBe(1);
    expect(await textOf(message)).toBe('所选菜谱有步骤需要同时使用 2 个灶台，请调整灶台数量或更换菜品。');
    expect(await page.getByTestId(`cookingTicket-${ids[0]}`).count()).toBe(1);
    expect(await page.getByTestId('cooking-preview').count()).toBe(0);
    expect(await page.getByTestId('preview-bottom-bar').count()).toBe(0);
    await screenshot(page, 'cooking-tab-stove-capacity');

    // With the two stoves of a guest the same plan has its receipt.
    await page.evaluate(() => window.cookingTab.signOut());
    await page.getByTestId('home-tab-2').click();
    await pollOnClock(page, () => page.getByTestId('navigationTimelineRow-0').count(), {
      timeout: 30_000,
    }).toBe(1);
    expect(await message.count()).toBe(0);
  });
});
