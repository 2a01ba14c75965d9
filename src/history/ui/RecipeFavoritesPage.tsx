// "菜谱收藏": the user's favourite recipes as a grid of dish cards, newest favourite first, with
// pull-to-refresh. The screen keeps nothing of its own: a heart tapped anywhere (also on a
// recipe opened from here) changes its grid at once.
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { memo, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { authTokenProvider } from '../../account/current_user.ts';
import {
  type RecipeCatalogSnapshot,
  recipeCatalogSnapshotProvider,
} from '../../cooking/timeline_providers.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { useLoadedValue } from '../../foundation/ui/use_loaded_value.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { recipeDetailPath } from '../../recipes/recipe_detail_route.ts';
import { favoriteRecipeIdsForUiProvider } from '../favorite_ids.ts';
import { syncFavoritesQuietly, syncFavoritesWithAuth } from '../favorite_sync_scheduler.ts';
import { recipeStatsRepositoryProvider } from '../recipe_likes.ts';
import { DishCardWidget } from './DishCard.tsx';
import { CentredNote, HistoryPageFrame } from './HistoryPageFrame.tsx';
import { StaggeredGrid } from './StaggeredGrid.tsx';

/** A card draws again only for its own dish: the grid growing by a step leaves the others be. */
const FavoriteCard = memo(function FavoriteCard({ dish }: { dish: DishModel }) {
  const navigate = useNavigate();
  return (
    <DishCardWidget
      dish={dish}
      testId="favorite-card"
      onTap={() => navigateTo(navigate, recipeDetailPath(dish.recipeId))}
    />
  );
});

/**
 * The pull-to-refresh: a sync with the notice on, then the like counts of the favourites on
 * screen fetched again, unless the screen closed or the session changed meanwhile.
 */
async function refreshFavorites(
  store: AppStore,
  mounted: () => boolean,
  catalogue: RecipeCatalogSnapshot | null,
): Promise<void> {
  const token = store.get(authTokenProvider)?.trim() ?? '';
  if (token === '') return;
  await syncFavoritesWithAuth(store);
  if (!mounted() || (store.get(authTokenProvider)?.trim() ?? '') !== token) return;
  const favorites = new Set(store.get(favoriteRecipeIdsForUiProvider));
  const ids = (catalogue?.dishes ?? []).filter((dish) => favorites.has(dish.recipeId)).map((d) => d.recipeId);
  await store.get(recipeStatsRepositoryProvider).refreshBatch(ids);
}

function FavoritesBody({
  catalogue,
  onRefresh,
}: {
  catalogue: RecipeCatalogSnapshot;
  onRefresh: () => Promise<void>;
}) {
  const ids = useAtomValue(favoriteRecipeIdsForUiProvider);
  const dishes: DishModel[] = [];
  for (const id of ids) {
    const dish = catalogue.byId.get(id);
    if (dish !== undefined) dishes.push(dish);
  }
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {/* Always taller than the page, so a short list can still be pulled. */}
      <div style={{ minHeight: 'calc(100dvh - 48px)' }}>
        {dishes.length === 0 ? (
          <CentredNote testId="favorites-empty" text="暂无收藏" />
        ) : (
          <StaggeredGrid
            testId="favorites-grid"
            items={dishes}
            keyOf={(dish) => dish.recipeId}
            render={(dish) => <FavoriteCard dish={dish} />}
          />
        )}
      </div>
    </PullToRefresh>
  );
}

export function RecipeFavoritesPage() {
  const store = useStore();
  const catalogue = useLoadedValue(recipeCatalogSnapshotProvider);
  const mounted = useRef(true);
  const latest = useRef<RecipeCatalogSnapshot | null>(null);
  latest.current = catalogue.value ?? null;

  useEffect(() => {
    mounted.current = true;
    queueMicrotask(() => {
      if (!mounted.current) return;
      syncFavoritesQuietly(store).catch((error: unknown) =>
        reportNonFatal(error, null, 'Favorites.syncOnOpen'),
      );
    });
    return () => {
      mounted.current = false;
    };
  }, [store]);

  const onRefresh = () =>
    refreshFavorites(store, () => mounted.current, latest.current).catch((error: unknown) =>
      reportNonFatal(error, null, 'Favorites.refresh'),
    );

  let body: React.ReactNode;
  if (catalogue.value !== undefined) {
    body = <FavoritesBody catalogue={catalogue.value} onRefresh={onRefresh} />;
  } else if (catalogue.status === 'error') {
    const error = catalogue.error;
    body = (
      <CentredNote
        testId="favorites-error"
        text={`加载菜谱失败：${error instanceof Error ? error.message : String(error)}`}
      />
    );
  } else {
    body = (
      <div
        data-testid="favorites-loading"
        style={{ display: 'flex', justifyContent: 'center', paddingTop: 160 }}
      >
        <SpinLoading color="primary" />
      </div>
    );
  }
  return (
    <HistoryPageFrame testId="favorites-page" title="菜谱收藏">
      {body}
    </HistoryPageFrame>
  );
}
