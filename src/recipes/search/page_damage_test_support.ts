// Page-by-page damage of a used database: the shipped seed with the development release installed
// over it, its full-text index built and a household's rows added, then one page at a time
// overwritten. Each case starts the app on the damaged copy as a phone would (the open, the
// background check after the first screen with its repair while the app runs, then the reads of
// a session), and reports what found the damage, whether the file was sound once the check had
// run, whether the start answered a search, and how many of the user's rows it holds.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startContentServer } from '../../../server/content/server.ts';
import { RecipeContentRefresher } from '../../foundation/catalog/catalog_refresh.ts';
import { overrideDefinesForTests } from '../../foundation/config/build_defines.ts';
import { AppDatabase } from '../../foundation/database/app_database.ts';
import { DATABASE_FILE_NAME } from '../../foundation/database/database_file_care.ts';
import {
  SEED_DATABASE_ASSET,
  SEED_SUMMARY_ASSET,
  inMemorySeedAssets,
} from '../../foundation/database/seed_assets.ts';
import { damagePage, JumpingClock } from '../../foundation/database/test_support.ts';
import { FetchHttpClient } from '../../foundation/http/http_client.ts';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeNativeChannels } from '../../platform/fake/native_channels.ts';
import { NodeDatabaseFiles } from '../../platform/node/files.ts';
import { NodeSqliteDriver } from '../../platform/node/sqlite.ts';
import type { SqlStatement, SqlValue } from '../../platform/sqlite.ts';
import { searchRecipes } from './dish_search.ts';
import { isFtsIndexReady } from './fts_index.ts';
import { syncFtsIfNeeded } from './fts_sync.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const CONTENT_ROOT = join(ROOT, 'dist/content');
const CATALOG_PATH = '/releases/content-v3/latest-labels.json';
const SIGNING_KEY = join(ROOT, '.dev-keys/content-catalog-signing.json');
const NOW = 1_760_000_000_000;

/** The user's tables and how many rows the used database gives each. */
export const USER_ROWS: Readonly<Record<string, number>> = {
  plans: 60,
  plan_recipes: 240,
  shopping_unit_preferences: 60,
  user_favorites: 30,
  browse_history: 40,
  search_history: 25,
};

function required(path: string, what: string): string {
  if (!existsSync(path)) throw new Error(`${what} is missing: run "make content" first (${path})`);
  return path;
}

interface Seed {
  seed: Uint8Array;
  summary: string;
}

function shippedSeed(): Seed {
  return {
    seed: new Uint8Array(readFileSync(required(join(ROOT, SEED_DATABASE_ASSET), 'the shipped seed'))),
    summary: readFileSync(required(join(ROOT, SEED_SUMMARY_ASSET), 'the seed summary'), 'utf8'),
  };
}

interface Start {
  database: AppDatabase | null;
  error: unknown;
  logs: string[];
}

/**
 * A start of the app on `directory`. With `replaced`, as the app runs: the background check at
 * once after the open, and a damaged file repaired while it runs (each repair's database is
 * pushed there).
 */
async function start(
  directory: string,
  seed: Seed,
  options: { refresher?: RecipeContentRefresher; replaced?: AppDatabase[] } = {},
): Promise<Start> {
  const logs: string[] = [];
  const { refresher, replaced } = options;
  try {
    const database = await AppDatabase.instance({
      driver: new NodeSqliteDriver(directory),
      files: new NodeDatabaseFiles(directory),
      seed: inMemorySeedAssets(seed.seed, seed.summary),
      clock: new JumpingClock(NOW),
      log: (_name, message) => logs.push(message),
      reportNonFatal: () => undefined,
      ...(refresher ? refresher.openHooks() : {}),
      ...(replaced
        ? {
            whenIdle: () => Promise.resolve(),
            onDatabaseReplaced: (repaired: AppDatabase) => replaced.push(repaired),
            lifecycle: { state: 'resumed' as const },
          }
        : {}),
    });
    return { database, error: null, logs };
  } catch (error) {
    return { database: null, error, logs };
  }
}

