// Where everything on the banquet card stands, for a card of a given size: the dashed rules, the
// title and the weekday written vertically, the vertical menu shrunk to fit when too large, and
// the date at the foot. The screen and the saved picture both draw from this one layout, so the
// picture is the card as the cook saw it.
import { splitGraphemes } from '../foundation/text/graphemes.ts';
import {
  BANQUET_EMPTY_MENU,
  BANQUET_MENU_LIMIT,
  heroFooterDate,
  heroWeekdayLabel,
  splitBanquetRows,
} from './banquet_menu.ts';

export interface CardTextStyle {
  readonly size: number;
  readonly weight: 400 | 700;
  readonly color: string;
  /** Line height as a multiple of the size; null for the face's own. */
  readonly lineHeight: number | null;
  readonly letterSpacing: number;
}

/** What the layout needs of a text: its advance and the face's ascent and descent, in pixels. */
export interface CardTextMetrics {
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
}

export type CardTextMeasure = (text: string, style: CardTextStyle) => CardTextMetrics;

const serif = (size: number, color: string, lineHeight: number | null, weight: 400 | 700 = 400) =>
  ({ size, weight, color, lineHeight, letterSpacing: 0 }) satisfies CardTextStyle;

export const BANQUET_STYLES = {
  title: serif(24, '#1A1A1A', 1.2, 700),
  weekday: serif(11, '#6B6258', 1.4),
  menuName: serif(11, '#2C2419', 1.35),
  emptyMenu: serif(12, '#2C2419', null),
  footer: { ...serif(10, '#8A8278', 1.0), letterSpacing: 0.8 },
} as const;

const TITLE_GAP = 3.6;
const WEEKDAY_GAP = 1.32;
const NAME_GAP = 0.44;
const EDGE_INSET = 20;
const RULE_OFFSET = 52;
const BODY_INSET_Y = 64;
const TITLE_TO_WEEKDAY = 10;
const WEEKDAY_LIFT = 10;
const WEEKDAY_TO_MENU = 12;
const MENU_RIGHT_INSET = 18;
const ROW_GAP = 10;
const NAME_SPACING = 8;

