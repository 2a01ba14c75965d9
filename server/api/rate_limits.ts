// Requests counted per key within a sliding window of time, by the running server: forms filed
// per sender, phone checks and wrong family passcodes per client address. The counts live in
// memory, so a restart starts them afresh; limits that must outlive one are kept in the store.
//
// A request takes its place in the count synchronously, before it awaits anything (its body, a
// password hash), so requests that arrive at once each see the places of the ones before.

export class SlidingWindowCounter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.times.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.times.delete(key);
    else this.times.set(key, recent);
    return recent;
  }

  /** Whether `key` was counted `limit` times or more within the window. */
  reached(key: string, limit: number): boolean {
    return this.recent(key).length >= limit;
  }

  /** Counts `key` once more, now. */
  count(key: string): void {
    this.times.set(key, [...this.recent(key), this.now()]);
  }

  /**
   * Counts `key` once more unless it has reached `limit`; answers null when it has, else a
   * function that takes this count back (for a request refused for a reason of its own).
   */
  take(key: string, limit: number): (() => void) | null {
    if (this.reached(key, limit)) return null;
    const at = this.now();
    this.times.set(key, [...this.recent(key), at]);
    return () => {
      const times = this.times.get(key);
      const index = times?.indexOf(at) ?? -1;
      if (times === undefined || index < 0) return;
      times.splice(index, 1);
      if (times.length === 0) this.times.delete(key);
    };
  }
}
