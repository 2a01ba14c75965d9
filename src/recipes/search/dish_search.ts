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

import { onCatalogueSourceChanged } from '../../foundation/catalog/catalogue_change_marks.ts';
import { RECIPE_PINYIN_BEYOND_ASCII_SQL } from '../../foundation/database/schema.ts';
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

/** A text as a LIKE sees it: SQLite's LIKE and LOWER fold only the ASCII letters. */
function asciiFolded(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** Whether `text` holds `chars` in order, each searched from just after the one before. */
function holdsInOrder(text: string, chars: readonly string[]): boolean {
  let from = 0;
  for (const char of chars) {
    const at = text.indexOf(char, from);
    if (at < 0) return false;
    from = at + 1;
  }
  return true;
}

/** One ingredient row as search reads it, with the texts its LIKE tests look at. */
class IngredientEntry {
  readonly name: string;
  readonly #unique: string | undefined;
  readonly #dora: string | undefined;
  readonly #aliases: string | undefined;
  readonly #foldedUnique: string | undefined;
  readonly #foldedDora: string | undefined;
  readonly #foldedAliases: string | undefined;
  readonly #foldedNamePin: string | undefined;
  readonly #foldedAliasesPinyin: string | undefined;
  readonly #category: string | undefined;

  constructor(readonly row: SqlRow) {
    this.name = trimmed(row.unique_name);
    this.#unique = columnText(row.unique_name);
    this.#dora = columnText(row.dora_name);
    this.#aliases = columnText(row.aliases);
    const fold = (value: string | undefined) => (value === undefined ? undefined : asciiFolded(value));
    this.#foldedUnique = fold(this.#unique);
    this.#foldedDora = fold(this.#dora);
    this.#foldedAliases = fold(this.#aliases);
    this.#foldedNamePin = fold(columnText(row.name_pin));
    this.#foldedAliasesPinyin = fold(columnText(row.aliases_pinyin));
    this.#category = columnText(row.category_l2);
  }

  /**
   * The narrowing that SQL did before the names were matched, evaluated on the same values:
   * `unique_name`, `dora_name` or `aliases` LIKE "%k%" (an ASCII-folded substring) or LIKE the
   * loose pattern (the keyword's ideographs in order), LOWER(`name_pin`) or `aliases_pinyin`
   * LIKE the pinyin pattern, or `category_l2` equal to a meat word. A NULL passes no test.
   * `ingredientRowMatches` then decides on each row that passes.
   */
  passesFilter(query: KeywordQuery): boolean {
    const like = (raw: string | undefined, folded: string | undefined) =>
      raw !== undefined &&
      (folded!.includes(query.folded) || (query.hanChars.length >= 2 && holdsInOrder(raw, query.hanChars)));
    if (like(this.#unique, this.#foldedUnique)) return true;
    if (like(this.#dora, this.#foldedDora)) return true;
    if (like(this.#aliases, this.#foldedAliases)) return true;
    if (this.#foldedNamePin?.includes(query.foldedPinyin)) return true;
    if (this.#foldedAliasesPinyin?.includes(query.foldedPinyin)) return true;
    return query.meat !== null && this.#category === query.meat;
  }
}

/** What the ingredient tests need of one keyword, worked out once. */
interface KeywordQuery {
  readonly keyword: string;
  readonly folded: string;
  readonly foldedPinyin: string;
  readonly hanChars: readonly string[];
  readonly meat: string | null;
}

function keywordQuery(k: string): KeywordQuery {
  return {
    keyword: k,
    folded: asciiFolded(k),
    foldedPinyin: asciiFolded(normalizePinyinQuery(k)),
    hanChars: commonHanCharacters(k),
    meat: MEAT_WORDS.includes(k) ? k : null,
  };
}

/** The statement that reads every ingredient for search, in table order. */
const INGREDIENT_ROWS_SQL = `SELECT unique_name, aliases, dora_name, name_pin, aliases_pinyin, category_l2 FROM ingredients ORDER BY rowid`;
/** What tells a snapshot of the ingredients from a later one: their count and the last rowid. */
const INGREDIENT_COUNT_SQL = '(SELECT COUNT(*) FROM ingredients)';
const INGREDIENT_LAST_SQL = '(SELECT MAX(rowid) FROM ingredients)';
const INGREDIENT_STAMP_SQL = `SELECT ${INGREDIENT_COUNT_SQL} AS c, ${INGREDIENT_LAST_SQL} AS m`;

function stampOf(count: SqlValue | undefined, last: SqlValue | undefined): string {
  return `${String(count ?? '')}:${String(last ?? '')}`;
}

/**
 * Every ingredient row, read once and kept for the connection: search matches keywords to
 * ingredient names in memory instead of running ten LIKE tests per row and keyword in SQL on
 * every search. A catalogue change (its mark) drops every snapshot; the count and last rowid of
 * the table, read in the same statement as the search whenever anything was written since they
 * were last found unchanged (`WRITES_STAMP_SQL`), catch any other insert or delete, never an
 * update: every writer of the table must mark (see "What search keeps of the recipes").
 */
class IngredientSnapshot {
  readonly #names = new Map<string, string[]>();
  readonly #segments = new Map<string, string[]>();

  constructor(
    readonly entries: readonly IngredientEntry[],
    readonly stamp: string,
  ) {}

  /** The unique names a keyword means, in row order. */
  namesFor(keyword: string): string[] {
    const k = keyword.trim();
    if (k === '') return [];
    let names = this.#names.get(k);
    if (names === undefined) {
      const query = keywordQuery(k);
      const found = new Set<string>();
      for (const entry of this.entries) {
        if (entry.name === '' || !entry.passesFilter(query)) continue;
        if (ingredientRowMatches(entry.row, entry.name, k, query.meat)) found.add(entry.name);
      }
      names = [...found];
      this.#names.set(k, names);
    }
    return names;
  }

  /** The split of one run of Chinese text into ingredient names (`_segmentConcatenatedIngredientKeywords`). */
  segmentsFor(keyword: string): string[] {
    let segments = this.#segments.get(keyword);
    if (segments === undefined) {
      segments = _segmentConcatenatedIngredientKeywords(this, keyword);
      this.#segments.set(keyword, segments);
    }
    return segments;
  }
}

const snapshots = new WeakMap<object, IngredientSnapshot>();
/** Raised by every catalogue change mark: a snapshot of an older generation is read again. */
let snapshotGeneration = 0;
const snapshotGenerations = new WeakMap<IngredientSnapshot, number>();

async function readIngredientSnapshot(db: SearchDatabase): Promise<IngredientSnapshot> {
  const generation = snapshotGeneration;
  const [rows, stamps] = [
    await db.database.query(INGREDIENT_ROWS_SQL),
    await db.database.query(INGREDIENT_STAMP_SQL),
  ];
  const snapshot = new IngredientSnapshot(
    rows.map((row) => new IngredientEntry(row)),
    stampOf(stamps[0]?.c, stamps[0]?.m),
  );
  snapshots.set(db.database, snapshot);
  snapshotGenerations.set(snapshot, generation);
  return snapshot;
}

/** The kept snapshot of this connection, or null when there is none or a change dropped it. */
function keptIngredientSnapshot(db: SearchDatabase): IngredientSnapshot | null {
  const kept = snapshots.get(db.database);
  return kept !== undefined && snapshotGenerations.get(kept) === snapshotGeneration ? kept : null;
}

// A catalogue change (its mark, inside the installing transaction) drops every snapshot.
onCatalogueSourceChanged(() => {
  snapshotGeneration += 1;
});

/** The snapshot, checked against the table by a statement of its own (the LIKE layers). */
async function checkedIngredientSnapshot(db: SearchDatabase): Promise<IngredientSnapshot> {
  const kept = keptIngredientSnapshot(db);
  if (kept !== null) {
    const rows = await db.database.query(INGREDIENT_STAMP_SQL);
    if (stampOf(rows[0]?.c, rows[0]?.m) === kept.stamp) return kept;
  }
  return readIngredientSnapshot(db);
}

// ---------------------------------------------------------------------------------------------
// What search keeps of the recipes
//
// Every writer of the `recipes` or `ingredients` table must mark the catalogue change
// (`markCatalogueSourceChanged` in foundation/catalog/catalogue_change_marks.ts, inside the
// transaction that writes): the mark is what drops the kept copies here and in the ingredient
// snapshot above. The stamps behind them only count rows and read the last rowid, so an INSERT
// or a DELETE is caught without the mark, but an UPDATE that renames a dish, changes its pinyin
// or cover, or changes an ingredient's aliases in place leaves both copies stale, and search
// goes on answering from the old names. Today only the catalogue commit writes these tables,
// and it marks.

/**
 * What the recipe snapshot reads: the cards, and the pinyin as LOWER leaves it, in the order of
 * the pinyin and in-order layers (`BY_NAME_LENGTH`), ties in table order.
 */
const RECIPE_ROWS_SQL = `SELECT r.id AS id, r.standard_name AS standard_name, r.cover_path AS cover_path,
  LOWER(r.dish_name_pinyin) AS p FROM recipes r ${BY_NAME_LENGTH}, r.rowid`;
const RECIPE_COUNT_SQL = '(SELECT COUNT(*) FROM recipes)';
const RECIPE_LAST_SQL = '(SELECT MAX(rowid) FROM recipes)';
const RECIPE_STAMP_SQL = `SELECT ${RECIPE_COUNT_SQL} AS c, ${RECIPE_LAST_SQL} AS m`;

/** ASCII alone, no NUL. */
const PLAIN_ASCII = /^[\x01-\x7f]*$/;
/** A text as SQLite's LIKE reads it: up to its first NUL. */
function cutAtNul(text: string): string {
  const end = text.indexOf('\0');
  return end < 0 ? text : text.slice(0, end);
}

/**
 * The recipes as the pinyin and in-order layers need them, read once and kept per connection
 * like the ingredient snapshot: every catalogue change mark drops it, and the count and last
 * rowid of the table, read in the same statement as a search after any write, catch any other
 * insert or delete.
 *
 * The pinyin layer is answered here instead of in SQL, where it cost a trigram index lookup, two
 * key lookups and a row read per candidate (the bare full-text match of a pinyin query finds
 * nothing and costs a tenth of that). Its test, `LOWER(dish_name_pinyin) LIKE '%q%'`, is
 * `includes(q)` of the lowered text cut at its first NUL (where SQLite's LIKE stops reading):
 * LOWER has folded the ASCII letters, the normalised keyword has none left to fold, and LIKE
 * folds nothing else. Pinyin of plain ASCII is found through lists of the recipes holding each
 * trigram of the keyword, the shortest list tested; the few others are tested one by one.
 *
 * The in-order layer, `standard_name LIKE '%番%茄%'`, is answered the same way: the names (cut at
 * their first NUL) holding the ideographs in that order, found through lists of the names
 * holding each ideograph. In SQL it cost a full-text match of every ideograph, a key lookup per
 * candidate and the LIKE, often more than the ranked full-text layer itself.
 *
 * The recipes are read in the order both layers list them (`RECIPE_ROWS_SQL`), so every list
 * is in that order and a layer is its first 50 matches. Each list is made on its first use (a
 * trigram's by one pass of `indexOf` over the plain pinyin joined into one text), so a snapshot
 * costs little more than reading the rows, and a household that never types pinyin never pays
 * for the trigrams.
 */
class RecipeSnapshot {
  readonly #ids: SqlValue[] = [];
  readonly #names: SqlValue[] = [];
  readonly #covers: SqlValue[] = [];
  /** The card of each place, made on its first use; null where the id or name is blank. */
  readonly #dishes: (DishModel | null | undefined)[] = [];
  /** The lowered pinyin as LIKE reads it; null where there is none. */
  readonly #pinyin: (string | null)[] = [];
  #plain: PlainPinyin | undefined;
  readonly #trigrams = new Map<string, readonly number[]>();
  #ideographs: Map<number, number[]> | undefined;

  constructor(
    rows: readonly SqlRow[],
    readonly stamp: string,
  ) {
    for (const row of rows) {
      this.#ids.push(row.id ?? null);
      this.#names.push(row.standard_name ?? null);
      this.#covers.push(row.cover_path ?? null);
      const lowered = columnText(row.p);
      this.#pinyin.push(lowered === undefined ? null : cutAtNul(lowered));
    }
  }

  /**
   * The in-order layer of two or more common Han ideographs: the cards of at most 50 recipes
   * whose name holds them in order, in the layer's order.
   */
  orderedNameDishes(chars: readonly string[]): DishModel[] {
    const lists = this.#ideographs ?? this.#listIdeographs();
    let fewest: readonly number[] | undefined;
    for (const char of chars) {
      const list = lists.get(char.charCodeAt(0)) ?? [];
      if (fewest === undefined || list.length < fewest.length) fewest = list;
    }
    const found: number[] = [];
    for (const place of fewest ?? []) {
      const name = cutAtNul(columnText(this.#names[place]) ?? '');
      if (holdsInOrder(name, chars) && found.push(place) >= MAX_SEARCH_RESULTS) break;
    }
    return this.#dishesAt(found);
  }

  /**
   * The pinyin layer of normalised keywords: the cards of at most 50 recipes whose lowered
   * pinyin holds every one, in the layer's order. Null for a keyword holding a NUL, which would
   * cut the LIKE pattern short.
   */
  pinyinDishes(queries: readonly string[]): DishModel[] | null {
    // Plain ASCII pinyin cannot hold a keyword with any other character.
    let plain = true;
    for (const q of queries) {
      if (q.includes('\0')) return null;
      if (!PLAIN_ASCII.test(q)) plain = false;
    }
    if (!plain)
      return this.#dishesAt(this.#firstPinyinMatches(queries, (this.#plain ?? this.#joinPlain()).unusual));
    let fewest: readonly number[] | undefined;
    for (const q of queries) {
      for (let at = 0; at + 3 <= q.length; at++) {
        const list = this.#trigramList(q.slice(at, at + 3));
        if (fewest === undefined || list.length < fewest.length) fewest = list;
      }
    }
    // Keywords too short for a trigram: every recipe is tested.
    if (fewest === undefined) return this.#dishesAt(this.#firstPinyinMatches(queries, this.#pinyin.keys()));
    const listed = this.#firstPinyinMatches(queries, fewest);
    const others = this.#firstPinyinMatches(queries, (this.#plain ?? this.#joinPlain()).unusual);
    return this.#dishesAt(others.length === 0 ? listed : [...listed, ...others].sort((a, b) => a - b));
  }

  /** The first 50 places of `places` (in the layer's order) whose pinyin holds every keyword. */
  #firstPinyinMatches(queries: readonly string[], places: Iterable<number>): number[] {
    const found: number[] = [];
    for (const place of places) {
      const pinyin = this.#pinyin[place];
      if (pinyin === null || pinyin === undefined) continue;
      let holds = true;
      for (const q of queries) {
        if (!pinyin.includes(q)) {
          holds = false;
          break;
        }
      }
      if (holds && found.push(place) >= MAX_SEARCH_RESULTS) break;
    }
    return found;
  }

  /**
   * The cards of at most the first 50 places, made as the cards of the same rows read from SQL
   * are: a blank id or name gives none. A card is immutable, so each is made once and handed
   * to every search that lists it.
   */
  #dishesAt(places: readonly number[]): DishModel[] {
    const out: DishModel[] = [];
    const end = Math.min(places.length, MAX_SEARCH_RESULTS);
    for (let i = 0; i < end; i++) {
      const place = places[i]!;
      let dish = this.#dishes[place];
      if (dish === undefined) {
        const row = {
          id: this.#ids[place]!,
          standard_name: this.#names[place]!,
          cover_path: this.#covers[place]!,
        };
        dish = _rowsToDishCards([row])[0] ?? null;
        this.#dishes[place] = dish;
      }
      if (dish !== null) out.push(dish);
    }
    return out;
  }

  #listIdeographs(): Map<number, number[]> {
    const lists = new Map<number, number[]>();
    for (const [place, value] of this.#names.entries()) {
      const name = cutAtNul(columnText(value) ?? '');
      for (let i = 0; i < name.length; i++) {
        const code = name.charCodeAt(i);
        if (code < 0x4e00 || code > 0x9fa5) continue;
        const list = lists.get(code);
        if (list === undefined) lists.set(code, [place]);
        else if (list[list.length - 1] !== place) list.push(place);
      }
    }
    this.#ideographs = lists;
    return lists;
  }

  /** The places, in order, of the plain pinyin holding `trigram`. */
  #trigramList(trigram: string): readonly number[] {
    let list = this.#trigrams.get(trigram);
    if (list !== undefined) return list;
    const { text, starts, places } = this.#plain ?? this.#joinPlain();
    const found: number[] = [];
    let row = 0;
    for (let at = text.indexOf(trigram); at >= 0; at = text.indexOf(trigram, at + 1)) {
      // The row holding this offset: the last start at or before it (rows only move forward).
      while (row + 1 < starts.length && starts[row + 1]! <= at) row += 1;
      if (found[found.length - 1] !== places[row]) found.push(places[row]!);
    }
    list = found;
    this.#trigrams.set(trigram, list);
    return list;
  }

  #joinPlain(): PlainPinyin {
    const texts: string[] = [];
    const starts: number[] = [];
    const places: number[] = [];
    const unusual: number[] = [];
    let length = 0;
    for (const [place, pinyin] of this.#pinyin.entries()) {
      if (pinyin === null) continue;
      if (!PLAIN_ASCII.test(pinyin)) {
        unusual.push(place);
        continue;
      }
      starts.push(length);
      places.push(place);
      texts.push(pinyin);
      length += pinyin.length + 1;
    }
    // NUL parts the rows: no keyword that reaches here holds one, so no match spans two rows.
    this.#plain = { text: texts.join('\0'), starts, places, unusual };
    return this.#plain;
  }
}

/**
 * The plain ASCII pinyin joined into one text with where each row starts and its place, and
 * the places of the pinyin that is not plain ASCII, each in order.
 */
interface PlainPinyin {
  readonly text: string;
  readonly starts: readonly number[];
  readonly places: readonly number[];
  readonly unusual: readonly number[];
}

const recipeSnapshots = new WeakMap<object, { generation: number; snapshot: RecipeSnapshot }>();

async function readRecipeSnapshot(db: SearchDatabase): Promise<RecipeSnapshot> {
  const generation = snapshotGeneration;
  // The stamp before the rows: a write between the two leaves an older stamp, which the next
  // search sees differ, never a newer stamp over older rows.
  const stamps = await db.database.query(RECIPE_STAMP_SQL);
  const rows = await db.database.query(RECIPE_ROWS_SQL);
  const snapshot = new RecipeSnapshot(rows, stampOf(stamps[0]?.c, stamps[0]?.m));
  recipeSnapshots.set(db.database, { generation, snapshot });
  return snapshot;
}

function keptRecipeSnapshot(db: SearchDatabase): RecipeSnapshot | null {
  const kept = recipeSnapshots.get(db.database);
  return kept !== undefined && kept.generation === snapshotGeneration ? kept.snapshot : null;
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
function _segmentConcatenatedIngredientKeywords(snapshot: IngredientSnapshot, keyword: string): string[] {
  const k = keyword.trim();
  if (!isChineseRun(k)) return [];
  const terms = new Set<string>();
  const offer = (term: string) => {
    const t = term.trim();
    if (t !== '' && t.length < k.length && k.includes(t)) terms.add(t);
  };
  for (const meat of MEAT_WORDS) offer(meat);
  for (const { row } of snapshot.entries) {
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

async function _searchRecipesByIngredientWiki(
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

async function _searchRecipesByOrderedDishName(db: SearchDatabase, text: string): Promise<DishModel[]> {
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
async function rankedFullTextRows(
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

async function _searchRecipesByLike(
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

interface LayeredQuery {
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

async function layeredSearch(db: SearchDatabase, query: LayeredQuery): Promise<DishModel[]> {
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
