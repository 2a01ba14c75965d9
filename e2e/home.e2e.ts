/*
 * Drives the app's home screen in a headless phone browser: the tabs, the meal selector, the
 * gatherings and the dialog that creates them. Each test takes a context of its own, on the seed's
 * recipes with the consent given, and passes through `openHome`, so what one test stores in the
 * browser does not reach the next. `HomeApp` answers locators and reads for one page, while the
 * functions below it work out days and boxes inside that page. Those days tie a test together: the
 * same local midnight builds a storage key and is then expected back in the cart's slot. Later
 * steps of a test build on its earlier ones, so their order matters.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  AppPage,
  consentedSeedContext,
  holdClockNow,
  nextFrames,
  onBackTrap,
  phoneContextPerTest,
  pressBack,
  screenshot,
} from './harness.ts';

/** The home screen after the consent: four tabs, the canteen header and its dropdown. */
class HomeApp extends AppPage {
  /**
   * Needed after every load, a reload included: the cards and the cart summary can be read or
   * tapped only once the canteen has drawn its list.
   */
  async waitForCanteen(): Promise<void> {
    await this.page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  }

  header() {
    return this.page.getByTestId('scene-header');
  }

  tab(index: number) {
    return this.page.getByTestId(`home-tab-${index}`);
  }

  /**
   * The container of a tab is in the DOM before the tab's first visit; its `data-built` attribute
   * says whether the content has been built.
   */
  tabPage(index: number) {
    return this.page.getByTestId(`home-tab-page-${index}`);
  }

  dropdown() {
    return this.page.getByTestId('scene-dropdown');
  }

  async openDropdown(): Promise<void> {
    await this.header().click();
    await this.dropdown().waitFor();
  }

  /**
   * The slot reads `<day>:<meal>` for a meal, as in `<day>:LUNCH`, and `<day>:G:<plan id>` for a
   * gathering. The day is local midnight in milliseconds, the number `dayMs` answers. Null means
   * the attribute is absent.
   */
  cartSlot(): Promise<string | null> {
    return this.page.getByTestId('canteen-tab').getAttribute('data-cart-slot');
  }

  /** Marks the DOM node so a test can tell whether it was built again. */
  mark(testId: string): Promise<void> {
    // The mark is a plain property of the DOM node, not an attribute. A render that keeps the node
    // keeps the mark; a node built anew under the same test id comes without it.
    return this.page.getByTestId(testId).evaluate((node) => {
      (node as unknown as { kept?: boolean }).kept = true;
    });
  }

  isMarked(testId: string): Promise<boolean> {
    return this.page
      .getByTestId(testId)
      .evaluate((node) => (node as unknown as { kept?: boolean }).kept === true);
  }

  scrollY(): Promise<number> {
    return this.page.evaluate(() => window.scrollY);
  }
}

/**
 * Registers the hooks that start the browser and close the contexts, so it has to run while the
 * file is being collected, not inside a test.
 */
const newContext = phoneContextPerTest();

const consentedPhone = () => consentedSeedContext(newContext);

async function openHome(context: BrowserContext): Promise<HomeApp> {
  const home = new HomeApp(await context.newPage(), inject('appUrl'));
  await home.open('/');
  await home.waitForCanteen();
  return home;
}

/**
 * Playwright answers null for an element that is not visible. Throwing here gives the position
 * sums below real numbers, in CSS pixels from the viewport's corner.
 */
async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('no box');
  return found;
}

