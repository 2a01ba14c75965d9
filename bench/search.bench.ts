// Dish search on a synthetic catalogue of 10,000 recipes built from the shipped ingredients:
// the full rebuild of the full-text index, the latency of a fixed table of searches with the
// index ready and without it, a bare FTS5 MATCH … ORDER BY bm25 query on the same database as
// the baseline, and the suggestions.
//
// Goals (not tests): a search's p95 at most 3 times the bare query and under 30 ms; suggestions
// under 10 ms.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { markCatalogueSourceChanged } from '../src/foundation/catalog/catalogue_change_marks.ts';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SEED_DATABASE_ASSET } from '../src/foundation/database/seed_assets.ts';
import { createSchemaV39 } from '../src/foundation/database/migrations.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import type { SqliteConnection } from '../src/platform/sqlite.ts';
import { inProcessRecipeBackground } from '../src/recipes/recipe_background.ts';
import { fetchSearchSuggestions, searchRecipes } from '../src/recipes/search/dish_search.ts';
import { syncRecipesToFtsIncremental } from '../src/recipes/search/fts_index.ts';
import { spaceChineseForFts } from '../src/recipes/search/fts_text.ts';
import { workerRecipeBackground } from '../src/recipes/steps_worker_client.ts';

const RECIPES = 10_000;
const RUNS = 60;
const root = resolve(import.meta.dirname, '..');

interface Ingredient {
  unique_name: string;
  aliases: string;
  dora_name: string | null;
  name_pin: string | null;
  aliases_pinyin: string;
  category_l1: string | null;
  category_l2: string | null;
}

// Cooking words with their pinyin, to make dish names like 土豆炖牛腩.
const METHODS: readonly [string, string][] = [
  ['炒', 'chao'],
  ['烧', 'shao'],
  ['炖', 'dun'],
  ['蒸', 'zheng'],
  ['拌', 'ban'],
  ['煮', 'zhu'],
  ['焖', 'men'],
  ['煎', 'jian'],
  ['烩', 'hui'],
  ['爆', 'bao'],
];

