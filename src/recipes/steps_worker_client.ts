// The caller's side of the recipe worker. Each parse runs in a fresh worker through the
// platform's runner; the app hands the runner over once at start-up.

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

/** The recipe parsing in workers started by `runner`. */
export function workerRecipeBackground(runner: Pick<WorkerRunner, 'kind' | 'run'>): RecipeBackground {
  return {
    parseStepsJsonWire: (text) => runner.run(recipeWorker, 'parseStepsJsonWire', text),
    parseManyStepsJsonWire: (texts) => runner.run(recipeWorker, 'parseManyStepsJsonWire', texts),
    parseRecipeCardRowsWire: (rows) => runner.run(recipeWorker, 'parseRecipeCardRowsWire', rows),
    prepareRecipesFtsRowsWire: (rows) => runner.run(recipeWorker, 'prepareRecipesFtsRowsWire', rows),
  };
}

let configured: RecipeBackground | undefined;

/**
 * Sets the runner the catalogue reads use for their parses. Until one is set (tools and tests
 * that never start a worker) the parses run on the calling thread.
 */
export function setRecipeWorkerRunner(runner: Pick<WorkerRunner, 'kind' | 'run'> | undefined): void {
  configured = runner ? workerRecipeBackground(runner) : undefined;
}

function current(): RecipeBackground {
  return configured ?? inProcessRecipeBackground;
}

/** The background the catalogue reads use by default. */
export const recipeBackground: RecipeBackground = {
  parseStepsJsonWire: (text) => current().parseStepsJsonWire(text),
  parseManyStepsJsonWire: (texts) => current().parseManyStepsJsonWire(texts),
  parseRecipeCardRowsWire: (rows) => current().parseRecipeCardRowsWire(rows),
  prepareRecipesFtsRowsWire: (rows) => current().prepareRecipesFtsRowsWire(rows),
};