/** Today as the date field shows it, in the page's zone. */
function todayText(page: Page): Promise<string> {
  // Evaluated in the page because the browser's time zone can differ from that of the process
  // running the tests. `getMonth()` counts from 0, so January becomes 0 + 1, padded to 01.
  return page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

/**
 * Headless Chromium raises no on-screen keyboard: the page is told, as a phone's browser tells
 * it, that the keyboard covers the bottom `height` pixels, so the screen the user sees is shorter.
 */
async function raiseKeyboard(page: Page, height: number): Promise<void> {
  // The function is serialised and run in the browser, where it cannot see `height`; the value has
  // to travel as the argument `covered`.
  await page.evaluate((covered) => {
    const viewport = window.visualViewport;
    if (!viewport) throw new Error('no visual viewport');
    // An own property on the viewport object hides the getter of its prototype. `configurable`
    // lets a second call define it again, and the getter counts afresh at each read: on the 844
    // high phone, 336 covered leaves 508.
    Object.defineProperty(viewport, 'height', {
      configurable: true,
      get: () => window.innerHeight - covered,
    });
    // Redefining the property notifies nobody, so code that listens for the viewport's resize has
    // to be told by hand.
    viewport.dispatchEvent(new Event('resize'));
  }, height);
}

/** Local midnight of today plus `days`, in the page's zone. */
function dayMs(page: Page, days: number): Promise<number> {
  // The Date constructor carries a day past the month's end into the next month: day 31 plus 1 in
  // January gives 1 February. Counting calendar days also stays on midnight across a clock change,
  // where adding 24 hours would land an hour off.
  return page.evaluate((n) => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n).getTime();
  }, days);
}

