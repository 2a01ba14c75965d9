// Page of the search benchmark in Chromium: the synthetic catalogue in the sqlite-wasm pool,
// the full-text rebuild with the pages prepared in the one kept recipe worker against a bare
// FTS5 insert of the same rows, and the table of searches against the bare match.
import { KeptWorker } from '../../src/platform/common/kept_worker.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import type { SqliteConnection } from '../../src/platform/sqlite.ts';
import { keptRecipeBackground, recipeWorker } from '../../src/recipes/steps_worker_client.ts';
import {
  buildSearchBenchCatalogue,
  measureRebuild,
  measureSearches,
  type RebuildFigures,
  type SearchBenchIngredient,
  type SearchRow,
  searchBenchQueries,
} from '../search_catalogue.ts';

const FILE = 'tolva_search_bench.db';
let connection: SqliteConnection | null = null;
let names: string[] = [];
let ingredients: readonly SearchBenchIngredient[] = [];
const worker = new KeptWorker(new WebWorkerRunner(), recipeWorker);

const searchLatencyBench = {
  /** A fresh catalogue of `recipes` recipes over the given ingredients. */
  async build(recipes: number, rows: readonly SearchBenchIngredient[]): Promise<void> {
    await connection?.close();
    await new WebDatabaseFiles().delete(FILE);
    connection = await new WebSqliteDriver().open(FILE);
    ingredients = rows;
    names = await buildSearchBenchCatalogue(connection, rows, recipes);
  },
  rebuild(runs: number): Promise<RebuildFigures> {
    return measureRebuild({ database: connection!, ftsAvailable: true }, keptRecipeBackground(worker), runs);
  },
  searches(runs: number): Promise<SearchRow[]> {
    return measureSearches(
      { database: connection!, ftsAvailable: true },
      searchBenchQueries(names, ingredients),
      runs,
    );
  },
  workerStarts: () => worker.starts,
};

declare global {
  interface Window {
    searchLatencyBench: typeof searchLatencyBench;
  }
}

window.searchLatencyBench = searchLatencyBench;
document.getElementById('status')!.textContent = 'ready';
