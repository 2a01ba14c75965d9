// The cooking tab of the home screen in Chromium: the welcome ticket without plans, then a plan
// written through the app's plan writes shows as a ticket with its duration, its timeline as a
// receipt, and "专注模式" opens the live cooking page of that plan. A tap on it while the receipt
// is computed again (the stove count of a profile that just arrived) is held and opens the live
// page once the fresh receipt is there, or is dropped when the cook left the tab meanwhile.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  giveConsent,
  keepSeedCatalogue,
  launchBrowser,
  newPhoneContext,
  openTestPage,
  screenshot,
} from './harness.ts';

const MEAL: [string, string][] = [
  ['qingjiao_tudou_si', '青椒土豆丝'],
  ['mapo_doufu', '麻婆豆腐'],
];

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  await keepSeedCatalogue(context);
  await giveConsent(context);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
});

async function openCookingTab(): Promise<void> {
  await page.goto(`${inject('appUrl')}/`);
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  await page.getByTestId('home-tab-2').click();
  await page.getByTestId('cooking-tab').waitFor();
}

describe('the cooking tab', () => {
  test('without plans: the welcome ticket, "专注模式" disabled, "去食堂选菜" opens the canteen', async () => {
    await openCookingTab();
    await page.getByTestId('welcome-ticket').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('cooking-welcome').innerText()).toContain('暂无待导航的订单');
    expect(await page.getByRole('button', { name: '专注模式' }).isDisabled()).toBe(true);
    const card = await page.getByTestId('welcome-ticket').boundingBox();
    expect(card?.width).toBe(128);
    await screenshot(page, 'cooking-tab-welcome');
    await page.getByRole('button', { name: '去食堂选菜' }).click();
    expect(await page.getByTestId('home-tab-0').getAttribute('aria-selected')).toBe('true');
  });

  test('a written plan shows as the selected ticket with its duration and its timeline receipt', async () => {
    await openTestPage(page, 'live');
    const planId = await page.evaluate((meal) => window.livePage.createPlan(meal), MEAL);
    await openCookingTab();
    const ticket = page.getByTestId(`cookingTicket-${planId}`);
    await ticket.waitFor({ timeout: 30_000 });
    expect(await ticket.getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('navigationTimelineRow-0').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('ticket-duration').innerText()).toMatch(/^耗时 \d+分钟$/);
    const rows = await page.locator('[data-testid^="navigationTimelineRow-"]').count();
    expect(rows).toBeGreaterThan(2);
    expect(await page.getByTestId('preview-summary').innerText()).toMatch(/^2 道菜 · \d+ 分钟$/);
    // Both dishes appear on the receipt, under its brand line.
    const receipt = await page.getByTestId('cooking-preview').innerText();
    for (const [, name] of MEAL) expect(receipt).toContain(name);
    expect(receipt.trimStart().startsWith('TolvaNav')).toBe(true);
    await screenshot(page, 'cooking-tab-plan');

    // The focus row and the pointer follow scrolling; the end of the list focuses the last row.
    expect(await page.getByTestId('navigationInitialStepPointer').count()).toBe(1);
    const preview = page.getByTestId('cooking-preview');
    await preview.evaluate((node) => node.scrollTo({ top: 300 }));
    await expect.poll(() => page.getByTestId('navigationScrollStepPointer').count()).toBe(1);
    expect(await page.getByTestId('navigationInitialStepPointer').count()).toBe(0);
    // A jump past the rows watched near the screen settles over a few frames: read the focus,
    // its row and the pointer at one moment, until they agree.
    const snapshot = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="cooking-preview"]');
        const focus = Number(list?.getAttribute('data-focus-index'));
        const row = document.querySelector(`[data-testid="navigationTimelineRow-${focus}"]`);
        const pointer = document.querySelector('[data-testid="navigationScrollStepPointer"]');
        const rowBox = row?.getBoundingClientRect();
        const pointerBox = pointer?.getBoundingClientRect();
        return {
          focus,
          current: row?.getAttribute('data-current') ?? null,
          // The pointer is level with the focus row.
          level:
            rowBox !== undefined &&
            pointerBox !== undefined &&
            Math.abs(pointerBox.y + 9 - (rowBox.y + rowBox.height / 2)) < 2,
        };
      });
    await expect.poll(snapshot).toMatchObject({ current: 'true', level: true });
    expect((await snapshot()).focus).toBeGreaterThan(0);
    await screenshot(page, 'cooking-tab-scrolled');
    await preview.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
    await expect.poll(() => preview.getAttribute('data-focus-index')).toBe(String(rows - 1));
    // The receipt ends with the greeting, the barcode and the error-report entry.
    expect(await page.getByTestId('navigationBarcode').isVisible()).toBe(true);
    expect(await page.getByTestId('navigationCookingFeedbackEntry').innerText()).toBe('报错反馈');
    await screenshot(page, 'cooking-tab-receipt-end');
    await preview.evaluate((node) => node.scrollTo({ top: 0 }));

    // Leaving the tab and coming back keeps the plan shown.
    await page.getByTestId('home-tab-0').click();
    await page.getByTestId('home-tab-2').click();
    expect(await page.getByTestId('cooking-plan-view').getAttribute('data-shown-plan')).toBe(planId);

    await page.getByRole('button', { name: '专注模式' }).click();
    await page.waitForURL(/\/cooking\/live\?planId=/);
    expect(new URL(page.url()).searchParams.get('planId')).toBe(planId);
    await page.getByTestId('live-session').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: '我准备好了' }).count()).toBe(1);
    await screenshot(page, 'cooking-tab-focus-live');
  });

  test('a second plan is a ticket of its own; choosing it shows its timeline and survives leaving the tab', async () => {
    await openTestPage(page, 'live');
    const second = await page.evaluate(() =>
      window.livePage.createPlan([['hongshao_rou', '红烧肉']], '明天 午餐'),
    );
    await openCookingTab();
    const ticket = page.getByTestId(`cookingTicket-${second}`);
    await ticket.waitFor({ timeout: 30_000 });
    expect(await ticket.getAttribute('aria-selected')).toBe('false');
    expect(await page.locator('[data-testid^="cookingTicket-"]').count()).toBe(2);
    await ticket.click();
    await expect.poll(() => ticket.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByTestId('cooking-preview').innerText()).toContain('红烧肉');
    expect(await page.getByTestId('cooking-preview').innerText()).not.toContain('麻婆豆腐');
    await expect.poll(() => page.getByTestId('preview-summary').innerText()).toMatch(/^1 道菜 · \d+ 分钟$/);
    await screenshot(page, 'cooking-tab-second-plan');
    await page.getByTestId('home-tab-0').click();
    await page.getByTestId('home-tab-2').click();
    expect(await page.getByTestId('cooking-plan-view').getAttribute('data-shown-plan')).toBe(second);
  });

  test('"采买" opens the shopping tab on the shown plan', async () => {
    await openCookingTab();
    await page.getByTestId('navigationTimelineRow-0').waitFor({ timeout: 30_000 });
    await page.getByTestId('preview-bottom-bar').getByRole('button', { name: '采买' }).click();
    expect(await page.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');
  });
});

