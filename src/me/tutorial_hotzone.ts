// Where a tutorial's tappable spot lies on a screenshot shown cover-fitted in a card of any
// size, the pulse of its ring, and the layout of the scrolling menu view.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A spot to tap, in the pixels of the screenshot it was measured on. */
export interface TutorialHotzone {
  /** Pixel size of the screenshot the rectangle refers to. */
  readonly designSize: Size;
  readonly rect: Rect;
  /** Corner radius in screenshot pixels; at least half the shorter side makes a stadium. */
  readonly radius: number;
  /** Read out as the button's name. */
  readonly label: string;
}

export type HotzoneAlignment = 'top' | 'bottom';

/** Horizontal room kept between a zone and the card's edges. */
const EDGE_MARGIN = 8;

function coverScale(viewport: Size, design: Size): number {
  return Math.max(viewport.width / design.width, viewport.height / design.height);
}

/** The zone in viewport coordinates: cover-fitted, then kept 8 from the side edges. */
export function hotzoneViewportRect(
  hotzone: TutorialHotzone,
  viewport: Size,
  alignment: HotzoneAlignment,
): Rect {
  const s = coverScale(viewport, hotzone.designSize);
  const pictureLeft = (viewport.width - hotzone.designSize.width * s) / 2;
  const pictureTop = alignment === 'top' ? 0 : viewport.height - hotzone.designSize.height * s;
  let left = pictureLeft + hotzone.rect.left * s;
  const top = pictureTop + hotzone.rect.top * s;
  let right = left + (hotzone.rect.right - hotzone.rect.left) * s;
  const bottom = top + (hotzone.rect.bottom - hotzone.rect.top) * s;
  if (left < EDGE_MARGIN) {
    right += EDGE_MARGIN - left;
    left = EDGE_MARGIN;
  }
  if (right > viewport.width - EDGE_MARGIN) {
    const shift = right - (viewport.width - EDGE_MARGIN);
    left -= shift;
    right -= shift;
  }
  return {
    left: Math.max(EDGE_MARGIN, left),
    top,
    right: Math.min(viewport.width - EDGE_MARGIN, right),
    bottom,
  };
}

/** The zone's corner radius in viewport units; Infinity for a stadium. */
export function hotzoneCornerRadius(hotzone: TutorialHotzone, viewport: Size): number {
  const shorter = Math.min(hotzone.rect.right - hotzone.rect.left, hotzone.rect.bottom - hotzone.rect.top);
  if (hotzone.radius >= shorter / 2) return Number.POSITIVE_INFINITY;
  return hotzone.radius * coverScale(viewport, hotzone.designSize);
}

/**
 * A cubic Bézier easing from (0, 0) to (1, 1) through the control points (x1, y1), (x2, y2):
 * the y of the curve at the given x, found by bisection on x (monotone for these curves).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < x) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);

/** Length of one pulse of the zones' rings. */
export const TUTORIAL_PULSE_MS = 1800;
/** The part of a pulse in which the ring shows; it is absent for the rest. */
const RING_SHARE = 0.68;

export interface PulseRing {
  readonly inflate: number;
  readonly strokeWidth: number;
  readonly opacity: number;
}

/** The ring at pulse value v (0 ≤ v < 1): grows and fades during the first 68 %, then absent. */
export function pulseRingAt(v: number): PulseRing {
  const p = Math.min(1, Math.max(0, v / RING_SHARE));
  const e = easeOutCubic(p);
  const opacity = v < RING_SHARE ? 0.42 * (1 - easeInCubic(p)) : 0;
  return { inflate: 5 * e, strokeWidth: 4 * e + 2, opacity };
}

/**
 * The ring's outline around a zone of size (w, h): the zone grown by the inflation, its corner
 * radius (half the height plus the inflation for a stadium), the line width and opacity; null
 * when nothing is painted.
 */
export function pulseRingOutline(
  zone: Size,
  cornerRadius: number,
  ring: PulseRing,
): { rect: Rect; radius: number; strokeWidth: number; opacity: number } | null {
  if (ring.opacity <= 0) return null;
  const radius = (Number.isFinite(cornerRadius) ? cornerRadius : zone.height / 2) + ring.inflate;
  return {
    rect: {
      left: -ring.inflate,
      top: -ring.inflate,
      right: zone.width + ring.inflate,
      bottom: zone.height + ring.inflate,
    },
    radius,
    strokeWidth: ring.strokeWidth,
    opacity: ring.opacity,
  };
}

/** Width of the menu screenshot of the navigation tutorial's first step. */
export const MENU_SHOT_WIDTH = 1256;
export const MENU_SHOT_HEIGHT = 2808;

/** A horizontal band of the menu screenshot, in its pixels. */
export interface MenuBand {
  readonly from: number;
  readonly to: number;
}

export const MENU_TOP_BAND: MenuBand = { from: 150, to: 704 };
export const MENU_SCROLL_BAND: MenuBand = { from: 704, to: 2280 };
export const MENU_BOTTOM_BAND: MenuBand = { from: 2280, to: 2704 };

/** The menu view in a box of width × height: its scale and the height of its scrolling part. */
export function menuScrollLayout(box: Size): { scale: number; scrollHeight: number } {
  const scale = box.width / MENU_SHOT_WIDTH;
  const fixed = (MENU_TOP_BAND.to - MENU_TOP_BAND.from + MENU_BOTTOM_BAND.to - MENU_BOTTOM_BAND.from) * scale;
  return { scale, scrollHeight: Math.max(0, box.height - fixed) };
}

/** Whether a scroll position lies at the end: within one unit of a scroll range above zero. */
export function isAtScrollEnd(maxScrollExtent: number, offset: number): boolean {
  return maxScrollExtent > 0 && Math.max(0, maxScrollExtent - offset) <= 1;
}
