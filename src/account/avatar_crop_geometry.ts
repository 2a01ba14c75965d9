// Where a photo lies under the avatar crop square: its scale and offset, and the rules that keep
// it there. During a gesture the photo may be pulled a little past its limits (the soft limits);
// on release it springs back to the nearest placement that covers the square (the hard limits).
// All lengths are screen pixels, except the image size and the source rectangle (image pixels).

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The longer side a photo is decoded at, at most. */
export const MAX_DECODE_SIDE = 2048;
/** The side of the avatar picture the crop produces. */
export const AVATAR_OUTPUT_SIDE = 600;

/** The size a photo of `width` × `height` is decoded at: reduced to 2048 on its longer side, never enlarged. */
export function decodeSizeFor(width: number, height: number): Size {
  const a = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * a)), height: Math.max(1, Math.round(height * a)) };
}

/** The crop square of a body `width` × `height`: as wide as the body, centred vertically. */
export function cropSquareFor(width: number, height: number): Rect {
  return { left: 0, top: (height - width) / 2, width, height: width };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export const sameRect = (a: Rect, b: Rect) =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

export class AvatarCropGeometry {
  private constructor(
    readonly imageSize: Size,
    readonly cropRect: Rect,
    readonly scale: number,
    readonly offset: Point,
  ) {
    Object.freeze(this);
  }

  /** The starting placement: the smallest scale that covers the square, the image centred on it. */
  static cover(cropRect: Rect, imageSize: Size): AvatarCropGeometry {
    const scale = Math.max(cropRect.width / imageSize.width, cropRect.height / imageSize.height);
    const offset = {
      x: cropRect.left + cropRect.width / 2 - (imageSize.width * scale) / 2,
      y: cropRect.top + cropRect.height / 2 - (imageSize.height * scale) / 2,
    };
    return new AvatarCropGeometry(imageSize, cropRect, scale, offset);
  }

  get coverScale(): number {
    return Math.max(this.cropRect.width / this.imageSize.width, this.cropRect.height / this.imageSize.height);
  }

  get minScale(): number {
    return 0.7 * this.coverScale;
  }

  get maxScale(): number {
    return 2.8 * this.coverScale;
  }

  /** How far past a hard limit the image may be dragged during a gesture. */
  get softOverflow(): number {
    return Math.max(0.45 * this.cropRect.width, 100);
  }

  copyWith(change: { offset?: Point; scale?: number }): AvatarCropGeometry {
    return new AvatarCropGeometry(
      this.imageSize,
      this.cropRect,
      change.scale ?? this.scale,
      change.offset ?? this.offset,
    );
  }

  private clampAxis(soft: boolean, value: number, extent: number, start: number, length: number): number {
    let low: number;
    let high: number;
    if (extent <= length) {
      low = start + (length - extent) / 2;
      high = low;
    } else {
      low = start + length - extent;
      high = start;
    }
    if (soft) {
      low -= this.softOverflow;
      high += this.softOverflow;
    }
    return clamp(value, low, high);
  }

  private clampOffset(offset: Point, soft: boolean, scale: number): Point {
    const r = this.cropRect;
    return {
      x: this.clampAxis(soft, offset.x, this.imageSize.width * scale, r.left, r.width),
      y: this.clampAxis(soft, offset.y, this.imageSize.height * scale, r.top, r.height),
    };
  }

  /**
   * The placement under the fingers, from the placement at the gesture's start: the scale kept
   * within 0.7 to 2.8 × the cover scale, the image point under the start focal point kept under
   * the current one, and the offset held to the soft limits.
   */
  gestureFrom(focalPoint: Point, startFocalPoint: Point, gestureScale: number): AvatarCropGeometry {
    const s = clamp(this.scale * gestureScale, this.minScale, this.maxScale);
    const ratio = s / this.scale;
    const offset = {
      x: focalPoint.x - (startFocalPoint.x - this.offset.x) * ratio,
      y: focalPoint.y - (startFocalPoint.y - this.offset.y) * ratio,
    };
    return this.copyWith({ scale: s, offset: this.clampOffset(offset, true, s) });
  }

  /** The nearest placement whose image covers the square. */
  hardClamped(): AvatarCropGeometry {
    const s = clamp(Math.max(this.scale, this.coverScale), this.coverScale, this.maxScale);
    return this.copyWith({ scale: s, offset: this.clampOffset(this.offset, false, s) });
  }

  /** The part of the image, in image pixels, under the square in the hard-clamped placement. */
  sourceRect(): Rect {
    const h = this.hardClamped();
    const r = this.cropRect;
    return {
      left: (r.left - h.offset.x) / h.scale,
      top: (r.top - h.offset.y) / h.scale,
      width: r.width / h.scale,
      height: r.height / h.scale,
    };
  }

  equalsPlacement(other: AvatarCropGeometry): boolean {
    return this.scale === other.scale && this.offset.x === other.offset.x && this.offset.y === other.offset.y;
  }

  /** Between two placements: b's image and square, the scale and the offset interpolated. */
  static lerp(a: AvatarCropGeometry, b: AvatarCropGeometry, t: number): AvatarCropGeometry {
    return new AvatarCropGeometry(b.imageSize, b.cropRect, a.scale + (b.scale - a.scale) * t, {
      x: a.offset.x + (b.offset.x - a.offset.x) * t,
      y: a.offset.y + (b.offset.y - a.offset.y) * t,
    });
  }
}

/** A cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), solved for x. */
export function cubicEasing(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bezier = (t: number, p1: number, p2: number) => {
    const u = 1 - t;
    return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
  };
  const slope = (t: number, p1: number, p2: number) => {
    const u = 1 - t;
    return 3 * u * u * p1 + 6 * u * t * (p2 - p1) + 3 * t * t * (1 - p2);
  };
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i += 1) {
      const error = bezier(t, x1, x2) - x;
      if (Math.abs(error) < 1e-7) break;
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    // Bisection where Newton's steps left the interval or stalled.
    if (t < 0 || t > 1 || Math.abs(bezier(t, x1, x2) - x) > 1e-5) {
      let low = 0;
      let high = 1;
      t = x;
      for (let i = 0; i < 40; i += 1) {
        if (bezier(t, x1, x2) < x) low = t;
        else high = t;
        t = (low + high) / 2;
      }
    }
    return bezier(t, y1, y2);
  };
}

/** The spring-back's curve. */
export const springBackCurve = cubicEasing(0.22, 0.9, 0.3, 1.0);
export const SPRING_BACK_MS = 280;
