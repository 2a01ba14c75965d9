/*
 * Checks that limitNickname counts graphemes, not UTF-16 units.
 */
import { expect, test } from 'vitest';
import { limitNickname } from './nickname_limit.ts';

// One family emoji spans several code points, so a cut by string length could split it.
test.each([
  ['twenty Chinese characters stay', '一二三四五六七八九十一二三四五六七八九十', 20],
  ['a twenty-first is cut', '一二三四五六七八九十一二三四五六七八九十多', 20],
  ['family emoji count one each', '👨‍👩‍👧'.repeat(21), 20],
  ['flags count one each', '🇨🇳'.repeat(20), 20],
  ['spaces count', ' '.repeat(25), 20],
])('%s', (_, text, graphemes) => {
  const limited = limitNickname(text);
  expect(Array.from(new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(limited))).toHaveLength(
    graphemes,
  );
  // A prefix proves that only the end was dropped.
  expect(text.startsWith(limited)).toBe(true);
});
