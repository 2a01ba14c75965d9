// The cart summary bar and the cart sheet in Chromium at 390x844: dishes added from the canteen's
// cards show as the bar's count, price and estimated time; the sheet lists them, removes one,
// clears all, follows a drag of its handle, and "生成采购清单" turns into "生成中…", opens the
// shopping tab on the new plan and reads "更新采购清单" once the plan exists.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { nextFrames, openSeedCanteen, phoneContextPerTest, screenshot, timedDrag } from './harness.ts';

const newContext = phoneContextPerTest();

const canteen = () => openSeedCanteen(newContext);

/** Adds the dishes of cards `from` to `to` (exclusive); answers their names in cart order. */
async function addDishes(page: Page, to: number, from = 0): Promise<string[]> {
  const names: string[] = [];
  for (let i = from; i < to; i++) {
    const card = page.getByTestId('recipe-card').nth(i);
    names.push(await card.getByTestId('dish-card-name').innerText());
    await card.getByTestId('dish-card-add').click();
    await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
  }
  return names;
}

const bar = (page: Page) => page.getByTestId('cart-summary-bar');
const sheet = (page: Page) => page.getByTestId('cart-sheet');
const lines = (page: Page) => sheet(page).getByTestId('cart-line-name');

async function dragHandle(page: Page, distance: number): Promise<void> {
  const box = await page.getByTestId('cart-sheet-handle').boundingBox();
  const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  // Held still for 250 ms before letting go: no fling.
  await timedDrag(page, { x, y }, { x, y: y + distance }, { steps: 10, stepMs: 16, holdMs: 250 });
}

describe('the cart summary bar', () => {
  test('shows count, price and estimated time over the canteen only, and opens the sheet', async () => {
    const page = await canteen();
    expect(await bar(page).count()).toBe(0);
    await addDishes(page, 1);
    await bar(page).waitFor();
    expect(await page.getByTestId('cart-summary-count').innerText()).toBe('1 道');
    await addDishes(page, 2, 1);
    await expect.poll(() => page.getByTestId('cart-summary-count').innerText()).toBe('2 道');
    expect(await page.getByTestId('cart-summary-price').innerText()).toMatch(/^¥\d+(\.\d\d)?$/);
    await expect
      .poll(() => page.getByTestId('cart-summary-time').innerText(), { timeout: 15_000 })
      .toMatch(/^\d+ 分钟$/);
    expect(await bar(page).innerText()).toContain('查看详情');
    // The bar sits right above the tab bar.
    const barBox = await bar(page).boundingBox();
    const navBox = await page.getByTestId('home-bottom-nav').boundingBox();
    expect(Math.abs((barBox?.y ?? 0) + (barBox?.height ?? 0) - (navBox?.y ?? 0))).toBeLessThan(1.5);
    await screenshot(page, 'cart-bar');

    await page.getByTestId('home-tab-1').click();
    expect(await bar(page).count()).toBe(0);
    await page.getByTestId('home-tab-0').click();
    await bar(page).waitFor();

    // A narrow screen drops "查看详情".
    await page.setViewportSize({ width: 340, height: 844 });
    await expect.poll(() => bar(page).getAttribute('data-compact')).toBe('true');
    expect(await bar(page).innerText()).not.toContain('查看详情');
    await page.setViewportSize({ width: 390, height: 844 });
    // So does large text.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '20px';
      window.dispatchEvent(new Event('resize'));
    });
    await expect.poll(() => bar(page).getAttribute('data-compact')).toBe('true');
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
      window.dispatchEvent(new Event('resize'));
    });
    await expect.poll(() => bar(page).getAttribute('data-compact')).toBe('false');

    await bar(page).click();
    await sheet(page).waitFor();
    expect(await sheet(page).innerText()).toContain('已选菜品');
    const sheetBox = await sheet(page).boundingBox();
    expect(sheetBox?.height).toBe(422);
  });
});

