// Hand-started timers of the cooking tab's receipt: a passive step (one that needs no cook) gets
// a chip that counts its unattended time down once the cook starts it. A timer is a stored end
// time, so it stays right while the tab is hidden or the app is in the background; the
// one-second ticker that refreshes the remaining seconds runs only while the cooking tab is shown
// and the app is in front, and catches up at once on return. A timer that ends raises one alert.
// The timers of the receipt's plan are stored as they change (`PreviewTimersPersistence`): after
// a reload, the receipt of the same plan and timeline takes them up again, caught up with the
// clock. What resets them (another plan, other content, a sign-in) forgets them.

import { atom } from 'jotai/vanilla';
import { currentUserProvider, ownerKeyOf } from '../account/current_user.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import type { TimelineEvent } from '../scheduler/timeline_event.ts';
import { textHash } from './live_session_progress.ts';
import { previewStepKey, previewStepTitle } from './preview_rows.ts';

/** The receipt's time source: epoch milliseconds, the clock's by default. */
export const cookingPreviewNowProvider = atom((get) => {
  const clock = get(clockProvider);
  return () => clock.now();
});

/** Whether the cooking tab is the home screen's selected tab; the home shell writes it. */
export const cookingTabActiveProvider = atom(false);

/** Title of a timer whose step is not known. */
export const FALLBACK_TIMER_TITLE = '计时任务';

export const TICK_MS = 1000;

/** A value that views watch; listeners run on every change to another value. */
export class WatchedValue<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Drops every listener; the value no longer changes views. */
  dispose(): void {
    this.listeners.clear();
  }
}

/** A timer's remaining seconds: none while idle, 0 once finished. */
export class RemainingSeconds extends WatchedValue<number | null> {}

export interface PassiveTimerAlert {
  /** The step key, "-" and the epoch milliseconds when it was raised. */
  readonly id: string;
  readonly title: string;
}

/** A timer whose step the receipt no longer lists. */
export interface EndedStepTimer {
  readonly key: string;
  readonly title: string;
}

/** The unattended seconds of a passive step: at least one. */
export function passiveMainDurationSec(event: TimelineEvent): number {
  const seconds = Math.round((event.end - event.start - event.startupDuration) * 60);
  return Number.isFinite(seconds) ? Math.max(1, seconds) : 1;
}

/** 605 → "10:05", 59 → "0:59"; negative counts as 0. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** An idle chip's length: "45s" under a minute, else as a countdown. */
export function formatPassiveLabel(seconds: number): string {
  return seconds > 59 ? formatCountdown(seconds) : `${seconds}s`;
}

/** The receipt's timers as they are stored: those of one plan's timeline, of one owner. */
export interface StoredPreviewTimers {
  readonly version: number;
  readonly owner: string;
  readonly planId: string;
  readonly timeline: string;
  /** In the order they were started; `finished` once the end raised its alert or was seen. */
  readonly timers: readonly { key: string; endAt: number; title: string; finished: boolean }[];
  readonly alerted: readonly string[];
  readonly alerts: readonly PassiveTimerAlert[];
}

/** Where the receipt keeps its timers between starts of the app. */
export interface PreviewTimersPersistence {
  load(): Promise<StoredPreviewTimers | undefined>;
  save(record: Omit<StoredPreviewTimers, 'owner' | 'version'>): void;
  clear(): void;
}

export const PREVIEW_TIMERS_KEY = 'cooking_preview_timers_v1';
const PREVIEW_TIMERS_VERSION = 1;
/** Where failed reads and writes of the stored timers are reported; the timers go on. */
export const PREVIEW_TIMERS_STORE_FAILURE_SOURCE = 'CookingHero.previewTimers';

