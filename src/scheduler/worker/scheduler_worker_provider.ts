// The app's scheduling worker, one per store.
import { workerRunnerProvider } from '../../foundation/state/platform_providers.ts';
import { serviceProvider } from '../../foundation/state/service_provider.ts';
import { SchedulerWorker } from './timeline_worker.ts';

export const schedulerWorkerProvider = serviceProvider(
  (get) => new SchedulerWorker(get(workerRunnerProvider)),
);
