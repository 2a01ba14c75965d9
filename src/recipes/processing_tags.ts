// The one vocabulary in which ingredient processing is compared, grouped and ordered:
// upper-case English tags ("PEEL", "SHRED") derived from the Chinese words recipe data uses.
// Everything here is pure and safe to call inside a worker.

import type { ProcessingTag } from './step_vocabulary.ts';
import { textFormOf as textForm } from './value_readings.ts';

/** Chinese processing word to English tag, in the library's fixed order. */
export const PREP_CUT_LIBRARY_ENTRIES: ReadonlyArray<readonly [string, ProcessingTag]> = Object.freeze([
  ['冰', 'ICE'],
  ['切丁', 'DICE'],
  ['切丝', 'SHRED'],
  ['切厚片', 'THICK_SLICE'],
  ['切圈', 'RING'],
  ['切块', 'CHUNK'],
  ['切小段', 'SMALL_SEGMENT'],
  ['切末', 'MINCE'],
  ['切条', 'STRIP'],
  ['切段', 'SEGMENT'],
  ['切片', 'SLICE'],
  ['切蓉', 'MASH'],
  ['切薄片', 'THIN_SLICE'],
  ['切连刀', 'ACCORDION_CUT'],
  ['划壳', 'SCORE_SHELL'],
  ['十字刀', 'CROSS_CUT'],
  ['去根', 'TRIM_ROOT'],
  ['去皮', 'PEEL'],
  ['去籽', 'REMOVE_SEED'],
  ['去蒂', 'TRIM_END'],
  ['去骨', 'DEBONE'],
  ['手处理', 'MANUAL_PREP'],
  ['打散', 'MIX'],
  ['打结', 'TIE'],
  ['拍松', 'SMASH'],
  ['挖球', 'BALL'],
  ['捣碎', 'CRUSH'],
  ['改花刀', 'FLOWER_CUT'],
  ['沸', 'BOIL'],
  ['泡发', 'SOAK'],
  ['浸泡', 'SOAK'],
  ['温', 'WARM'],
  ['滚刀块', 'ROLLING_CUT'],
  ['热', 'HOT'],
  ['脱粒', 'DEKERNEL'],
] as const);

/** The tag any segment of recipe data gets when it is neither a known tag nor a library word. */
export const FALLBACK_PROCESSING_TAG: ProcessingTag = 'CHUNK';

/** Separator between tags when a batching key is joined into one text. */
export const PROCESSING_KEY_SEPARATOR = '\u001f';

/** The three ingredient-row keys that hold processing words, in the order they are read. */
export const PROCESSING_TEXT_KEYS = ['processing_action', 'processing_cut', 'processing_shape'] as const;

/** An ingredient row as stored in the step JSON: a plain text-keyed map. */
export type ProcessingRow = Readonly<Record<string, unknown>>;

function knownTagsOf(library: ReadonlyMap<string, string>): Set<string> {
  const tags = new Set<string>();
  for (const tag of library.values()) tags.add(tag.toUpperCase());
  return tags;
}

function getPrepCutLibrary(): Map<string, string> {
  return new Map(PREP_CUT_LIBRARY_ENTRIES);
}

// The tag reader runs for every ingredient row of every step: it reads one shared library and
// tag set built once, while callers of `getPrepCutLibrary` still get a copy of their own.
const SHARED_LIBRARY: ReadonlyMap<string, string> = getPrepCutLibrary();
const SHARED_KNOWN_TAGS: ReadonlySet<string> = knownTagsOf(SHARED_LIBRARY);

function processingBatchingKey(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return undefined;
    const tag = item.trim().toUpperCase();
    if (tag !== '') items.push(tag);
  }
  if (items.length === 0) return undefined;
  // Code-unit order, duplicates kept.
  return items.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The tag of one segment, or '' for a blank one. */
function mapSegmentToEnglish(
  segment: string,
  library: ReadonlyMap<string, string>,
  knownTags: ReadonlySet<string>,
): string {
  const trimmed = segment.trim();
  if (trimmed === '') return '';
  const upper = trimmed.toUpperCase();
  if (knownTags.has(upper)) return upper;
  const tag = library.get(trimmed);
  if (tag !== undefined) return tag.toUpperCase();
  return FALLBACK_PROCESSING_TAG;
}

function parseList(value: unknown): string[] | undefined {
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (const item of value) {
      const text = item === null || item === undefined ? '' : textForm(item).trim();
      if (text !== '') items.push(text);
    }
    return items.length > 0 ? items : undefined;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    return text !== '' ? [text] : undefined;
  }
  return undefined;
}

function toJsonValue(list: readonly string[] | null | undefined): string[] | undefined {
  if (list === null || list === undefined || list.length === 0) return undefined;
  return [...list];
}

/** The words of one processing field: split on "," or "，", trimmed, blanks dropped. */
export function processingSegments(text: string): string[] {
  return text
    .replaceAll('，', ',')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function buildEnglishProcessingList(row: ProcessingRow): string[] {
  const library = SHARED_LIBRARY;
  const knownTags = SHARED_KNOWN_TAGS;
  const segments: string[] = [];
  for (const key of PROCESSING_TEXT_KEYS) {
    const value = row[key];
    if (value === null || value === undefined) continue;
    segments.push(...processingSegments(textForm(value)));
  }
  if (segments.length === 0) {
    const listed = parseList(row.processing);
    if (listed) segments.push(...listed);
  }
  const tags: string[] = [];
  for (const segment of segments) {
    const tag = mapSegmentToEnglish(segment, library, knownTags);
    if (tag !== '') tags.push(tag);
  }
  return tags;
}

/** Processing words of an ingredient row turned into English tags; the plain processing list. */
export const ProcessingJson = Object.freeze({
  /** The row's English tags in the order the row names them, duplicates kept; never undefined. */
  buildEnglishProcessingList,
  /** The plain processing list as stored (texts trimmed, blanks dropped), or undefined. */
  parseList,
  /** The list to store, or undefined when there is nothing to store (writers then omit the key). */
  toJsonValue,
});

/** The prep-cut library and the batching key the cutting passes group on. */
export const OptimizerJsonAdapter = Object.freeze({
  /** A fresh, modifiable copy of the library on every call. */
  getPrepCutLibrary,
  /** Sorted upper-case tags of a list of texts, or undefined (not a list, a non-text item, nothing left). */
  processingBatchingKey,
});

/** The batching key of a tag list joined into one text (undefined when the list has no key). */
export function joinedProcessingBatchingKey(value: unknown): string | undefined {
  return processingBatchingKey(value)?.join(PROCESSING_KEY_SEPARATOR);
}
