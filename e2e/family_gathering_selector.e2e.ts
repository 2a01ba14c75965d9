// The scene selector in Chromium at 390x844 with two users of one family: a gathering
// Mum's family runs is offered to Dad, and picking it puts his cart into the family's.
import { describe, expect, test } from 'vitest';
import { createTestUser, phoneContextPerTest, screenshot } from './harness.ts';
import { apiAs as call, familyOf, signedInPhone } from './family_support.ts';

const newContext = phoneContextPerTest();

/**
 * Local midnight `days` calendar days from today. The Date constructor carries a day past the
 * month's end into the next month: on 30 January, 3 days give day 33, which becomes 2 February.
 * Counting calendar days instead of adding 24-hour spans keeps the result at midnight across a
 * clock change.
 */
function midnightInDays(days: number): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days).getTime();
}

describe('family gatherings in the scene selector', () => {
  test('a member picks the gathering his family runs and his cart becomes the family cart', async () => {
    const mum = await createTestUser('妈妈');
    const dad = await createTestUser('爸爸');
    const familyId = (await familyOf(mum, '开心一家', dad)).id;
    // The gathering is created before Dad's phone opens, with no dishes, so the dish added further
    // down is the first one put in from a phone.
    await call(mum, 'POST', '/api/family-collab/invite', {
      familyId,
      dateMs: midnightInDays(3),
      kind: 'GATHERING',
      title: '生日',
      recipeIds: [],
    });

    const { page } = await signedInPhone(newContext, dad);
    await page.getByTestId('scene-header').click();
    await page.getByTestId('scene-dropdown').waitFor();
    // A locator looks the row up anew at each use, so this one still works after the dropdown has
    // closed and opened again.
    const row = page.getByTestId('project-row-family');
    await row.waitFor();
    expect(await row.innerText()).toContain('生日');
    // Follows from `midnightInDays(3)` as long as the test process and the browser are on the same
    // calendar day.
    expect(await row.innerText()).toContain('3天后');
    expect(await row.getByTestId('project-family-avatars').count()).toBe(1);
    await screenshot(page, 'family-gathering-selector-offered');

    await row.getByTestId('project-name').click();
    await page.getByTestId('scene-dropdown').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('scene-label').innerText()).toContain('🎂 生日');

    const card = page.getByTestId('recipe-card').first();
    await card.getByTestId('dish-card-add').click();
    await page.getByTestId('cart-summary-bar').click();
    await page.getByTestId('cart-sheet').waitFor();
    await page.getByTestId('cart-sheet-family-chip').waitFor({ timeout: 15_000 });
    await screenshot(page, 'family-gathering-selector-picked');

    // Swiping the row away leaves the gathering: it is no longer offered and the scene goes back.
    await page.getByTestId('cart-sheet-barrier').click({ position: { x: 195, y: 60 } });
    await expect.poll(() => page.getByTestId('cart-sheet').count()).toBe(0);
    await page.getByTestId('scene-header').click();
    await row.waitFor();
    // The mouse takes viewport coordinates, so the swipe is worked out from the row's box, which
    // is null when the row is not visible.
    const box = await row.boundingBox();
    if (!box) throw new Error('the row has no box');
    await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2);
    await page.mouse.down();
    // Drags 30 px to the left at constant height, from 40 to 70 px inside the right edge, in six
    // moves of 5 px instead of one jump.
    await page.mouse.move(box.x + box.width - 70, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => row.getAttribute('data-revealed')).toBe('true');
    await row.getByTestId('project-delete').click();
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => page.getByTestId('scene-label').innerText()).toContain('今天 晚餐');
    await screenshot(page, 'family-gathering-selector-left');
  });
});
