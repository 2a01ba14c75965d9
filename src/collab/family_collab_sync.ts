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
import { SingleFlight } from '../foundation/sync/single_flight.ts';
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
} from '../family/family_collab_signals.ts';
import { familyCollabStateProvider } from '../family/family_collab_state.ts';
import {
  type FamilySyncPulse,
  familyControllerProvider,
  familyStateProvider,
} from '../family/family_controller.ts';

export const FAST_POLL_MS = 5_000;
export const SLOW_POLL_MS = 60_000;
/** Retries of a first load that failed, in this order. */
export const FIRST_LOAD_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000, 60_000]);

/** The home tab as the poll period sees it; the home screen reports it. */
export type PollerHomeTab = 'canteen' | 'shopping' | 'cooking' | 'me';

/** What one round is asked to do. */
interface Round {
  readonly force: boolean;
  readonly allowShoppingUiRefresh: boolean;
}

export interface PulseOptions {
  /** Also while the poller would wait: a screen opened or the user asked. */
  readonly force?: boolean;
  /** The shopping screen asked and may be refreshed under the user's eyes. */
  readonly allowShoppingUiRefresh?: boolean;
}

export class FamilyCollabSyncController {
  private pollTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private currentPeriod: number | null = null;
  private foreground = true;
  /**
   * The rounds, one at a time: requests during a round fold into one follow-up round, forced if
   * any of them was, allowed to refresh the shopping screen if any of them was. A failed round
   * still makes its follow-up.
   */
  private readonly rounds = new SingleFlight<Round>((round) => this.round(round), {
    fold: (next, request) => ({
      force: (next?.force ?? false) || request.force,
      allowShoppingUiRefresh: (next?.allowShoppingUiRefresh ?? false) || request.allowShoppingUiRefresh,
    }),
    rerunAfterFailure: 'always',
    settles: 'withOwnRun',
  });
  private retryStep = 0;
  /** Timers run only between `start` and `stop`, so that reading the poller polls nothing. */
  private started = false;
  private homeTab: PollerHomeTab = 'canteen';
  private pulses = 0;
  readonly events: FamilyCollabEventApplier;

  constructor(private readonly store: AppStore) {
    this.events = new FamilyCollabEventApplier(store);
  }

  /** Requests made, for the screens' tests. */
  get pulseRequests(): number {
    return this.pulses;
  }

  /** The period of the running poll timer, or null when none runs. */
  get currentPeriodMs(): number | null {
    return this.pollTimer === null ? null : this.currentPeriod;
  }

  get running(): boolean {
    return this.rounds.isRunning;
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
    this.started = true;
    this.ensureTimer();
    return this.request({ force: true });
  }

  stop(): void {
    this.started = false;
    this.cancelTimers();
    this.events.listRefreshDeferred = false;
  }

  /** Answers the forced round of a return to the foreground (settled at once otherwise). */
  onAppLifecycle(state: AppLifecycleState): Promise<void> {
    this.foreground = state === 'resumed';
    if (!this.foreground) {
      // A round in progress finishes; its follow-up finds the app in the background.
      this.cancelTimers();
      return Promise.resolve();
    }
    const round = this.request({ force: true });
    this.ensureTimer();
    return round;
  }

  /** The home screen's selected tab; a change may change the period. */
  onHomeTabChanged(tab: PollerHomeTab): void {
    if (tab === this.homeTab) return;
    this.homeTab = tab;
    this.updatePollingPeriod();
  }

  /** What the period depends on changed; with force, also the first-load retries start over. */
  onSyncContextChanged(force: boolean): void {
    if (force) {
      this.retryStep = 0;
      this.retryTimer?.cancel();
      this.retryTimer = null;
    }
    this.ensureTimer();
    if (force) void this.request({ force: true });
  }

  updatePollingPeriod(): void {
    this.ensureTimer();
  }

  /**
   * Asks for a sync round. The promise of a request that starts a round settles when the round is
   * done; a request that is dropped (signed out, in the background) or folded into the running
   * round settles at once. Never fails: what escapes a round is reported.
   */
  pulse(options: PulseOptions = {}): Promise<void> {
    this.pulses += 1;
    return this.request(options);
  }

  private request(options: PulseOptions): Promise<void> {
    if (!this.shouldSync) return Promise.resolve();
    const folded = this.rounds.isRunning;
    const round = this.rounds.run({
      force: options.force ?? false,
      allowShoppingUiRefresh: options.allowShoppingUiRefresh ?? false,
    });
    // A request folded into the running round settles at once.
    return folded ? Promise.resolve() : round;
  }

  private get shouldSync(): boolean {
    return this.foreground && this.store.get(authTokenProvider) !== null;
  }

  private get desiredPeriod(): number {
    const collab = this.store.get(familyCollabStateProvider);
    if (collab.active || (collab.pendingShoppingPlanBindId?.trim() ?? '') !== '') return FAST_POLL_MS;
    if (this.store.get(familyStateProvider).groups.length === 0) return SLOW_POLL_MS;
    if (this.store.get(shoppingWorkspaceActiveProvider)) return FAST_POLL_MS;
    switch (this.homeTab) {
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

  private ensureTimer(): void {
    if (!this.foreground || !this.started) return;
    const period = this.desiredPeriod;
    if (this.pollTimer !== null && this.currentPeriod === period) return;
    this.pollTimer?.cancel();
    this.currentPeriod = period;
    this.pollTimer = this.store.get(clockProvider).setInterval(() => void this.request({}), period);
  }

  private cancelTimers(): void {
    this.pollTimer?.cancel();
    this.retryTimer?.cancel();
    this.pollTimer = null;
    this.retryTimer = null;
    this.currentPeriod = null;
  }

  /** One round: the family feed, its events, and a shopping-plan bind still waiting. */
  private async round({ force, allowShoppingUiRefresh }: Round): Promise<void> {
    if (!this.shouldSync) return;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    let pulse: FamilySyncPulse | null = null;
    try {
      pulse = await this.store.get(familyControllerProvider).refreshFromServer();
      await this.events.apply({
        events: pulse.events,
        allowShoppingUiRefresh,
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
    } catch (error) {
      // The follow-up round still runs; this one's failure is reported on its own.
      reportNonFatal(error, null, 'CollabSync.pulse');
    } finally {
      this.ensureTimer();
      const succeeded = pulse?.succeeded === true;
      if (succeeded) this.retryStep = 0;
      if (!succeeded && !this.rounds.rerunPending) this.scheduleInitialRetry();
    }
  }

  /** Quick retries until the server has confirmed the family state once. */
  private scheduleInitialRetry(): void {
    if (!this.foreground || !this.started || this.store.get(authTokenProvider) === null) return;
    const family = this.store.get(familyStateProvider);
    if (family.groups.length > 0 || family.serverConfirmed) return;
    if (this.retryTimer !== null || this.retryStep >= FIRST_LOAD_RETRY_DELAYS_MS.length) return;
    const delay = FIRST_LOAD_RETRY_DELAYS_MS[this.retryStep] as number;
    this.retryStep += 1;
    this.retryTimer = this.store.get(clockProvider).setTimeout(() => {
      this.retryTimer = null;
      void this.request({ force: true });
    }, delay);
  }
}

export const familyCollabSyncProvider = serviceProvider((get) =>
  new FamilyCollabSyncController(get(storeProvider)).wire(),
);
