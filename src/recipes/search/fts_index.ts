// The full-text index of the recipes, `recipes_fts`, and the revision protocol that keeps it in
// step with the catalogue.
//
// Every catalogue install marks the source as changed inside its own transaction
// (`markCatalogueSourceChanged` in foundation/catalog/catalogue_change_marks.ts). A sync does
// nothing while the index is current; otherwise it rebuilds the whole index page by page into
// a side table and swaps that in, but only when no newer change was marked while it was
// building. Until a swap, searches keep reading the previous index.

import {
  META_FTS_DIRTY,
  META_FTS_SOURCE_REVISION,
  markCatalogueSourceChanged,
} from '../../foundation/catalog/catalogue_change_marks.ts';
import { dbMeta } from '../../foundation/database/meta.ts';
import type { SqlExecutor, SqlStatement, SqlTransaction } from '../../platform/sqlite.ts';
import type { RecipeBackground } from '../recipe_background.ts';
import { recipeBackground } from '../steps_worker_client.ts';
import type { FtsIngredientEntry } from './fts_rows.ts';

/** What the index needs of the open database (`AppDatabase` has it). */
export interface FtsDatabase {
  readonly database: SqlTransaction;
  /** Whether the full-text table could be created when the database opened. */
  readonly ftsAvailable: boolean;
}

export const FTS_TABLE = 'recipes_fts';
export const FTS_BUILD_TABLE = 'recipes_fts_build';

/** Version of the row format; an index built with another one is rebuilt. */
export const FTS_SCHEMA_VERSION = '3';

export const META_FTS_APPLIED_REVISION = 'fts_applied_revision';
export const META_FTS_SCHEMA_VERSION = 'fts_schema_version';
export const META_FTS_RECIPE_COUNT = 'fts_recipe_count';
export const META_FTS_INGREDIENT_COUNT = 'fts_ingredient_count';

/**
 * Recipes per source page; one transaction appends one page. Every commit of the browser's pool
 * flushes its journal, so pages are large enough for a handful of commits per catalogue, and
 * small enough that a page's transaction holds the connection only briefly.
 */
export const FTS_PAGE_SIZE = 1000;
/**
 * Page cache of the connection while it builds, in KiB (SQLite's negative form). A page's
 * transaction writes megabytes of index; in the default cache of 2 MB the dirty pages spill to
 * the file before the commit, and every spill syncs the journal first.
 */
const FTS_BUILD_CACHE_KIB = 32 * 1024;
/**
 * FTS5 merges the segments of an index as it writes them (`automerge`, 4 by default): every
 * page's commit writes a segment, and merging them over and over rewrites the index several
 * times during a build. The build table merges nothing while it is written (past 16 segments on
 * a level FTS5 still merges them, `crisismerge`), and gets the default back before it goes live, unmerged: a few more segments cost a search next to nothing, a full merge
 * (`optimize`) costs as much as the build.
 */
const FTS_DEFAULT_AUTOMERGE = 4;

const FTS_COLUMNS_SQL = "id UNINDEXED, name, ingredients, tokenize = 'unicode61'";

export interface FtsSyncMeta {
  readonly sourceRevision?: string;
  readonly appliedRevision?: string;
  readonly schemaVersion?: string;
  readonly dirty: boolean;
}

async function tableExists(db: SqlExecutor, name: string): Promise<boolean> {
  const rows = await db.query(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ? LIMIT 1",
    [name],
  );
  return rows.length > 0;
}

// The four keys are read in one query: that needs more than the single-key reads of `dbMeta`.
// The catalogue's mark (`markCatalogueSourceChanged`) raises the source revision in place.
async function _readFtsSyncMeta(db: SqlExecutor): Promise<FtsSyncMeta> {
  const rows = await db.query<{ key: string; value: string }>(
    'SELECT key, value FROM recipe_db_meta WHERE key IN (?, ?, ?, ?)',
    [META_FTS_SOURCE_REVISION, META_FTS_APPLIED_REVISION, META_FTS_DIRTY, META_FTS_SCHEMA_VERSION],
  );
  const values = new Map<string, string>();
  for (const row of rows) values.set(String(row.key ?? '').trim(), String(row.value ?? '').trim());
  const meta: {
    sourceRevision?: string;
    appliedRevision?: string;
    schemaVersion?: string;
    dirty: boolean;
  } = { dirty: values.get(META_FTS_DIRTY) !== '0' };
  const source = values.get(META_FTS_SOURCE_REVISION);
  const applied = values.get(META_FTS_APPLIED_REVISION);
  const schema = values.get(META_FTS_SCHEMA_VERSION);
  if (source !== undefined) meta.sourceRevision = source;
  if (applied !== undefined) meta.appliedRevision = applied;
  if (schema !== undefined) meta.schemaVersion = schema;
  return meta;
}

