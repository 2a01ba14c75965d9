// Test page of the recipe parsing: the browser suite hands steps texts and card rows to
// `window.recipesPage` through page.evaluate; each call runs in a real Web Worker.
import type { SqlRow } from '../../src/platform/sqlite.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { RecipeStep } from '../../src/recipes/recipe_step.ts';
import { workerRecipeBackground } from '../../src/recipes/steps_worker_client.ts';

const background = workerRecipeBackground(new WebWorkerRunner());

const recipesPage = {
  parseMany: (texts: Record<string, string>) => background.parseManyStepsJsonWire(texts),
  parseCards: (rows: SqlRow[]) => background.parseRecipeCardRowsWire(rows),
  /** Parsed in the worker, typed and written back on the page. */
  async roundTrip(text: string) {
    const maps = await background.parseStepsJsonWire(text);
    return maps.map((map) => RecipeStep.fromDbJson(map).toDbJson());
  },
};

declare global {
  interface Window {
    recipesPage: typeof recipesPage;
  }
}

window.recipesPage = recipesPage;
document.getElementById('status')!.textContent = 'ready';