function isStoredPreviewTimers(value: unknown): value is StoredPreviewTimers {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<StoredPreviewTimers>;
  const texts = (list: unknown) => Array.isArray(list) && list.every((item) => typeof item === 'string');
  return (
    record.version === PREVIEW_TIMERS_VERSION &&
    typeof record.owner === 'string' &&
    typeof record.planId === 'string' &&
    typeof record.timeline === 'string' &&
    Array.isArray(record.timers) &&
    record.timers.every(
      (timer) =>
        typeof timer?.key === 'string' &&
        Number.isFinite(timer.endAt) &&
        typeof timer.title === 'string' &&
        typeof timer.finished === 'boolean',
    ) &&
    texts(record.alerted) &&
    Array.isArray(record.alerts) &&
    record.alerts.every((alert) => typeof alert?.id === 'string' && typeof alert.title === 'string')
  );
}

/**
 * The receipt's timers in the app's preferences: one record for the device, naming its owner
 * (the signed-in user or the guest), so that another owner never takes them up.
 */
export function previewTimersPersistence(store: AppStore): PreviewTimersPersistence {
  const preferences = () => store.get(preferencesProvider);
  const owner = () => ownerKeyOf(store.get(currentUserProvider)?.id);
  const failed = (error: unknown) => reportNonFatal(error, null, PREVIEW_TIMERS_STORE_FAILURE_SOURCE);
  return {
    async load() {
      const text = await preferences().getString(PREVIEW_TIMERS_KEY);
      if (text === null) return undefined;
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        return undefined;
      }
      return isStoredPreviewTimers(record) && record.owner === owner() ? record : undefined;
    },
    save(record) {
      const text = JSON.stringify({ version: PREVIEW_TIMERS_VERSION, owner: owner(), ...record });
      preferences().setString(PREVIEW_TIMERS_KEY, text).catch(failed);
    },
    clear() {
      preferences().remove(PREVIEW_TIMERS_KEY).catch(failed);
    },
  };
}

/**
 * Forgets the stored timers, also while no receipt is shown (its timeline still loading): the
 * cooking tab's resets (another plan chosen, another user) apply to the timers a reload would
 * bring back too.
 */
export function forgetPreviewTimers(store: AppStore): void {
  previewTimersPersistence(store).clear();
}

/** What the receipt lists, as one short text: timers belong to this very timeline. */
export function previewTimelineFingerprint(events: readonly TimelineEvent[]): string {
  return `${events.length}:${textHash(JSON.stringify(events.map((event) => event.toJson())))}`;
}

export interface PreviewPassiveTimersOptions {
  /** The receipt's time source (end times and remaining seconds). */
  readonly now: () => number;
  /** Runs the ticker; its time stamps the alert ids. */
  readonly clock: Clock;
  /** Keeps the timers across starts of the app; without it they live as long as the receipt. */
  readonly persistence?: PreviewTimersPersistence;
}

