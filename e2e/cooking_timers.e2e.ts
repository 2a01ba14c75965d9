// The cooking tab's hand-started timers in Chromium, on the app's home screen with the page's
// clock held by Playwright: a chip counts down once a second only while the tab is shown and the
// page visible, catches up at once on return, and a timer that ended meanwhile raises its alert.
// A tick draws the chips and nothing else. A household with fewer stoves than a dish needs sees
// the stove message under the tickets.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { giveConsent, keepSeedCatalogue, openTestPage, phoneContextPerTest, screenshot } from './harness.ts';

const MEAL: [string, string][] = [
  ['qingjiao_tudou_si', '青椒土豆丝'],
  ['mapo_doufu', '麻婆豆腐'],
];
// Soaking the shredded potatoes: ten unattended minutes.
const SOAK = 'qingjiao_tudou_si_step_2';
// The meal's boiling water: the tofu's own five minutes of it (filling a kettle would take the
// cook half a minute more and make the meal longer).
const KETTLE = 'mapo_doufu_step_3';

const newContext = phoneContextPerTest();

const chip = (page: Page, key: string) =>
  page.locator(`[data-testid="passive-timer-chip"][data-step-key="${key}"]`);
const counts = (page: Page) => page.evaluate(() => window.cookingTab.renderCounts());
const clearCounts = (page: Page) => page.evaluate(() => window.cookingTab.clearRenderCounts());

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** A page with the given plans written, showing the home screen with the render counter. */
async function openHome(
  meals: readonly (readonly [string, string][])[],
  labels: readonly string[] = [],
): Promise<{ page: Page; ids: string[] }> {
  const context = await newContext();
  await keepSeedCatalogue(context);
  await giveConsent(context);
  const page = await context.newPage();
  await page.clock.install();
  await openTestPage(page, 'cooking_tab');
  const ids: string[] = [];
  for (const [i, meal] of meals.entries()) {
    const label = labels[i] ?? '今天 晚餐';
    ids.push(await page.evaluate(([m, l]) => window.cookingTab.createPlan(m, l), [meal, label] as const));
  }
  await page.goto(`${inject('appUrl')}/e2e/pages/cooking_tab.html?mount`);
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  return { page, ids };
}

