// The cart's estimated cooking time as the app computes it: from a cart change to the published
// estimate (debounce excluded) for 5, 10 and 20 shipped dishes in the long-lived scheduling
// worker, with the worker's own computation of the same request (warm, copies in and out) as the
// baseline; and how many computations a burst of 20 changes within 200 ms starts (goal: 1).
// In Node (worker_threads) and in Chromium (a Web Worker, the sqlite-wasm database).
import { readFileSync } from 'node:fs';
import type { AppDatabase } from '../src/foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../src/foundation/database/providers.ts';
import {
  inMemorySeedAssets,
  SEED_DATABASE_ASSET,
  SEED_SUMMARY_ASSET,
} from '../src/foundation/database/seed_assets.ts';
import { createTestStore, override } from '../src/foundation/state/test_store.ts';
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import {
  loadDishesWithIngredientsByIds,
  loadRecipeIdsFromDb,
  loadRecipeStepsBatch,
} from '../src/recipes/catalogue_reads.ts';
import type { TimelineComputeRequest } from '../src/scheduler/worker/timeline_worker.ts';
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import { summarize } from './harness.ts';
import { pipelineTimingWorker } from './pipeline_timing.ts';
import {
  BURST_CHANGES,
  RecordingSchedulerWorker,
  runEstimateScenario,
  type ScenarioResult,
} from './timelines_scenario.ts';

/**
 * The number of timed runs per cart size on both sides; the scenario adds two untimed rounds of
 * its own before them.
 */
const RUNS = 20;

interface Side {
  name: string;
  scenario: ScenarioResult;
  baseline: (request: TimelineComputeRequest) => Promise<number[]>;
}

/**
 * Pairs the two lists by position, so `baselines[i]` must come from the request of `estimates[i]`.
 * The `x` figure divides the two medians: 12 ms against the worker's own 8 ms prints x1.50. The
 * tiny fallback divisor keeps a median of 0 from dividing by zero.
 */
function print(side: Side, baselines: number[][]): void {
  console.log(`\n${side.name}: cart change to estimate (debounce excluded), median of ${RUNS}`);
  side.scenario.estimates.forEach((figures, i) => {
    const latency = summarize('', figures.times);
    const own = summarize('', baselines[i] ?? []);
    console.log(
      `  ${String(figures.size).padStart(2)} dishes  p50 ${latency.p50Ms.toFixed(2).padStart(7)} ms (min ${latency.minMs.toFixed(2)})` +
        `  worker's own compute p50 ${own.p50Ms.toFixed(2).padStart(7)} ms  x${(latency.p50Ms / (own.p50Ms || 1e-9)).toFixed(2)}` +
        `  estimate ${figures.minutes} min`,
    );
  });
  // The scenario moves its clock 9 ms after each of the 20 changes, 180 ms in all, so the 200 ms
  // wait should run out only once, after the last change.
  const burst = side.scenario.burstComputations;
  console.log(
    `  burst of ${BURST_CHANGES} changes within 200 ms: ${burst} computation(s) (${burst === 1 ? 'meets' : 'MISSES'} the goal of 1); ` +
      `workers started: ${side.scenario.workerStarts}`,
  );
}

/**
 * Finds the largest number of stoves a single step of these dishes asks for, held between 2 and 4:
 * demands of 0, 1 and 3 give 3, no steps at all give 2, and a demand of 5 gives 4.
 */
async function stovesNeeded(database: AppDatabase, ids: readonly string[]): Promise<number> {
  const dishes = await loadRecipeStepsBatch(database, await loadDishesWithIngredientsByIds(database, ids));
  // A dish without a schedule adds no steps, and a step that names no stove counts as 0.
  const demand = dishes.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0);
  return Math.min(4, Math.max(2, ...demand));
}

async function nodeSide(): Promise<{ side: Side; stoves: number }> {
  const seed = inMemorySeedAssets(
    new Uint8Array(readFileSync(SEED_DATABASE_ASSET)),
    readFileSync(SEED_SUMMARY_ASSET, 'utf8'),
  );
  const { store } = createTestStore({ overrides: [override(bundledSeedAssetsProvider, seed)] });
  const database = await store.get(appDatabaseProvider);
  // Sorted so that the ids are requested in the same order on each run, whatever order the
  // database returns them in.
  const ids = [...(await loadRecipeIdsFromDb(database))].sort();
  const stoves = await stovesNeeded(database, ids);
  // Loaded again instead of reusing what `stovesNeeded` read: the scenario expects dishes without
  // steps, because loading the steps is part of the time it measures.
  const dishes = await loadDishesWithIngredientsByIds(database, ids);
  const runner = new NodeWorkerRunner();
  const scheduler = new RecordingSchedulerWorker(runner);
  try {
    const scenario = await runEstimateScenario(store, database, dishes, stoves, scheduler, RUNS);
    return {
      stoves,
      side: {
        name: `Node (worker_threads), ${stoves} stoves`,
        scenario,
        // Called only after this function has returned, when the `finally` below has already
        // closed the scheduler and the database. It therefore relies on the runner and the
        // recorded request alone.
        baseline: (request) => runner.run(pipelineTimingWorker, 'warmRuns', request, 3, RUNS),
      },
    };
  } finally {
    await scheduler.close();
    await database.database.close();
  }
}

/**
 * Takes the stove count found on the Node side, so both sides schedule under the same limit. The
 * page stays open for the baselines, which run inside it, so the caller must call `close` when
 * done; undefined means no page could be opened.
 */
async function chromiumSide(stoves: number): Promise<{ side: Side; close: () => Promise<void> } | undefined> {
  const opened = await openChromiumBenchPage('timelines');
  if (opened === undefined) return undefined;
  const { page } = opened;
  // The callback runs inside the page, where this module's variables do not exist, so both values
  // travel as its argument.
  const scenario = await page.evaluate(([s, r]) => window.timelinesBench.scenario(s, r), [
    stoves,
    RUNS,
  ] as const);
  return {
    side: {
      name: `Chromium (Web Worker, sqlite-wasm), ${stoves} stoves`,
      scenario,
      baseline: (request) =>
        page.evaluate(([q, r]) => window.timelinesBench.baseline(q, r), [request, RUNS] as const),
    },
    close: opened.close,
  };
}

export default async function run(): Promise<void> {
  const { side: node, stoves } = await nodeSide();
  const nodeBaselines: number[][] = [];
  // Awaited one at a time, so the baseline computations do not compete with each other for the
  // processor.
  for (const figures of node.scenario.estimates) nodeBaselines.push(await node.baseline(figures.request));
  print(node, nodeBaselines);

  const chromium = await chromiumSide(stoves);
  // Without a Chromium page the run still succeeds, with the Node figures already printed.
  if (chromium === undefined) return;
  try {
    const baselines: number[][] = [];
    for (const figures of chromium.side.scenario.estimates)
      baselines.push(await chromium.side.baseline(figures.request));
    print(chromium.side, baselines);
  } finally {
    await chromium.close();
  }
}
