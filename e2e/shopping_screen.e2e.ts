// The shopping screen in Chromium over plans written through the plan writes: the receipt strip
// with single, merged and parked tickets and the selection kept across a reload, the list with
// zones, staples, optional and organised rows, ticks, quantity pills, source-dish chips, the
// picture dialog, the dishes sheet, the welcome page, and a tick that redraws one row only.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  launchBrowser,
  newPhoneContext,
  nextFrames,
  pressBack,
  screenshot,
  waitForTestPage,
} from './harness.ts';

type Seed = { label: string; recipes: readonly string[] | '*' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The shopping screen of a phone whose database holds the seeded plans. */
class ShoppingScreen {
  constructor(readonly page: Page) {}

  /**
   * Plan ids come from the seeding, in shoppingWith's ids. Like the other locators here it is
   * looked up again at each use, so one taken before a reload still finds the ticket drawn after
   * it.
   */
  ticket(planId: string) {
    return this.page.getByTestId(`receipt-ticket-${planId}`);
  }

  row(name: string) {
    return this.page.locator(`[data-testid="ingredient-row"][data-name="${name}"]`);
  }

  title() {
    return this.page.getByTestId('shopping-title').innerText();
  }

  /**
   * Names come back in document order, which the zone, optional and organise checks compare by
   * index. evaluateAll reads what is drawn at that moment without waiting, and an empty section
   * gives [], so callers first run waitForList or poll.
   */
  async rowNames(): Promise<string[]> {
    return this.page
      .locator('[data-testid^="shopping-ingredient-"] [data-testid="ingredient-row"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name') ?? ''));
  }

  async stapleNames(): Promise<string[]> {
    return this.page
      .locator('[data-testid^="shopping-staple-"] [data-testid="ingredient-row"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name') ?? ''));
  }

  /**
   * One row of either section is enough, so parts that load beside the rows may still be on their
   * way; those are polled for separately. Without plans no row comes and this would run out after
   * 30 seconds, which is why the welcome test waits for its own element.
   */
  async waitForList(): Promise<void> {
    await this.page.locator('[data-testid="ingredient-row"]').first().waitFor({ timeout: 30_000 });
  }
}

async function phone(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  // The seed's catalogue stays as it is: no catalogue update is installed meanwhile.
  await context.route('**/releases/content-v3/latest-labels.json', (route) =>
    route.abort('internetdisconnected'),
  );
  return context;
}

/** A fresh phone with these plans, showing the route "/shopping_list" (or the test page's own screen). */
async function shoppingWith(seed: readonly Seed[], options: { mount?: boolean } = {}) {
  const context = await phone();
  const page = await context.newPage();
  const base = inject('appUrl');
  await page.goto(`${base}/e2e/pages/shopping_screen.html`);
  await waitForTestPage(page);
  // Reset, reload, seed, in this order: the reload makes the plans be written by a page that
  // started after the reset rather than by one still holding state from before it.
  await page.evaluate(() => window.shoppingScreen.reset());
  await page.reload();
  await waitForTestPage(page);
  // Playwright runs the callback inside the page, where this module's variables do not exist, so
  // the seed travels as an argument. The tests pair ids with seed entries by position: ids[1] is
  // the second plan.
  const ids = await page.evaluate((entries) => window.shoppingScreen.seed(entries), seed);
  if (options.mount) {
    // With mount the test page's own screen is shown, which keeps window.shoppingScreen at hand
    // for holdSelection and the render counts. Either way the page is loaded afresh in the same
    // context, so it reads the plans just stored.
    await page.goto(`${base}/e2e/pages/shopping_screen.html?mount`);
    await waitForTestPage(page);
  } else {
    await page.goto(`${base}/shopping_list`);
  }
  return { context, page, ids, screen: new ShoppingScreen(page) };
}

/**
 * Sizes and order matter to the tests: the first plan has three dishes and the others one each, so
 * the first two merged give 3 + 1 = 4, and slice(0, 2) keeps just that pair.
 */
