// The recipe detail screen's data, per recipe id, over the local catalogue: the recipe, its
// ingredient rows with their shopping zones, and those rows grouped by zone in the zones' order.
//
// A loaded recipe stays cached until the catalogue changes: the cache is keyed on the catalogue
// revision that every installed update raises, so a recipe removed or rewritten by an update is
// never shown from an older read.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { recipeCatalogSnapshotProvider } from '../cooking/timeline_providers.ts';
import { recipeContentSyncProvider } from '../foundation/catalog/catalog_refresh.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { asyncStateOf } from '../foundation/state/async_state.ts';
import { stateOf } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { loadRecipeDetailFromDb } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  compareRecipeDetailIngredientRows,
  type RecipeDetail,
  RecipeDetailIngredientRow,
} from '../recipes/recipe_detail.ts';
import { Step3Schedule } from '../recipes/recipe_step.ts';
import { SHOPPING_ZONES, type ShoppingZone } from '../recipes/shopping_zones.ts';
import { readIngredientWikiByNames } from '../recipes/wiki/ingredient_wiki_reader.ts';

const catalogRevisionProvider = atom((get) => get(stateOf(recipeContentSyncProvider)).catalogRevision);

/** The recipe of the trimmed id, or undefined for a blank id, an unknown recipe or a blank name. */
export const recipeDetailProvider = atomFamily((recipeId: string) =>
  atom(async (get): Promise<RecipeDetail | undefined> => {
    get(catalogRevisionProvider);
    const id = recipeId.trim();
    if (id === '') return undefined;
    return loadRecipeDetailFromDb(await get(appDatabaseProvider), id);
  }),
);

/** One row per ingredient line, in line order, with the zone of its encyclopedia entry. */
export const recipeDetailIngredientRowsProvider = atomFamily((recipeId: string) =>
  atom(async (get): Promise<RecipeDetailIngredientRow[]> => {
    const detail = await get(recipeDetailProvider(recipeId));
    if (detail === undefined || detail.ingredients.length === 0) return [];
    const names = detail.ingredients.map((line) => line.name?.trim() ?? '').filter((name) => name !== '');
    if (names.length === 0) return [];
    const wiki = await readIngredientWikiByNames(await get(appDatabaseProvider), names);
    return detail.ingredients.map((line) =>
      RecipeDetailIngredientRow.fromIngredientItem(line, wiki.get(line.name?.trim() ?? '')),
    );
  }),
);

/** The rows by zone, zones in their fixed order, each zone's rows by sub-category and name. */
export const recipeDetailGroupedIngredientsProvider = atomFamily((recipeId: string) =>
  atom(async (get): Promise<Map<ShoppingZone, RecipeDetailIngredientRow[]>> => {
    const rows = await get(recipeDetailIngredientRowsProvider(recipeId));
    const byZone = new Map<ShoppingZone, RecipeDetailIngredientRow[]>();
    for (const row of rows) {
      const group = byZone.get(row.categoryL1);
      if (group === undefined) byZone.set(row.categoryL1, [row]);
      else group.push(row);
    }
    const grouped = new Map<ShoppingZone, RecipeDetailIngredientRow[]>();
    for (const zone of SHOPPING_ZONES) {
      const group = byZone.get(zone);
      if (group !== undefined) grouped.set(zone, [...group].sort(compareRecipeDetailIngredientRows));
    }
    return grouped;
  }),
);

/** The title of a zone's card: the tofu zone reads short. */
export function ingredientZoneTitle(zone: string): string {
  return zone === '豆制品和半成品区' ? '豆制品区' : zone;
}

/**
 * The dish the detail screen puts into the cart: the catalogue's card when the catalogue list is
 * loaded and holds the recipe, else the detail's own dish; either way with the detail's steps
 * (start-up steps included) when the dish carries none.
 */
export function dishToAddFromDetail(detail: RecipeDetail, catalogueDish: DishModel | undefined): DishModel {
  const dish = catalogueDish ?? detail.toDishModel();
  if (dish.step3Schedule !== undefined || detail.steps.length === 0) return dish;
  return dish.copyWith({ step3Schedule: new Step3Schedule(detail.steps) });
}

/** The catalogue's card of the recipe when the catalogue list has already loaded; never waits for it. */
export async function loadedCatalogueDish(store: AppStore, recipeId: string): Promise<DishModel | undefined> {
  const pending = Symbol('pending');
  const snapshot = await Promise.race([store.get(recipeCatalogSnapshotProvider), Promise.resolve(pending)]);
  return snapshot === pending ? undefined : snapshot.byId.get(recipeId.trim());
}

/** `recipeDetailProvider` as loading, failure or value. */
export const recipeDetailLoadedProvider = atomFamily((recipeId: string) =>
  asyncStateOf(recipeDetailProvider(recipeId)),
);

/** `recipeDetailGroupedIngredientsProvider` as loading, failure or value. */
export const recipeDetailGroupedIngredientsLoadedProvider = atomFamily((recipeId: string) =>
  asyncStateOf(recipeDetailGroupedIngredientsProvider(recipeId)),
);
