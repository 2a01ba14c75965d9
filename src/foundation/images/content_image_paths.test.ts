/*
 * Checks how a picture path from the catalogue becomes an address, an asset name or a local file,
 * and at what size it is decoded. The functions under test are pure once a base is passed in, so
 * the cases are plain tables of input and expected result.
 */
import { describe, expect, test } from 'vitest';
import {
  dishCoverDecodeCacheSize,
  dishCoverIsAbsoluteLocalPath,
  resolveContentImagePath,
  SHIPPED_COVER_PATHS,
} from './content_image_paths.ts';

const BASE = 'https://cdn.example.com';
const SHIPPED = 'assets/images/recipes/covers/2026.10.20.1/f23cd5eb.webp';

describe('content paths', () => {
  // The shipped cover also starts with a content prefix, so its row holds only while the shipped
  // set is consulted before the prefixes. The full address keeps its capital scheme, because lower
  // case is used for the comparison alone.
  test.each<[string, string, string]>([
    ['a content path', ' assets\\images\\recipes\\fanqie.webp ', `${BASE}/assets/images/recipes/fanqie.webp`],
    [
      'an ingredient picture',
      'assets/images/ingredients/tudou.svg',
      `${BASE}/assets/images/ingredients/tudou.svg`,
    ],
    ['a full address', ' HTTPS://other.example.com/a.png ', 'HTTPS://other.example.com/a.png'],
    ['a shipped cover', SHIPPED, SHIPPED],
    ['another asset name', 'assets/icons/logo.png', 'assets/icons/logo.png'],
    ['a local file', '/data/covers/a.webp', '/data/covers/a.webp'],
  ])('%s', (_name, path, resolved) => {
    expect(resolveContentImagePath(path, BASE)).toBe(resolved);
  });

  test('with no content base a content path stays as it is', () => {
    expect(resolveContentImagePath('assets/images/recipes/a.webp', '')).toBe('assets/images/recipes/a.webp');
  });

  test('twenty covers ship with the app', () => {
    // Nineteen names under one release folder and one under the other.
    expect(SHIPPED_COVER_PATHS.size).toBe(20);
    expect(SHIPPED_COVER_PATHS.has(SHIPPED)).toBe(true);
  });

  test.each<[string, boolean]>([
    ['C:\\covers\\a.webp', true],
    ['/sdcard/a.webp', true],
    ['\\\\server\\share\\a.webp', true],
    ['assets/images/recipes/a.webp', false],
    ['   ', false],
  ])('%j is a local file: %s', (path, local) => {
    expect(dishCoverIsAbsoluteLocalPath(path)).toBe(local);
  });
});

// The width wins whenever it is bounded: 100 × 3 gives 300, and 200 × 3 gives 600, cut to 512.
// Only an unbounded width lets the height decide, 50 × 3 = 150.
test.each<[string, { maxWidth: number; maxHeight: number }, { width?: number; height?: number }]>([
  ['a box 100 wide', { maxWidth: 100, maxHeight: 80 }, { width: 300 }],
  ['a box 200 wide is capped', { maxWidth: 200, maxHeight: 80 }, { width: 512 }],
  ['unbounded width, 50 high', { maxWidth: Number.POSITIVE_INFINITY, maxHeight: 50 }, { height: 150 }],
  ['nothing bounded', { maxWidth: Number.POSITIVE_INFINITY, maxHeight: Number.POSITIVE_INFINITY }, {}],
])('decode size at pixel ratio 3 for %s', (_name, box, size) => {
  expect(dishCoverDecodeCacheSize(box, 3, 512)).toEqual(size);
});