describe('the cart sheet', () => {
  test('lists the dishes, removes one, clears all; the handle snaps back or closes', async () => {
    const page = await canteen();
    const names = await addDishes(page, 3);
    await bar(page).click();
    await sheet(page).waitFor();
    await expect.poll(() => lines(page).allInnerTexts()).toEqual(names);
    await expect
      .poll(() => sheet(page).getByTestId('cart-sheet-summary').innerText(), { timeout: 15_000 })
      .toMatch(/^预计花费 ¥\d+(\.\d\d)?\s*·\s*预计用时 \d+ 分钟$/);
    expect(await page.getByTestId('cart-generate-text').innerText()).toBe('生成采购清单');
    await screenshot(page, 'cart-sheet');

    await sheet(page)
      .getByRole('button', { name: `移除 ${names[1]}` })
      .click();
    await expect.poll(() => lines(page).allInnerTexts()).toEqual([names[0], names[2]]);
    await expect.poll(() => page.getByTestId('cart-summary-count').innerText()).toBe('2 道');

    // A guest's "邀请家人协作 +" asks for a sign-in first, at the bottom.
    await page.getByTestId('cart-sheet-invite').click();
    const toast = page.getByText('请先登录后再邀请家人协作');
    await expect.poll(() => toast.count()).toBe(1);
    const toastBox = await toast.boundingBox();
    expect((toastBox?.y ?? 0) > 844 / 2).toBe(true);

    // A name opens the recipe's detail; back returns to the canteen.
    await lines(page).first().click();
    await page.waitForURL(/\/recipe\//);
    await expect.poll(() => sheet(page).count()).toBe(0);
    await page.goBack();
    await bar(page).click();
    await sheet(page).waitFor();

    await dragHandle(page, 60);
    await expect.poll(() => sheet(page).getAttribute('data-offset')).toBe('0');
    expect(await sheet(page).count()).toBe(1);
    await dragHandle(page, 80);
    await expect.poll(() => sheet(page).count()).toBe(0);

    await bar(page).click();
    await sheet(page).waitFor();
    await page.getByTestId('cart-sheet-clear').click();
    await expect.poll(() => lines(page).count()).toBe(0);
    expect(await page.getByTestId('cart-generate').isDisabled()).toBe(true);
    expect(await sheet(page).getByTestId('cart-sheet-summary').innerText()).toMatch(/预计用时 --$/);
    await screenshot(page, 'cart-sheet-cleared');
    // The barrier closes the sheet; the empty cart shows no bar.
    await page.mouse.click(195, 100);
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await bar(page).count()).toBe(0);
    for (const name of names) {
      const card = page.locator('[data-testid="recipe-card"]', { hasText: name }).first();
      expect(await card.getByTestId('dish-card-add').innerText()).toBe('+ 加入');
    }
  });

  test('generating shows "生成中…", opens the shopping tab on the merged list, then reads "更新采购清单"', async () => {
    const page = await canteen();
    await addDishes(page, 2);
    await bar(page).click();
    await sheet(page).waitFor();
    // Every text the button shows, as the page draws it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { generateTexts: string[] }).generateTexts = seen;
      const observer = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="cart-generate-text"]')?.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // A second tap right after the first, where 做饭 lies under the sheet, reaches nothing: the
    // screen's animations are held, so the moment after the sheet closed lasts until released.
    const session = await page.context().newCDPSession(page);
    await session.send('Animation.enable');
    await session.send('Animation.setPlaybackRate', { playbackRate: 0 });
    const button = await page.getByTestId('cart-generate').boundingBox();
    const cooking = await page.getByTestId('home-tab-2').boundingBox();
    if (!button || !cooking) throw new Error('no boxes');
    const tap = { x: cooking.x + cooking.width / 2, y: button.y + button.height / 2 };
    await page.mouse.click(tap.x, tap.y);
    await expect.poll(() => sheet(page).count(), { timeout: 15_000 }).toBe(0);
    await page.mouse.click(tap.x, tap.y);
    await nextFrames(page);
    expect(await page.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');
    await session.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await page.getByTestId('modal-closing-shield').waitFor({ state: 'detached' });
    await session.detach();
    expect(await page.getByTestId('home-tab-1').getAttribute('aria-selected')).toBe('true');
    const texts = await page.evaluate(() => (window as unknown as { generateTexts: string[] }).generateTexts);
    expect(texts).toContain('生成中…');
    await page.getByTestId('shopping-items').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('ingredient-row').count(), { timeout: 15_000 })
      .toBeGreaterThan(2);
    await expect
      .poll(() => page.getByTestId('shopping-summary').innerText(), { timeout: 15_000 })
      .toMatch(/共 2 道菜/);
    await screenshot(page, 'cart-generated-shopping');

    await page.getByTestId('home-tab-0').click();
    await bar(page).click();
    await sheet(page).waitFor();
    await expect.poll(() => page.getByTestId('cart-generate-text').innerText()).toBe('更新采购清单');
    await screenshot(page, 'cart-sheet-update');

    // Cleared, the cart stays empty: a visit to the shopping tab, the way back and a reload
    // leave it so, while the plan keeps its dishes.
    await page.getByTestId('cart-sheet-clear').click();
    await expect.poll(() => lines(page).count()).toBe(0);
    await page.mouse.click(195, 100);
    await expect.poll(() => sheet(page).count()).toBe(0);
    await page.getByTestId('home-tab-1').click();
    await expect.poll(() => page.getByTestId('shopping-summary').innerText()).toMatch(/共 2 道菜/);
    await page.getByTestId('home-tab-0').click();
    await page.getByTestId('recipe-list').waitFor();
    await nextFrames(page, 4);
    expect(await bar(page).count()).toBe(0);
    await page.reload();
    await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
    await page.getByTestId('home-tab-1').click();
    await expect.poll(() => page.getByTestId('shopping-summary').innerText()).toMatch(/共 2 道菜/);
    await page.getByTestId('home-tab-0').click();
    await nextFrames(page, 4);
    expect(await bar(page).count()).toBe(0);
  });
});