function householdRows(recipeIds: readonly string[]): SqlStatement[] {
  const rows: SqlStatement[] = [];
  const recipe = (i: number) => recipeIds[i % recipeIds.length] ?? 'none';
  for (let i = 0; i < (USER_ROWS.plans ?? 0); i++) {
    rows.push({
      sql: 'INSERT INTO plans (id, date_ms, plan_type, created_at, timeline_json) VALUES (?, ?, ?, ?, ?)',
      params: [`plan-${i}`, NOW + i * 86_400_000, '晚餐', NOW, JSON.stringify({ steps: 'x'.repeat(400) })],
    });
    rows.push({
      sql: 'INSERT INTO shopping_unit_preferences (plan_id, ingredient_name, unit_key) VALUES (?, ?, ?)',
      params: [`plan-${i}`, '番茄', 'g'],
    });
    for (let j = 0; j < 4; j++) {
      rows.push({
        sql: 'INSERT INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
        params: [`plan-${i}`, recipe(i * 4 + j), j],
      });
    }
  }
  for (let i = 0; i < (USER_ROWS.user_favorites ?? 0); i++) {
    rows.push({
      sql: 'INSERT INTO user_favorites (id, recipe_id, updated_at) VALUES (?, ?, ?)',
      params: [`fav-${i}`, `${recipe(i)}#${i}`, NOW],
    });
  }
  for (let i = 0; i < (USER_ROWS.browse_history ?? 0); i++) {
    rows.push({
      sql: 'INSERT INTO browse_history (recipe_id, last_viewed_at) VALUES (?, ?)',
      params: [`${recipe(i)}#${i}`, NOW + i],
    });
  }
  for (let i = 0; i < (USER_ROWS.search_history ?? 0); i++) {
    rows.push({
      sql: 'INSERT INTO search_history (keyword, updated_at) VALUES (?, ?)',
      params: [`关键词${i}`, NOW + i],
    });
  }
  return rows;
}

/**
 * The used database's bytes: the shipped seed, the development release installed from a
 * content server over `dist/content`, the full-text index, and the household's rows.
 */
