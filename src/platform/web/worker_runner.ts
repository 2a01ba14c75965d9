import { runOnce } from '../common/comlink_runner.ts';
import { type WorkerEntry, type WorkerRunner, WorkerCrashedError } from '../worker_runner.ts';

/** Module Web Workers: each run starts the entry and terminates it after the answer. */
export class WebWorkerRunner implements WorkerRunner {
  readonly kind = 'web';

  run<Api, K extends keyof Api & string>(
    entry: WorkerEntry<Api>,
    method: K,
    ...args: unknown[]
  ): Promise<never> {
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
    return runOnce(entry, { endpoint: worker, crashed, terminate: () => worker.terminate() }, method, args);
  }
}
