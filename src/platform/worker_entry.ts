// The worker side of the runner: an entry module calls `exposeWorker(api)` once.
import { type Endpoint, expose } from 'comlink';
import { settle } from './common/error_registry.ts';
import type { WorkerFunction } from './worker_runner.ts';

/** Set by the Node boot file before it imports the entry; absent in a browser worker. */
export const NODE_ENDPOINT_KEY = '__tolvaWorkerEndpoint';

export function exposeWorker<Api extends object>(api: Api): void {
  const settled: Record<string, WorkerFunction> = {};
  for (const [name, fn] of Object.entries(api) as [string, WorkerFunction][]) {
    settled[name] = (...args: unknown[]) => settle(() => fn(...args));
  }
  const nodeEndpoint = (globalThis as Record<string, unknown>)[NODE_ENDPOINT_KEY] as Endpoint | undefined;
  expose(settled, nodeEndpoint ?? (globalThis as unknown as Endpoint));
}
