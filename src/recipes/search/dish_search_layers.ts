// The layers of a dish search: the sub-searches (full text, ingredients, pinyin, the split of a
// run of Chinese text, names in order, LIKE) and the layered search in one statement.

import { RECIPE_PINYIN_BEYOND_ASCII_SQL } from '../../foundation/database/schema.ts';
import type { SqlRow, SqlValue } from '../../platform/sqlite.ts';
import { columnText } from '../catalogue_database.ts';
import type { DishModel } from '../dish.ts';
import { commonHanCharacters } from './fts_text.ts';
import {
  containsLikePattern,
  LIKE_ESCAPE_SQL,
  looseChineseLikePattern,
  normalizePinyinQuery,
  pinyinLikePattern,
} from './search_text.ts';
import {
  BY_NAME_LENGTH,
  CARD_COLUMNS,
  FTS_RANK,
  INGREDIENT_COUNT_SQL,
  INGREDIENT_LAST_SQL,
  type IngredientSnapshot,
  MAX_SEARCH_RESULTS,
  _tokenizeForFts,
  countWideHan,
  keptIngredientSnapshot,
  nameInLists,
  readIngredientSnapshot,
  type SearchDatabase,
} from './dish_search_keywords.ts';
import {
  RECIPE_COUNT_SQL,
  RECIPE_LAST_SQL,
  type RecipeSnapshot,
  _rowsToDishCards,
  keptRecipeSnapshot,
  readRecipeSnapshot,
} from './dish_search_recipe_snapshot.ts';

// ---------------------------------------------------------------------------------------------
// Sub-searches

async function cards(db: SearchDatabase, sql: string, params: readonly SqlValue[]): Promise<DishModel[]> {
  return _rowsToDishCards(await db.database.query(sql, params));
}

/**
 * One sub-search as SQL: a SELECT of the card columns, ordered, with its values; `limitedSql`
 * adds the LIMIT, which may hold a condition for running at all (the guard of the layered
 * statement): SQLite computes the LIMIT before anything else, so a false guard reads nothing.
 * A condition in the WHERE clause would come after the lists of IN tests are built.
 */
interface Layer {
  /** The statement up to its LIMIT. */
  readonly unlimited: string;
  readonly params: readonly SqlValue[];
}

