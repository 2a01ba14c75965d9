// While the app runs, the catalogue and its full-text index are kept current from one place:
// a refresh is asked for whenever the app returns to the foreground or the network comes back,
// and the full-text sync starts once after the first frame. Nothing here opens the database;
// each call only acts on an open that has happened or is under way.
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import { reportNonFatal } from '../errors/error_sink.ts';

export interface RecipeContentResumeDependencies {
  readonly lifecycle: Pick<AppLifecycle, 'subscribe'>;
  /** The network-recovery signals (after connectivity returns). */
  readonly retrySignals: (listener: () => void) => () => void;
  /** A refresh with forced recovery when the database is open; otherwise nothing. */
  readonly refreshRecipeContentIfDue: () => Promise<void>;
  /** The full-text sync on an open database, or after an open under way; never fails. */
  readonly syncFtsAfterFirstFrame: () => Promise<void>;
  /** Calls back once after the next frame; answers the function that cancels it. */
  readonly afterNextFrame: (callback: () => void) => () => void;
}

/** Starts listening; answers the function that stops it again (when the view goes). */
export function startRecipeContentResumeListener(deps: RecipeContentResumeDependencies): () => void {
  let listening = true;
  const refresh = () => {
    // Failures are handled inside the refresh; anything else goes to the error sink.
    deps
      .refreshRecipeContentIfDue()
      .catch((error: unknown) => reportNonFatal(error, null, 'RecipeContent.resumeRefresh'));
  };
  const stopLifecycle = deps.lifecycle.subscribe((state) => {
    if (state === 'resumed') refresh();
  });
  const cancelFrame = deps.afterNextFrame(() => {
    if (!listening) return;
    deps
      .syncFtsAfterFirstFrame()
      .catch((error: unknown) => reportNonFatal(error, null, 'RecipeContent.ftsSyncAfterFirstFrame'));
  });
  const stopSignals = deps.retrySignals(refresh);
  return () => {
    listening = false;
    stopLifecycle();
    stopSignals();
    cancelFrame();
  };
}
