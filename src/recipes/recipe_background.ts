// The recipe parsing that is moved off the UI loop: steps texts and whole-catalogue card rows.
// Only plain values cross: texts and rows in, lists of plain maps out; typed values are built by
// the caller.

import type { SqlRow } from '../platform/sqlite.ts';
import { parseRecipeCardRowsWire, type RecipeCardWire } from './recipe_card_wire.ts';
import { type JsonMap, parseManyStepsJsonWire, parseStepsJsonWire } from './recipe_step.ts';

/** The functions the recipe worker runs; every call answers asynchronously. */
export interface RecipeBackground {
  parseStepsJsonWire(text: string): Promise<JsonMap[]>;
  parseManyStepsJsonWire(texts: Record<string, string>): Promise<Record<string, JsonMap[]>>;
  parseRecipeCardRowsWire(rows: SqlRow[]): Promise<RecipeCardWire[]>;
}

/** The same functions on the calling thread (the worker entry exposes this object). */
export const inProcessRecipeBackground: RecipeBackground = {
  parseStepsJsonWire: async (text) => parseStepsJsonWire(text),
  parseManyStepsJsonWire: async (texts) => parseManyStepsJsonWire(texts),
  parseRecipeCardRowsWire: async (rows) => parseRecipeCardRowsWire(rows),
};
