// Meal plans in Chromium on the shipped seed: a plan written, ticked, given its timeline by the
// scheduling Web Worker and renamed moves its dirty bits and revision as in Node; the plan
// context's scene survives a reload.
import { expect, test } from 'vitest';
import { sharedTestPage, waitForTestPage } from './harness.ts';

const page = sharedTestPage('plans');

test('plan rows, bits and revision on the browser database', async () => {
  await page().evaluate(() => window.plansPage.reset());
  await page().reload();
  await waitForTestPage(page());
  const result = await page().evaluate(() => window.plansPage.writeAndRead());
  expect(result.ids).toHaveLength(2);
  expect(result.planId).toMatch(/^plan_\d{13}_[0-9a-f]{4}$/);
  expect(result.created).toMatchObject({ mask: 3, status: 1, revision: 1, flags: null });
  expect(result.first).not.toBe('');
  expect(result.ticked).toMatchObject({ mask: 7, status: 1, revision: 2 });
  expect(JSON.parse(String(result.ticked?.flags))).toEqual({
    [`${result.planId}::${result.first.toLowerCase()}`]: true,
  });
  expect(result.boughtAfterTick).toEqual([result.first]);
  expect(result.events).toBeGreaterThan(0);
  expect(result.computed).toMatchObject({ mask: 15, status: 1, revision: 3 });
  expect(Number(result.computed?.total)).toBeGreaterThan(0);
  expect(result.readAgain).toMatchObject({ revision: 3 });
  expect(result.listed).toEqual([[result.planId, '明天 晚餐']]);
  expect(result.remapped).toEqual({
    state: expect.objectContaining({ mask: 15, revision: 3 }),
    units: { [result.first.toLowerCase()]: 'jin' },
    dishes: result.ids,
  });
});

test('the saved scene survives a reload', async () => {
  await page().evaluate(() => window.plansPage.saveScene());
  await page().reload();
  await waitForTestPage(page());
  expect(await page().evaluate(() => window.plansPage.restoreScene())).toEqual({
    label: '🎂 生日',
    effectiveAtMs: 1766419200000,
    familyPlanId: null,
    privateProjectId: 'g1',
  });
});