/** A small deterministic generator, so every run builds the same catalogue. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pinyinForms(namePin: string | null): [full: string, initials: string] {
  const [full = '', initials = ''] = (namePin ?? '').split(',');
  return [full, initials];
}

async function buildCatalogue(db: SqliteConnection, ingredients: readonly Ingredient[]): Promise<string[]> {
  await db.transaction((tx) => createSchemaV39(tx, 1));
  await db.batch(
    ingredients.map((row) => ({
      sql: `INSERT INTO ingredients (unique_name, aliases, dora_name, name_pin, aliases_pinyin, category_l1, category_l2)
            VALUES (?, ?, ?, ?, ?, ?, ?)`,
      params: [
        row.unique_name,
        row.aliases,
        row.dora_name,
        row.name_pin,
        row.aliases_pinyin,
        row.category_l1,
        row.category_l2,
      ],
    })),
  );
  const main = ingredients.filter(
    (row) => row.category_l1 !== '干货调料区' && row.category_l1 !== '不显示在采买',
  );
  const pantry = ingredients.filter((row) => row.category_l1 === '干货调料区');
  const next = random(20261221);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const names: string[] = [];
  await db.transaction(async (tx) => {
    const statements = [];
    for (let i = 0; i < RECIPES; i++) {
      const a = pick(main);
      const b = pick(main);
      const [method, methodPinyin] = pick(METHODS);
      const name = `${a.unique_name}${method}${b.unique_name}`;
      const [fullA, initA] = pinyinForms(a.name_pin);
      const [fullB, initB] = pinyinForms(b.name_pin);
      const pinyin = `${fullA}${methodPinyin}${fullB},${initA}${methodPinyin[0]}${initB}`;
      const id = `syn_${String(i).padStart(5, '0')}`;
      names.push(name);
      statements.push({
        sql: "INSERT INTO recipes (id, standard_name, dish_name_pinyin, steps_json) VALUES (?, ?, ?, '[]')",
        params: [id, name, pinyin],
      });
      const lines = new Set([a.unique_name, b.unique_name]);
      const extra = 3 + Math.floor(next() * 5);
      for (let j = 0; j < extra; j++) lines.add(pick(pantry).unique_name);
      for (const line of lines) {
        statements.push({
          sql: 'INSERT INTO recipe_ingredients (recipe_id, name) VALUES (?, ?)',
          params: [id, line],
        });
      }
    }
    await tx.batch(statements);
  });
  return names;
}

interface Figures {
  p50: number;
  p95: number;
}

async function time(body: () => Promise<unknown>, runs = RUNS): Promise<Figures> {
  for (let i = 0; i < 3; i++) await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;

export default async function run(): Promise<void> {
  const seedPath = join(root, SEED_DATABASE_ASSET);
  if (!existsSync(seedPath)) throw new Error('build the content first: npx tsx content/build.ts');
  const seed = new Database(seedPath, { readonly: true });
  const ingredients = seed
    .prepare(
      'SELECT unique_name, aliases, dora_name, name_pin, aliases_pinyin, category_l1, category_l2 FROM ingredients',
    )
    .all() as Ingredient[];
  seed.close();

  const scratch = mkdtempSync(join(tmpdir(), 'tolva-bench-search-'));
  try {
    const connection = await new NodeSqliteDriver(scratch).open('search.db');
    const names = await buildCatalogue(connection, ingredients);
    const db = { database: connection, ftsAvailable: true };

    const rebuild = async (background: typeof inProcessRecipeBackground) => {
      await connection.transaction((tx) => markCatalogueSourceChanged(tx));
      const start = performance.now();
      await syncRecipesToFtsIncremental(db, background);
      return performance.now() - start;
    };
    const inThread: number[] = [];
    for (let i = 0; i < 3; i++) inThread.push(await rebuild(inProcessRecipeBackground));
    const inWorker = await rebuild(workerRecipeBackground(new NodeWorkerRunner()));
    console.log(`\nfull-text rebuild of ${RECIPES} recipes (${Math.ceil(RECIPES / 200)} pages of 200)`);
    console.log(`  pages prepared on the calling thread  best ${ms(Math.min(...inThread))}`);
    console.log(`  pages prepared in a worker per page   ${ms(inWorker)}`);

    // A name, and a middle piece of another one, taken from the generated catalogue.
    const wholeName = names[123]!;
    const middle = names[456]!.slice(1, 4);
    const tomato = ingredients.find((row) => row.unique_name === '番茄');
    const [tomatoFull] = pinyinForms(tomato?.name_pin ?? 'fanqie,fq');
    const searches: [label: string, query: string][] = [
      ['Chinese name', wholeName],
      ['substring', middle],
      ['pinyin', `${tomatoFull}chao`],
      ['initials', 'fqc'],
      ['ingredient', '番茄'],
      ['multi-keyword', '土豆 牛肉'],
      ['no hits', '巧克力蛋糕'],
    ];
    console.log('\nsearch latency (p50 / p95), bare query = MATCH … ORDER BY bm25 LIMIT 50 on recipes_fts');
    console.log(
      `  ${'query'.padEnd(30)} ${'bare p50'.padStart(11)} ${'bare p95'.padStart(11)} ${'ready p50'.padStart(11)} ${'ready p95'.padStart(11)} ${'x bare'.padStart(7)} ${'absent p50'.padStart(11)} ${'absent p95'.padStart(11)}`,
    );
    for (const [label, query] of searches) {
      const phrase = query
        .split(/\s+/)
        .map((k) => `"${spaceChineseForFts(k).replaceAll('"', '""')}"`)
        .join(' AND ');
      const bare = await time(() =>
        connection.query(
          'SELECT id FROM recipes_fts WHERE recipes_fts MATCH ? ORDER BY bm25(recipes_fts) LIMIT 50',
          [phrase],
        ),
      );
      const ready = await time(() => searchRecipes(db, query, true));
      const absent = await time(() => searchRecipes(db, query, false));
      console.log(
        `  ${`${label} (${query})`.padEnd(30)} ${ms(bare.p50)} ${ms(bare.p95)} ${ms(ready.p50)} ${ms(ready.p95)} ${`x${(ready.p95 / (bare.p95 || 1e-9)).toFixed(1)}`.padStart(7)} ${ms(absent.p50)} ${ms(absent.p95)}`,
      );
    }

    console.log('\nsuggestions (p50 / p95), index ready');
    for (const prefix of ['番', '土豆', 'fan', 'tdc', names[789]!.slice(0, 3)]) {
      const figures = await time(() => fetchSearchSuggestions(db, prefix));
      console.log(`  ${prefix.padEnd(30)} ${ms(figures.p50)} ${ms(figures.p95)}`);
    }
    await connection.close();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
