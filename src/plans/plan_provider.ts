// The plan context: the meal the user is choosing dishes for, a day and meal slot ("今天 晚餐",
// the default), a private gathering or a family plan. One immutable value held for the process.

import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { DEFAULT_PLAN_CONTEXT_LABEL } from './plan_persist_parsing.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

export interface PlanState {
  /** A day word, a blank and a plan type, or the gathering's label; trimmed. */
  readonly label: string;
  /** Local midnight of the context's day when a gathering or family plan is selected. */
  readonly effectiveAtMs: number | null;
  readonly familyPlanId: string | null;
  readonly privateProjectId: string | null;
}

export const DEFAULT_PLAN_STATE: PlanState = Object.freeze({
  label: DEFAULT_PLAN_CONTEXT_LABEL,
  effectiveAtMs: null,
  familyPlanId: null,
  privateProjectId: null,
});

/** The context as given: label trimmed, blank ids as none, the day unchanged. */
export function planStateOf(
  label: string,
  options: {
    effectiveAtMs?: number | null;
    familyPlanId?: string | null;
    privateProjectId?: string | null;
  } = {},
): PlanState {
  return Object.freeze({
    label: label.trim(),
    effectiveAtMs: options.effectiveAtMs ?? null,
    familyPlanId: trimmedOrNull(options.familyPlanId),
    privateProjectId: trimmedOrNull(options.privateProjectId),
  });
}

/** Same label, day and both ids. */
export function samePlanContext(a: PlanState, b: PlanState): boolean {
  return (
    a.label === b.label &&
    a.effectiveAtMs === b.effectiveAtMs &&
    a.familyPlanId === b.familyPlanId &&
    a.privateProjectId === b.privateProjectId
  );
}

export class PlanNotifier extends Notifier<PlanState> {
  constructor(store: AppStore) {
    super(store, DEFAULT_PLAN_STATE);
  }

  /** Publishes the context unless it equals the current one (blank ids count as none). */
  setPlanContext(
    label: string,
    options: {
      effectiveAtMs?: number | null;
      familyPlanId?: string | null;
      privateProjectId?: string | null;
    } = {},
  ): void {
    const next = planStateOf(label, options);
    if (samePlanContext(next, this.state)) return;
    this.setState(next);
  }
}

export const planProvider = notifierProvider(({ store }) => new PlanNotifier(store));

/** The current `PlanState`. */
export const planStateProvider = stateOf(planProvider);
