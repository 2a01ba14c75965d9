// The one replaceable source of time and timers.

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  readonly kind: string;
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}
