import { expect, test } from 'vitest';
import { describeInTimeZones } from '../plans/time_zone_test_support.ts';
import {
  calendarBounds,
  canGoNext,
  canGoPrev,
  datePickerPlacement,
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

const PHONE = { left: 0, top: 0, width: 390, height: 844 };

test.each([
  // A date field of the dialog on a phone: the picker opens 6 under it, at its left edge.
  ['under the field', { left: 43, top: 338, bottom: 382 }, PHONE, { left: 43, top: 388, above: false }],
  // Near the bottom of a short screen (the keyboard covers the rest): above the field.
  [
    'above a low field on a short screen',
    { left: 43, top: 338, bottom: 382 },
    { ...PHONE, height: 508 },
    { left: 43, top: 22, above: true },
  ],
  // Short below, but too high for the card above: it stays under the field.
  [
    'under a field too high to open above',
    { left: 43, top: 326, bottom: 370 },
    { ...PHONE, height: 508 },
    { left: 43, top: 376, above: false },
  ],
  // Just enough room under the field: 16 are left below the card.
  [
    'under a field with room just enough',
    { left: 43, top: 400, bottom: 444 },
    { ...PHONE, height: 776 },
    { left: 43, top: 450, above: false },
  ],
  [
    'kept 8 inside the right edge',
    { left: 60, top: 100, bottom: 144 },
    { ...PHONE, width: 320 },
    { left: 32, top: 150, above: false },
  ],
  [
    'kept 8 inside the left edge',
    { left: -20, top: 100, bottom: 144 },
    PHONE,
    { left: 8, top: 150, above: false },
  ],
  [
    'at 8 on a screen narrower than the card',
    { left: 20, top: 100, bottom: 144 },
    { ...PHONE, width: 240 },
    { left: 8, top: 150, above: false },
  ],
  // The visible part of the screen scrolled 100 down the page: placed within it.
  [
    'within a visible part further down',
    { left: 43, top: 438, bottom: 482 },
    { left: 0, top: 100, width: 390, height: 508 },
    { left: 43, top: 122, above: true },
  ],
])('the date picker opens %s', (_case, field, screen, expected) => {
  expect(datePickerPlacement(field, screen)).toEqual(expected);
});
