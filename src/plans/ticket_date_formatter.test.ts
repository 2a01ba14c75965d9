/*
 * Pins the short texts printed on plan tickets: the unpadded local day, the shortened title and
 * the compact menu label.
 */
import { describe, expect, test } from 'vitest';
import {
  formatTicketDate,
  formatTicketDishMenuLabel,
  formatTicketPlanTitle,
} from './ticket_date_formatter.ts';

describe('formatTicketDate', () => {
  // Months count from zero in the Date constructor, so 2 is March.
  test.each([
    [new Date(2025, 2, 7, 18, 30), '2025.3.7'],
    [new Date(2026, 0, 1), '2026.1.1'],
    [new Date(2026, 11, 31, 23, 59), '2026.12.31'],
  ])('%s gives %s', (date, text) => {
    expect(formatTicketDate(date.getTime())).toBe(text);
  });

  test('a value outside the date range is a range error', () => {
    // 8.64e15 milliseconds is the largest time a Date can hold.
    expect(() => formatTicketDate(8.64e15 + 1)).toThrow(RangeError);
  });
});

// The limit of three counts code points, so an emoji is not cut in half, and an inner space uses
// one up: 家庭 聚餐 becomes 家庭 and a space before the ellipsis.
test.each([
  ['今天 晚餐', '今天 晚餐'],
  ['明天 朋友来访', '明天 朋友来…'],
  ['生日聚会', '生日聚…'],
  ['今天', '今天'],
  ['周六  家庭 聚餐', '周六 家庭 …'],
  ['   ', ''],
  ['今天晚餐', '今天晚…'],
  ['生日 聚会', '生日 …'],
  ['🎂🎉🍰', '🎂🎉🍰'],
  ['🎂🎉🍰🎈', '🎂🎉🍰…'],
  ['周日 🎂🎉🍰🎈', '周日 🎂🎉🍰…'],
])('ticket title of %j is %j', (title, expected) => {
  expect(formatTicketPlanTitle(title)).toBe(expected);
});

test.each([
  ['今天 晚餐', '今日晚餐'],
  ['  今天\t晚餐 ', '今日晚餐'],
  ['明天 午餐', '明天午餐'],
  ['今日 早餐', '今日早餐'],
  ['周六 家庭 聚餐', '周六家庭聚餐'],
  ['', ''],
])('dish-menu label of %j is %j', (label, expected) => {
  expect(formatTicketDishMenuLabel(label)).toBe(expected);
});
