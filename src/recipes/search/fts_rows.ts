// Preparing one page of full-text rows: runs in the background worker on plain values.
//
// A source row carries the names of its ingredient lines as one JSON array, in line order; the
// ingredients those names stand for (aliases, cook name, name pinyin, aliases pinyin) come once
// per page as a dictionary beside the rows instead of once per line, since a catalogue of ten
// thousand recipes names a few hundred ingredients a hundred thousand times. Each line is
// expanded on its own: a joined text would have to be split on white space again, and a pinyin
// alias object whose JSON holds a space ({"西红柿": "xihongshi"}) would then fall apart into
// pieces that are neither JSON nor words.

import type { SqlRow } from '../../platform/sqlite.ts';
import { aliasesPinyinValues } from './fts_text.ts';

/** One source row as the page query reads it. */
export interface FtsSourceRow {
  readonly id: unknown;
  readonly standard_name: unknown;
  readonly dish_name_pinyin?: unknown;
  /** JSON array of the names of the recipe's ingredient lines, in line order. */
  readonly line_names?: unknown;
}

/**
 * One ingredient as the lines name it: unique name, aliases, cook name, name pinyin, aliases
 * pinyin. A line whose name is no unique name contributes its name alone.
 */
export type FtsIngredientEntry = readonly [
  uniqueName: unknown,
  aliases: unknown,
  doraName: unknown,
  namePin: unknown,
  aliasesPinyin: unknown,
];

/** One row of `recipes_fts`. */
export interface FtsPreparedRow {
  id: string;
  name: string;
  ingredients: string;
}

const HAN_COMMON = /[\u4e00-\u9fa5]/g;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** Every common Han ideograph followed by a space; the caller trims the whole text once. */
function spaced(value: string): string {
  return value.replace(HAN_COMMON, '$& ');
}

/** The searchable words of one ingredient line joined with single spaces; missing values are empty. */
function lineWords(name: unknown, ingredient: FtsIngredientEntry | undefined): string {
  const [, aliases, doraName, namePin, aliasesPinyin] = ingredient ?? [];
  const pieces = [
    text(name).trim(),
    text(aliases).replaceAll(',', ' '),
    text(doraName).trim(),
    text(namePin).trim(),
    ...aliasesPinyinValues(text(aliasesPinyin)),
  ];
  const words: string[] = [];
  for (const piece of pieces) {
    for (const word of piece.split(/\s+/)) {
      if (word !== '') words.push(word);
    }
  }
  return words.join(' ');
}

/** Makes each line text once per page: a page names the same few ingredients over and over. */
function lineTextsOf(ingredients: readonly FtsIngredientEntry[]): (name: unknown) => string {
  const byName = new Map<string, FtsIngredientEntry>();
  for (const entry of ingredients) {
    const key = entry[0];
    if (typeof key === 'string' && !byName.has(key)) byName.set(key, entry);
  }
  // Spacing a joined text equals joining the spaced parts, as it only ever adds after an ideograph.
  const lineTexts = new Map<unknown, string>();
  return (name) => {
    let known = lineTexts.get(name);
    if (known === undefined) {
      known = spaced(lineWords(name, typeof name === 'string' ? byName.get(name) : undefined));
      lineTexts.set(name, known);
    }
    return known;
  };
}

/** The index row of one recipe, or null when it has no id or no name. */
function preparedRow(
  rawId: unknown,
  standardName: unknown,
  dishNamePinyin: unknown,
  names: readonly unknown[],
  lineText: (name: unknown) => string,
): FtsPreparedRow | null {
  const id = text(rawId).trim();
  const name = text(standardName).trim();
  if (id === '' || name === '') return null;
  const pinyin = text(dishNamePinyin).trim();
  const parts = pinyin === '' ? [name] : [name, pinyin.replaceAll(',', ' ')];
  const lines: string[] = [];
  for (const lineName of names) {
    const words = lineText(lineName);
    if (words !== '') lines.push(words);
  }
  return { id, name: spaced(parts.join(' ')).trim(), ingredients: lines.join(' ').trim() };
}

/**
 * The index rows of one page, in order; rows without id or name are skipped. The name text is
 * the name and its pinyin forms, the ingredients text the words of every line joined with
 * single spaces; both with every common Han ideograph followed by a space, then trimmed.
 */
export function prepareRecipesFtsRowsWire(
  rows: readonly (FtsSourceRow | SqlRow)[],
  ingredients: readonly FtsIngredientEntry[] = [],
): FtsPreparedRow[] {
  const lineText = lineTextsOf(ingredients);
  const out: FtsPreparedRow[] = [];
  for (const row of rows) {
    const prepared = preparedRow(
      row.id,
      row.standard_name,
      row.dish_name_pinyin,
      lineNames(row.line_names),
      lineText,
    );
    if (prepared !== null) out.push(prepared);
  }
  return out;
}

/**
 * `prepareRecipesFtsRowsWire` for a page as one JSON text, the form in which the database hands
 * it over: an array of `[id, standard_name, dish_name_pinyin, [line names…]]`. The answer is a
 * JSON array of `[id, name, ingredients]`, which the build table takes in one statement. One
 * text each way crosses the workers as a single copy, where a thousand row objects are cloned
 * field by field, and the database reads it without a statement per row. Every text in it was
 * decoded from the database's UTF-8, so none holds a lone surrogate whose JSON escape SQLite
 * would store otherwise than a bound text.
 */
export function prepareRecipesFtsPageWire(
  page: string,
  ingredients: readonly FtsIngredientEntry[] = [],
): string {
  let entries: unknown;
  try {
    entries = JSON.parse(page);
  } catch {
    entries = [];
  }
  const lineText = lineTextsOf(ingredients);
  const out: [string, string, string][] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!Array.isArray(entry)) continue;
    const [id, standardName, dishNamePinyin, names] = entry as unknown[];
    const prepared = preparedRow(
      id,
      standardName,
      dishNamePinyin,
      Array.isArray(names) ? names : [],
      lineText,
    );
    if (prepared !== null) out.push([prepared.id, prepared.name, prepared.ingredients]);
  }
  return JSON.stringify(out);
}

/** The line names of a source row: strings and nulls as the JSON array holds them. */
function lineNames(value: unknown): unknown[] {
  const source = text(value).trim();
  if (source === '') return [];
  try {
    const names: unknown = JSON.parse(source);
    return Array.isArray(names) ? names : [];
  } catch {
    return [];
  }
}
