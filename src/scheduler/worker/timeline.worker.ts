// Entry module of the scheduling worker.
import { exposeWorker } from '../../platform/worker_entry.ts';
import { timelineWorkerApi } from './timeline_worker_api.ts';

exposeWorker(timelineWorkerApi);
