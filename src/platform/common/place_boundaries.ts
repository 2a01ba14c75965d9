// Place names from administrative boundaries, offline: a table of outlines (each border stored
// once, as an arc the places on either side of it share) and a point-in-polygon test over it.
// A position inside exactly one outline has that place's names; outside every outline, or inside
// two (where simplified borders overlap by a few metres), it has none: no outline is a guess.
import { type DevicePosition, type PlaceNameRecord, placeNameRecord } from '../location.ts';

/**
 * One place of the table: its country code ("CN", or "HK", "MO", "TW"), its province and its
 * city or district as the region catalogue names them (empty for the three areas), and the arcs
 * of its outline as numbers written by `encodeNumbers` (indices into `arcs`, each after the
 * previous one).
 */
export type PlaceBoundary = readonly [
  isoCountryCode: string,
  province: string,
  locality: string,
  arcs: string,
];

export interface PlaceBoundaryTable {
  /** Where the boundaries come from, with the data set's licence, kept with the data in the build. */
  readonly notice: string;
  /** Grid units per degree of the coordinates. */
  readonly scale: number;
  /** Every arc, written by `encodeArcs`. */
  readonly arcs: string;
  readonly places: readonly PlaceBoundary[];
}

// 64 characters that a string literal and JSON keep as they are: 0-31 end a number, 32-63 say
// that five more bits follow.
const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';
const DIGIT_VALUES = new Map([...DIGITS].map((digit, value) => [digit.charCodeAt(0), value]));

