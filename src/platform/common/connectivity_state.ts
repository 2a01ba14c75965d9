/*
 * Stores one connectivity state and passes changes on synchronously. The state is copied on its
 * way in and out, so callers cannot alter it except through set.
 */
import type { Connectivity, ConnectivityState } from '../connectivity.ts';

/** Holds the state and tells listeners when it changes (not when the same state is set again). */
export class ConnectivityHolder implements Connectivity {
  private state: ConnectivityState;
  private readonly listeners = new Set<(state: ConnectivityState) => void>();

  constructor(
    readonly kind: string,
    initial: ConnectivityState = { online: true, type: 'unknown' },
  ) {
    this.state = { ...initial };
  }

  current(): ConnectivityState {
    return { ...this.state };
  }

  subscribe(listener: (state: ConnectivityState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(next: ConnectivityState): void {
    if (next.online === this.state.online && next.type === this.state.type) return;
    this.state = { ...next };
    // The listener set is copied first, so subscribing or unsubscribing inside a listener does not
    // change who this round calls.
    for (const listener of [...this.listeners]) listener(this.current());
  }
}
