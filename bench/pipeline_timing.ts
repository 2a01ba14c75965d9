// The benchmark's own scheduling worker, as both the Node benchmark and the Chromium page start it.
import { defineWorker } from '../src/platform/worker_runner.ts';
import type { PipelineTimingApi } from './pipeline_timing.worker.ts';

export const pipelineTimingWorker = defineWorker<PipelineTimingApi>({
  name: 'pipeline-timing',
  startWeb: () => new Worker(new URL('./pipeline_timing.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './pipeline_timing.worker.ts' },
});