describe('"专注模式" while the receipt is computed again', () => {
  /** A phone of its own with one plan, on the cooking tab of the test page, its receipt drawn. */
  async function cookingTabWithPlan(): Promise<{ page: Page; planId: string }> {
    const own = await newPhoneContext(browser);
    await keepSeedCatalogue(own);
    await giveConsent(own);
    const phone = await own.newPage();
    await openTestPage(phone, 'cooking_tab');
    const planId = await phone.evaluate((meal) => window.cookingTab.createPlan(meal), MEAL);
    await phone.goto(`${inject('appUrl')}/e2e/pages/cooking_tab.html?mount`);
    await phone.getByTestId('home-tab-2').click({ timeout: 30_000 });
    await expect.poll(() => focusButton(phone).isEnabled(), { timeout: 30_000 }).toBe(true);
    return { page: phone, planId };
  }
  const focusButton = (phone: Page) =>
    phone.getByTestId('preview-bottom-bar').getByRole('button', { name: '专注模式' });
  /** A finger on the button: lands wherever the button is drawn, enabled or not. */
  async function tap(phone: Page): Promise<void> {
    const box = await focusButton(phone).boundingBox();
    if (box === null) throw new Error('"专注模式" is not drawn');
    await phone.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  const opened = (phone: Page) => phone.getByTestId('live-route-opened');

  test('a tap while the stove count of a signed-in profile is laid out waits for it, then opens the live page once', async () => {
    const { page: phone, planId } = await cookingTabWithPlan();
    await phone.evaluate(() => {
      window.cookingTab.holdTimelines();
      window.cookingTab.signIn(3);
    });
    // Busy: greyed out beside the summary's spinner, but a tap is taken.
    await phone.getByTestId('preview-summary-loading').waitFor();
    await screenshot(phone, 'cooking-tab-focus-busy');
    await tap(phone);
    await expect.poll(() => focusButton(phone).getAttribute('data-state')).toBe('waiting');
    expect(await focusButton(phone).getAttribute('aria-busy')).toBe('true');
    // The old receipt is never opened: the tap waits for the one of three stoves.
    expect(await opened(phone).count()).toBe(0);
    await screenshot(phone, 'cooking-tab-focus-waiting');
    await phone.evaluate(() => window.cookingTab.releaseTimelines());
    await opened(phone).waitFor({ timeout: 30_000 });
    expect(await opened(phone).innerText()).toBe(`?planId=${planId}`);
    // Opened once: going back shows the tab, not the live page again.
    await phone.getByTestId('live-route-back').click();
    await phone.getByTestId('home-page').waitFor();
    expect(await opened(phone).count()).toBe(0);
  });

  test('a tap that lands as the stove count changes, before the tab has drawn again, opens the live page of the new count', async () => {
    const { page: phone, planId } = await cookingTabWithPlan();
    // One turn of the page: the profile arrives and the finger lands on the button still drawn
    // for the guest's two stoves.
    const tapped = await phone.evaluate(() => {
      window.cookingTab.holdTimelines();
      window.cookingTab.signIn(1);
      const button = document.querySelector<HTMLButtonElement>(
        '[data-testid="preview-bottom-bar"] button:last-child',
      );
      button?.click();
      return button?.textContent ?? null;
    });
    expect(tapped).toBe('专注模式');
    expect(await opened(phone).count()).toBe(0);
    await phone.evaluate(() => window.cookingTab.releaseTimelines());
    await opened(phone).waitFor({ timeout: 30_000 });
    expect(await opened(phone).innerText()).toBe(`?planId=${planId}`);
  });

  test('a held tap is dropped when the cook leaves the tab before the receipt is there', async () => {
    const { page: phone } = await cookingTabWithPlan();
    await phone.evaluate(() => {
      window.cookingTab.holdTimelines();
      window.cookingTab.signIn(3);
    });
    await phone.getByTestId('preview-summary-loading').waitFor();
    await tap(phone);
    await expect.poll(() => focusButton(phone).getAttribute('data-state')).toBe('waiting');
    await phone.getByTestId('home-tab-0').click();
    await phone.evaluate(() => window.cookingTab.releaseTimelines());
    await phone.getByTestId('home-tab-2').click();
    await expect.poll(() => focusButton(phone).isEnabled()).toBe(true);
    expect(await opened(phone).count()).toBe(0);
    expect(await phone.getByTestId('home-tab-2').getAttribute('aria-selected')).toBe('true');
  });
});
