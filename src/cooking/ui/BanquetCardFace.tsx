// The banquet card's face drawn from its layout, and the 42-pixel thumbnail of it in the
// receipt's header that opens the large card.
import { type CSSProperties, useMemo } from 'react';
import { BANQUET_TITLE } from '../banquet_menu.ts';
import {
  BANQUET_STYLES,
  type BanquetCardLayout,
  type CardLine,
  type CardTextStyle,
  layoutBanquetCard,
  type VerticalTextBlock,
} from '../banquet_card_layout.ts';
import { BANQUET_SERIF_STACK } from '../banquet_font_assets.ts';
import { CARD_BORDER, CARD_GRADIENT, RULE_COLOUR } from './banquet_card_paint.ts';
import { measureCardText, useBanquetFontsReady } from './banquet_font.ts';

/** The card's layout at a size, laid out again once the serif face has arrived. */
export function useBanquetCardLayout(
  names: readonly string[],
  dateMs: number,
  width: number,
  height: number,
  loadFont: boolean,
): BanquetCardLayout {
  // Used only as a dependency of the memo below: the measuring function stays the same object when
  // the font arrives, so without this flag the layout would keep the metrics of the fallback face.
  const fontsReady = useBanquetFontsReady(loadFont);
  // Callers may pass a new array on every render; comparing the joined text avoids a new layout
  // while the names are equal. The NUL separator keeps ['a', 'b'] apart from ['ab'].
  const key = names.join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the names by content; the face's arrival changes the metrics
  return useMemo(
    () =>
      layoutBanquetCard({
        names,
        date: new Date(dateMs),
        width,
        height,
        title: BANQUET_TITLE,
        measure: measureCardText,
      }),
    [key, dateMs, width, height, fontsReady],
  );
}

/**
 * Turns one laid-out line into absolute CSS, measured from the nearest positioned ancestor. When
 * the style sets a line height, the line's own pixel height is used, so the text fills exactly the
 * box the layout reserved; null leaves it to the font. `whiteSpace: 'pre'` keeps the browser from
 * wrapping or collapsing text that has already been placed.
 */
function textStyle(style: CardTextStyle, line: CardLine, align: 'center' | 'left'): CSSProperties {
  return {
    position: 'absolute',
    left: line.x,
    top: line.y,
    width: line.width,
    height: line.height,
    fontFamily: BANQUET_SERIF_STACK,
    fontSize: style.size,
    fontWeight: style.weight,
    color: style.color,
    lineHeight: style.lineHeight === null ? 'normal' : `${line.height}px`,
    letterSpacing: style.letterSpacing,
    textAlign: align,
    whiteSpace: 'pre',
  };
}

/**
 * Places each character in its own box, with coordinates relative to the block. To assistive
 * technology the block is a single image labelled with the full text, and the characters are
 * hidden, so the text is not read out piece by piece.
 */
function VerticalText({ block, testId }: { block: VerticalTextBlock; testId?: string }) {
  // An empty block leaves no element behind, so there is no unlabelled image and nothing under its
  // test id.
  if (block.chars.length === 0) return null;
  return (
    <div
      data-testid={testId}
      role="img"
      aria-label={block.text}
      style={{ position: 'absolute', left: block.x, top: block.y, width: block.width, height: block.height }}
    >
      {block.chars.map((char, index) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the characters of one fixed text
          key={index}
          aria-hidden="true"
          data-char={char.text}
          style={textStyle(block.style, char, 'center')}
        >
          {char.text}
        </div>
      ))}
    </div>
  );
}

/** The gradient of the card laid along its diagonal, from the top-left to the bottom-right corner. */
function diagonalGradient(width: number, height: number): string {
  // CSS counts gradient angles clockwise from "up", so 180 degrees points down; subtracting the
  // diagonal's angle from the vertical turns the line towards the bottom-right corner. At 352.5 ×
  // 470 that angle is about 36.87 degrees, giving 143.13; a square would give 135.
  const angle = 180 - (Math.atan2(width, height) * 180) / Math.PI;
  return `linear-gradient(${angle}deg, ${CARD_GRADIENT[0]} 0%, ${CARD_GRADIENT[1]} 50%, ${CARD_GRADIENT[2]} 100%)`;
}

/**
 * Only draws: every position and size comes from the layout, and nothing is measured here. The
 * border lies inside the given width because of `border-box`, and absolute children start inside
 * that border. The wrapper shifted by -1 in both directions cancels this, so a layout position of
 * 0 lands on the card's outer edge.
 */
