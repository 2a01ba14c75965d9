// The sideways shake of a rejected entry as a function of time: `shakes` swings of `distance`
// pixels, first to the left, then back to rest, all segments equally long and the whole run
// eased in and out.

/** A cubic Bézier easing from (0,0) to (1,1) through the control points (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) grows with s, so halving finds the s whose x is t.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

/** The swing targets: -d, +d, -d, … (`shakes` of them), then 0. */
function targets(distance: number, shakes: number): number[] {
  const points = Array.from({ length: shakes }, (_, i) => (i % 2 === 0 ? -distance : distance));
  points.push(0);
  return points;
}

/** The horizontal offset at `progress` (0 to 1 of one shake's duration). */
export function shakeOffsetAt(progress: number, distance: number, shakes: number): number {
  const eased = easeInOut(Math.min(1, Math.max(0, progress)));
  const ends = targets(distance, shakes);
  const segments = ends.length;
  const position = eased * segments;
  const index = Math.min(segments - 1, Math.floor(position));
  const from = index === 0 ? 0 : (ends[index - 1] as number);
  const to = ends[index] as number;
  return from + (to - from) * (position - index);
}
