/*
 * Checks the boundary index and its number coding against a small hand-made table. The fixture is
 * written with the real encoders, so building the index also exercises the decoders. Lookups then
 * cover holes, islands, shared borders and overlaps, and the last test covers round trips and
 * refused input.
 */
import { describe, expect, test } from 'vitest';
import {
  decodeArcs,
  decodeNumbers,
  encodeArcs,
  encodeNumbers,
  type PlaceBoundaryTable,
  PlaceBoundaryIndex,
} from './place_boundaries.ts';

type Point = [number, number];
/**
 * Repeats the first point at the end, because only edges between consecutive points are counted
 * and the ring would otherwise stay open.
 */
const ring = (...points: Point[]): Point[] => [...points, points[0]!];
const square = (x: number, y: number, size: number) =>
  ring([x, y], [x + size, y], [x + size, y + size], [x, y + size]);

/**
 * A table at one grid unit a degree. 甲 is a square with a square hole and an island; 乙 shares
 * 甲's east edge, split into two arcs at its middle; 丙 and 丁 overlap.
 */
function fixture(): PlaceBoundaryTable {
  // The position in this list is the arc number that refs uses.
  const arcs: Point[][] = [
    [
      [0, 0],
      [10, 0],
    ], // 0: 甲 south
    [
      [10, 0],
      [10, 5],
    ], // 1: 甲/乙, lower half
    [
      [10, 5],
      [10, 10],
    ], // 2: 甲/乙, upper half
    [
      [10, 10],
      [0, 10],
      [0, 0],
    ], // 3: 甲 north and west
    square(4, 4, 2), // 4: the hole of 甲
    square(30, 30, 2), // 5: 甲's island
    [
      [10, 0],
      [20, 0],
      [20, 10],
      [10, 10],
    ], // 6: 乙 without the shared edge
    square(40, 0, 10), // 7: 丙
    square(45, 0, 10), // 8: 丁
  ];
  // Stores the gap to the previous index less one, starting from -1: refs(1, 2, 6) encodes 1, 0,
  // 3. Indices must therefore rise.
  const refs = (...indices: number[]) =>
    encodeNumbers(indices.map((arc, i) => arc - (indices[i - 1] ?? -1) - 1));
  return {
    notice: 'a fixture',
    scale: 1,
    arcs: encodeArcs(arcs),
    places: [
      ['CN', '甲', '甲一', refs(0, 1, 2, 3, 4, 5)],
      ['CN', '乙', '乙一', refs(1, 2, 6)],
      ['CN', '丙', '丙一', refs(7)],
      ['CN', '丁', '丁一', refs(8)],
    ],
  };
}

describe('the boundary table', () => {
  const index = new PlaceBoundaryIndex(fixture());
  const at = (longitude: number, latitude: number) =>
    index.placesAt({ latitude, longitude }).map((place) => place[2]);

  // From (8, 5) the ray meets the vertex (10, 5). Arc 1 ends at that height and is not counted,
  // arc 2 rises above it and is, so the count is 1 and the point is inside. From (5, 5) it crosses
  // the hole's edge and the east edge: 2, so outside.
  test.each([
    ['inside 甲', 2, 2, ['甲一']],
    ['in the hole of 甲', 5, 5, []],
    ['on the island of 甲', 31, 31, ['甲一']],
    ['level with the vertex where 甲 and 乙 meet', 8, 5, ['甲一']],
    ['inside 乙, across the shared border', 12, 5, ['乙一']],
    ['where 丙 and 丁 overlap', 47, 5, ['丙一', '丁一']],
    ['outside every place', 25, 25, []],
    ['south of everything', 5, -1, []],
  ])('a point %s', (_, x, y, places) => {
    expect(at(x, y)).toEqual(places);
  });

  test('a point in one place has its names; in none, in two, or at no number, it has none', () => {
    expect(index.placeNames({ latitude: 2, longitude: 2 })).toEqual([
      expect.objectContaining({ administrativeArea: '甲', locality: '甲一', isoCountryCode: 'CN' }),
    ]);
    // These pairs are latitude first, unlike the x, y order above: [5, 47] is the overlap.
    for (const [latitude, longitude] of [
      [5, 47],
      [25, 25],
      [Number.NaN, 2],
    ] as const) {
      expect(index.placeNames({ latitude, longitude })).toEqual([]);
    }
  });

  test('numbers and arcs come back as they were written; a damaged text is refused', () => {
    // The values sit on either side of a change in length: 31 takes one character, 32 two, 1024
    // three. 2 ** 40 does not fit in 32 bits, so bitwise arithmetic would lose it.
    const numbers = [0, 1, 31, 32, 1023, 1024, 2 ** 40];
    expect(decodeNumbers(encodeNumbers(numbers))).toEqual(numbers);
    const arcs: Point[][] = [
      [
        [139_000, 55_000],
        [139_001, 54_998],
      ],
      [[70_000, 18_000]],
    ];
    expect(decodeArcs(encodeArcs(arcs)).map((arc) => [...arc])).toEqual([
      [139_000, 55_000, 139_001, 54_998],
      [70_000, 18_000],
    ]);
    // 1024 is written as three characters, and the first alone announces more to come.
    expect(() => decodeNumbers(encodeNumbers([1024]).slice(0, 1))).toThrow(RangeError);
    expect(() => decodeNumbers('!')).toThrow(RangeError);
    expect(() => encodeNumbers([-1])).toThrow(RangeError);
    // The fixture's arcs are 0 to 8, so a first step of 9 points just past the end.
    expect(
      () => new PlaceBoundaryIndex({ ...fixture(), places: [['CN', '甲', '甲一', encodeNumbers([9])]] }),
    ).toThrow(RangeError);
  });
});
