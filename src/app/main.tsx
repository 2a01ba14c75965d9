import { unstableSetRender } from 'antd-mobile';
import { Provider } from 'jotai/react';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiConfig } from '../foundation/config/api_config.ts';
import { installRecipeContentRefresh } from '../foundation/catalog/catalog_refresh.ts';
import { loadPrivacyConsent } from '../foundation/consent/privacy_consent.ts';
import {
  afterFirstScreenProvider,
  appDatabaseProvider,
  databaseIdleProvider,
  databaseReplacedProvider,
  fullTextSyncAfterOpenProvider,
} from '../foundation/database/providers.ts';
import { isReleaseBuild } from '../foundation/config/build_defines.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal, setErrorLogSink } from '../foundation/errors/error_sink.ts';
import {
  installGlobalErrorHandlers,
  onCaughtError,
  onUncaughtError,
  runGuardedApp,
} from '../foundation/errors/global_handlers.ts';
import { whenFirstScreenShown } from '../foundation/state/first_screen.ts';
import {
  clockProvider,
  installPlatform,
  logSinkProvider,
  preferencesProvider,
  workerRunnerProvider,
} from '../foundation/state/platform_providers.ts';
import { type AppStore, createAppStore } from '../foundation/state/store.ts';
import { builtWithOfflineWorker, installAppForOffline, webPlatform } from '../platform/web/platform.ts';
import { syncFtsIfNeeded } from '../recipes/search/fts_sync.ts';
import { setRecipeWorkerRunner, startRecipeWorker } from '../recipes/steps_worker_client.ts';
import { wireAreas } from './area_wiring.ts';
import { ErrorScreenBoundary } from './ErrorScreen.tsx';
import { HearthApp } from './HearthApp.tsx';
import { RecipeContentResumeListener } from './RecipeContentResumeListener.tsx';

/** How long the open's later work waits for the first screen at most, from the open. */
const FIRST_SCREEN_LATEST_MS = 2000;
/** How long a slice of the database's background check waits for an idle moment at most. */
const IDLE_LATEST_MS = 2000;
/** Where the page has no idle callbacks (Safari), a slice waits this long instead. */
const IDLE_FALLBACK_MS = 250;

/** Resolves at the page's next idle moment, or after `IDLE_LATEST_MS` at the latest. */
function whenPageIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_LATEST_MS });
    } else {
      setTimeout(resolve, IDLE_FALLBACK_MS);
    }
  });
}

/**
 * The guarded start-up with `view` as the root: the app's entry passes `HearthApp`; browser test
 * pages pass views of their own and get the same start-up around them.
 */
export function startApp(
  view: (store: AppStore) => ReactNode,
  options: { openDatabaseEarly?: boolean } = {},
): void {
  runGuardedApp(() => {
    installPlatform(webPlatform());
    const store = createAppStore();
    wireAreas(store);
    // The full-text index (recipes) catches up with the catalogue (a fresh seed, an interrupted
    // rebuild) in the background as soon as the database is open. Set before anything reads the
    // open's environment.
    store.set(fullTextSyncAfterOpenProvider, syncFtsIfNeeded);
    // What the open starts for later waits until the first screen is drawn.
    store.set(afterFirstScreenProvider, () =>
      whenFirstScreenShown(store.get(clockProvider), FIRST_SCREEN_LATEST_MS),
    );
    // After it, the database file is checked a slice at each idle moment; a file repaired while
    // the app runs (damage, or a connection that lost the app's tables) reloads every screen
    // from it: the page starts again, the route kept.
    store.set(databaseIdleProvider, whenPageIdle);
    store.set(databaseReplacedProvider, () => window.location.reload());
    // The database open cleans up stale downloads and starts the catalogue refresh.
    installRecipeContentRefresh(store);
    setErrorLogSink(store.get(logSinkProvider));
    // Recipe steps and cards are parsed in background workers, off the UI thread.
    setRecipeWorkerRunner(store.get(workerRunnerProvider));
    // A misconfigured release build must never start: the check throws before any view exists,
    // and the guarded context leaves the fatal record as the only trace.
    if (isReleaseBuild()) ApiConfig.assertReleaseApiConfig();
    installGlobalErrorHandlers();
    if (options.openDatabaseEarly) openDatabaseEarlyOnceConsented(store);
    const container = document.getElementById('root');
    if (!container) throw new StateError('Missing #root element');
    // antd-mobile's imperative layers render through this on React 19.
    unstableSetRender((node, target) => {
      const root = createRoot(target);
      root.render(node);
      return async () => root.unmount();
    });
    createRoot(container, { onCaughtError, onUncaughtError }).render(
      <StrictMode>
        <Provider store={store}>
          <ErrorScreenBoundary>
            <RecipeContentResumeListener>{view(store)}</RecipeContentResumeListener>
          </ErrorScreenBoundary>
        </Provider>
      </StrictMode>,
    );
  });
}

/**
 * With the notice accepted at an earlier start, the first screen reads the database as soon as
 * it mounts: the open begins now, beside the first render, instead of after the consent check
 * and the mount (the entry module started the SQLite worker already), and so does the recipe
 * worker that parses the first screen's cards. The open's outcome is the provider's, which the
 * screens read; nothing is opened before the notice is accepted.
 */
function openDatabaseEarlyOnceConsented(store: AppStore): void {
  loadPrivacyConsent(store.get(preferencesProvider)).then(
    (accepted) => {
      if (!accepted) return;
      store.get(appDatabaseProvider).catch(() => undefined);
      startRecipeWorker();
    },
    () => undefined,
  );
}

/** Starts the app once per page load. */
export function main(): void {
  startApp(() => <HearthApp />, { openDatabaseEarly: true });
  // The production build keeps its files on the device and opens without the network from the
  // next start on; the development server is always asked. The worker's install fetches every
  // file of the build, so it waits for the first screen, whose own files and seed go first.
  if (builtWithOfflineWorker()) {
    whenFirstScreenShown(webPlatform().clock(), FIRST_SCREEN_LATEST_MS)
      .then(() => installAppForOffline())
      .catch((error: unknown) => reportNonFatal(error, null, 'App.installOffline'));
  }
}
