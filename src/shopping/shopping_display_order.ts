// The order the shopping list shows its items in: what is still needed first, the optional items
// after it, the organised (already bought when the user last organised) at the end; staples sit
// in a section of their own below, in the same order.

import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';

/** Normal rows, then optional, then organised, each in list order; staples apart, in that same order. */
export function shoppingDisplayOrder(
  items: readonly IngredientModel[],
  organizedIds: ReadonlySet<string>,
): { rows: IngredientModel[]; staples: IngredientModel[] } {
  const normal: IngredientModel[] = [];
  const optional: IngredientModel[] = [];
  const organized: IngredientModel[] = [];
  for (const item of items) {
    if (organizedIds.has(item.id)) organized.push(item);
    else if (item.isOptional) optional.push(item);
    else normal.push(item);
  }
  const ordered = [...normal, ...optional, ...organized];
  return { rows: ordered.filter((item) => !item.staple), staples: ordered.filter((item) => item.staple) };
}
