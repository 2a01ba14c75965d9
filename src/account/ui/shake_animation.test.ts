/*
 * Checks shake offsets at chosen points of eased progress, which `timeOf` first turns back into
 * plain time by inverting the easing numerically.
 */
import { expect, test } from 'vitest';
import { easeInOut, shakeOffsetAt } from './shake_animation.ts';

/** The time at which the eased progress reaches `eased`. */
function timeOf(eased: number): number {
  let low = 0;
  let high = 1;
  for (let i = 0; i < 50; i++) {
    const mid = (low + high) / 2;
    if (easeInOut(mid) < eased) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

// Three swings and the return make four segments of 0.25 each; 0.125 is halfway from 0 to -3,
// hence -1.5.
test.each<[number, number]>([
  [0, 0],
  [0.125, -1.5],
  [0.25, -3],
  [0.5, 3],
  [0.75, -3],
  [0.875, -1.5],
  [1, 0],
])('three swings of 3 px: at eased progress %f the offset is %f', (eased, offset) => {
  expect(shakeOffsetAt(timeOf(eased), 3, 3)).toBeCloseTo(offset, 6);
});

test('the curve eases in and out and stays within the swing', () => {
  expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
  expect(easeInOut(0.1)).toBeLessThan(0.1);
  expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  for (let t = 0; t <= 1; t += 0.01) expect(Math.abs(shakeOffsetAt(t, 3, 3))).toBeLessThanOrEqual(3 + 1e-9);
  // Two swings make three segments, so 1/3 ends the first, at -4.
  expect(shakeOffsetAt(timeOf(1 / 3), 4, 2)).toBeCloseTo(-4, 6);
  expect(shakeOffsetAt(timeOf(2 / 3), 4, 2)).toBeCloseTo(4, 6);
});
