import type { Clock, TimerHandle } from '../clock.ts';

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** Time that moves only when a test says so; due timers fire in order of their due time. */
export class FakeClock implements Clock {
  readonly kind = 'fake';
  private current: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1, 4, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: Timer = { id: this.nextId++, due: this.current + Math.max(0, ms), every, callback };
    this.timers.push(timer);
    return { cancel: () => this.remove(timer.id) };
  }

  private remove(id: number): void {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  /** Timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** How long until the next timer falls due; null when none is pending. */
  get nextTimerInMs(): number | null {
    if (this.timers.length === 0) return null;
    return Math.min(...this.timers.map((timer) => timer.due)) - this.current;
  }

  /** Moves time forward, firing every timer that falls due on the way, at its due time. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      if (next.every === null) this.remove(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.current = end;
  }

  /** Sets the time without firing timers (a changed wall clock). */
  set(now: number): void {
    this.current = now;
  }
}
