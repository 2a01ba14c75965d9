// The keywords of a search query and the ingredient names a keyword stands for: the split of a
// query into keywords and their patterns, the snapshot of the ingredient names (with their
// aliases and pinyin) kept per connection until a catalogue change drops it, and the split of one
// run of Chinese text into ingredient names.

import { onCatalogueSourceChanged } from '../../foundation/catalog/catalogue_change_marks.ts';
import type { SqlRow, SqlValue } from '../../platform/sqlite.ts';
import { columnText, MAX_IN_LIST_PLACEHOLDERS, placeholders, slices } from '../catalogue_database.ts';
import type { FtsDatabase } from './fts_index.ts';
import { commonHanCharacters, spaceChineseForFts } from './fts_text.ts';
import {
  aliasesPinyinJsonMatchesKeyword,
  normalizePinyinQuery,
  pinyinTokensMatchKeyword,
  textMatchesKeyword,
} from './search_text.ts';

/** What search needs of the open database (`AppDatabase` has it). */
export type SearchDatabase = FtsDatabase;

export const MAX_SEARCH_RESULTS = 50;

/** Keywords that also stand for every ingredient of their meat category. */
export const MEAT_WORDS: readonly string[] = ['猪肉', '牛肉', '羊肉', '鸡肉', '鸭肉'];

export const CARD_COLUMNS = 'r.id AS id, r.standard_name AS standard_name, r.cover_path AS cover_path';
export const BY_NAME_LENGTH = 'ORDER BY LENGTH(r.standard_name), r.standard_name';
// Column weights of the ranking: id (no tokens), name, ingredients.
export const FTS_RANK = 'bm25(recipes_fts, 0.0, 5.0, 1.0)';

// ---------------------------------------------------------------------------------------------
// Keywords and patterns

/**
 * Keywords of one query that reach SQL. Every keyword adds its own tests to one statement, so
 * a pasted wall of words could pass SQLite's limits on bound values and expression depth; words
 * past these are ignored.
 */
export const MAX_SEARCH_KEYWORDS = 32;

/** The query's pieces without white space, trimmed, in order, repeats dropped. */
export function _searchKeywords(query: string): string[] {
  const seen = new Set<string>();
  for (const piece of query.trim().split(/\s+/)) {
    const keyword = piece.trim();
    if (keyword !== '') seen.add(keyword);
    if (seen.size >= MAX_SEARCH_KEYWORDS) break;
  }
  return [...seen];
}

/** One phrase of a full-text query: the text spaced like the index, embedded quotes doubled. */
export function ftsPhrase(text: string): string {
  return `"${spaceChineseForFts(text).replaceAll('"', '""')}"`;
}

export function _tokenizeForFts(keywords: readonly string[]): string {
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

export function countWideHan(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) if (isWideHan(text.charCodeAt(i))) count += 1;
  return count;
}

