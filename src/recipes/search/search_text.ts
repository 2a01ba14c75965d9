// Text rules of dish search shared with the ingredient suggestions: pinyin normalisation and
// matching, LIKE patterns and the in-order character match.
//
// Every LIKE pattern built from typed text escapes "%", "_" and "\" so that what the user types
// is matched as written; the SQL using them adds `ESCAPE '\'` (`LIKE_ESCAPE_SQL`).

import { commonHanCharacters } from './fts_text.ts';

/** The clause every LIKE over a pattern of this module ends with. */
export const LIKE_ESCAPE_SQL = "ESCAPE '\\'";

/** `text` with the LIKE wildcards and the escape character itself escaped. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** "%" + text + "%", the text matched literally. */
export function containsLikePattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

/** Trimmed, lower-cased, every white-space character removed. */
export function normalizePinyinQuery(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, '');
}

/** "%" + the normalised text + "%". */
export function pinyinLikePattern(text: string): string {
  return containsLikePattern(normalizePinyinQuery(text));
}

/** The normalised text at the start of a value or right after a comma; none when it is empty. */
export function pinyinPrefixLikePatterns(text: string): string[] {
  const q = normalizePinyinQuery(text);
  if (q === '') return [];
  const escaped = escapeLike(q);
  return [`${escaped}%`, `%,${escaped}%`];
}

/** Whether one of the comma-separated forms of a pinyin text contains the normalised keyword. */
export function pinyinTokensMatchKeyword(pinyinText: string, keyword: string): boolean {
  const q = normalizePinyinQuery(keyword);
  const text = pinyinText.trim();
  if (q === '' || text === '') return false;
  return text.split(',').some((piece) => {
    const form = piece.trim().toLowerCase();
    return form !== '' && form.includes(q);
  });
}

/** Whether a value of an `aliases_pinyin` object contains the normalised keyword. */
export function aliasesPinyinJsonMatchesKeyword(jsonText: string, keyword: string): boolean {
  const q = normalizePinyinQuery(keyword);
  if (q === '') return false;
  const text = jsonText.trim();
  if (text === '' || text === '{}') return false;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
  return Object.values(decoded).some((value) => {
    const form = (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)))
      .trim()
      .toLowerCase();
    return form !== '' && form.includes(q);
  });
}

/**
 * The keyword's common Han ideographs in order with anything between them ("%番%蛋%"); with
 * fewer than two of them, the keyword anywhere. Other characters of the keyword are left out.
 */
export function looseChineseLikePattern(keyword: string): string {
  const chars = commonHanCharacters(keyword);
  if (chars.length < 2) return containsLikePattern(keyword);
  return `%${chars.join('%')}%`;
}

/**
 * Whether `text` contains the keyword, or holds the keyword's two or more common Han
 * ideographs in the same order with anything between them.
 */
export function textMatchesKeyword(text: string, keyword: string): boolean {
  const t = text.trim();
  const k = keyword.trim();
  if (t === '' || k === '') return false;
  if (t.includes(k)) return true;
  const chars = commonHanCharacters(k);
  if (chars.length < 2) return false;
  let from = 0;
  for (const char of chars) {
    const at = t.indexOf(char, from);
    if (at < 0) return false;
    from = at + 1;
  }
  return true;
}
