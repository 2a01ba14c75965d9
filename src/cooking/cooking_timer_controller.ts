// The engine of the live cooking session: the preparation screen, one step after another with a
// foreground countdown that advances on its own, background stove timers for passive steps, wait
// steps while a dependency still simmers, pause, and debounced manual navigation.
//
// Every timer is a stored wall-clock end time; a one-second ticker (and the page, when it comes
// back from the background) reconciles them against the clock, so a late or missed tick only
// delays the next reconcile and time spent asleep is caught up in one go.
//
// A passive step whose attended part is shorter than a second still begins with the cook's hands
// (put the pork in cold water, press the rice cooker's button): it has no countdown of its own
// and stays the current step until the cook presses Next, which starts its stove timer.
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { StepType } from '../recipes/step_vocabulary.ts';
import { StoveHeatLevel } from './cooking_focus_zone.ts';
import {
  type CookingSessionProgress,
  LIVE_SESSION_PROGRESS_VERSION,
  type StoredBackgroundTask,
} from './live_session_progress.ts';
import {
  blockingBackgroundFor,
  dismissWaitFor,
  hasPausedDependentsFor,
  isRunning,
  resumePausedDependentsFor,
  type WaitPool,
  wholeSecondsUntil,
} from './cooking_waits.ts';
import { BackgroundTask, type BackgroundTaskInit, formatMmSs, NavigationStep } from './navigation_step.ts';
import {
  resolveStoveBoardViewState,
  type StoveBoardSource,
  type StoveBoardViewState,
} from './stove_board_view_state.ts';

export const PREPARATION_TIME_LABEL = '准备中';
/** Manual step changes closer together than this are taken for one press. */
export const MANUAL_NAV_DEBOUNCE_MS = 400;
const TICK_MS = 1000;

export interface CookingTimerControllerOptions {
  /** The app's clock (`clockProvider`); tests give the fake clock. */
  clock: Clock;
  steps: readonly NavigationStep[];
  stoveCount: number;
  /** Called once per background timer that runs out, with the finished timer. */
  onBackgroundFinished?: (task: BackgroundTask) => void;
  /** Called when the session's progress is cleared by going back to the preparation screen. */
  onSessionReset?: () => void;
}

/**
 * Everything the live views read, frozen; the same object until the next notification, so a
 * React page can hand `subscribe` and `snapshot` to useSyncExternalStore.
 */
export interface CookingSessionSnapshot {
  readonly revision: number;
  readonly currentIndex: number;
  readonly prepAcknowledged: boolean;
  readonly sessionStarted: boolean;
  readonly isPaused: boolean;
  readonly isFinished: boolean;
  readonly activeRemainingSec: number;
  readonly activeTimeLabel: string;
  /** The current step waits for the cook's Next before its stove timer starts. */
  readonly awaitsCook: boolean;
  readonly displayStep: NavigationStep | undefined;
  readonly stoveBoardStep: NavigationStep | undefined;
  readonly isWaitOverlayActive: boolean;
  readonly canGoNext: boolean;
  readonly isLastStep: boolean;
  readonly backgroundTasks: readonly BackgroundTask[];
  readonly board: StoveBoardViewState;
}

/** A passive step whose attended part rounds to nothing: the cook starts it by moving on. */
function waitsForCook(step: NavigationStep): boolean {
  return !step.isWaitOverlay && step.isPassive && step.displayDurationSec === 0;
}

export class CookingTimerController implements StoveBoardSource {
  readonly steps: readonly NavigationStep[];
  readonly stoveCount: number;
  private readonly clock: Clock;
  private readonly onBackgroundFinished: ((task: BackgroundTask) => void) | undefined;
  private readonly onSessionReset: (() => void) | undefined;
  /** Step indices some step depends on: their finished timers stay until that step is left. */
  private readonly referencedIndices: ReadonlySet<number>;