/** Non-negative whole numbers, five bits a character, lowest bits first. */
export function encodeNumbers(values: Iterable<number>): string {
  let text = '';
  for (const value of values) {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a count: ${value}`);
    let rest = value;
    while (rest >= 32) {
      text += DIGITS[32 + (rest % 32)];
      rest = Math.floor(rest / 32);
    }
    text += DIGITS[rest];
  }
  return text;
}

export function decodeNumbers(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let weight = 1;
  for (let i = 0; i < text.length; i += 1) {
    const digit = DIGIT_VALUES.get(text.charCodeAt(i));
    if (digit === undefined) throw new RangeError(`not a number digit at ${i}`);
    value += (digit % 32) * weight;
    if (digit < 32) {
      values.push(value);
      value = 0;
      weight = 1;
    } else weight *= 32;
  }
  if (weight !== 1) throw new RangeError('a number is cut short');
  return values;
}

/** Signed steps as counts: 0, -1, 1, -2, 2, ... read 0, 1, 2, 3, 4, ... */
export const zigzag = (value: number): number => (value < 0 ? -2 * value - 1 : 2 * value);
const unzigzag = (value: number): number => (value % 2 === 1 ? -(value + 1) / 2 : value / 2);

/**
 * Arcs as one text: for each arc its number of points, then the step from the previous point
 * (the last point of the arc before, for its first) to each of its points, in whole grid units.
 */
export function encodeArcs(arcs: readonly (readonly (readonly [number, number])[])[]): string {
  const numbers: number[] = [];
  let previous: readonly [number, number] = [0, 0];
  for (const arc of arcs) {
    numbers.push(arc.length);
    for (const point of arc) {
      numbers.push(zigzag(point[0] - previous[0]), zigzag(point[1] - previous[1]));
      previous = point;
    }
  }
  return encodeNumbers(numbers);
}

/** Each arc's points as `[x0, y0, x1, y1, ...]`. */
export function decodeArcs(text: string): Int32Array[] {
  const numbers = decodeNumbers(text);
  const arcs: Int32Array[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i < numbers.length; ) {
    const count = numbers[i]!;
    i += 1;
    if (i + 2 * count > numbers.length) throw new RangeError('an arc is cut short');
    const points = new Int32Array(2 * count);
    for (let k = 0; k < count; k += 1, i += 2) {
      x += unzigzag(numbers[i]!);
      y += unzigzag(numbers[i + 1]!);
      points[2 * k] = x;
      points[2 * k + 1] = y;
    }
    arcs.push(points);
  }
  return arcs;
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const emptyBox = (): Box => ({ minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity });
const inBox = (box: Box, x: number, y: number) =>
  x >= box.minX && x <= box.maxX && y >= box.minY && y <= box.maxY;

function boxOf(points: Int32Array): Box {
  const box = emptyBox();
  for (let i = 0; i + 1 < points.length; i += 2) {
    box.minX = Math.min(box.minX, points[i]!);
    box.maxX = Math.max(box.maxX, points[i]!);
    box.minY = Math.min(box.minY, points[i + 1]!);
    box.maxY = Math.max(box.maxY, points[i + 1]!);
  }
  return box;
}

/** How many edges of the arc a ray from (x, y) towards growing x crosses. */
function crossings(points: Int32Array, x: number, y: number): number {
  let count = 0;
  for (let i = 2; i + 1 < points.length; i += 2) {
    const ax = points[i - 2]!;
    const ay = points[i - 1]!;
    const bx = points[i]!;
    const by = points[i + 1]!;
    // Half-open in y, so a ray through a vertex counts the two edges that meet there once.
    if (ay > y !== by > y && x < ax + ((y - ay) * (bx - ax)) / (by - ay)) count += 1;
  }
  return count;
}

interface IndexedPlace {
  readonly place: PlaceBoundary;
  readonly arcs: readonly number[];
  readonly box: Box;
}

/**
 * The table made ready for lookups. A place's outlines (its islands and holes among them) are
 * the union of its arcs, so a point is inside when a ray from it crosses those arcs an odd
 * number of times; the order of the arcs does not matter.
 */
export class PlaceBoundaryIndex {
  private readonly arcs: Int32Array[];
  private readonly arcBoxes: Box[];
  private readonly places: IndexedPlace[];

  constructor(private readonly table: PlaceBoundaryTable) {
    this.arcs = decodeArcs(table.arcs);
    this.arcBoxes = this.arcs.map(boxOf);
    this.places = table.places.map((place) => {
      let index = -1;
      const arcs = decodeNumbers(place[3]).map((step) => {
        index += step + 1;
        if (index >= this.arcs.length) throw new RangeError(`no arc ${index} for ${place[1]} ${place[2]}`);
        return index;
      });
      const box = emptyBox();
      for (const arc of arcs) {
        const arcBox = this.arcBoxes[arc]!;
        box.minX = Math.min(box.minX, arcBox.minX);
        box.minY = Math.min(box.minY, arcBox.minY);
        box.maxX = Math.max(box.maxX, arcBox.maxX);
        box.maxY = Math.max(box.maxY, arcBox.maxY);
      }
      return { place, arcs, box };
    });
  }

  /** Every place whose outline holds the position. */
  placesAt(position: DevicePosition): PlaceBoundary[] {
    const x = position.longitude * this.table.scale;
    const y = position.latitude * this.table.scale;
    if (!Number.isFinite(x) || !Number.isFinite(y)) return [];
    const found: PlaceBoundary[] = [];
    for (const { place, arcs, box } of this.places) {
      if (!inBox(box, x, y)) continue;
      let count = 0;
      for (const arc of arcs) {
        const arcBox = this.arcBoxes[arc]!;
        // Only an arc that reaches the ray's height, and that is not wholly behind the point, can cross it.
        if (y < arcBox.minY || y > arcBox.maxY || x > arcBox.maxX) continue;
        count += crossings(this.arcs[arc]!, x, y);
      }
      if (count % 2 === 1) found.push(place);
    }
    return found;
  }

  /** The place names of the position: one record for a single place holding it, else none. */
  placeNames(position: DevicePosition): PlaceNameRecord[] {
    const found = this.placesAt(position);
    if (found.length !== 1) return [];
    const [isoCountryCode, province, locality] = found[0]!;
    return [
      placeNameRecord({
        administrativeArea: province || null,
        locality: locality || null,
        country: '中国',
        isoCountryCode,
      }),
    ];
  }
}
