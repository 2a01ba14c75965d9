import { openStarted, runOnce, type StartedWorker } from '../common/comlink_runner.ts';
import {
  type OpenWorker,
  type WorkerEntry,
  type WorkerRunner,
  WorkerCrashedError,
} from '../worker_runner.ts';

function start<Api>(entry: WorkerEntry<Api>): StartedWorker {
  const worker = entry.startWeb();
  const crashed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new WorkerCrashedError(entry.name, event.message || 'uncaught error'));
    });
    worker.addEventListener('messageerror', () =>
      reject(new WorkerCrashedError(entry.name, 'unreadable message')),
    );
  });
  return { endpoint: worker, crashed, terminate: () => worker.terminate() };
}

/** Module Web Workers: a run starts the entry and terminates it after the answer. */
export class WebWorkerRunner implements WorkerRunner {
  readonly kind = 'web';

  run<Api, K extends keyof Api & string>(
    entry: WorkerEntry<Api>,
    method: K,
    ...args: unknown[]
  ): Promise<never> {
    return runOnce(entry, start(entry), method, args);
  }

  open<Api>(entry: WorkerEntry<Api>): OpenWorker<Api> {
    return openStarted(entry, start(entry));
  }
}
