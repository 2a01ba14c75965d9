// The cooking-problem report in Chromium at 390x844 on the file's API server: the cooking tab's
// "报错反馈" opens the sheet, its rules are checked in order, a report goes up with the reasons in
// the order picked, one the server rejects keeps the sheet open with its message, one sent
// offline is queued, thanked for and goes up when the network is back, and a guest is sent to
// sign in instead.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import type { TestUser } from './family_support.ts';
import {
  apiTestRequest,
  createTestUser as newUser,
  consentedSeedContext,
  phoneContextPerTest,
  screenshot,
  waitForTestPage,
} from './harness.ts';

const newContext = phoneContextPerTest();

/**
 * Pairs of recipe id and dish name. The ids return in the `feedbackDish_` test ids and both parts
 * in the stored report, so a change here has to be made in the tests as well.
 */
const MEAL: [string, string][] = [
  ['qingjiao_tudou_si', '青椒土豆丝'],
  ['mapo_doufu', '麻婆豆腐'],
];

type User = TestUser;

interface StoredReport {
  clientSubmissionId: string;
  planId: string;
  source: string;
  selectedDishes: { recipeId: string; dishName: string }[];
  reasons: string[];
  note: string | null;
}

/**
 * Asks the API server what it has stored, from the test process. Together with the page's `outbox`
 * it tells on which side a report is.
 */
async function reportsOf(user: User): Promise<StoredReport[]> {
  const response = await fetch(`${inject('apiUrl')}/__test/cooking-feedback?userId=${user.id}`);
  return ((await response.json()) as { data: { reports: StoredReport[] } }).data.reports;
}

/** A phone on the cooking tab of a plan of MEAL, signed in as `user` (a guest without). */
async function cookingTabOf(
  user: User | null,
): Promise<{ page: Page; context: BrowserContext; planId: string }> {
  const context = await consentedSeedContext(newContext);
  const page = await context.newPage();
  await page.goto(`${inject('appUrl')}/e2e/pages/cooking_feedback.html?mount`);
  await waitForTestPage(page);
  // Signing in comes before `createPlan`, so the plan is made with the user already signed in; for
  // a guest the step is skipped. `as const` keeps the argument a pair, so `u` and `token` each
  // keep their own type.
  if (user)
    await page.evaluate(([u, token]) => window.feedbackPage.signIn(u, token), [user, user.token] as const);
  const planId = await page.evaluate((meal) => window.feedbackPage.createPlan(meal), MEAL);
  await page.getByTestId('home-tab-2').click();
  // The ticket carries the new plan's id, so waiting for it proves the tab shows this plan and not
  // just that it opened.
  await page.getByTestId(`cookingTicket-${planId}`).waitFor({ timeout: 30_000 });
  await page.getByTestId('navigationCookingFeedbackEntry').scrollIntoViewIfNeeded();
  return { page, context, planId };
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('navigationCookingFeedbackEntry').click();
  await page.getByTestId('cookingFeedbackSheet').waitFor();
}

/**
 * `innerText` waits for the element to appear, so callers can read the message right after a click
 * on submit.
 */
const errorText = (page: Page) => page.getByTestId('cookingFeedbackError').innerText();

