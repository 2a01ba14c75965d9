// Time arithmetic shared by the scheduler: minutes as doubles, compared with a small tolerance.

/** Two times are the same moment when they differ by at most this many minutes. */
export const TIME_EPSILON = 0.00001;

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}
