// Dish search over the local catalogue: a submitted query gives at most 50 dish cards, a typed
// prefix at most 10 suggestions, and the device keeps the last submitted keywords.
//
// Search is layered. With the full-text index ready, a ranked full-text match comes first, then
// recipes holding ingredients that match every keyword, recipes whose pinyin matches every
// keyword, recipes found by splitting one run of Chinese text into ingredient names, and
// recipes whose name holds the query's ideographs in order. Before the index is ready, or when
// the full-text layer fails, a LIKE search over names, pinyin and ingredients stands in for
// the first three layers.
//
// Typed text only ever reaches SQL as bound values: LIKE patterns escape their wildcards and
// full-text queries are quoted phrases, so no query can change what a statement does.

import type { SqlRow } from '../../platform/sqlite.ts';
import type { DishModel } from '../dish.ts';
import { isFtsIndexReady } from './fts_index.ts';
import { hasCommonHan } from './fts_text.ts';
import { IngredientSuggestionCatalog } from './ingredient_suggestions.ts';
import {
  escapeLike,
  LIKE_ESCAPE_SQL,
  normalizePinyinQuery,
  pinyinPrefixLikePatterns,
  pinyinTokensMatchKeyword,
} from './search_text.ts';
import {
  _searchKeywords,
  checkedIngredientSnapshot,
  compareCodeUnits,
  ftsPhrase,
  keptIngredientSnapshot,
  readIngredientSnapshot,
  trimmed,
  type SearchDatabase,
} from './dish_search_keywords.ts';
import { keptRecipeSnapshot, readRecipeSnapshot } from './dish_search_recipe_snapshot.ts';
import {
  _mergeDishSearchResults,
  _searchRecipesByIngredientWiki,
  _searchRecipesByLike,
  _searchRecipesByOrderedDishName,
  layeredSearch,
  rankedFullTextRows,
  type LayeredQuery,
} from './dish_search_layers.ts';

export const MAX_SUGGESTIONS = 10;
const FTS_SUGGESTION_LIMIT = 20;
const PINYIN_SUGGESTION_LIMIT = 30;

/**
 * Reads the recipe and ingredient snapshots a search keeps, when they are not kept yet: the first
 * search after a start or a catalogue change reads every recipe once (about a quarter of a second
 * at 50,000 recipes), which a warm-up when the search screen opens keeps out of the typed search.
 */
export async function warmSearchSnapshots(db: SearchDatabase): Promise<void> {
  if (keptIngredientSnapshot(db) === null) await readIngredientSnapshot(db);
  if (keptRecipeSnapshot(db) === null) await readRecipeSnapshot(db);
}

/**
 * At most 50 dish cards for a submitted query, best first. `indexReady` says whether the
 * full-text index may be used (the caller reads `ftsIndexReadyProvider`); search never starts
 * a sync. A query that finds nothing gives an empty list.
 */
export async function searchRecipes(
  db: SearchDatabase,
  query: string,
  indexReady: boolean,
): Promise<DishModel[]> {
  const keywords = _searchKeywords(query);
  if (keywords.length === 0) return [];
  const only = keywords.length === 1 ? keywords[0]!.trim() : null;
  if (!indexReady) return searchWithoutIndex(db, { keywords, only });
  try {
    return await layeredSearch(db, { keywords, only });
  } catch {
    // The full-text layer is best effort: the LIKE layers answer instead, unreported.
    return searchWithoutIndex(db, { keywords, only });
  }
}

/** The search before the index is ready: the split, the LIKE layers and the in-order names. */
async function searchWithoutIndex(
  db: SearchDatabase,
  { keywords, only }: LayeredQuery,
): Promise<DishModel[]> {
  const snapshot = await checkedIngredientSnapshot(db);
  const segments = only !== null ? snapshot.segmentsFor(only) : [];
  const segmented = segments.length > 0 ? await _searchRecipesByIngredientWiki(db, snapshot, segments) : [];
  const ordered = await _searchRecipesByOrderedDishName(db, keywords.join(''));
  return _mergeDishSearchResults(
    segmented,
    _mergeDishSearchResults(await _searchRecipesByLike(db, snapshot, keywords), ordered),
  );
}

