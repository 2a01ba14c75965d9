// The live cooking session of a three-dish plan of shipped recipes, opened from the app's live
// route with the plan's id. The page's clock is Playwright's: time runs as usual, and a minute
// away is a jump of the clock, never a real wait; a test that reads how far a timer got holds the
// clock first, so the machine's speed adds nothing to it. Vibrations are counted in the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  holdClockNow,
  launchBrowser,
  newPhoneContext,
  openTestPage,
  pollOnClock,
  screenshot,
} from './harness.ts';

const MEAL: [string, string][] = [
  ['qingjiao_tudou_si', '青椒土豆丝'],
  ['mapo_doufu', '麻婆豆腐'],
  ['hongshao_rou', '红烧肉'],
];

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    const counted: unknown[] = [];
    (window as unknown as { vibrations: unknown[] }).vibrations = counted;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => counted.push(pattern) > 0,
    });
  });
  page = await context.newPage();
  await page.clock.install();
});

afterAll(async () => {
  await browser?.close();
});

const title = () => page.getByTestId('step-title').innerText();
const timeLabel = () => page.getByTestId('active-time').innerText();
const vibrations = () =>
  page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length);
const leftRemaining = async () => Number(await page.getByTestId('stove-left').getAttribute('data-remaining'));

async function setVisibility(state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Presses "下一步" once the 400 ms debounce allows it, and waits for the card to change. */
async function next(): Promise<void> {
  const before = `${await title()}|${await page.getByTestId('step-section-header').innerText()}`;
  await page.clock.runFor(450);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect
    .poll(async () => `${await title()}|${await page.getByTestId('step-section-header').innerText()}`)
    .not.toBe(before);
}

describe('live cooking of a three-dish plan', () => {
  test('opens full-screen on the preparation screen of the plan from the live route', async () => {
    await openTestPage(page, 'live');
    const planId = await page.evaluate((meal) => window.livePage.createPlan(meal), MEAL);
    expect(planId).toMatch(/^plan_/);
    await page.goto(`${inject('appUrl')}/cooking/live?planId=${encodeURIComponent(planId)}`);
    await page.getByTestId('live-session').waitFor({ timeout: 30_000 });
    const box = await page.getByTestId('cooking-live-page').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await timeLabel()).toBe('准备中');
    expect(await page.getByTestId('step-section-header').innerText()).toMatch(/^总步骤区 1\/\d+$/);
    expect(await page.getByRole('button', { name: '我准备好了' }).count()).toBe(1);
    // Only "退出" on the preparation screen.
    expect(await page.getByTestId('live-pause').count()).toBe(0);
    expect(await page.getByTestId('stove-left').getAttribute('data-mode')).toBe('idle');
    await screenshot(page, 'live-prep');
  });

  test('"我准备好了" starts the session: the two kettles wait for the cook, then the step card, countdown and their timers in the strip', async () => {
    await page.getByRole('button', { name: '我准备好了' }).click();
    // Putting a kettle on needs the cook: the step stays, showing the length of its timer.
    await expect.poll(title, { timeout: 5_000 }).toBe('烧开水');
    expect(await timeLabel()).toBe('05:00');
    expect(await page.getByTestId('awaits-cook-hint').innerText()).toBe('做好后点「下一步」开始计时');
    await page.clock.runFor(10_000);
    expect([await title(), await timeLabel()]).toEqual(['烧开水', '05:00']);
    await screenshot(page, 'live-awaits-cook');
    // The water of two dishes boils at the start, one kettle each.
    await next();
    expect(await title()).toBe('烧开水');
    await next();
    await expect.poll(title).toBe('切五花肉');
    await expect.poll(timeLabel).toMatch(/^0[34]:\d\d$/);
    expect(await page.getByTestId('awaits-cook-hint').count()).toBe(0);
    const strip = page.getByTestId('strip-item');
    await expect.poll(() => strip.count()).toBe(2);
    expect(await strip.first().innerText()).toMatch(/烧开水\s+0[45]:\d\d/);
    expect(await page.getByTestId('ingredient-chip').allInnerTexts()).toContain('五花肉 500g');
    expect(await page.getByTestId('live-pause').getAttribute('data-paused')).toBe('false');
    await screenshot(page, 'live-started');
  });

  test('a simmer shows on its burner with a running ring', async () => {
    // The blanching waits for the cook to put the pork in; it goes to the background once the
    // cook moves on from it.
    while ((await title()) !== '豆腐切块') await next();
    expect(await page.getByTestId('stove-left').getAttribute('data-mode')).toBe('backgroundSimmer');
    const ring = page.getByTestId('countdown-ring');
    const before = Number(await ring.getAttribute('data-progress'));
    const simmer = await leftRemaining();
    await page.clock.runFor(5_000);
    await expect.poll(async () => Number(await ring.getAttribute('data-progress'))).toBeLessThan(before);
    await expect.poll(leftRemaining).toBeLessThanOrEqual(simmer - 5);
    await screenshot(page, 'live-simmer-ring');
  });

  test('pause freezes the countdown and resume runs it again', async () => {
    await page.getByTestId('live-pause').click();
    expect(await page.getByTestId('live-pause').innerText()).toContain('继续');
    const frozen = await timeLabel();
    const simmer = await leftRemaining();
    await page.clock.runFor(3_000);
    expect(await timeLabel()).toBe(frozen);
    // The stove timers go on while the cook pauses.
    await expect.poll(leftRemaining).toBeLessThanOrEqual(simmer - 3);
    await screenshot(page, 'live-paused');
    await page.getByTestId('live-pause').click();
    expect(await page.getByTestId('live-pause').innerText()).toContain('暂停');
    await page.clock.runFor(2_000);
    await expect.poll(timeLabel).not.toBe(frozen);
  });

  test('a minute hidden pauses the session; showing it again is a minute further in one step', async () => {
    await holdClockNow(page);
    const simmer = await leftRemaining();
    await setVisibility('hidden');
    expect(await page.getByTestId('live-pause').getAttribute('data-paused')).toBe('true');
    const frozen = await timeLabel();
    await page.clock.fastForward(60_000);
    await setVisibility('visible');
    await expect.poll(leftRemaining).toBeLessThanOrEqual(simmer - 60);
    expect(await leftRemaining()).toBeGreaterThanOrEqual(simmer - 62);
    expect(await timeLabel()).toBe(frozen);
    await page.getByTestId('live-pause').click();
    expect(await page.getByTestId('live-pause').getAttribute('data-paused')).toBe('false');
    await page.clock.resume();
  });

  test('each finished stove timer taps once and the board marks it done', async () => {
    expect(await vibrations()).toBe(0);
    const done = page.locator('[data-testid="strip-item"][data-done="true"]');
    expect(await done.count()).toBe(0);
    // The two kettles were put on at the start: their five minutes are over after this jump,
    // the blanching's eight not yet. Both kettle rows are done, and each kettle tapped once.
    await page.clock.fastForward(240_000);
    await page.clock.runFor(2_000);
    await expect.poll(() => done.count()).toBe(2);
    expect(await done.allInnerTexts()).toEqual([
      expect.stringMatching(/烧开水/),
      expect.stringMatching(/烧开水/),
    ]);
    await expect.poll(vibrations).toBe(2);
    expect(await page.getByTestId('live-session').getAttribute('data-completed-pulse')).toBe('2');
    await screenshot(page, 'live-timers-done');
  });

  test('the step card underlines the ingredients an earlier step prepared and notes what went in', async () => {
    // A wait on the way is dismissed by the same press.
    for (let i = 0; i < 20 && (await title()) !== '煸炒五花肉'; i++) await next();
    expect(await page.getByTestId('prepared-underline').allInnerTexts()).toContain('五花肉');
    expect(await page.getByTestId('prepared-note').allInnerTexts()).toEqual(['*（五花肉，料酒，清水）']);
    expect(await page.getByTestId('prepared-chip').first().innerText()).toMatch(/^🥣 五花肉/);
    expect(await page.getByTestId('stove-left').getAttribute('data-mode')).toBe('active');
    expect(
      await page.getByTestId('stove-left-burner').evaluate((el) => getComputedStyle(el).animationName),
    ).toBe('tolva-burner-pulse');
    await screenshot(page, 'live-prepared-underline');
  });

  test('a step waiting on a stove timer shows "等待…完成"; "下一步" dismisses the wait; the feed follows', async () => {
    for (let i = 0; i < 40 && !(await title()).startsWith('等待'); i++) await next();
    const waiting = await title();
    expect(waiting).toMatch(/^等待.+完成$/);
    expect(await page.getByTestId('current-step-card').getAttribute('data-wait')).toBe('true');
    expect(await page.getByTestId('step-description').innerText()).toBe('休息一会儿吧，可以清理下灶台~');
    // The current row of the feed is in view, the feed having scrolled to it.
    await page.clock.runFor(600);
    await expect.poll(() => page.getByTestId('step-feed').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const feed = await page.getByTestId('step-feed').boundingBox();
    const row = await page.locator('[data-testid="feed-row"][data-current="true"]').boundingBox();
    expect(feed && row && row.y >= feed.y && row.y + row.height <= feed.y + feed.height).toBe(true);
    await screenshot(page, 'live-wait');
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(title).not.toBe(waiting);
    expect(await page.getByTestId('current-step-card').getAttribute('data-wait')).toBe('false');
  });

  test('a reload goes on at the same step, paused, with the stove timers caught up', async () => {
    const header = page.getByTestId('step-section-header');
    const before = [await title(), await header.innerText()];
    const planUrl = page.url();
    // The pork simmers on the left burner; the phone goes to the background for two minutes.
    expect(await page.getByTestId('stove-left').getAttribute('data-mode')).toBe('backgroundSimmer');
    await holdClockNow(page);
    const simmer = await leftRemaining();
    await setVisibility('hidden');
    await page.clock.fastForward(120_000);
    await page.reload();
    // The reloaded page starts on the held clock: the wait runs it as it looks.
    await pollOnClock(page, () => page.getByTestId('live-session').count(), { timeout: 30_000 }).toBe(1);
    expect(page.url()).toBe(planUrl);
    expect([await title(), await header.innerText()]).toEqual(before);
    // The feed opens at the current row (on the next frame, which the page clock runs).
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return page.getByTestId('step-feed').evaluate((el) => el.scrollTop);
      })
      .toBeGreaterThan(0);
    const feed = await page.getByTestId('step-feed').boundingBox();
    const row = await page.locator('[data-testid="feed-row"][data-current="true"]').boundingBox();
    expect(feed && row && row.y >= feed.y && row.y + row.height <= feed.y + feed.height).toBe(true);
    await expect.poll(leftRemaining).toBeLessThanOrEqual(simmer - 120);
    // The timer is caught up by the two minutes, not started again. The waits since the reload
    // ran the clock as they looked, at most once every 50 ms: a frame a look for the page (30 s
    // at most) and 50 ms a look for the feed (10 s at most), under 20 s in all.
    expect(await leftRemaining()).toBeGreaterThanOrEqual(simmer - 150);
    // Leaving the page paused the countdown; the cook goes on with "继续".
    expect(await page.getByTestId('live-pause').getAttribute('data-paused')).toBe('true');
    const frozen = await timeLabel();
    await page.clock.runFor(3_000);
    expect(await timeLabel()).toBe(frozen);
    await screenshot(page, 'live-reloaded');
    await page.getByTestId('live-pause').click();
    await page.clock.runFor(2_000);
    await expect.poll(timeLabel).not.toBe(frozen);
    await page.clock.resume();
  });

  test('the back gesture asks "退出做饭？" instead of leaving; "继续做饭" stays on the step', async () => {
    const before = await title();
    await page.goBack();
    const dialog = page.getByTestId('live-exit-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('退出做饭？');
    expect(await page.getByTestId('live-session').count()).toBe(1);
    await screenshot(page, 'live-back-asks');
    // Back once more closes the question, not the session.
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect([await page.getByTestId('live-session').count(), await title()]).toEqual([1, before]);
    await page.goBack();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '继续做饭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await title()).toBe(before);
    expect(new URL(page.url()).pathname).toBe('/cooking/live');
  });

  test('exit asks first; "继续做饭" stays, "退出" leaves the session', async () => {
    await page.getByTestId('live-exit').click();
    const dialog = page.getByTestId('live-exit-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('退出做饭？');
    await screenshot(page, 'live-exit-dialog');
    await dialog.getByRole('button', { name: '继续做饭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId('live-session').count()).toBe(1);
    const planUrl = page.url();
    await page.getByTestId('live-exit').click();
    await dialog.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.getByTestId('cooking-live-page').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    // Leaving on purpose forgets the session: the plan starts again on the preparation screen.
    await page.goto(planUrl);
    await page.getByTestId('live-session').waitFor({ timeout: 30_000 });
    expect(await timeLabel()).toBe('准备中');
  });

  test('an unknown plan id says so instead of spinning', async () => {
    await page.goto(`${inject('appUrl')}/cooking/live?planId=nope`);
    await page.getByTestId('cooking-live-failed').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('cooking-live-failed').innerText()).toContain('没有找到这份计划的菜');
  });
});
