// "浏览历史": the recipes the user opened, newest first, in step with the server once the screen
// has opened. A failure shows in the body while there are no cards, and as a toast (once per
// distinct failure) while there are.
import { SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { memo, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { formatLikesCount } from '../../recipes/likes_text.ts';
import { recipeDetailPath } from '../../recipes/recipe_detail_route.ts';
import { type BrowseHistoryCardData, BrowseHistoryCardsNotifier } from '../browse_history.ts';
import {
  classifyHistoryFailure,
  historyFailureMessage,
  showHistoryFailureToast,
} from '../history_failure.ts';
import { recipeDisplayedLikesProvider } from '../recipe_likes.ts';
import {
  DishCardCover,
  DishCardName,
  FavoriteButton,
  FavoriteHeart,
  useFavoriteToggle,
} from './DishCardParts.tsx';
import { CentredNote, HistoryPageFrame } from './HistoryPageFrame.tsx';
import { StaggeredGrid } from './StaggeredGrid.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Passed as the second argument of `historyFailureMessage` when the body has no cards to show.
 */
export const BROWSE_HISTORY_LOAD_FAILED = '浏览历史加载失败\n请稍后重新进入';
/**
 * Passed for a failed sync over visible cards, both to the toast and to its key, so the key is
 * built with the same text the toast call is given.
 */
export const BROWSE_HISTORY_SYNC_FAILED = '浏览历史同步失败，请稍后重试';

/**
 * Reads the like count and favorite state here rather than in the card, so a change of either
 * redraws this marker without the memoized card around it having to draw.
 */
function FavoriteMarker({ recipeId }: { recipeId: string }) {
  const likes = useAtomValue(recipeDisplayedLikesProvider(recipeId));
  const { favorite, toggle } = useFavoriteToggle(recipeId, 'BrowseHistory.toggleFavorite');
  return (
    <FavoriteButton
      favorite={favorite}
      onTap={toggle}
      testId="history-card-favorite"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        flexShrink: 0,
        padding: '2px 0 2px 4px',
      }}
    >
      <FavoriteHeart favorite={favorite} size={16} />
      <span
        data-testid="history-card-likes"
        style={{ fontSize: textSize.tiny, color: palette.neutral60, whiteSpace: 'nowrap' }}
      >
        {formatLikesCount(likes)}
      </span>
    </FavoriteButton>
  );
}

/** A card draws again only for its own dish: the grid growing by a step leaves the others be. */
const BrowseHistoryCard = memo(function BrowseHistoryCard({ dish }: { dish: DishModel }) {
  const navigate = useNavigate();
  // Shared by the cover and the name, the card's two ways into the recipe. The favorite button
  // sits outside both, so tapping it does not open the detail page.
  const open = () => navigateTo(navigate, recipeDetailPath(dish.recipeId));
  return (
    <div
      data-testid="history-card"
      data-recipe-id={dish.recipeId}
      style={{
        background: palette.white,
        border: `1px solid ${palette.neutral94}`,
        borderRadius: radii.md,
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <DishCardCover dish={dish} onTap={open} testId="history-card-cover" />
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: spacing.base, padding: '8px 8px 10px' }}>
        <DishCardName
          name={dish.standardName}
          onTap={open}
          testId="history-card-name"
          weight={textWeight.semibold}
          layout={{ flex: 1, minWidth: 0 }}
        />
        <FavoriteMarker recipeId={dish.recipeId} />
      </div>
    </div>
  );
});