// ---------------------------------------------------------------------------------------------
// Suggestions

type Ranks = Map<string, number>;

function offerRank(ranks: Ranks, text: string, rank: number): void {
  const known = ranks.get(text);
  if (known === undefined || rank < known) ranks.set(text, rank);
}

/** The full-text query of a typed prefix: a phrase for Chinese, a prefix phrase for pinyin. */
function _suggestionFtsMatchQuery(prefix: string): string | null {
  const p = prefix.trim();
  if (p === '') return null;
  if (hasCommonHan(p)) return ftsPhrase(p);
  const q = normalizePinyinQuery(p);
  return q === '' ? null : `"${q.replaceAll('"', '""')}"*`;
}

async function _addPinyinPrefixSuggestions(db: SearchDatabase, p: string, ranks: Ranks): Promise<void> {
  const patterns = pinyinPrefixLikePatterns(p);
  if (patterns.length === 0) return;
  const rows = await db.database.query(
    `SELECT standard_name, dish_name_pinyin FROM recipes
     WHERE dish_name_pinyin LIKE ? ${LIKE_ESCAPE_SQL} OR dish_name_pinyin LIKE ? ${LIKE_ESCAPE_SQL}
     LIMIT ${PINYIN_SUGGESTION_LIMIT}`,
    patterns,
  );
  const q = normalizePinyinQuery(p);
  for (const row of rows) {
    const name = trimmed(row.standard_name);
    const pinyin = trimmed(row.dish_name_pinyin);
    if (name === '' || pinyin === '' || !pinyinTokensMatchKeyword(pinyin, q)) continue;
    offerRank(ranks, name, name.startsWith(p) ? 0 : 2);
  }
}

async function _addFtsNameSuggestions(db: SearchDatabase, p: string, ranks: Ranks): Promise<void> {
  const match = _suggestionFtsMatchQuery(p);
  if (match === null) return;
  let rows: SqlRow[];
  try {
    rows = await rankedFullTextRows(
      db,
      match,
      'r.id AS id, r.standard_name AS standard_name',
      FTS_SUGGESTION_LIMIT,
    );
  } catch {
    await _addPinyinPrefixSuggestions(db, p, ranks);
    return;
  }
  for (const row of rows) {
    const name = trimmed(row.standard_name);
    if (name !== '') offerRank(ranks, name, name.startsWith(p) ? 0 : 1);
  }
}

async function _ingredientWikiSuggestionTerms(db: SearchDatabase, p: string): Promise<string[]> {
  const catalog = await IngredientSuggestionCatalog.obtain(db);
  return [...new Set(catalog.suggestionTerms(p))];
}

/** At most ten suggestions for a typed prefix: dish names first, then ingredient terms. */
export async function fetchSearchSuggestions(db: SearchDatabase, prefix: string): Promise<string[]> {
  const p = prefix.trim();
  if (p === '') return [];
  const ranks: Ranks = new Map();
  const starts = await db.database.query(
    `SELECT standard_name FROM recipes WHERE standard_name LIKE ? ${LIKE_ESCAPE_SQL}
     ORDER BY LENGTH(standard_name), standard_name LIMIT ${MAX_SUGGESTIONS}`,
    [`${escapeLike(p)}%`],
  );
  for (const row of starts) {
    const name = trimmed(row.standard_name);
    if (name !== '') offerRank(ranks, name, 0);
  }
  if (await isFtsIndexReady(db)) await _addFtsNameSuggestions(db, p, ranks);
  else await _addPinyinPrefixSuggestions(db, p, ranks);
  const list = [...ranks]
    .sort(([a, rankA], [b, rankB]) => rankA - rankB || a.length - b.length || compareCodeUnits(a, b))
    .slice(0, MAX_SUGGESTIONS)
    .map(([text]) => text);
  const terms = await _ingredientWikiSuggestionTerms(db, p);
  if (terms.length === 0) return list;
  const present = new Set(list.map((text) => text.toLowerCase()));
  for (const term of terms) {
    if (list.length >= MAX_SUGGESTIONS) break;
    const lower = term.toLowerCase();
    if (present.has(lower)) continue;
    present.add(lower);
    list.push(term);
  }
  return list;
}
