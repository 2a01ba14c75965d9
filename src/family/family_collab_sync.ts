// The family poller. The app hears of family changes (members joining or leaving, collaboration
// plans and shared carts changing) only by reading the family feed, so this controller asks the
// family controller for one sync round after another: every 5 s while the user looks at
// something the family shares, every 60 s otherwise. A round hands the feed's events to the event
// application and then retries a shopping-plan bind the collaboration still waits for. Rounds
// never overlap: a request during a round is folded into one follow-up round. Until the family
// state has been confirmed by the server once, a failed round is retried quickly; in the
// background no timer runs, and every return to the foreground forces a round.

import { authTokenProvider } from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import type { TimerHandle } from '../platform/clock.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { shoppingWorkspaceActiveProvider } from '../shopping/shopping_selection_state.ts';
import { isGenerateShoppingCollabExpiredError } from '../shopping/shopping_list_failure.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { FamilyCollabEventApplier } from './family_collab_events.ts';
import {
  COLLAB_EXPIRED_MESSAGE,
  familyCollabSyncNowEpochProvider,
  raiseFamilyCollabUserMessage,
} from './family_collab_signals.ts';
import { familyCollabStateProvider } from './family_collab_state.ts';
import { type FamilySyncPulse, familyControllerProvider, familyStateProvider } from './family_controller.ts';

export const FAST_POLL_MS = 5_000;
export const SLOW_POLL_MS = 60_000;
/** Retries of a first load that failed, in this order. */
export const FIRST_LOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000, 60_000]);

/** The home tab as the poll period sees it; the home screen reports it. */
export type PollerHomeTab = 'canteen' | 'shopping' | 'cooking' | 'me';

export interface PulseOptions {
  /** Also while the poller would wait: a screen opened or the user asked. */
  readonly force?: boolean;
  /** The shopping screen asked and may be refreshed under the user's eyes. */
  readonly allowShoppingUiRefresh?: boolean;
}

export class FamilyCollabSyncController {
  #pollTimer: TimerHandle | null = null;
  #retryTimer: TimerHandle | null = null;
  #currentPeriod: number | null = null;
  #foreground = true;
  #running = false;
  #rerunRequested = false;
  #pendingForce = false;
  #pendingAllowShoppingUiRefresh = false;
  #retryStep = 0;
  /** A pulse with the shopping screen's permission that no round has served yet. */
  #shoppingUiRefreshRequested = false;
  /** Timers run only between `start` and `stop`, so that reading the poller polls nothing. */
  #started = false;
  #homeTab: PollerHomeTab = 'canteen';
  #pulses = 0;
  readonly events: FamilyCollabEventApplier;

  constructor(private readonly store: AppStore) {
    this.events = new FamilyCollabEventApplier(store);
  }

  /** Requests made, for the screens' tests. */
  get pulseRequests(): number {
    return this.#pulses;
  }

  /** The period of the running poll timer, or null when none runs. */
  get currentPeriodMs(): number | null {
    return this.#pollTimer === null ? null : this.#currentPeriod;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Follows what the period depends on, and the sync-now counter, for as long as the store lives. */
  wire(): this {
    const watch = <T>(read: () => T, changed: (value: T) => void) => {
      let last = read();
      return () => {
        const next = read();
        if (Object.is(next, last)) return;
        last = next;
        changed(next);
      };
    };
    const period = () => this.updatePollingPeriod();
    const hasGroup = () => this.store.get(familyStateProvider).groups.length > 0;
    const collabKey = () => {
      const state = this.store.get(familyCollabStateProvider);
      return `${state.active}|${state.pendingShoppingPlanBindId?.trim() ?? ''}`;
    };
    const familyPlanId = () => this.store.get(planStateProvider).familyPlanId?.trim() ?? '';
    this.store.sub(familyStateProvider, watch(hasGroup, period));
    this.store.sub(familyCollabStateProvider, watch(collabKey, period));
    this.store.sub(shoppingWorkspaceActiveProvider, period);
    this.store.sub(planStateProvider, watch(familyPlanId, period));
    this.store.sub(familyCollabSyncNowEpochProvider, () => this.onSyncContextChanged(true));
    return this;
  }

  /** Arms the poll timer and asks for a forced round. */
  /** Starts polling; answers the first, forced round. */
  start(): Promise<void> {
    this.#started = true;
    this.#ensureTimer();
    return this.#request({ force: true });
  }

  stop(): void {
    this.#started = false;
    this.#cancelTimers();
    this.events.listRefreshDeferred = false;
  }

  /** Answers the forced round of a return to the foreground (settled at once otherwise). */
  onAppLifecycle(state: AppLifecycleState): Promise<void> {
    this.#foreground = state === 'resumed';
    if (!this.#foreground) {
      // A round in progress finishes; its follow-up finds the app in the background.
      this.#cancelTimers();
      return Promise.resolve();
    }
    const round = this.#request({ force: true });
    this.#ensureTimer();
    return round;
  }

  /** The home screen's selected tab; a change may change the period. */
  onHomeTabChanged(tab: PollerHomeTab): void {
    if (tab === this.#homeTab) return;
    this.#homeTab = tab;
    this.updatePollingPeriod();
  }

  /** What the period depends on changed; with force, also the first-load retries start over. */
  onSyncContextChanged(force: boolean): void {
    if (force) {
      this.#retryStep = 0;
      this.#retryTimer?.cancel();
      this.#retryTimer = null;
    }
    this.#ensureTimer();
    if (force) void this.#request({ force: true });
  }

  updatePollingPeriod(): void {
    this.#ensureTimer();
  }

  /**
   * Asks for a sync round. The promise of a request that starts a round settles when the round is
   * done; a request that is dropped (signed out, in the background) or folded into the running
   * round settles at once. Never fails: what escapes a round is reported.
   */
  pulse(options: PulseOptions = {}): Promise<void> {
    this.#pulses += 1;
    return this.#request(options);
  }

  #request(options: PulseOptions): Promise<void> {
    return this.#run(options.force ?? false, options.allowShoppingUiRefresh ?? false).catch(
      (error: unknown) => reportNonFatal(error, null, 'CollabSync.pulse'),
    );
  }

