// The help list and the four tutorials in Chromium: the unread dots and the settings hint, the
// read state across a restart, each tutorial from its splash through its frames to the finish
// card, taps within 350 ms of a move dropped (the page's time held and moved by the test), the navigation menu scrolled to
// its end, and the back and skip buttons.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { consentedSeedContext, nextFrames, phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

/**
 * Reads a tutorial's position from the page's data attributes and owns the page's clock. Call hold
 * before later or pastGap: `now` starts at 0, so without it pastGap would set the page to 400 ms
 * after the epoch.
 */
class Tutorial {
  constructor(readonly page: Page) {}

  demo() {
    return this.page.getByTestId('tutorial-demo');
  }

  /**
   * Gives one text for the whole position: the phase itself outside the demo ('splash', 'finish'),
   * else step.frame, with '+' while the after picture shows, as in '1.1+'. The attributes are read
   * one by one, so a read during a move can mix two positions.
   */
  async at(): Promise<string> {
    const phase = await this.page.getByTestId('tutorial-page').getAttribute('data-phase');
    // Returning here keeps the demo element from being asked for in other phases, where
    // getAttribute would wait for it to appear.
    if (phase !== 'demo') return phase ?? '';
    const after = (await this.demo().getAttribute('data-after')) === 'true' ? '+' : '';
    return `${await this.demo().getAttribute('data-step')}.${await this.demo().getAttribute('data-frame')}${after}`;
  }

  /**
   * Polling rides over the moves in progress that a single at() could catch halfway.
   */
  async waitAt(where: string): Promise<void> {
    await expect.poll(() => this.at()).toBe(where);
  }

  /** The zones are laid over the screenshot once it has its first frame. */
  zones() {
    return this.page.getByTestId('tutorial-hotzone');
  }

  hint(): Promise<string> {
    return this.page.getByTestId('tutorial-hint').innerText();
  }

  /** The page's time, held still (its timers run on). */
  now = 0;

  async hold(): Promise<void> {
    // The start value is the page's own clock, so holding it causes no jump in time.
    this.now = await this.page.evaluate(() => Date.now());
    await this.page.clock.setFixedTime(this.now);
  }

  /** Moves the held time on by `ms`. */
  async later(ms: number): Promise<void> {
    // The sum is kept here and set as an absolute time, so steps add up: two calls of 200 put the
    // page 400 ms on.
    this.now += ms;
    await this.page.clock.setFixedTime(this.now);
  }

  /** Moves the held time past the gap after the last move. */
  async pastGap(): Promise<void> {
    // 400 is over the 350 ms gap, and since the clock stands still between calls, the result
    // doesn't depend on how fast the test runs.
    await this.later(400);
  }

  /**
   * Needs the splash on screen.
   */
  async start(): Promise<void> {
    await this.page.getByTestId('tutorial-start').click();
    await this.waitAt('1.1');
  }
}

async function openHelp(): Promise<Page> {
  const context = await consentedSeedContext(newContext);
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  await page.getByTestId('home-tab-3').click();
  await page.getByTestId('me-settings').click();
  await page.getByTestId('settings-help-feedback').click();
  await page.getByTestId('help-feedback').waitFor();
  return page;
}

/**
 * Gives the rows' dots in document order; a missing attribute counts as no dot. evaluateAll
 * doesn't wait for rows, so a list not yet drawn gives an empty array.
 */
function dots(page: Page): Promise<boolean[]> {
  return page
    .locator('[data-testid^="help-tutorial-"][role="button"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-red-dot') === 'true'));
}

/** Opens a tutorial from the help list with the page's time held still. */
async function openTutorial(page: Page, id: string): Promise<Tutorial> {
  await page.getByTestId(`help-tutorial-${id}`).click();
  await page.getByTestId('tutorial-splash').waitFor();
  const tutorial = new Tutorial(page);
  // Held only once the splash is up, and before any move, so every later gap is counted from a
  // known time.
  await tutorial.hold();
  return tutorial;
}

