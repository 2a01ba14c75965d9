// The banquet card in Chromium at 390x844 and at device pixel ratio 3: the thumbnail in the
// receipt's header opens the large card with the plan's dishes in vertical text, laid out by the
// row table for 1 to 18 names; a long press saves it as a PNG of the card's size times the pixel
// ratio. Saving goes through a gallery the test sets: one that confirms, one that runs out of
// space, none at all (the browser's way: the temporary file and a download), and an album whose
// access is refused.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  giveConsent,
  keepSeedCatalogue,
  nextFrames,
  openTestPage,
  phoneContextPerTest,
  screenshot,
  waitUntilSettled,
} from './harness.ts';

const MEAL: [string, string][] = [
  ['hongshao_rou', '红烧肉'],
  ['mapo_doufu', '麻婆豆腐'],
  ['qingjiao_tudou_si', '青椒土豆丝'],
  ['fanqie_chao_dan', '番茄炒蛋'],
  ['zicai_danhua_tang', '紫菜蛋花汤'],
  ['kele_jichi', '可乐鸡翅'],
  ['gongbao_jiding', '宫保鸡丁'],
];

const newContext = phoneContextPerTest();

/** A phone of the given pixel ratio at 390x844 on the test page (downloads are kept). */
async function phone(deviceScaleFactor: number): Promise<Page> {
  const context = await newContext({ deviceScaleFactor, serviceWorkers: 'allow' });
  await keepSeedCatalogue(context);
  await giveConsent(context);
  const page = await context.newPage();
  await openTestPage(page, 'banquet_card');
  return page;
}

/** The home screen's cooking tab on a written plan of `meal`, its receipt shown. */
async function cookingTabWith(page: Page, meal: readonly [string, string][]): Promise<void> {
  await page.evaluate((m) => window.banquetPage.createPlan(m), meal);
  await page.goto(`${inject('appUrl')}/e2e/pages/banquet_card.html?mount`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.getByTestId('home-tab-2').click();
  await page.getByTestId('navigationTimelineRow-0').waitFor({ timeout: 30_000 });
}

const card = (page: Page) => page.getByTestId('banquetExpandedCard');

/** Waits until both weights of the card's serif face, served with the app, are in. */
async function serifFaceLoaded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.family === 'NotoSerifSC' && face.status === 'loaded')
          .map((face) => face.weight)
          .sort(),
      ),
    )
    .toEqual(['400', '700']);
}

/** The names of each menu row of the large card, as it sets them from right to left. */
function menuRows(page: Page): Promise<string[][]> {
  return card(page).evaluate((node) =>
    [...node.querySelectorAll('[data-testid^="banquetMenuRow-"]')].map((row) =>
      [...row.querySelectorAll('[data-testid="banquetMenuName"]')]
        .map((name) => ({
          text: name.getAttribute('aria-label') ?? '',
          right: name.getBoundingClientRect().right,
        }))
        .sort((a, b) => b.right - a.right)
        .map((name) => name.text),
    ),
  );
}

/** Presses the large card until its sheet shows, then lets go. */
async function longPressCard(page: Page): Promise<void> {
  const box = await card(page).boundingBox();
  if (box === null) throw new Error('the large card is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="banquetSaveSheet"], [data-testid="banquetPermissionGuide"]'),
    );
  } finally {
    await page.mouse.up();
  }
}

