// One row of a shopping list: a merged ingredient of one plan or of several merged plans.

import { UNCATEGORISED } from './ingredient_wiki.ts';

/** One amount of a shopping item in one unit (the unit absent when the line named none). */
export interface ShoppingQuantityPart {
  readonly amount: string;
  readonly unit?: string;
}

/** How a part reads on screen: amount and unit without a space ("2个", "适量"). */
export function quantityPartLabel(part: ShoppingQuantityPart): string {
  return part.amount.trim() + (part.unit?.trim() ?? '');
}

/** Parts that do not convert into one unit, shown side by side: "2个 + 1只". */
export function joinQuantityParts(parts: readonly ShoppingQuantityPart[]): string {
  return parts.map(quantityPartLabel).join(' + ');
}

export interface IngredientModelInit {
  id: string;
  name: string;
  category?: string;
  categoryL1?: string;
  categoryL2?: string;
  amount?: string;
  unit?: string;
  isBought?: boolean;
  staple?: boolean;
  isOptional?: boolean;
  planId: string;
  sourceDishNames?: readonly string[];
  /**
   * Every amount of the item, one per unit that could not be converted into another. Left out,
   * it is the one part of `amount` and `unit` (none without an amount). With two or more parts,
   * `amount` is their joined text and `unit` is absent.
   */
  quantityParts?: readonly ShoppingQuantityPart[];
}

export type IngredientModelJson = {
  id: string;
  name: string;
  category: string;
  category_l1?: string;
  category_l2?: string;
  amount?: string;
  unit?: string;
  is_bought: boolean;
  status: 'purchased' | 'pending';
  staple: boolean;
  plan_id: string;
  source_dish_names?: string[];
};

export class IngredientModel {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly categoryL1: string | undefined;
  readonly categoryL2: string | undefined;
  readonly amount: string | undefined;
  readonly unit: string | undefined;
  readonly isBought: boolean;
  readonly staple: boolean;
  readonly isOptional: boolean;
  readonly planId: string;
  readonly sourceDishNames: readonly string[];
  readonly quantityParts: readonly ShoppingQuantityPart[];

  constructor(init: IngredientModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.category = init.category ?? UNCATEGORISED;
    this.categoryL1 = init.categoryL1;
    this.categoryL2 = init.categoryL2;
    this.amount = init.amount;
    this.unit = init.unit;
    this.isBought = init.isBought ?? false;
    this.staple = init.staple ?? false;
    this.isOptional = init.isOptional ?? false;
    this.planId = init.planId;
    this.sourceDishNames = Object.freeze([...(init.sourceDishNames ?? [])]);
    this.quantityParts = Object.freeze(
      (init.quantityParts ?? defaultParts(init.amount, init.unit)).map((part) =>
        Object.freeze(
          part.unit === undefined ? { amount: part.amount } : { amount: part.amount, unit: part.unit },
        ),
      ),
    );
    Object.freeze(this);
  }

  /** The row's id: the plan (or merged-list key) and the lower-cased ingredient name. */
  static stableIngredientId(name: string, planId: string): string {
    return planId.trim() + '::' + name.trim().toLowerCase();
  }

  toJson(): IngredientModelJson {
    return {
      id: this.id,
      name: this.name,
      category: this.category,
      ...(this.categoryL1 !== undefined && { category_l1: this.categoryL1 }),
      ...(this.categoryL2 !== undefined && { category_l2: this.categoryL2 }),
      ...(this.amount !== undefined && { amount: this.amount }),
      ...(this.unit !== undefined && { unit: this.unit }),
      is_bought: this.isBought,
      status: this.isBought ? 'purchased' : 'pending',
      staple: this.staple,
      plan_id: this.planId,
      ...(this.sourceDishNames.length > 0 && { source_dish_names: [...this.sourceDishNames] }),
    };
  }

  /** The merged quantity as shown when no shopping unit was chosen; "—" when there is none. */
  get specLabel(): string {
    const amount = this.amount?.trim() ?? '';
    const unit = this.unit?.trim() ?? '';
    if (amount !== '' && unit !== '') return amount + unit;
    if (amount !== '') return amount;
    if (unit !== '') return unit;
    return '—';
  }

  /** A copy with the given values; a value left out (or null) keeps the old one. */
  copyWith(
    changes: {
      category?: string | null;
      categoryL1?: string | null;
      categoryL2?: string | null;
      isBought?: boolean | null;
      staple?: boolean | null;
    } = {},
  ): IngredientModel {
    return new IngredientModel({
      id: this.id,
      name: this.name,
      category: changes.category ?? this.category,
      categoryL1: changes.categoryL1 ?? this.categoryL1,
      categoryL2: changes.categoryL2 ?? this.categoryL2,
      amount: this.amount,
      unit: this.unit,
      isBought: changes.isBought ?? this.isBought,
      staple: changes.staple ?? this.staple,
      isOptional: this.isOptional,
      planId: this.planId,
      sourceDishNames: this.sourceDishNames,
      quantityParts: this.quantityParts,
    });
  }
}

function defaultParts(amount: string | undefined, unit: string | undefined): ShoppingQuantityPart[] {
  if (amount === undefined || amount.trim() === '') return [];
  return [unit === undefined ? { amount } : { amount, unit }];
}
