// Preparing one page of full-text rows: runs in the background worker on plain values.
//
// A source row carries its ingredient lines as one JSON array (one entry per line: name,
// aliases, cook name, name pinyin, aliases pinyin) rather than as one space-joined text. A
// joined text would have to be split on white space again, and a pinyin alias object whose
// JSON holds a space ({"西红柿": "xihongshi"}) would then fall apart into pieces that are
// neither JSON nor words. Each line is expanded on its own instead.

import type { SqlRow } from '../../platform/sqlite.ts';
import { aliasesPinyinValues, spaceChineseForFts } from './fts_text.ts';

/** One source row as the page query reads it. */
export interface FtsSourceRow {
  readonly id: unknown;
  readonly standard_name: unknown;
  readonly dish_name_pinyin?: unknown;
  /** JSON array of `[name, aliases, dora_name, name_pin, aliases_pinyin]`, one per line. */
  readonly ingredient_lines?: unknown;
}

/** One row of `recipes_fts`. */
export interface FtsPreparedRow {
  id: string;
  name: string;
  ingredients: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** The searchable words of one ingredient line, in order; missing values count as empty. */
function lineWords(line: unknown): string[] {
  if (!Array.isArray(line)) return [];
  const [name, aliases, doraName, namePin, aliasesPinyin] = line as unknown[];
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
  return words;
}

/** The ingredients text of a recipe: the words of all its lines joined with single spaces. */
function _expandIngredientLinesForFts(linesJson: unknown): string {
  const source = text(linesJson).trim();
  if (source === '') return '';
  let lines: unknown;
  try {
    lines = JSON.parse(source);
  } catch {
    return '';
  }
  if (!Array.isArray(lines)) return '';
  return lines.flatMap(lineWords).join(' ');
}

/** The index rows of one page, in order; rows without id or name are skipped. */
export function prepareRecipesFtsRowsWire(rows: readonly (FtsSourceRow | SqlRow)[]): FtsPreparedRow[] {
  const out: FtsPreparedRow[] = [];
  for (const row of rows) {
    const id = text(row.id).trim();
    const name = text(row.standard_name).trim();
    if (id === '' || name === '') continue;
    const pinyin = text(row.dish_name_pinyin).trim();
    const parts = pinyin === '' ? [name] : [name, pinyin.replaceAll(',', ' ')];
    out.push({
      id,
      name: spaceChineseForFts(parts.join(' ')),
      ingredients: spaceChineseForFts(_expandIngredientLinesForFts(row.ingredient_lines)),
    });
  }
  return out;
}
