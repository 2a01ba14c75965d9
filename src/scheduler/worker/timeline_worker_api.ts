// The functions the scheduling worker runs; also registered with the fake runner in tests.
import { computeTimelineEventsIsolate } from './timeline_compute.ts';
import type { TimelineWorkerApi } from './timeline_worker.ts';

export const timelineWorkerApi: TimelineWorkerApi = { computeTimelineEventsIsolate };
