// The profile's birthday: month and day only, stored as "MM-DD". February has 29 days, since no
// year is kept.

export const kBirthdayDaysInMonth: readonly number[] = Object.freeze([
  31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31,
]);

const MM_DD = /^([0-9]{2})-([0-9]{2})$/;

/** The number of days the day wheel offers for a month; 31 outside 1 to 12. */
export function birthdayDaysIn(month: number): number {
  return kBirthdayDaysInMonth[month - 1] ?? 31;
}

export const BirthdayFormat = Object.freeze({
  mmDd: MM_DD,

  parse(text: string | null | undefined): { month: number; day: number } | null {
    const trimmed = text?.trim() ?? '';
    const match = MM_DD.exec(trimmed);
    if (match === null) return null;
    const month = Number(match[1]);
    const day = Number(match[2]);
    if (month < 1 || month > 12 || day < 1 || day > birthdayDaysIn(month)) return null;
    return { month, day };
  },

  encode(month: number, day: number): string {
    return `${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  },

  display(text: string | null | undefined): string {
    const parsed = BirthdayFormat.parse(text);
    return parsed === null ? '—' : `${parsed.month}月${parsed.day}日`;
  },
});
