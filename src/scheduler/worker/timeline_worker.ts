// The scheduling worker as the main side sees it: one computation per worker.
import { registerErrorClass } from '../../platform/common/error_registry.ts';
import { defineWorker, type WorkerRunner } from '../../platform/worker_runner.ts';
import { StateError } from '../errors.ts';
import type { WireMap } from '../schedule_task.ts';
import './stove_capacity_exception.ts';
import type { TimelineComputeRequest } from './timeline_compute.ts';

export type { TimelineComputeRequest };

// The engine's graph-check and iteration-limit failures; its name is the class's own.
registerErrorClass(StateError.name, StateError);

export interface TimelineWorkerApi {
  computeTimelineEventsIsolate(request: TimelineComputeRequest): WireMap[];
}

export const timelineWorker = defineWorker<TimelineWorkerApi>({
  name: 'timeline',
  startWeb: () => new Worker(new URL('./timeline.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './timeline.worker.ts' },
});

/** Computes a timeline in a fresh background worker; failures arrive as their own classes. */
export function computeTimelineEvents(
  runner: WorkerRunner,
  request: TimelineComputeRequest,
): Promise<WireMap[]> {
  return runner.run(timelineWorker, 'computeTimelineEventsIsolate', request);
}
