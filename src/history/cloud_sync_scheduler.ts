// A single-flight runner for a background sync: one run at a time; a request during a run joins
// it and asks for exactly one more run, however many requests arrive. The rerun repeats the task
// of the run in progress.
//
// A failed run still honours a rerun that was asked for while it ran, once: whoever asked
// meanwhile may be holding a change the failed run never saw. When the run ends in a failure,
// every caller sees it, those that joined as well as the one that started it.

export type SyncTask = () => Promise<void>;

interface Completion {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function completion(): Completion {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Nobody may have joined: the failure reaches the caller that started the run.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export class CloudSyncScheduler {
  #running = false;
  #rerunRequested = false;
  #completion: Completion | null = null;

  get isRunning(): boolean {
    return this.#running;
  }

  /** Runs the task, or joins the run in progress; settles when the run and its reruns end. */
  syncNow(task: SyncTask): Promise<void> {
    this.cancelPending();
    return this._run(task);
  }

  /** The same as `syncNow`; the caller does not wait for it. */
  onAppBackground(task: SyncTask): Promise<void> {
    return this.syncNow(task);
  }

  /** Waits for the run in progress, whatever its outcome; at once when idle. */
  async waitUntilIdle(): Promise<void> {
    this.cancelPending();
    await this.#completion?.promise.catch(() => undefined);
  }

  /**
   * Drops work waiting to start. Every request starts a run or joins the one in progress, so
   * nothing ever waits, and a run in progress goes on.
   */
  cancelPending(): void {}

  private async _run(task: SyncTask): Promise<void> {
    if (this.#running) {
      this.#rerunRequested = true;
      return (this.#completion as Completion).promise;
    }
    this.#running = true;
    const done = completion();
    this.#completion = done;
    let rerunAfterFailure = false;
    try {
      for (;;) {
        this.#rerunRequested = false;
        try {
          await task();
        } catch (error) {
          if (!this.#rerunRequested || rerunAfterFailure) throw error;
          rerunAfterFailure = true;
          continue;
        }
        if (!this.#rerunRequested) break;
      }
    } catch (error) {
      this.#finish();
      done.reject(error);
      throw error;
    }
    this.#finish();
    done.resolve();
  }

  #finish(): void {
    this.#running = false;
    this.#completion = null;
  }
}