/** The ranked full-text sub-search as SQL, limited, with its values. */
interface RankedLayer {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A layer answered from what search keeps of the recipes: its cards, with no SQL of their own. */
interface KeptLayer {
  readonly dishes: readonly DishModel[];
}

type SearchLayer = Layer | KeptLayer;

function limitOf(guard: string | undefined): string {
  return guard === undefined
    ? String(MAX_SEARCH_RESULTS)
    : `(CASE WHEN ${guard} THEN ${MAX_SEARCH_RESULTS} ELSE 0 END)`;
}

function limitedSql(layer: Layer, guard?: string): string {
  return `${layer.unlimited} LIMIT ${limitOf(guard)}`;
}

/** `SELECT` of the cards from `recipes r` where `tests` hold, shortest names first. */
function byNameLayer(tests: readonly string[], params: readonly SqlValue[]): Layer {
  return {
    unlimited: `SELECT ${CARD_COLUMNS} FROM recipes r WHERE ${tests.join(' AND ')}
     ${BY_NAME_LENGTH}`,
    params,
  };
}

/**
 * The lines of a recipe name one of each term's names: one uncorrelated set of recipe ids per
 * term, intersected, so SQLite reads each term's lines once along their index.
 */
function ingredientLayer(perTerm: readonly string[][]): Layer {
  const params: SqlValue[] = [];
  const sets = perTerm.map((names) => {
    const list = nameInLists('ri.name', names);
    params.push(...list.params);
    return `SELECT ri.recipe_id FROM recipe_ingredients ri WHERE ${list.sql}`;
  });
  return byNameLayer([`r.id IN (${sets.join(' INTERSECT ')})`], params);
}

export async function _searchRecipesByIngredientWiki(
  db: SearchDatabase,
  snapshot: IngredientSnapshot,
  terms: readonly string[],
): Promise<DishModel[]> {
  const layer = ingredientLayerFor(snapshot, terms);
  return layer === null ? [] : cards(db, limitedSql(layer), layer.params);
}

/** The ingredients sub-search of `terms`, or null when a term means no ingredient. */
function ingredientLayerFor(snapshot: IngredientSnapshot, terms: readonly string[]): Layer | null {
  if (terms.length === 0) return null;
  const perTerm = terms.map((term) => snapshot.namesFor(term));
  if (perTerm.some((names) => names.length === 0)) return null;
  return ingredientLayer(perTerm);
}

/**
 * Recipes whose pinyin holds every keyword: from the snapshot of the recipes, or in SQL for a
 * keyword it leaves to SQL. LOWER and LIKE fold only ASCII letters, so a pattern holding any
 * other character matches only pinyin that holds it too: then the few such recipes (a partial
 * index) are all there is to test.
 */
function pinyinLayer(keywords: readonly string[], recipes: RecipeSnapshot): SearchLayer | null {
  const kept = recipes.pinyinDishes(keywords.map(normalizePinyinQuery));
  if (kept !== null) return kept.length === 0 ? null : { dishes: kept };
  const patterns = keywords.map(pinyinLikePattern);
  const tests = patterns.map(() => `LOWER(r.dish_name_pinyin) LIKE ? ${LIKE_ESCAPE_SQL}`);
  if (patterns.some((pattern) => /[^ -~]/.test(pattern))) tests.push(RECIPE_PINYIN_BEYOND_ASCII_SQL);
  return byNameLayer(tests, patterns);
}

/**
 * Recipes whose name holds the text's Han ideographs in order; null when it holds fewer than
 * two. The snapshot of the recipes answers the pattern of two or more common ideographs (every
 * name holding them in order, as a scan of the whole table would find them); LIKE over the table
 * answers without it and for any other text.
 */
function orderedNameLayer(text: string, recipes: RecipeSnapshot | null): SearchLayer | null {
  const t = text.trim();
  if (countWideHan(t) < 2) return null;
  const ideographs = commonHanCharacters(t);
  if (recipes !== null && ideographs.length >= 2) {
    const dishes = recipes.orderedNameDishes(ideographs);
    return dishes.length === 0 ? null : { dishes };
  }
  return byNameLayer([`r.standard_name LIKE ? ${LIKE_ESCAPE_SQL}`], [looseChineseLikePattern(t)]);
}

export async function _searchRecipesByOrderedDishName(
  db: SearchDatabase,
  text: string,
): Promise<DishModel[]> {
  const layer = orderedNameLayer(text, null);
  if (layer === null) return [];
  return 'dishes' in layer ? [...layer.dishes] : cards(db, limitedSql(layer), layer.params);
}

/**
 * The full-text sub-search, best first. The index ranks its matches alone and only the best
 * ones are joined to `recipes`, instead of joining every match before the ranking; an index row
 * whose id finds no recipe comes out with no id. `joinFirst` is the plain form, the join before
 * the ranking, for when such a gap in a full list would let a later match in.
 */
function fullTextLayer(match: string, columns: string, limit: number, joinFirst: boolean): RankedLayer {
  // The same few texts every time: made once, so that the statement caches keyed by the text
  // find them without reading a new text through.
  const key = `${joinFirst ? 'j' : 'r'}${limit} ${columns}`;
  let sql = fullTextStatements.get(key);
  if (sql === undefined) {
    sql = joinFirst
      ? `SELECT ${columns} FROM recipes_fts JOIN recipes r ON r.id = recipes_fts.id
     WHERE recipes_fts MATCH ? ORDER BY ${FTS_RANK} LIMIT ${limit}`
      : `SELECT ${columns} FROM (SELECT id AS ranked_id FROM recipes_fts WHERE recipes_fts MATCH ?
       ORDER BY ${FTS_RANK} LIMIT ${limit}) AS ranked LEFT JOIN recipes r ON r.id = ranked.ranked_id`;
    fullTextStatements.set(key, sql);
  }
  return { sql, params: [match] };
}

const fullTextStatements = new Map<string, string>();

/** The ranked full-text rows of a match: gaps dropped, or the plain form when a full list had one. */
export async function rankedFullTextRows(
  db: SearchDatabase,
  match: string,
  columns: string,
  limit: number,
): Promise<SqlRow[]> {
  const ranked = fullTextLayer(match, columns, limit, false);
  const rows = await db.database.query(ranked.sql, ranked.params);
  const found = rows.filter((row) => row.id !== null);
  if (found.length === rows.length || rows.length < limit) return found;
  const plain = fullTextLayer(match, columns, limit, true);
  return db.database.query(plain.sql, plain.params);
}

export async function _searchRecipesByLike(
  db: SearchDatabase,
  snapshot: IngredientSnapshot,
  keywords: readonly string[],
): Promise<DishModel[]> {
  if (keywords.length === 0) return [];
  const groups: string[] = [];
  const params: SqlValue[] = [];
  const nameFirst: string[] = [];
  const nameFirstParams: SqlValue[] = [];
  for (const k of keywords) {
    const contains = containsLikePattern(k);
    const loose = looseChineseLikePattern(k);
    // Lines by their own text or by the names of the ingredients the keyword means, read in
    // one pass over the lines.
    const names = snapshot.namesFor(k);
    const patterns = loose === contains ? [contains] : [contains, loose];
    const lineTests = patterns.map(() => `ri.name LIKE ? ${LIKE_ESCAPE_SQL}`);
    const lineParams: SqlValue[] = [...patterns];
    if (names.length > 0) {
      const list = nameInLists('ri.name', names);
      lineTests.push(list.sql);
      lineParams.push(...list.params);
    }
    const tests = [
      `r.standard_name LIKE ? ${LIKE_ESCAPE_SQL} OR r.standard_name LIKE ? ${LIKE_ESCAPE_SQL}`,
      `LOWER(r.dish_name_pinyin) LIKE ? ${LIKE_ESCAPE_SQL}`,
      `r.id IN (SELECT ri.recipe_id FROM recipe_ingredients ri WHERE ${lineTests.join(' OR ')})`,
    ];
    params.push(contains, loose, pinyinLikePattern(k), ...lineParams);
    groups.push(`(${tests.join(' OR ')})`);
    nameFirst.push(`r.standard_name LIKE ? ${LIKE_ESCAPE_SQL}`);
    nameFirstParams.push(contains);
  }
  return cards(
    db,
    `SELECT ${CARD_COLUMNS} FROM recipes r WHERE ${groups.join(' AND ')}
     ORDER BY CASE WHEN ${nameFirst.join(' OR ')} THEN 0 ELSE 1 END, LENGTH(r.standard_name), r.standard_name
     LIMIT ${MAX_SEARCH_RESULTS}`,
    [...params, ...nameFirstParams],
  );
}

/** `a`, then the dishes of `b` not yet taken, at most 50 in all. */
export function _mergeDishSearchResults(a: readonly DishModel[], b: readonly DishModel[]): DishModel[] {
  if (b.length === 0) return a.slice(0, MAX_SEARCH_RESULTS);
  const taken = new Set<string>();
  const out: DishModel[] = [];
  for (const dish of [...a, ...b]) {
    if (out.length >= MAX_SEARCH_RESULTS) break;
    if (taken.has(dish.recipeId)) continue;
    taken.add(dish.recipeId);
    out.push(dish);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The layered search in one statement
// ---------------------------------------------------------------------------------------------

/** How the layered statement is written; each later form is a retry of the one before. */
interface LayeredForm {
  /** The ranked full-text layer joins before its ranking (a full list had a gap). */
  readonly joinFirst: boolean;
  /** Layers after the first are skipped in SQL once the first holds 50 recipes. */
  readonly guarded: boolean;
}

/**
 * What tells a search whether anything was written since the snapshots were last found current,
 * as one text: the commits of other connections (`data_version`), the rows this connection
 * changed (`total_changes()`, every INSERT, UPDATE and DELETE, in any table) and the schema (a
 * table dropped or replaced changes no row). While none has moved, the tables cannot have
 * changed, and their count and last rowid are not read: a search then reads no more than its
 * layers and these three numbers. When one has moved (any write: a submitted keyword kept in the
 * history as well as a catalogue change), the same statement counts the tables, as every search
 * did before, and the snapshots found current are trusted under the new text.
 */
const WRITES_STAMP_SQL = `(SELECT data_version FROM pragma_data_version) || ':' || total_changes() || ':' ||
  (SELECT schema_version FROM pragma_schema_version)`;
/** A table's stamp as `stampOf` writes it: its count and last rowid. */
const tableStampSql = (count: string, last: string) => `${count} || ':' || IFNULL(${last}, '')`;
/**
 * The stamp row of a layered statement, after its layers: the writes text, and the tables'
 * stamps unless that text is the one bound (twice) as the last values, the text under which
 * the snapshots were last found current. SQLite reads the counts only in the arm of the CASE
 * that it takes.
 */
const STAMP_SELECT_SQL = `SELECT -3, writes,
  CASE WHEN writes IS ? THEN NULL ELSE ${tableStampSql(INGREDIENT_COUNT_SQL, INGREDIENT_LAST_SQL)} END,
  CASE WHEN writes IS ? THEN NULL ELSE ${tableStampSql(RECIPE_COUNT_SQL, RECIPE_LAST_SQL)} END
  FROM (SELECT ${WRITES_STAMP_SQL} AS writes)`;

/** The writes stamp under which a connection's two snapshots were last found current. */
const verifiedSnapshots = new WeakMap<
  object,
  { writes: string; ingredients: IngredientSnapshot; recipes: RecipeSnapshot }
>();

function verifiedWrites(
  db: SearchDatabase,
  ingredients: IngredientSnapshot,
  recipes: RecipeSnapshot,
): string | null {
  const verified = verifiedSnapshots.get(db.database);
  return verified !== undefined && verified.ingredients === ingredients && verified.recipes === recipes
    ? verified.writes
    : null;
}

/** What one run of the layered statement gave: each layer's cards and rows, and the stamps. */
interface LayeredRows {
  /** The ranked full-text layer's rows as read, for the checks of its gaps and length. */
  readonly ranked: readonly SqlRow[];
  /** The cards of every layer, in the order of the merge. */
  readonly layers: readonly (readonly DishModel[])[];
  readonly writes: string;
  /** The tables' stamps, or null when the statement did not count them. */
  readonly stamp: string | null;
  readonly recipeStamp: string | null;
}

/** The statements of searches whose later layers are all answered from memory, by the ranked layer's text. */
const rankedOnlyStatements = new Map<string, string>();

/**
 * Every layer of a search with the index ready as one statement: the layers' rows one after
 * another in the order of the merge, and the stamps last. In the browser every statement is a
 * round trip to the SQLite worker, and a search of five statements spent more on the trips than
 * on the reading. With later layers in SQL, the ranked full-text layer comes first, kept as a
 * materialized table: the common query whose full-text matches already fill the list skips
 * every later layer by its row count. When every later layer is answered from memory, the
 * ranked layer is read as it is, and the statement's text depends on its form alone (the same
 * text each time, which the drivers' statement caches find at once).
 */
function layeredStatement(
  [first, ...later]: readonly [RankedLayer, ...SearchLayer[]],
  form: LayeredForm,
  verified: string | null,
): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [...first.params];
  if (later.every((layer) => 'dishes' in layer)) {
    let sql = rankedOnlyStatements.get(first.sql);
    if (sql === undefined) {
      sql = `SELECT 0 AS layer, id, standard_name, cover_path FROM (${first.sql})\nUNION ALL ${STAMP_SELECT_SQL}`;
      rankedOnlyStatements.set(first.sql, sql);
    }
    params.push(verified, verified);
    return { sql, params };
  }
  const guard = form.guarded ? `(SELECT COUNT(*) FROM ranked_layer) < ${MAX_SEARCH_RESULTS}` : undefined;
  const selects = [`SELECT 0 AS layer, id, standard_name, cover_path FROM ranked_layer`];
  for (const [at, layer] of later.entries()) {
    if ('dishes' in layer) continue;
    params.push(...layer.params);
    selects.push(`SELECT ${at + 1}, id, standard_name, cover_path FROM (${limitedSql(layer, guard)})`);
  }
  selects.push(STAMP_SELECT_SQL);
  params.push(verified, verified);
  return {
    sql: `WITH ranked_layer AS MATERIALIZED (${first.sql})\n${selects.join('\nUNION ALL ')}`,
    params,
  };
}

async function runLayered(
  db: SearchDatabase,
  layers: readonly [RankedLayer, ...SearchLayer[]],
  form: LayeredForm,
  verified: string | null,
): Promise<LayeredRows> {
  const statement = layeredStatement(layers, form, verified);
  const rows = await db.database.query(statement.sql, statement.params);
  const byLayer: SqlRow[][] = layers.map(() => []);
  let writes = '';
  let stamp: string | null = null;
  let recipeStamp: string | null = null;
  for (const row of rows) {
    const layer = Number(row.layer);
    if (layer === -3) {
      writes = String(row.id);
      stamp = columnText(row.standard_name) ?? null;
      recipeStamp = columnText(row.cover_path) ?? null;
    } else byLayer[layer]?.push(row);
  }
  const cardsOf = layers.map((layer, index) =>
    'dishes' in layer ? layer.dishes : _rowsToDishCards(byLayer[index] ?? []),
  );
  return { ranked: byLayer[0] ?? [], layers: cardsOf, writes, stamp, recipeStamp };
}

export interface LayeredQuery {
  readonly keywords: readonly string[];
  readonly only: string | null;
}

/** The layers in the order of the merge: full text, ingredients, pinyin, split, in order. */
function layersOf(
  snapshot: IngredientSnapshot,
  recipes: RecipeSnapshot,
  query: LayeredQuery,
  form: LayeredForm,
): [RankedLayer, ...SearchLayer[]] {
  const { keywords, only } = query;
  const layers: [RankedLayer, ...SearchLayer[]] = [
    fullTextLayer(_tokenizeForFts(keywords), CARD_COLUMNS, MAX_SEARCH_RESULTS, form.joinFirst),
  ];
  const ingredients = ingredientLayerFor(snapshot, keywords);
  if (ingredients !== null) layers.push(ingredients);
  const pinyin = pinyinLayer(keywords, recipes);
  if (pinyin !== null) layers.push(pinyin);
  const segments = only !== null ? snapshot.segmentsFor(only) : [];
  const split = segments.length > 0 ? ingredientLayerFor(snapshot, segments) : null;
  if (split !== null) layers.push(split);
  const ordered = orderedNameLayer(keywords.join(''), recipes);
  if (ordered !== null) layers.push(ordered);
  return layers;
}

/**
 * The merge of the layers' cards (each layer's recipes not yet taken, in order, at most 50 in
 * all), or the form the statement must run again in: the ranked full-text layer had a gap in a
 * full list, or a guard skipped a layer that the merge would still have taken from (a layer of
 * 50 rows with repeats, or rows the merge drops).
 */
function mergedLayers(result: LayeredRows, form: LayeredForm): DishModel[] | 'joinFirst' | 'unguarded' {
  const { ranked } = result;
  if (!form.joinFirst && ranked.length >= MAX_SEARCH_RESULTS && ranked.some((row) => row.id === null)) {
    return 'joinFirst';
  }
  const merged: DishModel[] = [];
  const taken = new Set<string>();
  for (const dishes of result.layers) {
    if (merged.length >= MAX_SEARCH_RESULTS) break;
    // The guard skipped the later layers, and the merge would still take from them.
    if (form.guarded && ranked.length >= MAX_SEARCH_RESULTS && merged.length > 0) return 'unguarded';
    for (const dish of dishes) {
      if (taken.has(dish.recipeId)) continue;
      taken.add(dish.recipeId);
      if (merged.push(dish) >= MAX_SEARCH_RESULTS) break;
    }
  }
  return merged;
}

export async function layeredSearch(db: SearchDatabase, query: LayeredQuery): Promise<DishModel[]> {
  let snapshot = keptIngredientSnapshot(db) ?? (await readIngredientSnapshot(db));
  let recipes = keptRecipeSnapshot(db) ?? (await readRecipeSnapshot(db));
  let form: LayeredForm = { joinFirst: false, guarded: true };
  for (let attempt = 0; ; attempt++) {
    const verified = verifiedWrites(db, snapshot, recipes);
    const result = await runLayered(db, layersOf(snapshot, recipes, query, form), form, verified);
    // Uncounted, the tables are as they were when the snapshots were last found current.
    const counted = result.stamp !== null || result.recipeStamp !== null || result.writes !== verified;
    if (counted) {
      const stale = result.stamp !== snapshot.stamp;
      const staleRecipes = result.recipeStamp !== recipes.stamp;
      if ((stale || staleRecipes) && attempt < 3) {
        // A table changed under its snapshot: it is read again.
        if (stale) snapshot = await readIngredientSnapshot(db);
        if (staleRecipes) recipes = await readRecipeSnapshot(db);
        continue;
      }
      if (!stale && !staleRecipes) {
        verifiedSnapshots.set(db.database, { writes: result.writes, ingredients: snapshot, recipes });
      }
    }
    const merged = mergedLayers(result, form);
    if (merged === 'joinFirst') form = { ...form, joinFirst: true };
    else if (merged === 'unguarded') form = { ...form, guarded: false };
    else return merged;
  }
}