/** One line of text in a box; the glyphs sit on the box's baseline as a line of that height. */
export interface CardLine {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Text written vertically: one character a line, centred in the column. */
export interface VerticalTextBlock {
  readonly text: string;
  readonly style: CardTextStyle;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Lines relative to the block. */
  readonly chars: readonly CardLine[];
}

export interface MenuRowLayout {
  /** Relative to the menu. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The row's names, first (rightmost) first, relative to the row. */
  readonly names: readonly VerticalTextBlock[];
}

export interface MenuLayout {
  /** Where the menu stands on the card, already scaled. */
  readonly x: number;
  readonly y: number;
  /** 1, or less when the menu had to shrink to fit. */
  readonly scale: number;
  /** The menu's own size before scaling. */
  readonly width: number;
  readonly height: number;
  readonly rows: readonly MenuRowLayout[];
  /** The "—" of a plan without names, relative to the menu. */
  readonly placeholder: CardLine | null;
}

export interface BanquetCardLayout {
  readonly width: number;
  readonly height: number;
  /** The two dashed rules, 1 pixel high. */
  readonly rules: readonly { readonly x: number; readonly y: number; readonly width: number }[];
  readonly title: VerticalTextBlock;
  readonly weekday: VerticalTextBlock;
  readonly menu: MenuLayout;
  readonly footer: CardLine;
}

/** The height of one line of `style` (the face's own when the style sets none). */
export function lineHeightOf(style: CardTextStyle, metrics: CardTextMetrics): number {
  return style.lineHeight === null ? metrics.ascent + metrics.descent : style.size * style.lineHeight;
}

function verticalText(
  text: string,
  style: CardTextStyle,
  gap: number,
  measure: CardTextMeasure,
): Omit<VerticalTextBlock, 'x' | 'y'> {
  const pieces = splitGraphemes(text);
  if (pieces.length === 0) return { text, style, width: 0, height: 0, chars: [] };
  const measured = pieces.map((piece) => ({ piece, metrics: measure(piece, style) }));
  const width = Math.max(...measured.map((item) => item.metrics.width));
  const chars: CardLine[] = [];
  let y = 0;
  for (const [index, { piece, metrics }] of measured.entries()) {
    if (index > 0 && gap > 0) y += gap;
    const height = lineHeightOf(style, metrics);
    chars.push({ text: piece, x: 0, y, width, height });
    y += height;
  }
  return { text, style, width, height: y, chars };
}

function layoutMenu(
  names: readonly string[],
  measure: CardTextMeasure,
): Omit<MenuLayout, 'x' | 'y' | 'scale'> {
  const used = names.slice(0, BANQUET_MENU_LIMIT);
  if (used.length === 0) {
    const metrics = measure(BANQUET_EMPTY_MENU, BANQUET_STYLES.emptyMenu);
    const height = lineHeightOf(BANQUET_STYLES.emptyMenu, metrics);
    return {
      width: metrics.width,
      height,
      rows: [],
      placeholder: { text: BANQUET_EMPTY_MENU, x: 0, y: 0, width: metrics.width, height },
    };
  }
  const built = splitBanquetRows(used).map((row) => {
    const blocks = row.map((name) => verticalText(name, BANQUET_STYLES.menuName, NAME_GAP, measure));
    const width =
      blocks.reduce((sum, block) => sum + block.width, 0) + NAME_SPACING * Math.max(0, blocks.length - 1);
    const height = Math.max(0, ...blocks.map((block) => block.height));
    // The row's first name stands rightmost; the others follow to its left, tops aligned.
    let right = width;
    const placed = blocks.map((block) => {
      right -= block.width;
      const at: VerticalTextBlock = { ...block, x: right, y: 0 };
      right -= NAME_SPACING;
      return at;
    });
    return { width, height, names: placed };
  });
  const width = Math.max(0, ...built.map((row) => row.width));
  const rows: MenuRowLayout[] = [];
  let y = 0;
  for (const [index, row] of built.entries()) {
    if (index > 0) y += ROW_GAP;
    // Rows are right-aligned.
    rows.push({ ...row, x: width - row.width, y });
    y += row.height;
  }
  return { width, height: y, rows, placeholder: null };
}

/** The whole card laid out at `width` × `height` pixels. */
export function layoutBanquetCard(options: {
  names: readonly string[];
  date: Date;
  width: number;
  height: number;
  title: string;
  measure: CardTextMeasure;
}): BanquetCardLayout {
  const { width, height, measure } = options;
  const bodyX = EDGE_INSET;
  const bodyY = BODY_INSET_Y;
  const bodyWidth = Math.max(0, width - 2 * EDGE_INSET);
  const bodyHeight = Math.max(0, height - 2 * BODY_INSET_Y);
  const centredY = (blockHeight: number) => bodyY + (bodyHeight - blockHeight) / 2;

  const title = verticalText(options.title, BANQUET_STYLES.title, TITLE_GAP, measure);
  const weekday = verticalText(heroWeekdayLabel(options.date), BANQUET_STYLES.weekday, WEEKDAY_GAP, measure);
  const titleBlock: VerticalTextBlock = { ...title, x: bodyX, y: centredY(title.height) };
  const weekdayX = bodyX + title.width + TITLE_TO_WEEKDAY;
  const weekdayBlock: VerticalTextBlock = {
    ...weekday,
    x: weekdayX,
    y: centredY(weekday.height) - WEEKDAY_LIFT,
  };

  // The menu fills the rest of the body, standing at its right and shrunk (never grown) to fit.
  const menuLeft = weekdayX + weekday.width + WEEKDAY_TO_MENU;
  const menuRight = bodyX + bodyWidth - MENU_RIGHT_INSET;
  const available = Math.max(0, menuRight - menuLeft);
  const menu = layoutMenu(options.names, measure);
  const scale = Math.min(
    1,
    menu.width > 0 ? available / menu.width : 1,
    menu.height > 0 ? bodyHeight / menu.height : 1,
  );
  const menuLayout: MenuLayout = {
    ...menu,
    scale,
    x: menuRight - menu.width * scale,
    y: centredY(menu.height * scale),
  };

  const footerText = heroFooterDate(options.date);
  const footerHeight = lineHeightOf(BANQUET_STYLES.footer, measure(footerText, BANQUET_STYLES.footer));
  return {
    width,
    height,
    rules: [
      { x: EDGE_INSET, y: RULE_OFFSET, width: bodyWidth },
      { x: EDGE_INSET, y: height - RULE_OFFSET - 1, width: bodyWidth },
    ],
    title: titleBlock,
    weekday: weekdayBlock,
    menu: menuLayout,
    footer: {
      text: footerText,
      x: EDGE_INSET,
      y: height - RULE_OFFSET + (RULE_OFFSET - footerHeight) / 2,
      width: bodyWidth,
      height: footerHeight,
    },
  };
}

/** The dashes of a rule `width` long: 4 pixels every 7 from its start, the last cut at its end. */
export function dashSpans(width: number): { x: number; length: number }[] {
  const dashes: { x: number; length: number }[] = [];
  for (let x = 0; x < width; x += 7) dashes.push({ x, length: Math.min(4, width - x) });
  return dashes;
}
