// The canteen's cards in the discover order: pull-to-refresh builds the next order of the day,
// opening a card records it, and a new recipe's card at least half visible for 500 ms is
// reported once per showing of the feed.
import { PullToRefresh } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { recipeDetailPath } from '../../recipes/recipe_detail_route.ts';
import { recipeContentRefresherProvider } from '../../foundation/catalog/catalog_refresh.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { discoverFeedProvider, discoverFeedValueProvider } from '../discover_feed.ts';
import { DiscoverExposureTracker } from '../discover_exposure.ts';
import { DishCardWidget } from '../../history/ui/DishCard.tsx';
import { userErrorText } from '../../foundation/errors/user_error_text.ts';
import { palette, spacing } from '../../foundation/ui/tokens.ts';

/**
 * The observer calls back when the visible share crosses one of these values. The 0.5 entry makes
 * the half-visible crossing itself a callback, and 0 catches a card entering or leaving the view.
 */
const THRESHOLDS = [0, 0.1, 0.25, 0.4, 0.5, 0.6, 0.75, 0.9, 1];

/** Tracks the card in `ref` while it is mounted: measures on scroll through IntersectionObserver. */
function useExposure(
  ref: React.RefObject<HTMLElement | null>,
  recipeId: string,
  epoch: string,
  enabled: boolean,
) {
  const store = useStore();
  const tracker = useRef<DiscoverExposureTracker | null>(null);
  // The observer reports only crossings, so a card that rests in view sends nothing more. Keeping
  // its last share lets a later measurement be made without a new entry.
  const lastRatio = useRef(0);

  useEffect(() => {
    const element = ref.current;
    // Cards that are not tracked get no observer, timer or frame. When the flag changes, the
    // effect runs again because it is among the dependencies.
    if (!enabled || !element) return;
    let frame = 0;
    // A hidden document counts as nothing visible, whatever the observer last reported, so time
    // spent in a background tab is measured as 0.
    const measure = () => (document.visibilityState === 'visible' ? lastRatio.current : 0);
    // The tracker asks for a measurement through its second argument. It is delivered in the next
    // animation frame, and the earlier frame is cancelled first, so several requests before that
    // frame give one update.
    const current = new DiscoverExposureTracker(
      store.get(clockProvider),
      () => {
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => current.updateVisibleFraction(measure()));
      },
      (id, e) => store.get(discoverFeedProvider).recordExposure(id, e),
      recipeId,
      epoch,
    );
    tracker.current = current;
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can carry several crossings of the same card. They are passed on in order,
        // so the last entry decides the ratio that is kept.
        for (const entry of entries) {
          lastRatio.current = entry.isIntersecting ? entry.intersectionRatio : 0;
          current.updateVisibleFraction(measure());
        }
      },
      { threshold: THRESHOLDS },
    );
    observer.observe(element);
    // The observer and the pending frame are stopped before the tracker is disposed, so neither
    // can hand it a measurement afterwards. A changed recipe or epoch also passes here and then
    // gets a new tracker.
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
      current.dispose();
      tracker.current = null;
    };
  }, [store, ref, recipeId, epoch, enabled]);
}

function DiscoverCard({ dish, epoch, tracked }: { dish: DishModel; epoch: string; tracked: boolean }) {
  const store = useStore();
  const navigate = useNavigate();
  const ref = useRef<HTMLDivElement>(null);
  useExposure(ref, dish.recipeId, epoch, tracked);
  const onTap = () => {
    // Recording is not awaited: the recipe page opens at once, and a failed write is reported
    // without holding up the navigation.
    store
      .get(discoverFeedProvider)
      .recordOpened(dish.recipeId)
      .catch((error: unknown) => reportNonFatal(error, null, 'Discover.recordOpened'));
    navigateTo(navigate, recipeDetailPath(dish.recipeId));
  };
  return (
    <li style={{ minWidth: 0 }}>
      <DishCardWidget
        dish={dish}
        onTap={onTap}
        testId="recipe-card"
        frameRef={ref}
        frameAttributes={{ 'data-new': tracked ? 'true' : undefined }}
      />
    </li>
  );
}

export function DiscoverGrid() {
  const store = useStore();
  const value = useAtomValue(discoverFeedValueProvider);
  // The grid shows once the catalogue has been read: a feed that failed before (a second tab
  // that only now took the database over) is built again at once, not at the next refresh.
  useEffect(() => {
    // Reads the feed once on mount, without subscribing. The effect stands above the early returns
    // because React needs the same hooks in the same order on every render.
    const feed = store.get(discoverFeedProvider);
    if (feed.state.kind !== 'error') return;
    feed.refreshFeed().catch((error: unknown) => reportNonFatal(error, null, 'Discover.rebuildFailedFeed'));
  }, [store]);
  if (value.kind === 'loading') return null;
  if (value.kind === 'error') {
    const error = value.error;
    return (
      <p data-testid="discover-error" role="alert" style={{ color: palette.errorRed }}>
        加载菜谱失败：{userErrorText(error)}
      </p>
    );
  }
  const { state } = value;
  const onRefresh = async () => {
    // Awaited, so the pull gesture stays busy until the new order is built. The catalogue check
    // after it is not awaited, and it is not reached when the rebuild fails.
    await store.get(discoverFeedProvider).refreshFeed();
    store
      .get(recipeContentRefresherProvider)
      .refreshRecipeContentIfDue()
      .catch((error: unknown) => reportNonFatal(error, null, 'Discover.refreshCatalogue'));
  };
  // The generation is the list's key: a new one remounts every card, which also starts its
  // exposure tracking afresh. An empty exposure epoch turns tracking off even for new recipes.
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <ul
        key={`discover-masonry-${state.generation}`}
        data-testid="recipe-list"
        data-generation={state.generation}
        style={{
          listStyle: 'none',
          padding: 0,
          margin: 0,
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          alignItems: 'start',
          gap: spacing.xs,
        }}
      >
        {state.items.map((item) => (
          <DiscoverCard
            key={`discover-card-${item.dish.recipeId}`}
            dish={item.dish}
            epoch={state.exposureEpoch}
            tracked={item.isNew && state.exposureEpoch !== ''}
          />
        ))}
      </ul>
    </PullToRefresh>
  );
}
