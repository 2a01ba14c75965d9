// A catalogue dish: the value in which every subsystem speaks about a recipe. Immutable; a
// changed dish is a new object, and dishes are compared by recipe id, never by value.

import type { IngredientItem } from './ingredient_item.ts';
import type { Step3Schedule } from './recipe_step.ts';

/** Dish type ("COLD", "HOT", …) and sensitivity letter ("S", "A", "B", "C"). */
export class InfoInfer {
  readonly dishType?: string;
  readonly dishSensitivity?: string;

  constructor(init: { dishType?: string; dishSensitivity?: string } = {}) {
    const dishType = init.dishType?.trim();
    const dishSensitivity = init.dishSensitivity?.trim();
    if (dishType) this.dishType = dishType;
    if (dishSensitivity) this.dishSensitivity = dishSensitivity;
    Object.freeze(this);
  }

  /** The dish information of two stored texts, or undefined when both are empty or absent. */
  static fromTexts(dishType: string | null | undefined, dishSensitivity: string | null | undefined) {
    const type = dishType?.trim() ?? '';
    const sensitivity = dishSensitivity?.trim() ?? '';
    if (type === '' && sensitivity === '') return undefined;
    return new InfoInfer({ dishType: type, dishSensitivity: sensitivity });
  }
}

export interface DishModelInit {
  recipeId: string;
  standardName: string;
  likes?: number;
  money?: number;
  infoInfer?: InfoInfer;
  ingredients?: readonly IngredientItem[];
  step3Schedule?: Step3Schedule;
  fileName?: string;
  coverPath?: string;
}

export class DishModel {
  /** The recipe's id, trimmed; the key of a dish everywhere. */
  readonly recipeId: string;
  readonly standardName: string;
  readonly likes: number;
  readonly money?: number;
  readonly infoInfer?: InfoInfer;
  /** Ingredient lines; empty when they were not loaded. */
  readonly ingredients: readonly IngredientItem[];
  /** Ordered steps; absent when not loaded or the recipe has none. */
  readonly step3Schedule?: Step3Schedule;
  /** As stored, untrimmed. */
  readonly fileName?: string;
  /** As stored, untrimmed (a content path or an address). */
  readonly coverPath?: string;

  constructor(init: DishModelInit) {
    this.recipeId = init.recipeId.trim();
    this.standardName = init.standardName.trim();
    this.likes = init.likes ?? 0;
    if (init.money !== undefined) this.money = init.money;
    if (init.infoInfer !== undefined) this.infoInfer = init.infoInfer;
    this.ingredients = Object.freeze([...(init.ingredients ?? [])]);
    if (init.step3Schedule !== undefined) this.step3Schedule = init.step3Schedule;
    if (init.fileName !== undefined) this.fileName = init.fileName;
    if (init.coverPath !== undefined) this.coverPath = init.coverPath;
    Object.freeze(this);
  }

  /**
   * A copy with lines and/or schedule replaced; an argument not given (or null) keeps the current
   * value, so a schedule can be added or replaced but never removed.
   */
  copyWith(
    changes: { ingredients?: readonly IngredientItem[] | null; step3Schedule?: Step3Schedule | null } = {},
  ): DishModel {
    return new DishModel({
      recipeId: this.recipeId,
      standardName: this.standardName,
      likes: this.likes,
      money: this.money,
      infoInfer: this.infoInfer,
      ingredients: changes.ingredients ?? this.ingredients,
      step3Schedule: changes.step3Schedule ?? this.step3Schedule,
      fileName: this.fileName,
      coverPath: this.coverPath,
    });
  }

  /** The cover path with backslashes turned into "/" and trimmed; undefined when absent or empty. */
  get coverPathForAsset(): string | undefined {
    const path = this.coverPath;
    if (path === undefined || path === '') return undefined;
    return path.replaceAll('\\', '/').trim();
  }
}
