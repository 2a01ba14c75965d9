// What the banquet card says: its title, the plan's weekday and date, and how the dish names are
// cut into the rows of its vertical menu.

/** The card's title, in every use. */
export const BANQUET_TITLE = '家宴';
/** The menu holds at most this many names; further dishes are left off the card. */
export const BANQUET_MENU_LIMIT = 18;
/** The menu of a plan without named dishes. */
export const BANQUET_EMPTY_MENU = '—';

const WEEKDAY_LABELS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** The weekday of a local date, "星期日" to "星期六". */
export function heroWeekdayLabel(date: Date): string {
  return WEEKDAY_LABELS[date.getDay() % 7] ?? WEEKDAY_LABELS[0];
}

/** "2025年3月8日 星期六": numbers without leading zeros. */
export function heroFooterDate(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${heroWeekdayLabel(date)}`;
}

/**
 * The sizes of the menu's rows, first row first, for n names: one row up to six, two balanced
 * rows up to twelve, three rows up to eighteen whose first row takes six and whose last row keeps
 * at least two fewer than the first.
 */
export function banquetRowCounts(count: number): number[] {
  const n = Math.max(0, Math.min(BANQUET_MENU_LIMIT, Math.floor(count)));
  if (n === 0) return [];
  if (n <= 6) return [n];
  if (n <= 12) {
    const first = Math.ceil(n / 2);
    return [first, n - first];
  }
  const base = Math.floor(n / 3);
  const rest = n % 3;
  let rows = [rest > 0 ? base + 1 : base, rest > 1 ? base + 1 : base, base];
  while ((rows[0] ?? 0) < 6 && (rows[2] ?? 0) > 0 && (rows[0] ?? 0) - (rows[2] ?? 0) < 2) {
    rows = [(rows[0] ?? 0) + 1, rows[1] ?? 0, (rows[2] ?? 0) - 1].sort((a, b) => b - a);
  }
  return rows;
}

/** The first names cut into consecutive runs of the row sizes. */
export function splitBanquetRows(names: readonly string[]): string[][] {
  const rows: string[][] = [];
  let start = 0;
  for (const size of banquetRowCounts(names.length)) {
    rows.push(names.slice(start, start + size));
    start += size;
  }
  return rows;
}