/** The screen's notifier, made when the screen opens and disposed when it closes. */
function useBrowseHistoryCards(): BrowseHistoryCardsNotifier | null {
  const store = useStore();
  const [notifier, setNotifier] = useState<BrowseHistoryCardsNotifier | null>(null);
  // The notifier is made in the effect, not while drawing, so that each one created has a matching
  // `dispose`. The hook therefore returns null on the first draw, and a different store disposes
  // the old notifier and makes a new one.
  useEffect(() => {
    const created = new BrowseHistoryCardsNotifier(store);
    setNotifier(created);
    let live = true;
    // Once the first cards are there, the history is brought in step with the server.
    queueMicrotask(() => {
      created.firstCards.then(
        () => {
          // A screen closed before the first cards arrive starts no sync. The flag does not stop a
          // sync already under way; if that one fails, the error goes to `reportNonFatal`.
          if (live)
            created.syncOnOpen().catch((error: unknown) => reportNonFatal(error, null, 'BrowseHistory.sync'));
        },
        () => {
          // The body shows why the cards did not load.
        },
      );
    });
    return () => {
      // Lowered here because the callback on `firstCards` cannot be withdrawn: it may still run
      // later and must then leave the disposed notifier alone.
      live = false;
      created.dispose();
    };
  }, [store]);
  return notifier;
}

/**
 * Turns a failure into a string that can be compared. Two separate error objects with the same
 * class and the same message give equal keys, so a repeated sync failure is recognised although
 * the object is new.
 */
function errorKey(error: unknown): string {
  return `${classifyHistoryFailure(error)}\n${historyFailureMessage(error, BROWSE_HISTORY_SYNC_FAILED)}`;
}

function Loading() {
  return (
    <div data-testid="history-loading" style={{ display: 'flex', justifyContent: 'center', paddingTop: 160 }}>
      <SpinLoading color="primary" />
    </div>
  );
}

function BrowseHistoryBody({ notifier }: { notifier: BrowseHistoryCardsNotifier }) {
  const store = useStore();
  const state = useAtomValue(notifier.stateAtom);
  // Cards count whenever a value is present, whatever the status says, so a reload or error that
  // still carries earlier cards keeps them on screen. No value is treated like an empty list.
  const cards: readonly BrowseHistoryCardData[] = state.cards.value ?? [];
  // A ref, because remembering the last toast must not cause a redraw. It starts at null for each
  // mounted body, so reopening the page can show the same failure again.
  const toasted = useRef<string | null>(null);
  const hasCards = cards.length > 0;
  const syncError = state.syncError;

  // A sync failure while cards show is a toast, once per kind and text.
  useEffect(() => {
    // `hasCards` is among the dependencies, so a sync error that came while the list was empty is
    // toasted once cards appear.
    if (syncError === null || syncError === undefined || !hasCards) return;
    const key = errorKey(syncError);
    if (key === toasted.current) return;
    toasted.current = key;
    showHistoryFailureToast(store, syncError, BROWSE_HISTORY_SYNC_FAILED);
  }, [store, syncError, hasCards]);

  if (!hasCards) {
    // Loading is checked before the errors: with no cards and a load still running the spinner
    // stays, even if a sync error is already set.
    if (state.cards.status === 'loading') return <Loading />;
    // The sync error wins over the load error. With neither, as when loading succeeded with zero
    // cards, the text is the plain note that there is no history.
    const error = syncError ?? (state.cards.status === 'error' ? state.cards.error : null);
    const text =
      error === null || error === undefined
        ? '暂无浏览记录'
        : historyFailureMessage(error, BROWSE_HISTORY_LOAD_FAILED);
    return <CentredNote testId="history-empty" text={text} />;
  }
  // Each card is handed `card.dish`, not the whole card data, since `memo` compares props by
  // reference: a new card object around the same dish does not redraw it.
  return (
    <StaggeredGrid
      testId="history-grid"
      items={cards}
      keyOf={(card) => card.dish.recipeId}
      render={(card) => <BrowseHistoryCard dish={card.dish} />}
    />
  );
}

/**
 * The body is mounted only once the notifier exists, because its hooks need `stateAtom` from the
 * first draw on. Until then the page shows the same spinner as a running load.
 */
export function BrowseHistoryPage() {
  const notifier = useBrowseHistoryCards();
  return (
    <HistoryPageFrame testId="browse-history-page" title="浏览历史">
      {notifier === null ? <Loading /> : <BrowseHistoryBody notifier={notifier} />}
    </HistoryPageFrame>
  );
}