  get #shouldSync(): boolean {
    return this.#foreground && this.store.get(authTokenProvider) !== null;
  }

  get #desiredPeriod(): number {
    const collab = this.store.get(familyCollabStateProvider);
    if (collab.active || (collab.pendingShoppingPlanBindId?.trim() ?? '') !== '') return FAST_POLL_MS;
    if (this.store.get(familyStateProvider).groups.length === 0) return SLOW_POLL_MS;
    if (this.store.get(shoppingWorkspaceActiveProvider)) return FAST_POLL_MS;
    switch (this.#homeTab) {
      case 'cooking':
      case 'me':
        return FAST_POLL_MS;
      case 'canteen':
        return (this.store.get(planStateProvider).familyPlanId?.trim() ?? '') !== ''
          ? FAST_POLL_MS
          : SLOW_POLL_MS;
      default:
        return SLOW_POLL_MS;
    }
  }

  #ensureTimer(): void {
    if (!this.#foreground || !this.#started) return;
    const period = this.#desiredPeriod;
    if (this.#pollTimer !== null && this.#currentPeriod === period) return;
    this.#pollTimer?.cancel();
    this.#currentPeriod = period;
    this.#pollTimer = this.store.get(clockProvider).setInterval(() => void this.#request({}), period);
  }

  #cancelTimers(): void {
    this.#pollTimer?.cancel();
    this.#retryTimer?.cancel();
    this.#pollTimer = null;
    this.#retryTimer = null;
    this.#currentPeriod = null;
  }

  async #run(force: boolean, allowShoppingUiRefresh: boolean): Promise<void> {
    if (!this.#shouldSync) return;
    if (this.#running) {
      this.#rerunRequested = true;
      this.#pendingForce ||= force;
      this.#pendingAllowShoppingUiRefresh ||= allowShoppingUiRefresh;
      if (allowShoppingUiRefresh) this.#shoppingUiRefreshRequested = true;
      return;
    }
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
    this.#running = true;
    const uiRefresh = allowShoppingUiRefresh || this.#shoppingUiRefreshRequested;
    this.#shoppingUiRefreshRequested = false;
    let pulse: FamilySyncPulse | null = null;
    try {
      pulse = await this.store.get(familyControllerProvider).refreshFromServer();
      await this.events.apply({
        events: pulse.events,
        allowShoppingUiRefresh: uiRefresh,
        force: force || pulse.reset,
        reset: pulse.reset,
      });
      const bindFailure = await this.store.get(familyCollabActionsProvider).flushPendingShoppingPlanBind();
      if (bindFailure !== null && bindFailure !== undefined) {
        reportNonFatal(bindFailure, new Error().stack, 'FamilyCollab.flushPendingShoppingBind');
        if (isGenerateShoppingCollabExpiredError(bindFailure)) {
          raiseFamilyCollabUserMessage(this.store, COLLAB_EXPIRED_MESSAGE);
        }
      }
    } finally {
      this.#running = false;
      this.#ensureTimer();
      const succeeded = pulse?.succeeded === true;
      if (succeeded) this.#retryStep = 0;
      if (this.#rerunRequested || this.#shoppingUiRefreshRequested) {
        const force2 = this.#pendingForce;
        const ui2 = this.#pendingAllowShoppingUiRefresh || this.#shoppingUiRefreshRequested;
        this.#rerunRequested = false;
        this.#pendingForce = false;
        this.#pendingAllowShoppingUiRefresh = false;
        this.#shoppingUiRefreshRequested = false;
        void this.#request({ force: force2, allowShoppingUiRefresh: ui2 });
      } else if (!succeeded) {
        this.#scheduleInitialRetry();
      }
    }
  }

  /** Quick retries until the server has confirmed the family state once. */
  #scheduleInitialRetry(): void {
    if (!this.#foreground || !this.#started || this.store.get(authTokenProvider) === null) return;
    const family = this.store.get(familyStateProvider);
    if (family.groups.length > 0 || family.serverConfirmed) return;
    if (this.#retryTimer !== null || this.#retryStep >= FIRST_LOAD_RETRY_DELAYS_MS.length) return;
    const delay = FIRST_LOAD_RETRY_DELAYS_MS[this.#retryStep] as number;
    this.#retryStep += 1;
    this.#retryTimer = this.store.get(clockProvider).setTimeout(() => {
      this.#retryTimer = null;
      void this.#request({ force: true });
    }, delay);
  }
}

export const familyCollabSyncProvider = serviceProvider((get) =>
  new FamilyCollabSyncController(get(storeProvider)).wire(),
);
