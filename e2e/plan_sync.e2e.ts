// Plan sync in Chromium at 390x844: one account on two phones (two browser contexts) against the
// file's API server. The plan generated and ticked on one phone reaches the server and shows with
// its tick on the other phone's shopping tab; a tick there comes back to the first phone. A tick
// made with the network off goes up once it is back.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { api, type CreatedUser, savedSessionPhone } from './family_support.ts';
import { AppPage, phoneContextPerTest, screenshot } from './harness.ts';

const newContext = phoneContextPerTest();

class Phone extends AppPage {
  tab(index: number) {
    return this.page.getByTestId(`home-tab-${index}`);
  }

  rows() {
    return this.page.getByTestId('shopping-items').getByTestId('ingredient-row');
  }

  row(name: string) {
    return this.page.locator(`[data-testid="ingredient-row"][data-name="${name}"]`);
  }

  rowNames(): Promise<string[]> {
    return this.rows().evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-name') ?? ''));
  }
}

/** A phone on the account's saved session: the app starts signed in, as after an earlier sign-in. */
function phoneOf(account: CreatedUser): Promise<Phone> {
  return savedSessionPhone(newContext, account, Phone);
}

function page(phone: Phone): Page {
  return phone.page;
}

/** The first `dishes` dishes of the canteen into the cart, generated into the shopping list. */
async function generateShoppingList(phone: Phone, dishes: number): Promise<void> {
  for (let i = 0; i < dishes; i++) {
    const card = page(phone).getByTestId('recipe-card').nth(i);
    await card.getByTestId('dish-card-add').click();
    await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
  }
  await page(phone).getByTestId('cart-summary-bar').click();
  await page(phone).getByTestId('cart-generate').click();
  await expect.poll(() => page(phone).getByTestId('cart-sheet').count(), { timeout: 15_000 }).toBe(0);
}

interface ServerPlan {
  id: string;
  recipeIds: string[];
  shoppingChecked: Record<string, boolean>;
}

test('a plan generated and ticked on one phone shows with its tick on the other, and a tick there comes back', async () => {
  const account = await api<CreatedUser>('POST', '/__test/users', {
    body: { nickname: '两台手机', phone: '13800000041' },
  });
  const mine = await phoneOf(account);

  // Two dishes from the canteen, generated into the shopping list.
  await generateShoppingList(mine, 2);
  await expect.poll(() => mine.rows().count(), { timeout: 30_000 }).toBeGreaterThan(1);
  const [first, second] = (await mine.rowNames()) as [string, string];
  await mine.row(first).getByTestId('ingredient-check').click();
  await expect.poll(() => mine.row(first).getAttribute('data-bought')).toBe('true');

  // The server has the plan with its dishes and the tick.
  const serverPlans = () => api<{ plans: ServerPlan[] }>('GET', '/api/plans', { token: account.token });
  await expect
    .poll(async () => (await serverPlans()).plans.map((plan) => plan.shoppingChecked[first.toLowerCase()]))
    .toEqual([true]);
  expect((await serverPlans()).plans[0]?.recipeIds).toHaveLength(2);

  // The tablet starts on the same account: the plan comes down with its tick.
  const tablet = await phoneOf(account);
  await tablet.tab(1).click();
  await expect.poll(() => tablet.rows().count(), { timeout: 30_000 }).toBeGreaterThan(1);
  expect(new Set(await tablet.rowNames())).toEqual(new Set(await mine.rowNames()));
  await expect.poll(() => tablet.row(first).getAttribute('data-bought')).toBe('true');
  expect(await tablet.row(second).getAttribute('data-bought')).not.toBe('true');
  await screenshot(page(tablet), 'plan-sync-tablet-shopping');

  // A tick on the tablet goes up and reaches the phone when it comes back to its shopping list.
  await tablet.row(second).getByTestId('ingredient-check').click();
  await expect
    .poll(async () => (await serverPlans()).plans[0]?.shoppingChecked[second.toLowerCase()])
    .toBe(true);
  await mine.tab(0).click();
  await mine.tab(1).click();
  await expect.poll(() => mine.row(second).getAttribute('data-bought'), { timeout: 15_000 }).toBe('true');
  await screenshot(page(mine), 'plan-sync-phone-shopping');
});

