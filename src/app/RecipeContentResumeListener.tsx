import { useStore } from 'jotai/react';
import { type ReactNode, useEffect } from 'react';
import { recipeContentRefresherProvider } from '../foundation/catalog/catalog_refresh.ts';
import { startRecipeContentResumeListener } from '../foundation/catalog/resume_listener.ts';
import { appDatabaseEnvironmentProvider } from '../foundation/database/providers.ts';
import { contentImageNetworkRecoveryProvider } from '../foundation/images/network_recovery.ts';
import { appLifecycleProvider } from '../foundation/state/platform_providers.ts';
import { syncFtsAfterFirstFrameIfDatabaseStarted } from '../recipes/search/fts_sync.ts';

/** Once after the next frame is on screen; answers the cancel. */
function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Shows `children` unchanged (the app composes it: it joins the catalogue refresh with the
 * recipes' full-text sync); while mounted, asks for a catalogue refresh on every return to the
 * foreground and every network recovery, and starts the full-text sync once after the first frame.
 */
export function RecipeContentResumeListener({ children }: { children?: ReactNode }) {
  const store = useStore();
  useEffect(
    () =>
      startRecipeContentResumeListener({
        lifecycle: store.get(appLifecycleProvider),
        retrySignals: (listener) => store.get(contentImageNetworkRecoveryProvider).retrySignals(listener),
        refreshRecipeContentIfDue: () =>
          store.get(recipeContentRefresherProvider).refreshRecipeContentIfDue(),
        syncFtsAfterFirstFrame: () =>
          syncFtsAfterFirstFrameIfDatabaseStarted(store.get(appDatabaseEnvironmentProvider)),
        afterNextFrame,
      }),
    [store],
  );
  return <>{children}</>;
}
