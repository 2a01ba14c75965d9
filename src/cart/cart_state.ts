// The cart of one meal slot as one immutable value: the chosen dishes keyed by trimmed recipe
// id in the order they were added, the plan the cart belongs to and the plan it generated, and
// the slot (day and meal slot) it is the cart of.

import type { CartSlot } from '../plans/meal_slot.ts';
import type { DishModel } from '../recipes/dish.ts';

export interface CartStateFields {
  readonly selectedDishes: ReadonlyMap<string, DishModel>;
  /** The plan the cart belongs to now; empty for none. */
  readonly currentPlanId: string;
  /** The plan this cart generated; empty for none. */
  readonly boundPlanId: string;
  /** The cart holds a selection of its own (a draft, a snapshot, an edit), not a plan's dishes. */
  readonly isDirty: boolean;
  readonly isSyncing: boolean;
  readonly pendingSyncCount: number;
  /** The private cloud cart's version this cart reflects; 0 when none is known. */
  readonly cartVersion: number;
  /** Local midnight of the slot's day; 0 without a slot. */
  readonly slotDateMs: number;
  /** Empty without a slot. */
  readonly slotMealSlot: string;
}

const EMPTY_DISHES: ReadonlyMap<string, DishModel> = new Map();

export class CartState implements CartStateFields {
  readonly selectedDishes: ReadonlyMap<string, DishModel>;
  readonly currentPlanId: string;
  readonly boundPlanId: string;
  readonly isDirty: boolean;
  readonly isSyncing: boolean;
  readonly pendingSyncCount: number;
  readonly cartVersion: number;
  readonly slotDateMs: number;
  readonly slotMealSlot: string;

  constructor(fields: Partial<CartStateFields> = {}) {
    this.selectedDishes = fields.selectedDishes ?? EMPTY_DISHES;
    this.currentPlanId = fields.currentPlanId ?? '';
    this.boundPlanId = fields.boundPlanId ?? '';
    this.isDirty = fields.isDirty ?? false;
    this.isSyncing = fields.isSyncing ?? false;
    this.pendingSyncCount = fields.pendingSyncCount ?? 0;
    this.cartVersion = fields.cartVersion ?? 0;
    this.slotDateMs = fields.slotDateMs ?? 0;
    this.slotMealSlot = fields.slotMealSlot ?? '';
    Object.freeze(this);
  }

  /** The empty cart of a slot (day 0 and no meal slot for none). */
  static emptyOf(slot: CartSlot | null): CartState {
    return new CartState({ slotDateMs: slot?.dateMs ?? 0, slotMealSlot: slot?.mealSlot ?? '' });
  }

  /** A copy with the given fields; `clearBoundPlanId` empties the binding whatever else says. */
  copyWith(changes: Partial<CartStateFields> & { clearBoundPlanId?: boolean } = {}): CartState {
    const { clearBoundPlanId = false, ...fields } = changes;
    const next = new CartState({ ...this.fields(), ...fields });
    return clearBoundPlanId ? new CartState({ ...next.fields(), boundPlanId: '' }) : next;
  }

  private fields(): CartStateFields {
    return {
      selectedDishes: this.selectedDishes,
      currentPlanId: this.currentPlanId,
      boundPlanId: this.boundPlanId,
      isDirty: this.isDirty,
      isSyncing: this.isSyncing,
      pendingSyncCount: this.pendingSyncCount,
      cartVersion: this.cartVersion,
      slotDateMs: this.slotDateMs,
      slotMealSlot: this.slotMealSlot,
    };
  }

  get count(): number {
    return this.selectedDishes.size;
  }

  get isEmpty(): boolean {
    return this.selectedDishes.size === 0;
  }

  get isNotEmpty(): boolean {
    return this.selectedDishes.size > 0;
  }

  get selectedDishList(): DishModel[] {
    return [...this.selectedDishes.values()];
  }

  /** The recipe ids in cart order. */
  get keys(): string[] {
    return [...this.selectedDishes.keys()];
  }

  /** Sum of the dishes' prices; a missing price or one of 0 or less counts 0. */
  get totalPriceYuan(): number {
    let total = 0;
    for (const dish of this.selectedDishes.values()) {
      const price = dish.money;
      if (price !== undefined && Number.isFinite(price) && price > 0) total += price;
    }
    return total;
  }

  contains(dish: DishModel | string): boolean {
    const id = (typeof dish === 'string' ? dish : dish.recipeId).trim();
    return id !== '' && this.selectedDishes.has(id);
  }

  /** Whether the cart is the cart of `slot` (for none: day 0 and no meal slot). */
  matchesSlot(slot: CartSlot | null): boolean {
    if (slot === null) return this.slotDateMs === 0 && this.slotMealSlot === '';
    return this.slotDateMs === slot.dateMs && this.slotMealSlot === slot.mealSlot;
  }
}

/** Dishes by trimmed id; empty ids skipped; a repeated id keeps its place and takes the later dish. */
export function toDishMap(dishes: Iterable<DishModel>): Map<string, DishModel> {
  const map = new Map<string, DishModel>();
  for (const dish of dishes) {
    const id = dish.recipeId.trim();
    if (id !== '') map.set(id, dish);
  }
  return map;
}
