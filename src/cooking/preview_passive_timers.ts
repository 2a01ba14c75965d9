// Hand-started timers of the cooking tab's receipt: a passive step (one that needs no cook) gets
// a chip that counts its unattended time down once the cook starts it. A timer is a stored end
// time, so it stays right while the tab is hidden or the app is in the background; the
// one-second ticker that refreshes the remaining seconds runs only while the cooking tab is shown
// and the app is in front, and catches up at once on return. A timer that ends raises one alert.
// Nothing here is persisted: the timers live as long as the receipt that shows them.

import { atom } from 'jotai/vanilla';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import type { TimelineEvent } from '../scheduler/timeline_event.ts';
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

export interface PreviewPassiveTimersOptions {
  /** The receipt's time source (end times and remaining seconds). */
  readonly now: () => number;
  /** Runs the ticker; its time stamps the alert ids. */
  readonly clock: Clock;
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
  private tabActive = false;
  private mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: PreviewPassiveTimersOptions) {
    this.now = options.now;
    this.clock = options.clock;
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

  /** The events the receipt lists: titles of started timers and which steps are still listed. */
  setEvents(events: readonly TimelineEvent[]): void {
    this.events = events;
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
    this.rebuild();
  };

  /** Drops every timer, title and alert; chips return to idle. */
  reset = (): void => {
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
