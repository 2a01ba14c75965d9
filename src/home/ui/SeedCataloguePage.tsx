/*
 * Reads the recipe cards from the local database when the page mounts and draws them as a
 * two-column grid. One state value goes from loading to either ready or failed, and the markup
 * draws the branch that matches it. The effect opens the database first, then reads the dishes
 * from it, and turns an error into a line of text for the user. Cover addresses are worked out
 * while drawing, not stored with the dishes.
 */
import { useStore } from 'jotai/react';
import { useEffect, useState } from 'react';
import { AppBuildConfig } from '../../foundation/config/app_build_config.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { appDatabaseProvider } from '../../foundation/database/providers.ts';
import { DatabaseLockedError } from '../../platform/errors.ts';
import { loadRecipeCardsFromDb } from '../../recipes/catalogue_reads.ts';
import type { DishModel } from '../../recipes/dish.ts';

/**
 * The dishes exist in the ready case alone and the message in the failed case alone, so kind has
 * to be tested before either is read.
 */
type LoadState =
  { kind: 'loading' } | { kind: 'ready'; dishes: readonly DishModel[] } | { kind: 'failed'; message: string };

function coverUrl(path: string | undefined): string | undefined {
  // A missing or empty path gives undefined, and the card is then drawn with its name and no
  // picture.
  if (!path) return undefined;
  const base = AppBuildConfig.contentImageBase;
  // With the path "a.jpg", a base of "x/" and a base of "x" both give "x/a.jpg".
  return base.endsWith('/') ? base + path : `${base}/${path}`;
}

/**
 * The catalogue as the app has it on this device: opening the database (seed install on the
 * first start) and listing its recipes. The home screen replaces this page.
 */
export function SeedCataloguePage() {
  const store = useStore();
  const [state, setState] = useState<LoadState>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    // An effect may return a cleanup function but not a promise, so the async work runs in an
    // inner function called at once.
    (async () => {
      try {
        const db = await store.get(appDatabaseProvider);
        const dishes = await loadRecipeCardsFromDb(db);
        if (live) setState({ kind: 'ready', dishes });
      } catch (error) {
        // Reported without looking at live, so a failed load is recorded even when the page has
        // already gone.
        reportNonFatal(error, error instanceof Error ? error.stack : undefined, 'Home.loadCatalogue');
        const message =
          error instanceof DatabaseLockedError ? error.userMessage : '菜谱加载失败，请重启应用后重试';
        if (live) setState({ kind: 'failed', message });
      }
    })();
    return () => {
      // Runs on unmount, or before the effect starts again for another store. The load itself is
      // not cancelled; its result is dropped.
      live = false;
    };
  }, [store]);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '16px 16px 32px', background: '#fafafa' }}>
      <h1 style={{ fontSize: 22, margin: '8px 0 4px' }}>今天吃什么</h1>
      {state.kind === 'loading' && <p data-testid="catalogue-status">正在准备菜谱…</p>}
      {state.kind === 'failed' && (
        <p data-testid="catalogue-status" role="alert" style={{ color: '#c62828' }}>
          {state.message}
        </p>
      )}
      {state.kind === 'ready' && (
        <>
          <p data-testid="catalogue-status" style={{ color: '#666', margin: '0 0 12px' }}>
            本机菜谱 {state.dishes.length} 道
          </p>
          <ul
            data-testid="recipe-list"
            style={{
              listStyle: 'none',
              padding: 0,
              margin: 0,
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gap: 12,
            }}
          >
            {state.dishes.map((dish) => (
              <li
                key={dish.recipeId}
                data-testid="recipe-card"
                style={{
                  background: '#fff',
                  borderRadius: 12,
                  overflow: 'hidden',
                  boxShadow: '0 1px 3px #0002',
                }}
              >
                {coverUrl(dish.coverPath) ? (
                  <img
                    src={coverUrl(dish.coverPath)}
                    alt={dish.standardName}
                    style={{ width: '100%', aspectRatio: '4 / 3', objectFit: 'cover', display: 'block' }}
                  />
                ) : null}
                <div style={{ padding: '8px 10px', fontSize: 15 }}>{dish.standardName}</div>
              </li>
            ))}
          </ul>
        </>
      )}
    </main>
  );
}
