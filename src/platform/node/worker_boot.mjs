// Node cannot start a .ts worker: this plain boot file registers tsx, hands the comlink
// endpoint to the entry (see src/platform/worker_entry.ts) and imports the entry module.
import { parentPort, workerData } from 'node:worker_threads';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { register } from 'tsx/esm/api';

register();
globalThis.__tolvaWorkerEndpoint = nodeEndpoint(parentPort);
await import(workerData.entry);
