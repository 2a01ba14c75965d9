// The favourites' single-flight runner: one run at a time; a request during a run joins it and
// asks for exactly one more run, however many requests arrive. The rerun repeats the task of the
// run in progress.
//
// A failed run still honours a rerun that was asked for while it ran, once: whoever asked
// meanwhile may be holding a change the failed run never saw. When the run ends in a failure,
// every caller sees it, those that joined as well as the one that started it.

import { SingleFlight } from '../foundation/sync/single_flight.ts';

export type SyncTask = () => Promise<void>;

export class CloudSyncScheduler {
  private readonly runs = new SingleFlight<SyncTask>((task) => task(), {
    fold: (_next, _request, running) => running,
    rerunAfterFailure: 'once',
  });

  get isRunning(): boolean {
    return this.runs.isRunning;
  }

  /** Runs the task, or joins the run in progress; settles when the run and its reruns end. */
  syncNow(task: SyncTask): Promise<void> {
    this.cancelPending();
    return this.runs.run(task);
  }

  /** The same as `syncNow`; the caller does not wait for it. */
  onAppBackground(task: SyncTask): Promise<void> {
    return this.syncNow(task);
  }

  /** Waits for the run in progress, whatever its outcome; at once when idle. */
  waitUntilIdle(): Promise<void> {
    this.cancelPending();
    return this.runs.idle();
  }

  /**
   * Drops work waiting to start. Every request starts a run or joins the one in progress, so
   * nothing ever waits, and a run in progress goes on.
   */
  cancelPending(): void {}
}
