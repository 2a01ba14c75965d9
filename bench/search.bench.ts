// Dish search on synthetic catalogues of 10,000 and 50,000 recipes built from the shipped
// ingredients (bench/search_catalogue.ts), in Node and in Chromium (sqlite-wasm): the full
// rebuild of the full-text index with its pages prepared in the one kept recipe worker, against
// a bare FTS5 insert of the same prepared rows in the same engine; the p95 of a fixed table of
// searches with the index ready, against a bare FTS5 MATCH … ORDER BY bm25 query on the same
// database; the same searches without the index; and the suggestions.
//
// Goals: the rebuild within 3x the bare insert; every search's p95 within 3x the bare match at
// 10,000 recipes and under 30 ms at 50,000 in Node; under 50 ms at 10,000 in Chromium.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SEED_DATABASE_ASSET } from '../src/foundation/database/seed_assets.ts';
import { KeptWorker } from '../src/platform/common/kept_worker.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import { fetchSearchSuggestions } from '../src/recipes/search/dish_search.ts';
import { FTS_PAGE_SIZE } from '../src/recipes/search/fts_index.ts';
import { keptRecipeBackground, recipeWorker } from '../src/recipes/steps_worker_client.ts';
import { openChromiumBenchPage } from './chromium_bench_page.ts';
import {
  buildSearchBenchCatalogue,
  latency,
  measureRebuild,
  measureSearches,
  type RebuildFigures,
  SEARCH_BENCH_INGREDIENT_SQL,
  type SearchBenchIngredient,
  type SearchRow,
  searchBenchQueries,
} from './search_catalogue.ts';

const RUNS = 60;
const REBUILD_RUNS = 3;
const REBUILD_GOAL_RATIO = 3;
const root = resolve(import.meta.dirname, '..');

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

function printRebuild(engine: string, recipes: number, figures: RebuildFigures, workerStarts: number): void {
  const ratio = figures.keptWorkerMs / (figures.bareInsertMs || 1e-9);
  console.log(
    `\n${engine}: full-text rebuild of ${recipes} recipes (${Math.ceil(recipes / FTS_PAGE_SIZE)} pages of ${FTS_PAGE_SIZE}, best of ${REBUILD_RUNS})`,
  );
  console.log(`  bare FTS5 insert of the same prepared rows   ${ms(figures.bareInsertMs)}  (baseline)`);
  console.log(
    `  pages prepared on the calling thread         ${ms(figures.inThreadMs)}  x${(figures.inThreadMs / (figures.bareInsertMs || 1e-9)).toFixed(2)}`,
  );
  console.log(
    `  pages prepared in the kept recipe worker     ${ms(figures.keptWorkerMs)}  x${ratio.toFixed(2)}  goal <= x${REBUILD_GOAL_RATIO}  ${verdict(ratio <= REBUILD_GOAL_RATIO)}  (${workerStarts} worker start${workerStarts === 1 ? '' : 's'})`,
  );
}

/** The goal of one row: a multiple of the bare match's p95, or a time. */
type SearchGoal = { ratio: number } | { underMs: number };

function printSearches(title: string, rows: readonly SearchRow[], goal: SearchGoal): string[] {
  const goalText = 'ratio' in goal ? `p95 <= x${goal.ratio} bare` : `p95 < ${goal.underMs} ms`;
  console.log(`\n${title}`);
  console.log(
    `  ${'query'.padEnd(30)} ${'bare p50'.padStart(11)} ${'bare p95'.padStart(11)} ${'ready p50'.padStart(11)} ${'ready p95'.padStart(11)} ${'x bare'.padStart(8)}  ${`goal ${goalText}`.padEnd(24)} ${'absent p50'.padStart(11)} ${'absent p95'.padStart(11)}`,
  );
  const missed: string[] = [];
  for (const row of rows) {
    const ratio = row.ready.p95 / (row.bare.p95 || 1e-9);
    const met = 'ratio' in goal ? ratio <= goal.ratio : row.ready.p95 < goal.underMs;
    if (!met) missed.push(row.label);
    console.log(
      `  ${`${row.label} (${row.query})`.padEnd(30)} ${ms(row.bare.p50)} ${ms(row.bare.p95)} ${ms(row.ready.p50)} ${ms(row.ready.p95)} ${`x${ratio.toFixed(1)}`.padStart(8)}  ${verdict(met).padEnd(24)} ${ms(row.absent.p50)} ${ms(row.absent.p95)}`,
    );
  }
  return missed;
}

async function nodeFigures(ingredients: readonly SearchBenchIngredient[]): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tolva-bench-search-'));
  const worker = new KeptWorker(new NodeWorkerRunner(), recipeWorker);
  try {
    for (const recipes of [10_000, 50_000]) {
      const connection = await new NodeSqliteDriver(scratch).open(`search-${recipes}.db`);
      const names = await buildSearchBenchCatalogue(connection, ingredients, recipes);
      const db = { database: connection, ftsAvailable: true };
      if (recipes === 10_000) {
        const figures = await measureRebuild(db, keptRecipeBackground(worker), REBUILD_RUNS);
        printRebuild('Node', recipes, figures, worker.starts);
      } else {
        await measureRebuild(db, keptRecipeBackground(worker), 1);
      }
      const rows = await measureSearches(db, searchBenchQueries(names, ingredients), RUNS);
      printSearches(
        `Node: search latency at ${recipes} recipes (p50 / p95), bare = MATCH … ORDER BY bm25 LIMIT 50 on recipes_fts`,
        rows,
        recipes === 10_000 ? { ratio: 3 } : { underMs: 30 },
      );
      if (recipes === 10_000) {
        console.log(`\nNode: suggestions at ${recipes} recipes (p50 / p95), index ready`);
        for (const prefix of ['番', '土豆', 'fan', 'tdc', names[789]!.slice(0, 3)]) {
          const figures = await latency(() => fetchSearchSuggestions(db, prefix), RUNS);
          console.log(`  ${prefix.padEnd(30)} ${ms(figures.p50)} ${ms(figures.p95)}`);
        }
      }
      await connection.close();
    }
  } finally {
    await worker.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function chromiumFigures(ingredients: readonly SearchBenchIngredient[]): Promise<void> {
  const opened = await openChromiumBenchPage('search');
  if (opened === undefined) return;
  const { page } = opened;
  const recipes = 10_000;
  try {
    await page.evaluate(([n, rows]) => window.searchLatencyBench.build(n, rows), [
      recipes,
      ingredients,
    ] as const);
    const figures = await page.evaluate((runs) => window.searchLatencyBench.rebuild(runs), REBUILD_RUNS);
    printRebuild(
      'Chromium',
      recipes,
      figures,
      await page.evaluate(() => window.searchLatencyBench.workerStarts()),
    );
    const rows = await page.evaluate((runs) => window.searchLatencyBench.searches(runs), RUNS);
    printSearches(
      `Chromium: search latency at ${recipes} recipes (p50 / p95), sqlite-wasm in its worker`,
      rows,
      { underMs: 50 },
    );
  } finally {
    await opened.close();
  }
}

export default async function run(): Promise<void> {
  const seedPath = join(root, SEED_DATABASE_ASSET);
  if (!existsSync(seedPath)) throw new Error('build the content first: npx tsx content/build.ts');
  const seed = new Database(seedPath, { readonly: true });
  const ingredients = seed.prepare(SEARCH_BENCH_INGREDIENT_SQL).all() as SearchBenchIngredient[];
  seed.close();
  await nodeFigures(ingredients);
  await chromiumFigures(ingredients);
}
