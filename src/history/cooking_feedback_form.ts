// What the feedback sheet decides without drawing anything: the dishes a report can name, the
// rules a report must pass before it is sent, the report built from the sheet's choices and the
// submission id that keeps one sheet's attempts one report.

import type { AppStore } from '../foundation/state/store.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  CookingFeedbackDish,
  CookingFeedbackDraft,
  CookingFeedbackReason,
  type CookingFeedbackSource,
} from './cooking_feedback_model.ts';

/** What a report is about: the plan, where it was started and the dishes the sheet offers. */
export interface CookingFeedbackTarget {
  /** Used unchanged; trimmed only to decide whether it is empty. */
  readonly planId: string;
  readonly source: CookingFeedbackSource;
  /** In display order; empty: the flow reads them from the plan. */
  readonly dishes: readonly CookingFeedbackDish[];
}

export const NO_FEEDBACK_DISHES_MESSAGE = '暂无菜谱数据';
export const FEEDBACK_THANKS_MESSAGE = '感谢反馈';
export const FEEDBACK_SESSION_EXPIRED_MESSAGE = '登录状态已失效，请重新登录';
export const FEEDBACK_REJECTED_FALLBACK = '提交失败，请检查后重试';
export const FEEDBACK_NOTE_MAX_CHARACTERS = 500;

/** The catalogue dishes as report dishes: names trimmed, nameless dishes left out, order kept. */
export function feedbackDishesFromPlan(dishes: Iterable<DishModel>): CookingFeedbackDish[] {
  const result: CookingFeedbackDish[] = [];
  for (const dish of dishes) {
    const name = dish.standardName.trim();
    if (name !== '') result.push(new CookingFeedbackDish(dish.recipeId, name));
  }
  return result;
}

/** The target's dishes, or else the dishes of its plan as the local plan tables hold them. */
export async function resolveFeedbackDishes(
  store: AppStore,
  target: CookingFeedbackTarget,
): Promise<CookingFeedbackDish[]> {
  if (target.dishes.length > 0) return [...target.dishes];
  const planId = target.planId.trim();
  if (planId === '') return [];
  return feedbackDishesFromPlan(await store.get(planDishesProvider(planId)));
}

/** The sheet's choices, as it holds them while open. */
export interface CookingFeedbackChoices {
  readonly selectedRecipeIds: ReadonlySet<string>;
  /** In the order they were picked. */
  readonly reasons: readonly CookingFeedbackReason[];
  readonly note: string;
}

/** The first rule the choices break, as the text shown under the note; null when they pass. */
export function validateFeedbackChoices(choices: CookingFeedbackChoices): string | null {
  if (choices.selectedRecipeIds.size === 0) return '请至少选择一道菜';
  if (choices.reasons.length === 0) return '请至少选择一个原因';
  if (choices.reasons.includes(CookingFeedbackReason.other) && choices.note.trim() === '') {
    return '选择“其他”时请填写补充说明';
  }
  return null;
}

/** Toggles a reason: one picked again goes to the end of the order. */
export function toggleFeedbackReason(
  reasons: readonly CookingFeedbackReason[],
  reason: CookingFeedbackReason,
): CookingFeedbackReason[] {
  return reasons.includes(reason) ? reasons.filter((each) => each !== reason) : [...reasons, reason];
}

/** The report of the choices: the target's dishes that are picked, in the target's order. */
export function buildFeedbackDraft(
  target: CookingFeedbackTarget,
  choices: CookingFeedbackChoices,
  clientSubmissionId: string,
): CookingFeedbackDraft {
  const note = choices.note.trim();
  return new CookingFeedbackDraft({
    clientSubmissionId,
    planId: target.planId,
    source: target.source,
    selectedDishes: target.dishes.filter((dish) => choices.selectedRecipeIds.has(dish.recipeId)),
    reasons: choices.reasons,
    note: note === '' ? null : note,
  });
}

const SUBMISSION_RANDOM_BOUND = 2_147_483_647;

/** A secure random integer in 0 … 2147483646. */
function secureRandomBelowBound(): number {
  const words = new Uint32Array(1);
  // Rejection keeps every value equally likely.
  const limit = Math.floor(2 ** 32 / SUBMISSION_RANDOM_BOUND) * SUBMISSION_RANDOM_BOUND;
  for (;;) {
    crypto.getRandomValues(words);
    const value = words[0] ?? 0;
    if (value < limit) return value % SUBMISSION_RANDOM_BOUND;
  }
}

/** "feedback-", the user, "-", the time in microseconds, "-" and a random base-36 number. */
export function newFeedbackSubmissionId(
  userId: string,
  nowMs: number,
  random = secureRandomBelowBound,
): string {
  const micros = BigInt(Math.trunc(nowMs)) * 1000n;
  return `feedback-${userId}-${micros}-${random().toString(36)}`;
}
