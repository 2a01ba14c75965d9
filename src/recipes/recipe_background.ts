// The recipe work that is moved off the UI loop: steps texts, whole-catalogue card rows and the
// text preparation of full-text index pages.
// Only plain values cross: texts and rows in, lists of plain maps out; typed values are built by
// the caller.

import type { SqlRow } from '../platform/sqlite.ts';
import { parseRecipeCardRowsWire, type RecipeCardWire } from './recipe_card_wire.ts';
import { type JsonMap, parseManyStepsJsonWire, parseStepsJsonWire } from './recipe_step.ts';
import { type FtsIngredientEntry, prepareRecipesFtsPageWire } from './search/fts_rows.ts';

/** The functions the recipe worker runs; the worker entry exposes exactly this object. */
export const recipeWorkerApi = Object.freeze({
  parseStepsJsonWire,
  parseManyStepsJsonWire,
  parseRecipeCardRowsWire,
  prepareRecipesFtsPageWire,
});

export type RecipeWorkerApi = typeof recipeWorkerApi;

/** The same functions as the catalogue reads call them: every call answers asynchronously. */
export interface RecipeBackground {
  parseStepsJsonWire(text: string): Promise<JsonMap[]>;
  parseManyStepsJsonWire(texts: Record<string, string>): Promise<Record<string, JsonMap[]>>;
  parseRecipeCardRowsWire(rows: SqlRow[]): Promise<RecipeCardWire[]>;
  /** One page of full-text rows (JSON) from its source rows (JSON) and the ingredients their lines name. */
  prepareRecipesFtsPageWire(page: string, ingredients?: FtsIngredientEntry[]): Promise<string>;
}

/** The functions on the calling thread, for callers that have no worker. */
export const inProcessRecipeBackground: RecipeBackground = {
  parseStepsJsonWire: async (text) => parseStepsJsonWire(text),
  parseManyStepsJsonWire: async (texts) => parseManyStepsJsonWire(texts),
  parseRecipeCardRowsWire: async (rows) => parseRecipeCardRowsWire(rows),
  prepareRecipesFtsPageWire: async (page, ingredients) => prepareRecipesFtsPageWire(page, ingredients),
};
