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

import {
  RECIPE_NAME_TOKENS_UNSURE_INDEX,
  RECIPE_NAME_TOKENS_UNSURE_SQL,
  RECIPE_PINYIN_BEYOND_ASCII_SQL,
} from '../../foundation/database/schema.ts';
import type { SqlRow, SqlValue } from '../../platform/sqlite.ts';
import { columnText, MAX_IN_LIST_PLACEHOLDERS, placeholders, slices } from '../catalogue_database.ts';
import { DishModel } from '../dish.ts';
import { type FtsDatabase, isFtsIndexReady } from './fts_index.ts';
import { commonHanCharacters, hasCommonHan, spaceChineseForFts } from './fts_text.ts';
import { IngredientSuggestionCatalog } from './ingredient_suggestions.ts';
import {
  aliasesPinyinJsonMatchesKeyword,
  containsLikePattern,
  escapeLike,
  LIKE_ESCAPE_SQL,
  looseChineseLikePattern,
  normalizePinyinQuery,
  pinyinLikePattern,
  pinyinPrefixLikePatterns,
  pinyinTokensMatchKeyword,
  textMatchesKeyword,
} from './search_text.ts';

/** What search needs of the open database (`AppDatabase` has it). */
export type SearchDatabase = FtsDatabase;

export const MAX_SEARCH_RESULTS = 50;
export const MAX_SUGGESTIONS = 10;
const FTS_SUGGESTION_LIMIT = 20;
const PINYIN_SUGGESTION_LIMIT = 30;

/** Keywords that also stand for every ingredient of their meat category. */
export const MEAT_WORDS: readonly string[] = ['猪肉', '牛肉', '羊肉', '鸡肉', '鸭肉'];

const CARD_COLUMNS = 'r.id AS id, r.standard_name AS standard_name, r.cover_path AS cover_path';
const BY_NAME_LENGTH = 'ORDER BY LENGTH(r.standard_name), r.standard_name';
// Column weights of the ranking: id (no tokens), name, ingredients.
const FTS_RANK = 'bm25(recipes_fts, 0.0, 5.0, 1.0)';

// ---------------------------------------------------------------------------------------------
// Keywords and patterns

/**
 * Keywords of one query that reach SQL. Every keyword adds its own tests to one statement, so
 * a pasted wall of words could pass SQLite's limits on bound values and expression depth; words
 * past these are ignored.
 */
export const MAX_SEARCH_KEYWORDS = 32;

/** The query's pieces without white space, trimmed, in order, repeats dropped. */
function _searchKeywords(query: string): string[] {
  const seen = new Set<string>();
  for (const piece of query.trim().split(/\s+/)) {
    const keyword = piece.trim();
    if (keyword !== '') seen.add(keyword);
    if (seen.size >= MAX_SEARCH_KEYWORDS) break;
  }
  return [...seen];
}

/** One phrase of a full-text query: the text spaced like the index, embedded quotes doubled. */
function ftsPhrase(text: string): string {
  return `"${spaceChineseForFts(text).replaceAll('"', '""')}"`;
}

function _tokenizeForFts(keywords: readonly string[]): string {
  return keywords.map(ftsPhrase).join(' AND ');
}

function isWideHan(code: number): boolean {
  return code >= 0x3400 && code <= 0x9fff;
}

/** At least two code units, every one of them a Han ideograph of U+3400 to U+9FFF. */
function isChineseRun(text: string): boolean {
  if (text.length < 2) return false;
  for (let i = 0; i < text.length; i++) if (!isWideHan(text.charCodeAt(i))) return false;
  return true;
}

function countWideHan(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) if (isWideHan(text.charCodeAt(i))) count += 1;
  return count;
}

