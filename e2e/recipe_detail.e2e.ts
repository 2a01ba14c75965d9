// The recipe detail screen in Chromium on the seed's recipes: opened from a canteen card, its
// three tabs, the ingredients by shopping zone, the jump from the overview to a step, adding to
// the cart of the current context with its toast, a guest's heart, and an unknown recipe.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { consentedSeedContext, phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();
const RECIPE = 'mapo_doufu';

const phone = async (): Promise<Page> => (await consentedSeedContext(newContext)).newPage();

/**
 * Ends only once the recipe name is visible, so callers can read the detail screen straight away.
 * The long timeout covers the app's first start, when the list has yet to appear.
 */
async function openFromCanteen(page: Page, recipeId: string): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  // Clicks the name inside the card, not the card as a whole, because the card also carries the
  // `dish-card-add` button, which a click must not hit.
  await page
    .locator(`[data-testid="recipe-card"][data-recipe-id="${recipeId}"] [data-testid="dish-card-name"]`)
    .click();
  await page.getByTestId('recipe-detail-name').waitFor();
}

/**
 * `allInnerTexts` does not wait: before any zone is drawn it gives an empty list, so callers first
 * wait for `ingredients-body`. The titles come in page order.
 */
function zoneTitles(page: Page): Promise<string[]> {
  return page.getByTestId('ingredient-zone').getByTestId('section-title').allInnerTexts();
}

test('a card opens the recipe with its three tabs, ingredients by zone, and a jump to a step', async () => {
  const page = await phone();
  await openFromCanteen(page, RECIPE);
  expect(await page.getByTestId('recipe-detail-name').innerText()).toBe('麻婆豆腐');
  expect(await page.getByRole('tab').allInnerTexts()).toEqual(['概览', '食材', '步骤']);
  expect(await page.getByTestId('recipe-detail-tags').innerText()).toContain('川菜');
  expect(await page.getByTestId('overview-steps').getByTestId('section-title').innerText()).toBe(
    '步骤总览 · 11 步',
  );
  expect(await page.getByTestId('recipe-detail-add').innerText()).toBe('+ 加入 今天 晚餐');
  await screenshot(page, 'recipe-detail-overview');

  await page.getByTestId('detail-tab-ingredients').click();
  await page.getByTestId('ingredients-body').waitFor();
  expect(await zoneTitles(page)).toEqual(['蔬菜区', '肉禽区', '豆制品区', '干货调料区', '不显示在采买']);
  // `nth` counts from 0, so 2 is the third title checked above, 豆制品区. A change in the zone order
  // breaks this line too.
  const tofu = page.getByTestId('ingredient-zone').nth(2);
  expect(await tofu.getByTestId('ingredient-name').allInnerTexts()).toEqual(['嫩豆腐']);
  await screenshot(page, 'recipe-detail-ingredients');

  await page.getByTestId('detail-tab-overview').click();
  // Index 4 is the fifth row, which must lead to the row whose `data-step-number` is 5, counted
  // from 1.
  await page.getByTestId('overview-step-row').nth(4).click();
  await page.getByTestId('steps-body').waitFor();
  expect(await page.getByTestId('detail-tab-steps').getAttribute('aria-selected')).toBe('true');
  // `boundingBox` measures from the top of the viewport, so y falls as the page scrolls down.
  // While the row has no box, the poll below reads 999, which is over the limit of 844 * 0.2 =
  // 168.8, and tries again.
  const fifth = page.locator('[data-testid="step-row"][data-step-number="5"]');
  // Scrolled so the row sits about 10 % from the top, below the pinned tabs.
  await expect.poll(async () => (await fifth.boundingBox())?.y ?? 999).toBeLessThan(844 * 0.2);
  // The smooth scroll has ended once the row stays put between two frames.
  await page.waitForFunction(
    () =>
      new Promise((resolve) => {
        const before = window.scrollY;
        // The inner callback runs one frame after the outer one, so a scroll still in motion shows
        // a different `scrollY`. That resolves to false, and `waitForFunction` then tries again.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.scrollY === before)));
      }),
  );
  // Measured again because the poll above can pass while the row is still moving. A missing box
  // becomes 0 here, which fails the lower bound, where 999 failed the upper one.
  const settled = (await fifth.boundingBox())?.y ?? 0;
  expect(settled).toBeGreaterThan(44);
  expect(settled).toBeLessThan(844 * 0.2);
  await screenshot(page, 'recipe-detail-step-5');
});

test('adding from the detail shows the toast and the added button, and the card follows', async () => {
  const page = await phone();
  await openFromCanteen(page, RECIPE);
  // A locator is looked up at each use, so this one also finds the button of the detail screen
  // opened a second time below.
  const add = page.getByTestId('recipe-detail-add');
  await add.click();
  await expect.poll(() => page.getByTestId('app-toast').innerText()).toBe('已加入 今天 晚餐');
  await expect.poll(() => add.innerText()).toBe('已加入');
  await screenshot(page, 'recipe-detail-added');

  await page.getByTestId('recipe-detail-hero-back').click();
  await page.getByTestId('recipe-list').waitFor();
  // The dish was added on the detail screen, yet the label is read on the card: both must show the
  // same cart.
  const card = page.locator(`[data-testid="recipe-card"][data-recipe-id="${RECIPE}"]`);
  expect(await card.getByTestId('dish-card-add').innerText()).toBe('已加入');

  // Tapping again takes it out, without a toast of its own.
  await card.getByTestId('dish-card-name').click();
  // The same button now removes the dish, so its label returns to the one it had before the first
  // tap.
  await add.click();
  await expect.poll(() => add.innerText()).toBe('+ 加入 今天 晚餐');
});

test('a guest heart asks to sign in; an unknown recipe says so and goes back home', async () => {
  const page = await phone();
  await openFromCanteen(page, RECIPE);
  await page.getByTestId('recipe-detail-favorite').click();
  await page.getByTestId('login-page').waitFor();
  await page.goBack();
  await page.getByTestId('recipe-detail-name').waitFor();
  // Coming back from the sign-in page must leave the heart unpressed: the guest's tap marked
  // nothing.
  expect(await page.getByTestId('recipe-detail-favorite').getAttribute('aria-pressed')).toBe('false');

  await page.goto(`${inject('appUrl')}/recipe/no_such_recipe`);
  expect(await page.getByTestId('recipe-detail-missing').innerText()).toBe('未找到该菜谱');
  await screenshot(page, 'recipe-detail-missing');
  await page.getByTestId('recipe-detail-back').click();
  // The `goto` above loaded the app anew, so the list gets the long start-up timeout again.
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
});
