// Texts shared by the plan tickets of the cooking tab and the receipts of the shopping screens:
// the day, the short plan title and the compact dish-menu label. Pure functions. They sit with
// the plans, whose parsing uses the day, below the cooking and shopping areas that show them.

import { DAY_WORDS } from './plan_day_words.ts';

const TITLE_NAME_LIMIT = 3;

/** "2025.3.7": the local year, month and day without zero padding. */
export function formatTicketDate(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date: ${ms}`);
  return `${date.getFullYear()}.${date.getMonth() + 1}.${date.getDate()}`;
}

/** A name of at most three code points, or its first three followed by "…". */
function _ellipsisPlanName(name: string): string {
  const points = Array.from(name);
  if (points.length <= TITLE_NAME_LIMIT) return name;
  return points.slice(0, TITLE_NAME_LIMIT).join('') + '…';
}

/** The ticket title: a leading day word is kept whole, the name after it is shortened. */
export function formatTicketPlanTitle(title: string): string {
  const trimmed = title.trim();
  if (trimmed === '') return '';
  const words = trimmed.split(/\s+/);
  const first = words[0] ?? '';
  if (words.length >= 2 && DAY_WORDS.has(first)) {
    const name = _ellipsisPlanName(words.slice(1).join(' '));
    return name === '' ? first : `${first} ${name}`;
  }
  return _ellipsisPlanName(trimmed);
}

/** "今天 晚餐" → "今日晚餐": all whitespace removed, a leading 今天 read as 今日. */
export function formatTicketDishMenuLabel(label: string): string {
  const compact = label.trim().replace(/\s+/g, '');
  return compact.startsWith('今天') ? '今日' + compact.slice('今天'.length) : compact;
}
