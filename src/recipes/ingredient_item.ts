// One ingredient line of a recipe (a row of `recipe_ingredients`), texts kept exactly as stored.

export interface IngredientItemInit {
  name?: string;
  amount?: string;
  unit?: string;
  displayQuantity?: string;
}

export class IngredientItem {
  readonly name?: string;
  /** The amount as text ("200", "适量"), not a number. */
  readonly amount?: string;
  readonly unit?: string;
  readonly displayQuantity?: string;

  constructor(init: IngredientItemInit = {}) {
    if (init.name !== undefined) this.name = init.name;
    if (init.amount !== undefined) this.amount = init.amount;
    if (init.unit !== undefined) this.unit = init.unit;
    if (init.displayQuantity !== undefined) this.displayQuantity = init.displayQuantity;
    Object.freeze(this);
  }
}
