// Background workers: a function of a worker entry runs in separate memory on plain values
// (texts, numbers, booleans, lists, text-keyed maps, bytes). An error thrown there reaches the
// caller as the same registered error class with its fields; a crashed worker rejects.
import { registerErrorClass } from './common/error_registry.ts';

// biome-ignore lint/suspicious/noExplicitAny: worker functions take any plain arguments.
export type WorkerFunction = (...args: any[]) => unknown;

/**
 * One worker entry module, described where it is defined:
 *
 *   export const timelineWorker = defineWorker<typeof import('./timeline.worker.ts')['api']>({
 *     name: 'timeline',
 *     startWeb: () => new Worker(new URL('./timeline.worker.ts', import.meta.url), { type: 'module' }),
 *     nodeModule: { base: import.meta.url, path: './timeline.worker.ts' },
 *   });
 *
 * `startWeb` must be written literally like this so the bundler finds and builds the entry.
 * The entry module calls `exposeWorker(api)` from `src/platform/worker_entry.ts`.
 */
export interface WorkerEntry<Api> {
  readonly name: string;
  readonly startWeb: () => Worker;
  readonly nodeModule: { readonly base: string; readonly path: string };
  /** Carries the entry's function types; never set. */
  readonly api?: Api;
}

export function defineWorker<Api>(entry: Omit<WorkerEntry<Api>, 'api'>): WorkerEntry<Api> {
  return entry;
}

type Arguments<F> = F extends (...args: infer A) => unknown ? A : never;
type Answer<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

export interface WorkerRunner {
  readonly kind: string;
  /** Starts a worker, calls one function with `args` and ends the worker after the answer. */
  run<Api, K extends keyof Api & string>(
    entry: WorkerEntry<Api>,
    method: K,
    ...args: Arguments<Api[K]>
  ): Promise<Answer<Api[K]>>;
  /**
   * Starts a worker that stays up and answers one call after another until it is closed. It is
   * never restarted by the runner: after a crash every pending and later call rejects.
   */
  open<Api>(entry: WorkerEntry<Api>): OpenWorker<Api>;
}

/** A started worker that answers many calls. */
export interface OpenWorker<Api> {
  call<K extends keyof Api & string>(method: K, ...args: Arguments<Api[K]>): Promise<Answer<Api[K]>>;
  /** Rejects with `WorkerCrashedError` when the worker dies or is closed; never resolves. */
  readonly crashed: Promise<never>;
  close(): Promise<void>;
}

/** The worker died (uncaught error, exit) before it answered. */
export class WorkerCrashedError extends Error {
  override name = 'WorkerCrashedError';
  constructor(
    readonly workerName: string,
    readonly detail: string,
  ) {
    super(`worker ${workerName} crashed: ${detail}`);
  }
}

registerErrorClass('WorkerCrashedError', WorkerCrashedError);