function isCurrent(meta: FtsSyncMeta): boolean {
  return (
    !meta.dirty &&
    meta.sourceRevision !== undefined &&
    meta.appliedRevision === meta.sourceRevision &&
    meta.schemaVersion === FTS_SCHEMA_VERSION
  );
}

/** Whether search may use the index now: it exists and was built from the current catalogue. */
export async function isFtsIndexReady(db: FtsDatabase): Promise<boolean> {
  if (!db.ftsAvailable) return false;
  if (!(await tableExists(db.database, FTS_TABLE))) return false;
  return isCurrent(await _readFtsSyncMeta(db.database));
}

/**
 * Brings the index up to date, or leaves it alone while it is current. The text preparation of
 * each page runs in `background` (the recipe worker in the app). Failures reach the caller;
 * the previous index then stays live.
 */
export async function syncRecipesToFtsIncremental(
  db: FtsDatabase,
  background: Pick<RecipeBackground, 'prepareRecipesFtsPageWire'> = recipeBackground,
): Promise<void> {
  const executor = db.database;
  if (!db.ftsAvailable || !(await tableExists(executor, FTS_TABLE))) return;
  let meta = await _readFtsSyncMeta(executor);
  if (meta.sourceRevision === undefined) {
    await executor.transaction((tx) => markCatalogueSourceChanged(tx));
    meta = await _readFtsSyncMeta(executor);
  }
  if (isCurrent(meta)) return;
  const recipeCount = await countRows(executor, 'SELECT COUNT(*) AS c FROM recipes');
  const ingredientCount = await countRows(executor, 'SELECT COUNT(*) AS c FROM recipe_ingredients');
  await _syncRecipesToFtsFull(db, ingredientCount, recipeCount, meta.sourceRevision ?? '', background);
}

async function countRows(db: SqlExecutor, sql: string): Promise<number> {
  const rows = await db.query<{ c: number }>(sql);
  return Number(rows[0]?.c ?? 0);
}

// One page of source rows: recipes after the last id of the previous page, with the names of
// their lines as one JSON array each, in line order. Paging by the last id reads the same pages
// as LIMIT/OFFSET would without walking the skipped groups again on every page. What the names
// stand for comes once per rebuild from `INGREDIENT_DICTIONARY_SQL`: the lines name the same
// few hundred ingredients over and over, and a join per line costs more than the page's rows.
// The page comes as one JSON text of `[id, standard_name, dish_name_pinyin, [line names…]]`
// in id order, with its size and last id beside it: the rows go on to the recipe worker as
// they are, and one text crosses between the workers at the cost of a copy. JSON holds no
// blob, so a blob (no text to index) comes as null, which the preparation reads the same way.
const SOURCE_PAGE_SQL = `SELECT count(*) AS count, max(id) AS last,
  json_group_array(json_array(iif(typeof(id) = 'blob', NULL, id), iif(typeof(standard_name) = 'blob', NULL, standard_name),
    iif(typeof(dish_name_pinyin) = 'blob', NULL, dish_name_pinyin), json(line_names)) ORDER BY id) AS page
FROM (
  SELECT r.id AS id, r.standard_name AS standard_name, r.dish_name_pinyin AS dish_name_pinyin,
    json_group_array(ri.name) FILTER (WHERE ri.recipe_id IS NOT NULL) AS line_names
  FROM recipes r
  LEFT JOIN recipe_ingredients ri ON ri.recipe_id = r.id
  WHERE r.id > ?
  GROUP BY r.id
  ORDER BY r.id
  LIMIT ?
)`;

interface SourcePage {
  /** Recipes on the page. */
  readonly count: number;
  /** Id of its last recipe, where the next page starts. */
  readonly last: string;
  readonly json: string;
}

async function readSourcePage(db: SqlExecutor, after: string): Promise<SourcePage> {
  const [row] = await db.query(SOURCE_PAGE_SQL, [after, FTS_PAGE_SIZE]);
  return { count: Number(row?.count ?? 0), last: String(row?.last ?? ''), json: String(row?.page ?? '[]') };
}

const INGREDIENT_DICTIONARY_SQL =
  'SELECT unique_name, aliases, dora_name, name_pin, aliases_pinyin FROM ingredients';

async function ingredientDictionary(db: SqlExecutor): Promise<FtsIngredientEntry[]> {
  const rows = await db.query(INGREDIENT_DICTIONARY_SQL);
  return rows.map((row) => [row.unique_name, row.aliases, row.dora_name, row.name_pin, row.aliases_pinyin]);
}

/** Keeps a promise that is awaited later from counting as unhandled meanwhile. */
function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

