// The recipe search screen in Chromium on the seed's 20 recipes: reached from the canteen, the
// suggestions panel with its matches drawn as text, results, the same recipes as the search
// table, and the keyword history across a restart.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { SHIPPED_SEARCH_CASES } from '../src/recipes/search/shipped_search_cases.ts';
import { consentedSeedContext, phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

const phone = async (): Promise<Page> => (await consentedSeedContext(newContext)).newPage();

/** The search page's controls. */
class SearchScreen {
  constructor(readonly page: Page) {}
  field() {
    return this.page.getByTestId('search-field');
  }
  async submit(query: string): Promise<string[]> {
    await this.field().fill(query);
    await this.field().press('Enter');
    return this.results();
  }
  /** The ids of the dishes shown once the search has finished, in grid order (row by row). */
  async results(): Promise<string[]> {
    await this.page.getByTestId('search-progress').waitFor({ state: 'detached' });
    const cards = this.page.getByTestId('search-result');
    const shown = await cards.evaluateAll((nodes) =>
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        return { id: node.getAttribute('data-recipe-id') ?? '', top: box.top, left: box.left };
      }),
    );
    return shown.sort((a, b) => a.top - b.top || a.left - b.left).map((card) => card.id);
  }
  chips() {
    return this.page.getByTestId('search-history-chip').allInnerTexts();
  }
}

async function openSearchFromCanteen(page: Page): Promise<SearchScreen> {
  await page.goto(inject('appUrl'));
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  await page.getByTestId('canteen-search').click();
  await page.waitForURL(/\/search$/);
  return new SearchScreen(page);
}

test('from the canteen: suggestions with their matches as text, results, and back', async () => {
  const page = await phone();
  const search = await openSearchFromCanteen(page);
  await expect.poll(() => search.field().evaluate((node) => node === document.activeElement)).toBe(true);
  await page.getByTestId('search-history-empty').waitFor();
  await screenshot(page, 'search-empty');

  await search.field().pressSequentially('fan');
  const rows = page.getByTestId('suggestion-row');
  await rows.first().waitFor();
  expect(await rows.allInnerTexts()).toEqual(['番茄炒蛋', '番茄', '米饭', '番茄酱']);
  await search.field().fill('番茄');
  await expect.poll(() => rows.allInnerTexts()).toEqual(['番茄炒蛋', '番茄', '番茄酱']);
  const matches = await page.getByTestId('suggestion-match').allInnerTexts();
  expect(matches).toEqual(['番茄', '番茄', '番茄']);
  // Every piece of a suggestion is a plain text node inside its span.
  const childKinds = await rows
    .first()
    .locator('span')
    .first()
    .evaluate((node) => [...node.childNodes].map((child) => [child.nodeName, child.childNodes[0]?.nodeName]));
  expect(childKinds).toEqual([
    ['SPAN', '#text'],
    ['SPAN', '#text'],
  ]);
  await screenshot(page, 'search-suggestions');

  await rows.first().click();
  expect(await search.field().inputValue()).toBe('番茄炒蛋');
  expect(await search.results()).toEqual(['fanqie_chao_dan']);
  await expect.poll(() => page.getByTestId('suggestion-panel').count()).toBe(0);
  await screenshot(page, 'search-results');

  expect(await search.submit('巧克力')).toEqual([]);
  await page.getByTestId('search-empty').waitFor();
  await screenshot(page, 'search-no-results');

  // A search typed over before its answer is shown never leaves the spinner on.
  await search.field().fill('猪肉');
  await search.field().press('Enter');
  await search.field().focus();
  await search.field().pressSequentially('丝');
  await page.getByTestId('suggestion-panel').waitFor();
  await search.field().evaluate((node: HTMLInputElement) => node.blur());
  await expect.poll(() => page.getByTestId('suggestion-panel').count()).toBe(0);
  await expect.poll(() => page.getByTestId('search-progress').count()).toBe(0);

  // A result opens its recipe; back returns to the search as it was.
  expect(await search.submit('麻婆豆腐')).toEqual(['mapo_doufu']);
  await page.getByTestId('search-result').getByTestId('dish-card-name').click();
  await page.waitForURL(/\/recipe\/mapo_doufu$/);
  await page.goBack();
  expect(await search.field().inputValue()).toBe('麻婆豆腐');
  expect(await search.results()).toEqual(['mapo_doufu']);

  await page.getByTestId('search-back').click();
  await page.getByTestId('recipe-list').waitFor();
});

test('the search table finds the same recipes on the screen', async () => {
  const page = await phone();
  const search = await openSearchFromCanteen(page);
  for (const [label, query, expected, first] of SHIPPED_SEARCH_CASES) {
    const found = await search.submit(query);
    expect([...found].sort(), label).toEqual([...expected].sort());
    if (first !== undefined) expect(found[0], label).toBe(first);
  }
  await search.submit('土豆');
  await screenshot(page, 'search-grid');
});

test('history chips come back after a restart, expand, and clear', async () => {
  const page = await phone();
  const search = await openSearchFromCanteen(page);
  for (const query of ['红烧肉', '土豆', '鸡蛋', '番茄', '黄瓜']) await search.submit(query);
  await page.reload();
  // A new start begins with an empty field and the stored keywords.
  await page.getByTestId('search-history').waitFor();
  expect(await search.field().inputValue()).toBe('');
  expect(await search.chips()).toEqual(['黄瓜', '番茄', '鸡蛋']);
  await page.getByTestId('search-history-toggle').click();
  expect(await search.chips()).toEqual(['黄瓜', '番茄', '鸡蛋', '土豆', '红烧肉']);
  await search.field().evaluate((node: HTMLInputElement) => node.blur());
  await screenshot(page, 'search-history');

  // A chip searches its keyword and moves it to the front.
  await page.getByTestId('search-history-chip').filter({ hasText: '土豆' }).click();
  expect(await search.field().inputValue()).toBe('土豆');
  expect((await search.results()).sort()).toEqual(['qingjiao_tudou_si', 'tudou_dun_niurou']);
  await page.getByTestId('search-field-clear').click();
  expect(await search.chips()).toEqual(['土豆', '黄瓜', '番茄']);

  await page.getByTestId('search-history-clear').click();
  await page.getByTestId('search-history-empty').waitFor();
  await page.reload();
  await page.getByTestId('search-history-empty').waitFor();
});
