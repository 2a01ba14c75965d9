import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiConfig } from '../foundation/config/api_config.ts';
import { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseEnvironmentProvider } from '../foundation/database/providers.ts';
import { isReleaseBuild } from '../foundation/config/build_defines.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import {
  installGlobalErrorHandlers,
  onCaughtError,
  onUncaughtError,
  runGuardedApp,
} from '../foundation/errors/global_handlers.ts';
import { setErrorLogSink } from '../foundation/errors/error_sink.ts';
import {
  installPlatform,
  logSinkProvider,
  workerRunnerProvider,
} from '../foundation/state/platform_providers.ts';
import { createAppStore } from '../foundation/state/store.ts';
import { webPlatform } from '../platform/web/platform.ts';
import { setRecipeWorkerRunner } from '../recipes/steps_worker_client.ts';
import { ErrorScreenBoundary } from './ErrorScreen.tsx';
import { HearthApp } from './HearthApp.tsx';

/** Starts the app once per page load. */
export function main(): void {
  runGuardedApp(() => {
    installPlatform(webPlatform());
    const store = createAppStore();
    setErrorLogSink(store.get(logSinkProvider));
    // Recipe steps and cards are parsed in background workers, off the UI thread.
    setRecipeWorkerRunner(store.get(workerRunnerProvider));
    // A misconfigured release build must never start: the check throws before any view exists,
    // and the guarded context leaves the fatal record as the only trace.
    if (isReleaseBuild()) ApiConfig.assertReleaseApiConfig();
    installGlobalErrorHandlers();
    const container = document.getElementById('root');
    if (!container) throw new StateError('Missing #root element');
    createRoot(container, { onCaughtError, onUncaughtError }).render(
      <StrictMode>
        <Provider store={store}>
          <ErrorScreenBoundary>
            <HearthApp />
          </ErrorScreenBoundary>
        </Provider>
      </StrictMode>,
    );
    // Once the first frame is on screen, the full-text index catches up with the catalogue (the
    // seed's first, or an update's) in the background, if the frame asked for the database.
    requestAnimationFrame(() => {
      setTimeout(() => {
        void AppDatabase.syncFtsAfterFirstFrameIfDatabaseStarted(store.get(appDatabaseEnvironmentProvider));
      }, 0);
    });
  });
}

main();