export function BanquetCardFace({ layout, shadow }: { layout: BanquetCardLayout; shadow: boolean }) {
  // Rows and placeholder are placed inside the menu's box at unscaled coordinates, and the names
  // inside their row. The whole box is then scaled about its top-left corner, so `menu.x` and
  // `menu.y` hold at any scale. At a scale of 1 the transform is left out altogether.
  const { menu } = layout;
  return (
    <div
      data-testid="banquetCardFace"
      style={{
        position: 'relative',
        width: layout.width,
        height: layout.height,
        boxSizing: 'border-box',
        background: diagonalGradient(layout.width, layout.height),
        border: `1px solid ${CARD_BORDER}`,
        boxShadow: shadow ? '0 4px 20px -8px rgba(60, 40, 20, 0.1)' : undefined,
        overflow: 'hidden',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {/* Positions are the card's own, from its outer edge. */}
      <div style={{ position: 'absolute', left: -1, top: -1 }}>
        {layout.rules.map((rule) => (
          <div
            key={rule.y}
            data-testid="banquetDashedRule"
            style={{
              position: 'absolute',
              left: rule.x,
              top: rule.y,
              width: rule.width,
              height: 1,
              background: `repeating-linear-gradient(to right, ${RULE_COLOUR} 0 4px, transparent 4px 7px)`,
            }}
          />
        ))}
        <VerticalText block={layout.title} testId="banquetBodyTitle" />
        <VerticalText block={layout.weekday} testId="banquetWeekday" />
        <div
          data-testid="banquetMenuFitted"
          data-scale={menu.scale}
          style={{
            position: 'absolute',
            left: menu.x,
            top: menu.y,
            width: menu.width,
            height: menu.height,
            transform: menu.scale === 1 ? undefined : `scale(${menu.scale})`,
            transformOrigin: '0 0',
          }}
        >
          {menu.placeholder === null ? null : (
            <div
              data-testid="banquetMenuPlaceholder"
              style={textStyle(BANQUET_STYLES.emptyMenu, menu.placeholder, 'left')}
            >
              {menu.placeholder.text}
            </div>
          )}
          {menu.rows.map((row, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of the menu
              key={index}
              data-testid={`banquetMenuRow-${index}`}
              style={{ position: 'absolute', left: row.x, top: row.y, width: row.width, height: row.height }}
            >
              {row.names.map((name, at) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a dish may be named twice
                <VerticalText key={at} block={name} testId="banquetMenuName" />
              ))}
            </div>
          ))}
        </div>
        <div data-testid="banquetFooterDate" style={textStyle(BANQUET_STYLES.footer, layout.footer, 'left')}>
          {layout.footer.text}
        </div>
      </div>
    </div>
  );
}

/**
 * The outer edge of the tile, including its 1-pixel border.
 */
const THUMB_SIZE = 42;
/**
 * The thumbnail is laid out at this full size and then shrunk by a transform, so its text is
 * arranged as on a card of 280 × 380 and not squeezed into a 40-pixel layout.
 */
const THUMB_FACE_WIDTH = 280;
const THUMB_FACE_HEIGHT = 380;
/**
 * About 1/7: the face becomes 40 pixels wide, exactly the tile's inner width, and about 54.3 high.
 * The surplus of some 14.3 pixels is cut off in equal parts at the top and bottom by the tile's
 * hidden overflow. A change to the tile or face size needs a matching change here.
 */
const THUMB_SCALE = 0.14286;

/** The tile in the receipt's header: the card laid out at 280 × 380, shrunk to a seventh. */
export function BanquetThumbButton({
  dishNames,
  planDateMs,
  onOpen,
}: {
  dishNames: readonly string[];
  planDateMs: number;
  onOpen: () => void;
}) {
  // Passes false for `loadFont`, where the large card passes true. The layout still depends on the
  // font's readiness, so the thumbnail is laid out again when that flag changes.
  const layout = useBanquetCardLayout(dishNames, planDateMs, THUMB_FACE_WIDTH, THUMB_FACE_HEIGHT, false);
  // 42 less the border on both sides is 40. The unscaled face is therefore offset by (40 - 280) /
  // 2 = -120 and (40 - 380) / 2 = -170, which puts its centre on the tile's centre at 20, 20.
  // Scaling about the centre then keeps it there.
  const inner = THUMB_SIZE - 2;
  // The button carries the title as its label while the drawn card is hidden from assistive
  // technology, so the dish names are not read as part of the button. The drawing also takes no
  // pointer events, which leaves the click to the button.
  return (
    <button
      type="button"
      aria-label={BANQUET_TITLE}
      data-testid="banquetThumbButton"
      onClick={onOpen}
      style={{
        position: 'relative',
        width: THUMB_SIZE,
        height: THUMB_SIZE,
        padding: 0,
        boxSizing: 'border-box',
        background: '#F6F1E8',
        border: '1px solid #E4D9C8',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: (inner - THUMB_FACE_WIDTH) / 2,
          top: (inner - THUMB_FACE_HEIGHT) / 2,
          transform: `scale(${THUMB_SCALE})`,
          transformOrigin: 'center',
          pointerEvents: 'none',
        }}
      >
        <BanquetCardFace layout={layout} shadow={false} />
      </div>
    </button>
  );
}