  private ticker: TimerHandle | undefined;
  private readonly hudRevealAt = new Map<number, number>();
  private readonly waitDismissedIndices = new Set<number>();
  private disposed = false;
  private _sessionStarted = false;
  private _prepAcknowledged = false;
  private _isPaused = true;
  private _isFinished = false;
  private _currentIndex = 0;
  private _activeRemainingSec: number;
  private activeEndAt: number | undefined;
  private lastManualNavAt: number | undefined;
  private readonly backgroundPool = new Map<number, BackgroundTask>();
  private readonly listeners = new Set<() => void>();
  private _revision = 0;
  private cachedSnapshot: CookingSessionSnapshot | undefined;
  /** What the waits read and change: the steps, the timers and the waits the cook dismissed. */
  private readonly waits: WaitPool;

  constructor(options: CookingTimerControllerOptions) {
    this.clock = options.clock;
    this.steps = Object.freeze([...options.steps]);
    this.stoveCount = options.stoveCount;
    this.onBackgroundFinished = options.onBackgroundFinished;
    this.onSessionReset = options.onSessionReset;
    this.referencedIndices = new Set(this.steps.flatMap((step) => step.dependencyIndices));
    this._activeRemainingSec = this.steps[0]?.displayDurationSec ?? 0;
    this.waits = {
      steps: this.steps,
      backgroundPool: this.backgroundPool,
      waitDismissedIndices: this.waitDismissedIndices,
      hudRevealAt: this.hudRevealAt,
    };
  }

  // ---- readable state

