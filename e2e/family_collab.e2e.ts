// The family actions of the cart sheet in Chromium at 390x844, with users of the file's API
// server: a user without a family group is offered to create or join one; a member whose family
// already runs the family cart of today's dinner is offered to enter it.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createTestUser, phoneContextPerTest, screenshot } from './harness.ts';
import { apiAs as call, type TestUser, familyOf, signedInPhone, todayMidnight } from './family_support.ts';

const newContext = phoneContextPerTest();

type User = TestUser;

/** A phone of its own with the whole app signed in as `user`, on the canteen. */
const phoneOf = async (user: User): Promise<Page> => (await signedInPhone(newContext, user)).page;

/** 妈妈 and 爸爸 in the family 开心一家; 妈妈's phone on the canteen. */
async function mumInAFamily(): Promise<{ mum: User; page: Page }> {
  const mum = await createTestUser('妈妈');
  const dad = await createTestUser('爸爸');
  await familyOf(mum, '开心一家', dad);
  return { mum, page: await phoneOf(mum) };
}

const sheet = (page: Page) => page.getByTestId('cart-sheet');

/** Adds the first card's dish and opens the cart sheet. */
async function openCartSheetWithADish(page: Page): Promise<void> {
  const card = page.getByTestId('recipe-card').first();
  await card.getByTestId('dish-card-add').click();
  await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
  await page.getByTestId('cart-summary-bar').click();
  await sheet(page).waitFor();
}

/** Creates a 生日 gathering in the scene selector; it becomes the scene. */
async function createBirthdayGathering(page: Page): Promise<void> {
  await page.getByTestId('scene-header').click();
  await page.getByTestId('scene-dropdown').waitFor();
  await page.getByTestId('scene-projects-header').click();
  await page.getByTestId('scene-add-plan').click();
  await page.getByTestId('create-plan-chip').filter({ hasText: '生日' }).click();
  await page.getByTestId('create-plan-confirm').click();
  await page.getByTestId('scene-dropdown').waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('scene-label').innerText()).toContain('🎂 生日');
}

/** Invites the family to a new 生日 gathering with a dish from its cart sheet, left open on the family cart. */
async function inviteFamilyToBirthdayGathering(page: Page): Promise<void> {
  await createBirthdayGathering(page);
  await openCartSheetWithADish(page);
  await page.getByTestId('cart-sheet-invite').click();
  await page.getByTestId('cart-sheet-family-chip').waitFor({ timeout: 15_000 });
}

/** Invites the family to a new 生日 gathering from its cart sheet, then exits the family cart again. */
async function enterAndLeaveBirthdayFamilyGathering(page: Page): Promise<void> {
  await inviteFamilyToBirthdayGathering(page);
  await page.getByTestId('cart-sheet-family-exit').click();
  await expect
    .poll(() => page.getByTestId('scene-label').innerText(), { timeout: 15_000 })
    .toContain('今天 晚餐');
  await page.mouse.click(195, 100);
  await expect.poll(() => sheet(page).count()).toBe(0);
}

/** Reloads the app and answers the canteen header's line once it shows the restored scene. */
async function headerAfterReload(page: Page): Promise<string> {
  await page.reload();
  await page.getByTestId('recipe-list').waitFor({ timeout: 30_000 });
  const header = page.locator('[data-testid="scene-header"][data-state="ready"]');
  await header.waitFor();
  return (await header.innerText()).replace('▼', '').replace(/\s+/g, ' ').trim();
}

/** The scene saved for `user` on the phone: what the next start restores. */
function savedScene(
  page: Page,
  user: User,
): Promise<{ familyPlanId: string | null; privateProjectId: string | null }> {
  return page.evaluate((id) => {
    const read = (base: string) =>
      (JSON.parse(localStorage.getItem(`tolva.pref.${base}:${id}`) ?? 'null') as { v: string } | null)?.v ??
      null;
    return {
      familyPlanId: read('scene_active_family_plan_id'),
      privateProjectId: read('scene_active_private_project_id'),
    };
  }, user.id);
}