export class PreviewPassiveTimers {
  private readonly now: () => number;
  private readonly clock: Clock;
  private readonly remaining = new Map<string, number>();
  private readonly endTimes = new Map<string, number>();
  private readonly titles = new Map<string, string>();
  private readonly observables = new Map<string, RemainingSeconds>();
  private readonly alerted = new Set<string>();
  private alerts: readonly PassiveTimerAlert[] = [];
  private ticker: TimerHandle | null = null;
  private events: readonly TimelineEvent[] = [];
  private readonly persistence: PreviewTimersPersistence | undefined;
  /** The plan and timeline the timers belong to, once the receipt said which. */
  private scope: { planId: string; events: readonly TimelineEvent[]; timeline: string } | undefined;
  private restoreAsked = false;
  private restoring: Promise<void> = Promise.resolve();
  /** Grows with every start, end by hand and reset: a stored state read before it is stale. */
  private changes = 0;
  private tabActive = false;
  private mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: PreviewPassiveTimersOptions) {
    this.now = options.now;
    this.clock = options.clock;
    this.persistence = options.persistence;
  }

  // What the receipt shows outside the chips (alerts, rows of ended steps) changes only when
  // `version` moves: a tick that raises no alert leaves the receipt alone.

  get revision(): number {
    return this.version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private rebuild(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get isTicking(): boolean {
    return this.ticker !== null;
  }

  /**
   * The events the receipt lists: titles of started timers and which steps are still listed.
   * With the plan they are the timeline of, stored timers of that plan and timeline come back.
   */
  setEvents(events: readonly TimelineEvent[], planId?: string): void {
    this.events = events;
    if (this.persistence === undefined || planId === undefined || planId === '') return;
    if (this.scope?.planId !== planId || this.scope.events !== events) {
      this.scope = { planId, events, timeline: previewTimelineFingerprint(events) };
    }
    if (!this.restoreAsked) {
      this.restoreAsked = true;
      this.restore(this.persistence);
    }
  }

  /** Settles once the stored timers were read and, when they fit, taken up. */
  get restored(): Promise<void> {
    return this.restoring;
  }

  private restore(persistence: PreviewTimersPersistence): void {
    const asked = this.changes;
    this.restoring = persistence.load().then(
      (record) => {
        const scope = this.scope;
        if (record === undefined || scope === undefined || !this.mounted || this.changes !== asked) return;
        if (record.planId !== scope.planId || record.timeline !== scope.timeline) return;
        for (const timer of record.timers) {
          this.endTimes.set(timer.key, timer.endAt);
          this.titles.set(timer.key, timer.title);
          // A running timer is caught up by the tick below; one that ended while the app was away
          // raises its alert there.
          this.remaining.set(timer.key, timer.finished ? 0 : 1);
        }
        for (const key of record.alerted) this.alerted.add(key);
        this.alerts = [...record.alerts];
        for (const [key, value] of this.remaining) this.observables.get(key)?.set(value);
        this.rebuild();
        this.tick();
        this.ensureTicker();
      },
      (error: unknown) => reportNonFatal(error, null, PREVIEW_TIMERS_STORE_FAILURE_SOURCE),
    );
  }

  /** Stores the timers of the current plan and timeline as they are now. */
  private store(): void {
    const scope = this.scope;
    if (this.persistence === undefined || scope === undefined) return;
    if (this.endTimes.size === 0 && this.alerts.length === 0 && this.alerted.size === 0) {
      this.persistence.clear();
      return;
    }
    this.persistence.save({
      planId: scope.planId,
      timeline: scope.timeline,
      timers: [...this.endTimes].map(([key, endAt]) => ({
        key,
        endAt,
        title: this.titles.get(key) ?? FALLBACK_TIMER_TITLE,
        finished: (this.remaining.get(key) ?? 0) < 1,
      })),
      alerted: [...this.alerted],
      alerts: this.alerts,
    });
  }

  /** The key's observable, made on first use with the key's remaining seconds. */
  remainingOf(key: string): RemainingSeconds {
    let observable = this.observables.get(key);
    if (observable === undefined) {
      observable = new RemainingSeconds(this.remaining.get(key) ?? null);
      this.observables.set(key, observable);
    }
    return observable;
  }

  /** Starts the step's timer; a step runs once until the timers are reset or it is ended by hand. */
  start = (key: string, seconds: number): void => {
    if (!this.mounted || this.remaining.has(key)) return;
    this.remaining.set(key, seconds);
    this.endTimes.set(key, this.now() + seconds * 1000);
    const event = this.events.find((candidate) => candidate.taskId === key);
    this.titles.set(key, event === undefined ? FALLBACK_TIMER_TITLE : previewStepTitle(event));
    this.remainingOf(key).set(seconds);
    this.changes += 1;
    this.store();
    this.ensureTicker();
  };

  /** The cooking tab became the shown tab (true) or another tab was chosen (false). */
  setTabActive(active: boolean): void {
    if (active === this.tabActive) return;
    this.tabActive = active;
    if (active) {
      this.tick();
      this.ensureTicker();
    } else {
      this.stopTicker();
    }
  }

  /** Back in front the timers catch up at once; any other state stops the ticker. */
  onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.tick();
      this.ensureTicker();
    } else {
      this.stopTicker();
    }
  }

  private ensureTicker(): void {
    if (this.ticker !== null || !this.tabActive || !this.mounted) return;
    if (![...this.remaining.values()].some((value) => value >= 1)) return;
    this.ticker = this.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }

  /** Refreshes every running timer from its end time and raises the alerts of those that ended. */
  tick(): void {
    if (
      !this.mounted ||
      !this.tabActive ||
      this.remaining.size === 0 ||
      ![...this.remaining.values()].some((value) => value >= 1)
    ) {
      this.stopTicker();
      return;
    }
    const due: string[] = [];
    for (const [key, value] of [...this.remaining]) {
      if (value < 1) continue;
      const end = this.endTimes.get(key);
      // A running timer always has its end time; without one it is over.
      const left = end === undefined ? 0 : Math.round(end - this.now());
      const seconds = Math.ceil(left / 1000);
      const next = Math.max(seconds, 0);
      this.remaining.set(key, next);
      this.remainingOf(key).set(next);
      if (seconds <= 0) due.push(key);
    }
    const raised: PassiveTimerAlert[] = [];
    for (const key of due) {
      if (this.alerted.has(key)) continue;
      this.alerted.add(key);
      const event = this.events.find((candidate) => previewStepKey(candidate) === key);
      const title =
        event !== undefined ? previewStepTitle(event) : (this.titles.get(key) ?? FALLBACK_TIMER_TITLE);
      raised.push({ id: `${key}-${this.clock.now()}`, title });
    }
    if (raised.length > 0) {
      this.alerts = [...this.alerts, ...raised];
      this.store();
      this.rebuild();
    }
  }

  /** Raised alerts, newest first. */
  get alertsNewestFirst(): readonly PassiveTimerAlert[] {
    return [...this.alerts].reverse();
  }

  dismissAlert = (id: string): void => {
    const kept = this.alerts.filter((alert) => alert.id !== id);
    if (kept.length === this.alerts.length) return;
    this.alerts = kept;
    this.store();
    this.rebuild();
  };

  /** Timers whose step no current event has, in the order they were started. */
  endedStepTimers(): EndedStepTimer[] {
    const listed = new Set(this.events.map((event) => previewStepKey(event)));
    const ended: EndedStepTimer[] = [];
    for (const key of this.endTimes.keys()) {
      if (!listed.has(key)) ended.push({ key, title: this.titles.get(key) ?? FALLBACK_TIMER_TITLE });
    }
    return ended;
  }

  /** The close button of an ended step's row: the timer is gone, its alert stays raised. */
  endByHand = (key: string): void => {
    this.endTimes.delete(key);
    this.remaining.delete(key);
    this.observables.get(key)?.set(null);
    this.changes += 1;
    this.store();
    this.rebuild();
  };

  /** Drops every timer, title and alert; chips return to idle. */
  reset = (): void => {
    this.changes += 1;
    this.persistence?.clear();
    this.stopTicker();
    this.endTimes.clear();
    this.titles.clear();
    for (const observable of this.observables.values()) observable.set(null);
    if (!this.mounted) {
      this.remaining.clear();
      this.alerted.clear();
      this.alerts = [];
      return;
    }
    if (this.remaining.size === 0 && this.alerted.size === 0 && this.alerts.length === 0) return;
    const hadAlerts = this.alerts.length > 0;
    this.remaining.clear();
    this.alerted.clear();
    this.alerts = [];
    if (hadAlerts) this.rebuild();
  };

  /** The receipt is shown (again): timers may start and tick. */
  mount(): void {
    this.mounted = true;
    this.ensureTicker();
  }

  /** The receipt is gone: the ticker stops and no view is told anything any more. */
  dispose(): void {
    this.mounted = false;
    this.stopTicker();
    for (const observable of this.observables.values()) observable.dispose();
    this.listeners.clear();
  }
}
