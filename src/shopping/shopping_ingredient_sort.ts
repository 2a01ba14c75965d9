// Shopping items in the order a shopper walks the shop: categories and the staple flag from
// the encyclopedia, non-staples before staples, then the fixed zone order, the sub-category
// order within a zone and the name. Staples nobody has ticked or unticked start as bought.
// Pure functions.

import { compareIngredientsByCategoryOrder, resolveIngredientCategories } from '../recipes/shopping_zones.ts';
import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import type { IngredientWiki } from '../recipes/wiki/ingredient_wiki.ts';

/** Zone, then sub-category within the zone, then name. */
export function compareShoppingIngredientsByCategory(a: IngredientModel, b: IngredientModel): number {
  return compareIngredientsByCategoryOrder(
    a.categoryL1,
    b.categoryL1,
    a.categoryL2,
    b.categoryL2,
    a.name,
    b.name,
  );
}

/** Copies with categories and staple flags from their entries (by trimmed name), sorted. */
export function enrichAndSortShoppingIngredients(
  items: readonly IngredientModel[],
  entries: ReadonlyMap<string, IngredientWiki | null | undefined>,
): IngredientModel[] {
  const enriched = items.map((item) => {
    const wiki = entries.get(item.name.trim()) ?? undefined;
    const { categoryL1, categoryL2 } = resolveIngredientCategories({
      wiki,
      fallbackL1: item.categoryL1,
      fallbackL2: item.categoryL2 ?? item.category,
    });
    return item.copyWith({
      categoryL1,
      categoryL2,
      category: categoryL2 ?? item.category,
      staple: wiki ? wiki.staple : item.staple,
    });
  });
  return enriched.sort((a, b) => {
    if (a.staple !== b.staple) return a.staple ? 1 : -1;
    return compareShoppingIngredientsByCategory(a, b);
  });
}

/** Staples not bought and never ticked either way become bought; length and order stay. */
export function applyStapleDefaultBought(
  items: readonly IngredientModel[],
  hasExplicitCheck: (name: string) => boolean,
): IngredientModel[] {
  return items.map((item) =>
    item.staple && !item.isBought && !hasExplicitCheck(item.name) ? item.copyWith({ isBought: true }) : item,
  );
}

/** The predicate both callers use: the trimmed, lower-cased name carries a stored check. */
export function explicitCheckPredicate(
  namesWithExplicitChecks: ReadonlySet<string>,
): (name: string) => boolean {
  const names = new Set([...namesWithExplicitChecks].map((name) => name.trim().toLowerCase()));
  return (name) => names.has(name.trim().toLowerCase());
}

/** Fresh flags by item id laid over the items, then the staple defaults. */
export function mergeBoughtFlagsWithStapleDefaults(
  freshFlags: ReadonlyMap<string, boolean>,
  items: readonly IngredientModel[],
  namesWithExplicitChecks: ReadonlySet<string>,
): IngredientModel[] {
  const flagged = items.map((item) => {
    const fresh = freshFlags.get(item.id);
    return fresh === undefined || fresh === item.isBought ? item : item.copyWith({ isBought: fresh });
  });
  return applyStapleDefaultBought(flagged, explicitCheckPredicate(namesWithExplicitChecks));
}

/** Items of `after` that are bought where the item at the same index of `before` is not. */
export function stapleDefaultsNewlyBought(
  after: readonly IngredientModel[],
  before: readonly IngredientModel[],
): IngredientModel[] {
  if (after.length !== before.length) return [];
  return after.filter((item, index) => item.isBought && before[index]?.isBought !== true);
}
