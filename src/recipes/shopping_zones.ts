// The one store-like order of ingredients: shopping zone (category L1), then the zone's own order
// of sub-categories (category L2), then name. Shared by the shopping list, the recipe detail's
// ingredient groups, the live cooking rows and the scheduler's merged washing step.

import {
  type CatalogueDatabase,
  columnText,
  placeholders,
  slices,
  trimmedIds,
} from './catalogue_database.ts';
import { compareCodeUnits } from '../foundation/text/text.ts';

/** The nine shopping zones in order; a zone's index is its rank. */
export const SHOPPING_ZONES = Object.freeze([
  '蔬菜区',
  '肉禽区',
  '水产区',
  '豆制品和半成品区',
  '冷冻区',
  '干货调料区',
  '水果区',
  '其他',
  '不显示在采买',
] as const);

export type ShoppingZone = (typeof SHOPPING_ZONES)[number];

/** The zone every unknown, empty or absent category L1 falls into. */
export const OTHER_SHOPPING_ZONE: ShoppingZone = '其他';

/** Each zone's sub-categories in order; a sub-category's index is its rank within the zone. */
export const SHOPPING_ZONE_SUB_CATEGORIES: Readonly<Record<ShoppingZone, readonly string[]>> = Object.freeze({
  蔬菜区: Object.freeze([
    '绿叶菜',
    '花菜/笋/水生类',
    '根茎薯芋类',
    '茄果瓜类',
    '豆荚类',
    '鲜菌类',
    '葱姜蒜/佐料类',
  ]),
  肉禽区: Object.freeze([
    '猪肉',
    '猪副产物',
    '牛肉',
    '牛副产物',
    '羊肉',
    '羊副产物',
    '鸡肉',
    '鸡副产物',
    '鸭肉',
    '鸭副产物',
    '内脏',
    '其他',
  ]),
  水产区: Object.freeze(['淡水鱼类', '海鱼类', '虾', '蟹', '黄带鲳冰鲜', '鱿墨章鱼', '鲑鳝甲鱼蛙', '贝类']),
  豆制品和半成品区: Object.freeze(['鲜豆制品', '干豆制品', '面食配件', '腌制菜']),
  冷冻区: Object.freeze(['火锅丸子', '速冻面点', '冻肉卷']),
  干货调料区: Object.freeze([
    '蛋类',
    '干货',
    '香料',
    '大米/杂粮',
    '罐头/酱菜',
    '盐糖/调味料',
    '酱油/调味汁',
    '醋/调味汁',
    '沙拉/调味酱',
    '酒/料理酒',
    '复合调料',
    '粮食粉',
    '淀粉制品',
    '食用油',
    '饮料',
  ]),
  水果区: Object.freeze(['水果']),
  其他: Object.freeze(['其他']),
  不显示在采买: Object.freeze(['中间产物与复合物']),
});

/** Rank of a sub-category when the zone has no list at all. */
const UNLISTED_ZONE_RANK = 999;

function isShoppingZone(text: string): text is ShoppingZone {
  return (SHOPPING_ZONES as readonly string[]).includes(text);
}

/** The trimmed zone when it is one of the nine, else "其他". */
export function normalizeRecipeIngredientCategoryL1(categoryL1: string | null | undefined): ShoppingZone {
  const trimmed = categoryL1?.trim() ?? '';
  return isShoppingZone(trimmed) ? trimmed : OTHER_SHOPPING_ZONE;
}

/** Rank 0 to 8 of the normalised zone. */
export function ingredientCategoryL1Rank(categoryL1: string | null | undefined): number {
  return SHOPPING_ZONES.indexOf(normalizeRecipeIngredientCategoryL1(categoryL1));
}

/**
 * Position of the trimmed sub-category in the zone's list; the list's length when it is empty,
 * absent or not listed; 999 when the zone has no list.
 */
export function recipeIngredientCategoryL2Rank(
  zone: string | null | undefined,
  categoryL2: string | null | undefined,
): number {
  const key = zone ?? '';
  const list = isShoppingZone(key) ? SHOPPING_ZONE_SUB_CATEGORIES[key] : undefined;
  if (list === undefined) return UNLISTED_ZONE_RANK;
  const trimmed = categoryL2?.trim() ?? '';
  const index = trimmed === '' ? -1 : list.indexOf(trimmed);
  return index < 0 ? list.length : index;
}

/** The one ordering of ingredients: zone rank, sub-category rank, then name by code units. */
export function compareIngredientsByCategoryOrder(
  categoryL1A: string | null | undefined,
  categoryL1B: string | null | undefined,
  categoryL2A: string | null | undefined,
  categoryL2B: string | null | undefined,
  nameA: string | null | undefined,
  nameB: string | null | undefined,
): number {
  const zoneA = normalizeRecipeIngredientCategoryL1(categoryL1A);
  const zoneB = normalizeRecipeIngredientCategoryL1(categoryL1B);
  const byZone = SHOPPING_ZONES.indexOf(zoneA) - SHOPPING_ZONES.indexOf(zoneB);
  if (byZone !== 0) return byZone;
  const bySub =
    recipeIngredientCategoryL2Rank(zoneA, categoryL2A) - recipeIngredientCategoryL2Rank(zoneB, categoryL2B);
  if (bySub !== 0) return bySub;
  return compareCodeUnits(nameA ?? '', nameB ?? '');
}

/** What the ordering needs of an encyclopedia entry (an `IngredientWiki` satisfies it). */
export interface IngredientCategorySource {
  readonly categoryL1?: string | null;
  readonly categoryL2?: string | null;
  readonly displayCategory: string;
}

/** A zone with its optional sub-category. */
export interface ResolvedIngredientCategories {
  readonly categoryL1: ShoppingZone;
  readonly categoryL2: string | undefined;
}

/**
 * The categories an ingredient is ordered by: from its encyclopedia entry when there is one
 * (its category L1 counts when present, even empty), else from the caller's fallbacks.
 */
export function resolveIngredientCategories(args: {
  wiki?: IngredientCategorySource | null;
  fallbackL1?: string | null;
  fallbackL2?: string | null;
}): ResolvedIngredientCategories {
  const { wiki, fallbackL1, fallbackL2 } = args;
  const wikiL1 = wiki?.categoryL1;
  const categoryL1 = normalizeRecipeIngredientCategoryL1(
    wiki && wikiL1 !== null && wikiL1 !== undefined ? wikiL1 : fallbackL1,
  );
  const wikiL2 = wiki?.categoryL2?.trim() ?? '';
  const display = wiki?.displayCategory ?? '';
  const fallback = fallbackL2?.trim() ?? '';
  let categoryL2: string | undefined;
  if (wikiL2 !== '') categoryL2 = wikiL2;
  else if (wiki && display !== '') categoryL2 = display;
  else if (fallback !== '') categoryL2 = fallback;
  return { categoryL1, categoryL2 };
}

/**
 * The staples among the given ingredient names, lower-cased. Names match exactly (case-sensitive)
 * in SQL; callers compare lower-cased names against the result.
 */
export async function loadStapleIngredientNames(
  db: CatalogueDatabase,
  names: Iterable<string>,
): Promise<Set<string>> {
  const result = new Set<string>();
  for (const chunk of slices(trimmedIds(names, true))) {
    const rows = await db.database.query(
      `SELECT unique_name FROM ingredients WHERE staple != 0 AND unique_name IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const row of rows) {
      const name = columnText(row.unique_name)?.trim().toLowerCase() ?? '';
      if (name !== '') result.add(name);
    }
  }
  return result;
}
