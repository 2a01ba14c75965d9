// One shopping item: the bought check, the name with the dishes that need it, a picture button
// when the encyclopedia has pictures, and the quantity pill. Each row watches only its own bought
// flag and its own quantity, so a tick redraws this row alone.
import { useAtomValue, useStore } from 'jotai/react';
import { selectAtom } from 'jotai/vanilla/utils';
import {
  memo,
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import { useBackGesture } from '../../foundation/ui/back_gesture.ts';
import { DishCoverImage } from '../../foundation/ui/DishCoverImage.tsx';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import type { AppStore } from '../../foundation/state/store.ts';
import type { IngredientModel } from '../../recipes/wiki/ingredient_model.ts';
import { ingredientWikiForNameProvider } from '../../recipes/wiki/ingredient_wiki_providers.ts';
import { showShoppingCheckUpdateFailureToast } from '../shopping_list_failure.ts';
import { shoppingListProvider } from '../shopping_list_providers.ts';
import { useShoppingQuantity } from './quantity_presentation.ts';
import { useRenderProbe } from './render_probe.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

const GREEN = palette.freshGreen;

/** An encyclopedia entry's picture paths, trimmed, blank ones dropped. */
export function usableImagePaths(paths: readonly string[] | undefined): string[] {
  // A missing list becomes an empty one, so callers need only test the length. For example ['
  // a.jpg ', ''] gives ['a.jpg'], and undefined gives [].
  return (paths ?? []).map((path) => path.trim()).filter((path) => path !== '');
}

function CheckMark({ size = 14 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={palette.white}
      strokeWidth="3"
      aria-hidden="true"
    >
      <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The colour comes from the caller, so the row can pale the icon along with the rest of a bought
 * item.
 */
function PictureIcon({ color }: { color: string }) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z" />
    </svg>
  );
}

/**
 * Fills its nearest positioned ancestor, so whatever holds it needs a position and a size of its
 * own; in the dialog that is the square or one slide of the pager. It serves both for an image
 * that cannot be shown and for a dialog without a usable path.
 */
export function BrokenImagePlaceholder() {
  return (
    <div
      data-testid="ingredient-image-broken"
      style={{
        position: 'absolute',
        inset: 0,
        background: palette.neutral94,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width="48" height="48" viewBox="0 0 24 24" fill={palette.neutral62} aria-hidden="true">
        <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
      </svg>
      <div style={{ marginTop: spacing.xs, fontSize: textSize.note, color: palette.neutral38 }}>
        图片暂时无法加载
      </div>
    </div>
  );
}

/**
 * Needs a positioned parent with a size, like the broken-image placeholder. The keyframes are
 * rendered together with the spinner, so it turns wherever it is mounted without a separate style
 * sheet; several spinners at once merely repeat the same rule.
 */
export function IngredientImageLoadingPlaceholder() {
  return (
    <div
      role="progressbar"
      aria-label="图片加载中"
      data-testid="ingredient-image-loading"
      style={{
        position: 'absolute',
        inset: 0,
        background: palette.neutral94,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 30,
          height: 30,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2.5px solid rgba(46,125,50,0.2)`,
          borderTopColor: GREEN,
          animation: 'ingredient-spin 0.8s linear infinite',
        }}
      />
      <style>{'@keyframes ingredient-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

function PreviewImage({ path }: { path: string }) {
  return (
    <DishCoverImage
      path={path}
      placeholder={<BrokenImagePlaceholder />}
      loadingPlaceholder={<IngredientImageLoadingPlaceholder />}
      preferCachedFile
      maxDecodePixels={512}
      style={{ width: '100%', height: '100%' }}
    />
  );
}

/**
 * Has to be rendered inside a modal layer, since its button closes through that layer. The paths
 * are filtered again here because the dialog is exported and may be given raw ones. No usable path
 * shows the broken-image placeholder, one shows a plain square, and several show a sideways pager
 * with dots.
 */
export function IngredientImagePreviewDialog({ paths }: { paths: readonly string[] }) {
  const layer = useModalLayer();
  const usable = usableImagePaths(paths);
  // Follows the pager and never drives it: the browser does the scrolling and snapping, and this
  // index only decides which dot is drawn larger and darker.
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  // The relative position is what the absolutely placed placeholders fill, and the fixed ratio
  // keeps the dialog from changing height while an image loads or fails.
  const square: CSSProperties = {
    position: 'relative',
    width: '100%',
    aspectRatio: '1 / 1',
    borderRadius: radii.lg,
    overflow: 'hidden',
  };
  return (
    <div
      data-testid="ingredient-image-dialog"
      style={{ background: palette.white, borderRadius: radii.lg, overflow: 'hidden' }}
    >
      <div
        style={{
          padding: '20px 16px 0',
          fontSize: textSize.body,
          fontWeight: textWeight.semibold,
          color: palette.ink,
        }}
      >
        食材图片
      </div>
      <div style={{ padding: '16px 16px 12px' }}>
        {usable.length === 0 ? (
          <div style={square}>
            <BrokenImagePlaceholder />
          </div>
        ) : usable.length === 1 ? (
          <div style={square}>
            <PreviewImage path={usable[0] ?? ''} />
          </div>
        ) : (
          <>
            <div
              ref={pager}
              data-testid="ingredient-image-pager"
              onScroll={(event) => {
                const element = event.currentTarget;
                // Rounds to the nearest slide, so the dot changes halfway through a swipe: at a
                // width of 300, a scroll of 140 gives 0 and one of 160 gives 1. The lower bound of
                // 1 avoids dividing by zero while the pager has no width.
                const next = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
                // Scroll events arrive many times during one swipe; the state is set only when the
                // page differs, so the dialog is not redrawn for each of them.
                if (next !== page) setPage(next);
              }}
              style={{
                ...square,
                display: 'flex',
                overflowX: 'auto',
                scrollSnapType: 'x mandatory',
                scrollbarWidth: 'none',
              }}
            >
              {usable.map((path) => (
                <div
                  key={path}
                  style={{ position: 'relative', flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}
                >
                  <PreviewImage path={path} />
                </div>
              ))}
            </div>
            <div
              style={{
                display: 'flex',
                justifyContent: 'center',
                alignItems: 'center',
                marginTop: spacing.sm,
              }}
            >
              {usable.map((path, i) => (
                <span
                  key={path}
                  data-testid="ingredient-image-dot"
                  data-current={i === page}
                  style={{
                    width: i === page ? 8 : 6,
                    height: i === page ? 8 : 6,
                    margin: '0 4px',
                    borderRadius: '50%',
                    background: i === page ? palette.ink : palette.neutral84,
                    transition: 'all 200ms',
                  }}
                />
              ))}
            </div>
          </>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 8px 8px' }}>
        <button
          type="button"
          onClick={() => layer.close()}
          style={{
            border: 'none',
            background: 'none',
            padding: '10px 16px',
            fontSize: textSize.callout,
            color: GREEN,
            fontWeight: textWeight.semibold,
          }}
        >
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the store as an argument instead of reading it with a hook, so it can be called from an
 * event handler.
 */
export function openIngredientImagePreview(store: AppStore, paths: readonly string[]): void {
  store.get(modalCenterProvider).open('dialog', <IngredientImagePreviewDialog paths={paths} />);
}

/**
 * A canvas does not inherit the page's styles, so the font is named here. The pill takes its size
 * from the text tokens; if that size changes, this must change with it or the truncation test
 * drifts from what is drawn.
 */
const CHIP_FONT = '11px sans-serif';
/**
 * Made at the first measurement and then shared by all chips, so a long list does not create a
 * canvas for each row.
 */
let measureContext: CanvasRenderingContext2D | null = null;
/** The width of a text on one line in the chip's style, plus the pill's 16 of padding. */
export function measureChipWidth(text: string): number {
  measureContext ??= document.createElement('canvas').getContext('2d');
  // Without a 2D context the width is estimated at 11 pixels a character: a name of four
  // characters gives 4 * 11 + 16 = 60.
  if (measureContext === null) return text.length * 11 + 16;
  measureContext.font = CHIP_FONT;
  return measureContext.measureText(text).width + 16;
}

/** Whether the name is cut at this width: only a finite, positive space can cut it. */
export function isChipNameTruncated(name: string, space: number): boolean {
  // An infinite space means that the chip has not been measured yet, and a space of zero or less
  // leaves no width to compare with. Both count as not cut.
  if (!Number.isFinite(space) || space <= 0) return false;
  // The space given is for the text alone, so the padding that the measurement adds is taken off
  // again. A name exactly as wide as the space still fits.
  return measureChipWidth(name) - 16 > space;
}

/**
 * Shows the first dish and a "+n" badge for the others; a tap opens a popup with all the names.
 * Whether it reacts to a tap depends on the width its parent offers, so it measures the parent and
 * compares that with the width of the name.
 */
function SourceDishChip({ names, bought }: { names: readonly string[]; bought: boolean }) {
  const anchor = useRef<HTMLDivElement | null>(null);
  // Starts as infinite so that nothing counts as cut before the parent has been measured.
  const [maxWidth, setMaxWidth] = useState(Number.POSITIVE_INFINITY);
  const [open, setOpen] = useState(false);
  // Stays null until the first placement, and the popup is not rendered before then, so it never
  // flashes at a wrong spot on its first opening.
  const [position, setPosition] = useState<{ left: number; top: number; visible: boolean } | null>(null);
  const first = names[0];
  const extra = names.length - 1;
  // The back gesture closes the popup instead of leaving the page.
  useBackGesture(open, () => {
    setOpen(false);
    return false;
  });

  useLayoutEffect(() => {
    // The parent is measured and not the chip, because the chip is only as wide as its content
    // while the parent takes the room left beside the name. The effect runs once, at mount, and
    // relies on the anchor being there; the row mounts a chip only when there is at least one dish
    // name.
    const element = anchor.current?.parentElement;
    if (!element) return;
    const measure = () => setMaxWidth(element.clientWidth);
    // Measured at once in the layout effect, so the right width is known before the browser
    // paints; the observer then follows later changes such as a rotated screen.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const place = useCallback(() => {
    const rect = anchor.current?.getBoundingClientRect();
    if (!rect) return;
    // Once the chip has scrolled out of the window, or has no width, the popup is hidden but stays
    // open, and it reappears when the chip comes back into view.
    const visible = rect.bottom > 0 && rect.top < window.innerHeight && rect.width > 0;
    // The rectangle is relative to the window, which is also what a fixed position uses, so no
    // scroll offset is added. The 4 is the gap below the chip.
    setPosition({ left: rect.left, top: rect.bottom + 4, visible });
  }, []);

  useEffect(() => {
    if (!open) return;
    place();
    // Waits for the next frame, so the position is read just before painting.
    const follow = () => requestAnimationFrame(place);
    // Scroll events of an inner scroller do not bubble to the window, so they are caught in the
    // capture phase. The removal has to pass the same flag, or the listener would stay.
    window.addEventListener('scroll', follow, true);
    window.addEventListener('resize', follow);
    return () => {
      window.removeEventListener('scroll', follow, true);
      window.removeEventListener('resize', follow);
    };
  }, [open, place]);

  // Comes after the hooks because React needs the same hooks to run on each render, even when
  // there is nothing to draw.
  if (first === undefined) return null;
  const badgeWidth = extra >= 1 ? measureChipWidth(`+${extra}`) + 4 : 0;
  // What is left for the first name's text after the badge and the name's own padding. With a
  // parent of 120 and a badge text of 12, the badge takes 12 + 16 + 4 = 32 and the space is 120 -
  // 32 - 16 = 72, so a name 80 wide is cut. The result never drops below 0.
  const space = Number.isFinite(maxWidth)
    ? Math.max(0, maxWidth - badgeWidth - 16)
    : Number.POSITIVE_INFINITY;
  const truncated = isChipNameTruncated(first, space);
  // A tap does something only when the popup has more to tell than the chip: further dishes, or a
  // name that is cut.
  const reacts = extra > 0 || truncated;
  const color = bought ? palette.neutral74 : palette.neutral54;
  const pill: CSSProperties = {
    fontSize: textSize.tiny,
    lineHeight: 1.2,
    color,
    background: palette.neutral95,
    borderRadius: 6,
    padding: '3px 8px',
    whiteSpace: 'nowrap',
  };
  // The popup goes to the document body so that a clipping ancestor, such as the staple tile,
  // cannot cut it. Its portal stands beside the anchor and not inside it: React passes clicks in a
  // portal on to its React parents, so a click on the barrier would otherwise close the popup and
  // then reach the anchor's toggle, which would open it again. The barrier lies one level below
  // the popup and takes the taps meant for the page.
  return (
    <>
      <div
        ref={anchor}
        data-testid="source-dish-chip"
        data-reacts={reacts}
        onClick={reacts ? () => setOpen((value) => !value) : undefined}
        onKeyDown={undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          minWidth: 0,
          maxWidth: '100%',
          cursor: reacts ? 'pointer' : 'default',
        }}
      >
        <span style={{ ...pill, overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{first}</span>
        {extra > 0 ? (
          <span style={{ ...pill, marginLeft: spacing.base, flex: 'none' }}>{`+${extra}`}</span>
        ) : null}
      </div>
      {open && position !== null
        ? createPortal(
            <>
              <div
                data-testid="source-dish-barrier"
                onClick={() => setOpen(false)}
                onKeyDown={undefined}
                style={{ position: 'fixed', inset: 0, zIndex: 1200, background: 'transparent' }}
              />
              <div
                data-testid="source-dish-popup"
                style={{
                  position: 'fixed',
                  left: position.left,
                  top: position.top,
                  visibility: position.visible ? 'visible' : 'hidden',
                  zIndex: 1201,
                  background: palette.white,
                  borderRadius: radii.md,
                  border: `0.5px solid ${palette.neutral90}`,
                  boxShadow: '0 8px 24px rgba(0,0,0,0.12)',
                  padding: '4px 0',
                }}
              >
                {names.map((name) => (
                  <div
                    key={name}
                    style={{
                      fontSize: textSize.caption,
                      lineHeight: 1.25,
                      color: palette.neutral26,
                      whiteSpace: 'nowrap',
                      padding: '6px 12px',
                    }}
                  >
                    {name}
                  </div>
                ))}
              </div>
            </>,
            document.body,
          )
        : null}
    </>
  );
}

/** A quantity's parts, each kept on one line where it fits: "适量 +" above "400ml". */
function QuantityText({ label }: { label: string }) {
  // A label without " + " gives a single part. The space before each later part stands outside the
  // unbroken span, which is what lets the line break there: "适量 + 400ml" becomes "适量 +", a space
  // and "400ml".
  const parts = label.split(' + ');
  return (
    <>
      {parts.map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one label, in their order
        <span key={i}>
          {i > 0 ? ' ' : ''}
          <span style={{ whiteSpace: 'nowrap' }}>{i < parts.length - 1 ? `${part} +` : part}</span>
        </span>
      ))}
    </>
  );
}

/**
 * The memo compares props shallowly, so a row skips its parent's redraw as long as it gets the
 * same item object. Its live values come through its own subscriptions and do not depend on the
 * parent drawing again.
 */
export const IngredientRow = memo(function IngredientRow({
  listKey,
  item,
  flat,
}: {
  listKey: string;
  item: IngredientModel;
  /**
   * Removes the row's own rounded corners, for use inside a tile that draws the outline itself.
   */
  flat: boolean;
}) {
  const store = useStore();
  const probe = useRenderProbe();
  probe?.('row', item.id);
  const notifier = useAtomValue(shoppingListProvider(listKey));
  // The derived atom has to stay the same between renders; one built anew each time would make the
  // row subscribe afresh on every render. It yields a plain boolean, so changes to other items do
  // not wake this row. While the list has no value, or no longer holds this id, the flag of the
  // item passed in is used.
  const boughtAtom = useMemo(
    () =>
      selectAtom(
        notifier.stateAtom,
        (state) => state.value?.find((entry) => entry.id === item.id)?.isBought ?? item.isBought,
      ),
    [notifier, item.id, item.isBought],
  );
  const bought = useAtomValue(boughtAtom);
  const wiki = useAtomValue(ingredientWikiForNameProvider(item.name));
  const quantity = useShoppingQuantity(listKey, item);
  const paths = usableImagePaths(wiki?.imagePaths);

  // Asks for the opposite of the flag now drawn, so two taps before a redraw request the same
  // state and do not undo each other. A failure ends here as a toast, which is why the click
  // handler can drop the promise.
  const toggleBought = async () => {
    try {
      await notifier.updateIngredientBought(item.id, item.name, !bought);
    } catch (error) {
      showShoppingCheckUpdateFailureToast(store, error);
    }
  };

  // Bought takes precedence over optional, so an optional item that is bought gets the same pale
  // name as other bought ones.
  const nameColor = bought ? palette.neutral74 : item.isOptional ? palette.neutral54 : palette.ink;
  // Without a presented quantity the pill falls back to the item's own label, and with nothing to
  // cycle through it is disabled.
  const label = quantity?.label ?? item.specLabel;
  const canCycle = quantity?.canCycle ?? false;
  // The picture slot keeps its 28 pixels even when there is no button, so the pills line up from
  // row to row and nothing shifts when the encyclopedia entry arrives later. An optional item has
  // no bottom padding here because the note below it brings its own.
  return (
    <div
      data-testid="ingredient-row"
      data-name={item.name}
      data-bought={bought}
      style={{
        background: palette.white,
        borderRadius: flat ? 0 : 12,
        padding: item.isOptional ? '12px 12px 0' : 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          role="checkbox"
          aria-checked={bought}
          aria-label={item.name}
          data-testid="ingredient-check"
          onClick={() => void toggleBought()}
          style={{
            width: 22,
            height: 22,
            flex: 'none',
            padding: 0,
            borderRadius: '50%',
            boxSizing: 'border-box',
            border: `2px solid ${bought ? GREEN : palette.neutral84}`,
            background: bought ? GREEN : 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {bought ? <CheckMark size={13} /> : null}
        </button>
        <div style={{ width: 10, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          <span
            data-testid="ingredient-name"
            style={{
              flex: '0 1 auto',
              minWidth: 0,
              fontWeight: textWeight.bold,
              fontSize: textSize.title,
              lineHeight: 1.25,
              color: nameColor,
              textDecoration: bought ? 'line-through' : 'none',
              margin: item.isOptional ? '6px 0' : 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {item.name}
          </span>
          {item.sourceDishNames.length > 0 ? (
            <div style={{ flex: '1 1 0', minWidth: 0, marginLeft: spacing.sm, display: 'flex' }}>
              <SourceDishChip names={item.sourceDishNames} bought={bought} />
            </div>
          ) : null}
        </div>
        <div style={{ width: 8, flex: 'none' }} />
        <div
          style={{
            width: 28,
            height: 28,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {paths.length > 0 ? (
            <button
              type="button"
              aria-label="食材图片"
              data-testid="ingredient-image-button"
              onClick={() => openIngredientImagePreview(store, paths)}
              style={{
                width: 24,
                height: 24,
                padding: 0,
                borderRadius: '50%',
                border: `0.5px solid ${palette.neutral88}`,
                background: palette.white,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PictureIcon color={bought ? palette.neutral81 : palette.neutral54} />
            </button>
          ) : null}
        </div>
        <div style={{ width: 6, flex: 'none' }} />
        <button
          type="button"
          data-testid="quantity-pill"
          data-can-cycle={canCycle}
          disabled={!canCycle}
          onClick={canCycle ? () => quantity?.cycle() : undefined}
          style={{
            // 68 by 36 for one amount; a quantity of several parts grows to its text and
            // breaks between the parts, so every part can be read.
            minWidth: 68,
            maxWidth: 112,
            minHeight: 36,
            flex: 'none',
            borderRadius: 11,
            padding: '4px 6px',
            boxSizing: 'border-box',
            border: `1px solid ${bought ? palette.neutral88 : 'rgba(46,125,50,0.25)'}`,
            background: bought ? palette.neutral96 : '#EEF7EE',
            color: bought ? palette.neutral62 : '#1B5E20',
            textDecoration: bought ? 'line-through' : 'none',
            fontWeight: textWeight.bold,
            fontSize: textSize.note,
            lineHeight: 1.3,
            textAlign: 'center',
            overflowWrap: 'anywhere',
            opacity: 1,
          }}
        >
          <QuantityText label={label} />
        </button>
      </div>
      {item.isOptional ? (
        <div
          style={{
            marginLeft: 44,
            marginTop: -5,
            paddingBottom: spacing.xs,
            fontSize: textSize.tiny,
            color: palette.neutral62,
          }}
        >
          非必备
        </div>
      ) : null}
    </div>
  );
});

/**
 * Draws one slice of a card, so tiles stacked without gaps look like a single bordered box. With
 * three items, the first has the top edge and top corners, the second and third begin with an
 * inset divider, and the third closes the bottom. A lone item has to be passed as both first and
 * last to get a full outline.
 */
export const StapleIngredientTile = memo(function StapleIngredientTile({
  listKey,
  item,
  isFirst,
  isLast,
}: {
  listKey: string;
  item: IngredientModel;
  isFirst: boolean;
  isLast: boolean;
}) {
  const border = `0.5px solid ${palette.neutral90}`;
  return (
    <div
      data-testid="staple-tile"
      style={{
        background: palette.white,
        borderLeft: border,
        borderRight: border,
        borderTop: isFirst ? border : 'none',
        borderBottom: isLast ? border : 'none',
        borderTopLeftRadius: isFirst ? 12 : 0,
        borderTopRightRadius: isFirst ? 12 : 0,
        borderBottomLeftRadius: isLast ? 12 : 0,
        borderBottomRightRadius: isLast ? 12 : 0,
        overflow: 'hidden',
      }}
    >
      {isFirst ? null : <div style={{ borderTop: `0.5px solid ${palette.neutral93}`, margin: '0 12px' }} />}
      <IngredientRow listKey={listKey} item={item} flat />
    </div>
  );
});
