// The vocabulary of the scene selector: the seven days ahead, the three meal slots, the
// gathering projects it offers with their countdowns, and the grammar of the labels it shows
// ("明天 午餐", "🎂 生日"). Days are calendar days: they are reached and compared by year, month
// and day, never by adding 24 hours, so a daylight-saving change cannot skip or repeat a day.

import { isGatheringSceneLabel } from '../plans/meal_slot.ts';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import type { FamilyCollabPlan } from '../family/family_collab.ts';
import { filterFamilyGatheringsForDisplayMode } from '../family/family_plans_providers.ts';
import { DAY_WORDS } from '../plans/plan_day_words.ts';
import {
  addLocalDays,
  DEFAULT_PLAN_CONTEXT_LABEL,
  effectiveAtMsFromLocalDate,
  gatheringProjectEmojiForPlanType,
  isGatheringProjectPlanType,
  localDayOf,
  planEffectiveDayDiff,
  stripFamilyCollabTitleSuffix,
  weekdayWordOf,
} from '../plans/plan_persist_parsing.ts';

export { DEFAULT_PLAN_CONTEXT_LABEL, isGatheringSceneLabel };

/** The three meal slots in their order; the selection is the index. */
export interface MealType {
  readonly key: 'breakfast' | 'lunch' | 'dinner';
  readonly name: string;
}

export const MEAL_TYPES: readonly MealType[] = Object.freeze([
  Object.freeze({ key: 'breakfast', name: '早餐' }),
  Object.freeze({ key: 'lunch', name: '午餐' }),
  Object.freeze({ key: 'dinner', name: '晚餐' }),
] as const);

export const DINNER_INDEX = 2;

export interface DayItem {
  /** Local midnight of the day. */
  readonly date: Date;
  /** "今天", "明天" or the weekday word. */
  readonly label: string;
  /** Month and day without leading zeros, "3/7". */
  readonly dateText: string;
}

/** The seven days from the anchor's day on. */
export function computeNextDays(anchor: Date): DayItem[] {
  const days: DayItem[] = [];
  for (let i = 0; i < 7; i++) {
    const date = addLocalDays(anchor, i);
    const label = i === 0 ? '今天' : i === 1 ? '明天' : weekdayWordOf(date);
    days.push(Object.freeze({ date, label, dateText: `${date.getMonth() + 1}/${date.getDate()}` }));
  }
  return days;
}

/** 今天, 1天后, n天后, 昨天, or 已过期 for the calendar days between today and the date. */
export function formatCountdownForPlanDate(date: Date, now: Date): string {
  const n = planEffectiveDayDiff(localDayOf(date).getTime(), localDayOf(now));
  if (n === 0) return '今天';
  if (n === -1) return '昨天';
  if (n < -1) return '已过期';
  return `${n}天后`;
}

/** A gathering or family plan as the selector shows and selects it. */
export interface SceneProjectContext {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly countdownLabel: string;
  /** Local midnight of the project's day. */
  readonly date: Date;
  readonly kind: 'project';
  readonly isFamilyPlan: boolean;
}

export function sceneProject(
  init: { id: string; name: string; emoji?: string; date: Date; isFamilyPlan?: boolean },
  now: Date,
): SceneProjectContext {
  const date = localDayOf(init.date);
  return Object.freeze({
    id: init.id,
    name: init.name,
    emoji: init.emoji ?? gatheringProjectEmojiForPlanType(init.name),
    countdownLabel: formatCountdownForPlanDate(date, now),
    date,
    kind: 'project',
    isFamilyPlan: init.isFamilyPlan ?? false,
  });
}

export function projectLabel(project: Pick<SceneProjectContext, 'emoji' | 'name'>): string {
  return `${project.emoji} ${project.name}`;
}

export function sceneProjectFromGatheringPlan(record: GatheringPlanRecord, now: Date): SceneProjectContext {
  return sceneProject({ id: record.id, name: record.planType, date: new Date(record.dateMs) }, now);
}

export interface ParsedLabel {
  readonly words: readonly string[];
  /** The first word when it is a day word, else null. */
  readonly dayWord: string | null;
  /** The remaining words joined by single blanks ("" for a single word). */
  readonly rest: string;
}

export function parseContextLabel(label: string): ParsedLabel {
  const trimmed = label.trim();
  const words = trimmed === '' ? [] : trimmed.split(/\s+/);
  const first = words[0] ?? '';
  return {
    words,
    dayWord: DAY_WORDS.has(first) ? first : null,
    rest: words.slice(1).join(' '),
  };
}

/** The name of a project label: the words after the emoji (or the only word), suffix cut off. */
export function projectNameOfLabel(label: string): string {
  const { words, rest } = parseContextLabel(label);
  return stripFamilyCollabTitleSuffix(words.length >= 2 ? rest : (words[0] ?? ''));
}

/** The day and meal indices of a day-meal label among the offered days, or null. */
export function dayMealOfLabel(
  label: string,
  days: readonly DayItem[],
): { day: number; meal: number } | null {
  const parsed = parseContextLabel(label);
  if (parsed.dayWord === null) return null;
  const day = days.findIndex((item) => item.label === parsed.dayWord);
  const meal = MEAL_TYPES.findIndex((type) => type.name === parsed.rest);
  return day < 0 || meal < 0 ? null : { day, meal };
}

/** A deterministic decimal hash of a text (32-bit FNV-1a over its UTF-16 units). */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The projects the dropdown offers: the private gathering plans by day, then the session's own
 * projects no plan row carries yet, then the family gatherings; none dated before today.
 */
export function displayProjects(input: {
  records: readonly GatheringPlanRecord[];
  sessionProjects: readonly SceneProjectContext[];
  familyGatherings?: readonly FamilyCollabPlan[];
  /** Whether a private gathering is still the user's own (not run by the family); all are by default. */
  showPrivate?: (id: string) => boolean;
  hiddenProjectIds: ReadonlySet<string>;
  now: Date;
}): SceneProjectContext[] {
  const hidden = (id: string) => input.hiddenProjectIds.has(id.trim());
  const showPrivate = input.showPrivate ?? (() => true);
  const fromPlans = input.records
    .filter(
      (record) =>
        (record.familyId ?? '').trim() === '' &&
        isGatheringProjectPlanType(record.planType) &&
        showPrivate(record.id) &&
        !hidden(record.id),
    )
    .map((record) => sceneProjectFromGatheringPlan(record, input.now))
    .sort((a, b) => a.date.getTime() - b.date.getTime());
  const planIds = new Set(fromPlans.map((project) => project.id.trim()));
  const sessionOnly = input.sessionProjects.filter((project) => {
    const id = project.id.trim();
    return !project.isFamilyPlan && id !== '' && !hidden(id) && showPrivate(id) && !planIds.has(id);
  });
  const family = filterFamilyGatheringsForDisplayMode(input.familyGatherings ?? [])
    .filter((gathering) => !hidden(gathering.id))
    .map((gathering) => familySceneProject(gathering, input.now));
  const today = effectiveAtMsFromLocalDate(input.now);
  return [...fromPlans, ...sessionOnly, ...family].filter((project) => project.date.getTime() >= today);
}

/** A family gathering as the selector offers it: its collaboration plan id, its title without the suffix. */
export function familySceneProject(gathering: FamilyCollabPlan, now: Date): SceneProjectContext {
  const name = stripFamilyCollabTitleSuffix((gathering.title ?? '').trim() || '聚餐').trim();
  return sceneProject(
    { id: gathering.id.trim(), name, date: localDayOf(new Date(gathering.dateMs)), isFamilyPlan: true },
    now,
  );
}
