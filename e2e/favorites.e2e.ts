// Favourites, like counts and the browse history in Chromium on the seed's recipes, against
// this file's API server: the heart of a card and of the recipe detail for a signed-in user
// and a guest, the like count beside it, and the favourites and browse-history screens opened
// from the me tab.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import {
  apiTestRequest,
  consentedSeedContext,
  createTestUser,
  openSignedInApp,
  phoneContextPerTest,
  screenshot,
  touchSwipe,
} from './harness.ts';

const newContext = phoneContextPerTest();

/**
 * The recipe id and the test id must sit on the same element, so one recipe can be told apart in
 * the canteen, the favourites grid (`favorite-card`) and the history grid (`history-card`). A
 * locator is looked up anew at every use, so one made early still works after the page has
 * changed.
 */
const card = (page: Page, recipeId: string, testId = 'recipe-card') =>
  page.locator(`[data-testid="${testId}"][data-recipe-id="${recipeId}"]`);

/** The user's favourites as the server holds them. */
async function serverFavorites(token: string): Promise<string[]> {
  const response = await fetch(`${inject('apiUrl')}/api/sync/pull`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { data } = (await response.json()) as {
    data: { favorites: { recipeId: string; isDeleted: boolean }[] };
  };
  // A favourite taken back can still come in the answer, marked `isDeleted`; dropping those makes
  // a user with only such records read as []. The order stays the server's, so a test of two
  // favourites sorts before comparing.
  return data.favorites.filter((f) => !f.isDeleted).map((f) => f.recipeId);
}

/** The user's browse history as the server holds it, newest first. */
async function serverHistory(token: string): Promise<string[]> {
  const response = await fetch(`${inject('apiUrl')}/api/browse-history?limit=100`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { data } = (await response.json()) as { data: { items: { recipeId: string }[] } };
  return data.items.map((item) => item.recipeId);
}

/**
 * Returns the user beside the page, because the tests compare what the page shows with what the
 * server holds for `user.token`. The recipe list must be there before cards are looked up; the 30
 * s leave room for the app's first start.
 */
async function signedInCanteen(nickname: string) {
  const user = await createTestUser(nickname);
  const page = await (await consentedSeedContext(newContext)).newPage();
  await openSignedInApp(page, user);
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  return { page, user };
}

async function openMeTab(page: Page): Promise<void> {
  await page.getByTestId('home-tab-3').click();
  await page.getByTestId('me-menu').waitFor();
}

// The label cannot show the step here: 12344 likes read 1.2万, and 12345 after the tap still do.
// The check after the tap therefore proves that one like does not disturb the shortened form; the
// test with 41 likes shows the step itself.
test('signed in, the heart of a card and of the recipe fills at once and the like count moves with it', async () => {
  const first = 'mapo_doufu';
  await apiTestRequest('POST', '/__test/recipe-likes', { counts: { [first]: 12344 } });
  const { page, user } = await signedInCanteen('收藏的人');
  const heart = card(page, first).getByTestId('dish-card-favorite');
  const likes = card(page, first).getByTestId('dish-card-likes');
  // The server's count arrives once the cards have asked for it.
  await expect.poll(() => likes.innerText()).toBe('1.2万');
  expect(await heart.getAttribute('aria-pressed')).toBe('false');

  await heart.click();
  // Read once and not polled, since the heart has to fill without waiting for the server. The
  // server's own state is polled further down, because the change may arrive there later.
  expect(await heart.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => likes.innerText()).toBe('1.2万');
  await expect.poll(() => serverFavorites(user.token)).toEqual([first]);
  await screenshot(page, 'favorites-card-heart');

  // The recipe shows it as a favourite; its hearts take it back, and the card follows.
  await card(page, first).getByTestId('dish-card-name').click();
  const detailHeart = page.getByTestId('recipe-detail-favorite');
  await detailHeart.waitFor();
  expect(await detailHeart.getAttribute('aria-pressed')).toBe('true');
  // The label names what a tap would do now, "remove from favourites", so this text also tells
  // that the upper heart knows the recipe is a favourite.
  expect(await page.getByTestId('recipe-detail-hero-favorite').getAttribute('aria-label')).toBe('取消收藏');
  await detailHeart.click();
  expect(await detailHeart.getAttribute('aria-pressed')).toBe('false');
  // Waiting for the empty list here gives the last check its meaning: without it, [first] at the
  // end could still be the favourite from the card's tap, with neither later change received.
  await expect.poll(() => serverFavorites(user.token)).toEqual([]);
  // One heart is tapped and the other one read, which shows that both hearts of the recipe follow
  // the same state.
  await page.getByTestId('recipe-detail-hero-favorite').click();
  await expect.poll(() => detailHeart.getAttribute('aria-pressed')).toBe('true');
  await screenshot(page, 'favorites-detail-heart');
  await page.goBack();
  await page.getByTestId('recipe-list').waitFor();
  // Read once right after the list is back: the card must already know the change made on the
  // recipe.
  expect(await card(page, first).getByTestId('dish-card-favorite').getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => serverFavorites(user.token)).toEqual([first]);
});

test('the count beside the heart moves by one at once; a sign-out takes the heart away', async () => {
  const recipe = 'hongshao_rou';
  // A count this small is shown in full, so a single like is visible: 41, then 42 after the tap,
  // then 41 again after the second.
  await apiTestRequest('POST', '/__test/recipe-likes', { counts: { [recipe]: 41 } });
  const { page, user } = await signedInCanteen('点赞的人');
  const likes = card(page, recipe).getByTestId('dish-card-likes');
  await card(page, recipe).scrollIntoViewIfNeeded();
  await expect.poll(() => likes.innerText()).toBe('41');
  await card(page, recipe).getByTestId('dish-card-favorite').click();
  // A single read straight after the tap; a poll would also pass if the count waited for the
  // server's answer.
  expect(await likes.innerText()).toBe('42');
  await card(page, recipe).getByTestId('dish-card-favorite').click();
  expect(await likes.innerText()).toBe('41');

  // Signed out, the heart goes out and the count is the server's, the like of the user included;
  // a guest's tap opens sign-in.
  const heart = card(page, recipe).getByTestId('dish-card-favorite');
  await heart.click();
  // The like has to be stored before the sign-out, as the guest's count of 42 below is the 41 set
  // at the start plus this one.
  await expect.poll(() => serverFavorites(user.token)).toEqual([recipe]);
  await page.evaluate(() => window.signedInApp.signOut());
  // A sign-out shows the me tab; back in the canteen the card is a guest's.
  await page.getByTestId('me-menu').waitFor();
  await page.getByTestId('home-tab-0').click();
  await card(page, recipe).scrollIntoViewIfNeeded();
  // Polled, because the canteen may need a moment to show the guest's state after the tab change.
  // `heart` and `likes` were made before the sign-out and now find the guest's card.
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
  await expect.poll(() => likes.innerText()).toBe('42');
  await heart.click();
  await page.getByTestId('login-page').waitFor();
});

test('a guest’s heart on the recipe and the me tab’s entries open sign-in, and nothing changes', async () => {
  const page = await (await consentedSeedContext(newContext)).newPage();
  // Opened by its address, with no session in this new context, so the visitor is a guest from the
  // start.
  await page.goto(`${inject('appUrl')}/recipe/mapo_doufu`);
  await page.getByTestId('recipe-detail-favorite').click();
  await page.getByTestId('login-page').waitFor();
  await page.goBack();
  // Going back from sign-in has to land on the same recipe, its heart still empty after the
  // guest's tap.
  expect(await page.getByTestId('recipe-detail-favorite').getAttribute('aria-pressed')).toBe('false');

  await page.goto(inject('appUrl'));
  await openMeTab(page);
  await screenshot(page, 'favorites-me-tab-guest');
  // Each round ends on the me tab again, which the next entry needs in order to be tapped.
  for (const entry of ['me-favorites', 'me-browse-history']) {
    await page.getByTestId(entry).click();
    await page.getByTestId('login-page').waitFor();
    await page.goBack();
    await page.getByTestId('me-menu').waitFor();
  }
});

test('the favourites grid opens from the me tab, reaches its recipes, and loses a favourite taken back', async () => {
  const { page, user } = await signedInCanteen('收藏夹');
  // The order matters: `hongshao_rou` is tapped last, so it is the newest favourite and must be
  // the grid's first card below.
  for (const recipeId of ['mapo_doufu', 'hongshao_rou']) {
    await card(page, recipeId).scrollIntoViewIfNeeded();
    await card(page, recipeId).getByTestId('dish-card-favorite').click();
  }
  // Both favourites must have reached the server before the grid is opened. Sorting leaves only
  // the question of which recipes are stored, not their order.
  await expect
    .poll(async () => (await serverFavorites(user.token)).sort())
    .toEqual(['hongshao_rou', 'mapo_doufu']);
  await page.evaluate(() => window.scrollTo(0, 0));
  await openMeTab(page);
  await screenshot(page, 'favorites-me-tab');
  await page.getByTestId('me-favorites').click();
  await page.getByTestId('favorites-grid').waitFor();
  // Newest favourite first.
  const cards = page.getByTestId('favorite-card');
  await expect.poll(() => cards.count()).toBe(2);
  expect(await cards.first().getAttribute('data-recipe-id')).toBe('hongshao_rou');
  await screenshot(page, 'favorites-grid');

  // `favorite-card` picks the card in the grid, not a canteen card of the same recipe.
  await card(page, 'mapo_doufu', 'favorite-card').getByTestId('dish-card-name').click();
  await page.getByTestId('recipe-detail-name').waitFor();
  expect(await page.getByTestId('recipe-detail-name').innerText()).toBe('麻婆豆腐');
  // The two favourites go in different ways: this one on its recipe page, so the grid must have
  // dropped to one card on return, and the last one by its heart in the grid, which must bring up
  // the empty state.
  await page.getByTestId('recipe-detail-favorite').click();
  await page.goBack();
  await page.getByTestId('favorites-grid').waitFor();
  await expect.poll(() => cards.count()).toBe(1);
  await card(page, 'hongshao_rou', 'favorite-card').getByTestId('dish-card-favorite').click();
  await page.getByTestId('favorites-empty').waitFor();
  expect(await page.getByTestId('favorites-empty').innerText()).toBe('暂无收藏');
  await screenshot(page, 'favorites-empty');
  // Polled before the refresh, so the server no longer holds a favourite that the refresh could
  // bring back.
  await expect.poll(() => serverFavorites(user.token)).toEqual([]);
  // An empty list can still be pulled to refresh, and the refresh ends.
  await touchSwipe(page, { x: 195, y: 200 }, { x: 195, y: 520 });
  await page.getByText('刷新成功').waitFor();
  await page.getByTestId('history-page-back').click();
  await page.getByTestId('me-menu').waitFor();
});

test('the browse history lists the recipes opened, newest first, and its hearts and cards work', async () => {
  await apiTestRequest('POST', '/__test/recipe-likes', { counts: { yuxiang_rousi: 7 } });
  const { page, user } = await signedInCanteen('看菜谱的人');
  // The recipe opened last must come first in the history, so `fanqie_chao_dan` is expected above
  // `yuxiang_rousi`.
  for (const recipeId of ['yuxiang_rousi', 'fanqie_chao_dan']) {
    await card(page, recipeId).scrollIntoViewIfNeeded();
    await card(page, recipeId).getByTestId('dish-card-name').click();
    await page.getByTestId('recipe-detail-name').waitFor();
    await page.goBack();
    await page.getByTestId('recipe-list').waitFor();
  }
  // Compared unsorted, as the order is part of the check. Waiting here also makes sure both views
  // are stored before the history screen asks for them.
  await expect.poll(() => serverHistory(user.token)).toEqual(['fanqie_chao_dan', 'yuxiang_rousi']);

  await page.evaluate(() => window.scrollTo(0, 0));
  await openMeTab(page);
  await page.getByTestId('me-browse-history').click();
  await page.getByTestId('history-grid').waitFor();
  const cards = page.getByTestId('history-card');
  await expect.poll(() => cards.count()).toBe(2);
  expect(await cards.first().getAttribute('data-recipe-id')).toBe('fanqie_chao_dan');

  const fish = card(page, 'yuxiang_rousi', 'history-card');
  // The 7 set at the start may arrive after the card itself, hence the poll. The reads after the
  // tap are single ones: the heart fills and 7 becomes 8 at once.
  await expect.poll(() => fish.getByTestId('history-card-likes').innerText()).toBe('7');
  await fish.getByTestId('history-card-favorite').click();
  expect(await fish.getByTestId('history-card-favorite').getAttribute('aria-pressed')).toBe('true');
  expect(await fish.getByTestId('history-card-likes').innerText()).toBe('8');
  await screenshot(page, 'browse-history-grid');

  // Opening a recipe from the history is a view as well. It moves `yuxiang_rousi` from second
  // place to first, which the last check of this test waits for.
  await fish.getByTestId('history-card-name').click();
  await page.getByTestId('recipe-detail-name').waitFor();
  expect(await page.getByTestId('recipe-detail-favorite').getAttribute('aria-pressed')).toBe('true');
  await page.goBack();
  // Opened again: synced again, the recipe just viewed on top.
  await page.getByTestId('history-grid').waitFor();
  await expect.poll(() => cards.first().getAttribute('data-recipe-id')).toBe('yuxiang_rousi');
});

test('the browse history of a user with none says so; a failed load says why', async () => {
  const user = await createTestUser('新用户');
  const page = await (await consentedSeedContext(newContext)).newPage();
  // The third argument starts the app directly on the history screen, without the way through the
  // me tab.
  await openSignedInApp(page, user, '/browse_history');
  await page.getByTestId('history-empty').waitFor();
  expect(await page.getByTestId('history-empty').innerText()).toBe('暂无浏览记录');

  // Queued only after the empty history was seen with a working server. Five failures cover
  // repeated requests too, so a retry does not turn the failed load into a good one.
  await apiTestRequest('POST', '/__test/faults', {
    path: '/api/browse-history',
    fault: 'status:500',
    times: 5,
  });
  await openSignedInApp(page, user, '/browse_history');
  // The error stands in the same element as the empty text, so waiting for the element alone would
  // not tell the two apart; the poll waits for the words.
  await expect
    .poll(() => page.getByTestId('history-empty').innerText())
    .toBe('网络不太顺畅，请检查网络设置。');
  await screenshot(page, 'browse-history-failed');
  // Removes the failures not used up, which would otherwise hit later calls of this path on the
  // file's server.
  await apiTestRequest('DELETE', '/__test/faults');
});