export function trimmed(value: SqlValue | undefined): string {
  return (columnText(value) ?? '').trim();
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * "name IN (…) OR name IN (…)": the names in slices of at most 400 placeholders. The recipes'
 * lines are tested as one uncorrelated `r.id IN (SELECT recipe_id …)`: SQLite reads the lines
 * once instead of once per recipe.
 */
export function nameInLists(column: string, names: readonly string[]): { sql: string; params: string[] } {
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
export function holdsInOrder(text: string, chars: readonly string[]): boolean {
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
  private readonly unique: string | undefined;
  private readonly dora: string | undefined;
  private readonly aliases: string | undefined;
  private readonly foldedUnique: string | undefined;
  private readonly foldedDora: string | undefined;
  private readonly foldedAliases: string | undefined;
  private readonly foldedNamePin: string | undefined;
  private readonly foldedAliasesPinyin: string | undefined;
  private readonly category: string | undefined;

  constructor(readonly row: SqlRow) {
    this.name = trimmed(row.unique_name);
    this.unique = columnText(row.unique_name);
    this.dora = columnText(row.dora_name);
    this.aliases = columnText(row.aliases);
    const fold = (value: string | undefined) => (value === undefined ? undefined : asciiFolded(value));
    this.foldedUnique = fold(this.unique);
    this.foldedDora = fold(this.dora);
    this.foldedAliases = fold(this.aliases);
    this.foldedNamePin = fold(columnText(row.name_pin));
    this.foldedAliasesPinyin = fold(columnText(row.aliases_pinyin));
    this.category = columnText(row.category_l2);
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
    if (like(this.unique, this.foldedUnique)) return true;
    if (like(this.dora, this.foldedDora)) return true;
    if (like(this.aliases, this.foldedAliases)) return true;
    if (this.foldedNamePin?.includes(query.foldedPinyin)) return true;
    if (this.foldedAliasesPinyin?.includes(query.foldedPinyin)) return true;
    return query.meat !== null && this.category === query.meat;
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
export const INGREDIENT_COUNT_SQL = '(SELECT COUNT(*) FROM ingredients)';
export const INGREDIENT_LAST_SQL = '(SELECT MAX(rowid) FROM ingredients)';
const INGREDIENT_STAMP_SQL = `SELECT ${INGREDIENT_COUNT_SQL} AS c, ${INGREDIENT_LAST_SQL} AS m`;

export function stampOf(count: SqlValue | undefined, last: SqlValue | undefined): string {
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
export class IngredientSnapshot {
  private readonly names = new Map<string, string[]>();
  private readonly segments = new Map<string, string[]>();

  constructor(
    readonly entries: readonly IngredientEntry[],
    readonly stamp: string,
  ) {}

  /** The unique names a keyword means, in row order. */
  namesFor(keyword: string): string[] {
    const k = keyword.trim();
    if (k === '') return [];
    let names = this.names.get(k);
    if (names === undefined) {
      const query = keywordQuery(k);
      const found = new Set<string>();
      for (const entry of this.entries) {
        if (entry.name === '' || !entry.passesFilter(query)) continue;
        if (ingredientRowMatches(entry.row, entry.name, k, query.meat)) found.add(entry.name);
      }
      names = [...found];
      this.names.set(k, names);
    }
    return names;
  }

  /** The split of one run of Chinese text into ingredient names (`_segmentConcatenatedIngredientKeywords`). */
  segmentsFor(keyword: string): string[] {
    let segments = this.segments.get(keyword);
    if (segments === undefined) {
      segments = _segmentConcatenatedIngredientKeywords(this, keyword);
      this.segments.set(keyword, segments);
    }
    return segments;
  }
}

const snapshots = new WeakMap<object, IngredientSnapshot>();
/** Raised by every catalogue change mark: a snapshot of an older generation is read again. */
export let snapshotGeneration = 0;
const snapshotGenerations = new WeakMap<IngredientSnapshot, number>();

export async function readIngredientSnapshot(db: SearchDatabase): Promise<IngredientSnapshot> {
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
export function keptIngredientSnapshot(db: SearchDatabase): IngredientSnapshot | null {
  const kept = snapshots.get(db.database);
  return kept !== undefined && snapshotGenerations.get(kept) === snapshotGeneration ? kept : null;
}

// A catalogue change (its mark, inside the installing transaction) drops every snapshot.
onCatalogueSourceChanged(() => {
  snapshotGeneration += 1;
});

/** The snapshot, checked against the table by a statement of its own (the LIKE layers). */
export async function checkedIngredientSnapshot(db: SearchDatabase): Promise<IngredientSnapshot> {
  const kept = keptIngredientSnapshot(db);
  if (kept !== null) {
    const rows = await db.database.query(INGREDIENT_STAMP_SQL);
    if (stampOf(rows[0]?.c, rows[0]?.m) === kept.stamp) return kept;
  }
  return readIngredientSnapshot(db);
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
