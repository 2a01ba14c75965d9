// The single-flight runner of every background sync: one run of a task at a time. A request
// that comes while a run goes on is folded into the run after it (its arguments merged with those
// of the other late requests, so however many arrive there is exactly one more run), or, where
// the runner folds nothing, joins the run in progress. Every caller settles with the outcome of
// the last run of the chain it started or joined.
//
// What a late request means is the area's to say (`fold`): run again with the arguments of the
// run in progress (the favourites), with the union of what was asked (the plan pull), only when
// the request asks for more than the run does (a forced family reload), or never (a cart slot's
// reconcile). So is whether a rerun that was asked for still runs after a run failed: never (the
// failure ends the chain), once in the chain, or always.

/** What becomes of a rerun asked for during a run that then failed. */
export type RerunAfterFailure = 'never' | 'once' | 'always';

export interface SingleFlightOptions<A> {
  /**
   * The arguments of the run after the current one, once `request` came during it: `next` is what
   * the earlier late requests folded (undefined for the first), `running` the arguments of the run
   * in progress. Answering undefined asks for no rerun: the request joins the chain as it is.
   * Without it every late request joins.
   */
  readonly fold?: (next: A | undefined, request: A, running: A) => A | undefined;
  /** Default: `never`. */
  readonly rerunAfterFailure?: RerunAfterFailure;
  /**
   * When a caller settles: with the last run of the chain (default), or with the run that serves
   * its request (the one it started, the rerun it was folded into, or the run it joined).
   */
  readonly settles?: 'withChain' | 'withOwnRun';
}

interface Deferred<R> {
  readonly promise: Promise<R>;
  resolve(result: R): void;
  reject(error: unknown): void;
}

function deferred<R>(): Deferred<R> {
  let resolve!: (result: R) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<R>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Nobody may hold a run's promise: its failure is the chain's, and reaches the chain's callers.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface Run<A, R> {
  args: A;
  readonly done: Deferred<R>;
}

export class SingleFlight<A = void, R = void> {
  private readonly task: (args: A) => Promise<R>;
  private readonly fold: SingleFlightOptions<A>['fold'];
  private readonly rerunAfterFailure: RerunAfterFailure;
  private readonly withOwnRun: boolean;
  private chain: Promise<R> | null = null;
  private current: Run<A, R> | null = null;
  /** The rerun asked for during the run in progress, if any. */
  private next: Run<A, R> | null = null;

  constructor(task: (args: A) => Promise<R>, options: SingleFlightOptions<A> = {}) {
    this.task = task;
    this.fold = options.fold;
    this.rerunAfterFailure = options.rerunAfterFailure ?? 'never';
    this.withOwnRun = options.settles === 'withOwnRun';
  }

  /** Whether a run (or a rerun of its chain) is in progress. */
  get isRunning(): boolean {
    return this.chain !== null;
  }

  /** Whether a request during the run in progress asked for one more run. */
  get rerunPending(): boolean {
    return this.next !== null;
  }

  /** Starts a run now, or folds the request into the chain in progress (see `settles`). */
  run(args: A): Promise<R> {
    const chain = this.chain;
    const current = this.current;
    if (chain !== null && current !== null) {
      const folded = this.fold?.(this.next?.args, args, current.args);
      if (folded !== undefined) {
        if (this.next === null) this.next = { args: folded, done: deferred() };
        else this.next.args = folded;
      }
      if (!this.withOwnRun) return chain;
      return (folded === undefined ? current : (this.next as Run<A, R>)).done.promise;
    }
    const first: Run<A, R> = { args, done: deferred() };
    const whole = deferred<R>();
    // Stored before the task starts: a request the task itself makes is folded into this chain.
    this.chain = whole.promise;
    this.current = first;
    this.runChain(first).then(whole.resolve, whole.reject);
    return this.withOwnRun ? first.done.promise : whole.promise;
  }

  /** Waits for the chain in progress, whatever its outcome; at once when idle. */
  async idle(): Promise<void> {
    await this.chain?.catch(() => undefined);
  }

  private async runChain(first: Run<A, R>): Promise<R> {
    let run = first;
    let failedBefore = false;
    try {
      for (;;) {
        this.current = run;
        let result: R;
        try {
          result = await this.task(run.args);
        } catch (error) {
          run.done.reject(error);
          const next = this.next;
          const policy = this.rerunAfterFailure;
          if (next === null || policy === 'never' || (policy === 'once' && failedBefore)) throw error;
          failedBefore = true;
          this.next = null;
          run = next;
          continue;
        }
        run.done.resolve(result);
        const next = this.next;
        if (next === null) return result;
        this.next = null;
        run = next;
      }
    } catch (error) {
      // A rerun the failure ends never runs: whoever was folded into it sees the failure.
      this.next?.done.reject(error);
      throw error;
    } finally {
      this.next = null;
      this.current = null;
      this.chain = null;
    }
  }
}

/** A `SingleFlight` per key: made when a key is first asked for, dropped when its chain ends. */
export class KeyedSingleFlight<K, A = void, R = void> {
  private readonly runners = new Map<K, SingleFlight<A, R>>();

  constructor(
    private readonly task: (key: K, args: A) => Promise<R>,
    private readonly options: SingleFlightOptions<A> = {},
  ) {}

  /** Whether a chain of this key is in progress. */
  isRunning(key: K): boolean {
    return this.runners.get(key)?.isRunning ?? false;
  }

  run(key: K, args: A): Promise<R> {
    let runner = this.runners.get(key);
    if (runner === undefined || !runner.isRunning) {
      runner = new SingleFlight((value: A) => this.task(key, value), this.options);
      this.runners.set(key, runner);
    }
    const own = runner;
    const promise = own.run(args);
    const forget = () => {
      if (this.runners.get(key) === own && !own.isRunning) this.runners.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }
}
