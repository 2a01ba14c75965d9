// The synthetic catalogue of the search benchmarks, built the same way in Node and in the
// browser: dish names like 土豆炖牛腩 from the shipped ingredients with their pinyin, two main
// ingredients and three to seven pantry lines per recipe, and the fixed table of searches.

import { markCatalogueSourceChanged } from '../src/foundation/catalog/catalogue_change_marks.ts';
import { createSchemaV39, schemaMigrations } from '../src/foundation/database/migrations.ts';
import type { SqliteConnection, SqlRow } from '../src/platform/sqlite.ts';
import { inProcessRecipeBackground, type RecipeBackground } from '../src/recipes/recipe_background.ts';
import { searchRecipes } from '../src/recipes/search/dish_search.ts';
import type { SearchDatabase } from '../src/recipes/search/dish_search_keywords.ts';
import { syncRecipesToFtsIncremental } from '../src/recipes/search/fts_index.ts';
import { prepareRecipesFtsRowsWire } from '../src/recipes/search/fts_rows.ts';
import { spaceChineseForFts } from '../src/recipes/search/fts_text.ts';

export interface SearchBenchIngredient {
  unique_name: string;
  aliases: string;
  dora_name: string | null;
  name_pin: string | null;
  aliases_pinyin: string;
  category_l1: string | null;
  category_l2: string | null;
}

export const SEARCH_BENCH_INGREDIENT_SQL =
  'SELECT unique_name, aliases, dora_name, name_pin, aliases_pinyin, category_l1, category_l2 FROM ingredients';

// Cooking words with their pinyin.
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

/**
 * Creates the schema as every open leaves it (the search indexes too) and `recipes` synthetic
 * recipes; returns their names in id order.
 */
export async function buildSearchBenchCatalogue(
  db: SqliteConnection,
  ingredients: readonly SearchBenchIngredient[],
  recipes: number,
): Promise<string[]> {
  await db.transaction((tx) => createSchemaV39(tx, 1));
  await schemaMigrations.ensureFullTextTable(db);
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
    let statements = [];
    for (let i = 0; i < recipes; i++) {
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
      if (statements.length >= 20_000) {
        await tx.batch(statements);
        statements = [];
      }
    }
    await tx.batch(statements);
  });
  return names;
}

/** The fixed table of searches over a catalogue built above: label and query. */
export function searchBenchQueries(
  names: readonly string[],
  ingredients: readonly SearchBenchIngredient[],
): [label: string, query: string][] {
  const tomato = ingredients.find((row) => row.unique_name === '番茄');
  const [tomatoFull] = pinyinForms(tomato?.name_pin ?? 'fanqie,fq');
  return [
    ['Chinese name', names[123]!],
    ['substring', names[456]!.slice(1, 4)],
    ['pinyin', `${tomatoFull}chao`],
    ['initials', 'fqc'],
    ['ingredient', '番茄'],
    ['multi-keyword', '土豆 牛肉'],
    ['no hits', '巧克力蛋糕'],
  ];
}

/** The bare full-text query of a search: every keyword a quoted phrase, joined with AND. */
export const BARE_MATCH_SQL =
  'SELECT id FROM recipes_fts WHERE recipes_fts MATCH ? ORDER BY bm25(recipes_fts) LIMIT 50';

export interface LatencyFigures {
  p50: number;
  p95: number;
}

