// Test page of the catalogue install: the app's own wiring in the browser (sqlite-wasm pool, the
// seed from the origin, the refresh the open starts) against the e2e content server.
import {
  catalogueChangeFollowUpProvider,
  installRecipeContentRefresh,
} from '../../src/foundation/catalog/catalog_refresh.ts';
import { dbMeta } from '../../src/foundation/database/meta.ts';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { setErrorLogSink } from '../../src/foundation/errors/error_sink.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { WebDatabaseFiles } from '../../src/platform/web/files.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { isFtsIndexReady } from '../../src/recipes/search/fts_index.ts';
import { syncFtsIfNeeded } from '../../src/recipes/search/fts_sync.ts';

installPlatform(webPlatform());
const store = createAppStore();
const files = new WebDatabaseFiles();
const reports: string[] = [];
setErrorLogSink({ write: (record) => reports.push(`${record.loggerName}: ${String(record.error)}`) });
// As the app wires it: an installed change syncs the full-text index.
store.set(catalogueChangeFollowUpProvider, syncFtsIfNeeded);
const refresher = installRecipeContentRefresh(store);
const states: string[] = [];
refresher.recipeContentSyncEvents.listen((s) => states.push(`${s.isUpdating}/${s.catalogRevision}`));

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
};

declare global {
  interface Window {
    installPage: typeof installPage;
  }
}

window.installPage = installPage;
document.getElementById('status')!.textContent = 'ready';
