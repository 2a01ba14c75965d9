// The cooking tab's choice of plan: which tickets it shows, which one is shown, and whether the
// plan shown last is kept on screen after it left the plan list (a sync or a delete elsewhere),
// so its timers keep running while the plan's business actions pause.
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';

export interface CookingTabChoice {
  /** The tickets in display order; a retained plan comes last. */
  readonly tickets: readonly GatheringPlanRecord[];
  /** The id of the shown ticket, null without tickets. */
  readonly shownId: string | null;
  readonly shown: GatheringPlanRecord | null;
  readonly retained: boolean;
}

/**
 * A chosen id that no ticket has shows the first ticket without rewriting the choice; the plan
 * shown last stays only while it is still the chosen one.
 */
export function chooseCookingTabPlan(
  plans: readonly GatheringPlanRecord[],
  chosenId: string | null,
  lastShown: GatheringPlanRecord | null,
): CookingTabChoice {
  const retained =
    lastShown !== null && lastShown.id === chosenId && !plans.some((plan) => plan.id === lastShown.id);
  const tickets = retained && lastShown !== null ? [...plans, lastShown] : plans;
  if (tickets.length === 0) return { tickets, shownId: null, shown: null, retained: false };
  const shown = (chosenId ? tickets.find((plan) => plan.id === chosenId) : undefined) ?? tickets[0];
  return { tickets, shownId: shown?.id ?? null, shown: shown ?? null, retained };
}

/** "耗时 45分钟"; "耗时 --" under a minute, while loading and on a failure (null). */
export function ticketDurationLabel(totalMinutes: number | null): string {
  if (totalMinutes === null || !(totalMinutes >= 1)) return '耗时 --';
  return `耗时 ${totalMinutes}分钟`;
}