describe('the help list', () => {
  test('dots go as tutorials are opened, the read state survives a restart, and the problem report opens', async () => {
    const page = await openHelp();
    expect(await page.getByTestId('help-feedback').innerText()).toMatch(
      /教程[\s\S]*1\. 新手教程[\s\S]*4\. 家庭组教程[\s\S]*反馈[\s\S]*问题反馈/,
    );
    expect(await dots(page)).toEqual([true, true, true, true]);
    await screenshot(page, 'help-list-unread');

    await page.getByTestId('help-tutorial-shop').click();
    await page.getByTestId('tutorial-splash').waitFor();
    expect(await page.getByTestId('tutorial-splash-title').innerText()).toBe('采买教程');
    await screenshot(page, 'tutorial-shop-splash');
    // Leaves from the splash without starting: opening alone must clear the dot, here the second
    // of the four.
    await page.goBack();
    await page.getByTestId('help-feedback').waitFor();
    expect(await dots(page)).toEqual([true, false, true, true]);
    await page.getByTestId('help-tutorial-family').click();
    await page.getByTestId('tutorial-splash').waitFor();
    // The stored text is compared whole, so order counts: 'family' comes first although 'shop' was
    // opened first. It is read once, so it must be written by the time the splash shows.
    expect(await page.evaluate(() => localStorage.getItem('tolva.pref.hemiao_tutorial_read'))).toBe(
      JSON.stringify({ t: 'l', v: ['family', 'shop'] }),
    );

    // A restart: the stored list marks them read again; the me tab's hint stays for a guest.
    await page.goto(inject('appUrl'));
    await page.getByTestId('home-tab-3').click();
    expect(await page.getByTestId('me-settings').getAttribute('data-red-dot')).toBe('true');
    await screenshot(page, 'me-tab-entries');
    await page.getByTestId('me-settings').click();
    await page.getByTestId('settings-help-feedback').click();
    // Polled because nothing above waits for the list, and dots() would return whatever is there
    // at that moment.
    await expect.poll(() => dots(page)).toEqual([true, false, true, false]);
    await screenshot(page, 'help-list-two-read');

    await page.getByTestId('help-problem-report').click();
    await page.getByTestId('app-feedback-page').waitFor();
  });
});

