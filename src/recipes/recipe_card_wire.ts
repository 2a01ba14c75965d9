// The card parse of catalogue rows, as plain values so that it can run inside a worker.

import type { SqlRow, SqlValue } from '../platform/sqlite.ts';
import { columnText } from './catalogue_database.ts';
import { DishModel, InfoInfer } from './dish.ts';
import { parseDecimalText, roundHalfAwayFromZero } from './value_readings.ts';

/** The columns of `recipes` a card is made from. */
export const RECIPE_CARD_COLUMNS =
  'id, standard_name, dish_type, dish_sensitivity, file_name, cover_path, likes, money';

/** One card as plain values. */
export interface RecipeCardWire {
  recipeId: string;
  standardName: string;
  dishType?: string;
  dishSensitivity?: string;
  likes: number;
  money?: number;
  fileName?: string;
  coverPath?: string;
}

/** Like count: integers unchanged, other numbers rounded half away from zero, anything else 0. */
export function readLikes(value: SqlValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
}

/** Price: a finite number, or a text parsed as a decimal number; absent otherwise. */
export function readMoney(value: SqlValue | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  const text = columnText(value);
  return text === undefined ? undefined : parseDecimalText(text);
}

/** The card of one row, or undefined when its id or name is empty. */
export function parseRecipeCardRow(row: SqlRow): RecipeCardWire | undefined {
  const recipeId = columnText(row.id)?.trim() ?? '';
  if (recipeId === '') return undefined;
  const standardName = columnText(row.standard_name)?.trim() ?? '';
  if (standardName === '') return undefined;
  const card: RecipeCardWire = { recipeId, standardName, likes: readLikes(row.likes) };
  const dishType = columnText(row.dish_type)?.trim() ?? '';
  const dishSensitivity = columnText(row.dish_sensitivity)?.trim() ?? '';
  if (dishType !== '') card.dishType = dishType;
  if (dishSensitivity !== '') card.dishSensitivity = dishSensitivity;
  const money = readMoney(row.money);
  if (money !== undefined) card.money = money;
  const fileName = columnText(row.file_name);
  if (fileName !== undefined) card.fileName = fileName;
  const coverPath = columnText(row.cover_path);
  if (coverPath !== undefined) card.coverPath = coverPath;
  return card;
}

/** Cards of rows in order, rows without id or name skipped (plain values, worker side). */
export function parseRecipeCardRowsWire(rows: readonly SqlRow[]): RecipeCardWire[] {
  const out: RecipeCardWire[] = [];
  for (const row of rows) {
    const card = parseRecipeCardRow(row);
    if (card) out.push(card);
  }
  return out;
}

/** The dish of a card: no ingredient lines, no steps. */
export function dishFromCardWire(card: RecipeCardWire): DishModel {
  return new DishModel({
    recipeId: card.recipeId,
    standardName: card.standardName,
    likes: card.likes,
    money: card.money,
    infoInfer: InfoInfer.fromTexts(card.dishType, card.dishSensitivity),
    fileName: card.fileName,
    coverPath: card.coverPath,
  });
}
