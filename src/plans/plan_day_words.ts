// The nine day words a plan label may begin with ("今天 晚餐", "周六 聚餐"): today, tomorrow
// and the seven weekdays. Labels, tickets and meal slots all read days by these words.

/** Index = the weekday of `Date.getDay()` (Sunday 0), which is the ISO weekday modulo 7. */
export const WEEKDAY_WORDS: readonly string[] = Object.freeze([
  '周日',
  '周一',
  '周二',
  '周三',
  '周四',
  '周五',
  '周六',
]);

export const DAY_WORDS: ReadonlySet<string> = new Set(['今天', '明天', ...WEEKDAY_WORDS]);
