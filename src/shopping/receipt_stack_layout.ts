// The receipt strip of the shopping screen as numbers: which plans stand together (the active
// group, parked groups, single tickets), how wide each unit is, where the strip scrolls to put
// the anchor's ticket in the middle, and the price text of a highlighted ticket. No view here.

import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';

/** A merged group as the strip needs it: its anchor and the plans merged into it. */
export interface ReceiptGroup {
  readonly anchorId: string;
  readonly extraMergedIds: ReadonlySet<string>;
}

export interface ReceiptDisplayUnit {
  /** The unit's plans in the order of the input list. */
  readonly plans: readonly GatheringPlanRecord[];
  /** True only for the active group (the anchor and its merged plans). */
  readonly active: boolean;
  /** The id a tap on the unit selects. */
  readonly anchorId: string;
  /** The smallest position in the input list among the unit's plans. */
  readonly firstIndex: number;
}

export const RECEIPT_UNIT_GAP = 12;
export const RECEIPT_STACK_OFFSET = 38;
export const RECEIPT_STRIP_PADDING = 16;
export const RECEIPT_SCALLOP_HEIGHT = 8;
export const RECEIPT_HIGHLIGHTED_HEIGHT = 118;
export const RECEIPT_PLAIN_HEIGHT = 102;

/** The strip's units in the order of each unit's earliest plan. */
export function orderedDisplayUnits(
  plans: readonly GatheringPlanRecord[],
  anchorId: string,
  extraMergedIds: ReadonlySet<string>,
  parkedGroups: readonly ReceiptGroup[],
): ReceiptDisplayUnit[] {
  const position = new Map<string, number>();
  plans.forEach((plan, index) => {
    if (!position.has(plan.id)) position.set(plan.id, index);
  });
  const used = new Set<string>();
  const units: ReceiptDisplayUnit[] = [];
  const take = (members: (id: string) => boolean) =>
    plans.filter((plan) => members(plan.id) && !used.has(plan.id));
  const push = (members: GatheringPlanRecord[], active: boolean, unitAnchor: string) => {
    for (const plan of members) used.add(plan.id);
    units.push(
      Object.freeze({
        plans: Object.freeze(members),
        active,
        anchorId: unitAnchor,
        firstIndex: Math.min(...members.map((plan) => position.get(plan.id) ?? 0)),
      }),
    );
  };

  const activeMembers = take((id) => id === anchorId || extraMergedIds.has(id));
  if (activeMembers.length > 0) push(activeMembers, true, anchorId);
  for (const group of parkedGroups) {
    const members = take((id) => id === group.anchorId || group.extraMergedIds.has(id));
    if (members.length >= 2) push(members, false, group.anchorId);
  }
  for (const plan of plans) {
    if (!used.has(plan.id)) push([plan], false, plan.id);
  }
  units.sort((a, b) => a.firstIndex - b.firstIndex);
  return units;
}

/** A one-plan unit is one ticket; an expanded active group stands side by side; any other group is a stack. */
export function receiptUnitWidth(unit: ReceiptDisplayUnit, ticketWidth: number, expanded: boolean): number {
  const n = unit.plans.length;
  if (n <= 1) return ticketWidth;
  if (unit.active && expanded) return n * ticketWidth + (n - 1) * RECEIPT_UNIT_GAP;
  return ticketWidth + (n - 1) * RECEIPT_STACK_OFFSET;
}

/** Whether the unit's tickets stand side by side (the expanded active group of several plans). */
export function isFannedOut(unit: ReceiptDisplayUnit, expanded: boolean): boolean {
  return unit.active && expanded && unit.plans.length >= 2;
}

/**
 * The scroll offset that puts the ticket of `targetId` in the middle of the viewport, clamped to
 * the scroll range; null when no listed plan has that id (the strip then stays where it is).
 */
export function anchorScrollTarget(options: {
  units: readonly ReceiptDisplayUnit[];
  targetId: string;
  ticketWidth: number;
  expanded: boolean;
  viewportWidth: number;
  maxScrollExtent: number;
}): number | null {
  const id = options.targetId.trim();
  if (id === '') return null;
  let offset = 0;
  let found = false;
  for (const unit of options.units) {
    const index = unit.plans.findIndex((plan) => plan.id === id);
    if (index < 0) {
      offset += receiptUnitWidth(unit, options.ticketWidth, options.expanded) + RECEIPT_UNIT_GAP;
      continue;
    }
    if (isFannedOut(unit, options.expanded)) offset += index * (options.ticketWidth + RECEIPT_UNIT_GAP);
    found = true;
    break;
  }
  if (!found) return null;
  const target = offset - (options.viewportWidth - options.ticketWidth) / 2;
  return Math.min(Math.max(target, 0), Math.max(0, options.maxScrollExtent));
}

/** Whether a scroll pass moves the strip: differences under one pixel leave it alone. */
export function scrollPassMoves(current: number, target: number): boolean {
  return Math.abs(current - target) >= 1;
}

/** Half away from zero, as the ticket's price rounds. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** "¥12", "¥12.50": a missing price counts as 0, a value that is not finite gives "¥0". */
export function formatTicketEstimatedYuan(price: number | null | undefined): string {
  const value = price ?? 0;
  if (!Number.isFinite(value)) return '¥0';
  if (value === roundHalfAwayFromZero(value)) return `¥${roundHalfAwayFromZero(value).toFixed(0)}`;
  return `¥${value.toFixed(2)}`;
}

export const TICKET_PRICE_LABEL = '预计';
export const TICKET_PRICE_LABEL_GAP = 6;

/** The label "预计" stays only when it fits beside the price with its gap. */
export function ticketEstimatedPriceLabel(
  availableWidth: number,
  labelWidth: number,
  priceWidth: number,
): string | null {
  return availableWidth >= labelWidth + TICKET_PRICE_LABEL_GAP + priceWidth ? TICKET_PRICE_LABEL : null;
}

/** Inputs that move the anchor into view again: another anchor, other plans, other extras or groups. */
export function receiptInputsChanged(
  previous: { anchorId: string; planIds: readonly string[]; extras: unknown; groups: unknown },
  next: { anchorId: string; planIds: readonly string[]; extras: unknown; groups: unknown },
): boolean {
  if (previous.anchorId.trim() !== next.anchorId.trim()) return true;
  if (previous.planIds.length !== next.planIds.length) return true;
  if (previous.planIds.some((id, i) => id !== next.planIds[i])) return true;
  return previous.extras !== next.extras || previous.groups !== next.groups;
}
