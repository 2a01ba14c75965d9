// The caller's side of the recipe worker. The app keeps one recipe worker for the process, as
// it keeps the scheduler's: started by the first parse, kept warm between calls, and started
// again after a crash. The app hands the runner over once at start-up.

import { KeptWorker } from '../platform/common/kept_worker.ts';
import { defineWorker, type WorkerRunner } from '../platform/worker_runner.ts';
import {
  inProcessRecipeBackground,
  type RecipeBackground,
  type RecipeWorkerApi,
} from './recipe_background.ts';

export const recipeWorker = defineWorker<RecipeWorkerApi>({
  name: 'recipes',
  startWeb: () => new Worker(new URL('./steps_worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './steps_worker.ts' },
});

/** The recipe parsing in a fresh worker per call, started by `runner`. */
export function workerRecipeBackground(runner: Pick<WorkerRunner, 'kind' | 'run'>): RecipeBackground {
  return {
    parseStepsJsonWire: (text) => runner.run(recipeWorker, 'parseStepsJsonWire', text),
    parseManyStepsJsonWire: (texts) => runner.run(recipeWorker, 'parseManyStepsJsonWire', texts),
    parseRecipeCardRowsWire: (rows) => runner.run(recipeWorker, 'parseRecipeCardRowsWire', rows),
    prepareRecipesFtsPageWire: (page, ingredients) =>
      runner.run(recipeWorker, 'prepareRecipesFtsPageWire', page, ingredients),
  };
}

/** The recipe parsing in one kept worker: a full-text rebuild of many pages starts it once. */
export function keptRecipeBackground(worker: Pick<KeptWorker<RecipeWorkerApi>, 'call'>): RecipeBackground {
  return {
    parseStepsJsonWire: (text) => worker.call('parseStepsJsonWire', text),
    parseManyStepsJsonWire: (texts) => worker.call('parseManyStepsJsonWire', texts),
    parseRecipeCardRowsWire: (rows) => worker.call('parseRecipeCardRowsWire', rows),
    prepareRecipesFtsPageWire: (page, ingredients) =>
      worker.call('prepareRecipesFtsPageWire', page, ingredients),
  };
}

let configured: { worker: KeptWorker<RecipeWorkerApi>; background: RecipeBackground } | undefined;

/**
 * Sets the runner whose kept worker the catalogue reads use for their parses; a worker kept for
 * an earlier runner is closed. Until one is set (tools and tests that never start a worker) the
 * parses run on the calling thread.
 */
export function setRecipeWorkerRunner(runner: Pick<WorkerRunner, 'open'> | undefined): void {
  const previous = configured;
  if (runner) {
    const worker = new KeptWorker(runner, recipeWorker);
    configured = { worker, background: keptRecipeBackground(worker) };
  } else {
    configured = undefined;
  }
  previous?.worker.close().catch(() => {
    // The old worker is gone either way; nothing waits for it.
  });
}

/**
 * Starts the configured runner's recipe worker ahead of the first parse: the first screen's
 * cards are parsed there, and the worker's start then overlaps the database open instead of
 * following it. Without a runner the parses run on the calling thread and nothing starts.
 */
export function startRecipeWorker(): void {
  configured?.worker.start();
}

/** How many recipe workers the configured runner has started so far (0 without one). */
export function recipeWorkerStarts(): number {
  return configured?.worker.starts ?? 0;
}

function current(): RecipeBackground {
  return configured?.background ?? inProcessRecipeBackground;
}

/**
 * Up to this many card rows are parsed where they were read: copying them to the worker and
 * back costs more than their parse, and the first screen would wait for the worker's start.
 */
const CARD_ROWS_IN_THREAD = 500;

/** The background the catalogue reads use by default. */
export const recipeBackground: RecipeBackground = {
  parseStepsJsonWire: (text) => current().parseStepsJsonWire(text),
  parseManyStepsJsonWire: (texts) => current().parseManyStepsJsonWire(texts),
  parseRecipeCardRowsWire: (rows) =>
    rows.length <= CARD_ROWS_IN_THREAD
      ? inProcessRecipeBackground.parseRecipeCardRowsWire(rows)
      : current().parseRecipeCardRowsWire(rows),
  prepareRecipesFtsPageWire: (page, ingredients) => current().prepareRecipesFtsPageWire(page, ingredients),
};
