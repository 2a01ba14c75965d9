// Draws the banquet card onto a canvas from the same layout the screen shows, and turns it into
// the PNG of the saved picture.
import {
  BANQUET_STYLES,
  type BanquetCardLayout,
  type CardLine,
  type CardTextStyle,
  dashSpans,
  type VerticalTextBlock,
} from '../banquet_card_layout.ts';
import type { CardCaptureBoundary, CardImage } from '../banquet_card_save.ts';
import { cardFont, loadBanquetFonts } from './banquet_font.ts';

export const CARD_GRADIENT = ['#F6F1E8', '#EFE8DC', '#F4EFE6'] as const;
export const CARD_BORDER = '#E8E0D4';
export const RULE_COLOUR = '#D6CFC4';

/** Sets a line as the page does: its glyphs on the baseline of a line box of the line's height. */
function paintLine(
  context: CanvasRenderingContext2D,
  line: CardLine,
  style: CardTextStyle,
  align: 'center' | 'left',
): void {
  context.font = cardFont(style);
  context.letterSpacing = `${style.letterSpacing}px`;
  context.fillStyle = style.color;
  context.textAlign = align;
  context.textBaseline = 'alphabetic';
  const metrics = context.measureText(line.text);
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  const baseline = line.y + (line.height - (ascent + descent)) / 2 + ascent;
  context.fillText(line.text, align === 'center' ? line.x + line.width / 2 : line.x, baseline);
}

function paintVertical(
  context: CanvasRenderingContext2D,
  block: VerticalTextBlock,
  x: number,
  y: number,
): void {
  for (const char of block.chars) {
    paintLine(context, { ...char, x: x + block.x + char.x, y: y + block.y + char.y }, block.style, 'center');
  }
}

/** Paints the card in its own pixels (0, 0 to width, height) onto `context`. */
export function paintBanquetCard(context: CanvasRenderingContext2D, layout: BanquetCardLayout): void {
  const { width, height } = layout;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, CARD_GRADIENT[0]);
  gradient.addColorStop(0.5, CARD_GRADIENT[1]);
  gradient.addColorStop(1, CARD_GRADIENT[2]);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.strokeStyle = CARD_BORDER;
  context.lineWidth = 1;
  context.strokeRect(0.5, 0.5, width - 1, height - 1);

  context.fillStyle = RULE_COLOUR;
  for (const rule of layout.rules) {
    for (const dash of dashSpans(rule.width)) context.fillRect(rule.x + dash.x, rule.y, dash.length, 1);
  }

  paintVertical(context, layout.title, 0, 0);
  paintVertical(context, layout.weekday, 0, 0);

  const { menu } = layout;
  context.save();
  context.translate(menu.x, menu.y);
  context.scale(menu.scale, menu.scale);
  if (menu.placeholder !== null) {
    paintLine(context, menu.placeholder, BANQUET_STYLES.emptyMenu, 'left');
  }
  for (const row of menu.rows) {
    for (const name of row.names) paintVertical(context, name, row.x, row.y);
  }
  context.restore();

  paintLine(context, layout.footer, BANQUET_STYLES.footer, 'left');
}

/** The pixel size of the picture of a card at `pixelRatio`. */
export function pictureSize(
  layout: BanquetCardLayout,
  pixelRatio: number,
): { width: number; height: number } {
  return { width: Math.ceil(layout.width * pixelRatio), height: Math.ceil(layout.height * pixelRatio) };
}

function canvasImage(canvas: HTMLCanvasElement): CardImage {
  return {
    toPngBytes: () =>
      new Promise<Uint8Array | null>((resolve, reject) => {
        canvas.toBlob((blob) => {
          if (blob === null) resolve(null);
          else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        }, 'image/png');
      }),
    dispose() {
      // A canvas holds its pixels until it is given no size.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** Draws the card of `layout` at `pixelRatio` onto a canvas of its own, off the screen. */
export async function drawBanquetCard(layout: BanquetCardLayout, pixelRatio: number): Promise<CardImage> {
  await loadBanquetFonts();
  const canvas = document.createElement('canvas');
  const size = pictureSize(layout, pixelRatio);
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d canvas for the banquet card');
  // Whole pixels: the card fills the picture to its last column and row.
  context.scale(size.width / layout.width, size.height / layout.height);
  paintBanquetCard(context, layout);
  return canvasImage(canvas);
}

/** The capture boundary of a card on screen, drawn from its current layout. */
export function layoutCaptureBoundary(layout: () => BanquetCardLayout | null): CardCaptureBoundary | null {
  const current = layout();
  if (current === null) return null;
  return { toImage: (pixelRatio) => drawBanquetCard(current, pixelRatio) };
}
