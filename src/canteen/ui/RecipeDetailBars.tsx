// The two bars of the recipe page that carry its heart: the hero (the cover with the back and
// favourite buttons over it, the name and the subtitle) and the bottom bar (the heart and the
// button that puts the recipe into the cart of the current plan context).
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import { isDishInCartProvider } from '../../cart/cart_notifier.ts';
import { DishCoverImage } from '../../foundation/ui/DishCoverImage.tsx';
import { BackArrowIcon } from '../../foundation/ui/icons.tsx';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';
import { BARE_BUTTON, FavoriteButton, FavoriteHeart } from '../../history/ui/DishCardParts.tsx';
import { planStateProvider } from '../../plans/plan_provider.ts';
import type { RecipeDetail } from '../../recipes/recipe_detail.ts';

/**
 * The child is only an icon, so the label is what a screen reader announces. A radius of 18 on a
 * 36 pixel square makes the circle; change both together.
 */
function RoundButton({
  onTap,
  label,
  testId,
  children,
}: {
  onTap: () => void;
  label: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{
        ...BARE_BUTTON,
        width: 36,
        height: 36,
        borderRadius: 18,
        background: 'rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Holds no favourite state of its own. The page passes the same value and handler here and to the
 * bottom bar, so a tap on either heart goes through one handler and both hearts are drawn from one
 * value.
 */
export function DetailHero({
  detail,
  favorite,
  onFavorite,
}: {
  detail: RecipeDetail;
  favorite: boolean;
  onFavorite: () => void;
}) {
  const back = usePopRoute();
  // A missing subtitle and one made only of spaces both become the empty string, and the paragraph
  // is then left out, so no empty line is kept under the name.
  const subtitle = detail.subtitle?.trim() ?? '';
  // The layers depend on their order: cover, gradient, buttons, name. They are positioned siblings
  // without a z-index, so a later one lies over an earlier one; a gradient placed last would cover
  // the buttons and take their taps. Over the 320 pixel height the shade runs from 20% black at
  // the top to clear at 144 pixels (45%) and on to 70% black at the bottom, which keeps the white
  // icons and the white name readable on a bright cover.
  return (
    <div
      data-testid="recipe-detail-hero"
      style={{ position: 'relative', height: 320, background: palette.coolGrey200 }}
    >
      <DishCoverImage
        path={detail.heroCoverPath}
        alt={detail.name}
        maxDecodePixels={1024}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background:
            'linear-gradient(to bottom, rgba(0,0,0,0.2) 0%, rgba(0,0,0,0) 45%, rgba(0,0,0,0.7) 100%)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          left: 12,
          right: 12,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <RoundButton onTap={back} label="返回" testId="recipe-detail-hero-back">
          <BackArrowIcon size={20} colour={palette.white} />
        </RoundButton>
        <RoundButton
          onTap={onFavorite}
          label={favorite ? '取消收藏' : '收藏'}
          testId="recipe-detail-hero-favorite"
        >
          <FavoriteHeart favorite={favorite} size={20} idleColour={palette.white} />
        </RoundButton>
      </div>
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}>
        <h1
          data-testid="recipe-detail-name"
          style={{ margin: 0, color: palette.white, fontSize: textSize.display, fontWeight: textWeight.bold }}
        >
          {detail.name}
        </h1>
        {subtitle !== '' && (
          <p
            data-testid="recipe-detail-subtitle"
            style={{
              margin: '4px 0 0',
              color: 'rgba(255,255,255,0.8)',
              fontSize: textSize.caption,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {subtitle}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * Being fixed, the bar takes no room in the page, so the page has to pad its end. The bar is 12 +
 * 44 + 12 pixels plus a 1 pixel border, 69 in all, before the safe area; the page's body leaves 88
 * plus the same safe area, so 19 pixels stay free under the last card.
 */
export function DetailBottomBar({
  recipeId,
  favorite,
  onFavorite,
  onToggleCart,
}: {
  recipeId: string;
  favorite: boolean;
  onFavorite: () => void;
  onToggleCart: () => void;
}) {
  // Subscribed to the cart, so the button's text, colours and data attribute follow the cart
  // itself. A tap changes nothing locally: if adding fails, the button keeps its invitation to
  // add.
  const inCart = useAtomValue(isDishInCartProvider(recipeId));
  // The name of the current plan context, shown only while the recipe is not in the cart. It can
  // be of any length, so the button keeps it on one line and ends it with an ellipsis.
  const label = useAtomValue(planStateProvider).label;
  return (
    <div
      data-testid="recipe-detail-bottom-bar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 10,
        background: palette.white,
        borderTop: `1px solid ${palette.coolGrey100}`,
        padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)',
        display: 'flex',
        gap: spacing.xs,
      }}
    >
      <FavoriteButton
        favorite={favorite}
        onTap={onFavorite}
        testId="recipe-detail-favorite"
        style={{
          width: 44,
          height: 44,
          flexShrink: 0,
          border: `1px solid ${palette.coolGrey200}`,
          borderRadius: radii.lg,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <FavoriteHeart favorite={favorite} size={22} idleColour={palette.neutral20} />
      </FavoriteButton>
      <button
        type="button"
        data-testid="recipe-detail-add"
        data-in-cart={inCart ? 'true' : 'false'}
        onClick={onToggleCart}
        style={{
          ...BARE_BUTTON,
          flex: 1,
          height: 44,
          borderRadius: radii.lg,
          background: inCart ? palette.coolGrey100 : palette.accentRed,
          color: inCart ? palette.neutral20 : palette.white,
          fontSize: textSize.small,
          fontWeight: textWeight.bold,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          padding: '0 12px',
        }}
      >
        {inCart ? '已加入' : `+ 加入 ${label}`}
      </button>
    </div>
  );
}
