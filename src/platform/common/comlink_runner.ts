import { type Endpoint, releaseProxy, wrap } from 'comlink';
import type { WorkerEntry } from '../worker_runner.ts';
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