const FOUR_PLANS: Seed[] = [
  { label: '今天 晚餐', recipes: ['fanqie_chao_dan', 'qingjiao_tudou_si', 'dan_chaofan'] },
  { label: '明天 早餐', recipes: ['zicai_danhua_tang'] },
  { label: '明天 午餐', recipes: ['mapo_doufu'] },
  { label: '明天 晚餐', recipes: ['hongshao_rou'] },
];

describe('the receipt strip', () => {
  test('one plan is one ticked, raised ticket with its price row', async () => {
    const { context, screen, ids } = await shoppingWith([FOUR_PLANS[0] as Seed]);
    await screen.waitForList();
    const [only] = ids;
    await expect.poll(() => screen.ticket(only ?? '').getAttribute('data-highlighted')).toBe('true');
    expect(await screen.ticket(only ?? '').getAttribute('data-checked')).toBe('true');
    expect(await screen.page.getByTestId('ticket-price').innerText()).toMatch(/¥\d/);
    expect(await screen.title()).toMatch(/^\d{4}\.\d{1,2}\.\d{1,2} 晚餐 采买清单$/);
    await screenshot(screen.page, 'shopping-one-plan');
    await context.close();
  });

  test('merging, fanning out and parking tickets; the selection survives a reload and the anchor is scrolled into view', async () => {
    const { context, page, screen, ids } = await shoppingWith(FOUR_PLANS);
    const [p1, p2, p3, p4] = ids as [string, string, string, string];
    await screen.waitForList();
    await expect.poll(() => screen.ticket(p1).getAttribute('data-highlighted')).toBe('true');
    expect(await screen.ticket(p2).getAttribute('data-highlighted')).toBe('false');
    await screenshot(page, 'shopping-four-singles');

    // The second ticket's checkbox merges it: one active stack of two.
    await page.getByTestId(`receipt-checkbox-${p2}`).click();
    await expect.poll(() => screen.title()).toBe('合并2项 采买清单');
    // The unit keeps the first plan's id as its test id through stack, expanded and parked, so
    // this one locator can follow the pair through the whole test.
    const unit = page.getByTestId(`receipt-unit-${p1}`);
    expect(await unit.getAttribute('data-kind')).toBe('stack');
    // Each ticket of the stack carries its own title, the later one drawn over the earlier.
    expect(await page.getByTestId(`receipt-body-${p1}`).innerText()).toMatch(/晚餐/);
    expect(await page.getByTestId(`receipt-body-${p2}`).innerText()).toMatch(/早餐/);
    expect(await page.getByTestId(`receipt-body-${p2}`).innerText()).not.toMatch(/晚餐/);
    await screenshot(page, 'shopping-merged-stack');

    // A tap on the stack fans it out; a tap on the fourth ticket parks the pair.
    await unit.click({ position: { x: 60, y: 60 } });
    await expect.poll(() => unit.getAttribute('data-kind')).toBe('expanded');
    await screenshot(page, 'shopping-expanded');
    await page.getByTestId(`receipt-body-${p4}`).click();
    await expect.poll(() => screen.ticket(p4).getAttribute('data-highlighted')).toBe('true');
    expect(await page.getByTestId(`receipt-unit-${p1}`).getAttribute('data-kind')).toBe('stack');
    expect(await page.getByTestId(`receipt-unit-${p1}`).getAttribute('data-active')).toBe('false');
    // Only the end of the title is matched, as the date before it changes from day to day. The
    // first plan is a dinner too, so it is the highlight polled above that tells the fourth ticket
    // is the anchor.
    expect(await screen.title()).toMatch(/ 晚餐 采买清单$/);
    await screenshot(page, 'shopping-parked');

    await page.reload();
    await screen.waitForList();
    await expect.poll(() => screen.ticket(p4).getAttribute('data-highlighted')).toBe('true');
    expect(await page.getByTestId(`receipt-unit-${p1}`).getAttribute('data-kind')).toBe('stack');
    expect(await screen.ticket(p3).getAttribute('data-highlighted')).toBe('false');
    // The anchor's ticket is on screen: the strip scrolled to it.
    await expect
      .poll(() => page.getByTestId('receipt-stack').evaluate((strip) => strip.scrollLeft))
      .toBeGreaterThan(0);
    // A missing box falls back to x = -1 and fails. Otherwise both edges must lie within the 390
    // pixel viewport: x 290 with width 100 ends at 390 and passes, x 291 does not.
    const box = await screen.ticket(p4).boundingBox();
    expect(box).not.toBeNull();
    expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 390).toBe(true);
    await screenshot(page, 'shopping-after-reload');

    // The parked pair comes back as the active group with its first plan as anchor.
    await page.getByTestId(`receipt-unit-${p1}`).click({ position: { x: 60, y: 60 } });
    await expect.poll(() => screen.title()).toBe('合并2项 采买清单');
    await context.close();
  });
});

