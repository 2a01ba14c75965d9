/*
 * Pins down the exact strings of the cooking-history screens, the wording chosen for failures and
 * the layout of the receipt barcode. Each case passes small literal inputs to pure functions and
 * compares what comes back, so no store, server or database is involved. One dinner fixture serves
 * the date and number texts; the other cases build their own input.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { NETWORK_UNSTABLE_MESSAGE } from '../foundation/overlay/toast_center.ts';
import {
  adaptiveDishSummary,
  barcodeBars,
  barcodeSeed,
  cookingHistoryDate,
  cookingHistoryMealCode,
  cookingHistoryMealName,
  cookingHistoryReceiptNo,
  cookingHistorySequence,
  cookingHistoryTitle,
  formatCookingPrice,
} from './cooking_history_format.ts';
import { historyFailureMessage } from './history_failure.ts';

/**
 * Built from local date parts and read back with local getters, so the expected dates hold in
 * whatever time zone the tests run.
 */
const dinner = {
  mealSlot: 'DINNER',
  title: null,
  planType: '晚餐',
  dateMs: new Date(2025, 2, 7, 18, 30).getTime(),
  displaySequence: 12,
};

describe('the history texts', () => {
  test('a dinner of 7 March 2025 numbered 12', () => {
    expect(cookingHistoryReceiptNo(dinner)).toBe('#0012·20250307-0003');
    expect(cookingHistoryTitle(dinner)).toBe('3月7日 晚餐');
    expect(cookingHistoryDate(dinner)).toBe('2025. 3. 7');
    expect(cookingHistorySequence(12)).toBe('#0012');
    // Padding only widens: a number above 9999 keeps its digits, which makes the prefix longer
    // than the six characters sliced off below.
    expect(cookingHistorySequence(12345)).toBe('#12345');
    // The receipt row drops "#", the four digits and "·".
    expect(cookingHistoryReceiptNo(dinner).slice(6)).toBe('20250307-0003');
  });

  // Slots match in any letter case or by a contained Chinese meal name. Only code 4 uses the
  // trimmed title, and a blank one gives way to the plan type.
  test.each([
    ['lunch', null, '午餐', 2, '午餐'],
    ['周末早餐', null, '', 1, '早餐'],
    ['GATHERING', '  生日宴 ', '聚会', 4, '生日宴'],
    ['GATHERING', '  ', '聚会', 4, '聚会'],
  ])('slot %s (title %s) is meal %i named %s', (mealSlot, title, planType, code, name) => {
    const entry = { mealSlot, title, planType };
    expect(cookingHistoryMealCode(entry)).toBe(code);
    expect(cookingHistoryMealName(entry)).toBe(name);
  });

  test.each([
    [null, '--'],
    [0, '¥0.00'],
    [12.5, '¥12.50'],
  ])('price %s reads %s', (price, text) => {
    expect(formatCookingPrice(price)).toBe(text);
  });

  test('the dish line names as many of the first three as fit and counts the rest', () => {
    // Each character 10 px wide.
    const measure = (text: string) => text.length * 10;
    const names = ['红烧肉', '番茄炒蛋', '青菜'];
    expect(adaptiveDishSummary(names, 5, 1000, measure)).toBe('红烧肉、番茄炒蛋、青菜+2');
    // "红烧肉+4" measures 50 and fits 60; adding the second name gives "红烧肉、番茄炒蛋+3", 100 wide, so it
    // is left out.
    expect(adaptiveDishSummary(names, 5, 60, measure)).toBe('红烧肉+4');
    // The first name stands even when it alone is too wide.
    expect(adaptiveDishSummary(names, 5, 10, measure)).toBe('红烧肉+4');
    expect(adaptiveDishSummary(names, 3, 1000, measure)).toBe('红烧肉、番茄炒蛋、青菜');
    expect(adaptiveDishSummary([], 5, 1000, measure)).toBe('菜谱数据待更新');
    expect(adaptiveDishSummary(names, 0, 1000, measure)).toBe('菜谱数据待更新');
  });

  test('failures read as the session, the network or the fallback', () => {
    expect(
      historyFailureMessage(new AuthException('x', { code: 'ACCOUNT_DELETED', statusCode: 401 }), 'f'),
    ).toBe('账号已注销');
    expect(
      historyFailureMessage(new ApiException('忙', { code: 'SERVICE_UNAVAILABLE', statusCode: 503 }), 'f'),
    ).toBe(NETWORK_UNSTABLE_MESSAGE);
    expect(historyFailureMessage(new SyntaxError('bad'), 'f')).toBe('f');
  });
});

describe('the barcode', () => {
  test('the same sequence draws the same bars of the three widths; a zero-width surface draws none', () => {
    const bars = barcodeBars(barcodeSeed('12'), 300);
    expect(barcodeBars(barcodeSeed('12'), 300)).toEqual(bars);
    // The seeds are neighbours: "12" hashes to 49 * 31 + 50 = 1569 and "13" to 1570.
    expect(bars).not.toEqual(barcodeBars(barcodeSeed('13'), 300));
    expect(new Set(bars.map((b) => b.width.toFixed(1)))).toEqual(new Set(['1.2', '2.0', '2.8']));
    expect(bars[0]?.x).toBe(4);
    // Only a bar's left edge is held below width - 4; its right edge may pass that.
    expect(bars.every((b) => b.x < 296)).toBe(true);
    // Slicing off the first bar shifts the indexes, so `bars[i]` is the bar before `bar`. The
    // tolerance absorbs rounding in the summed positions.
    for (const [i, bar] of bars.slice(1).entries()) {
      const gap = bar.x - ((bars[i]?.x ?? 0) + (bars[i]?.width ?? 0));
      expect([2.2, 3.2].some((g) => Math.abs(gap - g) < 1e-9)).toBe(true);
    }
    expect(barcodeBars(barcodeSeed('12'), 0)).toEqual([]);
  });
});
