// Test page of the catalogue install: the app's own wiring in the browser (sqlite-wasm pool, the
// seed from the origin, the refresh the open starts) against the e2e content server.
import { cartProvider, cartStateProvider } from '../../src/cart/cart_notifier.ts';
import { recordDiscoverRecipeAdded } from '../../src/cart/discover_additions.ts';
import {
  catalogueChangeFollowUpProvider,
  installRecipeContentRefresh,
} from '../../src/foundation/catalog/catalog_refresh.ts';
import { dbMeta } from '../../src/foundation/database/meta.ts';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { setErrorLogSink } from '../../src/foundation/errors/error_sink.ts';
import {
  clockProvider,
  installPlatform,
  preferencesProvider,
} from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { DishModel } from '../../src/recipes/dish.ts';
import { isFtsIndexReady } from '../../src/recipes/search/fts_index.ts';
import { syncFtsIfNeeded } from '../../src/recipes/search/fts_sync.ts';
import { setRecipeWorkerRunner } from '../../src/recipes/steps_worker_client.ts';

installPlatform(webPlatform());
const store = createAppStore();
setRecipeWorkerRunner(new WebWorkerRunner());
const files = new WebDatabaseFiles();
const reports: string[] = [];
setErrorLogSink({ write: (record) => reports.push(`${record.loggerName}: ${String(record.error)}`) });
// As the app wires it: an installed change syncs the full-text index.
store.set(catalogueChangeFollowUpProvider, syncFtsIfNeeded);
const refresher = installRecipeContentRefresh(store);
const states: string[] = [];
refresher.recipeContentSyncEvents.listen((s) => states.push(`${s.isUpdating}/${s.catalogRevision}`));

async function refreshDone(): Promise<void> {
  for (let task = refresher.runningRefresh; task; task = refresher.runningRefresh) await task;
}

const installPage = {
  /** Opens the database (seed install on a fresh origin), waits for the refresh and the index. */
  async start() {
    const database = await store.get(appDatabaseProvider);
    const started = performance.now();
    for (let task = refresher.runningRefresh; task; task = refresher.runningRefresh) await task;
    const installMs = performance.now() - started;
    await syncFtsIfNeeded(database);
    const db = database.database;
    const count = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM recipes');
    return {
      recipes: Number(count[0]?.n),
      states: [...states],
      catalogVersion: await dbMeta.read(db, 'content_catalog_version'),
      installing: await dbMeta.read(db, 'installing_catalog_version'),
      ftsReady: await isFtsIndexReady(database),
      incomplete: await refresher.isRecipeCatalogIncomplete(database),
      files: await files.list(''),
      staging: await files.list('content_v3_staging').catch(() => []),
      reports: [...reports],
      installMs,
    };
  },

  /**
   * Opens the database (seed install on a fresh origin) and, while the release installs, adds
   * three fallback dishes to the cart and takes them out again, round after round, as a user
   * choosing dishes on the first start does; then adds them for good. Beside the cart, the
   * addition records are written back to back, so a statement of the app is always waiting for
   * the worker while the install works.
   */
  async addDishesWhileInstalling() {
    const database = await store.get(appDatabaseProvider);
    const db = database.database;
    // The seed holds the fallback recipes alone, which no release may take away.
    const ids = (await db.query('SELECT id FROM recipes ORDER BY id LIMIT 3')).map((row) => String(row.id));
    const cart = store.get(cartProvider);
    await cart.future;
    let installing = refresher.runningRefresh !== null;
    const refresh = refreshDone().finally(() => {
      installing = false;
    });
    let rounds = 0;
    let records = 0;
    const dish = (id: string) => new DishModel({ recipeId: id, standardName: '' });
    const adding = (async () => {
      while (installing && rounds < 500) {
        for (const id of ids) await cart.addDish(dish(id));
        for (const id of ids) await cart.removeDishId(id);
        rounds += 1;
      }
    })();
    const recording = (async () => {
      const preferences = store.get(preferencesProvider);
      const clock = store.get(clockProvider);
      while (installing && records < 100_000) {
        await recordDiscoverRecipeAdded(database, preferences, clock, ids[records % 3] ?? '', null);
        records += 1;
      }
    })();
    await Promise.all([refresh, adding, recording]);
    for (const id of ids) await cart.addDish(dish(id));
    // The additions' records are written without being awaited; a read queues behind them.
    await db.query('SELECT 1');
    const recorded = await db.query(
      `SELECT recipe_id FROM discover_user_recipe_state WHERE recipe_id IN (?, ?, ?) ORDER BY recipe_id`,
      ids,
    );
    const count = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM recipes');
    return {
      rounds,
      records,
      ids,
      cart: store.get(cartStateProvider).keys,
      recorded: recorded.map((row) => String(row.recipe_id)),
      recipes: Number(count[0]?.n),
      catalogVersion: await dbMeta.read(db, 'content_catalog_version'),
      reports: [...reports],
    };
  },
};

declare global {
  interface Window {
    installPage: typeof installPage;
  }
}

window.installPage = installPage;
document.getElementById('status')!.textContent = 'ready';
