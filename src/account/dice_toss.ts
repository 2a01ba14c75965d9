// The throw of the registration screen's two dice: new faces, how each die flies, and its pose at
// any moment of the flight. The view runs the clock; everything here is plain numbers.

export interface DieTossParams {
  /** Sideways travel. */
  readonly dx: number;
  /** Height of the rise (negative is upwards). */
  readonly peakDy: number;
  /** Degrees turned during the flight. */
  readonly spin: number;
  readonly restAngle: number;
  /** Downward overshoot at the landing. */
  readonly landDip: number;
  /** Downward shift at the squash. */
  readonly squashDy: number;
}

export interface DieTransform {
  readonly dx: number;
  readonly dy: number;
  /** Degrees, clockwise positive. */
  readonly angle: number;
  readonly scaleX: number;
  readonly scaleY: number;
}

export const DIE_A_REST_ANGLE = -18;
export const DIE_B_REST_ANGLE = 16;
/** Die B leaves this much later than die A. */
export const DIE_B_DELAY_MS = 32;
/** When each die shows its new face after the tap. */
export const DIE_A_FACE_AT_MS = 250;
export const DIE_B_FACE_AT_MS = 290;

export const restPose = (angle: number): DieTransform => ({ dx: 0, dy: 0, angle, scaleX: 1, scaleY: 1 });

/** A face other than `current`, uniformly among the five others. */
export function otherFace(current: number, random: () => number = Math.random): number {
  for (;;) {
    const face = 1 + Math.floor(random() * 6);
    if (face !== current) return face;
  }
}

export interface DiceToss {
  readonly a: DieTossParams;
  readonly b: DieTossParams;
  readonly durationA: number;
  readonly durationB: number;
}

/** One throw for dice of edge `dieSize`: A flies left turning anticlockwise, B right turning clockwise. */
export function drawDiceToss(dieSize: number, random: () => number = Math.random): DiceToss {
  const k = dieSize / 38;
  const [r1, r2, r3, r4, r5, r6] = [random(), random(), random(), random(), random(), random()];
  return {
    a: {
      dx: -(10 + 22 * r1) * k,
      peakDy: -(108 + 42 * r2) * k,
      spin: -(240 + 260 * r3),
      restAngle: DIE_A_REST_ANGLE,
      landDip: 8 * k,
      squashDy: 7 * k,
    },
    b: {
      dx: (12 + 26 * r4) * k,
      peakDy: -(118 + 48 * r5) * k,
      spin: 220 + 280 * r6,
      restAngle: DIE_B_REST_ANGLE,
      landDip: 8 * k,
      squashDy: 7 * k,
    },
    durationA: 720 + Math.floor(random() * 80),
    durationB: 792 + Math.floor(random() * 90),
  };
}

/** Die B's progress after `elapsedMs` of its flight of `durationMs`: still for the first 32 ms. */
export function dieBProgress(elapsedMs: number, durationMs: number): number {
  if (elapsedMs < DIE_B_DELAY_MS) return 0;
  return Math.min(1, Math.max(0, (elapsedMs - DIE_B_DELAY_MS) / (durationMs - DIE_B_DELAY_MS)));
}

function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (t: number, p1: number, p2: number) => {
    const u = 1 - t;
    return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
  };
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let low = 0;
    let high = 1;
    let t = x;
    for (let i = 0; i < 30; i += 1) {
      if (at(t, x1, x2) < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return at(t, y1, y2);
  };
}

const easeOut = cubic(0, 0, 0.58, 1);
const easeIn = cubic(0.42, 0, 1, 1);
const SEGMENT_CURVES = [cubic(0.15, 0.85, 0.25, 1), cubic(0.55, 0.05, 1, 0.4), easeOut, easeIn, easeOut];
const KEY_TIMES = [0, 0.36, 0.6, 0.76, 0.9, 1];

function keyPoses(p: DieTossParams): DieTransform[] {
  return [
    restPose(p.restAngle),
    { dx: 0.18 * p.dx, dy: p.peakDy, angle: 0.5 * p.spin, scaleX: 1.08, scaleY: 1.08 },
    { dx: 0.85 * p.dx, dy: p.landDip, angle: 0.88 * p.spin, scaleX: 1, scaleY: 1 },
    { dx: 0.28 * p.dx, dy: 0.2 * p.peakDy, angle: 0.96 * p.spin, scaleX: 1.03, scaleY: 1.03 },
    { dx: 0, dy: p.squashDy, angle: p.restAngle, scaleX: 1.05, scaleY: 0.84 },
    restPose(p.restAngle),
  ];
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/** The pose at progress `p` of the flight: rise, spin, landing, bounce, squash and rest. */
export function sampleDiePose(params: DieTossParams, p: number): DieTransform {
  const keys = keyPoses(params);
  if (p <= 0) return keys[0] as DieTransform;
  if (p >= 1) return keys[5] as DieTransform;
  let segment = 0;
  while ((KEY_TIMES[segment + 1] as number) < p) segment += 1;
  const start = KEY_TIMES[segment] as number;
  const end = KEY_TIMES[segment + 1] as number;
  const local = Math.min(1, Math.max(0, (p - start) / (end - start)));
  const t = (SEGMENT_CURVES[segment] as (x: number) => number)(local);
  const a = keys[segment] as DieTransform;
  const b = keys[segment + 1] as DieTransform;
  return {
    dx: mix(a.dx, b.dx, t),
    dy: mix(a.dy, b.dy, t),
    angle: mix(a.angle, b.angle, t),
    scaleX: mix(a.scaleX, b.scaleX, t),
    scaleY: mix(a.scaleY, b.scaleY, t),
  };
}

/** Pip centres of a face on a 100-unit grid; faces outside 1 to 6 are clamped. */
export function pipCentres(face: number): readonly (readonly [number, number])[] {
  const f = Math.min(6, Math.max(1, Math.round(face)));
  return PIPS[f - 1] as readonly (readonly [number, number])[];
}

const PIPS: readonly (readonly (readonly [number, number])[])[] = [
  [[50, 50]],
  [
    [28, 28],
    [72, 72],
  ],
  [
    [28, 28],
    [50, 50],
    [72, 72],
  ],
  [
    [28, 28],
    [72, 28],
    [28, 72],
    [72, 72],
  ],
  [
    [28, 28],
    [72, 28],
    [50, 50],
    [28, 72],
    [72, 72],
  ],
  [
    [28, 26],
    [28, 50],
    [28, 74],
    [72, 26],
    [72, 50],
    [72, 74],
  ],
];
