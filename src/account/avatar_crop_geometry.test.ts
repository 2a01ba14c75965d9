/*
 * Checks the placement arithmetic of the avatar crop, from the decoded image size through the
 * starting placement to gestures and the spring-back. Most gesture cases begin at one frozen
 * starting placement, so a gesture returns a new geometry and leaves the next test's start
 * unchanged. The expected numbers follow from a 390 pixel square whose top lies at 205 in a body
 * 800 high. Values that went through division are compared with a tolerance, while clamped edges
 * are compared exactly.
 */
import { describe, expect, test } from 'vitest';
import { AvatarCropGeometry, cropSquareFor, decodeSizeFor, springBackCurve } from './avatar_crop_geometry.ts';

const square390 = cropSquareFor(390, 800);

describe('decode size and crop square', () => {
  test.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [1200, 800, 1200, 800],
    [5000, 1, 2048, 1],
  ])('%i × %i is decoded at %i × %i', (w, h, dw, dh) => {
    // For 5000 × 1 the factor is 2048 / 5000 = 0.4096, so the height would round to 0; the lower
    // bound of 1 keeps the image from losing a side.
    expect(decodeSizeFor(w, h)).toEqual({ width: dw, height: dh });
  });

  test('the square is as wide as the body and centred vertically', () => {
    expect(square390).toEqual({ left: 0, top: 205, width: 390, height: 390 });
  });
});

describe('the starting placement', () => {
  // In the portrait row the scale is max(400 / 1000, 400 / 2000) = 0.4, which makes the image 800
  // high; centred on a square whose middle is at y = 400, its top lands at 0.
  test.each([
    // image, square, scale, offset
    [
      'landscape overhangs both sides',
      { width: 2048, height: 1536 },
      square390,
      390 / 1536,
      { x: 195 - 1024 * (390 / 1536), y: 205 },
    ],
    [
      'portrait is centred vertically',
      { width: 1000, height: 2000 },
      cropSquareFor(400, 800),
      0.4,
      { x: 0, y: 0 },
    ],
    ['a small photo is enlarged', { width: 300, height: 300 }, square390, 1.3, { x: 0, y: 205 }],
  ])('%s', (_name, image, square, scale, offset) => {
    const g = AvatarCropGeometry.cover(square, image);
    expect(g.scale).toBeCloseTo(scale, 10);
    expect(g.offset.x).toBeCloseTo(offset.x, 8);
    expect(g.offset.y).toBeCloseTo(offset.y, 8);
  });

  test('a 300 × 300 photo is cropped whole', () => {
    const g = AvatarCropGeometry.cover(square390, { width: 300, height: 300 });
    const source = g.sourceRect();
    expect(
      [source.left, source.top, source.width, source.height].map((v) => Math.round(v * 1e6) / 1e6),
    ).toEqual([0, 0, 300, 300]);
  });
});

describe('gestures and the spring-back', () => {
  const start = AvatarCropGeometry.cover(square390, { width: 2048, height: 1536 });
  // The middle of the square: 205 + 390 / 2 = 400. The photo starts 520 wide at x = -65, so this
  // point also lies over the photo's middle.
  const centre = { x: 195, y: 400 };

  test('pinching stops at 2.8 and 0.7 times the cover scale; release springs back to the cover scale', () => {
    const out = start.gestureFrom(centre, centre, 10);
    expect(out.scale).toBeCloseTo(2.8 * start.coverScale, 12);
    const inward = start.gestureFrom(centre, centre, 0.1);
    expect(inward.scale).toBeCloseTo(0.7 * start.coverScale, 12);
    // Now smaller than the square on both axes: at most the soft overflow from the centred place.
    const dragged = start.gestureFrom({ x: 1195, y: 1400 }, centre, 0.1);
    // At 0.7 times the cover scale the photo is 364 wide, so its centred place is x = 13 and the
    // soft limit lies at 13 + 175.5 = 188.5.
    const extentX = 2048 * dragged.scale;
    const centredX = (390 - extentX) / 2;
    expect(dragged.offset.x).toBeCloseTo(centredX + start.softOverflow, 8);
    const released = dragged.hardClamped();
    expect(released.scale).toBeCloseTo(start.coverScale, 12);
    expect(released.offset.x).toBeCloseTo(0, 8);
    expect(released.offset.y).toBeCloseTo(205, 8);
  });

  test('a drag right stops at the soft overflow past the square’s left edge and springs back onto it', () => {
    expect(start.softOverflow).toBeCloseTo(0.45 * 390, 12);
    // Unclamped, the offset would be -65 + 2000 = 1935; the soft limit holds it at 0 + 175.5.
    const dragged = start.gestureFrom({ x: 195 + 2000, y: 400 }, centre, 1);
    expect(dragged.scale).toBe(start.scale);
    expect(dragged.offset.x).toBeCloseTo(0.45 * 390, 8);
    expect(dragged.hardClamped().offset.x).toBe(0);
    // A small square still gives 100 pixels of overflow.
    expect(AvatarCropGeometry.cover(cropSquareFor(100, 300), { width: 200, height: 100 }).softOverflow).toBe(
      100,
    );
  });

  test('a gesture that ends inside the hard limits needs no spring-back', () => {
    // The offset becomes x = 200 - 260 × 1.5 = -190 and y = 400 - 195 × 1.5 = 107.5, inside the
    // hard ranges -390 to 0 and 10 to 205 for a photo of 780 × 585.
    const moved = start.gestureFrom({ x: 200, y: 400 }, centre, 1.5);
    expect(moved.hardClamped().equalsPlacement(moved)).toBe(true);
    const past = start.gestureFrom({ x: 900, y: 400 }, centre, 1);
    expect(past.hardClamped().equalsPlacement(past)).toBe(false);
  });

  test('the crop reads the hard-clamped placement, wherever the photo is drawn meanwhile', () => {
    const past = start.gestureFrom({ x: 900, y: 400 }, centre, 1);
    expect(past.sourceRect()).toEqual(past.hardClamped().sourceRect());
    expect(past.sourceRect().left).toBe(0);
  });

  test('the spring-back runs from one placement to the other on its curve', () => {
    const from = start.gestureFrom({ x: 900, y: 400 }, centre, 1);
    const to = from.hardClamped();
    // Exact equality holds at both ends here: the scales are equal, and x runs from 175.5 to 0
    // without a rounding error.
    expect(AvatarCropGeometry.lerp(from, to, 0).equalsPlacement(from)).toBe(true);
    expect(AvatarCropGeometry.lerp(from, to, 1).equalsPlacement(to)).toBe(true);
    const half = AvatarCropGeometry.lerp(from, to, 0.5);
    expect(half.offset.x).toBeCloseTo((from.offset.x + to.offset.x) / 2, 8);
    expect([springBackCurve(0), springBackCurve(1)]).toEqual([0, 1]);
    // Most of the way back early on, as the curve's first control point lies high.
    expect(springBackCurve(0.3)).toBeGreaterThan(0.7);
  });
});
