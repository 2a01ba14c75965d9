/*
 * Starts a worker entry in the browser and folds its two failure events into one promise that can
 * only reject; the shared runner receives it with the endpoint and the terminate call.
 */
import { type StartedWorker, StartedWorkerRunner } from '../common/comlink_runner.ts';
import { type WorkerEntry, WorkerCrashedError } from '../worker_runner.ts';

function start<Api>(entry: WorkerEntry<Api>): StartedWorker {
  const worker = entry.startWeb();
  const crashed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      // A script that fails to load may fire an event without a message, hence the fallback text.
      reject(new WorkerCrashedError(entry.name, event.message || 'uncaught error'));
    });
    worker.addEventListener('messageerror', () =>
      reject(new WorkerCrashedError(entry.name, 'unreadable message')),
    );
  });
  return { endpoint: worker, crashed, terminate: () => worker.terminate() };
}

/** Module Web Workers: a run starts the entry and terminates it after the answer. */
export class WebWorkerRunner extends StartedWorkerRunner {
  constructor() {
    super('web', start);
  }
}
