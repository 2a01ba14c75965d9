// The tile of every recipe grid: the cover at 20 : 27, the name, the add-to-cart button, the like
// count and the favourite heart. The card keeps no state: the cart membership, the like count and
// the favourite come from per-recipe providers, so a change to one recipe redraws only its cards.
import { useAtomValue, useStore } from 'jotai/react';
import type { CSSProperties, HTMLAttributes, Ref } from 'react';
import { useOpenSignIn } from '../../account/ui/SignInPage.tsx';
import { cartProvider, isDishInCartProvider } from '../../cart/cart_notifier.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { DishCoverImage } from '../../foundation/ui/DishCoverImage.tsx';
import { isFavoriteForUiProvider } from '../favorite_ids.ts';
import { toggleFavoriteWithAuth } from '../favorite_state.ts';
import { recipeDisplayedLikesProvider } from '../recipe_likes.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { formatLikesCount } from '../../recipes/likes_text.ts';
import { HeartIcon } from './HeartIcon.tsx';

const RED = '#FF2442';

const TAP_RESET: CSSProperties = {
  border: 'none',
  padding: 0,
  margin: 0,
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

function AddButton({ dish }: { dish: DishModel }) {
  const store = useStore();
  const inCart = useAtomValue(isDishInCartProvider(dish.recipeId));
  const onTap = () => {
    // The call follows what the button showed when it was tapped.
    const cart = store.get(cartProvider);
    const work = inCart ? cart.removeDishId(dish.recipeId) : cart.addDish(dish);
    work.catch((error: unknown) => reportNonFatal(error, null, 'DishCard.toggleCart'));
  };
  return (
    <button
      type="button"
      data-testid="dish-card-add"
      data-in-cart={inCart ? 'true' : 'false'}
      onClick={onTap}
      style={{
        ...TAP_RESET,
        height: 24,
        padding: '0 10px',
        borderRadius: 12,
        background: inCart ? '#F3F4F6' : RED,
        color: inCart ? '#999999' : '#ffffff',
        fontSize: 11,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {inCart ? '已加入' : '+ 加入'}
    </button>
  );
}

function FavoriteWithLikes({ recipeId }: { recipeId: string }) {
  const store = useStore();
  const likes = useAtomValue(recipeDisplayedLikesProvider(recipeId));
  const favorite = useAtomValue(isFavoriteForUiProvider(recipeId));
  const openSignIn = useOpenSignIn();
  const onTap = () => {
    toggleFavoriteWithAuth(store, openSignIn, recipeId).catch((error: unknown) =>
      reportNonFatal(error, null, 'DishCard.toggleFavorite'),
    );
  };
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
      <span data-testid="dish-card-likes" style={{ fontSize: 12, color: '#999999', whiteSpace: 'nowrap' }}>
        {formatLikesCount(likes)}
      </span>
      <button
        type="button"
        data-testid="dish-card-favorite"
        aria-label={favorite ? '取消收藏' : '收藏'}
        aria-pressed={favorite}
        onClick={onTap}
        style={{
          ...TAP_RESET,
          width: 26,
          height: 26,
          borderRadius: 13,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <HeartIcon filled={favorite} size={18} colour={favorite ? RED : '#999999'} />
      </button>
    </div>
  );
}

export interface DishCardProps {
  dish: DishModel;
  onTap: () => void;
  /** The test id of the card's frame ("recipe-card" in the canteen, "search-result" in search). */
  testId: string;
  frameRef?: Ref<HTMLDivElement>;
  /** Extra attributes of the frame (data-new and the like). */
  frameAttributes?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string | undefined>;
}

export function DishCardWidget({ dish, onTap, testId, frameRef, frameAttributes }: DishCardProps) {
  return (
    <div
      ref={frameRef}
      data-testid={testId}
      data-recipe-id={dish.recipeId}
      {...frameAttributes}
      style={{
        background: '#ffffff',
        border: '1px solid #F3F4F6',
        borderRadius: 8,
        boxShadow: '0 1px 2px rgba(0, 0, 0, 0.05)',
        marginBottom: 4,
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <button
        type="button"
        data-testid="dish-card-cover"
        aria-label={dish.standardName}
        onClick={onTap}
        style={{ ...TAP_RESET, display: 'block', width: '100%' }}
      >
        <DishCoverImage
          path={dish.coverPathForAsset}
          alt={dish.standardName}
          maxDecodePixels={512}
          style={{
            width: '100%',
            aspectRatio: '20 / 27',
            background: '#F3F4F6',
            borderRadius: '8px 8px 0 0',
          }}
        />
      </button>
      <div style={{ padding: 10 }}>
        <button
          type="button"
          data-testid="dish-card-name"
          onClick={onTap}
          style={{
            ...TAP_RESET,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            width: '100%',
            textAlign: 'left',
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 1.35,
            color: '#333333',
            wordBreak: 'break-all',
          }}
        >
          {dish.standardName}
        </button>
        <div
          style={{
            marginTop: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 4,
          }}
        >
          <AddButton dish={dish} />
          <FavoriteWithLikes recipeId={dish.recipeId} />
        </div>
      </div>
    </div>
  );
}
