// An ingredient's encyclopedia entry: categories, average prices, staple flag, units and
// pictures, read from an `ingredients` row.

import { decodeIngredientImagePathsFromDb } from './ingredient_image_paths.ts';

export const UNCATEGORISED = '未分类';

export interface IngredientWikiFields {
  readonly uniqueName: string;
  readonly displayCategory: string;
  readonly categoryL1: string | undefined;
  readonly categoryL2: string | undefined;
  readonly avgPricePer500g: number | undefined;
  readonly avgPricePer100ml: number | undefined;
  readonly staple: boolean;
  readonly standardUnits: readonly unknown[];
  readonly imagePaths: readonly string[];
}

type Row = Readonly<Record<string, unknown>>;

function optionalText(row: Row, key: string): string | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`ingredient ${key} must be text, got ${typeof value}`);
  return value;
}

function optionalPrice(row: Row, key: string): number | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number')
    throw new TypeError(`ingredient ${key} must be a number, got ${typeof value}`);
  // A stored 1e999 reads back as Infinity: no price is better than an endless one.
  return Number.isFinite(value) ? value : undefined;
}

function standardUnitsOf(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return [];
  }
  if (Array.isArray(decoded)) return decoded;
  if (typeof decoded === 'object' && decoded !== null) {
    const units = (decoded as Record<string, unknown>).units;
    if (Array.isArray(units)) return [...units];
  }
  return [];
}

export class IngredientWiki implements IngredientWikiFields {
  readonly uniqueName: string;
  /** Never empty: the level-2 category, the older single category, or "未分类". */
  readonly displayCategory: string;
  /** As stored, not trimmed. */
  readonly categoryL1: string | undefined;
  readonly categoryL2: string | undefined;
  readonly avgPricePer500g: number | undefined;
  readonly avgPricePer100ml: number | undefined;
  readonly staple: boolean;
  readonly standardUnits: readonly unknown[];
  readonly imagePaths: readonly string[];

  constructor(fields: IngredientWikiFields) {
    this.uniqueName = fields.uniqueName;
    this.displayCategory = fields.displayCategory;
    this.categoryL1 = fields.categoryL1;
    this.categoryL2 = fields.categoryL2;
    this.avgPricePer500g = fields.avgPricePer500g;
    this.avgPricePer100ml = fields.avgPricePer100ml;
    this.staple = fields.staple;
    this.standardUnits = Object.freeze([...fields.standardUnits]);
    this.imagePaths = Object.freeze([...fields.imagePaths]);
    Object.freeze(this);
  }

  /**
   * From an `ingredients` row (or any map with those keys). Text keys must hold text or
   * nothing and price keys a number or nothing; anything else throws a TypeError.
   */
  static fromMap(row: Row): IngredientWiki {
    const uniqueName = optionalText(row, 'unique_name');
    const name = optionalText(row, 'name');
    const categoryL1 = optionalText(row, 'category_l1');
    const categoryL2 = optionalText(row, 'category_l2')?.trim();
    const category = optionalText(row, 'category')?.trim();
    const imagePath = optionalText(row, 'image_path');
    const staple = row.staple;
    return new IngredientWiki({
      uniqueName: (uniqueName ?? name ?? '').trim(),
      displayCategory: categoryL2 || category || UNCATEGORISED,
      categoryL1,
      categoryL2,
      avgPricePer500g: optionalPrice(row, 'avg_price_per_500g'),
      avgPricePer100ml: optionalPrice(row, 'avg_price_per_100ml'),
      staple:
        staple === true ||
        (typeof staple === 'number' && staple !== 0) ||
        (typeof staple === 'bigint' && staple !== 0n),
      standardUnits: standardUnitsOf(row.standard_unit),
      imagePaths: decodeIngredientImagePathsFromDb(imagePath),
    });
  }

  /** Whether two entries hold the same values (used to keep a row from rebuilding needlessly). */
  sameAs(other: IngredientWiki | undefined): boolean {
    if (other === undefined) return false;
    if (other === this) return true;
    return (
      this.uniqueName === other.uniqueName &&
      this.displayCategory === other.displayCategory &&
      this.categoryL1 === other.categoryL1 &&
      this.categoryL2 === other.categoryL2 &&
      this.avgPricePer500g === other.avgPricePer500g &&
      this.avgPricePer100ml === other.avgPricePer100ml &&
      this.staple === other.staple &&
      this.imagePaths.length === other.imagePaths.length &&
      this.imagePaths.every((path, i) => path === other.imagePaths[i]) &&
      JSON.stringify(this.standardUnits) === JSON.stringify(other.standardUnits)
    );
  }
}