/**
 * Filters by text, so a toast with another message does not end the wait.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await page.getByTestId('app-toast').filter({ hasText: text }).waitFor();
}

describe('the cooking feedback sheet', () => {
  test('checks its rules in order, then sends the report with the reasons in the order picked', async () => {
    const user = await newUser('小厨');
    const { page, planId } = await cookingTabOf(user);
    await openSheet(page);
    expect(await page.getByTestId('feedbackDish_qingjiao_tudou_si').innerText()).toBe('青椒土豆丝');
    await screenshot(page, 'cooking-feedback-sheet-open');

    const submit = page.getByTestId('cookingFeedbackSubmit');
    await submit.click();
    expect(await errorText(page)).toBe('请至少选择一道菜');
    await page.getByTestId('feedbackDish_mapo_doufu').click();
    // A tap clears the message.
    expect(await page.getByTestId('cookingFeedbackError').count()).toBe(0);
    expect(await page.getByTestId('feedbackDish_mapo_doufu').getAttribute('aria-pressed')).toBe('true');
    // A dish is picked now, so the check moves on to the next rule, the missing reason.
    await submit.click();
    expect(await errorText(page)).toBe('请至少选择一个原因');
    await page.getByTestId('feedbackReason_OTHER').click();
    await submit.click();
    expect(await errorText(page)).toBe('选择“其他”时请填写补充说明');
    // Three spaces count as no note: the same message has to come back.
    await page.getByTestId('cookingFeedbackNote').fill('   ');
    await submit.click();
    expect(await errorText(page)).toBe('选择“其他”时请填写补充说明');

    // Taking "其他" away and writing a note picks it again, after the reasons picked before.
    await page.getByTestId('feedbackReason_OTHER').click();
    // With "其他" taken away first, these two lead the list: BAD_TASTE, STEP_INCORRECT, then OTHER
    // once the note is written. Had OTHER kept its first place, the order expected below would
    // fail.
    await page.getByTestId('feedbackReason_BAD_TASTE').click();
    await page.getByTestId('feedbackReason_STEP_INCORRECT').click();
    // The spaces around the note are there to be trimmed: the stored report has '豆腐煮碎了' without
    // them.
    await page.getByTestId('cookingFeedbackNote').fill('  豆腐煮碎了  ');
    expect(await page.getByTestId('feedbackReason_OTHER').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'cooking-feedback-sheet-filled');
    await submit.click();
    await toastSays(page, '感谢反馈');
    // `count` does not wait, so the sheet must already be gone when the thanks show.
    expect(await page.getByTestId('cookingFeedbackSheet').count()).toBe(0);

    // `more` has to be empty: one submit stores exactly one report.
    const [report, ...more] = await reportsOf(user);
    expect(more).toEqual([]);
    expect(report).toMatchObject({
      planId,
      source: 'NAVIGATION_PREVIEW',
      selectedDishes: [{ recipeId: 'mapo_doufu', dishName: '麻婆豆腐' }],
      reasons: ['BAD_TASTE', 'STEP_INCORRECT', 'OTHER'],
      note: '豆腐煮碎了',
    });
    // The id holds the user's id, a run of digits and a part of digits and lowercase letters; for
    // a user id of 7, `feedback-7-12-a3` would match.
    expect(report?.clientSubmissionId).toMatch(new RegExp(`^feedback-${user.id}-\\d+-[0-9a-z]+$`));
    expect(await page.evaluate((id) => window.feedbackPage.outbox(id), user.id)).toEqual([]);
  });

  test('a report the server rejects keeps the sheet open with its message; the retry is the same report', async () => {
    const user = await newUser('小厨');
    const { page } = await cookingTabOf(user);
    await openSheet(page);
    await page.getByTestId('feedbackDish_qingjiao_tudou_si').click();
    await page.getByTestId('feedbackReason_TIME_ESTIMATE_INACCURATE').click();
    // Queued before the click so that it meets the first POST. The retry below is expected to
    // succeed without anything being reset, so the fault must be used up by then.
    await apiTestRequest('POST', '/__test/faults', {
      path: '/api/cooking-feedback',
      method: 'POST',
      fault: 'status:400',
    });
    await page.getByTestId('cookingFeedbackSubmit').click();
    await page.getByTestId('cookingFeedbackError').waitFor();
    expect(await errorText(page)).toBe('请求无效');
    // The rejected report stays in the outbox, counted as one attempt and marked as a permanent
    // failure; its id is kept for the comparison after the retry.
    const [rejected] = await page.evaluate((id) => window.feedbackPage.outbox(id), user.id);
    expect(rejected).toMatchObject({ attemptCount: 1, permanentFailure: true });
    await screenshot(page, 'cooking-feedback-rejected');

    await page.getByTestId('cookingFeedbackSubmit').click();
    await toastSays(page, '感谢反馈');
    const reports = await reportsOf(user);
    // A single id equal to the rejected one shows two things: the first attempt stored nothing,
    // and the second tap sent the same report again instead of creating a new one.
    expect(reports.map((r) => r.clientSubmissionId)).toEqual([rejected?.id]);
    expect(await page.evaluate((id) => window.feedbackPage.outbox(id), user.id)).toEqual([]);
  });

  test('offline, the report is queued and thanked for, and goes up when the network is back', async () => {
    const user = await newUser('小厨');
    const { page, context } = await cookingTabOf(user);
    await openSheet(page);
    await page.getByTestId('feedbackDish_qingjiao_tudou_si').click();
    await page.getByTestId('feedbackReason_INGREDIENT_AMOUNT_UNREASONABLE').click();
    // Goes offline only once the sheet is open and filled in. This cuts off the browser context
    // alone; `reportsOf` runs in the test process and still reaches the server.
    await context.setOffline(true);
    await page.getByTestId('cookingFeedbackSubmit').click();
    await toastSays(page, '感谢反馈');
    // One attempt was made and failed, but unlike the 400 above it is not permanent, which leaves
    // the report free to be sent later.
    const [queued] = await page.evaluate((id) => window.feedbackPage.outbox(id), user.id);
    expect(queued).toMatchObject({
      attemptCount: 1,
      permanentFailure: false,
      lastError: '网络不可用，请稍后重试',
    });
    expect(await reportsOf(user)).toEqual([]);

    // Nothing is tapped from here on: the page has to send the queued report by itself, under the
    // id it was queued with.
    await context.setOffline(false);
    await expect
      .poll(async () => (await reportsOf(user)).map((r) => r.clientSubmissionId), { timeout: 15_000 })
      .toEqual([queued?.id]);
    // Polled separately, since the server can have the report a moment before the page drops its
    // own copy.
    await expect.poll(() => page.evaluate((id) => window.feedbackPage.outbox(id), user.id)).toEqual([]);
  });

  test('a guest is sent to sign in and sees no sheet', async () => {
    const { page } = await cookingTabOf(null);
    await page.getByTestId('navigationCookingFeedbackEntry').click();
    await page.getByTestId('login-page').waitFor();
    // Checked after the login page has appeared, so a sheet that opened along with it would be
    // noticed.
    expect(await page.getByTestId('cookingFeedbackSheet').count()).toBe(0);
  });
});