describe('the tutorials', () => {
  test('the shopping tutorial: taps within 350 ms of a move are dropped; forward moves like the zone; back and the finish card', async () => {
    const page = await openHelp();
    const tutorial = await openTutorial(page, 'shop');
    await tutorial.start();
    await tutorial.zones().first().waitFor();
    expect(await tutorial.zones().first().getAttribute('aria-label')).toBe('勾选食材');
    expect(await tutorial.hint()).toBe('点击左边圆圈试试');
    await screenshot(page, 'tutorial-shop-1-1');

    await tutorial.pastGap();
    await tutorial.zones().first().click();
    await tutorial.waitAt('1.2');
    // 0 and 200 ms after the move: dropped. 400 ms after it: the next frame.
    await tutorial.zones().first().click();
    await tutorial.later(200);
    await tutorial.zones().first().click();
    // A tap taken would be drawn within these frames (the next picture is decoded already).
    await nextFrames(page, 6);
    // Read once after the wait: a poll would pass on its first look, before a wrongly taken tap
    // could show.
    expect(await tutorial.demo().getAttribute('data-advancing')).toBe('false');
    expect(await tutorial.at()).toBe('1.2');
    // 200 + 200 = 400 ms since the move. Had the dropped tap at 200 ms restarted the gap, the next
    // one would be only 200 ms after it and dropped too.
    await tutorial.later(200);
    await tutorial.zones().first().click();
    await tutorial.waitAt('1.3');

    await tutorial.pastGap();
    await page.getByTestId('tutorial-forward').click();
    await tutorial.waitAt('1.4');
    expect(await tutorial.hint()).toBe('你已经学会采买的基础操作啦');
    await screenshot(page, 'tutorial-shop-1-4');
    await tutorial.pastGap();
    await page.getByTestId('tutorial-tap-anywhere').click();
    await tutorial.waitAt('2.1');
    expect(await tutorial.zones().first().getAttribute('aria-label')).toBe('查看用量');
    // Back lands on the first frame of the step before.
    await page.getByTestId('tutorial-back').click();
    await tutorial.waitAt('1.1');
    // Ten moves from 1.1: nine through the remaining frames of steps of 4, 3 and 3, and one to the
    // finish card.
    for (const where of ['1.2', '1.3', '1.4', '2.1', '2.2', '2.3', '3.1', '3.2', '3.3', 'finish']) {
      await tutorial.pastGap();
      await page.getByTestId('tutorial-forward').click();
      await tutorial.waitAt(where);
    }
    expect(await page.getByTestId('tutorial-finish-title').innerText()).toBe('采买教程完成');
    await screenshot(page, 'tutorial-shop-finish');
    // From the finish card back gives the last frame, not the first frame of the last step.
    await page.getByTestId('tutorial-back').click();
    await tutorial.waitAt('3.3');
    await tutorial.pastGap();
    await page.getByTestId('tutorial-forward').click();
    await tutorial.waitAt('finish');
    await page.getByTestId('tutorial-finish-button').click();
    await page.getByTestId('help-feedback').waitFor();
  });

  test('the navigation tutorial: the menu is scrolled to its end, then any tap goes on; its last frame has two zones', async () => {
    const page = await openHelp();
    const tutorial = await openTutorial(page, 'nav');
    await tutorial.start();
    // With the gap already past, the forward press below can only be ignored because the menu
    // hasn't been scrolled.
    await tutorial.pastGap();
    await page.getByTestId('tutorial-forward').click();
    expect(await tutorial.at()).toBe('1.1');
    expect(await tutorial.hint()).toBe('向下滑动看看');
    await screenshot(page, 'tutorial-nav-menu');
    const menu = page.getByTestId('tutorial-menu-scroll');
    // The browser clamps scrollTop to its largest value, so asking for the full scrollHeight lands
    // exactly at the end.
    await menu.evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
    await tutorial.waitAt('1.2');
    expect(await menu.getAttribute('data-locked')).toBe('true');
    // The menu stays where it was scrolled to.
    expect(await menu.evaluate((area) => area.scrollTop)).toBeGreaterThan(0);
    await tutorial.pastGap();
    await page.getByTestId('tutorial-tap-anywhere').click();
    await tutorial.waitAt('2.1');
    await tutorial.zones().first().waitFor();
    await screenshot(page, 'tutorial-nav-focus');
    for (const where of ['2.2', '3.1', '3.2', '3.3', '3.4']) {
      await tutorial.pastGap();
      await page.getByTestId('tutorial-forward').click();
      await tutorial.waitAt(where);
    }
    await tutorial.zones().first().waitFor();
    // The order matters: the tap below picks index 1, '下一步'.
    expect(
      await tutorial.zones().evaluateAll((zones) => zones.map((z) => z.getAttribute('aria-label'))),
    ).toEqual(['上一步', '下一步']);
    expect(await tutorial.hint()).toBe('如果预估时间不准，可以点击上一步、下一步。');
    await screenshot(page, 'tutorial-nav-3-4');
    await tutorial.pastGap();
    // A tap on a zone reaches the layer over it and moves on.
    await tutorial.zones().nth(1).click({ force: true });
    await tutorial.waitAt('finish');
    await page.getByTestId('tutorial-back').click();
    await tutorial.waitAt('3.4');
  });

  test('the family tutorial plays its 16 frames; back from the finish card is step 3, frame 5; skip closes it', async () => {
    const page = await openHelp();
    const tutorial = await openTutorial(page, 'family');
    await tutorial.start();
    await tutorial.zones().first().waitFor();
    await screenshot(page, 'tutorial-family-1-1');
    let moves = 0;
    // The cap ends the loop if the frames go round without reaching the finish card; a press that
    // moves nothing fails in the poll below.
    while ((await tutorial.at()) !== 'finish' && moves < 20) {
      const before = await tutorial.at();
      await tutorial.pastGap();
      await page.getByTestId('tutorial-forward').click();
      await expect.poll(() => tutorial.at()).not.toBe(before);
      moves += 1;
      // Frames of the family screens with their zones, to look at.
      const at = await tutorial.at();
      if (['1.3', '2.1', '2.3', '2.5'].includes(at)) {
        if (at !== '2.3') await tutorial.zones().first().waitFor();
        await screenshot(page, `tutorial-family-${at.replace('.', '-')}`);
      }
    }
    // Frame 1.1 was already showing, so 16 frames take 15 moves between them and one more to the
    // finish card.
    expect(moves).toBe(16);
    await page.getByTestId('tutorial-back').click();
    await tutorial.waitAt('3.5');
    expect(await tutorial.hint()).toBe('家人一起把菜加进来了');
    await page.getByTestId('tutorial-back').click();
    await tutorial.waitAt('2.1');
    // Two presses from 2.1: the first goes to 1.1, the second from the first step to the splash.
    await page.getByTestId('tutorial-back').click();
    await page.getByTestId('tutorial-back').click();
    await tutorial.waitAt('splash');
    await page.getByTestId('tutorial-skip').click();
    await page.getByTestId('help-feedback').waitFor();
  });

  test('the beginner tutorial waits for its zone, shows the after picture, and its skip shows the finish card', async () => {
    const page = await openHelp();
    const tutorial = await openTutorial(page, 'newbie');
    await screenshot(page, 'tutorial-newbie-splash');
    await tutorial.start();
    await tutorial.zones().first().waitFor();
    // Until the zone is tapped there is no tap-anywhere layer; it appears with the after picture.
    expect(await page.getByTestId('tutorial-tap-anywhere').count()).toBe(0);
    expect(await page.getByTestId('tutorial-hint-dot').count()).toBe(1);
    await screenshot(page, 'tutorial-newbie-1');
    await tutorial.pastGap();
    await tutorial.zones().first().click();
    await tutorial.waitAt('1.1+');
    expect(await tutorial.hint()).toBe('此处选择备餐日期和时段。');
    expect(await page.getByTestId('tutorial-shot').getAttribute('data-image')).toContain(
      'step1_2_pick_sheet',
    );
    expect(await tutorial.zones().count()).toBe(0);
    await screenshot(page, 'tutorial-newbie-1-after');
    await tutorial.pastGap();
    await page.getByTestId('tutorial-tap-anywhere').click();
    await tutorial.waitAt('2.1');
    // Forward doesn't jump over the after picture: 2.1 goes to 2.1+ and only then to 3.1.
    for (const where of ['2.1+', '3.1']) {
      await tutorial.pastGap();
      await page.getByTestId('tutorial-forward').click();
      await tutorial.waitAt(where);
    }
    expect(await tutorial.hint()).toBe('点击下一步吧');
    expect(await page.getByTestId('tutorial-hint-dot').count()).toBe(0);
    await tutorial.pastGap();
    // Step 3 has no after picture in this path: one tap anywhere leads from 3.1 straight to 4.1.
    await page.getByTestId('tutorial-tap-anywhere').click();
    await tutorial.waitAt('4.1');
    for (const where of ['4.1+', 'finish']) {
      await tutorial.pastGap();
      await page.getByTestId('tutorial-forward').click();
      await tutorial.waitAt(where);
    }
    expect(await page.getByTestId('tutorial-finish-button').innerText()).toBe('开始');
    await screenshot(page, 'tutorial-newbie-finish');
    // Here back from the finish card returns to the splash, where the shopping tutorial returns to
    // its last frame.
    await page.getByTestId('tutorial-back').click();
    await tutorial.waitAt('splash');
    // Skip leads to the finish card, while in the family tutorial it closes straight to the help
    // list.
    await page.getByTestId('tutorial-skip').click();
    await tutorial.waitAt('finish');
    await page.getByTestId('tutorial-finish-button').click();
    await page.getByTestId('help-feedback').waitFor();
  });
});
