/*
 * Tracks the app's lifecycle state and moves it along the order of APP_LIFECYCLE_STATES, calling
 * listeners synchronously after each step. Subscribing reports nothing by itself; the present
 * state is read separately.
 */
import { APP_LIFECYCLE_STATES, type AppLifecycle, type AppLifecycleState } from '../lifecycle.ts';

/** Walks the states one step at a time so listeners see each state in between. */
export class LifecycleLadder implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(
    readonly kind: string,
    initial: AppLifecycleState = 'resumed',
  ) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  moveTo(target: AppLifecycleState): void {
    const to = APP_LIFECYCLE_STATES.indexOf(target);
    while (this.current !== target) {
      const from = APP_LIFECYCLE_STATES.indexOf(this.current);
      // From index 0 to index 2 the sign is +1 on both passes, so listeners hear index 1, then
      // index 2.
      this.current = APP_LIFECYCLE_STATES[from + Math.sign(to - from)]!;
      for (const listener of [...this.listeners]) listener(this.current);
    }
  }
}
