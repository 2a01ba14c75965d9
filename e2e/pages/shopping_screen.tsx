// Test page of the shopping screen. It writes plans into the browser database through the plan
// writes (the app's /shopping_list then shows them), and with "?mount" it shows the shopping
// screen itself with a counter of how often the list, the summary and each row are drawn.
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { MemoryRouter, Route, Routes } from 'react-router';
import { startApp } from '../../src/app/main.tsx';
import { shoppingListOrderProvider } from '../../src/shopping/shopping_list_order_store.ts';
import { shoppingListProvider } from '../../src/shopping/shopping_list_providers.ts';
import { shoppingQuantityPresentationsProvider } from '../../src/shopping/shopping_quantity_presentation.ts';
import {
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
} from '../../src/shopping/shopping_selection_state.ts';
import { ShoppingRenderProbeContext } from '../../src/shopping/ui/render_probe.ts';
import { ShoppingListPage } from '../../src/shopping/ui/ShoppingListPage.tsx';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import type { AppStore } from '../../src/foundation/state/store.ts';
import { ModalLayer, ToastOverlay } from '../../src/foundation/ui/OverlayLayer.tsx';
import { planPersistenceServiceProvider } from '../../src/plans/plan_providers.ts';
import { DishModel } from '../../src/recipes/dish.ts';
import { ingredientWikiCacheProvider } from '../../src/recipes/wiki/ingredient_wiki_providers.ts';
import { resetBrowserStorage } from './storage_reset.ts';

const renderCounts: Record<string, number> = {};
const probe = (part: string, id: string) => {
  const key = `${part}:${id}`;
  renderCounts[key] = (renderCounts[key] ?? 0) + 1;
};

function api(store: AppStore) {
  return {
    /** Writes one plan per entry: the context label and the recipe ids (all recipes for "*"). */
    async seed(entries: readonly { label: string; recipes: readonly string[] | '*' }[]): Promise<string[]> {
      const db = await store.get(appDatabaseProvider);
      const rows = await db.database.query('SELECT id, standard_name FROM recipes ORDER BY id');
      const names = new Map(rows.map((row) => [String(row.id), String(row.standard_name)]));
      const service = await store.get(planPersistenceServiceProvider);
      const ids: string[] = [];
      for (const entry of entries) {
        const chosen = entry.recipes === '*' ? [...names.keys()] : entry.recipes;
        const dishes = chosen.map((id) => new DishModel({ recipeId: id, standardName: names.get(id) ?? '' }));
        ids.push((await service.addRecipesToPlanBatch(dishes, entry.label)).planId);
      }
      return ids;
    },
    /** Rewrites the amount and unit of one ingredient line of a recipe in the catalogue. */
    async setIngredientLine(recipeId: string, name: string, amount: string, unit: string | null) {
      const db = await store.get(appDatabaseProvider);
      await db.database.execute(
        'UPDATE recipe_ingredients SET amount = ?, unit = ?, display_quantity = NULL WHERE recipe_id = ? AND name = ?',
        [amount, unit, recipeId, name],
      );
    },
    reset: resetBrowserStorage,
    /**
     * Makes the selection providers hold this anchor and these extras without the screen's own
     * pass, as when the anchor's plan left the receipts before the screen fitted the selection.
     */
    holdSelection(anchor: string | null, extras: readonly string[]) {
      store.set(selectedPlanIdProvider, anchor);
      store.set(extraMergedPlanIdsProvider, new Set(extras));
    },
    /**
     * Whether everything the screen draws from has loaded: the lists, their quantity choices and
     * saved orders, and the ingredient entries (a late arrival would draw rows once more).
     */
    loaded(): boolean {
      const statuses = [
        store.get(ingredientWikiCacheProvider).status,
        ...[...shoppingListProvider.getParams()].map(
          (key) => store.get(shoppingListProvider(key)).state.status,
        ),
        ...[...shoppingQuantityPresentationsProvider.getParams()].map(
          (key) => store.get(shoppingQuantityPresentationsProvider(key)).state.status,
        ),
        ...[...shoppingListOrderProvider.getParams()].map(
          (key) => store.get(shoppingListOrderProvider(key)).state.status,
        ),
      ];
      return statuses.every((status) => status === 'data');
    },
    renderCounts: () => ({ ...renderCounts }),
    clearRenderCounts: () => {
      for (const key of Object.keys(renderCounts)) delete renderCounts[key];
    },
  };
}

declare global {
  interface Window {
    shoppingScreen: ReturnType<typeof api>;
  }
}

const mount = new URLSearchParams(location.search).has('mount');

startApp((store) => {
  window.shoppingScreen = api(store);
  queueMicrotask(() => {
    document.getElementById('status')!.textContent = 'ready';
  });
  if (!mount) return null;
  return (
    <ConfigProvider locale={zhCN}>
      <MemoryRouter>
        <ShoppingRenderProbeContext.Provider value={probe}>
          <Routes>
            <Route path="*" element={<ShoppingListPage embeddedInHome={false} />} />
          </Routes>
        </ShoppingRenderProbeContext.Provider>
        <ToastOverlay />
        <ModalLayer />
      </MemoryRouter>
    </ConfigProvider>
  );
});
