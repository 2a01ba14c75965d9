// Test page of the discover feed's records: opened after the app page left, it reads this
// installation's discover tables from the browser database for `window.discoverFeedPage`, and
// marks a recipe new there.
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';

installPlatform(webPlatform());
const store = createAppStore();

export interface DiscoverRecipeRecord {
  ownerKey: string;
  recipeId: string;
  exposureCount: number;
  lastExposureEpoch: string | null;
  lastOpenedAt: number | null;
}

const discoverFeedPage = {
  /**
   * Marks `recipeId` new in the catalogue's discover list, as a catalogue update does for a
   * recipe the device first sees after its baseline.
   */
  async markNew(recipeId: string): Promise<void> {
    const db = await store.get(appDatabaseProvider);
    await db.database.execute('UPDATE discover_catalog_recipes SET is_new_eligible = 1 WHERE recipe_id = ?', [
      recipeId,
    ]);
  },
  /** The recipes marked new in the catalogue's discover list. */
  async newRecipeIds(): Promise<string[]> {
    const db = await store.get(appDatabaseProvider);
    const rows = await db.database.query(
      'SELECT recipe_id FROM discover_catalog_recipes WHERE is_new_eligible = 1 ORDER BY recipe_id',
    );
    return rows.map((row) => String(row.recipe_id));
  },
  /** Every owner's per-recipe record: exposures and the last open. */
  async records(): Promise<DiscoverRecipeRecord[]> {
    const db = await store.get(appDatabaseProvider);
    const rows = await db.database.query(
      `SELECT owner_key, recipe_id, exposure_count, last_exposure_epoch, last_opened_at
       FROM discover_user_recipe_state ORDER BY owner_key, recipe_id`,
    );
    return rows.map((row) => ({
      ownerKey: String(row.owner_key),
      recipeId: String(row.recipe_id),
      exposureCount: Number(row.exposure_count ?? 0),
      lastExposureEpoch: row.last_exposure_epoch == null ? null : String(row.last_exposure_epoch),
      lastOpenedAt: row.last_opened_at == null ? null : Number(row.last_opened_at),
    }));
  },
};

declare global {
  interface Window {
    discoverFeedPage: typeof discoverFeedPage;
  }
}

window.discoverFeedPage = discoverFeedPage;
document.getElementById('status')!.textContent = 'ready';
