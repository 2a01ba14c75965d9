// One long-lived worker of an entry: started by the first call, kept between calls so later
// calls find it warm, and started again after it crashed. A crash rejects the calls it was
// answering; a worker that had answered before is replaced at once, so the next call does not
// wait for a start. One that died before its first answer is replaced only by the next call, so an
// entry that cannot start is not restarted in a loop.
import type { OpenWorker, WorkerEntry, WorkerRunner } from '../worker_runner.ts';

type Arguments<F> = F extends (...args: infer A) => unknown ? A : never;
type Answer<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

export class KeptWorker<Api> {
  private current: { worker: OpenWorker<Api>; answered: boolean } | null = null;
  private _starts = 0;
  private closed = false;

  constructor(
    private readonly runner: Pick<WorkerRunner, 'open'>,
    private readonly entry: WorkerEntry<Api>,
  ) {}

  /** How many workers were started so far. */
  get starts(): number {
    return this._starts;
  }

  /** Whether a worker is up now. */
  get isRunning(): boolean {
    return this.current !== null;
  }

  async call<K extends keyof Api & string>(method: K, ...args: Arguments<Api[K]>): Promise<Answer<Api[K]>> {
    const current = this.ensure();
    const answer = await current.worker.call(method, ...args);
    current.answered = true;
    return answer;
  }

  /** Starts the worker ahead of the first call, which then finds it warm; one that is up stays. */
  start(): void {
    this.ensure();
  }

  /** Ends the worker; a later call starts a new one. */
  async close(): Promise<void> {
    const current = this.current;
    this.current = null;
    if (current) {
      this.closed = true;
      try {
        await current.worker.close();
      } finally {
        this.closed = false;
      }
    }
  }

  private ensure(): { worker: OpenWorker<Api>; answered: boolean } {
    if (this.current) return this.current;
    const current = { worker: this.runner.open(this.entry), answered: false };
    this._starts += 1;
    this.current = current;
    current.worker.crashed.catch(() => {
      if (this.current !== current) return;
      this.current = null;
      if (current.answered && !this.closed) this.ensure();
    });
    return current;
  }
}