async function _syncRecipesToFtsFull(
  db: FtsDatabase,
  ingredientCount: number,
  recipeCount: number,
  sourceRevision: string,
  background: Pick<RecipeBackground, 'prepareRecipesFtsPageWire'> = recipeBackground,
): Promise<void> {
  const executor = db.database;
  const cache = await raisedPageCache(executor);
  try {
    // One transaction and one call: in the browser's pool every commit flushes its journal.
    await executor.transaction((tx) =>
      tx.batch([
        { sql: `DROP TABLE IF EXISTS ${FTS_BUILD_TABLE}` },
        { sql: `CREATE VIRTUAL TABLE ${FTS_BUILD_TABLE} USING fts5(${FTS_COLUMNS_SQL})` },
        automergeStatement(0),
      ]),
    );
    const dictionary = await ingredientDictionary(executor);
    const prepare = (page: SourcePage) =>
      awaitedLater(background.prepareRecipesFtsPageWire(page.json, dictionary));
    // While the worker prepares one page, the next one is read and the one before appended:
    // the preparation overlaps the database work instead of waiting for it.
    let page = await readSourcePage(executor, '');
    let preparing = page.count > 0 ? prepare(page) : null;
    while (preparing !== null) {
      const next = page.count < FTS_PAGE_SIZE ? null : await readSourcePage(executor, page.last);
      const nextPreparing = next !== null && next.count > 0 ? prepare(next) : null;
      // One statement, so one transaction per page.
      await _appendPageToFtsBuild(executor, await preparing);
      if (next === null) break;
      page = next;
      preparing = nextPreparing;
    }
    const swapped = await executor.transaction(async (tx) => {
      const rows = await tx.query<{ value: string }>(
        'SELECT CAST(value AS TEXT) AS value FROM recipe_db_meta WHERE key = ? LIMIT 1',
        [META_FTS_SOURCE_REVISION],
      );
      const current = rows[0]?.value;
      if (current === undefined || current === null || String(current).trim() !== sourceRevision)
        return false;
      await tx.batch([
        automergeStatement(FTS_DEFAULT_AUTOMERGE),
        { sql: `DROP TABLE IF EXISTS ${FTS_TABLE}` },
        { sql: `ALTER TABLE ${FTS_BUILD_TABLE} RENAME TO ${FTS_TABLE}` },
      ]);
      await dbMeta.write(tx, META_FTS_RECIPE_COUNT, String(recipeCount));
      await dbMeta.write(tx, META_FTS_INGREDIENT_COUNT, String(ingredientCount));
      await dbMeta.write(tx, META_FTS_SCHEMA_VERSION, FTS_SCHEMA_VERSION);
      await dbMeta.write(tx, META_FTS_APPLIED_REVISION, sourceRevision);
      await dbMeta.write(tx, META_FTS_DIRTY, '0');
      return true;
    });
    if (!swapped) await executor.execute(`DROP TABLE IF EXISTS ${FTS_BUILD_TABLE}`);
  } catch (error) {
    await executor.execute(`DROP TABLE IF EXISTS ${FTS_BUILD_TABLE}`).catch(() => undefined);
    throw error;
  } finally {
    await cache.restore();
  }
}

/** Raises the connection's page cache for a build; `restore` puts the previous size back. */
async function raisedPageCache(db: SqlExecutor): Promise<{ restore(): Promise<void> }> {
  let previous: number | null = null;
  try {
    const rows = await db.query<{ cache_size: number }>('PRAGMA cache_size');
    previous = Number(rows[0]?.cache_size);
    if (!Number.isInteger(previous) || (previous < 0 ? -previous : previous * 4) >= FTS_BUILD_CACHE_KIB) {
      previous = null;
    } else {
      await db.execute(`PRAGMA cache_size = -${FTS_BUILD_CACHE_KIB}`);
    }
  } catch {
    previous = null;
  }
  return {
    async restore() {
      if (previous !== null) await db.execute(`PRAGMA cache_size = ${previous}`).catch(() => undefined);
    },
  };
}

/**
 * Appends one prepared page (the JSON rows of `prepareRecipesFtsPageWire`) to the build table
 * in one statement. The rows go straight into the index: a table between them would write every
 * row twice.
 */
async function _appendPageToFtsBuild(tx: SqlExecutor, rows: string): Promise<void> {
  await tx.execute(
    `INSERT INTO ${FTS_BUILD_TABLE} (id, name, ingredients)
     SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(?)`,
    [rows],
  );
}

/**
 * The statement that sets FTS5's `automerge` of the build table. The value is written into the
 * statement: FTS5 takes an integer only, and a bound JavaScript number may arrive as a real.
 */
function automergeStatement(segments: 0 | typeof FTS_DEFAULT_AUTOMERGE): SqlStatement {
  return {
    sql: `INSERT INTO ${FTS_BUILD_TABLE} (${FTS_BUILD_TABLE}, rank) VALUES ('automerge', ${segments})`,
  };
}