describe('timers of the cooking tab', () => {
  test('started by hand, ticking once a second only while shown, caught up on return, alerting once', async () => {
    const { page, ids } = await openHome([MEAL, [['hongshao_rou', '红烧肉']]], ['今天 晚餐', '明天 午餐']);
    await page.getByTestId('home-tab-2').click();
    await chip(page, SOAK).waitFor({ timeout: 30_000 });
    // From here on time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 1000);
    expect(await chip(page, SOAK).innerText()).toBe('10:00');
    expect(await chip(page, SOAK).getAttribute('data-state')).toBe('idle');
    expect(await chip(page, KETTLE).innerText()).toBe('5:00');

    // Scrolling moves the focus by drawing the rows that gain and lose it, never the receipt.
    const preview = page.getByTestId('cooking-preview');
    // The page dispatches a scroll on its next frame; each look runs the clock for the focus sync.
    const afterFrames = async <T>(read: () => Promise<T>) => {
      await page.clock.runFor(20);
      return read();
    };
    const focusIndex = async () => Number(await preview.getAttribute('data-focus-index'));
    await preview.evaluate((node) => node.scrollTo({ top: 120 }));
    await expect
      .poll(() => afterFrames(() => page.getByTestId('navigationScrollStepPointer').count()))
      .toBe(1);
    await page.clock.runFor(100);
    await clearCounts(page);
    const before = await focusIndex();
    // A step shorter than the margin rows are watched in: the first frame after it already
    // measures the rows at the new reading line, so the focus moves once.
    await preview.evaluate((node) => node.scrollTo({ top: 280 }));
    await expect.poll(() => afterFrames(focusIndex)).toBeGreaterThan(before);
    await page.clock.runFor(100);
    const scrolled = await counts(page);
    expect(scrolled.pane ?? 0).toBe(0);
    const after = Number(await preview.getAttribute('data-focus-index'));
    expect(
      Object.keys(scrolled)
        .filter((key) => key.startsWith('row:'))
        .sort(),
    ).toEqual([`row:${after}`, `row:${before}`].sort());
    await preview.evaluate((node) => node.scrollTo({ top: 0 }));
    await expect.poll(() => afterFrames(focusIndex)).toBeLessThan(before);
    await page.clock.runFor(100);

    await chip(page, SOAK).click();
    await chip(page, KETTLE).click();
    expect(await chip(page, SOAK).getAttribute('data-state')).toBe('running');
    // Let the scroll that brought the chips into view settle its focus row.
    await page.clock.runFor(100);
    await clearCounts(page);

    // A tick draws each running chip (twice under React's development checks) and nothing else;
    // five ticks draw them five times as often.
    await page.clock.runFor(1000);
    await expect.poll(() => chip(page, SOAK).innerText()).toBe('9:59');
    const perTick = (await counts(page))[`chip:${SOAK}`] ?? 0;
    expect([1, 2]).toContain(perTick);
    await page.clock.runFor(4000);
    await expect.poll(() => chip(page, SOAK).innerText()).toBe('9:55');
    expect(await chip(page, KETTLE).innerText()).toBe('4:55');
    const ticking = await counts(page);
    expect(ticking[`chip:${SOAK}`]).toBe(5 * perTick);
    expect(ticking[`chip:${KETTLE}`]).toBe(5 * perTick);
    expect(ticking.chip).toBe(10 * perTick);
    expect(ticking.row ?? 0).toBe(0);
    expect(ticking.pane ?? 0).toBe(0);
    expect(ticking.alerts ?? 0).toBe(0);
    await screenshot(page, 'cooking-timers-running');

    // A tap on a running chip does nothing.
    await chip(page, SOAK).click();
    expect(await chip(page, SOAK).innerText()).toBe('9:55');

    // Three minutes on the canteen tab: no tick at all, and 6:55 at once on return.
    await page.getByTestId('home-tab-0').click();
    await clearCounts(page);
    await page.clock.runFor(180_000);
    expect((await counts(page)).chip ?? 0).toBe(0);
    await page.getByTestId('home-tab-2').click();
    await expect.poll(() => chip(page, SOAK).innerText()).toBe('6:55');
    expect(await chip(page, KETTLE).innerText()).toBe('1:55');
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
    expect(await page.getByTestId('passive-timer-alert-title').innerText()).toBe('用水壶烧一壶开水备用');
    expect(await chip(page, KETTLE).innerText()).toBe('完成');
    expect(await chip(page, SOAK).innerText()).toBe('4:55');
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
    expect(await chip(page, KETTLE).innerText()).toBe('完成');
    await chip(page, KETTLE).click();
    expect(await chip(page, KETTLE).innerText()).toBe('完成');

    // Another plan and back: every chip is idle again. Choosing plans needs no held time, and
    // loading a plan's receipt waits on the clock: it runs on its own again.
    await page.clock.resume();
    await page.getByTestId(`cookingTicket-${ids[1]}`).click();
    await expect
      .poll(() => afterFrames(() => page.getByTestId('cooking-preview').innerText()))
      .toContain('红烧肉');
    await page.getByTestId(`cookingTicket-${ids[0]}`).click();
    await expect.poll(() => afterFrames(() => chip(page, SOAK).getAttribute('data-state'))).toBe('idle');
    expect(await chip(page, SOAK).innerText()).toBe('10:00');
    expect(await chip(page, KETTLE).innerText()).toBe('5:00');
    expect(await page.getByTestId('passive-timer-alert').count()).toBe(0);
  });

  test('a reload keeps the timers of the shown plan: running ones caught up, ended ones alerting', async () => {
    const { page } = await openHome([MEAL]);
    await page.getByTestId('home-tab-2').click();
    await chip(page, SOAK).waitFor({ timeout: 30_000 });
    await page.clock.pauseAt(Date.now() + 1000);
    await chip(page, SOAK).click();
    await chip(page, KETTLE).click();
    await page.clock.runFor(60_000);
    await expect.poll(() => chip(page, SOAK).innerText()).toBe('9:00');

    // The tab is reloaded; four minutes and ten seconds go by before the cook opens the cooking
    // tab again, so the five minutes of boiling are over.
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await page.clock.runFor(250_000);
    await page.getByTestId('home-tab-2').click();
    await chip(page, SOAK).waitFor({ timeout: 30_000 });
    await expect.poll(() => chip(page, SOAK).innerText()).toBe('4:50');
    expect(await chip(page, SOAK).getAttribute('data-state')).toBe('running');
    // The boiling ended while the page was away: it is done and raises its alert.
    await expect.poll(() => chip(page, KETTLE).innerText()).toBe('完成');
    expect(await page.getByTestId('passive-timer-alert-title').allInnerTexts()).toEqual([
      '用水壶烧一壶开水备用',
    ]);
    await screenshot(page, 'cooking-timers-after-reload');
    await page.clock.runFor(1000);
    await expect.poll(() => chip(page, SOAK).innerText()).toBe('4:49');
  });

  test('a running timer whose step left the receipt keeps its row until closed by hand', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${inject('appUrl')}/e2e/pages/cooking_tab.html?ended`);
    const row = page.getByTestId('ended-step-timer');
    await row.waitFor({ timeout: 30_000 });
    await page.clock.pauseAt(Date.now() + 1000);
    expect(await row.innerText()).toContain('小火慢炖（原步骤）');
    const left = page.getByTestId('ended-step-remaining');
    const start = await left.innerText();
    expect(start).toMatch(/^1:[23]\d$/);
    await page.clock.runFor(1000);
    await expect.poll(() => left.innerText()).not.toBe(start);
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
    await message.waitFor({ timeout: 30_000 });
    expect(await message.innerText()).toBe('所选菜谱有步骤需要同时使用 2 个灶台，请调整灶台数量或更换菜品。');
    expect(await page.getByTestId(`cookingTicket-${ids[0]}`).count()).toBe(1);
    expect(await page.getByTestId('cooking-preview').count()).toBe(0);
    expect(await page.getByTestId('preview-bottom-bar').count()).toBe(0);
    await screenshot(page, 'cooking-tab-stove-capacity');

    // With the two stoves of a guest the same plan has its receipt.
    await page.evaluate(() => window.cookingTab.signOut());
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('navigationTimelineRow-0').waitFor({ timeout: 30_000 });
    expect(await message.count()).toBe(0);
  });
});
