// Worker entry of the discover order.
import { exposeWorker } from '../platform/worker_entry.ts';
import { discoverOrderWorkerApi } from './discover_order.ts';

exposeWorker(discoverOrderWorkerApi);
