/*
 * Pins the geometry of the tutorial overlay with worked numbers: where a measured spot lands on a
 * cover-fitted picture, how its corners scale, how the ring grows and fades, and how the menu view
 * divides its height. The functions under test are pure, so each case passes plain sizes in and
 * compares the result. Expected values are rounded or compared loosely, because the scales are
 * fractions such as 360 / 1256.
 */
import { describe, expect, test } from 'vitest';
import {
  hotzoneCornerRadius,
  hotzoneViewportRect,
  isAtScrollEnd,
  menuScrollLayout,
  pulseRingAt,
  pulseRingOutline,
  type Rect,
  type TutorialHotzone,
} from './tutorial_hotzone.ts';

const FULL = { width: 1256, height: 2808 };
const SMALL = { width: 458, height: 1024 };

/**
 * Takes the rectangle as left, top, right, bottom, not as a width and height. The default radius
 * makes a stadium, which does not affect the position tests.
 */
function zone(
  designSize: typeof FULL,
  rect: [number, number, number, number],
  radius = 999,
): TutorialHotzone {
  const [left, top, right, bottom] = rect;
  return { designSize, rect: { left, top, right, bottom }, radius, label: 'zone' };
}

/**
 * Two decimals are enough to compare with the hand-worked values in the table.
 */
function rounded(rect: Rect): number[] {
  return [rect.left, rect.top, rect.right, rect.bottom].map((n) => Math.round(n * 100) / 100);
}

describe('hot zones on a cover-fitted screenshot', () => {
  test.each<[string, TutorialHotzone, { width: number; height: number }, 'top' | 'bottom', number[]]>([
    [
      'top centre',
      zone(FULL, [97.5, 1014, 174.5, 1091]),
      { width: 360, height: 640 },
      'top',
      [27.95, 290.64, 50.02, 312.71],
    ],
    [
      'bottom centre',
      zone(FULL, [97.5, 1014, 174.5, 1091]),
      { width: 360, height: 640 },
      'bottom',
      [27.95, 125.8, 50.02, 147.87],
    ],
    [
      'moved in from the left edge',
      zone(SMALL, [30, 154, 68, 190], 8),
      { width: 300, height: 800 },
      'top',
      [8, 120.31, 37.69, 148.44],
    ],
    [
      'wider than the card',
      zone(FULL, [0, 100, 1256, 200]),
      { width: 300, height: 800 },
      'top',
      [8, 28.49, 292, 56.98],
    ],
  ])('%s', (_name, hotzone, viewport, alignment, expected) => {
    // In a 360 × 640 card the scale is max(0.2866, 0.2279), so the picture is 804.84 high: aligned
    // to the bottom it starts at -164.84, and 290.64 becomes 125.8. In the third case the left
    // edge falls at -5.47, and the whole zone shifts by 13.47 to start at 8.
    expect(rounded(hotzoneViewportRect(hotzone, viewport, alignment))).toEqual(expected);
  });

  test('a zone past the right edge is moved in, never vertically', () => {
    // The right edge would fall at 328.91; both sides move left by 36.91, so the width survives.
    const rect = hotzoneViewportRect(zone(SMALL, [420, 10, 458, 40], 4), { width: 300, height: 800 }, 'top');
    expect(rect.right).toBeCloseTo(292, 6);
    expect(rect.right - rect.left).toBeCloseTo(38 * 0.78125, 6);
    expect(rect.top).toBeCloseTo(10 * 0.78125, 6);
  });

  test('999 gives a stadium; a radius under half the short side scales', () => {
    const viewport = { width: 360, height: 640 };
    expect(hotzoneCornerRadius(zone(FULL, [373, 1538, 633, 1604], 999), viewport)).toBe(
      Number.POSITIVE_INFINITY,
    );
    expect(hotzoneCornerRadius(zone(FULL, [373, 1538, 633, 1604], 14), viewport)).toBeCloseTo(
      14 * (360 / 1256),
      6,
    );
    // Exactly half of the 66-pixel height is a stadium.
    expect(hotzoneCornerRadius(zone(FULL, [373, 1538, 633, 1604], 33), viewport)).toBe(
      Number.POSITIVE_INFINITY,
    );
  });
});

describe('the pulse ring', () => {
  test('at 0 it is 2 wide, not inflated, at 0.42; from 0.68 on nothing is painted', () => {
    expect(pulseRingAt(0)).toEqual({ inflate: 0, strokeWidth: 2, opacity: 0.42 });
    for (const v of [0.68, 0.8, 0.999]) {
      // With an opacity of 0 there is no outline at all, rather than an invisible one.
      expect(pulseRingOutline({ width: 40, height: 20 }, 4, pulseRingAt(v))).toBeNull();
    }
  });

  test('it grows and fades on the way', () => {
    const early = pulseRingAt(0.2);
    const late = pulseRingAt(0.6);
    expect(late.inflate).toBeGreaterThan(early.inflate);
    expect(late.opacity).toBeLessThan(early.opacity);
    expect(pulseRingAt(0.679).inflate).toBeCloseTo(5, 1);
  });

  test("a stadium's ring radius is half the zone's height plus the inflation", () => {
    const ring = pulseRingAt(0.3);
    const outline = pulseRingOutline({ width: 80, height: 30 }, Number.POSITIVE_INFINITY, ring);
    // Infinity stands for a stadium and cannot be added to, so half of the 30 height is used
    // instead.
    expect(outline?.radius).toBeCloseTo(15 + ring.inflate, 6);
    expect(outline?.rect.left).toBeCloseTo(-ring.inflate, 6);
    expect(pulseRingOutline({ width: 80, height: 30 }, 6, ring)?.radius).toBeCloseTo(6 + ring.inflate, 6);
  });
});

describe('the scrolling menu view', () => {
  test('the fixed bands take 554 and 424 screenshot pixels; the rest scrolls', () => {
    const layout = menuScrollLayout({ width: 314, height: 500 });
    expect(layout.scale).toBeCloseTo(0.25, 6);
    // The scale is 314 / 1256 = 0.25, so the bands take 244.5 and leave 255.5. A box of 100 is
    // lower than the bands, and the result stops at 0.
    expect(layout.scrollHeight).toBeCloseTo(500 - 978 * 0.25, 6);
    expect(menuScrollLayout({ width: 314, height: 100 }).scrollHeight).toBe(0);
  });

  test.each<[number, number, boolean]>([
    [0, 0, false],
    [500, 498.5, false],
    [500, 499, true],
    [500, 520, true],
  ])('extent %d at offset %d is the end: %s', (extent, offset, end) => {
    // A menu with no scroll range never counts as scrolled. Of 500, an offset of 498.5 leaves 1.5
    // and is too early, 499 leaves exactly the allowed 1, and overscrolling to 520 still counts.
    expect(isAtScrollEnd(extent, offset)).toBe(end);
  });
});
