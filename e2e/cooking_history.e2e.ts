// The cooking history in Chromium at 390x844 on the file's API server: the me tab's "采烹记录"
// lists the meals the server recorded for the user, a page of 30 at a time as the list nears its
// end, with receipt numbers, family faces and prices; a row opens its receipt with the diners,
// the dishes, the shopping rows with their estimated prices and the total, whose "报错反馈"
// sends a report about that meal.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { api, type CreatedUser } from './family_support.ts';
import {
  apiTestRequest,
  consentedSeedContext,
  openTestPage,
  phoneContextPerTest,
  screenshot,
} from './harness.ts';

/**
 * One test can ask for several phones through this: the paging test opens one for the cook with 32
 * meals and another for the user with none.
 */
const newContext = phoneContextPerTest();

interface User {
  id: string;
  nickname: string;
  token: string;
  /** The user as the server sent it, which the saved session keeps. */
  profile: Record<string, unknown>;
}

/**
 * Users are told apart by the id the server gives them, so two tests can both create an '阿妈'
 * without sharing a history. The whole user object from the reply is kept as the profile, because
 * `signedInPage` saves it with the token.
 */
async function newUser(nickname: string): Promise<User> {
  const { user, token } = await api<CreatedUser>('POST', '/__test/users', { body: { nickname } });
  return { id: user.id, nickname, token, profile: user };
}

/**
 * Records the same entries for each of the given users, so a shared meal takes one call with all
 * its diners, while a private one takes a call with a single id.
 */
async function record(userIds: string[], entries: Record<string, unknown>[]): Promise<void> {
  const response = await fetch(`${inject('apiUrl')}/__test/cooking-history`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userIds, entries }),
  });
  // `fetch` resolves on an HTTP error status too. Without this check a refused recording would
  // only show up later, as a wait for rows that never come.
  if (!response.ok) throw new Error(`recording failed: ${response.status}`);
}

/** Local midnight of 2025-03-d, as the phone's time zone reads it. */
const day = (d: number) => new Date(2025, 2, d).getTime();

/** A page of a new phone whose app starts on the user's saved session, as after an earlier sign-in. */
async function signedInPage(
  user: User,
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
) {
  const context = await consentedSeedContext(newContext);
  // `prepare` runs before the context has a page, so a clock installed here already governs the
  // first script the phone loads.
  await prepare(context);
  const page = await context.newPage();
  await openTestPage(page, 'session_monitor');
  // The session is written from the test page and read by the app after the `goto` below. Both
  // pages belong to one context and so share its storage. The `as const` makes the argument a
  // tuple, which gives token and profile their own types in the callback.
  await page.evaluate(([token, profile]) => window.sessionMonitor.saveSession(token, profile), [
    user.token,
    user.profile,
  ] as const);
  await page.goto(inject('appUrl'));
  return page;
}

