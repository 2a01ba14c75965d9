// Page of the pipeline benchmark in Chromium: the benchmark hands timeline requests to
// `window.pipelineBench.warmRuns` through page.evaluate; they are timed in a real Web Worker.
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import type { TimelineComputeRequest } from '../../src/scheduler/worker/timeline_worker.ts';
import { pipelineTimingWorker } from '../pipeline_timing.ts';

const runner = new WebWorkerRunner();

const pipelineBench = {
  warmRuns(request: TimelineComputeRequest, warmups: number, runs: number): Promise<number[]> {
    return runner.run(pipelineTimingWorker, 'warmRuns', request, warmups, runs);
  },
};

declare global {
  interface Window {
    pipelineBench: typeof pipelineBench;
  }
}

window.pipelineBench = pipelineBench;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