/** p50 and p95 of `runs` timed calls after `warmups` untimed ones. */
export async function latency(
  body: () => Promise<unknown>,
  runs: number,
  warmups = 3,
): Promise<LatencyFigures> {
  for (let i = 0; i < warmups; i++) await body();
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

export interface SearchRow {
  label: string;
  query: string;
  bare: LatencyFigures;
  ready: LatencyFigures;
  absent: LatencyFigures;
}

/** The bare match, the layered search with the index ready and without it, per query. */
export async function measureSearches(
  db: SearchDatabase,
  queries: readonly [label: string, query: string][],
  runs: number,
): Promise<SearchRow[]> {
  const out: SearchRow[] = [];
  for (const [label, query] of queries) {
    const phrase = query
      .split(/\s+/)
      .map((k) => `"${spaceChineseForFts(k).replaceAll('"', '""')}"`)
      .join(' AND ');
    const bare = await latency(() => db.database.query(BARE_MATCH_SQL, [phrase]), runs);
    const ready = await latency(() => searchRecipes(db, query, true), runs);
    const absent = await latency(() => searchRecipes(db, query, false), runs);
    out.push({ label, query, bare, ready, absent });
  }
  return out;
}

export interface RebuildFigures {
  /** The rebuild with the pages prepared in the kept recipe worker. */
  keptWorkerMs: number;
  /** The rebuild with the pages prepared on the calling thread. */
  inThreadMs: number;
  /** The same prepared rows inserted into a fresh FTS5 table in one transaction. */
  bareInsertMs: number;
}

/** A full-text rebuild of the whole catalogue, marked as changed first. */
async function timedRebuild(
  db: SearchDatabase & { database: SqliteConnection },
  background: Pick<RecipeBackground, 'prepareRecipesFtsPageWire'>,
): Promise<number> {
  await db.database.transaction((tx) => markCatalogueSourceChanged(tx));
  const start = performance.now();
  await syncRecipesToFtsIncremental(db, background);
  return performance.now() - start;
}

/** The rebuild's figures: best of `runs` each, the kept worker started before the first. */
export async function measureRebuild(
  db: SearchDatabase & { database: SqliteConnection },
  worker: RecipeBackground,
  runs: number,
): Promise<RebuildFigures> {
  const best = async (body: () => Promise<number>) => {
    let min = Number.POSITIVE_INFINITY;
    for (let i = 0; i < runs; i++) min = Math.min(min, await body());
    return min;
  };
  const inThreadMs = await best(() => timedRebuild(db, inProcessRecipeBackground));
  const keptWorkerMs = await best(() => timedRebuild(db, worker));
  const source: SqlRow[] = [];
  let after = '';
  for (;;) {
    const page = await db.database.query(FTS_SOURCE_ROWS_SQL, [after]);
    if (page.length === 0) break;
    source.push(...page);
    after = String(page[page.length - 1]!.id);
  }
  const dictionary = (await db.database.query(SEARCH_BENCH_INGREDIENT_SQL)).map(
    (row) => [row.unique_name, row.aliases, row.dora_name, row.name_pin, row.aliases_pinyin] as const,
  );
  const prepared = prepareRecipesFtsRowsWire(source, dictionary);
  const bareInsertMs = await best(async () => {
    await db.database.execute('DROP TABLE IF EXISTS bench_fts_bare');
    await db.database.execute(
      "CREATE VIRTUAL TABLE bench_fts_bare USING fts5(id UNINDEXED, name, ingredients, tokenize = 'unicode61')",
    );
    const start = performance.now();
    await db.database.transaction(async (tx) => {
      for (let i = 0; i < prepared.length; i += 2000) {
        await tx.batch(
          prepared.slice(i, i + 2000).map((row) => ({
            sql: 'INSERT INTO bench_fts_bare (id, name, ingredients) VALUES (?, ?, ?)',
            params: [row.id, row.name, row.ingredients],
          })),
        );
      }
    });
    const ms = performance.now() - start;
    await db.database.execute('DROP TABLE bench_fts_bare');
    return ms;
  });
  return { keptWorkerMs, inThreadMs, bareInsertMs };
}

// The rebuild's source rows, 1,000 recipes a query (the rebuild reads them the same way, with
// the ingredients its lines name read once beside them).
const FTS_SOURCE_ROWS_SQL = `SELECT r.id AS id, r.standard_name AS standard_name, r.dish_name_pinyin AS dish_name_pinyin,
  json_group_array(ri.name) FILTER (WHERE ri.recipe_id IS NOT NULL) AS line_names
FROM recipes r
LEFT JOIN recipe_ingredients ri ON ri.recipe_id = r.id
WHERE r.id > ? GROUP BY r.id ORDER BY r.id LIMIT 1000`;
