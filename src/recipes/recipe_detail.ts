// One recipe as the detail screen shows it, and one ingredient row of that screen.

import { DishModel } from './dish.ts';
import type { IngredientItem } from './ingredient_item.ts';
import { type RecipeStep, Step3Schedule } from './recipe_step.ts';
import {
  compareIngredientsByCategoryOrder,
  type IngredientCategorySource,
  resolveIngredientCategories,
  type ShoppingZone,
} from './shopping_zones.ts';

export interface RecipeDetailInit {
  recipeId: string;
  name: string;
  subtitle?: string;
  description?: string;
  tags?: readonly string[];
  utensils?: readonly string[];
  coverPath?: string;
  money?: number;
  likes?: number;
  ingredients?: readonly IngredientItem[];
  steps?: readonly RecipeStep[];
}

export class RecipeDetail {
  readonly recipeId: string;
  readonly name: string;
  /** Trimmed; an empty text stays empty, a null column is absent. */
  readonly subtitle?: string;
  readonly description?: string;
  readonly tags: readonly string[];
  readonly utensils: readonly string[];
  /** Trimmed; an empty text stays empty. */
  readonly coverPath?: string;
  readonly money?: number;
  readonly likes: number;
  readonly ingredients: readonly IngredientItem[];
  readonly steps: readonly RecipeStep[];

  constructor(init: RecipeDetailInit) {
    this.recipeId = init.recipeId;
    this.name = init.name;
    if (init.subtitle !== undefined) this.subtitle = init.subtitle;
    if (init.description !== undefined) this.description = init.description;
    this.tags = Object.freeze([...(init.tags ?? [])]);
    this.utensils = Object.freeze([...(init.utensils ?? [])]);
    if (init.coverPath !== undefined) this.coverPath = init.coverPath;
    if (init.money !== undefined) this.money = init.money;
    this.likes = init.likes ?? 0;
    this.ingredients = Object.freeze([...(init.ingredients ?? [])]);
    this.steps = Object.freeze([...(init.steps ?? [])]);
    Object.freeze(this);
  }

  /** The dish to add to a cart from the detail screen (no dish information, no file name). */
  toDishModel(): DishModel {
    return new DishModel({
      recipeId: this.recipeId,
      standardName: this.name,
      ingredients: this.ingredients,
      step3Schedule: this.steps.length > 0 ? new Step3Schedule(this.steps) : undefined,
      coverPath: this.coverPath,
      likes: this.likes,
      money: this.money,
    });
  }

  /** The cover path trimmed with backslashes turned into "/"; undefined when blank or absent. */
  get heroCoverPath(): string | undefined {
    const trimmed = this.coverPath?.trim() ?? '';
    return trimmed === '' ? undefined : trimmed.replaceAll('\\', '/');
  }
}

export interface RecipeDetailIngredientRowInit {
  name: string;
  amount?: string;
  unit?: string;
  displayQuantity?: string;
  categoryL1: ShoppingZone;
  categoryL2?: string;
}

/** Name shown for a line whose name is blank. */
export const MISSING_INGREDIENT_NAME = '—';

export class RecipeDetailIngredientRow {
  readonly name: string;
  readonly amount?: string;
  readonly unit?: string;
  readonly displayQuantity?: string;
  readonly categoryL1: ShoppingZone;
  readonly categoryL2?: string;

  constructor(init: RecipeDetailIngredientRowInit) {
    this.name = init.name;
    if (init.amount !== undefined) this.amount = init.amount;
    if (init.unit !== undefined) this.unit = init.unit;
    if (init.displayQuantity !== undefined) this.displayQuantity = init.displayQuantity;
    this.categoryL1 = init.categoryL1;
    if (init.categoryL2 !== undefined) this.categoryL2 = init.categoryL2;
    Object.freeze(this);
  }

  /**
   * The row of one line with its encyclopedia entry (none for an unknown ingredient or a line
   * without a name).
   */
  static fromIngredientItem(
    item: IngredientItem,
    wiki?: IngredientCategorySource | null,
  ): RecipeDetailIngredientRow {
    const name = item.name?.trim() ?? '';
    const { categoryL1, categoryL2 } = resolveIngredientCategories({ wiki: name === '' ? undefined : wiki });
    return new RecipeDetailIngredientRow({
      name: name === '' ? MISSING_INGREDIENT_NAME : name,
      amount: item.amount,
      unit: item.unit,
      displayQuantity: item.displayQuantity,
      categoryL1,
      categoryL2,
    });
  }

  /** Display quantity when given; else amount and unit joined without a space ("200克"). */
  get amountLabel(): string {
    const display = this.displayQuantity?.trim() ?? '';
    if (display !== '') return display;
    const amount = this.amount?.trim() ?? '';
    const unit = this.unit?.trim() ?? '';
    if (amount === '' && unit === '') return '';
    if (unit === '') return amount;
    if (amount !== '') return amount + unit;
    return unit;
  }
}

/** The ingredient ordering applied to two detail rows; usable directly as a sort callback. */
export function compareRecipeDetailIngredientRows(
  a: RecipeDetailIngredientRow,
  b: RecipeDetailIngredientRow,
): number {
  return compareIngredientsByCategoryOrder(
    a.categoryL1,
    b.categoryL1,
    a.categoryL2,
    b.categoryL2,
    a.name,
    b.name,
  );
}
