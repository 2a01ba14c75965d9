// The month calendar of the create-plan dialog: from today up to the same day ten years on,
// one month at a time, Sunday first. Dates are local calendar days.

import { localDayOf } from '../plans/plan_persist_parsing.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07". */
export function formatYmd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "2025年3月". */
export function formatMonthYearZh(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

/** The same month and day ten years on (29 February gives 1 March). */
export function lastSelectableDay(today: Date): Date {
  return new Date(today.getFullYear() + 10, today.getMonth(), today.getDate());
}

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function shiftMonth(month: Date, by: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + by, 1);
}

export interface CalendarBounds {
  readonly first: Date;
  readonly last: Date;
}

export function calendarBounds(now: Date): CalendarBounds {
  const first = localDayOf(now);
  return { first, last: lastSelectableDay(first) };
}

export function canGoPrev(month: Date, bounds: CalendarBounds): boolean {
  return shiftMonth(month, -1).getTime() >= firstOfMonth(bounds.first).getTime();
}

export function canGoNext(month: Date, bounds: CalendarBounds): boolean {
  return shiftMonth(month, 1).getTime() <= firstOfMonth(bounds.last).getTime();
}

export function isSelectable(day: Date, bounds: CalendarBounds): boolean {
  const t = localDayOf(day).getTime();
  return t >= bounds.first.getTime() && t <= bounds.last.getTime();
}

/** The cells of a month: null for the blanks before the first and after the last day. */
export function monthCells(month: Date): (Date | null)[] {
  const lead = month.getDay();
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const rows = Math.min(6, Math.max(4, Math.ceil((lead + days) / 7)));
  const cells: (Date | null)[] = [];
  for (let k = 0; k < rows * 7; k++) {
    cells.push(
      k < lead || k >= lead + days ? null : new Date(month.getFullYear(), month.getMonth(), k - lead + 1),
    );
  }
  return cells;
}

/** The date picker's card: 280 wide, 310 high with its month calendar. */
export const DATE_PICKER_WIDTH = 280;
export const DATE_PICKER_HEIGHT = 310;

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the date picker opens for a date field (both in the page's fixed coordinates): under the
 * field, its left edge kept 8 inside the screen; above the field when the space below is short of
 * the card and the field sits low enough for the card to fit above. `screen` is the part of the
 * screen the user sees (the on-screen keyboard leaves it shorter). `above` tells the card to keep
 * to the bottom of its place, next to the field, when its month needs fewer rows.
 */
export function datePickerPlacement(
  field: { readonly left: number; readonly top: number; readonly bottom: number },
  screen: ScreenRect,
): { left: number; top: number; above: boolean } {
  const fieldLeft = field.left - screen.left;
  const fieldTop = field.top - screen.top;
  const left = Math.min(Math.max(fieldLeft, 8), Math.max(8, screen.width - DATE_PICKER_WIDTH - 8));
  const below = field.bottom - screen.top + 6;
  const above = screen.height - below - 16 < DATE_PICKER_HEIGHT && fieldTop > DATE_PICKER_HEIGHT + 16;
  const top = above ? fieldTop - DATE_PICKER_HEIGHT - 6 : below;
  return { left: screen.left + left, top: screen.top + top, above };
}