  get currentIndex(): number {
    return this._currentIndex;
  }
  get prepAcknowledged(): boolean {
    return this._prepAcknowledged;
  }
  get sessionStarted(): boolean {
    return this._sessionStarted;
  }
  get isPaused(): boolean {
    return this._isPaused;
  }
  get isFinished(): boolean {
    return this._isFinished;
  }
  get activeRemainingSec(): number {
    return this._activeRemainingSec;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  /** Grows by one with every notification: a cheap "has anything changed" for the views. */
  get revision(): number {
    return this._revision;
  }

  private get onPreparationScreen(): boolean {
    return this._currentIndex === 0 && !this._prepAcknowledged;
  }

  /** Started, not finished and past the preparation screen (paused or not). */
  private get sessionRuns(): boolean {
    return this._sessionStarted && !this._isFinished && !this.onPreparationScreen;
  }

  /** What the step card shows: step 0 on the preparation screen, a wait step while blocked. */
  get displayStep(): NavigationStep | undefined {
    if (this.onPreparationScreen) return this.steps[0];
    const step = this.steps[this._currentIndex];
    if (step === undefined) return undefined;
    const blocking = this._blockingBackgroundFor(this._currentIndex);
    const blockingStep = blocking && this.steps[blocking.navIndex];
    if (blocking === undefined || blockingStep === undefined) return step;
    return NavigationStep.waitingOverlay(this._currentIndex, blockingStep, blocking.remainingSec);
  }

  /** The step the stove board follows: while a wait shows, the step before the waiting one. */
  get stoveBoardStep(): NavigationStep | undefined {
    if (this.isWaitOverlayActive && this._currentIndex > 0) return this.steps[this._currentIndex - 1];
    return this.steps[this._currentIndex];
  }

  get isWaitOverlayActive(): boolean {
    return (
      this._sessionStarted &&
      this._prepAcknowledged &&
      this._blockingBackgroundFor(this._currentIndex) !== undefined
    );
  }

  get canGoNext(): boolean {
    if (this.onPreparationScreen) return false;
    if (this.isWaitOverlayActive) return true;
    return this._currentIndex < this.steps.length - 1;
  }

  get isLastStep(): boolean {
    if (this.steps.length === 0 || this.onPreparationScreen || this.isWaitOverlayActive) return false;
    return this._currentIndex >= this.steps.length - 1;
  }

  /**
   * The shown step is a passive one without an attended countdown: it waits for the cook's Next,
   * which hands it to its stove timer.
   */
  get awaitsCook(): boolean {
    if (!this.sessionRuns) return false;
    const display = this.displayStep;
    return display !== undefined && waitsForCook(display);
  }

  /** "准备中", the countdown, or, on a step that waits for the cook, the length of its stove timer. */
  get activeTimeLabel(): string {
    if (this.onPreparationScreen) return PREPARATION_TIME_LABEL;
    if (this.awaitsCook) return formatMmSs(this.steps[this._currentIndex]?.backgroundDurationSec ?? 0);
    return formatMmSs(this._activeRemainingSec);
  }

  /** The background timers by step index, in the order they were handed over. */
  get backgroundTasks(): ReadonlyMap<number, BackgroundTask> {
    return new Map(this.backgroundPool);
  }

  get snapshot(): CookingSessionSnapshot {
    if (this.cachedSnapshot?.revision === this._revision) return this.cachedSnapshot;
    const backgroundTasks = Object.freeze([...this.backgroundPool.values()]);
    const isWaitOverlayActive = this.isWaitOverlayActive;
    const stoveBoardStep = this.stoveBoardStep;
    this.cachedSnapshot = Object.freeze({
      revision: this._revision,
      currentIndex: this._currentIndex,
      prepAcknowledged: this._prepAcknowledged,
      sessionStarted: this._sessionStarted,
      isPaused: this._isPaused,
      isFinished: this._isFinished,
      activeRemainingSec: this._activeRemainingSec,
      activeTimeLabel: this.activeTimeLabel,
      awaitsCook: this.awaitsCook,
      displayStep: this.displayStep,
      stoveBoardStep,
      isWaitOverlayActive,
      canGoNext: this.canGoNext,
      isLastStep: this.isLastStep,
      backgroundTasks,
      board: resolveStoveBoardViewState(backgroundTasks, stoveBoardStep, isWaitOverlayActive),
    });
    return this.cachedSnapshot;
  }

  /** Calls `listener` after every change; answers the function that unsubscribes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // ---- operations

  /** Leaves the preparation screen ("我准备好了") and starts the first step's countdown. */
  acknowledgePrep(): void {
    if (this.steps.length === 0 || this.disposed) return;
    const now = this.clock.now();
    if (this.onPreparationScreen) {
      this._clearSessionProgress();
      this.onSessionReset?.();
    }
    this._prepAcknowledged = true;
    this._sessionStarted = true;
    this._isPaused = false;
    this._isFinished = false;
    this._goToStep(this.steps.length >= 2 ? 1 : 0, false);
    this._syncActiveTimerForCurrent(true, now);
    this._startTicker();
    this._reconcile(now);
  }

  nextStep(): void {
    if (this.disposed) return;
    const now = this.clock.now();
    const resumed = this._resumeIfPausedForNavigation(now);
    if (this.isWaitOverlayActive) {
      this._dismissWaitForCurrentStep(now);
      if (this.sessionRuns && !this._isPaused) this._ensureSessionTicker();
      this.reconcileWallClock();
      this._notify();
      return;
    }
    if (this.canGoNext) {
      if (!this._allowManualStepNav(now)) {
        if (resumed) this._notify();
        return;
      }
      this.waitDismissedIndices.delete(this._currentIndex + 1);
      this._goToStep(this._currentIndex + 1, true);
      if (this.sessionRuns && !this._isPaused) {
        this._startTicker();
        this.reconcileWallClock();
      }
      this._notify();
      return;
    }
    if (this._sessionStarted && this._prepAcknowledged && this._currentIndex >= this.steps.length - 1) {
      this._isFinished = true;
      this._stopTicker();
      this._notify();
    } else if (resumed) {
      this._notify();
    }
  }

  previousStep(): void {
    if (this.disposed || this._currentIndex === 0) return;
    const now = this.clock.now();
    if (
      this.waitDismissedIndices.has(this._currentIndex) &&
      this._hasPausedDependentsFor(this._currentIndex)
    ) {
      // The dismissed wait comes back instead of a step back.
      this._resumePausedDependentsFor(this._currentIndex, now);
      this._syncActiveTimerForCurrent(false, now);
      this.reconcileWallClock();
      this._notify();
      return;
    }
    if (!this._allowManualStepNav(now)) return;
    if (this._currentIndex === 1) {
      this._prepAcknowledged = false;
      this._clearSessionProgress();
      this.onSessionReset?.();
    }
    this._goToStep(this._currentIndex - 1, true);
    if (this.sessionRuns && !this._isPaused) {
      this._startTicker();
      this.reconcileWallClock();
    } else if (this.onPreparationScreen) {
      this._stopTicker();
    }
    this._notify();
  }

  togglePause(): void {
    if (this.disposed || !this.sessionRuns) return;
    const now = this.clock.now();
    if (this._isPaused) {
      this._resumeSession(now);
      // A countdown paused with under a second left resumes as run out.
      this._reconcile(now);
    } else {
      this._pauseSession(now);
    }
    this._notify();
  }

  /** Pauses the foreground countdown when it runs (the app went to the background). */
  pauseIfRunning(): void {
    if (this.disposed || !this.sessionRuns || this._isPaused) return;
    this._pauseSession(this.clock.now());
    this._notify();
  }

  /** Catches every timer up with the wall clock now (the page came back, for instance). */
  reconcileWallClock(): void {
    if (!this.disposed) this._reconcile(this.clock.now());
  }

  /** Back to the preparation screen with nothing running. */
  resetToInitial(): void {
    if (this.disposed) return;
    this._stopTicker();
    this._clearSessionProgress();
    this._sessionStarted = false;
    this._prepAcknowledged = false;
    this._isPaused = true;
    this._currentIndex = 0;
    this._activeRemainingSec = this.steps[0]?.displayDurationSec ?? 0;
    this._notify();
  }

  /** Where the session stands, in the form that is stored (see `live_session_progress.ts`). */
  exportProgress(): CookingSessionProgress {
    const background: StoredBackgroundTask[] = [...this.backgroundPool.values()].map((task) => ({
      navIndex: task.navIndex,
      hudVisible: task.hudVisible,
      timerPaused: task.timerPaused,
      forceCompleted: task.forceCompleted,
      forceCompletedAtNavIndex: task.forceCompletedAtNavIndex ?? null,
      endAt: task.endAt ?? null,
      remainingSec: task.endAt === undefined ? task.remainingSec : null,
      totalSec: task.totalSec,
    }));
    return {
      version: LIVE_SESSION_PROGRESS_VERSION,
      currentIndex: this._currentIndex,
      prepAcknowledged: this._prepAcknowledged,
      sessionStarted: this._sessionStarted,
      isPaused: this._isPaused,
      isFinished: this._isFinished,
      activeEndAt: this.activeEndAt ?? null,
      activeRemainingSec: this.activeEndAt === undefined ? this._activeRemainingSec : null,
      hudRevealAt: [...this.hudRevealAt.entries()],
      waitDismissedIndices: [...this.waitDismissedIndices],
      background,
    };
  }

  /**
   * Takes up stored progress of this very timeline and catches it up with the clock, as after a
   * sleep: due reveals, timers that ran out meanwhile (one `onBackgroundFinished` each) and at
   * most one expired countdown. Answers false, changing nothing, for progress that does not fit
   * these steps (an index beyond them, a timer of a step that runs no timer).
   */
  restoreProgress(progress: CookingSessionProgress): boolean {
    if (this.disposed || this.steps.length === 0) return false;
    const fits = (index: number) => index >= 0 && index < this.steps.length;
    if (!fits(progress.currentIndex)) return false;
    if (!progress.background.every((task) => fits(task.navIndex) && this.steps[task.navIndex]?.isPassive))
      return false;
    if (![...progress.hudRevealAt.map(([index]) => index), ...progress.waitDismissedIndices].every(fits))
      return false;
    const now = this.clock.now();
    this._stopTicker();
    this._clearSessionProgress();
    this._currentIndex = progress.currentIndex;
    this._prepAcknowledged = progress.prepAcknowledged;
    this._sessionStarted = progress.sessionStarted;
    this._isPaused = progress.isPaused;
    this._isFinished = progress.isFinished;
    this.activeEndAt = progress.activeEndAt ?? undefined;
    this._activeRemainingSec =
      progress.activeRemainingSec ?? Math.max(0, wholeSecondsUntil(progress.activeEndAt ?? now, now));
    for (const [index, at] of progress.hudRevealAt) this.hudRevealAt.set(index, at);
    for (const index of progress.waitDismissedIndices) this.waitDismissedIndices.add(index);
    for (const stored of progress.background) {
      const step = this.steps[stored.navIndex] as NavigationStep;
      this.backgroundPool.set(
        stored.navIndex,
        new BackgroundTask({
          ...this._backgroundTaskOf(stored.navIndex, step, stored.totalSec),
          hudVisible: stored.hudVisible,
          timerPaused: stored.timerPaused,
          forceCompleted: stored.forceCompleted,
          forceCompletedAtNavIndex: stored.forceCompletedAtNavIndex ?? undefined,
          endAt: stored.endAt ?? undefined,
          remainingSec: stored.remainingSec ?? Math.max(0, wholeSecondsUntil(stored.endAt ?? now, now)),
        }),
      );
    }
    this._ensureSessionTicker();
    this._reconcile(now);
    this._notify();
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._stopTicker();
    this.hudRevealAt.clear();
    this.listeners.clear();
  }

  // ---- reconcile

  private _reconcile(now: number): void {
    if (this.disposed || !this._sessionStarted || this._isFinished || this.onPreparationScreen) return;
    this._reconcilePassiveHudReveals(now);
    const waitedBefore = this.isWaitOverlayActive;
    this._reconcileBackgroundPool(now);
    if (this.disposed) return;
    if (waitedBefore && !this.isWaitOverlayActive) this._syncActiveTimerForCurrent(true, now);
    const expired = this._reconcileForegroundActive(now);
    if (this.disposed) return;
    if (expired && !this.isWaitOverlayActive) {
      this._onActiveExpired(now);
      if (this.disposed) return;
    }
    this._notify();
  }

  /**
   * Reveals the hidden timers whose attended part is over. A timer counts from the moment it
   * was due to be revealed, not from the reconcile that noticed it: after the phone slept, the
   * pot has been simmering all along.
   */
  private _reconcilePassiveHudReveals(now: number): void {
    for (const [index, revealAt] of this.hudRevealAt) {
      if (revealAt > now) continue;
      this.hudRevealAt.delete(index);
      const task = this.backgroundPool.get(index);
      if (task === undefined) continue;
      this.backgroundPool.set(
        index,
        task.copyWith({ hudVisible: true, endAt: revealAt + task.remainingSec * 1000 }),
      );
    }
  }

  /** Counts the running timers down; each one that ran out finishes exactly once. */
  private _reconcileBackgroundPool(now: number): void {
    const due: number[] = [];
    for (const [index, task] of this.backgroundPool) {
      if (!isRunning(task)) continue;
      const endAt = task.endAt as number;
      if (endAt <= now) {
        due.push(index);
        continue;
      }
      const remainingSec = Math.max(0, wholeSecondsUntil(endAt, now));
      if (remainingSec !== task.remainingSec) this.backgroundPool.set(index, task.copyWith({ remainingSec }));
    }
    for (const index of due) {
      this.hudRevealAt.delete(index);
      const task = this.backgroundPool.get(index);
      if (task === undefined) continue;
      const finished = task.copyWith({ remainingSec: 0, clearEndAt: true });
      this.backgroundPool.set(index, finished);
      if (!this.disposed) this.onBackgroundFinished?.(finished);
    }
  }

  /** Counts the foreground down; answers whether it ran out. */
  private _reconcileForegroundActive(now: number): boolean {
    if (this._isPaused) return false;
    const blocking =
      this._sessionStarted && this._prepAcknowledged
        ? this._blockingBackgroundFor(this._currentIndex)
        : undefined;
    if (blocking !== undefined) {
      this._activeRemainingSec = blocking.remainingSec;
      this.activeEndAt = undefined;
      return false;
    }
    if (this.activeEndAt === undefined) return false;
    if (this.activeEndAt <= now) {
      this._activeRemainingSec = 0;
      this.activeEndAt = undefined;
      return true;
    }
    const seconds = wholeSecondsUntil(this.activeEndAt, now);
    this._activeRemainingSec = seconds < 1 ? 0 : seconds;
    return false;
  }

  private _syncActiveTimerForCurrent(restart: boolean, now: number = this.clock.now()): void {
    const display = this.displayStep;
    if (display === undefined) return;
    if (restart) {
      this._activeRemainingSec = display.displayDurationSec;
      // A step that waits for the cook has no countdown that could send the session on.
      this.activeEndAt =
        this._sessionStarted && this._prepAcknowledged && !this._isPaused && !waitsForCook(display)
          ? now + this._activeRemainingSec * 1000
          : undefined;
    } else if (display.isWaitOverlay) {
      const blocking = this._blockingBackgroundFor(this._currentIndex);
      if (blocking !== undefined) this._activeRemainingSec = blocking.remainingSec;
    }
  }

  /** One expiry moves at most one step; the next countdown starts now. */
  private _onActiveExpired(now: number): void {
    if (this._currentIndex >= this.steps.length - 1) {
      this._isFinished = true;
      this._stopTicker();
      return;
    }
    this._goToStep(this._currentIndex + 1, false);
    if (this.sessionRuns && !this._isPaused) this._syncActiveTimerForCurrent(true, now);
  }

  // ---- moving between steps

  private _goToStep(target: number, manual: boolean): void {
    if (target < 0 || target >= this.steps.length) {
      this._isFinished = true;
      this._stopTicker();
      return;
    }
    const now = this.clock.now();
    if (target === this._currentIndex) return;
    const oldIndex = this._currentIndex;
    const left = this.steps[oldIndex];
    const remembered = this._activeRemainingSec;
    this._currentIndex = target;
    const back = target < oldIndex;
    const live = this._sessionStarted && this._prepAcknowledged;
    if (live) {
      if (back) {
        this._pruneBackgroundAfterNavigationIndex(target);
        if (left?.isPassive) this._removeBackground(oldIndex);
        this._resumePausedDependentsFor(target, now);
      } else {
        this._dismissCompletedBackgroundForLeavingStep(oldIndex);
        if (left?.type === StepType.serve) this._endTimersOfPlatedDish(oldIndex, left.dishName);
        if (left?.isPassive) this._handoffPassiveToBackground(oldIndex, left, remembered, now, manual);
      }
    }
    this._syncActiveTimerForCurrent(true, now);
    if (live && this.steps[target]?.isPassive) {
      // Going back, the cook does the passive step in the foreground again.
      if (back) this._removeBackground(target);
      else this._suppressBackgroundHud(target);
    }
  }

  private _removeBackground(index: number): void {
    this.hudRevealAt.delete(index);
    this.backgroundPool.delete(index);
  }

  /**
   * Hands a passive step over to its stove timer. Moved on by hand or after its countdown ran
   * out, the timer shows at once; moved on early, it stays hidden until the attended part is over.
   */
  private _handoffPassiveToBackground(
    index: number,
    step: NavigationStep,
    foregroundRemaining: number,
    now: number,
    manual: boolean,
  ): void {
    this.hudRevealAt.delete(index);
    const length = step.backgroundDurationSec;
    const revealNow = manual || foregroundRemaining < 1;
    this.backgroundPool.set(
      index,
      new BackgroundTask({
        ...this._backgroundTaskOf(index, step, length),
        hudVisible: revealNow,
        endAt: revealNow ? now + length * 1000 : undefined,
      }),
    );
    if (!revealNow) this.hudRevealAt.set(index, now + foregroundRemaining * 1000);
  }

  /** The stove timer of a passive step, hidden, at its full length, neither paused nor dismissed. */
  private _backgroundTaskOf(index: number, step: NavigationStep, length: number): BackgroundTaskInit {
    return {
      navIndex: index,
      zone: step.focusZone,
      stoves: step.stoves,
      dishName: step.dishName,
      title: step.action,
      shortName: step.shortName,
      heatLevel: step.heatLevel,
      iconAsset: StoveHeatLevel.resolveStoveIconAsset(step.heatLevel, step.rStove, step.type),
      isPassive: step.isPassive,
      dishSensitivity: step.dishSensitivity,
      hudVisible: false,
      timerPaused: false,
      forceCompleted: false,
      forceCompletedAtNavIndex: undefined,
      endAt: undefined,
      remainingSec: length,
      totalSec: length,
    };
  }

  private _suppressBackgroundHud(index: number): void {
    this.hudRevealAt.delete(index);
    const task = this.backgroundPool.get(index);
    if (task !== undefined)
      this.backgroundPool.set(index, task.copyWith({ hudVisible: false, clearEndAt: true }));
  }

  /** Leaving a step clears the finished timers it waited for and those nothing waits for. */
  private _dismissCompletedBackgroundForLeavingStep(index: number): void {
    const step = this.steps[index];
    if (step === undefined) return;
    for (const dependency of step.dependencyIndices) {
      const task = this.backgroundPool.get(dependency);
      if (task === undefined || !task.hudVisible) continue;
      if (task.remainingSec < 1) this._removeBackground(dependency);
      else if (task.forceCompleted) this.backgroundPool.set(dependency, task.copyWith({ hudVisible: false }));
    }
    for (const [taskIndex, task] of this.backgroundPool) {
      if (!task.hudVisible || !(task.remainingSec <= 0 || task.forceCompleted)) continue;
      if (!this.referencedIndices.has(taskIndex)) this._removeBackground(taskIndex);
    }
  }

  /**
   * The dish is plated: nothing of it cooks any more. The stove timers of its earlier steps end,
   * also those the cook never waited for (moving on faster than they ran).
   */
  private _endTimersOfPlatedDish(servedIndex: number, dishName: string): void {
    for (const index of [...this.backgroundPool.keys()]) {
      if (index < servedIndex && this.steps[index]?.dishName === dishName) this._removeBackground(index);
    }
  }

  private _pruneBackgroundAfterNavigationIndex(target: number): void {
    for (const index of [...this.backgroundPool.keys()])
      if (index > target) this.backgroundPool.delete(index);
    for (const index of [...this.hudRevealAt.keys()]) if (index > target) this.hudRevealAt.delete(index);
    for (const index of [...this.waitDismissedIndices])
      if (index > target) this.waitDismissedIndices.delete(index);
  }

  // ---- waits (the rules are in cooking_waits.ts)

  /** The running dependency timer with the most time left, which the step at `index` waits for. */
  private _blockingBackgroundFor(index: number): BackgroundTask | undefined {
    return blockingBackgroundFor(this.waits, index);
  }

  /** The cook goes on without waiting: the awaited timers freeze until Previous brings them back. */
  private _dismissWaitForCurrentStep(now: number): void {
    dismissWaitFor(this.waits, this._currentIndex, now);
    this._syncActiveTimerForCurrent(true, now);
  }

  private _resumePausedDependentsFor(index: number, now: number): void {
    resumePausedDependentsFor(this.waits, index, now);
  }

  private _hasPausedDependentsFor(index: number): boolean {
    return hasPausedDependentsFor(this.waits, index);
  }

  // ---- pause and navigation helpers

  private _allowManualStepNav(now: number): boolean {
    if (this.lastManualNavAt !== undefined && now - this.lastManualNavAt < MANUAL_NAV_DEBOUNCE_MS)
      return false;
    this.lastManualNavAt = now;
    return true;
  }

  private _pauseSession(now: number): void {
    this._reconcile(now);
    if (this.disposed) return;
    if (this.activeEndAt !== undefined) {
      this._activeRemainingSec = Math.max(0, wholeSecondsUntil(this.activeEndAt, now));
    }
    this.activeEndAt = undefined;
    this._isPaused = true;
    this._ensureSessionTicker();
  }

  /**
   * Resumes the foreground countdown. A countdown paused with under a second left was stored
   * as 0: it resumes as run out, so the next reconcile moves on instead of leaving the step stuck.
   */
  private _resumeSession(now: number): void {
    this._isPaused = false;
    if (this._activeRemainingSec > 0) this.activeEndAt = now + this._activeRemainingSec * 1000;
    else if (!this.isWaitOverlayActive && !this.awaitsCook) this.activeEndAt = now;
    this._ensureSessionTicker();
  }

  /** Answers whether it resumed. */
  private _resumeIfPausedForNavigation(now: number): boolean {
    if (!this._isPaused || !this.sessionRuns) return false;
    this._resumeSession(now);
    return true;
  }

  // ---- ticker and progress

  private _ensureSessionTicker(): void {
    if (this.sessionRuns) this._startTicker();
  }

  private _startTicker(): void {
    if (this.ticker !== undefined || this.disposed) return;
    this.ticker = this.clock.setInterval(() => this._onTick(), TICK_MS);
  }

  private _stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = undefined;
  }

  private _onTick(): void {
    this._reconcile(this.clock.now());
  }

  private _clearSessionProgress(): void {
    this._clearWallClockState();
    this.backgroundPool.clear();
    this.waitDismissedIndices.clear();
    this._isFinished = false;
  }

  private _clearWallClockState(): void {
    this.hudRevealAt.clear();
    this.activeEndAt = undefined;
    this.lastManualNavAt = undefined;
  }

  private _notify(): void {
    if (this.disposed) return;
    this._revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