describe('the shopping list', () => {
  test('an anchor the receipts no longer list: title, strip, list and summary all show the first receipt, and a tap goes on from it', async () => {
    const { context, page, screen, ids } = await shoppingWith(FOUR_PLANS.slice(0, 2), { mount: true });
    const [p1, p2] = ids as [string, string];
    await screen.waitForList();
    const title = await screen.title();
    const rows = await screen.rowNames();
    // The anchor's plan was removed on another phone; its merged plan is still listed.
    await page.evaluate((extra) => window.shoppingScreen.holdSelection('gone-plan', [extra]), p2);
    await expect.poll(() => screen.rowNames()).toEqual(rows);
    expect(await screen.title()).toBe(title);
    expect(await screen.ticket(p1).getAttribute('data-highlighted')).toBe('true');
    // The merged plan is dropped along with its unknown anchor, although its receipt is still
    // listed: the count of 3 below is the first plan alone, where keeping both would give 4.
    expect(await screen.ticket(p2).getAttribute('data-checked')).toBe('false');
    expect(await page.getByTestId('shopping-dish-count').innerText()).toMatch(/共 3 道菜/);
    await screenshot(page, 'shopping-unlisted-anchor');

    // Ticking the second receipt must build on the first one now shown, not on the held selection,
    // so the pair has 3 + 1 = 4 dishes.
    await page.getByTestId(`receipt-checkbox-${p2}`).click();
    await expect.poll(() => screen.title()).toBe('合并2项 采买清单');
    await expect.poll(() => page.getByTestId('shopping-dish-count').innerText()).toMatch(/共 4 道菜/);
    await context.close();
  });

  test('zones in order with quantities, staples apart, optional rows after the normal ones; a tick survives a reload and organise moves it down', async () => {
    const { context, page, screen } = await shoppingWith([FOUR_PLANS[0] as Seed]);
    await screen.waitForList();
    const rows = await screen.rowNames();
    const staples = await screen.stapleNames();
    expect(rows.length).toBeGreaterThan(5);
    expect(staples).toEqual(expect.arrayContaining(['盐', '食用油']));
    expect(rows).not.toContain('盐');
    // The produce comes before the dry goods; optional rows close the normal section.
    expect(rows.indexOf('番茄')).toBeLessThan(rows.indexOf('鸡蛋'));
    // Both optional rows must fill the last two places, in either order: with 12 rows the indexes
    // have to be 10 or more. A name that is not listed gives -1 and fails too.
    const optional = ['火腿肠', '青豆'].map((name) => rows.indexOf(name));
    for (const index of optional) expect(index).toBeGreaterThanOrEqual(rows.length - optional.length);
    // An optional staple closes the staples.
    expect(staples.at(-1)).toBe('干辣椒');
    expect(await screen.row('番茄').getByTestId('quantity-pill').innerText()).not.toBe('');
    expect(await screen.row('火腿肠').innerText()).toContain('非必备');
    const summary = page.getByTestId('shopping-summary');
    // The dish count loads beside the rows and may follow them by a moment.
    await expect.poll(() => summary.innerText()).toMatch(/共 3 道菜/);
    // The label is the number followed by 项未买, so 12项未买 becomes 12 and the tick below must leave
    // 11项未买. A label with other words in it would give NaN and fail there.
    const unboughtBefore = Number(
      (await page.getByTestId('shopping-unbought').innerText()).replace('项未买', ''),
    );
    await screenshot(page, 'shopping-list');

    await screen.row('番茄').getByTestId('ingredient-check').click();
    await expect.poll(() => screen.row('番茄').getAttribute('data-bought')).toBe('true');
    expect(await page.getByTestId('shopping-unbought').innerText()).toBe(`${unboughtBefore - 1}项未买`);
    // A tick alone moves nothing: the row stays in place until the next organise.
    expect((await screen.rowNames()).indexOf('番茄')).toBe(rows.indexOf('番茄'));
    await page.reload();
    await screen.waitForList();
    await expect.poll(() => screen.row('番茄').getAttribute('data-bought')).toBe('true');

    await page.getByTestId('shopping-organize').click();
    // rowNames covers the normal section only, so the ticked row ends below even the optional
    // rows, yet does not pass into the staples. The same poll after the reload shows that the new
    // order was stored.
    await expect.poll(async () => (await screen.rowNames()).at(-1)).toBe('番茄');
    await screenshot(page, 'shopping-organised');
    await page.reload();
    await screen.waitForList();
    await expect.poll(async () => (await screen.rowNames()).at(-1)).toBe('番茄');
    await context.close();
  });

  test('a quantity pill cycles its unit, which stays after a reload', async () => {
    const { context, page, screen } = await shoppingWith([FOUR_PLANS[0] as Seed]);
    await screen.waitForList();
    // This locator means the first pill that can cycle whenever it is used, not one fixed element,
    // hence the row's name is taken before the tap and the changed pill is found through that row.
    const pill = page.locator('[data-testid="quantity-pill"][data-can-cycle="true"]').first();
    await pill.waitFor({ timeout: 10_000 });
    // Inside has, the locator is searched from each row, so the filter keeps every row with a
    // cycling pill and first() below picks the topmost.
    const row = page.locator('[data-testid="ingredient-row"]', { has: pill });
    const name = (await row.first().getAttribute('data-name')) ?? '';
    const before = await pill.innerText();
    await pill.click();
    const cycled = screen.row(name).getByTestId('quantity-pill');
    await expect.poll(() => cycled.innerText()).not.toBe(before);
    const after = await cycled.innerText();
    await screenshot(page, 'shopping-quantity-cycled');
    await page.reload();
    await screen.waitForList();
    await expect.poll(() => screen.row(name).getByTestId('quantity-pill').innerText()).toBe(after);
    await context.close();
  });

  test('a quantity of parts that do not convert shows whole, and its convertible part cycles', async () => {
    // The steps of shoppingWith are spelled out here because the ingredient line has to be changed
    // after the reset and before the plan is seeded.
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${inject('appUrl')}/e2e/pages/shopping_screen.html`);
    await waitForTestPage(page);
    await page.evaluate(() => window.shoppingScreen.reset());
    await page.reload();
    await waitForTestPage(page);
    // 干辣椒 by the piece in one dish and by weight in the other: "4根 + 3两" (150 g).
    await page.evaluate(() =>
      window.shoppingScreen.setIngredientLine('shuizhu_roupian', '干辣椒', '150', '克'),
    );
    await page.evaluate(() =>
      window.shoppingScreen.seed([{ label: '今天 晚餐', recipes: ['culiu_baicai', 'shuizhu_roupian'] }]),
    );
    await page.goto(`${inject('appUrl')}/shopping_list`);
    const screen = new ShoppingScreen(page);
    await screen.waitForList();
    const pill = screen.row('干辣椒').getByTestId('quantity-pill');
    await pill.scrollIntoViewIfNeeded();
    // One 两 is 50 g, so 150 g reads 3两, while 根 is a count with no weight and stays beside it. The
    // \s* allows for the line break when the pill wraps.
    await expect.poll(() => pill.innerText()).toMatch(/^4根 \+\s*3两$/);
    // Nothing is cut: the text fits the pill, on two lines where one is too short.
    const fits = () => pill.evaluate((element) => element.scrollWidth <= element.clientWidth + 1);
    // One pixel of leeway absorbs rounding of the two widths: text 101 wide passes in a pill of
    // 100, 102 does not.
    expect(await fits()).toBe(true);
    expect(await pill.getAttribute('data-can-cycle')).toBe('true');
    await screenshot(page, 'shopping-joined-quantity');
    await pill.click();
    await expect.poll(() => pill.innerText()).toMatch(/^4根 \+\s*150g$/);
    expect(await fits()).toBe(true);
    await context.close();
  });

  test('a source-dish chip opens the list of its dishes; a picture opens its dialog, with a placeholder when it fails', async () => {
    const { context, page, screen } = await shoppingWith([FOUR_PLANS[0] as Seed]);
    await screen.waitForList();
    const chip = screen.row('鸡蛋').getByTestId('source-dish-chip');
    await chip.scrollIntoViewIfNeeded();
    // Eggs are in two of the three dishes, and +1 counts the one beyond the first: 2 - 1 = 1.
    expect(await chip.innerText()).toMatch(/\+1/);
    await chip.click();
    const popup = page.getByTestId('source-dish-popup');
    await popup.waitFor();
    expect(await popup.innerText()).toContain('番茄炒蛋');
    expect(await popup.innerText()).toContain('蛋炒饭');
    await screenshot(page, 'shopping-chip-popup');
    await page.getByTestId('source-dish-barrier').click();
    expect(await popup.count()).toBe(0);
    // The back gesture closes the popup and stays on the list.
    const url = page.url();
    await chip.click();
    await popup.waitFor();
    await pressBack(page);
    await expect.poll(() => popup.count()).toBe(0);
    expect(page.url()).toBe(url);
    expect(await screen.row('鸡蛋').count()).toBe(1);

    await screen.row('番茄').getByTestId('ingredient-image-button').click();
    const dialog = page.getByTestId('ingredient-image-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('食材图片');
    // The dialog can be there before its picture is; naturalWidth stays 0 until an image has
    // loaded, and remains 0 for a broken one, so the poll waits for real pixels.
    await expect
      .poll(() =>
        dialog
          .locator('img')
          .evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await screenshot(page, 'shopping-image-dialog');
    await page.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The pictures are cut off only now, because the dialog before needed a real one, and a
    // different ingredient is opened whose picture this test has not yet asked the dialog for.
    await context.route('**/assets/images/ingredients/**', (route) => route.abort('connectionrefused'));
    await screen.row('土豆').getByTestId('ingredient-image-button').click();
    await page.getByTestId('ingredient-image-broken').waitFor();
    expect(await dialog.innerText()).toContain('图片暂时无法加载');
    await screenshot(page, 'shopping-image-failed');
    await context.close();
  });

  test('the dishes sheet lists the plans’ dishes and opens a recipe', async () => {
    const { context, page, screen, ids } = await shoppingWith(FOUR_PLANS.slice(0, 2));
    await screen.waitForList();
    await page.getByTestId(`receipt-checkbox-${ids[1]}`).click();
    await expect.poll(() => page.getByTestId('shopping-dish-count').innerText()).toMatch(/共 4 道菜/);
    await page.getByTestId('shopping-dish-count').click();
    const sheet = page.getByTestId('shopping-dishes-sheet');
    await sheet.waitFor();
    // The sheet opens on the first plan alone although the two are merged, so chip and caption say
    // 3 while the count on the list says 4.
    expect(await page.getByTestId(`dishes-sheet-chip-${ids[0]}`).innerText()).toMatch(/^今日晚餐\s*3$/);
    expect(await page.getByTestId('dishes-sheet-caption').innerText()).toMatch(/ · 共 3 道菜$/);
    expect(await page.getByTestId('dishes-sheet-dish').allInnerTexts()).toEqual([
      '番茄炒蛋',
      '青椒土豆丝',
      '蛋炒饭',
    ]);
    await screenshot(page, 'shopping-dishes-sheet');
    await page.getByTestId(`dishes-sheet-chip-${ids[1]}`).click();
    await expect.poll(() => page.getByTestId('dishes-sheet-dish').allInnerTexts()).toEqual(['紫菜蛋花汤']);
    // A locator that matches several elements refuses a click, so this works only once the poll
    // above has seen the second plan's single dish.
    await page.getByTestId('dishes-sheet-dish').click();
    await page.getByTestId('recipe-detail').waitFor();
    expect(await page.getByTestId('recipe-detail').getAttribute('data-recipe-id')).toBe('zicai_danhua_tang');
    await page.goBack();
    await screen.waitForList();
    await context.close();
  });

  test('without plans the welcome page invites to the canteen', async () => {
    const { context, page } = await shoppingWith([]);
    await page.getByTestId('shopping-welcome').waitFor();
    expect(await page.getByTestId('shopping-empty-hint').innerText()).toBe(
      '正在为「今天 晚餐」备菜\n先去挑几道想吃的，再回来采购吧',
    );
    expect(await page.getByTestId('welcome-ticket-strip').count()).toBe(1);
    await screenshot(page, 'shopping-welcome');
    await context.close();
  });

  test('a tick on a 60-row list redraws that row and the summary, not the list', async () => {
    const { context, page, screen } = await shoppingWith([{ label: '今天 午餐', recipes: '*' }], {
      mount: true,
    });
    await screen.waitForList();
    // Every ingredient of the seed's recipes, 清水 and 米饭 (whose zone sorts last) among them.
    const listed = [...(await screen.rowNames()), ...(await screen.stapleNames())];
    expect(listed.length).toBe(60);
    expect(listed).toEqual(expect.arrayContaining(['清水', '米饭']));
    const target = screen.row('番茄');
    // The render counter names a row by the id in the test id of the element around it:
    // shopping-ingredient-x gives x, to be found below as row:x.
    const id = await target.evaluate((row) =>
      row.parentElement?.getAttribute('data-testid')?.replace('shopping-ingredient-', ''),
    );
    // The first load, the quantity choices and the ingredient entries have arrived and been drawn.
    await expect
      .poll(() => page.evaluate(() => window.shoppingScreen.loaded()), { timeout: 15_000 })
      .toBe(true);
    // Data that has arrived may still wait to be drawn. Clearing the counts before those frames
    // would charge their drawing to the tick.
    await nextFrames(page);
    await page.evaluate(() => window.shoppingScreen.clearRenderCounts());
    await target.getByTestId('ingredient-check').click();
    await expect.poll(() => target.getAttribute('data-bought')).toBe('true');
    // Whatever the tick set off has been drawn.
    await nextFrames(page);
    const counts = await page.evaluate(() => window.shoppingScreen.renderCounts());
    // The keys tell which parts were drawn since the clearing, not how often, so the ticked row
    // may draw twice but a second row fails the test.
    expect(Object.keys(counts).filter((key) => key.startsWith('row:'))).toEqual([`row:${id}`]);
    expect(Object.keys(counts).some((key) => key.startsWith('summary:'))).toBe(true);
    expect(Object.keys(counts).filter((key) => key.startsWith('list:'))).toEqual([]);
    await screenshot(page, 'shopping-sixty-rows');
    await context.close();
  });
});