/** Holds a finger on the large card until its sheet shows, then lifts it, as on a phone. */
async function touchLongPressCard(page: Page): Promise<void> {
  const box = await card(page).boundingBox();
  if (box === null) throw new Error('the large card is not on screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForFunction(() => document.querySelector('[data-testid="banquetSaveSheet"]'));
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

async function hudText(page: Page): Promise<{ text: string; success: string | null }> {
  const hud = page.getByTestId('cardSaveHud').last();
  await hud.waitFor();
  return { text: await hud.innerText(), success: await hud.getAttribute('data-success') };
}

describe('the banquet card', () => {
  test('the thumbnail opens the large card; saving with the host gallery gives a PNG at ratio 3', async () => {
    const page = await phone(3);
    await cookingTabWith(page, MEAL);
    await page.evaluate(() => window.banquetPage.setGallery('confirm'));
    const thumb = page.getByTestId('banquetThumbButton');
    expect(await thumb.getAttribute('aria-label')).toBe('家宴');
    expect(await thumb.boundingBox()).toMatchObject({ width: 42, height: 42 });
    await screenshot(page, 'banquet-thumbnail');

    await thumb.click();
    await waitUntilSettled(card(page));
    const box = await card(page).boundingBox();
    expect(box).toMatchObject({ width: 352.5, height: 470 });
    // Seven dishes: rows of 4 and 3, the first dish at the top right.
    expect(await menuRows(page)).toEqual([
      MEAL.slice(0, 4).map(([, n]) => n),
      MEAL.slice(4).map(([, n]) => n),
    ]);
    const title = card(page).getByTestId('banquetBodyTitle');
    expect(await title.evaluate((node) => [...node.children].map((c) => c.textContent))).toEqual([
      '家',
      '宴',
    ]);
    const footer = await card(page).getByTestId('banquetFooterDate').innerText();
    expect(footer).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 星期[日一二三四五六]$/);
    expect(await card(page).getByTestId('banquetWeekday').getAttribute('aria-label')).toBe(
      footer.split(' ')[1],
    );
    // The serif face came with the app.
    await serifFaceLoaded(page);
    await screenshot(page, 'banquet-card-dpr3');

    await longPressCard(page);
    await page.getByRole('button', { name: '保存到相册' }).click();
    expect(await hudText(page)).toEqual({ text: '已保存到系统相册', success: 'true' });
    const [saved] = await page.evaluate(() => window.banquetPage.saved());
    expect(saved).toMatchObject({ isPng: true, width: 1058, height: 1410 });
    expect(saved?.name).toMatch(/^家宴_\d{8}_\d{13}$/);
    await screenshot(page, 'banquet-card-saved');
    // The card stays usable; a tap on it closes it.
    await expect.poll(() => card(page).getAttribute('data-saving')).toBe('false');
    await card(page).click();
    await expect.poll(() => card(page).count()).toBe(0);
  });

  test('a finger held on the card opens the save sheet, and lifting it leaves the sheet open', async () => {
    const page = await phone(2);
    await cookingTabWith(page, MEAL.slice(0, 3));
    await page.evaluate(() => window.banquetPage.setGallery('confirm'));
    await page.getByTestId('banquetThumbButton').click();
    await waitUntilSettled(card(page));
    await touchLongPressCard(page);
    // Whatever the lift sends after it (its click included) has been handled once a frame has drawn.
    await nextFrames(page, 3);
    expect(await page.getByTestId('banquetSaveSheet').count()).toBe(1);
    await screenshot(page, 'banquet-save-sheet-after-lift');
    // The next tap is the cook's own: "保存到相册" saves.
    await page.getByRole('button', { name: '保存到相册' }).tap();
    expect(await hudText(page)).toEqual({ text: '已保存到系统相册', success: 'true' });
    expect(await card(page).count()).toBe(1);
  });

  test('without a gallery channel the PNG is downloaded through a temporary file that goes again', async () => {
    const page = await phone(2);
    await cookingTabWith(page, MEAL.slice(0, 2));
    // The browser's own channels: no gallery.
    await page.evaluate(() => window.banquetPage.setGallery('none'));
    await page.getByTestId('banquetThumbButton').click();
    await waitUntilSettled(card(page));
    await longPressCard(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存到相册' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^家宴_\d{8}_\d{13}\.png$/);
    const bytes = await readFile(await file.path());
    // Kept to be looked at beside the screenshots.
    await file.saveAs('.cache/screenshots/banquet-card-picture.png');
    // Ratio 2 at least: 352.5 × 470 pixels twice over.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([705, 940]);
    expect(await hudText(page)).toEqual({ text: '已保存到系统相册', success: 'true' });
    expect(await page.evaluate(() => window.banquetPage.temporaryFiles())).toEqual([]);
  });

  test('out of space, an unconfirmed save, and a refused album each end in their overlay or dialog', async () => {
    const page = await phone(2);
    await cookingTabWith(page, MEAL.slice(0, 3));
    await page.getByTestId('banquetThumbButton').click();
    await waitUntilSettled(card(page));

    // The album of the browser's way is full: the temporary file goes again.
    await page.evaluate(() => {
      window.banquetPage.setGallery('none');
      window.banquetPage.setAlbum({ refuseWith: 'notEnoughSpace' });
    });
    await longPressCard(page);
    await page.getByRole('button', { name: '保存到相册' }).click();
    expect(await hudText(page)).toEqual({ text: '手机存储空间不足', success: 'false' });
    await screenshot(page, 'banquet-card-out-of-space');
    expect(await page.evaluate(() => window.banquetPage.temporaryFiles())).toEqual([]);
    expect(await page.evaluate(() => window.banquetPage.reports())).toContain(
      'CookingHero.saveGallery.notEnoughSpace',
    );

    // The host's gallery answers false.
    await page.evaluate(() => {
      window.banquetPage.setAlbum({ refuseWith: null });
      window.banquetPage.setGallery('unconfirmed');
    });
    await expect.poll(() => card(page).getAttribute('data-saving')).toBe('false');
    await longPressCard(page);
    await page.getByRole('button', { name: '保存到相册' }).click();
    await expect.poll(async () => (await hudText(page)).text).toBe('相册写入失败');
    expect(await page.evaluate(() => window.banquetPage.reports())).toContain('CookingHero.captureGallery');

    // No access, and the system refuses it: the explanation, then the way to the settings.
    await page.evaluate(() => window.banquetPage.setAlbum({ access: false, grantOnRequest: false }));
    await expect.poll(() => card(page).getAttribute('data-saving')).toBe('false');
    await longPressCard(page);
    const guide = page.getByTestId('banquetPermissionGuide');
    expect(await guide.innerText()).toContain('需要保存图片权限');
    await screenshot(page, 'banquet-card-permission-guide');
    await guide.getByRole('button', { name: '去开启' }).click();
    const refused = page.getByTestId('banquetPermissionRefused');
    expect(await refused.innerText()).toContain('请到系统设置中允许「zov」向相册添加照片后，再长按保存。');
    await refused.getByRole('button', { name: '去设置' }).click();
    await expect
      .poll(() => page.evaluate(() => window.banquetPage.album()))
      .toMatchObject({
        requests: 1,
        settingsOpened: 1,
      });

    // Granted on request: the sheet follows at once, and "取消" saves nothing.
    await page.evaluate(() => window.banquetPage.setAlbum({ grantOnRequest: true }));
    const before = (await page.evaluate(() => window.banquetPage.saved())).length;
    await longPressCard(page);
    await page.getByTestId('banquetPermissionGuide').getByRole('button', { name: '去开启' }).click();
    await page.getByTestId('banquetSaveSheet').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByTestId('banquetSaveSheet').count()).toBe(0);
    expect((await page.evaluate(() => window.banquetPage.saved())).length).toBe(before);

    // The barrier closes the large card.
    await page.getByTestId('banquetBarrier').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => card(page).count()).toBe(0);
  });

  test('the menu follows the row table from 1 to 18 names and keeps within the card', async () => {
    const page = await phone(3);
    const expected: Record<number, number[]> = {
      0: [],
      1: [1],
      6: [6],
      7: [4, 3],
      9: [5, 4],
      12: [6, 6],
      13: [6, 4, 3],
      14: [6, 5, 3],
      16: [6, 5, 5],
      18: [6, 6, 6],
      19: [6, 6, 6],
    };
    // A Sunday.
    const sunday = new Date(2025, 2, 9, 18).getTime();
    const names = Array.from({ length: 19 }, (_, i) => `第${i + 1}道${i % 3 === 0 ? '招牌慢炖牛腩' : '菜'}`);
    for (const [count, rows] of Object.entries(expected)) {
      await page.evaluate(([n, at]) => window.banquetPage.openCard(n, at), [
        names.slice(0, Number(count)),
        sunday,
      ] as const);
      await card(page).waitFor();
      expect((await menuRows(page)).map((row) => row.length)).toEqual(rows);
      const inside = await card(page).evaluate((node) => {
        const frame = node.getBoundingClientRect();
        return [...node.querySelectorAll('[data-char]')].every((char) => {
          const box = char.getBoundingClientRect();
          return (
            box.left >= frame.left &&
            box.right <= frame.right &&
            box.top >= frame.top &&
            box.bottom <= frame.bottom
          );
        });
      });
      expect(inside).toBe(true);
      if (count === '0') {
        expect(await card(page).getByTestId('banquetMenuPlaceholder').innerText()).toBe('—');
        expect(await card(page).getByTestId('banquetFooterDate').innerText()).toBe('2025年3月9日 星期日');
        expect(await card(page).getByTestId('banquetWeekday').getAttribute('aria-label')).toBe('星期日');
      }
      if (count === '7' || count === '18' || count === '0') {
        await serifFaceLoaded(page);
        await waitUntilSettled(card(page));
        await screenshot(page, `banquet-card-${count}-names`);
      }
      await page.getByTestId('banquetBarrier').click({ position: { x: 10, y: 10 } });
      await expect.poll(() => card(page).count()).toBe(0);
    }
  });
});
