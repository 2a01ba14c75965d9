// The pieces the recipe cards and the recipe page share: a button that draws nothing of its own,
// a card's cover at 20 : 27 and its two-line name, and the favourite heart with the toggle behind
// it (sign-in first for a guest).
import { useAtomValue, useStore } from 'jotai/react';
import type { CSSProperties, ReactNode } from 'react';
import { useOpenSignIn } from '../../account/ui/SignInPage.tsx';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { DishCoverImage } from '../../foundation/ui/DishCoverImage.tsx';
import { palette, textSize } from '../../foundation/ui/tokens.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { isFavoriteForUiProvider } from '../favorite_ids.ts';
import { toggleFavoriteWithAuth } from '../favorite_state.ts';
import { HeartIcon } from './HeartIcon.tsx';

/** A button without the browser's border, padding, background, font and tap flash. */
export const BARE_BUTTON: CSSProperties = {
  border: 'none',
  padding: 0,
  margin: 0,
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/** Whether the recipe is a favourite, and the tap that toggles it; `where` names a failure's origin. */
export function useFavoriteToggle(
  recipeId: string,
  where: string,
): { favorite: boolean; toggle: () => void } {
  const store = useStore();
  const favorite = useAtomValue(isFavoriteForUiProvider(recipeId));
  const openSignIn = useOpenSignIn();
  const toggle = () => {
    toggleFavoriteWithAuth(store, openSignIn, recipeId).catch((error: unknown) =>
      reportNonFatal(error, null, where),
    );
  };
  return { favorite, toggle };
}

/** The heart: filled red for a favourite, else outlined in `idleColour`. */
export function FavoriteHeart({
  favorite,
  size,
  idleColour = palette.neutral60,
}: {
  favorite: boolean;
  size: number;
  idleColour?: string;
}) {
  return <HeartIcon filled={favorite} size={size} colour={favorite ? palette.accentRed : idleColour} />;
}

/** The button around a heart, named and pressed by whether the recipe is a favourite. */
export function FavoriteButton({
  favorite,
  onTap,
  testId,
  style,
  children,
}: {
  favorite: boolean;
  onTap: () => void;
  testId: string;
  style: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={favorite ? '取消收藏' : '收藏'}
      aria-pressed={favorite}
      onClick={onTap}
      style={{ ...BARE_BUTTON, ...style }}
    >
      {children}
    </button>
  );
}

/** A card's cover, the full card width at 20 : 27 on a light-grey ground; a tap opens the recipe. */
export function DishCardCover({
  dish,
  onTap,
  testId,
  corners,
}: {
  dish: DishModel;
  onTap: () => void;
  testId: string;
  /** The cover's corner rounding, for a card that does not clip it itself. */
  corners?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={dish.standardName}
      onClick={onTap}
      style={{ ...BARE_BUTTON, display: 'block', width: '100%' }}
    >
      <DishCoverImage
        path={dish.coverPathForAsset}
        alt={dish.standardName}
        maxDecodePixels={512}
        style={{
          width: '100%',
          aspectRatio: '20 / 27',
          background: palette.coolGrey100,
          ...(corners === undefined ? {} : { borderRadius: corners }),
        }}
      />
    </button>
  );
}

/** A card's dish name, at most two lines with an ellipsis; a tap opens the recipe. */
export function DishCardName({
  name,
  onTap,
  testId,
  weight,
  layout,
}: {
  name: string;
  onTap: () => void;
  testId: string;
  weight: CSSProperties['fontWeight'];
  /** How the name takes its room in the card's row. */
  layout: CSSProperties;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...BARE_BUTTON,
        ...layout,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textAlign: 'left',
        fontSize: textSize.small,
        fontWeight: weight,
        lineHeight: 1.35,
        color: palette.neutral20,
        wordBreak: 'break-all',
      }}
    >
      {name}
    </button>
  );
}