test('a tick made with the network off goes up once the network is back, without a restart', async () => {
  const account = await api<CreatedUser>('POST', '/__test/users', {
    body: { nickname: '断网买菜', phone: '13800000043' },
  });
  const mine = await phoneOf(account);
  await generateShoppingList(mine, 1);
  await expect.poll(() => mine.rows().count(), { timeout: 30_000 }).toBeGreaterThan(0);
  const serverChecks = async () =>
    (await api<{ plans: ServerPlan[] }>('GET', '/api/plans', { token: account.token })).plans.map(
      (plan) => plan.shoppingChecked,
    );
  await expect.poll(async () => (await serverChecks()).length, { timeout: 15_000 }).toBe(1);

  const [name] = (await mine.rowNames()) as [string];
  await page(mine).context().setOffline(true);
  await mine.row(name).getByTestId('ingredient-check').click();
  await expect.poll(() => mine.row(name).getAttribute('data-bought')).toBe('true');
  await screenshot(page(mine), 'plan-sync-offline-tick');
  expect((await serverChecks())[0]?.[name.toLowerCase()]).not.toBe(true);

  await page(mine).context().setOffline(false);
  await expect
    .poll(async () => (await serverChecks())[0]?.[name.toLowerCase()], { timeout: 15_000 })
    .toBe(true);
});

test('a gathering created on one phone is on the server and in the other phone’s list; deleted there, it leaves the server', async () => {
  const account = await api<CreatedUser>('POST', '/__test/users', {
    body: { nickname: '聚餐的人', phone: '13800000042' },
  });
  const serverTypes = async () =>
    (await api<{ plans: { planType: string }[] }>('GET', '/api/plans', { token: account.token })).plans.map(
      (plan) => plan.planType,
    );
  const mine = await phoneOf(account);
  await page(mine).getByTestId('scene-header').click();
  await page(mine).getByTestId('scene-projects-header').click();
  await page(mine).getByTestId('scene-add-plan').click();
  await page(mine).getByTestId('create-plan-chip').filter({ hasText: '生日' }).click();
  await page(mine).getByTestId('create-plan-confirm').click();
  await page(mine).getByTestId('create-plan-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => page(mine).getByTestId('scene-label').innerText()).toContain('🎂 生日');
  await expect.poll(serverTypes).toEqual(['生日']);

  const tablet = await phoneOf(account);
  await page(tablet).getByTestId('scene-header').click();
  const header = page(tablet).getByTestId('scene-projects-header');
  await header.waitFor();
  const row = page(tablet).getByTestId('project-row');
  // The list opens by itself once the pulled gathering arrives, and a tap on its header toggles
  // it: open it only while it is closed, looking again each time.
  await expect
    .poll(
      async () => {
        if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
        return row.count();
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  expect((await row.innerText()).replace(/\s+/g, ' ')).toContain('🎂 生日');
  await screenshot(page(tablet), 'plan-sync-tablet-gathering');

  // Swiped away on the tablet: the server's copy goes too.
  const box = await row.boundingBox();
  if (!box) throw new Error('the row has no box');
  await page(tablet).mouse.move(box.x + box.width - 40, box.y + box.height / 2);
  await page(tablet).mouse.down();
  await page(tablet).mouse.move(box.x + box.width - 70, box.y + box.height / 2, { steps: 6 });
  await page(tablet).mouse.up();
  await expect.poll(() => row.getAttribute('data-revealed')).toBe('true');
  await page(tablet).getByTestId('project-delete').click();
  await expect.poll(() => row.count()).toBe(0);
  await expect.poll(serverTypes).toEqual([]);
});
