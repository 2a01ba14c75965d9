// Benchmark-only worker entry: times the timeline computation inside a fresh worker, so the
// figure holds the worker's cold code but not its start.
import { computeTimelineEventsIsolate } from '../src/scheduler/worker/timeline_compute.ts';
import type { TimelineComputeRequest } from '../src/scheduler/worker/timeline_worker.ts';
import { exposeWorker } from '../src/platform/worker_entry.ts';

export const pipelineTimingApi = {
  timedCompute(request: TimelineComputeRequest): { ms: number; events: number } {
    const start = performance.now();
    const events = computeTimelineEventsIsolate(request);
    return { ms: performance.now() - start, events: events.length };
  },
};

exposeWorker(pipelineTimingApi);
