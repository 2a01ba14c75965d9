/*
 * Checks like-count texts around the switch to 万 and the cap: 99999 rounds to 10.0, hence 10万
 * without a plus.
 */
import { expect, test } from 'vitest';
import { formatLikesCount } from './likes_text.ts';

test.each([
  [0, '0'],
  [7, '7'],
  [9999, '9999'],
  [10000, '1万'],
  [10499, '1万'],
  [12345, '1.2万'],
  [15000, '1.5万'],
  [19999, '2万'],
  [20500, '2万'],
  [99999, '10万'],
  [100000, '10万+'],
  [2_500_000, '10万+'],
])('a like count of %i reads %s', (count, text) => {
  expect(formatLikesCount(count)).toBe(text);
});
