// The home screen's tab selection and the guard that keeps a tap on "食堂" right after coming
// back to it from refreshing the canteen by accident.

import { atom } from 'jotai/vanilla';
import type { Clock } from '../platform/clock.ts';

export const HOME_TAB_CANTEEN = 0;
export const HOME_TAB_SHOPPING = 1;
export const HOME_TAB_COOKING = 2;
export const HOME_TAB_ME = 3;

export const HOME_TAB_LABELS: readonly string[] = Object.freeze(['食堂', '采买', '做饭', '我']);

/** The selected home tab, 0 to 3. */
export const homeNavTabProvider = atom(HOME_TAB_CANTEEN);

export const CANTEEN_REFRESH_BLOCK_MS = 800;

export class CanteenNavRefreshGuard {
  private blockedUntil: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly blockMs: number = CANTEEN_REFRESH_BLOCK_MS,
  ) {}

  get canRefreshNow(): boolean {
    return this.blockedUntil === null || this.clock.now() >= this.blockedUntil;
  }

  markReturnedToCanteen(): void {
    this.blockedUntil = this.clock.now() + this.blockMs;
  }
}

/** What a tap on a bottom-bar cell does. */
export type BottomNavAction = { kind: 'select'; index: number } | { kind: 'refresh' } | { kind: 'none' };

export function bottomNavTap(
  index: number,
  currentTab: number,
  guard: CanteenNavRefreshGuard,
): BottomNavAction {
  if (index !== HOME_TAB_CANTEEN) return { kind: 'select', index };
  if (currentTab !== HOME_TAB_CANTEEN) {
    guard.markReturnedToCanteen();
    return { kind: 'select', index };
  }
  return guard.canRefreshNow ? { kind: 'refresh' } : { kind: 'none' };
}
