/*
 * Starts one thread per worker and hands the shared runner a comlink endpoint, a promise that
 * signals a crash, and a way to stop the thread. The entry's module address travels in workerData,
 * where the boot file picks it up.
 */
import { Worker } from 'node:worker_threads';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { type StartedWorker, StartedWorkerRunner } from '../common/comlink_runner.ts';
import { type WorkerEntry, WorkerCrashedError } from '../worker_runner.ts';

const BOOT = new URL('./worker_boot.mjs', import.meta.url);

function start<Api>(entry: WorkerEntry<Api>): StartedWorker {
  const module = new URL(entry.nodeModule.path, entry.nodeModule.base).href;
  const worker = new Worker(BOOT, { workerData: { entry: module } });
  // Never resolves. Node emits error before exit, so a thrown error's message wins over the bare
  // exit code.
  const crashed = new Promise<never>((_, reject) => {
    worker.once('error', (error) =>
      reject(new WorkerCrashedError(entry.name, String(error?.message ?? error))),
    );
    worker.once('exit', (code) => reject(new WorkerCrashedError(entry.name, `exited with code ${code}`)));
  });
  return { endpoint: nodeEndpoint(worker), crashed, terminate: () => worker.terminate() };
}

/** worker_threads: each worker starts the entry through the tsx boot file. */
export class NodeWorkerRunner extends StartedWorkerRunner {
  constructor() {
    super('node', start);
  }
}
