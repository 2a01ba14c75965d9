// The scheduling worker as the main side sees it: the app keeps one worker alive for every
// timeline (`SchedulerWorker`); `computeTimelineEvents` runs one computation in a fresh worker.
import { registerErrorClass } from '../../platform/common/error_registry.ts';
import { KeptWorker } from '../../platform/common/kept_worker.ts';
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
  runner: Pick<WorkerRunner, 'run'>,
  request: TimelineComputeRequest,
): Promise<WireMap[]> {
  return runner.run(timelineWorker, 'computeTimelineEventsIsolate', request);
}

/** Whatever computes timelines off the UI loop. */
export interface TimelineComputer {
  compute(request: TimelineComputeRequest): Promise<WireMap[]>;
}

/**
 * The one long-lived scheduling worker: started by the first computation and restarted after a
 * crash, so only the first timeline pays for a worker start and a cold engine.
 */
export class SchedulerWorker implements TimelineComputer {
  private readonly worker: KeptWorker<TimelineWorkerApi>;

  constructor(runner: Pick<WorkerRunner, 'open'>) {
    this.worker = new KeptWorker(runner, timelineWorker);
  }

  /** How many workers were started so far. */
  get starts(): number {
    return this.worker.starts;
  }

  compute(request: TimelineComputeRequest): Promise<WireMap[]> {
    return this.worker.call('computeTimelineEventsIsolate', request);
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}
