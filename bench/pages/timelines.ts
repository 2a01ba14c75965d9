// Page of the timelines benchmark in Chromium: the cart-estimate scenario on the app's database
// in the sqlite-wasm pool, with the one long-lived scheduling Web Worker, and the worker's own
// compute time of the same requests as the baseline.
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { loadDishesWithIngredientsByIds, loadRecipeIdsFromDb } from '../../src/recipes/catalogue_reads.ts';
import { setRecipeWorkerRunner } from '../../src/recipes/steps_worker_client.ts';
import type { TimelineComputeRequest } from '../../src/scheduler/worker/timeline_worker.ts';
import { pipelineTimingWorker } from '../pipeline_timing.ts';
import { RecordingSchedulerWorker, runEstimateScenario } from '../timelines_scenario.ts';

installPlatform(webPlatform());
const store = createAppStore();
const runner = new WebWorkerRunner();
setRecipeWorkerRunner(runner);

const timelinesBench = {
  async scenario(stoves: number, runs: number) {
    const database = await store.get(appDatabaseProvider);
    const ids = [...(await loadRecipeIdsFromDb(database))].sort();
    const dishes = await loadDishesWithIngredientsByIds(database, ids);
    const scheduler = new RecordingSchedulerWorker(runner);
    try {
      return await runEstimateScenario(store, database, dishes, stoves, scheduler, runs);
    } finally {
      await scheduler.close();
    }
  },
  baseline(request: TimelineComputeRequest, runs: number): Promise<number[]> {
    return runner.run(pipelineTimingWorker, 'warmRuns', request, 3, runs);
  },
};

declare global {
  interface Window {
    timelinesBench: typeof timelinesBench;
  }
}

window.timelinesBench = timelinesBench;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
