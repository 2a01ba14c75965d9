import { expect, test } from 'vitest';
import { describeInTimeZones } from '../plans/time_zone_test_support.ts';
import {
  calendarBounds,
  canGoNext,
  canGoPrev,
  firstOfMonth,
  formatMonthYearZh,
  formatYmd,
  isSelectable,
  monthCells,
  shiftMonth,
} from './plan_calendar.ts';

describeInTimeZones('the create-plan calendar', () => {
  test('today opens its month without a previous month; ten years on the next month turns off', () => {
    const bounds = calendarBounds(new Date(2025, 2, 7, 15));
    expect(formatYmd(bounds.first)).toBe('2025-03-07');
    expect(formatYmd(bounds.last)).toBe('2035-03-07');
    const month = firstOfMonth(bounds.first);
    expect(formatMonthYearZh(month)).toBe('2025年3月');
    expect([canGoPrev(month, bounds), canGoNext(month, bounds)]).toEqual([false, true]);
    const lastMonth = firstOfMonth(bounds.last);
    expect([canGoPrev(lastMonth, bounds), canGoNext(lastMonth, bounds)]).toEqual([true, false]);
    expect(isSelectable(new Date(2035, 2, 7), bounds)).toBe(true);
    expect(isSelectable(new Date(2035, 2, 8), bounds)).toBe(false);
    expect(isSelectable(new Date(2025, 2, 6, 23), bounds)).toBe(false);
    expect(formatYmd(calendarBounds(new Date(2028, 1, 29)).last)).toBe('2038-03-01');
  });

  test.each([
    [2026, 2, 0, 28, 4], // February 2026 starts on a Sunday: four rows
    [2026, 3, 0, 31, 5],
    [2026, 8, 6, 31, 6], // August 2026 starts on a Saturday
  ])('%i-%i: lead %i, %i days, %i rows', (year, month, lead, days, rows) => {
    const cells = monthCells(new Date(year, month - 1, 1));
    expect(cells).toHaveLength(rows * 7);
    expect(cells.findIndex((cell) => cell !== null)).toBe(lead);
    expect(cells.filter((cell) => cell !== null)).toHaveLength(days);
    expect(formatYmd(shiftMonth(new Date(year, month - 1, 1), 1)).endsWith('-01')).toBe(true);
  });
});