describe('the home shell', () => {
  test('opens on the canteen for 今天 晚餐; tabs are built on their first visit and kept; a quick re-tap does not refresh', async () => {
    const context = await consentedPhone();
    // The re-tap guard reads the page clock, which the test stops and moves on below.
    await context.clock.install();
    // The clock is installed on the context before its first page exists, so the app reads the
    // controlled time from its first line of code on. It goes on running until `holdClockNow`
    // stops it.
    const home = await openHome(context);
    await expect.poll(() => home.header().innerText()).toMatch(/正在为\s*今天 晚餐\s*▼?\s*挑菜/);
    expect(await home.tab(0).getAttribute('aria-selected')).toBe('true');
    // Only the three tabs not yet visited are checked: the canteen is built by the opening itself.
    for (const index of [1, 2, 3]) expect(await home.tabPage(index).getAttribute('data-built')).toBe('false');
    await screenshot(home.page, 'home-canteen');

    await home.tab(1).click();
    await home.page.getByTestId('shopping-list').waitFor();
    // The list is marked before two other tabs are visited. Finding the mark on the return shows
    // that the same node was kept, not that an equal one was built.
    await home.mark('shopping-list');
    await home.tab(3).click();
    await home.page.getByTestId('me-sign-in').waitFor();
    await screenshot(home.page, 'home-me-tab');
    await home.tab(2).click();
    await home.page.getByTestId('cooking-tab').waitFor();
    await home.tab(1).click();
    expect(await home.isMarked('shopping-list')).toBe(true);
    expect(await home.tabPage(2).getAttribute('data-built')).toBe('true');

    await home.mark('recipe-list');
    // Back on the canteen, a tap within its first 800 ms does nothing; one after them refreshes.
    // A refresh jumps from far down the list straight to its top as it starts, so the scroll
    // tells at once whether a tap refreshed.
    await holdClockNow(home.page);
    // The canteen is entered from the shopping tab, which starts the 800 ms. With the clock held,
    // no page time passes between this tap and the next, however slow the machine is.
    await home.tab(0).click();
    await home.page.evaluate(() => window.scrollTo(0, 600));
    // Confirms that the list is long enough to scroll this far. Without it, the 0 expected after
    // the refresh could also mean that the page had never moved.
    expect(await home.scrollY()).toBe(600);
    await home.tab(0).click();
    expect(await home.scrollY()).toBe(600);
    expect(await home.isMarked('recipe-list')).toBe(true);
    // The clock stood still since the canteen was entered, so exactly 800 ms have passed after
    // this step: the end of the interval already counts as outside it.
    await home.page.clock.fastForward(800);
    await home.tab(0).click();
    expect(await home.scrollY()).toBe(0);
    // Timers of the page do not fire while its clock is held, so the clock has to run again before
    // waiting for the list to be rebuilt.
    await home.page.clock.resume();
    // While the list is being replaced, its node can vanish in the middle of the read, which
    // rejects. Counting that as still marked keeps the poll going until a new, unmarked node
    // answers.
    await expect.poll(() => home.isMarked('recipe-list').catch(() => true)).toBe(false);
    await home.page.getByTestId('recipe-list').waitFor();
  });

  test('the selector lists seven days by meal; 明天 午餐 moves the cart to its own slot with its dishes and survives a reload', async () => {
    const context = await consentedPhone();
    const home = await openHome(context);
    const tomorrow = await dayMs(home.page, 1);
    // The guest's draft for tomorrow's lunch, as an earlier visit left it.
    await home.page.evaluate((day) => {
      // The draft is written after the app has started, so the one dish counted below shows that
      // the slot's draft is read when the slot is chosen. The key holds the day in milliseconds
      // and must match the page's own midnight, hence `dayMs`. The value has the same `t` and `v`
      // wrapping as the stored consent.
      localStorage.setItem(
        `tolva.pref.draft_cart_ids_${day}_LUNCH`,
        JSON.stringify({ t: 'l', v: ['gongbao_jiding'] }),
      );
    }, tomorrow);
    await home.openDropdown();
    const days = home.page.getByTestId('scene-day');
    expect(await days.count()).toBe(7);
    expect(await days.nth(0).innerText()).toContain('今天');
    expect(await days.nth(1).innerText()).toContain('明天');
    expect(await home.page.getByTestId('scene-meal').allInnerTexts()).toEqual([
      expect.stringContaining('早餐'),
      expect.stringContaining('午餐'),
      expect.stringContaining('晚餐'),
    ]);
    await screenshot(home.page, 'home-selector-open');
    await days.nth(1).click();
    // Choosing a day keeps the meal, here 晚餐, and leaves the dropdown open for the next tap.
    // Choosing a meal is what closes it.
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('明天 晚餐');
    await home.page.getByTestId('scene-meal').nth(1).click();
    await home.dropdown().waitFor({ state: 'detached' });
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('明天 午餐');
    await expect.poll(() => home.cartSlot()).toBe(`${tomorrow}:LUNCH`);
    await expect.poll(() => home.page.getByTestId('canteen-tab').getAttribute('data-cart-dishes')).toBe('1');
    await screenshot(home.page, 'home-tomorrow-lunch');

    // The reload discards everything in memory, so the day and the meal found afterwards come from
    // what the app stored.
    await home.reload();
    await home.waitForCanteen();
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('明天 午餐');
    await expect.poll(() => home.cartSlot()).toBe(`${tomorrow}:LUNCH`);
  });

  test('a gathering 生日 for tomorrow shows 🎂 生日 · 1天后 with its own cart; swiping it away deletes it', async () => {
    const home = await openHome(await consentedPhone());
    const tomorrow = await dayMs(home.page, 1);
    // Formats the same instant as `tomorrow` in the page's zone. The text has to equal both the
    // calendar cell's `data-date` and what the date field shows.
    const tomorrowText = await home.page.evaluate((ms) => {
      const d = new Date(ms);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    }, tomorrow);
    await home.openDropdown();
    await home.page.getByTestId('scene-projects-header').click();
    await home.page.getByTestId('scene-add-plan').click();
    const dialog = home.page.getByTestId('create-plan-dialog');
    await dialog.waitFor();
    // The name is still empty here, and a name is what the creation needs first; the date already
    // has a value.
    expect(await home.page.getByTestId('create-plan-confirm').isDisabled()).toBe(true);
    const dateField = home.page.getByTestId('create-plan-date');
    await dateField.click();
    await home.page.getByTestId('plan-calendar').waitFor();
    expect(await home.page.getByTestId('calendar-prev').isDisabled()).toBe(true);
    // The picker lies over the dialog, 280 wide, 6 under the date field at its left edge.
    const field = await boxOf(dateField);
    const card = await boxOf(home.page.getByTestId('date-picker-card'));
    expect([card.width, card.x, card.y]).toEqual([280, field.x, field.y + field.height + 6]);
    expect(card.y + card.height).toBeLessThanOrEqual(844 - 16);
    await screenshot(home.page, 'home-create-calendar');
    // A tap outside the card closes it and leaves the day as it was.
    await home.page.mouse.click(20, 820);
    await expect.poll(() => home.page.getByTestId('date-picker-layer').count()).toBe(0);
    expect(await dateField.innerText()).toBe(await todayText(home.page));
    // The tap closes only the topmost layer: the dialog under the picker is still there.
    expect(await dialog.count()).toBe(1);
    // Opened again, and once more from the keyboard while it is shown: the second replaces the first.
    await dateField.click();
    await home.page.getByTestId('plan-calendar').waitFor();
    // The picker's layer lies over the dialog, so a second mouse click might not reach the field.
    // A key press goes to the focused element whatever covers it.
    await dateField.press('Enter');
    // One layer is already shown before the key press, so polling for 1 would succeed at once. The
    // frames let a second layer appear, if one were to, before the count.
    await nextFrames(home.page);
    expect(await home.page.getByTestId('date-picker-layer').count()).toBe(1);
    // On the last day of a month, tomorrow can be missing from the month shown: with today the
    // 31st, the 1st is on the next page.
    if ((await home.page.locator(`[data-date="${tomorrowText}"]`).count()) === 0) {
      await home.page.getByTestId('calendar-next').click();
    }
    await home.page.locator(`[data-date="${tomorrowText}"]`).click();
    expect(await home.page.getByTestId('create-plan-date').innerText()).toBe(tomorrowText);
    await home.page.getByTestId('create-plan-chip').filter({ hasText: '生日' }).click();
    expect(await home.page.getByTestId('create-plan-title').inputValue()).toBe('生日');
    await screenshot(home.page, 'home-create-dialog');
    await home.page.getByTestId('create-plan-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    await home.dropdown().waitFor({ state: 'detached' });
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('🎂 生日');
    // Starts with tomorrow's midnight, so the gathering's cart belongs to the chosen day, and ends
    // with the plan's generated id. The backslash is doubled because the pattern is built from a
    // string.
    await expect.poll(() => home.cartSlot()).toMatch(new RegExp(`^${tomorrow}:G:plan_\\d+_[0-9a-f]{4}$`));

    await home.openDropdown();
    const row = home.page.getByTestId('project-row');
    await expect.poll(() => row.count()).toBe(1);
    expect((await row.innerText()).replace(/\s+/g, ' ')).toMatch(/🎂 生日 1天后/);
    await screenshot(home.page, 'home-gathering-listed');

    const box = await row.boundingBox();
    if (!box) throw new Error('the row has no box');
    await home.page.mouse.move(box.x + box.width - 40, box.y + box.height / 2);
    await home.page.mouse.down();
    // Moves 30 pixels to the left in six steps of 5, so the row receives a run of moves as from a
    // finger rather than one jump.
    await home.page.mouse.move(box.x + box.width - 70, box.y + box.height / 2, { steps: 6 });
    await home.page.mouse.up();
    await expect.poll(() => row.getAttribute('data-revealed')).toBe('true');
    await screenshot(home.page, 'home-gathering-swiped');
    await home.page.getByTestId('project-delete').click();
    await expect.poll(() => row.count()).toBe(0);
    // The deleted gathering was the selected one, so the selection falls back to today's dinner.
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('今天 晚餐');
    await screenshot(home.page, 'home-gathering-deleted');
  });

  test('the dialog follows the typing; a short swipe snaps back, a longer one uncovers one row at a time', async () => {
    const home = await openHome(await consentedPhone());
    const today = await todayText(home.page);
    await home.openDropdown();
    // No gathering yet: the section starts collapsed and its header shows the add row.
    expect(await home.page.getByTestId('scene-add-plan').count()).toBe(0);
    await home.page.getByTestId('scene-projects-header').click();
    // The section is opened by hand only for the first round. Once a gathering exists, the
    // reopened dropdown shows the add row without a tap on the header. 聚餐 is created last and is
    // therefore the one selected after the loop.
    for (const title of ['生日', '聚餐']) {
      await home.page.getByTestId('scene-add-plan').click();
      expect(await home.page.getByTestId('create-plan-date').innerText()).toBe(today);
      const confirm = home.page.getByTestId('create-plan-confirm');
      // Spaces alone count as no name: the confirm button stays disabled.
      await home.page.getByTestId('create-plan-title').fill('   ');
      expect(await confirm.isDisabled()).toBe(true);
      await home.page.getByTestId('create-plan-chip').filter({ hasText: '生日' }).click();
      expect(
        await home.page
          .getByTestId('create-plan-chip')
          .filter({ hasText: '生日' })
          .getAttribute('aria-pressed'),
      ).toBe('true');
      // The chip is pressed only while the name equals its text. 生日派对 begins with 生日 and still
      // releases it.
      await home.page.getByTestId('create-plan-title').fill('生日派对');
      expect(
        await home.page
          .getByTestId('create-plan-chip')
          .filter({ hasText: '生日' })
          .getAttribute('aria-pressed'),
      ).toBe('false');
      await home.page.getByTestId('create-plan-title').fill(title);
      await confirm.click();
      await home.dropdown().waitFor({ state: 'detached' });
      await home.openDropdown();
    }
    const rows = home.page.getByTestId('project-row');
    await expect.poll(() => rows.count()).toBe(2);
    // Both gatherings fall on today, and they are listed in the order they were created. The rows'
    // line breaks are folded into single spaces before comparing.
    expect((await rows.allInnerTexts()).map((text) => text.replace(/\s+/g, ' '))).toEqual([
      expect.stringContaining('生日 今天'),
      expect.stringContaining('聚餐 今天'),
    ]);
    // `dx` is the distance in pixels, negative to the left, from a point 60 inside the row's right
    // edge. The box is measured anew for each drag, so the pointer starts on the row where it lies
    // at that moment.
    const drag = async (index: number, dx: number) => {
      const box = await rows.nth(index).boundingBox();
      if (!box) throw new Error('the row has no box');
      const y = box.y + box.height / 2;
      await home.page.mouse.move(box.x + box.width - 60, y);
      await home.page.mouse.down();
      await home.page.mouse.move(box.x + box.width - 60 + dx, y, { steps: 6 });
      await home.page.mouse.up();
    };
    // The row settles when the pointer lets go: a short swipe has snapped back by then.
    await drag(0, -18);
    expect(await rows.nth(0).getAttribute('data-revealed')).toBe('false');
    // The limit lies between the two distances: 18 pixels snapped back, 25 uncover the row.
    await drag(0, -25);
    await expect.poll(() => rows.nth(0).getAttribute('data-revealed')).toBe('true');
    await drag(1, -30);
    await expect.poll(() => rows.nth(1).getAttribute('data-revealed')).toBe('true');
    // Uncovering the second row has covered the first again, so at most one of the two shows its
    // delete button.
    expect(await rows.nth(0).getAttribute('data-revealed')).toBe('false');
    await screenshot(home.page, 'home-two-gatherings');
    // A tap on the uncovered row only covers it again; the selection stays.
    await rows.nth(1).click();
    await expect.poll(() => rows.nth(1).getAttribute('data-revealed')).toBe('false');
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('聚餐');
    // The second row is 聚餐, which was selected already, so the label reads the same either way.
    // The dropdown staying open is what tells covering the row from selecting it.
    expect(await home.dropdown().count()).toBe(1);
    // Tapping the other gathering selects it and closes the dropdown.
    await rows.nth(0).click();
    await home.dropdown().waitFor({ state: 'detached' });
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('生日');
  });

  test('a date field near the bottom of a short screen opens the picker above the field', async () => {
    const home = await openHome(await consentedPhone());
    await home.openDropdown();
    await home.page.getByTestId('scene-projects-header').click();
    await home.page.getByTestId('scene-add-plan').click();
    // The name typed first: the keyboard stays up and leaves 508 of the 844 in sight, the date
    // field near their bottom.
    await home.page.getByTestId('create-plan-title').fill('生日');
    await raiseKeyboard(home.page, 336);
    const dateField = home.page.getByTestId('create-plan-date');
    const field = await boxOf(dateField);
    // These two checks establish the case before the picker opens. Below, the sum passes 508 once
    // the field's bottom lies beyond 508 - 16 - 310 - 6 = 176, so there is no room. Above, a field
    // starting past 326 leaves at least 326 - 6 - 310 = 10.
    expect(field.y).toBeGreaterThan(326);
    expect(field.y + field.height + 6 + 310 + 16).toBeGreaterThan(508);
    await dateField.click();
    await home.page.getByTestId('plan-calendar').waitFor();
    const card = await boxOf(home.page.getByTestId('date-picker-card'));
    // Above the field it is the card's bottom edge that keeps the gap of 6, so the check holds
    // whatever the card's height is.
    expect([card.width, card.x, card.y + card.height]).toEqual([280, field.x, field.y - 6]);
    expect(card.y).toBeGreaterThanOrEqual(0);
    await screenshot(home.page, 'home-create-calendar-above');
    // Disabled days are filtered out, and the second of those left is tapped. Its date is read
    // from the cell before the tap, because the cell is gone once the picker has closed.
    const tomorrow = home.page.getByTestId('calendar-day').and(home.page.locator(':not([disabled])')).nth(1);
    const picked = await tomorrow.getAttribute('data-date');
    await tomorrow.click();
    await expect.poll(() => home.page.getByTestId('date-picker-layer').count()).toBe(0);
    expect(await dateField.innerText()).toBe(picked);
  });

  test('back closes the date picker, the dialog and the dropdown in turn, never the page', async () => {
    const home = await openHome(await consentedPhone());
    // Taken before any layer is open, to compare with the address after three steps back.
    const url = home.page.url();
    await home.openDropdown();
    await home.page.getByTestId('scene-projects-header').click();
    await home.page.getByTestId('scene-add-plan').click();
    await home.page.getByTestId('create-plan-dialog').waitFor();
    await home.page.getByTestId('create-plan-date').click();
    await home.page.getByTestId('plan-calendar').waitFor();
    await pressBack(home.page);
    // Three layers are open and each step back takes the top one. `pressBack` returns once the
    // event is handled, but the render that removes the layer may come later, hence the poll.
    await expect.poll(() => home.page.getByTestId('plan-calendar').count()).toBe(0);
    expect(await home.page.getByTestId('create-plan-dialog').count()).toBe(1);
    await pressBack(home.page);
    await expect.poll(() => home.page.getByTestId('create-plan-dialog').count()).toBe(0);
    expect(await home.dropdown().count()).toBe(1);
    await pressBack(home.page);
    await expect.poll(() => home.dropdown().count()).toBe(0);
    expect(home.page.url()).toBe(url);
    // No extra history entry is left behind by the closed layers, so a further step back would not
    // be spent on one of them.
    expect(await onBackTrap(home.page)).toBe(false);
    // Another tab and back: the dropdown stays closed.
    await home.tab(1).click();
    await home.tab(0).click();
    // The dropdown is absent already, so a poll for 0 would pass before a late render could bring
    // it back. Four frames give such a render the time to show.
    await nextFrames(home.page, 4);
    expect(await home.dropdown().count()).toBe(0);
    await home.waitForCanteen();
  });

  test('the name field takes any length: the creation refuses a name over 64 characters and says so; the header cuts a long one', async () => {
    const home = await openHome(await consentedPhone());
    await home.openDropdown();
    await home.page.getByTestId('scene-projects-header').click();
    await home.page.getByTestId('scene-add-plan').click();
    const field = home.page.getByTestId('create-plan-title');
    await field.fill('家'.repeat(70));
    // 家 takes a single UTF-16 unit, so the length equals the number of characters: all 70 were
    // kept and the field itself cuts nothing.
    expect((await field.inputValue()).length).toBe(70);
    await screenshot(home.page, 'home-create-long-title');
    // The button can be pressed with a name that is too long. The limit is applied by the
    // creation, which answers with the toast.
    await home.page.getByTestId('create-plan-confirm').click();
    await expect.poll(() => home.page.getByTestId('app-toast').innerText()).toBe('计划内容最多 64 字');
    await screenshot(home.page, 'home-create-title-refused');
    // Nothing was created: the dropdown stays open with no gathering.
    expect(await home.dropdown().count()).toBe(1);
    expect(await home.page.getByTestId('project-row').count()).toBe(0);
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('今天 晚餐');

    await home.page.getByTestId('scene-add-plan').click();
    // Exactly 64 characters: the limit itself is still accepted.
    await field.fill('家'.repeat(64));
    await home.page.getByTestId('create-plan-confirm').click();
    await home.dropdown().waitFor({ state: 'detached' });
    await expect.poll(() => home.page.getByTestId('scene-label').innerText()).toContain('家家家');
    // One line: the name is cut with an ellipsis, the words around it stay whole.
    const header = await home.header().boundingBox();
    expect(header?.height ?? 0).toBeLessThan(48);
    // `innerText` gives the whole name even when an ellipsis hides part of it. Content wider than
    // its box is what shows the cut.
    const cut = await home.page
      .getByTestId('scene-label-text')
      .evaluate((node) => node.scrollWidth > node.clientWidth);
    expect(cut).toBe(true);
    expect(await home.header().innerText()).toMatch(/^正在为\s[\s\S]*\s?挑菜$/);
    await screenshot(home.page, 'home-long-gathering');
    // Its row in the dropdown keeps to one line, the name cut with an ellipsis before the countdown.
    await home.openDropdown();
    const name = home.page.getByTestId('project-name');
    expect(await name.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    expect((await boxOf(home.page.getByTestId('project-row'))).height).toBeLessThan(48);
    expect(await home.page.getByTestId('project-countdown').innerText()).toBe('今天');
    await screenshot(home.page, 'home-long-gathering-row');
    // Closing with the button leaves the selection alone, so the dish added next goes into the
    // cart of the long-named gathering.
    await home.page.getByTestId('scene-dropdown-close').click();
    await home.dropdown().waitFor({ state: 'detached' });
    // With a dish and its shopping list, its ticket shows the name shortened to three characters.
    const card = home.page.getByTestId('recipe-card').first();
    await card.getByTestId('dish-card-add').click();
    await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
    await home.page.getByTestId('cart-summary-bar').click();
    await home.page.getByTestId('cart-generate').click();
    await home.page.getByTestId('shopping-items').waitFor({ timeout: 30_000 });
    // The part of the test id after the prefix is not known here. Reading the text through this
    // locator also requires a single match, since Playwright rejects a read that finds several
    // elements.
    const ticket = home.page.locator('[data-testid^="receipt-body-"]');
    await expect.poll(() => ticket.innerText(), { timeout: 15_000 }).toContain('家家家…');
    await screenshot(home.page, 'home-long-gathering-ticket');
  });
});