export async function buildUsedDatabase(): Promise<Uint8Array> {
  const seed = shippedSeed();
  const key = JSON.parse(readFileSync(required(SIGNING_KEY, 'the development signing key'), 'utf8')) as {
    publicKeyB64: string;
  };
  required(join(CONTENT_ROOT, CATALOG_PATH), 'the development release');
  const server = await startContentServer({ port: 0, root: CONTENT_ROOT });
  const restore = overrideDefinesForTests({
    CONTENT_CATALOG_URL: `${server.url}${CATALOG_PATH}`,
    CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: key.publicKeyB64,
    APP_BUILD: '5',
  });
  const directory = mkdtempSync(join(tmpdir(), 'tolva-used-'));
  try {
    const failures: string[] = [];
    const refresher = new RecipeContentRefresher({
      // A clock that never moves by itself: a failed run is not retried behind the test's back.
      clock: new FakeClock(NOW),
      http: new FetchHttpClient(),
      nativeChannels: new FakeNativeChannels(),
      log: () => undefined,
      reportNonFatal: (error, _stack, source) => failures.push(`${source}: ${String(error)}`),
      afterCatalogueChanged: syncFtsIfNeeded,
    });
    const opened = await start(directory, seed, { refresher });
    if (!opened.database) throw opened.error;
    for (let task = refresher.runningRefresh; task; task = refresher.runningRefresh) await task;
    const database = opened.database;
    const [installed] = await database.database.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM content_packages',
    );
    if (Number(installed?.n) === 0)
      throw new Error(`the development release did not install: ${failures.join('; ')}`);
    await syncFtsIfNeeded(database);
    if (!(await isFtsIndexReady(database)))
      throw new Error('the full-text index of the used database is not ready');
    const ids = (await database.database.query<{ id: string }>('SELECT id FROM recipes ORDER BY id')).map(
      (row) => row.id,
    );
    await database.database.transaction((tx) => tx.batch(householdRows(ids)));
    await database.database.query('PRAGMA wal_checkpoint(TRUNCATE)');
    await database.database.close();
    return new Uint8Array(readFileSync(join(directory, DATABASE_FILE_NAME)));
  } finally {
    restore();
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/** A page of the used database: its b-tree, the table that b-tree belongs to, and its kind. */
export interface PageInfo {
  readonly name: string;
  readonly table: string;
  /** "internal", "leaf" or "overflow". */
  readonly type: string;
}

/** What each page of the used database holds (dbstat); free pages are absent. */
export async function pagesOf(used: Uint8Array): Promise<Map<number, PageInfo>> {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-pages-'));
  try {
    writeFileSync(join(directory, 'look.db'), used);
    const db = await new NodeSqliteDriver(directory).open('look.db', { readOnly: true });
    try {
      const rows = await db.query<{
        pageno: number;
        name: string;
        tbl_name: string | null;
        pagetype: string;
      }>(
        `SELECT s.pageno, s.name, m.tbl_name, s.pagetype FROM dbstat AS s
         LEFT JOIN sqlite_master AS m ON m.name = s.name ORDER BY s.pageno`,
      );
      return new Map(
        rows.map((row) => [
          Number(row.pageno),
          { name: String(row.name), table: String(row.tbl_name ?? row.name), type: String(row.pagetype) },
        ]),
      );
    } finally {
      await db.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export interface PageDamageOutcome {
  readonly page: number;
  /** The start that brought the damage to light, and whether its open, its check or a read did. */
  readonly found: { readonly start: number; readonly by: 'open' | 'check' | 'read' } | null;
  /** The start whose reads all went through, and whether it opened and a search found a dish. */
  readonly answered: boolean;
  /** That start's file passed the integrity check once the background check had run. */
  readonly sound: boolean;
  /** The user's rows that start holds, per table. */
  readonly rows: Readonly<Record<string, number>>;
}

/** Starts of the app per case: one, and more only while an open fails. */
const STARTS = 3;

/**
 * What a session reads: the canteen's catalogue, the household's own tables in the orders and
 * by the keys the app uses (so their indexes are read too), and searches.
 */
async function sessionReads(database: AppDatabase): Promise<void> {
  const db = database.database;
  const reads: [string, SqlValue[]][] = [
    // Whole tables, as the canteen, the plans, the history and the sync read them.
    ...[
      'recipes',
      'recipe_ingredients',
      'ingredients',
      'content_packages',
      'plans',
      'plan_recipes',
      'shopping_unit_preferences',
      'user_favorites',
      'browse_history',
      'search_history',
      'discover_catalog_recipes',
      'discover_user_recipe_state',
      'discover_order_state',
      'recipe_db_meta',
    ].map((table): [string, SqlValue[]] => [`SELECT * FROM ${table}`, []]),
    // Lookups and orders by the keys the app uses, which read the indexes.
    ['SELECT id FROM recipes WHERE id = ?', ['x']],
    ['SELECT id FROM recipes WHERE standard_name = ?', ['番茄炒蛋']],
    ['SELECT * FROM recipe_ingredients WHERE recipe_id = ?', ['x']],
    ['SELECT * FROM ingredients WHERE unique_name = ?', ['番茄']],
    ['SELECT * FROM content_packages WHERE installation_id = ?', ['recipe-base:base']],
    ['SELECT * FROM content_packages ORDER BY package_type, sequence', []],
    ['SELECT * FROM plans WHERE id = ?', ['plan-1']],
    ['SELECT * FROM plans ORDER BY date_ms', []],
    ['SELECT id FROM plans WHERE cloud_sync_status = ?', [1]],
    ['SELECT id FROM plans WHERE cloud_dirty_mask = ?', [15]],
    ['SELECT * FROM plan_recipes WHERE plan_id = ? AND recipe_id = ?', ['plan-1', 'x']],
    ['SELECT * FROM plan_recipes WHERE plan_id = ?', ['plan-1']],
    ['SELECT * FROM plan_recipes WHERE recipe_id = ?', ['x']],
    ['SELECT * FROM shopping_unit_preferences WHERE plan_id = ? AND ingredient_name = ?', ['plan-1', '番茄']],
    ['SELECT * FROM shopping_unit_preferences WHERE plan_id = ?', ['plan-1']],
    ['SELECT * FROM user_favorites WHERE id = ?', ['fav-1']],
    ['SELECT * FROM user_favorites WHERE recipe_id = ?', ['x']],
    ['SELECT * FROM user_favorites WHERE sync_status = ?', [1]],
    ['SELECT * FROM browse_history WHERE recipe_id = ?', ['x']],
    ['SELECT * FROM browse_history ORDER BY last_viewed_at DESC', []],
    ['SELECT * FROM browse_history WHERE sync_status = ?', [1]],
    ['SELECT * FROM search_history WHERE keyword = ?', ['关键词1']],
    ['SELECT * FROM search_history ORDER BY updated_at DESC', []],
    ['SELECT * FROM discover_catalog_recipes WHERE recipe_id = ?', ['x']],
    ['SELECT * FROM discover_user_recipe_state WHERE owner_key = ? AND recipe_id = ?', ['guest:x', 'x']],
    ['SELECT * FROM discover_user_recipe_state WHERE owner_key = ?', ['guest:x']],
    ['SELECT * FROM discover_order_state WHERE owner_key = ?', ['guest:x']],
    ['SELECT value FROM recipe_db_meta WHERE key = ?', ['content_catalog_version']],
    ...Object.keys(USER_ROWS).map((table): [string, SqlValue[]] => [
      `SELECT COUNT(*) AS n FROM ${table}`,
      [],
    ]),
  ];
  for (const [sql, params] of reads) await db.query(sql, params).catch(() => undefined);
  const ready = await isFtsIndexReady(database).catch(() => false);
  for (const query of ['番茄', '鸡蛋 土豆', 'rou'])
    await searchRecipes(database, query, ready).catch(() => undefined);
  await database.upkeep?.settled();
}

async function answersSearch(database: AppDatabase): Promise<boolean> {
  try {
    await syncFtsIfNeeded(database);
    const [row] = await database.database.query<{ id: string; standard_name: string }>(
      'SELECT id, standard_name FROM recipes ORDER BY id LIMIT 1',
    );
    if (!row) return false;
    const found = await searchRecipes(database, row.standard_name, await isFtsIndexReady(database));
    return found.some((dish) => dish.recipeId === row.id);
  } catch {
    return false;
  }
}

async function userRowCounts(database: AppDatabase): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of Object.keys(USER_ROWS)) {
    const rows = await database.database
      .query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)
      .catch(() => [{ n: -1 }]);
    counts[table] = Number(rows[0]?.n);
  }
  return counts;
}

function quarantinedCopies(directory: string): number {
  return readdirSync(directory).filter((name) => /^tolva_cook\.db\.corrupt\.\d+$/.test(name)).length;
}

async function integrityOk(database: AppDatabase): Promise<boolean> {
  const [check] = await database.database.query('PRAGMA integrity_check').catch(() => []);
  return check !== undefined && Object.values(check)[0] === 'ok';
}

/**
 * Damages page `page` of a copy of `used` and starts the app on it as it runs: the open, the
 * background check with its repair, then a session's reads. Starts again only while the open
 * fails.
 */
export async function damageOnePage(
  used: Uint8Array,
  page: number,
  seed: Seed = shippedSeed(),
): Promise<PageDamageOutcome> {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-damage-'));
  try {
    const file = join(directory, DATABASE_FILE_NAME);
    writeFileSync(file, used);
    damagePage(file, page);
    let found: PageDamageOutcome['found'] = null;
    for (let round = 1; round <= STARTS; round++) {
      const replaced: AppDatabase[] = [];
      const opened = await start(directory, seed, { replaced });
      if (found === null && quarantinedCopies(directory) > 0) found = { start: round, by: 'open' };
      const database = opened.database;
      if (!database) continue;
      try {
        await database.upkeep?.settled();
        if (found === null && replaced.length > 0) found = { start: round, by: 'check' };
        const sound = await integrityOk(database);
        await sessionReads(database);
        if (found === null && replaced.length > 0) found = { start: round, by: 'read' };
        return {
          page,
          found,
          answered: await answersSearch(database),
          sound,
          rows: await userRowCounts(database),
        };
      } finally {
        await database.database.close();
      }
    }
    return { page, found, answered: false, sound: false, rows: {} };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export { shippedSeed };
