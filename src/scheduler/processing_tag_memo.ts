// The English processing tags of ingredient rows, remembered by the row's processing texts. The
// same rows are read again and again while a meal is optimised and turned into events, and each
// read builds the whole processing word library anew; the tags depend on the texts alone.
import { ProcessingJson, type ProcessingRow } from '../recipes/processing_tags.ts';

const MAX_REMEMBERED = 1024;
const remembered = new Map<string, readonly string[]>();

function isTextOrAbsent(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'string';
}

/** The memo key of a row whose processing values are texts, lists of texts or absent; else undefined. */
function memoKeyOf(row: ProcessingRow): string | undefined {
  const action = row.processing_action;
  const cut = row.processing_cut;
  const shape = row.processing_shape;
  const listed = row.processing;
  if (!isTextOrAbsent(action) || !isTextOrAbsent(cut) || !isTextOrAbsent(shape)) return undefined;
  if (
    !isTextOrAbsent(listed) &&
    !(Array.isArray(listed) && listed.every((item) => typeof item === 'string'))
  ) {
    return undefined;
  }
  return JSON.stringify([action ?? null, cut ?? null, shape ?? null, listed ?? null]);
}

/** `ProcessingJson.buildEnglishProcessingList` of the row, as a new list the caller may change. */
export function englishProcessingTagsOf(row: ProcessingRow): string[] {
  const key = memoKeyOf(row);
  if (key === undefined) return ProcessingJson.buildEnglishProcessingList(row);
  let tags = remembered.get(key);
  if (tags === undefined) {
    if (remembered.size >= MAX_REMEMBERED) remembered.clear();
    tags = Object.freeze(ProcessingJson.buildEnglishProcessingList(row));
    remembered.set(key, tags);
  }
  return [...tags];
}
