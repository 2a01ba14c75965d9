// The tile of every recipe grid: the cover at 20 : 27, the name, the add-to-cart button, the like
// count and the favourite heart. The card keeps no state: the cart membership, the like count and
// the favourite come from per-recipe providers, so a change to one recipe redraws only its cards.
import { useAtomValue, useStore } from 'jotai/react';
import type { HTMLAttributes, Ref } from 'react';
import { cartProvider, isDishInCartProvider } from '../../cart/cart_notifier.ts';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';
import { recipeDisplayedLikesProvider } from '../recipe_likes.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { formatLikesCount } from '../../recipes/likes_text.ts';
import {
  BARE_BUTTON,
  DishCardCover,
  DishCardName,
  FavoriteButton,
  FavoriteHeart,
  useFavoriteToggle,
} from './DishCardParts.tsx';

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
        ...BARE_BUTTON,
        height: 24,
        padding: '0 10px',
        borderRadius: radii.lg,
        background: inCart ? palette.coolGrey100 : palette.accentRed,
        color: inCart ? palette.neutral60 : palette.white,
        fontSize: textSize.tiny,
        fontWeight: textWeight.bold,
        whiteSpace: 'nowrap',
      }}
    >
      {inCart ? '已加入' : '+ 加入'}
    </button>
  );
}

function FavoriteWithLikes({ recipeId }: { recipeId: string }) {
  const likes = useAtomValue(recipeDisplayedLikesProvider(recipeId));
  const { favorite, toggle } = useFavoriteToggle(recipeId, 'DishCard.toggleFavorite');
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
      <span
        data-testid="dish-card-likes"
        style={{ fontSize: textSize.caption, color: palette.neutral60, whiteSpace: 'nowrap' }}
      >
        {formatLikesCount(likes)}
      </span>
      <FavoriteButton
        favorite={favorite}
        onTap={toggle}
        testId="dish-card-favorite"
        style={{
          width: 26,
          height: 26,
          borderRadius: 13,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FavoriteHeart favorite={favorite} size={18} />
      </FavoriteButton>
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
        background: palette.white,
        border: `1px solid ${palette.coolGrey100}`,
        borderRadius: radii.md,
        boxShadow: '0 1px 2px rgba(0, 0, 0, 0.05)',
        marginBottom: spacing.base,
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <DishCardCover dish={dish} onTap={onTap} testId="dish-card-cover" corners="8px 8px 0 0" />
      <div style={{ padding: 10 }}>
        <DishCardName
          name={dish.standardName}
          onTap={onTap}
          testId="dish-card-name"
          weight={textWeight.bold}
          layout={{ width: '100%' }}
        />
        <div
          style={{
            marginTop: spacing.sm,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: spacing.base,
          }}
        >
          <AddButton dish={dish} />
          <FavoriteWithLikes recipeId={dish.recipeId} />
        </div>
      </div>
    </div>
  );
}