/**
 * Holds the page's requests to `url` until released (later ones pass at once); `arrived` settles
 * once the first was sent.
 */
async function heldRequest(
  page: Page,
  url: string,
): Promise<{ arrived: Promise<void>; release: () => void }> {
  let arrived!: () => void;
  let release!: () => void;
  const sent = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    arrived();
    await released;
    await route.continue();
  });
  return { arrived: sent, release };
}

describe('the cart sheet’s family actions', () => {
  test('without a family group the invite offers to create or join one, and joining opens the keypad', async () => {
    const user = await createTestUser('小厨');
    const page = await phoneOf(user);
    await openCartSheetWithADish(page);
    await page.getByTestId('cart-sheet-invite').click();
    const choice = page.getByTestId('family-collab-start-choice');
    await choice.waitFor();
    expect(await choice.innerText()).toContain('你还没有家庭组，创建或加入后再一起选菜。');
    await screenshot(page, 'family-collab-start-choice');

    await page.getByTestId('family-collab-start-join').click();
    await page.getByTestId('family-join-boxes').waitFor();
    await expect.poll(() => choice.count()).toBe(0);
    await screenshot(page, 'family-collab-start-join');
    // The invite stays running while its sheet is open; closing the keypad ends it.
    const invite = page.getByTestId('cart-sheet-invite');
    expect(await invite.isEnabled()).toBe(false);
    await page.getByTestId('sheet-close').click();
    await expect.poll(() => invite.isEnabled()).toBe(true);
  });

  test('a member whose family runs today’s dinner cart is offered to enter it', async () => {
    const mum = await createTestUser('阿妈');
    const son = await createTestUser('阿仔');
    const familyId = (await familyOf(mum, '开心一家', son)).id;
    // A member who joins a day's meal only when asked: the app does not take him in by itself.
    await call(son, 'PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    await call(mum, 'POST', '/api/family-collab/invite', {
      familyId,
      dateMs: todayMidnight(),
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: [],
    });

    const page = await phoneOf(son);
    await openCartSheetWithADish(page);
    const enter = page.getByTestId('cart-sheet-enter-family');
    await enter.waitFor();
    expect(await enter.innerText()).toBe('进入家庭购物车 >');
    expect(await page.getByTestId('cart-sheet-invite').count()).toBe(0);
    await screenshot(page, 'family-collab-enter-offer');
  });

  test('a gathering invited becomes the family gathering of the scene, and leaving it returns to today’s dinner', async () => {
    const { page } = await mumInAFamily();
    const label = page.getByTestId('scene-label');
    await createBirthdayGathering(page);

    await openCartSheetWithADish(page);
    await page.getByTestId('cart-sheet-invite').click();
    await page.getByTestId('cart-sheet-family-chip').waitFor({ timeout: 15_000 });
    expect(await label.innerText()).toContain('🎂 生日');
    // The dish of the private gathering went into the family's cart and shows in the new scene.
    await expect
      .poll(() => page.locator('[data-testid="cart-sheet-lines"] > [data-recipe-id]').count())
      .toBe(1);
    await screenshot(page, 'family-collab-gathering-invited');

    await page.getByTestId('cart-sheet-family-exit').click();
    await expect.poll(() => label.innerText(), { timeout: 15_000 }).toContain('今天 晚餐');
    await expect.poll(() => page.getByTestId('cart-sheet-family-chip').count()).toBe(0);
    await screenshot(page, 'family-collab-gathering-left');
  });
  test('leaving a family gathering brings today’s dinner cart back as it was, on the phone and on the server', async () => {
    const { mum, page } = await mumInAFamily();
    const label = page.getByTestId('scene-label');
    const count = page.getByTestId('cart-summary-count');
    const dinnerOnServer = async () =>
      (
        await call<{ cart: { recipeIds: string[] } }>(
          mum,
          'GET',
          `/api/cart?dateMs=${todayMidnight()}&mealSlot=DINNER`,
        )
      ).cart.recipeIds;
    // Two dishes for today's dinner, no plan of it yet.
    for (const i of [0, 1]) {
      const card = page.getByTestId('recipe-card').nth(i);
      await card.getByTestId('dish-card-add').click();
      await expect.poll(() => card.getByTestId('dish-card-add').innerText()).toBe('已加入');
    }
    await expect.poll(dinnerOnServer).toHaveLength(2);
    const dinner = await dinnerOnServer();

    // A birthday gathering, its family cart entered and left again.
    await enterAndLeaveBirthdayFamilyGathering(page);

    await expect.poll(() => count.innerText()).toBe('2 道');
    await screenshot(page, 'family-collab-gathering-left-dinner-back');
    // Stored as it was: away to tomorrow's dinner and back (each change of meal syncs the cart
    // with the server), it shows again, and the server still has it.
    for (const day of [1, 0]) {
      await page.getByTestId('scene-header').click();
      await page.getByTestId('scene-dropdown').waitFor();
      await page.getByTestId('scene-day').nth(day).click();
      await page.getByTestId('scene-meal').nth(2).click();
      await page.getByTestId('scene-dropdown').waitFor({ state: 'detached' });
    }
    await expect.poll(() => label.innerText()).toContain('今天 晚餐');
    await expect.poll(() => count.innerText()).toBe('2 道');
    expect(await dinnerOnServer()).toEqual(dinner);
  });

  test('after leaving a family gathering the app starts again on today’s dinner', async () => {
    const { page } = await mumInAFamily();
    await enterAndLeaveBirthdayFamilyGathering(page);

    // The next start restores the saved scene: today's dinner, not the gathering left.
    const shown = await headerAfterReload(page);
    expect(shown).toBe('正在为 今天 晚餐 挑菜');
    await screenshot(page, 'family-collab-gathering-left-reloaded');
  });

  // The sheet shows the family cart before the invite has stored it: closed at that moment, or
  // while the invite is still on its way, the family gathering is still what the invite saves.
  test.each([
    { closed: 'once its family cart shows', holdInvite: false },
    { closed: 'while the invite is on its way', holdInvite: true },
  ])(
    'a gathering the family was invited to is still the scene after a reload, with its family cart (sheet closed $closed)',
    async ({ holdInvite }) => {
      const { mum, page } = await mumInAFamily();
      if (holdInvite) {
        await createBirthdayGathering(page);
        await openCartSheetWithADish(page);
        const invite = await heldRequest(page, '**/api/family-collab/invite');
        await page.getByTestId('cart-sheet-invite').click();
        await invite.arrived;
        await page.mouse.click(195, 100);
        await expect.poll(() => sheet(page).count()).toBe(0);
        invite.release();
      } else {
        await inviteFamilyToBirthdayGathering(page);
        await page.mouse.click(195, 100);
        await expect.poll(() => sheet(page).count()).toBe(0);
      }
      // The invite ends by saving the family gathering as the scene; the reload comes after that.
      await expect
        .poll(() => savedScene(page, mum), { timeout: 15_000 })
        .toMatchObject({ familyPlanId: expect.stringMatching(/\S/), privateProjectId: null });

      // The next start restores the saved scene: the family gathering, not the private one.
      const shown = await headerAfterReload(page);
      expect(shown).toBe('正在为 🎂 生日 挑菜');
      // Its cart is the family's, holding the dish the private gathering brought in.
      await expect
        .poll(() => page.getByTestId('cart-summary-count').innerText(), { timeout: 15_000 })
        .toBe('1 道');
      await page.getByTestId('cart-summary-bar').click();
      await page.getByTestId('cart-sheet-family-chip').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.locator('[data-testid="cart-sheet-lines"] > [data-recipe-id]').count())
        .toBe(1);
      if (!holdInvite) await screenshot(page, 'family-collab-gathering-invited-reloaded');
    },
  );
});
