// Test page of dish search: the app's database opens through the real open path (sqlite-wasm
// pool, the shipped seed from the origin), the full-text pages are prepared in a Web Worker, and
// the browser suite calls search, suggestions and history through page.evaluate.
import type { AppDatabase } from '../../src/foundation/database/app_database.ts';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { setErrorLogSink } from '../../src/foundation/errors/error_sink.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { fetchSearchSuggestions, searchRecipes } from '../../src/recipes/search/dish_search.ts';
import { ftsIndexReadyProvider } from '../../src/recipes/search/fts_providers.ts';
import { ftsSyncEvents, syncFtsIfNeeded } from '../../src/recipes/search/fts_sync.ts';
import { fetchRecentSearchHistory, recordSearchKeyword } from '../../src/recipes/search/search_history.ts';
import { setRecipeWorkerRunner } from '../../src/recipes/steps_worker_client.ts';
import { deleteDatabaseFiles } from './storage_reset.ts';

installPlatform(webPlatform());
const store = createAppStore();
/**
 * Grows for as long as the page lives and is never cleared, so `state` reports everything logged
 * since load.
 */
const reports: string[] = [];
setErrorLogSink({ write: (record) => reports.push(`${record.loggerName}: ${record.message}`) });
let workerPages = 0;
const runner = new WebWorkerRunner();
// Wraps the real runner to count full-text pages prepared in a worker. It has to be set before the
// first sync, or pages would go uncounted. Calls go through closures, so `close` and `call` keep
// `worker` as their receiver.
setRecipeWorkerRunner({
  open: (entry) => {
    const worker = runner.open(entry);
    return {
      crashed: worker.crashed,
      close: () => worker.close(),
      call: (method, ...args) => {
        // Counted before the call is made, so a page whose preparation fails counts too.
        if (method === 'prepareRecipesFtsPageWire') workerPages += 1;
        return worker.call(method, ...args);
      },
    };
  },
});

/**
 * The page asks for the database only inside its calls, not while loading.
 */
const database = (): Promise<AppDatabase> => store.get(appDatabaseProvider);

const searchPage = {
  async state() {
    const db = await database();
    return {
      ftsAvailable: db.ftsAvailable,
      ready: await store.get(ftsIndexReadyProvider),
      workerPages,
      reports,
    };
  },
  // Listens before the sync starts and stops once it has finished, so the answer counts the events
  // of this run alone; 0 means the sync announced nothing.
  async sync() {
    const db = await database();
    let events = 0;
    const stop = ftsSyncEvents.listen(() => {
      events += 1;
    });
    await syncFtsIfNeeded(db);
    stop();
    return events;
  },
  // `ready` comes from the suite, not from `ftsIndexReadyProvider`, so a search can be tried with
  // either value whatever state the index is in. Ids keep the order of the results, and a failure
  // comes back as text instead of rejecting.
  async search(query: string, ready: boolean): Promise<{ ids?: string[]; error?: string }> {
    try {
      return { ids: (await searchRecipes(await database(), query, ready)).map((dish) => dish.recipeId) };
    } catch (error) {
      return { error: String(error) };
    }
  },
  // The database is awaited inside the try, so a failed open is also answered as `error`.
  async suggest(prefix: string): Promise<{ terms?: string[]; error?: string }> {
    try {
      return { terms: await fetchSearchSuggestions(await database(), prefix) };
    } catch (error) {
      return { error: String(error) };
    }
  },
  // The time comes from the suite instead of the clock, so entries can be given chosen times
  // without waiting.
  async record(keyword: string, nowMs: number) {
    await recordSearchKeyword(await database(), keyword, nowMs);
  },
  async history() {
    return fetchRecentSearchHistory(await database());
  },
  reset: deleteDatabaseFiles,
};

declare global {
  interface Window {
    searchPage: typeof searchPage;
  }
}

window.searchPage = searchPage;
document.getElementById('status')!.textContent = 'ready';
