// What the cart summary bar and the cart sheet show: the amount, the bar's status text, the
// estimated cooking time, the sheet's lines with who added them, and how a drag of the sheet
// ends. Plain values, so the views only lay them out.

import type { CurrentUser } from '../account/current_user.ts';
import type { AsyncState } from '../foundation/state/async_state.ts';
import type { FamilyCollabCart, FamilyCollabContributor } from '../family/family_collab_state.ts';
import type { DishModel } from '../recipes/dish.ts';
import { StoveCapacityException } from '../scheduler/worker/stove_capacity_exception.ts';

/** "0" for a non-finite amount, two decimals with a fraction, else the whole number. */
export function formatYuan(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return '0';
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

/** What the bar's status reads of the cart and the collaboration. */
export interface CartSummaryStatusInput {
  readonly inCollaboration: boolean;
  readonly isSyncing: boolean;
  readonly pendingSyncCount: number;
  readonly count: number;
}

/** "同步中…" or "待同步 N" while a shared cart syncs, else the dish count and " 道". */
export function cartSummaryStatusText(input: CartSummaryStatusInput): string {
  if (input.inCollaboration && input.isSyncing) return '同步中…';
  if (input.inCollaboration && input.pendingSyncCount >= 1) return `待同步 ${input.pendingSyncCount}`;
  return `${input.count} 道`;
}

/** Under 350 px, or when the text scale makes 13 pt larger than 15.6, the bar tightens. */
export function isCompactSummaryBar(screenWidth: number, textScale = 1): boolean {
  return screenWidth < 350 || 13 * textScale > 15.6;
}

/** The estimate as the bar's label draws it: a spinner, a text, or the placeholder. */
export type MakespanLabel = { readonly kind: 'spinner' } | { readonly kind: 'text'; readonly text: string };

export function draftMakespanLabel(value: AsyncState<number>, placeholder = '--'): MakespanLabel {
  if (value.status === 'loading') return { kind: 'spinner' };
  if (value.status === 'error') {
    const error = value.error;
    if (error instanceof StoveCapacityException)
      return { kind: 'text', text: `需 ${error.requiredStoves} 个灶台` };
    return { kind: 'text', text: placeholder };
  }
  if (!(value.value >= 1)) return { kind: 'spinner' };
  return { kind: 'text', text: `${value.value} 分钟` };
}

/** The sheet's time text: "预计用时 N 分钟", the stove message, "预计用时 --", or a spinner. */
export function cartSheetTimeLabel(value: AsyncState<number>, hasLines: boolean): MakespanLabel {
  if (!hasLines) return { kind: 'text', text: '预计用时 --' };
  if (value.status === 'loading') return { kind: 'spinner' };
  if (value.status === 'error') {
    return value.error instanceof StoveCapacityException
      ? { kind: 'text', text: value.error.message }
      : { kind: 'text', text: '预计用时 --' };
  }
  if (!(value.value >= 1)) return { kind: 'spinner' };
  return { kind: 'text', text: `预计用时 ${value.value} 分钟` };
}

/** One line of the cart sheet. */
export interface SelectedCartItem {
  readonly recipeId: string;
  readonly name: string;
  /** "我" or a member's nickname in a collaboration; null outside one. */
  readonly addedBy: string | null;
  readonly contributors: readonly FamilyCollabContributor[];
}

/** The sheet's lines in cart order; in a collaboration each names who added the dish. */
export function cartLinesFor(
  dishes: readonly DishModel[],
  familyCart: Pick<FamilyCollabCart, 'merged'>,
  currentUser: CurrentUser | null,
  inCollaboration: boolean,
): SelectedCartItem[] {
  if (!inCollaboration) {
    return dishes.map((dish) => ({
      recipeId: dish.recipeId,
      name: dish.standardName,
      addedBy: null,
      contributors: [],
    }));
  }
  const byId = new Map(familyCart.merged.map((item) => [item.recipeId, item.contributors]));
  return dishes.map((dish) => {
    const contributors = byId.get(dish.recipeId) ?? [];
    const first = contributors[0];
    let addedBy: string | null =
      first === undefined || contributors.some((c) => c.isMe) ? '我' : (first.nickname ?? null);
    if (addedBy !== null && addedBy.trim() === '') addedBy = null;
    const shown: readonly FamilyCollabContributor[] =
      contributors.length > 0
        ? contributors
        : [
            {
              userId: currentUser?.id ?? '',
              nickname: currentUser?.nickname ?? null,
              avatarUrl: currentUser?.avatarUrl ?? null,
              isMe: true,
            },
          ];
    return { recipeId: dish.recipeId, name: dish.standardName, addedBy, contributors: shown };
  });
}

/** How far the sheet may be dragged down before letting go closes it, and how fast a fling is. */
export const CART_SHEET_CLOSE_DISTANCE_PX = 72;
export const CART_SHEET_CLOSE_VELOCITY_PX_PER_S = 500;

/** The panel's offset after a vertical drag step: it follows only downward, or once moved. */
export function cartSheetDragOffset(offset: number, deltaY: number): number {
  if (deltaY > 0 || offset > 0) return Math.max(0, offset + deltaY);
  return offset;
}

/** At the end of a drag: close after 72 px or a downward fling over 500 px/s, else snap back. */
export function cartSheetDragEnd(offset: number, velocityPxPerS: number): 'close' | 'snapBack' {
  return offset > CART_SHEET_CLOSE_DISTANCE_PX || velocityPxPerS > CART_SHEET_CLOSE_VELOCITY_PX_PER_S
    ? 'close'
    : 'snapBack';
}
