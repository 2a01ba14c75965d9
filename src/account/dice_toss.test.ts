/*
 * Checks the throw's numbers and the sampled poses without a clock or a view. Scripted draws
 * replace `Math.random` where exact values are expected, so a throw's ranges, die B's delay and
 * the key poses can be compared with fixed numbers.
 */
import { describe, expect, test } from 'vitest';
import { dieBProgress, drawDiceToss, otherFace, pipCentres, restPose, sampleDiePose } from './dice_toss.ts';

/** A generator that answers the given draws in turn. */
const draws = (...values: number[]) => {
  // The list wraps round, so `draws(0)` feeds all eight draws of one toss. A list that only yields
  // the current face would keep `otherFace` looping forever.
  let i = 0;
  return () => values[i++ % values.length] as number;
};

describe('the throw', () => {
  test('a new face always differs from the one shown', () => {
    // 5/6 draws the 5 again twice before landing on a 2.
    expect(otherFace(5, draws(0.7, 0.7, 0.2))).toBe(2);
    // These draws are truly random: without the redraw, 50 tries for one face would all miss a
    // repeat with chance (5/6)^50, about 1 in 9,000.
    for (let face = 1; face <= 6; face += 1) {
      for (let i = 0; i < 50; i += 1) {
        const next = otherFace(face);
        expect(next).not.toBe(face);
        expect(next).toBeGreaterThanOrEqual(1);
        expect(next).toBeLessThanOrEqual(6);
      }
    }
  });

  test('die A flies left and turns anticlockwise, die B right and clockwise, each in its time window', () => {
    const low = drawDiceToss(38, draws(0));
    // 0.999 reaches the top of each duration: 720 + floor(79.92) is 799 and 792 + floor(89.91) is
    // 881.
    const high = drawDiceToss(38, draws(0.999));
    expect([low.a.dx, low.a.peakDy, low.a.spin, low.a.restAngle]).toEqual([-10, -108, -240, -18]);
    expect([low.b.dx, low.b.peakDy, low.b.spin, low.b.restAngle]).toEqual([12, -118, 220, 16]);
    expect([low.durationA, low.durationB, high.durationA, high.durationB]).toEqual([720, 792, 799, 881]);
    // Lengths scale with the die: 22-pixel dice fly 22/38 as far.
    expect(drawDiceToss(22, draws(0)).a.landDip).toBeCloseTo((8 * 22) / 38, 12);
  });

  test('die B stays put for its first 32 ms', () => {
    expect([dieBProgress(0, 800), dieBProgress(31.9, 800), dieBProgress(32, 800)]).toEqual([0, 0, 0]);
    // The delay is taken off both sides: (416 - 32) / (800 - 32) = 384 / 768.
    expect(dieBProgress(416, 800)).toBeCloseTo(0.5, 12);
    expect(dieBProgress(900, 800)).toBe(1);
  });
});

describe('the pose of a die', () => {
  const params = drawDiceToss(38, draws(0.5)).a;

  // A progress equal to a key time ends the segment before it, where the curve gives exactly 1, so
  // the pose is that key's own.
  test.each([
    [0, { dx: 0, dy: 0, angle: -18, scaleX: 1, scaleY: 1 }],
    [0.36, { dx: 0.18 * params.dx, dy: params.peakDy, angle: 0.5 * params.spin, scaleX: 1.08, scaleY: 1.08 }],
    [0.6, { dx: 0.85 * params.dx, dy: params.landDip, angle: 0.88 * params.spin, scaleX: 1, scaleY: 1 }],
    [
      0.76,
      {
        dx: 0.28 * params.dx,
        dy: 0.2 * params.peakDy,
        angle: 0.96 * params.spin,
        scaleX: 1.03,
        scaleY: 1.03,
      },
    ],
    [0.9, { dx: 0, dy: params.squashDy, angle: -18, scaleX: 1.05, scaleY: 0.84 }],
    [1, restPose(-18)],
  ])('at %f it is the key pose', (p, pose) => {
    const sampled = sampleDiePose(params, p);
    for (const key of ['dx', 'dy', 'angle', 'scaleX', 'scaleY'] as const) {
      expect(sampled[key]).toBeCloseTo(pose[key], 6);
    }
  });

  test('between keys the rise is fast: most of the height is reached early', () => {
    // This is 30% of the first segment; a linear rise would give 0.3, the curve gives about 0.84.
    const early = sampleDiePose(params, 0.36 * 0.3);
    expect(early.dy / params.peakDy).toBeGreaterThan(0.6);
    expect(sampleDiePose(params, -1)).toEqual(restPose(-18));
    expect(sampleDiePose(params, 2)).toEqual(restPose(-18));
  });

  test('faces outside 1 to 6 are clamped', () => {
    expect(pipCentres(0)).toEqual(pipCentres(1));
    expect(pipCentres(9)).toHaveLength(6);
    expect(pipCentres(5)).toHaveLength(5);
  });
});
