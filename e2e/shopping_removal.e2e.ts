// Removing a plan from the shopping screen in Chromium at 390x844, signed in against the file's
// API server: the button at the end of a plan's list, its confirmation sheet, the plan gone here
// and on the server, the screen on the plan that remains, a reload that does not bring it back,
// and a second member who leaves the family dinner while the family keeps it.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { api, type CreatedUser, savedSessionPhone } from './family_support.ts';
import { AppPage, apiTestRequest, phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

interface ServerPlan {
  id: string;
  planType: string;
  recipeIds: string[];
}

class Phone extends AppPage {
  tab(index: number) {
    return this.page.getByTestId(`home-tab-${index}`);
  }

  tickets() {
    return this.page.locator('[data-testid^="receipt-ticket-"]');
  }

  removeButton() {
    return this.page.getByTestId('shopping-remove-plan');
  }
}

/** A phone on the account's saved session: the app starts signed in, as after an earlier sign-in. */
function phoneOf(account: CreatedUser): Promise<Phone> {
  return savedSessionPhone(newContext, account, Phone);
}

/** Two dishes of the canteen generated into today's dinner; the shopping tab then shows its list. */
async function generateDinner(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    const card = page.getByTestId('recipe-card').nth(i);
    await card.getByTestId('dish-card-add').click();
    await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
  }
  await page.getByTestId('cart-summary-bar').click();
  await page.getByTestId('cart-generate').click();
  await expect.poll(() => page.getByTestId('cart-sheet').count(), { timeout: 15_000 }).toBe(0);
  await expect
    .poll(() => page.getByTestId('shopping-items').getByTestId('ingredient-row').count(), { timeout: 30_000 })
    .toBeGreaterThan(1);
}

test('a signed-in user deletes a private plan from the shopping screen: gone here and on the server, for good', async () => {
  const account = await api<CreatedUser>('POST', '/__test/users', {
    body: { nickname: '删计划的人', phone: '13800000051' },
  });
  const serverPlans = async () =>
    (await api<{ plans: ServerPlan[] }>('GET', '/api/plans', { token: account.token })).plans;
  const mine = await phoneOf(account);
  const { page } = mine;
  await generateDinner(page);
  const [dinner] = await serverPlans();
  if (dinner === undefined) throw new Error('the generated plan is not on the server');

  // A second plan of the account, tomorrow's lunch, comes down when the shopping tab is entered again.
  const tomorrow = await page.evaluate(() => {
    const day = new Date();
    return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  });
  const { plan: lunch } = await api<{ plan: ServerPlan }>('POST', '/api/plans', {
    token: account.token,
    body: { dateMs: tomorrow, planType: '午餐', recipeIds: dinner.recipeIds.slice(0, 1) },
  });
  await mine.tab(0).click();
  await mine.tab(1).click();
  await expect.poll(() => mine.tickets().count(), { timeout: 30_000 }).toBe(2);
  await page.getByTestId(`receipt-ticket-${dinner.id}`).click();

  const button = mine.removeButton();
  await button.scrollIntoViewIfNeeded();
  expect(await button.innerText()).toBe('删除当前采买计划');
  await screenshot(page, 'shopping-removal-button');

  // 取消 changes nothing.
  await button.click();
  const sheet = page.getByTestId('plan-removal-sheet');
  await sheet.waitFor();
  expect(await sheet.innerText()).toContain('删除后，该采买计划将无法恢复');
  await screenshot(page, 'shopping-removal-sheet');
  await page.getByTestId('plan-removal-cancel').click();
  await sheet.waitFor({ state: 'detached' });
  expect(await mine.tickets().count()).toBe(2);

  await button.click();
  await page.getByTestId('plan-removal-confirm').click();
  await expect.poll(() => page.getByTestId('app-toast').innerText()).toBe('已删除当前采买计划');
  await screenshot(page, 'shopping-removal-done');
  await expect.poll(() => mine.tickets().count()).toBe(1);
  await page.getByTestId(`receipt-ticket-${lunch.id}`).waitFor();
  await expect.poll(async () => (await serverPlans()).map((plan) => plan.id)).toEqual([lunch.id]);

  // After a reload, whose pull lists the server's plans again, the deleted plan stays away.
  await mine.reload();
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  await mine.tab(1).click();
  await page.getByTestId(`receipt-ticket-${lunch.id}`).waitFor({ timeout: 30_000 });
  expect(await mine.tickets().count()).toBe(1);
});

