// When a new recipe's card counts as seen: at least half of it visible, still at least half
// visible at the check after a 500 ms dwell, and no check below half in between. One report per
// recipe and feed showing (epoch); a new recipe or epoch at the same card counts again.

import type { Clock, TimerHandle } from '../platform/clock.ts';

export const EXPOSURE_VISIBLE_FRACTION = 0.5;
export const EXPOSURE_DWELL_MS = 500;

export class DiscoverExposureTracker {
  private timer: TimerHandle | null = null;
  private dwellElapsed = false;
  private reported = false;
  private key = '';
  private disposed = false;

  /**
   * `requestCheck` asks the view to measure again (after the next frame) and hand the fraction
   * to `updateVisibleFraction`; `report` stores the exposure and is not waited for.
   */
  constructor(
    private readonly clock: Clock,
    private readonly requestCheck: () => void,
    private readonly report: (recipeId: string, epoch: string) => unknown,
    private recipeId: string,
    private epoch: string,
  ) {
    this.key = `${recipeId}\n${epoch}`;
  }

  /** A rebuild with other arguments: another recipe or showing counts again. */
  update(recipeId: string, epoch: string): void {
    const key = `${recipeId}\n${epoch}`;
    if (key === this.key) return;
    this.key = key;
    this.recipeId = recipeId;
    this.epoch = epoch;
    this.reported = false;
    this.cancelPendingExposure();
    this.requestCheck();
  }

  get hasReported(): boolean {
    return this.reported;
  }

  updateVisibleFraction(fraction: number): void {
    if (this.reported || this.disposed) return;
    if (fraction + 1e-9 < EXPOSURE_VISIBLE_FRACTION) {
      this.cancelPendingExposure();
      return;
    }
    if (this.dwellElapsed) {
      this.reported = true;
      this.cancelPendingExposure();
      Promise.resolve()
        .then(() => this.report(this.recipeId, this.epoch))
        .catch(() => undefined);
      return;
    }
    if (this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.disposed || this.reported) return;
      this.dwellElapsed = true;
      this.requestCheck();
    }, EXPOSURE_DWELL_MS);
  }

  cancelPendingExposure(): void {
    this.timer?.cancel();
    this.timer = null;
    this.dwellElapsed = false;
  }

  dispose(): void {
    this.cancelPendingExposure();
    this.disposed = true;
  }
}
