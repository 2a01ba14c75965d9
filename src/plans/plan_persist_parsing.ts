// The context-label grammar of plans: the label the user picked ("今天 晚餐", "周六 聚餐",
// "🎂 生日") becomes the plan type and day that are stored, and a stored plan becomes a display
// title again. Days are local calendar days: they are moved and compared by year, month and day,
// never by adding 24 hours, so a daylight-saving change cannot shift "明天".

import { DAY_WORDS, WEEKDAY_WORDS } from './plan_day_words.ts';
import { formatTicketDate } from './ticket_date_formatter.ts';

export const UNNAMED_PLAN_TYPE = '未命名计划';
export const DEFAULT_PLAN_CONTEXT_LABEL = '今天 晚餐';
/** Marks a family-collaboration scene in labels and titles; never part of a stored type. */
export const FAMILY_COLLAB_TITLE_SUFFIX = ' · 🏠';
export const STANDARD_MEAL_PLAN_TYPES: readonly string[] = Object.freeze(['早餐', '午餐', '晚餐']);
export const DEFAULT_GATHERING_EMOJI = '🗓️';

const GATHERING_EMOJI: ReadonlyMap<string, string> = new Map([
  ['生日', '🎂'],
  ['聚餐', '🍻'],
  ['节日', '🏮'],
  ['朋友来访', '🏮'],
  ['纪念日', '💕'],
]);

const MS_PER_DAY = 86_400_000;

/** Local midnight of the calendar day of `date`. */
export function localDayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight `days` calendar days after the day of `date`. */
export function addLocalDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export function effectiveAtMsFromLocalDate(date: Date): number {
  return localDayOf(date).getTime();
}

/** Calendar days from the anchor's day to the day containing `dayMs` (negative before it). */
export function planEffectiveDayDiff(dayMs: number, anchor: Date): number {
  const day = new Date(dayMs);
  const from = Date.UTC(anchor.getFullYear(), anchor.getMonth(), anchor.getDate());
  const to = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
  return Math.trunc((to - from) / MS_PER_DAY);
}

export function weekdayWordOf(date: Date): string {
  return WEEKDAY_WORDS[date.getDay()] ?? '';
}

/** 今天, 明天, the weekday word within the week ahead, else the ticket date. */
export function planDayContextLabel(dayMs: number, anchor: Date): string {
  const diff = planEffectiveDayDiff(dayMs, anchor);
  if (diff === 0) return '今天';
  if (diff === 1) return '明天';
  if (diff >= 2 && diff <= 6) return weekdayWordOf(new Date(dayMs));
  return formatTicketDate(dayMs);
}

/** "今天 晚餐", "2025.3.7 晚餐", or the type alone for a day a week or more ahead. */
export function formatPlanDisplayTitle(anchor: Date, dayMs: number, planType: string): string {
  const type = planType.trim() === '' ? UNNAMED_PLAN_TYPE : planType.trim();
  if (planEffectiveDayDiff(dayMs, anchor) > 6) return type;
  return `${planDayContextLabel(dayMs, anchor)} ${type}`;
}

/** The label's day: its day word read from the anchor's day, or the anchor's day. */
export function planEffectiveDateFromContextLabel(label: string, anchor: Date): Date {
  const today = localDayOf(anchor);
  const first = label.trim().split(/\s+/)[0] ?? '';
  if (first === '今天' || first === '') return today;
  if (first === '明天') return addLocalDays(today, 1);
  for (let i = 0; i <= 6; i++) {
    const day = addLocalDays(today, i);
    if (weekdayWordOf(day) === first) return day;
  }
  return today;
}

export function stripFamilyCollabTitleSuffix(text: string): string {
  const trimmed = text.trim();
  const at = trimmed.indexOf(FAMILY_COLLAB_TITLE_SUFFIX);
  return at < 0 ? trimmed : trimmed.slice(0, at).trim();
}

/** The plan type and day to store for a context label. */
export class PlanPersistFields {
  constructor(
    /** Never empty. */
    readonly planType: string,
    /** Local midnight of the plan's day (or an override, unchanged). */
    readonly effectiveAtMs: number,
  ) {
    Object.freeze(this);
  }

  /** The label read at the anchor (the caller's current time). */
  static fromCurrentContext(label: string, anchor: Date): PlanPersistFields {
    const trimmed = label.trim();
    if (trimmed === '') return new PlanPersistFields(UNNAMED_PLAN_TYPE, effectiveAtMsFromLocalDate(anchor));
    const effectiveAtMs = effectiveAtMsFromLocalDate(planEffectiveDateFromContextLabel(trimmed, anchor));
    const words = trimmed.split(/\s+/);
    let planType: string;
    if (words.length === 1) {
      planType = DAY_WORDS.has(trimmed) ? UNNAMED_PLAN_TYPE : trimmed;
    } else {
      // The first word goes whether or not it is a day word ("🎂 生日" is the type 生日).
      planType = stripFamilyCollabTitleSuffix(words.slice(1).join(' ').trim());
      if (planType === '') planType = UNNAMED_PLAN_TYPE;
    }
    return new PlanPersistFields(planType, effectiveAtMs);
  }
}

/** As read now, with the day replaced by an override when one is given. */
export function resolvePlanPersistFields(
  label: string,
  options: { now: Date; effectiveAtMsOverride?: number | null },
): PlanPersistFields {
  const fields = PlanPersistFields.fromCurrentContext(label, options.now);
  const override = options.effectiveAtMsOverride;
  return override === null || override === undefined
    ? fields
    : new PlanPersistFields(fields.planType, override);
}

export function isStandardMealPlanType(planType: string): boolean {
  return STANDARD_MEAL_PLAN_TYPES.includes(planType.trim());
}

export function isGatheringProjectPlanType(planType: string): boolean {
  const type = stripFamilyCollabTitleSuffix(planType);
  return type !== '' && type !== UNNAMED_PLAN_TYPE && !STANDARD_MEAL_PLAN_TYPES.includes(type);
}

export function gatheringProjectEmojiForPlanType(planType: string): string {
  return GATHERING_EMOJI.get(planType.trim()) ?? DEFAULT_GATHERING_EMOJI;
}
