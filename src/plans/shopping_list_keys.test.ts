/*
 * Checks that plan ids become one list key and that the key splits back into ids.
 */
import { expect, test } from 'vitest';
import {
  isMergeShoppingKey,
  parseMergeShoppingPlanIds,
  shoppingMergeKeyFromPlanIds,
} from './shopping_list_keys.ts';

// Ids sort as text, so plan_10 comes before plan_2; the order passed in has no effect on the key.
test.each<[string[], string]>([
  [[], ''],
  [[' ', ''], ''],
  [[' b '], 'b'],
  [[' b ', 'a', ''], 'm:a,b'],
  [['plan_2', ' plan_10', 'plan_1'], 'm:plan_1,plan_10,plan_2'],
])('merge key of %j is %j', (ids, key) => {
  expect(shoppingMergeKeyFromPlanIds(ids)).toBe(key);
});

// A bare prefix still counts as a merged key, though it holds no ids.
test.each<[string, string[], boolean]>([
  ['m: a ,,b ', ['a', 'b'], true],
  ['m:', [], true],
  [' plan_1 ', ['plan_1'], false],
  ['', [], false],
  ['  ', [], false],
])('key %j parses to %j', (key, ids, merged) => {
  expect(parseMergeShoppingPlanIds(key)).toEqual(ids);
  expect(isMergeShoppingKey(key)).toBe(merged);
});

test('a merged key parses back to its plan ids', () => {
  const ids = ['p3', 'p1', 'p2'];
  expect(parseMergeShoppingPlanIds(shoppingMergeKeyFromPlanIds(ids))).toEqual(['p1', 'p2', 'p3']);
});
