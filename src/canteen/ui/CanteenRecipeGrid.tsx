// The canteen's grid: the recipe cards of the catalogue on this device (installed from the seed
// on the first start), each with its cover, read again after a catalogue update installs.
import { Button } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { recipeContentSyncProvider } from '../../foundation/catalog/catalog_refresh.ts';
import { appDatabaseProvider, retryAppDatabaseOpenProvider } from '../../foundation/database/providers.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { stateOf } from '../../foundation/state/notifier.ts';
import { sqliteDriverProvider } from '../../foundation/state/platform_providers.ts';
import { RecipeContentSyncIndicator } from '../../foundation/ui/RecipeContentSyncIndicator.tsx';
import { DatabaseLockedError } from '../../platform/errors.ts';
import { loadRecipeCardsFromDb } from '../../recipes/catalogue_reads.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { HOME_READY_MARK } from '../startup_marks.ts';
import { markFirstScreenShown } from '../../foundation/state/first_screen.ts';
import { DiscoverGrid } from './DiscoverGrid.tsx';
import { palette, spacing, textSize } from '../../foundation/ui/tokens.ts';

/**
 * 'locked' is kept apart from 'failed' because it is drawn with a retry button and is also retried
 * without a tap, while 'failed' only shows its message. The dishes of 'ready' are used here for
 * their count; DiscoverGrid reads its own feed.
 */
type LoadState =
  | { kind: 'loading' }
  | { kind: 'ready'; dishes: readonly DishModel[] }
  | { kind: 'locked'; message: string }
  | { kind: 'failed'; message: string };

export function CanteenRecipeGrid() {
  const store = useStore();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  // Raising this number runs the load effect again. Zero means the first load, which skips the
  // database retry.
  const [round, setRound] = useState(0);
  // A catalogue update that installed raises the revision: the cards are read again.
  const sync = useAtomValue(stateOf(recipeContentSyncProvider));

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new catalogue revision reads the cards again
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a slow answer from an earlier
    // run cannot overwrite what a later run has shown.
    let live = true;
    // Has to come before the database provider is read below, so that the read follows the retry
    // request. Once the round has left 0, a run caused by a new catalogue revision passes here
    // too.
    if (round > 0) store.set(retryAppDatabaseOpenProvider);
    // Cards on screen stay while a new catalogue is read.
    setState((current) => (current.kind === 'ready' ? current : { kind: 'loading' }));
    // The async wrapper turns an error thrown while reading the provider into a rejection, so it
    // reaches the same handler as a failed query.
    const load = async () => loadRecipeCardsFromDb(await store.get(appDatabaseProvider));
    load().then(
      (dishes) => {
        if (!live) return;
        setState({ kind: 'ready', dishes });
      },
      (error: unknown) => {
        if (!live) return;
        // A locked database is a state that can end by itself, so it is shown with its own message
        // and not reported as a non-fatal error.
        if (error instanceof DatabaseLockedError) {
          setState({ kind: 'locked', message: error.userMessage });
          // Take over by ourselves as soon as the other tab lets go of the database.
          store
            .get(sqliteDriverProvider)
            .whenAvailable?.()
            .then(
              () => {
                // The wait may end after this run was replaced or the grid was unmounted. Only a
                // live run may raise the round, otherwise an old wait would start an extra load.
                if (live) setRound((value) => value + 1);
              },
              (waitError: unknown) => reportNonFatal(waitError, null, 'Home.waitForDatabase'),
            );
          return;
        }
        reportNonFatal(error, error instanceof Error ? error.stack : undefined, 'Home.loadCatalogue');
        setState({ kind: 'failed', message: '菜谱加载失败，请重启应用后重试' });
      },
    );
    return () => {
      live = false;
    };
  }, [store, round, sync.catalogRevision]);

  // Depends on the kind alone: replacing the dishes of a grid that is already ready sets no second
  // mark. An effect runs after React has committed the ready content, which is why the mark is set
  // here and not beside setState.
  useEffect(() => {
    if (state.kind !== 'ready') return;
    performance.mark(HOME_READY_MARK);
    markFirstScreenShown();
  }, [state.kind]);

  return (
    <div style={{ padding: '12px 12px 8px', boxSizing: 'border-box' }}>
      <RecipeContentSyncIndicator isUpdating={sync.isUpdating} />
      {state.kind === 'loading' && <p data-testid="catalogue-status">正在准备菜谱…</p>}
      {state.kind === 'failed' && (
        <p data-testid="catalogue-status" role="alert" style={{ color: palette.errorRed }}>
          {state.message}
        </p>
      )}
      {state.kind === 'locked' && (
        <div data-testid="database-locked" style={{ marginTop: spacing.lg, textAlign: 'center' }}>
          <p
            data-testid="catalogue-status"
            role="alert"
            style={{ color: palette.coolGrey700, fontSize: textSize.callout, lineHeight: 1.6 }}
          >
            {state.message}
          </p>
          <Button color="primary" fill="outline" onClick={() => setRound((value) => value + 1)}>
            重试
          </Button>
        </div>
      )}
      {state.kind === 'ready' && (
        <>
          <p data-testid="catalogue-status" style={{ color: palette.neutral40, margin: '0 0 12px' }}>
            本机菜谱 {state.dishes.length} 道
          </p>
          <DiscoverGrid />
        </>
      )}
    </div>
  );
}
