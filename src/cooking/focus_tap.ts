// What the cooking tab's "专注模式" does with a tap. The live session opens only on the timeline
// the receipt shows; while that timeline is being computed again (a sign-in, the profile's stove
// count arriving, a pull of the plans, a new choice of plan) the button is busy, and a tap that
// lands then, or that finds the timeline moved on since the screen was drawn, is held and opens
// the live session as soon as the fresh timeline is on screen, instead of doing nothing.

/**
 * "ready": a tap opens the live session. "busy": the shown plan's timeline is being computed
 * again; a tap is held until it is there. "off": nothing to open (no dishes, a plan kept after it
 * left the list, a failed timeline); the button is disabled.
 */
export type FocusButtonMode = 'ready' | 'busy' | 'off';

export function focusButtonMode(build: {
  /** The plan shown stays on screen after it left the plan list. */
  readonly retained: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly dishCount: number;
}): FocusButtonMode {
  if (build.retained || build.failed || build.dishCount === 0) return 'off';
  return build.loading ? 'busy' : 'ready';
}

/** What the tab shows of the plan at one drawing, as a held tap needs it. */
export interface FocusTapBuild {
  readonly planId: string;
  /** The cooking tab is the home tab on screen. */
  readonly tabActive: boolean;
  readonly mode: FocusButtonMode;
}

/**
 * A held tap at a drawing of the tab: "open" once the plan it was made on shows a settled
 * timeline; "wait" while that timeline is still being computed; "drop" when there is nothing it
 * could open any more: another plan is shown, the tab was left, the timeline failed or the plan
 * left the list (what the screen then shows says why), or no plan is drawn at all (`null`).
 */
export function heldFocusTapStep(heldPlanId: string, build: FocusTapBuild | null): 'open' | 'wait' | 'drop' {
  if (build === null || build.planId !== heldPlanId || !build.tabActive) return 'drop';
  if (build.mode === 'ready') return 'open';
  return build.mode === 'busy' ? 'wait' : 'drop';
}
