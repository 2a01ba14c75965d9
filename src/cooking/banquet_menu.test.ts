/*
 * Pins how a count of dish names becomes menu rows, how the names fill those rows, and how a local
 * date is worded.
 */
import { describe, expect, test } from 'vitest';
import { banquetRowCounts, heroFooterDate, heroWeekdayLabel, splitBanquetRows } from './banquet_menu.ts';

// Thirteen names start as 5, 4, 4; the first row is below six and only one longer than the last,
// so one name moves over to give 6, 4, 3. Counts of 40 and -3 are clamped to 18 and 0.
describe('menu rows', () => {
  test.each([
    [0, []],
    [1, [1]],
    [6, [6]],
    [7, [4, 3]],
    [8, [4, 4]],
    [9, [5, 4]],
    [10, [5, 5]],
    [11, [6, 5]],
    [12, [6, 6]],
    [13, [6, 4, 3]],
    [14, [6, 5, 3]],
    [15, [6, 5, 4]],
    [16, [6, 5, 5]],
    [17, [6, 6, 5]],
    [18, [6, 6, 6]],
    [19, [6, 6, 6]],
    [40, [6, 6, 6]],
    [-3, []],
  ])('%i names stand in rows of %j', (count, rows) => {
    expect(banquetRowCounts(count)).toEqual(rows);
  });

  test('rows take consecutive names, first row first; names past 18 are left off', () => {
    const names = Array.from({ length: 20 }, (_, i) => `菜${i + 1}`);
    expect(splitBanquetRows(names.slice(0, 7))).toEqual([
      ['菜1', '菜2', '菜3', '菜4'],
      ['菜5', '菜6', '菜7'],
    ]);
    const full = splitBanquetRows(names);
    expect(full.flat()).toEqual(names.slice(0, 18));
    expect(full.map((row) => row[0])).toEqual(['菜1', '菜7', '菜13']);
  });
});

// Date counts months from 0, so 2 is March; 23:59 must still give the local day.
test.each([
  [new Date(2025, 2, 9), '星期日', '2025年3月9日 星期日'],
  [new Date(2025, 2, 8, 23, 59), '星期六', '2025年3月8日 星期六'],
  [new Date(2024, 11, 30), '星期一', '2024年12月30日 星期一'],
])('the card dates %s as %s', (date, weekday, footer) => {
  expect(heroWeekdayLabel(date)).toBe(weekday);
  expect(heroFooterDate(date)).toBe(footer);
});