/**
 * Expects the app to be on its home screen. The second test calls it again after a reload, so it
 * must not rely on anything `signedInPage` leaves behind except the saved session.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('home-tab-3').click();
  await page.getByTestId('me-signed-in').waitFor({ timeout: 30_000 });
  await page.getByTestId('me-cooking-history').click();
  await page.getByTestId('cooking-history-page').waitFor();
}

async function historyOf(user: User): Promise<Page> {
  const page = await signedInPage(user);
  await openHistory(page);
  return page;
}

const rows = (page: Page) => page.getByTestId('cooking-history-row');

describe('the cooking history', () => {
  test('lists the family dinner and a gathering, and the receipt shows diners, dishes, rows and prices', async () => {
    const cook = await newUser('阿妈');
    const others = await Promise.all(['阿爸', '小宝', '外婆', '外公'].map((name) => newUser(name)));
    await record(
      [cook.id, ...others.map((u) => u.id)],
      [
        {
          planId: 'family-dinner',
          dateMs: day(7),
          planType: '晚餐',
          familyId: 'fam-1',
          recipeIds: ['qingjiao_tudou_si', 'mapo_doufu', 'not_in_catalogue'],
        },
      ],
    );
    await record(
      [cook.id],
      [
        {
          planId: 'party',
          dateMs: day(1),
          planType: '聚会',
          title: '  生日宴 ',
          recipeIds: ['not_in_catalogue'],
        },
      ],
    );

    const page = await historyOf(cook);
    // Waiting for the second row means both meals are drawn before the checks below, which mostly
    // read once without retrying. The meal of 7 March is expected above the one of 1 March.
    await rows(page).nth(1).waitFor();
    const family = rows(page).nth(0);
    // The four digits after # are checked only by their shape; the date part comes from `day(7)`,
    // where month index 2 is March.
    expect(await family.getByTestId('cooking-history-receipt-no').innerText()).toMatch(
      /^#\d{4}·20250307-0003$/,
    );
    expect(await family.getByTestId('cooking-history-title').innerText()).toBe('3月7日 晚餐');
    // Five diners: three faces and +2.
    expect(await family.getByTestId('cooking-history-avatar').count()).toBe(3);
    expect(await family.getByTestId('cooking-history-avatars-extra').innerText()).toBe('+2');
    // The id missing from the catalogue has no name to show, so it becomes the +1 after the two
    // known dishes. It still counts as a dish, hence 3道菜 on the next check.
    expect(await family.getByTestId('cooking-history-dishes').innerText()).toBe('青椒土豆丝、麻婆豆腐+1');
    expect(await family.innerText()).toContain('3道菜 · ');
    const party = rows(page).nth(1);
    // A title given with the meal takes the place of the plan type and loses its surrounding
    // spaces. The family dinner has no title, so its row falls back to 晚餐.
    expect(await party.getByTestId('cooking-history-title').innerText()).toBe('3月1日 生日宴');
    expect(await party.getByTestId('cooking-history-price').innerText()).toBe('--');
    expect(await party.getByTestId('cooking-history-dishes').innerText()).toBe('菜谱数据待更新');
    expect(await party.getByTestId('cooking-history-avatars').count()).toBe(0);
    await screenshot(page, 'cooking-history-list');

    await family.click();
    const receipt = page.getByTestId('cooking-history-detail');
    await receipt.waitFor();
    expect(await page.getByTestId('cooking-history-detail-title').innerText()).toMatch(/^#\d{4}$/);
    expect(await page.getByTestId('cooking-history-date').innerText()).toBe('2025. 3. 7');
    expect(await page.getByTestId('cooking-history-menu').innerText()).toBe('青椒土豆丝\n麻婆豆腐');
    // A diner's face is either a picture or an initial, so both are counted. Unlike the row with
    // its three faces and +2, the receipt shows all five.
    expect(
      await page
        .getByTestId('cooking-history-diners')
        .locator('img, [data-testid="family-avatar-initial"]')
        .count(),
    ).toBe(5);
    expect(await page.getByTestId('cooking-history-receipt-row').innerText()).toBe('20250307-0003');
    const items = page.getByTestId('cooking-history-item');
    expect(await items.count()).toBeGreaterThan(3);
    for (const price of await page.getByTestId('cooking-history-item-price').allInnerTexts()) {
      expect(price).toMatch(/^(¥\d+\.\d{2}|--)$/);
    }
    expect(await page.getByTestId('cooking-history-total').innerText()).toMatch(/^¥\d+\.\d{2}$/);
    // A missing attribute reads as null, which `Number` turns into 0, so a barcode without the
    // count fails here as well.
    expect(
      Number(await page.getByTestId('cooking-history-barcode').getAttribute('data-bars')),
    ).toBeGreaterThan(10);
    await screenshot(page, 'cooking-history-receipt');
    await page.getByTestId('historyCookingFeedbackEntry').scrollIntoViewIfNeeded();
    await screenshot(page, 'cooking-history-receipt-foot');

    // The receipt's report names the meal and only the dishes the phone knows.
    await page.getByTestId('historyCookingFeedbackEntry').click();
    await page.getByTestId('cookingFeedbackSheet').waitFor();
    expect(await page.locator('[data-testid^="feedbackDish_"]').count()).toBe(2);
    await page.getByTestId('feedbackDish_mapo_doufu').click();
    await page.getByTestId('feedbackReason_BAD_TASTE').click();
    await page.getByTestId('cookingFeedbackSubmit').click();
    await page.getByTestId('app-toast').filter({ hasText: '感谢反馈' }).waitFor();
    const answer = await fetch(`${inject('apiUrl')}/__test/cooking-feedback?userId=${cook.id}`);
    const { reports } = ((await answer.json()) as { data: { reports: Record<string, unknown>[] } }).data;
    // `toMatchObject` compares array lengths, so exactly one report must have arrived, though it
    // may carry more fields than these.
    expect(reports).toMatchObject([
      { planId: 'family-dinner', source: 'COOKING_HISTORY_DETAIL', reasons: ['BAD_TASTE'] },
    ]);

    // The list stays in the document beneath the receipt, so more than one back button can match;
    // the last is the receipt's.
    await page.getByTestId('cooking-history-back').last().click();
    await receipt.waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(2);
  });

  test('a dinner the phone generated and bought for yesterday is in the list today', async () => {
    const cook = await newUser('小当家');
    const now = new Date();
    // Local midnight of the day before. On the first of a month the day argument is 0, which
    // `Date` reads as the last day of the previous month.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    // The phone's clock reads yesterday's noon: its canteen picks dishes for that day's dinner.
    const page = await signedInPage(cook, (context) =>
      context.clock.install({ time: yesterday.getTime() + 12 * 3_600_000 }),
    );
    await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
    // A dish with something to buy besides staples (they start bought): 番茄炒蛋, found in the feed.
    const card = page.locator('[data-testid="recipe-card"][data-recipe-id="fanqie_chao_dan"]');
    // Wheels down at most 60 times by 600 px, 36,000 px in all, and stops once the card is in the
    // document. If it never appears, the next line fails by timing out.
    for (let turn = 0; turn < 60 && (await card.count()) === 0; turn += 1) await page.mouse.wheel(0, 600);
    await card.scrollIntoViewIfNeeded();
    await card.getByTestId('dish-card-add').click();
    await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
    await page.getByTestId('cart-summary-bar').click();
    await page.getByTestId('cart-generate').click();
    const shoppingRow = page
      .getByTestId('shopping-items')
      .locator('[data-testid="ingredient-row"][data-bought="false"]')
      .first();
    await shoppingRow.waitFor({ timeout: 30_000 });
    // The name has to be read before the click: the locator looks for an unbought row afresh at
    // each use, so after the tick it would point at another ingredient. Trimmed and in lower case,
    // it is the key used in `shoppingChecked`.
    const bought = (await shoppingRow.getAttribute('data-name'))?.trim().toLowerCase() ?? '';
    await shoppingRow.getByTestId('ingredient-check').click();
    const checks = async () =>
      (
        await api<{ plans: { dateMs: number; shoppingChecked: Record<string, boolean> }[] }>(
          'GET',
          '/api/plans',
          { token: cook.token },
        )
      ).plans.map((plan) => [plan.dateMs, plan.shoppingChecked[bought] ?? null]);
    // Waits until the server holds a single plan, dated yesterday's midnight, with the ingredient
    // ticked. Until the tick arrives the second value is null or false, and the reload below must
    // not come before it.
    await expect.poll(checks).toEqual([[yesterday.getTime(), true]]);

    // A day on, the dinner is over: the history lists it.
    await page.clock.setSystemTime(Date.now());
    await page.reload();
    await openHistory(page);
    await rows(page).first().waitFor();
    expect(await rows(page).count()).toBe(1);
    expect(await rows(page).first().getByTestId('cooking-history-title').innerText()).toBe(
      `${yesterday.getMonth() + 1}月${yesterday.getDate()}日 晚餐`,
    );
    expect(await rows(page).first().innerText()).toContain('1道菜 · ');
    await screenshot(page, 'cooking-history-cooked-yesterday');
  });

  test('loads the next page near the end of the list, and says so when there is nothing', async () => {
    const cook = await newUser('阿妈');
    // One lunch a day going back from 28 March, the last (i = 31) on 25 February. With pages of
    // 30, the 32 meals leave two for the second page.
    const meals = Array.from({ length: 32 }, (_, i) => ({
      planId: `meal-${i}`,
      dateMs: day(28) - i * 86_400_000,
      planType: '午餐',
      recipeIds: ['mapo_doufu'],
    }));
    await record([cook.id], meals);
    const page = await historyOf(cook);
    await rows(page).nth(29).waitFor();
    expect(await rows(page).count()).toBe(30);
    // The first try at the next page fails: the list stays and the failure is told once.
    await apiTestRequest('POST', '/__test/faults', {
      path: '/api/cooking-history',
      method: 'GET',
      fault: 'status:503',
    });
    const list = page.getByTestId('cooking-history-list');
    // The first page is already drawn, so the 503 set above meets the request for the second page
    // that this scroll sets off.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await page.getByTestId('app-toast').filter({ hasText: '网络不太顺畅，请检查网络设置。' }).waitFor();
    // The failed attempt must be over before the list is scrolled again, so that the next scroll
    // starts a new one.
    await page.getByTestId('cooking-history-loading-more').waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(30);
    // Scrolling near the end again tries again.
    await list.evaluate((element) =>
      element.scrollTo({ top: element.scrollHeight - element.clientHeight - 100 }),
    );
    // The list already stood at its end after the failure, and scrolling to where it stands fires
    // no scroll event. Moving up 100 px first makes this a real movement.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await rows(page).nth(31).waitFor();
    // Exactly 32 also shows that the retry added the two remaining meals without repeating any of
    // the first 30.
    expect(await rows(page).count()).toBe(32);

    const empty = await historyOf(await newUser('新手'));
    expect(await empty.getByTestId('cooking-history-empty').innerText()).toBe('暂无采烹记录');
    await screenshot(empty, 'cooking-history-empty');
  });
});
