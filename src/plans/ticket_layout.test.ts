/*
 * Checks the ticket width between its lower and upper limits, and the growth in height.
 */
import { expect, test } from 'vitest';
import { responsiveTicketHeight, responsiveTicketWidth } from './ticket_layout.ts';

// At 360 pixels a third is about 101, so the base wins: scale 3 clamps to 2 and gives 120 + 32 =
// 152.
test.each([
  [1.0, 360, 120],
  [1.0, 700, 200],
  [1.0, 480, (480 - 56) / 3],
  [3, 360, 152],
  [0.5, 360, 120],
  [1.5, 360, 136],
])('ticket width at scale %d on %d px is %d', (scale, width, expected) => {
  expect(responsiveTicketWidth(scale, width)).toBeCloseTo(expected, 9);
});

test.each([
  [118, 0.8, 118],
  [118, 1.5, 140],
  [100, 4, 144],
])('ticket height of base %d at scale %d is %d', (base, scale, expected) => {
  expect(responsiveTicketHeight(base, scale)).toBe(expected);
});