test('a delete the server could not take at that moment is sent again with the next pull, and the plan never comes back', async () => {
  const account = await api<CreatedUser>('POST', '/__test/users', {
    body: { nickname: '断网删计划', phone: '13800000052' },
  });
  const serverIds = async () =>
    (await api<{ plans: ServerPlan[] }>('GET', '/api/plans', { token: account.token })).plans.map(
      (plan) => plan.id,
    );
  const mine = await phoneOf(account);
  const { page } = mine;
  await generateDinner(page);
  const [dinnerId] = await serverIds();
  if (dinnerId === undefined) throw new Error('the generated plan is not on the server');

  await apiTestRequest('POST', '/__test/faults', {
    path: `/api/plans/${dinnerId}`,
    method: 'DELETE',
    fault: 'status:503',
  });
  await mine.removeButton().scrollIntoViewIfNeeded();
  await mine.removeButton().click();
  await page.getByTestId('plan-removal-confirm').click();
  await expect.poll(() => page.getByTestId('app-toast').innerText()).toBe('已删除当前采买计划');
  await page.getByTestId('shopping-empty').waitFor();
  expect(await serverIds()).toEqual([dinnerId]);

  // The app starts again and pulls: the kept delete goes first, so the plan is not listed back.
  await mine.reload();
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  await expect.poll(serverIds, { timeout: 30_000 }).toEqual([]);
  await mine.tab(1).click();
  await page.getByTestId('shopping-empty').waitFor({ timeout: 30_000 });
  expect(await mine.tickets().count()).toBe(0);
  await screenshot(page, 'shopping-removal-after-retry');
});

test('two members: the one who did not start the family dinner leaves it from the shopping screen; the family keeps it', async () => {
  const [mum, dad] = [
    await api<CreatedUser>('POST', '/__test/users', { body: { nickname: '阿妈', phone: '13800000053' } }),
    await api<CreatedUser>('POST', '/__test/users', { body: { nickname: '阿爸', phone: '13800000054' } }),
  ];
  const { family } = await api<{ family: { id: string; passcode: string } }>('POST', '/api/family/create', {
    token: mum.token,
    body: { name: '我们家' },
  });
  await api('POST', '/api/family/join', { token: dad.token, body: { code: family.passcode } });

  // Mum's dinner of today becomes the family's: a collaboration, and the shopping plan she generated.
  const mine = await phoneOf(mum);
  await generateDinner(mine.page);
  const [own] = (await api<{ plans: ServerPlan[] }>('GET', '/api/plans', { token: mum.token })).plans;
  if (own === undefined) throw new Error('the generated plan is not on the server');
  const today = await mine.page.evaluate(() => {
    const day = new Date();
    return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  });
  const invited = await api<{ plan: { id: string } }>('POST', '/api/family-collab/invite', {
    token: mum.token,
    body: { familyId: family.id, dateMs: today, kind: 'DAILY', mealSlot: 'DINNER', recipeIds: own.recipeIds },
  });
  const { plan: shared } = await api<{ plan: ServerPlan }>('POST', '/api/plans', {
    token: mum.token,
    body: {
      dateMs: today,
      planType: '晚餐',
      recipeIds: own.recipeIds,
      familyId: family.id,
      familyCollabPlanId: invited.plan.id,
    },
  });
  await api('PUT', `/api/family-collab/${invited.plan.id}/shopping-plan`, {
    token: mum.token,
    body: { shoppingPlanId: shared.id },
  });

  // Dad's phone has the family's plan on its shopping tab, coming back to it until it is there.
  const his = await phoneOf(dad);
  const ticket = his.page.getByTestId(`receipt-ticket-${shared.id}`);
  await expect
    .poll(
      async () => {
        await his.tab(0).click();
        await his.tab(1).click();
        return ticket.count();
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toBe(1);
  await ticket.click();
  const button = his.removeButton();
  await button.scrollIntoViewIfNeeded();
  await expect.poll(() => button.innerText()).toBe('退出聚餐');
  await button.click();
  const sheet = his.page.getByTestId('plan-removal-sheet');
  await sheet.waitFor();
  expect(await sheet.innerText()).toContain('退出后仅你离开协作，不影响其他家庭组成员');
  await screenshot(his.page, 'shopping-removal-leave-sheet');
  await his.page.getByTestId('plan-removal-confirm').click();
  await expect.poll(() => his.page.getByTestId('app-toast').innerText()).toBe('已离开家庭聚餐');
  await expect.poll(() => ticket.count()).toBe(0);
  await screenshot(his.page, 'shopping-removal-left');

  // The server counts Dad out; the plan stays the family's, and Mum's shopping tab still shows it.
  const left = await api<{ leftPlanIds: string[] }>('GET', `/api/family-collab/family/${family.id}`, {
    token: dad.token,
  });
  expect(left.leftPlanIds).toContain(invited.plan.id);
  const planOfMum = await api<{ plan: ServerPlan }>('GET', `/api/plans/${shared.id}`, { token: mum.token });
  expect(planOfMum.plan.id).toBe(shared.id);
  const hers = mine.page.getByTestId(`receipt-ticket-${shared.id}`);
  await expect
    .poll(
      async () => {
        await mine.tab(0).click();
        await mine.tab(1).click();
        return hers.count();
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toBe(1);
  await hers.click();
  await mine.removeButton().scrollIntoViewIfNeeded();
  await expect.poll(() => mine.removeButton().innerText()).toBe('解散聚餐');
  await screenshot(mine.page, 'shopping-removal-initiator-button');

  // Merged with her own dinner, the list belongs to no single plan and offers no removal.
  await mine.page.getByTestId(`receipt-checkbox-${own.id}`).click();
  await expect.poll(() => mine.text('shopping-title')).toBe('合并2项 采买清单');
  await expect.poll(() => mine.removeButton().count()).toBe(0);
});
