// Text rules of the full-text index, shared by the row preparation (in the background worker)
// and the query side of search: Chinese spacing and the values of a pinyin alias object.
// Plain functions over texts; nothing here touches the database.

const HAN_COMMON = /[\u4e00-\u9fa5]/g;

/**
 * Every common Han ideograph (U+4E00 to U+9FA5) followed by one space, the result trimmed, so
 * that the `unicode61` tokenizer sees each ideograph as a word of its own.
 */
export function spaceChineseForFts(text: string): string {
  return text.replace(HAN_COMMON, '$& ').trim();
}

/** Whether `text` holds at least one common Han ideograph (U+4E00 to U+9FA5). */
export function hasCommonHan(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0x4e00 && code <= 0x9fa5) return true;
  }
  return false;
}

/** The common Han ideographs of `text` in order (U+4E00 to U+9FA5, one code unit each). */
export function commonHanCharacters(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fa5) out.push(text[i]!);
  }
  return out;
}

/** A JSON value in its text form: texts as they are, other values as JSON writes them. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The values of an `aliases_pinyin` object (alias to pinyin), in order, trimmed, empty ones
 * dropped. Empty text, "{}", anything that is not a JSON object, and malformed JSON give none.
 */
export function aliasesPinyinValues(text: string | null | undefined): string[] {
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed === '{}') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return [];
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
  const out: string[] = [];
  for (const value of Object.values(decoded)) {
    const item = valueText(value).trim();
    if (item !== '') out.push(item);
  }
  return out;
}
