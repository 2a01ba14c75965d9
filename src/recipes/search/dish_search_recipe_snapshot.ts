// What search keeps of the recipes: one snapshot per connection of every recipe's name, pinyin and
// cover, read once and dropped by a catalogue change, and the dish cards of result rows.

import type { SqlRow, SqlValue } from '../../platform/sqlite.ts';
import { columnText } from '../catalogue_database.ts';
import { DishModel } from '../dish.ts';
import {
  BY_NAME_LENGTH,
  MAX_SEARCH_RESULTS,
  holdsInOrder,
  snapshotGeneration,
  stampOf,
  trimmed,
  type SearchDatabase,
} from './dish_search_keywords.ts';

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
export const RECIPE_COUNT_SQL = '(SELECT COUNT(*) FROM recipes)';
export const RECIPE_LAST_SQL = '(SELECT MAX(rowid) FROM recipes)';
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
export class RecipeSnapshot {
  private readonly ids: SqlValue[] = [];
  private readonly names: SqlValue[] = [];
  private readonly covers: SqlValue[] = [];
  /** The card of each place, made on its first use; null where the id or name is blank. */
  private readonly dishes: (DishModel | null | undefined)[] = [];
  /** The lowered pinyin as LIKE reads it; null where there is none. */
  private readonly pinyin: (string | null)[] = [];
  private plain: PlainPinyin | undefined;
  private readonly trigrams = new Map<string, readonly number[]>();
  private ideographs: Map<number, number[]> | undefined;

  constructor(
    rows: readonly SqlRow[],
    readonly stamp: string,
  ) {
    for (const row of rows) {
      this.ids.push(row.id ?? null);
      this.names.push(row.standard_name ?? null);
      this.covers.push(row.cover_path ?? null);
      const lowered = columnText(row.p);
      this.pinyin.push(lowered === undefined ? null : cutAtNul(lowered));
    }
  }

  /**
   * The in-order layer of two or more common Han ideographs: the cards of at most 50 recipes
   * whose name holds them in order, in the layer's order.
   */
  orderedNameDishes(chars: readonly string[]): DishModel[] {
    const lists = this.ideographs ?? this.listIdeographs();
    let fewest: readonly number[] | undefined;
    for (const char of chars) {
      const list = lists.get(char.charCodeAt(0)) ?? [];
      if (fewest === undefined || list.length < fewest.length) fewest = list;
    }
    const found: number[] = [];
    for (const place of fewest ?? []) {
      const name = cutAtNul(columnText(this.names[place]) ?? '');
      if (holdsInOrder(name, chars) && found.push(place) >= MAX_SEARCH_RESULTS) break;
    }
    return this.dishesAt(found);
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
      return this.dishesAt(this.firstPinyinMatches(queries, (this.plain ?? this.joinPlain()).unusual));
    let fewest: readonly number[] | undefined;
    for (const q of queries) {
      for (let at = 0; at + 3 <= q.length; at++) {
        const list = this.trigramList(q.slice(at, at + 3));
        if (fewest === undefined || list.length < fewest.length) fewest = list;
      }
    }
    // Keywords too short for a trigram: every recipe is tested.
    if (fewest === undefined) return this.dishesAt(this.firstPinyinMatches(queries, this.pinyin.keys()));
    const listed = this.firstPinyinMatches(queries, fewest);
    const others = this.firstPinyinMatches(queries, (this.plain ?? this.joinPlain()).unusual);
    return this.dishesAt(others.length === 0 ? listed : [...listed, ...others].sort((a, b) => a - b));
  }

  /** The first 50 places of `places` (in the layer's order) whose pinyin holds every keyword. */
  private firstPinyinMatches(queries: readonly string[], places: Iterable<number>): number[] {
    const found: number[] = [];
    for (const place of places) {
      const pinyin = this.pinyin[place];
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
  private dishesAt(places: readonly number[]): DishModel[] {
    const out: DishModel[] = [];
    const end = Math.min(places.length, MAX_SEARCH_RESULTS);
    for (let i = 0; i < end; i++) {
      const place = places[i]!;
      let dish = this.dishes[place];
      if (dish === undefined) {
        const row = {
          id: this.ids[place]!,
          standard_name: this.names[place]!,
          cover_path: this.covers[place]!,
        };
        dish = _rowsToDishCards([row])[0] ?? null;
        this.dishes[place] = dish;
      }
      if (dish !== null) out.push(dish);
    }
    return out;
  }

  private listIdeographs(): Map<number, number[]> {
    const lists = new Map<number, number[]>();
    for (const [place, value] of this.names.entries()) {
      const name = cutAtNul(columnText(value) ?? '');
      for (let i = 0; i < name.length; i++) {
        const code = name.charCodeAt(i);
        if (code < 0x4e00 || code > 0x9fa5) continue;
        const list = lists.get(code);
        if (list === undefined) lists.set(code, [place]);
        else if (list[list.length - 1] !== place) list.push(place);
      }
    }
    this.ideographs = lists;
    return lists;
  }

  /** The places, in order, of the plain pinyin holding `trigram`. */
  private trigramList(trigram: string): readonly number[] {
    let list = this.trigrams.get(trigram);
    if (list !== undefined) return list;
    const { text, starts, places } = this.plain ?? this.joinPlain();
    const found: number[] = [];
    let row = 0;
    for (let at = text.indexOf(trigram); at >= 0; at = text.indexOf(trigram, at + 1)) {
      // The row holding this offset: the last start at or before it (rows only move forward).
      while (row + 1 < starts.length && starts[row + 1]! <= at) row += 1;
      if (found[found.length - 1] !== places[row]) found.push(places[row]!);
    }
    list = found;
    this.trigrams.set(trigram, list);
    return list;
  }

  private joinPlain(): PlainPinyin {
    const texts: string[] = [];
    const starts: number[] = [];
    const places: number[] = [];
    const unusual: number[] = [];
    let length = 0;
    for (const [place, pinyin] of this.pinyin.entries()) {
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
    this.plain = { text: texts.join('\0'), starts, places, unusual };
    return this.plain;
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

export async function readRecipeSnapshot(db: SearchDatabase): Promise<RecipeSnapshot> {
  const generation = snapshotGeneration;
  // The stamp before the rows: a write between the two leaves an older stamp, which the next
  // search sees differ, never a newer stamp over older rows.
  const stamps = await db.database.query(RECIPE_STAMP_SQL);
  const rows = await db.database.query(RECIPE_ROWS_SQL);
  const snapshot = new RecipeSnapshot(rows, stampOf(stamps[0]?.c, stamps[0]?.m));
  recipeSnapshots.set(db.database, { generation, snapshot });
  return snapshot;
}

export function keptRecipeSnapshot(db: SearchDatabase): RecipeSnapshot | null {
  const kept = recipeSnapshots.get(db.database);
  return kept !== undefined && kept.generation === snapshotGeneration ? kept.snapshot : null;
}

/** The dish cards of result rows, in their order; a row without an id or a name is skipped. */
export function _rowsToDishCards(rows: readonly SqlRow[]): DishModel[] {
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
