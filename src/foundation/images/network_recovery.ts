// Signals, 800 ms and 3 s after the network comes back (or the app resumes online), on which
// failed network pictures load again.
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Connectivity } from '../../platform/connectivity.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import { appLifecycleProvider, clockProvider, connectivityProvider } from '../state/platform_providers.ts';
import { serviceProvider } from '../state/service_provider.ts';

export const FIRST_SIGNAL_DELAY_MS = 800;
export const SECOND_SIGNAL_DELAY_MS = 3000;

export class ContentImageNetworkRecovery {
  /** Whether the device is connected: yes, no, or not yet known (null). */
  private connected: boolean | null = null;
  private changeArrived = false;
  private first: TimerHandle | null = null;
  private second: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly connectivity: Connectivity,
    lifecycle: AppLifecycle,
    private readonly clock: Clock,
  ) {
    this.stops.push(lifecycle.subscribe((state) => state === 'resumed' && this._onResumed()));
    this.stops.push(
      connectivity.subscribe((state) => {
        this.changeArrived = true;
        const was = this.connected;
        this.connected = state.online && state.type !== 'none';
        if (this.connected && was !== true) this._scheduleSignals();
      }),
    );
    try {
      const state = connectivity.current();
      if (!this.changeArrived) this.connected = state.online && state.type !== 'none';
    } catch {
      // Stays unknown until the first change.
    }
  }

  /** Calls `listener` at every signal; answers the function that unsubscribes. */
  retrySignals(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private _onResumed(): void {
    try {
      const state = this.connectivity.current();
      this.connected = state.online && state.type !== 'none';
      if (this.connected) this._scheduleSignals();
    } catch {
      // Ignored: the next change or resume tells.
    }
  }

  private _emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private _scheduleSignals(): void {
    this.first?.cancel();
    this.second?.cancel();
    this.second = null;
    this.first = this.clock.setTimeout(() => {
      this.first = null;
      if (this.connected === false) return;
      this._emit();
      this.second = this.clock.setTimeout(() => {
        this.second = null;
        if (this.connected !== false) this._emit();
      }, SECOND_SIGNAL_DELAY_MS);
    }, FIRST_SIGNAL_DELAY_MS);
  }

  dispose(): void {
    this.first?.cancel();
    this.second?.cancel();
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }
}

export const contentImageNetworkRecoveryProvider = serviceProvider(
  (get) =>
    new ContentImageNetworkRecovery(get(connectivityProvider), get(appLifecycleProvider), get(clockProvider)),
);
