/*
 * Pins how the trims treat missing and blank input, and the fixed order of the comparator.
 */
import { expect, test } from 'vitest';
import { compareCodeUnits, trimmedOrNull, trimmedText } from './text.ts';

test.each<[string | null | undefined, string, string | null]>([
  [undefined, '', null],
  [null, '', null],
  [' \t ', '', null],
  [' a b ', 'a b', 'a b'],
])('%j trims to %j, or %j', (text, trimmed, orNull) => {
  expect(trimmedText(text)).toBe(trimmed);
  expect(trimmedOrNull(text)).toBe(orNull);
});

test('code-unit order puts upper case before lower case and does not follow the locale', () => {
  // The code units ascend: B 0x42, a 0x61, b 0x62, é 0xE9, 中 0x4E2D.
  expect(['b', 'a', 'B', '中', 'é'].sort(compareCodeUnits)).toEqual(['B', 'a', 'b', 'é', '中']);
  expect(compareCodeUnits('a', 'a')).toBe(0);
});
