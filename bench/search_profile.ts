// Where a layered search spends its time, per query kind of the search benchmark, at 10,000
// synthetic recipes in Node: the whole search, its SQL calls and the JS work between them, the
// preparation of the layered statement, each of its layers run alone, and the floor: the ranked
// match with the numbers that tell whether anything was written, in one statement (what every
// search with the index ready must read), and the search's JS with its statements answered at
// once. Not a benchmark with goals: a map for the next cut.
//
// Run: taskset -c <cores> npx tsx bench/search_profile.ts [recipes]

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SEED_DATABASE_ASSET } from '../src/foundation/database/seed_assets.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import type { SqliteConnection, SqlRow, SqlValue } from '../src/platform/sqlite.ts';
import { inProcessRecipeBackground } from '../src/recipes/recipe_background.ts';
import { searchRecipes } from '../src/recipes/search/dish_search.ts';
import { syncRecipesToFtsIncremental } from '../src/recipes/search/fts_index.ts';
import { spaceChineseForFts } from '../src/recipes/search/fts_text.ts';
import {
  BARE_MATCH_SQL,
  buildSearchBenchCatalogue,
  latency,
  SEARCH_BENCH_INGREDIENT_SQL,
  type SearchBenchIngredient,
  searchBenchQueries,
} from './search_catalogue.ts';

const RUNS = 400;
const root = resolve(import.meta.dirname, '..');

interface Timed {
  p50: number;
  p95: number;
}

function timeSync(body: () => unknown, runs = RUNS): Timed {
  for (let i = 0; i < 20; i++) body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(runs / 2)]!, p95: times[Math.floor(runs * 0.95)]! };
}

/** The shared latency figures, after 20 untimed calls: the layers here take microseconds. */
const timeAsync = (body: () => Promise<unknown>, runs = RUNS): Promise<Timed> => latency(body, runs, 20);

const us = (t: Timed) =>
  `${(t.p50 * 1000).toFixed(0).padStart(6)} µs p50 ${(t.p95 * 1000).toFixed(0).padStart(6)} µs p95`;

interface Call {
  sql: string;
  params: readonly SqlValue[];
  ms: number;
  rows: number;
}