function trimmed(value: SqlValue | undefined): string {
  return (columnText(value) ?? '').trim();
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * "name IN (…) OR name IN (…)": the names in slices of at most 400 placeholders. The recipes'
 * lines are tested as one uncorrelated `r.id IN (SELECT recipe_id …)`: SQLite reads the lines
 * once instead of once per recipe.
 */
function nameInLists(column: string, names: readonly string[]): { sql: string; params: string[] } {
  const parts = slices(names, MAX_IN_LIST_PLACEHOLDERS).map(
    (slice) => `${column} IN (${placeholders(slice.length)})`,
  );
  return { sql: `(${parts.join(' OR ')})`, params: [...names] };
}

// ---------------------------------------------------------------------------------------------
// Ingredient names of a keyword

/**
 * The SQL test that narrows the ingredient rows a keyword may mean, with its values. It only
 * narrows: `ingredientRowMatches` decides on each row it lets through.
 */
function ingredientFilter(k: string): { sql: string; params: SqlValue[] } {
  const contains = containsLikePattern(k);
  const loose = looseChineseLikePattern(k);
  const pinyin = pinyinLikePattern(k);
  const like = (column: string) =>
    `${column} LIKE ? ${LIKE_ESCAPE_SQL} OR ${column} LIKE ? ${LIKE_ESCAPE_SQL}`;
  const params: SqlValue[] = [contains, loose, contains, loose, contains, loose, pinyin, pinyin];
  let sql = `${like('unique_name')} OR ${like('dora_name')} OR ${like('aliases')}
      OR LOWER(name_pin) LIKE ? ${LIKE_ESCAPE_SQL} OR aliases_pinyin LIKE ? ${LIKE_ESCAPE_SQL}`;
  if (MEAT_WORDS.includes(k)) {
    sql += ' OR category_l2 = ?';
    params.push(k);
  }
  return { sql, params };
}

/** The unique names of the rows that a keyword means, in row order. */
function _ingredientUniqueNamesMatchingKeyword(rows: readonly SqlRow[], k: string): string[] {
  const meat = MEAT_WORDS.includes(k) ? k : null;
  const names = new Set<string>();
  for (const row of rows) {
    const name = trimmed(row.unique_name);
    if (name === '') continue;
    if (ingredientRowMatches(row, name, k, meat)) names.add(name);
  }
  return [...names];
}

const INGREDIENT_COLUMNS = 'unique_name, aliases, dora_name, name_pin, aliases_pinyin, category_l2';

/**
 * What one search reads of the ingredients, each at most once: the names that each keyword
 * means, and, for a single run of Chinese text (`splitKeyword`), every row for the split into
 * ingredient names. The keyword's own names then come from those same rows, the filter
 * evaluated by SQL as a column, and the names of several keywords from one compound statement:
 * in the browser every statement is a round trip to the SQLite worker.
 */
class IngredientReads {
  readonly #names = new Map<string, string[]>();
  #everyRow: SqlRow[] | null = null;

  constructor(
    private readonly db: SearchDatabase,
    private readonly splitKeyword: string | null,
  ) {}

  /** Every ingredient row in table order; `hit` says whether the split keyword's filter holds. */
  async everyRow(): Promise<SqlRow[]> {
    if (this.#everyRow === null) {
      const filter = this.splitKeyword === null ? null : ingredientFilter(this.splitKeyword);
      this.#everyRow = await this.db.database.query(
        `SELECT ${INGREDIENT_COLUMNS}, ${filter === null ? 'NULL' : `(${filter.sql})`} AS hit FROM ingredients`,
        filter?.params ?? [],
      );
    }
    return this.#everyRow;
  }

  /** The names each keyword means, in the order of `keywords`. */
  async namesFor(keywords: readonly string[]): Promise<string[][]> {
    const wanted = [...new Set(keywords.map((k) => k.trim()))].filter((k) => k !== '' && !this.#names.has(k));
    const split = this.splitKeyword;
    if (split !== null && wanted.includes(split)) {
      const rows = (await this.everyRow()).filter((row) => Number(row.hit) === 1);
      this.#names.set(split, _ingredientUniqueNamesMatchingKeyword(rows, split));
      wanted.splice(wanted.indexOf(split), 1);
    }
    if (wanted.length > 0) {
      // Each branch is the keyword's own scan in table order; the rows keep their branch.
      const params: SqlValue[] = [];
      const branches = wanted.map((k, i) => {
        const filter = ingredientFilter(k);
        params.push(...filter.params);
        return `SELECT ${i} AS keyword_index, ${INGREDIENT_COLUMNS} FROM ingredients WHERE ${filter.sql}`;
      });
      const rows = await this.db.database.query(branches.join('\n UNION ALL '), params);
      const byKeyword: SqlRow[][] = wanted.map(() => []);
      for (const row of rows) byKeyword[Number(row.keyword_index)]?.push(row);
      for (const [i, k] of wanted.entries()) {
        this.#names.set(k, _ingredientUniqueNamesMatchingKeyword(byKeyword[i]!, k));
      }
    }
    return keywords.map((k) => this.#names.get(k.trim()) ?? []);
  }
}

function ingredientRowMatches(row: SqlRow, name: string, k: string, meat: string | null): boolean {
  if (meat !== null && trimmed(row.category_l2) === meat) return true;
  if (textMatchesKeyword(name, k)) return true;
  const doraName = trimmed(row.dora_name);
  if (doraName !== '' && textMatchesKeyword(doraName, k)) return true;
  const aliases = (columnText(row.aliases) ?? '').split(',');
  if (aliases.some((alias) => alias.trim() !== '' && textMatchesKeyword(alias.trim(), k))) return true;
  const namePin = trimmed(row.name_pin);
  if (namePin !== '' && pinyinTokensMatchKeyword(namePin, k)) return true;
  return aliasesPinyinJsonMatchesKeyword(trimmed(row.aliases_pinyin), k);
}

/**
 * One run of Chinese text split into ingredient names, the covering with the fewest terms; none
 * unless at least two terms cover the whole text.
 */
async function _segmentConcatenatedIngredientKeywords(
  reads: IngredientReads,
  keyword: string,
): Promise<string[]> {
  const k = keyword.trim();
  if (!isChineseRun(k)) return [];
  const rows = await reads.everyRow();
  const terms = new Set<string>();
  const offer = (term: string) => {
    const t = term.trim();
    if (t !== '' && t.length < k.length && k.includes(t)) terms.add(t);
  };
  for (const meat of MEAT_WORDS) offer(meat);
  for (const row of rows) {
    offer(columnText(row.unique_name) ?? '');
    offer(columnText(row.dora_name) ?? '');
    for (const alias of (columnText(row.aliases) ?? '').split(',')) offer(alias);
  }
  if (terms.size < 2) return [];
  const sorted = [...terms].sort((a, b) => b.length - a.length || compareCodeUnits(a, b));
  const best: (string[] | undefined)[] = new Array(k.length + 1);
  best[0] = [];
  for (let i = 0; i < k.length; i++) {
    const here = best[i];
    if (here === undefined) continue;
    for (const term of sorted) {
      if (!k.startsWith(term, i)) continue;
      const end = i + term.length;
      const known = best[end];
      if (known === undefined || known.length > here.length + 1) best[end] = [...here, term];
    }
  }
  const segments = best[k.length];
  return segments !== undefined && segments.length >= 2 ? segments : [];
}

// ---------------------------------------------------------------------------------------------
// Sub-searches

function _rowsToDishCards(rows: readonly SqlRow[]): DishModel[] {
  const out: DishModel[] = [];
  for (const row of rows) {
    const id = trimmed(row.id);
    const name = trimmed(row.standard_name);
    if (id === '' || name === '') continue;
    const cover = columnText(row.cover_path);
    out.push(
      new DishModel({
        recipeId: id,
        standardName: name,
        ...(cover !== undefined ? { coverPath: cover } : {}),
      }),
    );
  }
  return out;
}

async function cards(db: SearchDatabase, sql: string, params: readonly SqlValue[]): Promise<DishModel[]> {
  return _rowsToDishCards(await db.database.query(sql, params));
}

/**
 * The recipes of a full-text query, best first. The index ranks its matches alone and only the
 * best ones are joined to `recipes`, instead of joining every match before the ranking. An
 * index row whose id finds no recipe would leave a gap in that short list; then the query runs
 * again with the join before the limit, as the ranking over joined rows would have it.
 */
async function rankedFullTextRows(
  db: SearchDatabase,
  match: string,
  columns: string,
  limit: number,
): Promise<SqlRow[]> {
  const ranked = await db.database.query<{ id: SqlValue }>(
    `SELECT id FROM recipes_fts WHERE recipes_fts MATCH ? ORDER BY ${FTS_RANK} LIMIT ${limit}`,
    [match],
  );
  if (ranked.length === 0) return [];
  const ids = ranked.map((row) => row.id);
  const found = new Map<unknown, SqlRow>();
  for (const slice of slices(ids)) {
    const rows = await db.database.query(
      `SELECT ${columns} FROM recipes r WHERE r.id IN (${placeholders(slice.length)})`,
      slice,
    );
    for (const row of rows) found.set(row.id, row);
  }
  const out: SqlRow[] = [];
  for (const id of ids) {
    const row = found.get(id);
    if (row !== undefined) out.push(row);
  }
  if (out.length === ranked.length || ranked.length < limit) return out;
  return db.database.query(
    `SELECT ${columns} FROM recipes_fts JOIN recipes r ON r.id = recipes_fts.id
     WHERE recipes_fts MATCH ? ORDER BY ${FTS_RANK} LIMIT ${limit}`,
    [match],
  );
}

async function searchByFullText(db: SearchDatabase, keywords: readonly string[]): Promise<DishModel[]> {
  return _rowsToDishCards(
    await rankedFullTextRows(db, _tokenizeForFts(keywords), CARD_COLUMNS, MAX_SEARCH_RESULTS),
  );
}

async function _searchRecipesByIngredientWiki(
  db: SearchDatabase,
  reads: IngredientReads,
  terms: readonly string[],
): Promise<DishModel[]> {
  if (terms.length === 0) return [];
  const perTerm = await reads.namesFor(terms);
  if (perTerm.some((names) => names.length === 0)) return [];
  // One pass over the lines: a recipe qualifies when, for every term, one of its lines is one
  // of that term's names.
  const all = nameInLists('ri.name', [...new Set(perTerm.flat())]);
  const params: SqlValue[] = [...all.params];
  let having = '';
  if (perTerm.length > 1) {
    const tests = perTerm.map((names) => {
      const list = nameInLists('ri.name', names);
      params.push(...list.params);
      return `MAX(${list.sql}) = 1`;
    });
    having = ` GROUP BY ri.recipe_id HAVING ${tests.join(' AND ')}`;
  }
  return cards(
    db,
    `SELECT ${CARD_COLUMNS} FROM recipes r
     WHERE r.id IN (SELECT ri.recipe_id FROM recipe_ingredients ri WHERE ${all.sql}${having})
     ${BY_NAME_LENGTH} LIMIT ${MAX_SEARCH_RESULTS}`,
    params,
  );
}

function _searchRecipesByDishNamePinyin(
  db: SearchDatabase,
  keywords: readonly string[],
): Promise<DishModel[]> {
  if (keywords.length === 0) return Promise.resolve([]);
  const patterns = keywords.map(pinyinLikePattern);
  const tests = patterns.map(() => `LOWER(r.dish_name_pinyin) LIKE ? ${LIKE_ESCAPE_SQL}`);
  // LOWER and LIKE fold only ASCII letters, so a pattern holding any other character matches
  // only pinyin that holds it too: then the few such recipes (a partial index) are all there
  // is to test, not the whole table. Pinyin is ASCII, so a Chinese query reads almost nothing.
  if (patterns.some((pattern) => /[^ -~]/.test(pattern))) tests.push(RECIPE_PINYIN_BEYOND_ASCII_SQL);
  return cards(
    db,
    `SELECT ${CARD_COLUMNS} FROM recipes r WHERE ${tests.join(' AND ')} ${BY_NAME_LENGTH} LIMIT ${MAX_SEARCH_RESULTS}`,
    patterns,
  );
}

/**
 * Recipes whose name holds the text's Han ideographs in order. With `indexReady`, the names
 * tested are those that the full-text index finds holding every one of the ideographs as a word
 * of the name, and those it cannot vouch for (`RECIPE_NAME_TOKENS_UNSURE_SQL`, a partial
 * index): together they hold every name the pattern can match, so the answer is the same as
 * over the whole table. Both sets are read in the table's order, as the plain scan reads them,
 * so ties of the ordering fall the same way.
 */
async function _searchRecipesByOrderedDishName(
  db: SearchDatabase,
  text: string,
  indexReady = false,
): Promise<DishModel[]> {
  const t = text.trim();
  if (countWideHan(t) < 2) return [];
  const pattern = looseChineseLikePattern(t);
  const chars = [...new Set(commonHanCharacters(t))];
  const scan = () =>
    cards(
      db,
      `SELECT ${CARD_COLUMNS} FROM recipes r WHERE r.standard_name LIKE ? ${LIKE_ESCAPE_SQL}
       ${BY_NAME_LENGTH} LIMIT ${MAX_SEARCH_RESULTS}`,
      [pattern],
    );
  if (!indexReady || chars.length < 2) return scan();
  const match = chars.map((char) => `name : "${char}"`).join(' AND ');
  try {
    // Named, since some planners would rather scan the table than trust a partial index.
    return await cards(
      db,
      `SELECT ${CARD_COLUMNS} FROM recipes r WHERE r.rowid IN (
         SELECT c.rowid FROM recipes c WHERE c.id IN (SELECT id FROM recipes_fts WHERE recipes_fts MATCH ?)
         UNION SELECT rowid FROM recipes INDEXED BY ${RECIPE_NAME_TOKENS_UNSURE_INDEX} WHERE ${RECIPE_NAME_TOKENS_UNSURE_SQL})
       AND r.standard_name LIKE ? ${LIKE_ESCAPE_SQL}
       ${BY_NAME_LENGTH} LIMIT ${MAX_SEARCH_RESULTS}`,
      [match, pattern],
    );
  } catch {
    // Without the index or the full-text table the plain scan gives the same answer.
    return scan();
  }
}

async function _searchRecipesByLike(
  db: SearchDatabase,
  reads: IngredientReads,
  keywords: readonly string[],
): Promise<DishModel[]> {
  if (keywords.length === 0) return [];
  const namesOf = await reads.namesFor(keywords);
  const groups: string[] = [];
  const params: SqlValue[] = [];
  const nameFirst: string[] = [];
  const nameFirstParams: SqlValue[] = [];
  for (const [index, k] of keywords.entries()) {
    const contains = containsLikePattern(k);
    const loose = looseChineseLikePattern(k);
    // Lines by their own text or by the names of the ingredients the keyword means, read in
    // one pass over the lines.
    const names = namesOf[index] ?? [];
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
function _mergeDishSearchResults(a: readonly DishModel[], b: readonly DishModel[]): DishModel[] {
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

/** 50 distinct dishes: what a merge with any further list keeps unchanged. */
function isFullSearchResult(dishes: readonly DishModel[]): boolean {
  return (
    dishes.length >= MAX_SEARCH_RESULTS &&
    new Set(dishes.slice(0, MAX_SEARCH_RESULTS).map((dish) => dish.recipeId)).size === MAX_SEARCH_RESULTS
  );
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
  const reads = new IngredientReads(db, only !== null && isChineseRun(only) ? only : null);
  const segmentResults = async () => {
    const segments = only !== null ? await _segmentConcatenatedIngredientKeywords(reads, only) : [];
    return segments.length > 0 ? _searchRecipesByIngredientWiki(db, reads, segments) : [];
  };
  const withoutIndex = async () => {
    const segmented = await segmentResults();
    const ordered = await _searchRecipesByOrderedDishName(db, keywords.join(''));
    return _mergeDishSearchResults(
      segmented,
      _mergeDishSearchResults(await _searchRecipesByLike(db, reads, keywords), ordered),
    );
  };
  if (!indexReady) return withoutIndex();
  try {
    // The layers in the order of the merge. The merge keeps the first 50 distinct dishes, so
    // once the layers before have given 50, the ones after cannot change the answer and are
    // not asked.
    const later: (() => Promise<DishModel[]>)[] = [
      () => _searchRecipesByIngredientWiki(db, reads, keywords),
      () => _searchRecipesByDishNamePinyin(db, keywords),
      segmentResults,
      () => _searchRecipesByOrderedDishName(db, keywords.join(''), true),
    ];
    let layered = await searchByFullText(db, keywords);
    for (const layer of later) {
      if (isFullSearchResult(layered)) break;
      layered = _mergeDishSearchResults(layered, await layer());
    }
    return layered;
  } catch {
    // The full-text layer is best effort: the LIKE layers answer instead, unreported.
    return withoutIndex();
  }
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
