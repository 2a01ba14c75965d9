// Benchmark-only worker entry: times the timeline computation inside a worker, so the figures
// hold the worker's own work but not its start. `timedCompute` measures one run in a fresh worker
// (cold code); `warmRuns` measures runs after the worker has already computed the same request,
// each from the copy of the request the worker receives to the copy of the events it sends back.
import { exposeWorker } from '../src/platform/worker_entry.ts';
import type { WireMap } from '../src/scheduler/schedule_task.ts';
import { computeTimelineEventsIsolate } from '../src/scheduler/worker/timeline_compute.ts';
import type { TimelineComputeRequest } from '../src/scheduler/worker/timeline_worker.ts';

export interface PipelineTimingApi {
  timedCompute(request: TimelineComputeRequest): { ms: number; events: number };
  warmRuns(request: TimelineComputeRequest, warmups: number, runs: number): number[];
}

export const pipelineTimingApi: PipelineTimingApi = {
  timedCompute(request) {
    const start = performance.now();
    const events = computeTimelineEventsIsolate(request);
    return { ms: performance.now() - start, events: events.length };
  },
  warmRuns(request, warmups, runs) {
    const once = (): WireMap[] => structuredClone(computeTimelineEventsIsolate(structuredClone(request)));
    for (let i = 0; i < warmups; i++) once();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      once();
      times.push(performance.now() - start);
    }
    return times;
  },
};

exposeWorker(pipelineTimingApi);