/** The connection with every query recorded: its text, values, time and row count. */
function recording(connection: SqliteConnection, calls: Call[]): SqliteConnection {
  return new Proxy(connection, {
    get(target, key, receiver) {
      if (key === 'query') {
        return async (sql: string, params: readonly SqlValue[] = []) => {
          const start = performance.now();
          const rows = await target.query(sql, params);
          calls.push({ sql, params, ms: performance.now() - start, rows: rows.length });
          return rows;
        };
      }
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The layered statement split into its parts: the materialized ranked layer (none when the
 * ranked layer is read as it is, the only layer in SQL) and each select.
 */
function layerParts(sql: string): { head: string; arms: string[] } | null {
  const match = /^(WITH ranked_layer AS MATERIALIZED \([\s\S]*?\))\n(SELECT 0 AS layer[\s\S]*)$/.exec(sql);
  if (match !== null) return { head: match[1]!, arms: match[2]!.split('\nUNION ALL ') };
  if (!sql.startsWith('SELECT 0 AS layer')) return null;
  return { head: '', arms: sql.split('\nUNION ALL ') };
}

/** The connection with every query answered at once from the answers it gave before. */
function answering(connection: SqliteConnection): SqliteConnection {
  const answers = new Map<string, SqlRow[]>();
  return new Proxy(connection, {
    get(target, key, receiver) {
      if (key === 'query') {
        return async (sql: string, params: readonly SqlValue[] = []) => {
          const known = `${sql}\u0000${JSON.stringify(params)}`;
          let rows = answers.get(known);
          if (rows === undefined) {
            rows = await target.query(sql, params);
            answers.set(known, rows);
          }
          return rows.map((row) => ({ ...row }));
        };
      }
      const value = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const placeholderCount = (sql: string) => (sql.match(/\?/g) ?? []).length;

async function main(): Promise<void> {
  const recipes = Number(process.argv[2] ?? 10_000);
  const seed = new Database(join(root, SEED_DATABASE_ASSET), { readonly: true });
  const ingredients = seed.prepare(SEARCH_BENCH_INGREDIENT_SQL).all() as SearchBenchIngredient[];
  seed.close();
  const scratch = mkdtempSync(join(tmpdir(), 'tolva-search-profile-'));
  try {
    const connection = await new NodeSqliteDriver(scratch).open('profile.db');
    const names = await buildSearchBenchCatalogue(connection, ingredients, recipes);
    await syncRecipesToFtsIncremental(
      { database: connection, ftsAvailable: true },
      inProcessRecipeBackground,
    );
    const raw = new Database(join(scratch, 'profile.db'));
    const calls: Call[] = [];
    const db = { database: recording(connection, calls), ftsAvailable: true };
    console.log(`search profile at ${recipes} recipes (Node, ${RUNS} runs each)`);
    for (const [label, query] of searchBenchQueries(names, ingredients)) {
      const phrase = query
        .split(/\s+/)
        .map((k) => `"${spaceChineseForFts(k).replaceAll('"', '""')}"`)
        .join(' AND ');
      const bare = await timeAsync(() => connection.query(BARE_MATCH_SQL, [phrase]));
      const bareRaw = raw.prepare(BARE_MATCH_SQL);
      const bareStep = timeSync(() => bareRaw.all(phrase));
      await searchRecipes(db, query, true);
      calls.length = 0;
      const whole = await timeAsync(() => searchRecipes(db, query, true));
      const perSearch = calls.length / (RUNS + 20);
      const sqlMs = calls.reduce((sum, call) => sum + call.ms, 0) / (RUNS + 20);
      calls.length = 0;
      const result = await searchRecipes(db, query, true);
      console.log(`\n${label} (${query}): ${result.length} dishes`);
      console.log(`  bare match, through the connection   ${us(bare)}`);
      console.log(`  bare match, stepped on the handle    ${us(bareStep)}`);
      console.log(`  whole search                         ${us(whole)}`);
      console.log(
        `  statements per search ${perSearch.toFixed(1)}, mean time in them ${(sqlMs * 1000).toFixed(0)} µs of a mean search (the rest is JS)`,
      );
      for (const call of calls) {
        const short = call.sql.replace(/\s+/g, ' ').slice(0, 70);
        console.log(
          `    ${(call.ms * 1000).toFixed(0).padStart(6)} µs ${String(call.rows).padStart(3)} rows  ${short}`,
        );
        const parts = layerParts(call.sql);
        if (parts === null) continue;
        const prepare = timeSync(() => raw.prepare(call.sql), 100);
        const statement = raw.prepare(call.sql);
        const step = timeSync(() => statement.all(...call.params));
        console.log(`      prepare ${us(prepare)}; step on the handle ${us(step)}`);
        const headParams = call.params.slice(0, placeholderCount(parts.head));
        let at = headParams.length;
        for (const arm of parts.arms) {
          const count = placeholderCount(arm);
          const params = [...headParams, ...call.params.slice(at, at + count)];
          at += count;
          const alone = raw.prepare(parts.head === '' ? arm : `${parts.head}\n${arm}`);
          const rows = alone.all(...params).length;
          const t = timeSync(() => alone.all(...params));
          console.log(
            `      ${us(t)} ${String(rows).padStart(3)} rows  ${arm.replace(/\s+/g, ' ').slice(0, 90)}`,
          );
        }
      }
      // The floor: the ranked match beside the numbers that tell whether anything was written
      // (the cards of the layers answered from memory are not read again), and the JS of the
      // search with every statement answered at once.
      const writesSql = `(SELECT data_version FROM pragma_data_version) || ':' || total_changes() || ':' ||
        (SELECT schema_version FROM pragma_schema_version)`;
      const floorSql = `SELECT 0 AS layer, id, NULL, NULL FROM (${BARE_MATCH_SQL})
        UNION ALL SELECT -3, writes, CASE WHEN writes IS ? THEN NULL ELSE (SELECT COUNT(*) FROM recipes) END, NULL
        FROM (SELECT ${writesSql} AS writes)`;
      const floorRaw = raw.prepare(floorSql);
      const writes = (raw.prepare(`SELECT ${writesSql} AS w`).get() as { w: string }).w;
      const floor = timeSync(() => floorRaw.all(phrase, writes));
      const floorThrough = await timeAsync(() => connection.query(floorSql, [phrase, writes]));
      const answered = { database: answering(connection), ftsAvailable: true };
      const js = await timeAsync(() => searchRecipes(answered, query, true));
      console.log(`  floor: ranked match and writes stamp, on the handle    ${us(floor)}`);
      console.log(`  floor: the same through the connection                 ${us(floorThrough)}`);
      console.log(`  the search's JS, its statements answered at once       ${us(js)}`);
    }
    raw.close();
    await connection.close();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (!existsSync(join(root, SEED_DATABASE_ASSET)))
  throw new Error('build the content first: npx tsx content/build.ts');
await main();
