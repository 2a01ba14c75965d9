// The dish card in Chromium on the seed's recipes: its add button puts the dish into the cart of
// the current context and every card of the recipe follows, the name opens the recipe, and a
// guest's heart opens the sign-in page and changes nothing.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openSeedCanteen, phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

const canteen = () => openSeedCanteen(newContext);

function card(page: Page, testId: string, recipeId: string) {
  return page.locator(`[data-testid="${testId}"][data-recipe-id="${recipeId}"]`);
}

test('a card adds its dish and shows it as added, on every card of the recipe, and takes it out again', async () => {
  const page = await canteen();
  const first = page.getByTestId('recipe-card').first();
  const recipeId = (await first.getAttribute('data-recipe-id')) ?? '';
  const name = await first.getByTestId('dish-card-name').innerText();
  const add = first.getByTestId('dish-card-add');
  expect(await add.innerText()).toBe('+ 加入');
  // The cover keeps 20 : 27.
  const cover = await first.getByTestId('dish-card-cover').boundingBox();
  expect((cover?.width ?? 0) / (cover?.height ?? 1)).toBeCloseTo(20 / 27, 2);

  await add.click();
  await expect.poll(() => add.innerText()).toBe('已加入');
  await screenshot(page, 'dish-card-added');

  // The search result of the same recipe shows it as added as well.
  await page.getByTestId('canteen-search').click();
  await page.getByTestId('search-field').fill(name);
  await page.getByTestId('search-field').press('Enter');
  const found = card(page, 'search-result', recipeId);
  await found.waitFor();
  expect(await found.getByTestId('dish-card-add').innerText()).toBe('已加入');
  await screenshot(page, 'dish-card-search-added');
  await found.getByTestId('dish-card-add').click();
  await expect.poll(() => found.getByTestId('dish-card-add').innerText()).toBe('+ 加入');

  await page.getByTestId('search-back').click();
  await page.getByTestId('recipe-list').waitFor();
  expect(await card(page, 'recipe-card', recipeId).getByTestId('dish-card-add').innerText()).toBe('+ 加入');
});

test('the name opens the recipe; a guest heart opens the sign-in page and changes neither heart nor count', async () => {
  const page = await canteen();
  const first = page.getByTestId('recipe-card').first();
  const recipeId = (await first.getAttribute('data-recipe-id')) ?? '';
  await first.getByTestId('dish-card-name').click();
  await page.waitForURL(new RegExp(`/recipe/${recipeId}$`));
  await page.goBack();
  await page.getByTestId('recipe-list').waitFor();

  const again = card(page, 'recipe-card', recipeId);
  const likes = await again.getByTestId('dish-card-likes').innerText();
  expect(likes).toMatch(/^\d+(\.\d)?万?\+?$/);
  await again.getByTestId('dish-card-favorite').click();
  await page.getByTestId('login-page').waitFor();
  expect(page.url()).toMatch(/\/login$/);
  await screenshot(page, 'sign-in-from-heart');
  await page.goBack();
  await page.getByTestId('recipe-list').waitFor();
  expect(await again.getByTestId('dish-card-favorite').getAttribute('aria-pressed')).toBe('false');
  expect(await again.getByTestId('dish-card-likes').innerText()).toBe(likes);
});
