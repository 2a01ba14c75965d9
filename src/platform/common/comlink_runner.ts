import { type Endpoint, releaseProxy, wrap } from 'comlink';
import {
  type OpenWorker,
  type WorkerEntry,
  WorkerCrashedError,
  type WorkerRunner,
} from '../worker_runner.ts';
import { type Outcome, unwrap } from './error_registry.ts';

export interface StartedWorker {
  endpoint: Endpoint;
  /** Rejects when the worker dies; never resolves. */
  crashed: Promise<never>;
  terminate(): unknown;
}

/** One call on a fresh worker: the answer, the rebuilt error, or the crash, whichever comes first. */
export async function runOnce<Api>(
  entry: WorkerEntry<Api>,
  started: StartedWorker,
  method: string,
  args: readonly unknown[],
): Promise<never> {
  started.crashed.catch(() => undefined);
  const remote = wrap<Record<string, (...a: unknown[]) => Promise<Outcome<unknown>>>>(started.endpoint);
  try {
    const call = remote[method];
    if (!call) throw new Error(`worker ${entry.name} has no function ${method}`);
    const outcome = await Promise.race([call(...args), started.crashed]);
    return unwrap(outcome) as never;
  } finally {
    remote[releaseProxy]();
    await started.terminate();
  }
}

/**
 * A worker kept for many calls. A crash rejects the pending calls and every later one and ends
 * the worker (a Web Worker survives an uncaught error, but its pending answer never comes).
 */
export function openStarted<Api>(entry: WorkerEntry<Api>, started: StartedWorker): OpenWorker<Api> {
  const remote = wrap<Record<string, (...a: unknown[]) => Promise<Outcome<unknown>>>>(started.endpoint);
  let ended = false;
  const end = async () => {
    if (ended) return;
    ended = true;
    remote[releaseProxy]();
    await started.terminate();
  };
  started.crashed.catch(() => end());
  return {
    crashed: started.crashed,
    async call(method, ...args) {
      if (ended) throw new WorkerCrashedError(entry.name, 'the worker has ended');
      const call = remote[method];
      if (!call) throw new Error(`worker ${entry.name} has no function ${method}`);
      const outcome = await Promise.race([call(...args), started.crashed]);
      return unwrap(outcome) as never;
    },
    close: end,
  };
}

/** A runner over one way of starting workers: a run ends its worker after the answer, an open one stays. */
export class StartedWorkerRunner implements WorkerRunner {
  constructor(
    readonly kind: string,
    private readonly start: <Api>(entry: WorkerEntry<Api>) => StartedWorker,
  ) {}

  run<Api, K extends keyof Api & string>(
    entry: WorkerEntry<Api>,
    method: K,
    ...args: unknown[]
  ): Promise<never> {
    return runOnce(entry, this.start(entry), method, args);
  }

  open<Api>(entry: WorkerEntry<Api>): OpenWorker<Api> {
    return openStarted(entry, this.start(entry));
  }
}
