// Meal slots: the one key on which carts, collaborations and plans meet. A daily slot is
// "BREAKFAST", "LUNCH" or "DINNER"; a gathering slot is `GATHERING_SLOT_PREFIX` and the
// gathering's project id; a private cart of a titled plan may carry the plan type itself. A
// `CartSlot` is a day and a meal slot. Pure conversions between slots, plan types and the plan
// context labels the scene selector shows.

import { DAY_WORDS } from './plan_day_words.ts';
import {
  isGatheringProjectPlanType,
  isStandardMealPlanType,
  PlanPersistFields,
  stripFamilyCollabTitleSuffix,
  UNNAMED_PLAN_TYPE,
} from './plan_persist_parsing.ts';

export const GATHERING_SLOT_PREFIX = 'G:';
export const GATHERING_QUICK_TITLES: readonly string[] = Object.freeze([
  '聚餐',
  '生日',
  '节日',
  '朋友来访',
  '纪念日',
]);

const SLOT_OF_TYPE: ReadonlyMap<string, string> = new Map([
  ['早餐', 'BREAKFAST'],
  ['午餐', 'LUNCH'],
  ['晚餐', 'DINNER'],
]);
const TYPE_OF_SLOT: ReadonlyMap<string, string> = new Map(
  [...SLOT_OF_TYPE].map(([type, slot]) => [slot, type]),
);

/**
 * The (day, meal slot) pair that keys a cart, a collaboration and the plan a cart is bound to;
 * the day is local midnight in epoch milliseconds.
 */
export interface CartSlot {
  readonly dateMs: number;
  readonly mealSlot: string;
}

/** A label that names a standard day meal. */
export interface CollabDailySlot extends CartSlot {
  readonly planType: string;
}

export function cartSlot(dateMs: number, mealSlot: string): CartSlot {
  return Object.freeze({ dateMs, mealSlot });
}

export function mealSlotFromPlanType(planType: string): string {
  return SLOT_OF_TYPE.get(planType.trim()) ?? '';
}

export function planTypeFromMealSlot(mealSlot: string): string {
  const slot = mealSlot.trim();
  if (slot.startsWith(GATHERING_SLOT_PREFIX)) return '聚餐';
  return TYPE_OF_SLOT.get(slot) ?? slot;
}

/** Whether the meal slot is a gathering's ("G:" and its project id). */
export function isGatheringMealSlot(mealSlot: string): boolean {
  return mealSlot.trim().startsWith(GATHERING_SLOT_PREFIX);
}

export function gatheringProjectIdFromMealSlot(mealSlot: string): string | null {
  const slot = mealSlot.trim();
  if (!slot.startsWith(GATHERING_SLOT_PREFIX)) return null;
  const id = slot.slice(GATHERING_SLOT_PREFIX.length).trim();
  return id === '' ? null : id;
}

export function gatheringMealSlotFromProjectId(projectId: string): string {
  const id = projectId.trim();
  if (id === '') return '';
  return id.startsWith(GATHERING_SLOT_PREFIX) ? id : GATHERING_SLOT_PREFIX + id;
}

export function isGatheringQuickTitle(title: string): boolean {
  return GATHERING_QUICK_TITLES.includes(title.trim());
}

function wordsOf(label: string): string[] {
  const trimmed = label.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** The words after the first (an emoji or a day word), or the one-word label itself. */
export function gatheringTitleFromPlanLabel(label: string): string {
  const words = wordsOf(label);
  const title = words.length >= 2 ? words.slice(1).join(' ') : label;
  return stripFamilyCollabTitleSuffix(title);
}

export function isGatheringSceneLabel(label: string): boolean {
  const first = wordsOf(label)[0];
  if (first !== undefined && DAY_WORDS.has(first)) return false;
  return isGatheringProjectPlanType(gatheringTitleFromPlanLabel(label));
}

/** The standard day meal a label names, read at `now`; none for gatherings and titled plans. */
export function collabDailySlotFromPlanLabel(label: string, now: Date): CollabDailySlot | null {
  if (isGatheringSceneLabel(label)) return null;
  const fields = PlanPersistFields.fromCurrentContext(label, now);
  const planType = stripFamilyCollabTitleSuffix(fields.planType);
  if (planType === '' || planType === UNNAMED_PLAN_TYPE || isGatheringQuickTitle(planType)) return null;
  if (!isStandardMealPlanType(planType)) return null;
  const mealSlot = mealSlotFromPlanType(planType);
  if (mealSlot === '') return null;
  return Object.freeze({ dateMs: fields.effectiveAtMs, mealSlot, planType });
}

/** The cart slot of a plan context, read at `now`; none for an unnamed plan. */
export function privateCartSlotFromPlanLabel(
  label: string,
  options: { now: Date; effectiveAtMsOverride?: number | null; privateProjectId?: string | null },
): CartSlot | null {
  const override = options.effectiveAtMsOverride ?? null;
  const daily = collabDailySlotFromPlanLabel(label, options.now);
  if (daily !== null) return cartSlot(override ?? daily.dateMs, daily.mealSlot);
  const fields = PlanPersistFields.fromCurrentContext(label, options.now);
  const day = override ?? fields.effectiveAtMs;
  const projectId = options.privateProjectId?.trim() ?? '';
  if (projectId !== '') return cartSlot(day, gatheringMealSlotFromProjectId(projectId));
  const planType = fields.planType.trim();
  if (planType !== '' && planType !== UNNAMED_PLAN_TYPE) return cartSlot(day, planType);
  return null;
}

/** The private cart slot to return to when a daily collaboration ends; none for a gathering. */
export function privateRestoreSlotForFamilyCollab(
  dateMs: number,
  kind: string,
  mealSlot: string,
): CartSlot | null {
  const slot = mealSlot.trim();
  if (kind.trim() !== 'DAILY' || dateMs <= 0 || slot === '') return null;
  return cartSlot(dateMs, slot);
}

/** Both none, or the same day and the same meal slot text. */
export function slotsEqual(a: CartSlot | null, b: CartSlot | null): boolean {
  if (a === null || b === null) return a === b;
  return a.dateMs === b.dateMs && a.mealSlot === b.mealSlot;
}
