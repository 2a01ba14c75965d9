// Test page of the kitchen scheduler: the browser suite hands a timeline request to
// `window.schedulerPage.compute` through page.evaluate; it runs in a real Web Worker.
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { StoveCapacityException } from '../../src/scheduler/worker/stove_capacity_exception.ts';
import {
  computeTimelineEvents,
  type TimelineComputeRequest,
} from '../../src/scheduler/worker/timeline_worker.ts';

/**
 * Failures come back as data, told apart by `ok`. `isStoveCapacity` is worked out on the page,
 * where the class can still be tested; the suite receives only plain fields.
 */
export type ComputeAnswer =
  | { ok: true; json: string }
  | { ok: false; name: string; message: string; isStoveCapacity: boolean; requiredStoves?: number };

const runner = new WebWorkerRunner();

const schedulerPage = {
  async compute(request: TimelineComputeRequest): Promise<ComputeAnswer> {
    try {
      // The await has to stay inside the try: a promise returned without it would reject past the
      // catch and reach the suite as a bare error.
      return { ok: true, json: JSON.stringify(await computeTimelineEvents(runner, request)) };
    } catch (error) {
      const e = error as Error & { requiredStoves?: number };
      // `requiredStoves` is compared with undefined, so a 0 would be kept, and the key is absent
      // for errors without it.
      return {
        ok: false,
        name: e.name,
        message: e.message,
        isStoveCapacity: error instanceof StoveCapacityException,
        ...(e.requiredStoves !== undefined ? { requiredStoves: e.requiredStoves } : {}),
      };
    }
  },
};

declare global {
  interface Window {
    schedulerPage: typeof schedulerPage;
  }
}

window.schedulerPage = schedulerPage;
document.getElementById('status')!.textContent = 'ready';
