// The page-scoped holder of one live cooking session: the live page makes it with the app store
// when it opens, loads the steps, reads `stateAtom` (the controller's latest snapshot and the
// count of finished stove timers, for a haptic pulse) and disposes it when it closes.
import { Notifier } from '../foundation/state/notifier.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { type CookingSessionSnapshot, CookingTimerController } from './cooking_timer_controller.ts';
import type { CookingSessionProgress } from './live_session_progress.ts';
import type { NavigationStep } from './navigation_step.ts';

export interface CookingLiveNavState {
  readonly controller: CookingTimerController | undefined;
  /** Background timers finished since the controller was made or the session went back to the start. */
  readonly completedPulse: number;
  /** What the views show, a new object after every change of the session. */
  readonly session: CookingSessionSnapshot | undefined;
}

const INITIAL: CookingLiveNavState = { controller: undefined, completedPulse: 0, session: undefined };

export class CookingLiveNavNotifier extends Notifier<CookingLiveNavState> {
  private unsubscribeController: (() => void) | undefined;

  constructor(store: AppStore) {
    super(store, INITIAL);
    this.onDispose(() => this._disposeController());
  }

  /**
   * Starts a new session on the preparation screen, or where `progress` (stored progress of these
   * very steps) left it, caught up with the clock; without steps there is none.
   */
  loadSteps(steps: readonly NavigationStep[], stoveCount: number, progress?: CookingSessionProgress): void {
    if (this.isDisposed) return;
    this._disposeController();
    if (steps.length === 0) {
      this.setState(INITIAL);
      return;
    }
    const controller = new CookingTimerController({
      clock: this.store.get(clockProvider),
      steps,
      stoveCount,
      onBackgroundFinished: () => this._onBackgroundFinished(),
      onSessionReset: () => this._resetCompletedPulse(),
    });
    controller.resetToInitial();
    this.unsubscribeController = controller.subscribe(() => {
      if (this.state.controller === controller) this.update((s) => ({ ...s, session: controller.snapshot }));
    });
    this.setState({ controller, completedPulse: 0, session: controller.snapshot });
    // After the state holds the controller, so that timers which ran out meanwhile are counted.
    if (progress !== undefined) controller.restoreProgress(progress);
  }

  private _disposeController(): void {
    const controller = this.state.controller;
    if (controller === undefined) return;
    this.unsubscribeController?.();
    this.unsubscribeController = undefined;
    this.update((s) => ({ ...s, controller: undefined, session: undefined }));
    controller.dispose();
  }

  private _onBackgroundFinished(): void {
    if (this.state.controller !== undefined)
      this.update((s) => ({ ...s, completedPulse: s.completedPulse + 1 }));
  }

  private _resetCompletedPulse(): void {
    if (this.state.completedPulse !== 0) this.update((s) => ({ ...s, completedPulse: 0 }));
  }
}
