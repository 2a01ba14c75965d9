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

/**
 * The index rows of one page, in order; rows without id or name are skipped. The name text is
 * the name and its pinyin forms, the ingredients text the words of every line joined with
 * single spaces; both with every common Han ideograph followed by a space, then trimmed.
 */
export function prepareRecipesFtsRowsWire(
  rows: readonly (FtsSourceRow | SqlRow)[],
  ingredients: readonly FtsIngredientEntry[] = [],
): FtsPreparedRow[] {
  const byName = new Map<string, FtsIngredientEntry>();
  for (const entry of ingredients) {
    const key = entry[0];
    if (typeof key === 'string' && !byName.has(key)) byName.set(key, entry);
  }
  // A page names the same few ingredients over and over: each line text is made once. Spacing
  // a joined text equals joining the spaced parts, as it only ever adds after an ideograph.
  const lineTexts = new Map<unknown, string>();
  const lineText = (name: unknown): string => {
    let known = lineTexts.get(name);
    if (known === undefined) {
      known = spaced(lineWords(name, typeof name === 'string' ? byName.get(name) : undefined));
      lineTexts.set(name, known);
    }
    return known;
  };
  const out: FtsPreparedRow[] = [];
  for (const row of rows) {
    const id = text(row.id).trim();
    const name = text(row.standard_name).trim();
    if (id === '' || name === '') continue;
    const pinyin = text(row.dish_name_pinyin).trim();
    const parts = pinyin === '' ? [name] : [name, pinyin.replaceAll(',', ' ')];
    const lines: string[] = [];
    for (const lineName of lineNames(row.line_names)) {
      const words = lineText(lineName);
      if (words !== '') lines.push(words);
    }
    out.push({ id, name: spaced(parts.join(' ')).trim(), ingredients: lines.join(' ').trim() });
  }
  return out;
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
