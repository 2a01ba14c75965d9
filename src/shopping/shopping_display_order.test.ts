/*
 * Checks the order of the shopping rows and of the separate staples with one mixed list, read once
 * with organised ids and once without. The input mixes the kinds on purpose, so a result in plain
 * list order would fail.
 */
import { expect, it } from 'vitest';
import { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import { shoppingDisplayOrder } from './shopping_display_order.ts';

/**
 * The `p::` ids must match those in the organised set, since rows are looked up by id and not by
 * name.
 */
const item = (name: string, flags: { staple?: boolean; isOptional?: boolean } = {}) =>
  new IngredientModel({ id: `p::${name}`, name, planId: 'p', ...flags });

it('puts optional rows after the normal ones and organised rows last, staples apart in the same order', () => {
  const items = [
    item('葱', { isOptional: true }),
    item('番茄'),
    item('鸡蛋'),
    item('干辣椒', { staple: true, isOptional: true }),
    item('盐', { staple: true }),
    item('青豆', { isOptional: true }),
    item('糖', { staple: true }),
  ];
  // 番茄 and 葱 were bought at the last organise; 糖 too (a staple stays among the staples).
  const organized = new Set(['p::番茄', 'p::葱', 'p::糖']);
  const { rows, staples } = shoppingDisplayOrder(items, organized);
  // 葱 is both optional and organised; organised wins, so it follows 青豆 and keeps its list place
  // before 番茄.
  expect(rows.map((row) => row.name)).toEqual(['鸡蛋', '青豆', '葱', '番茄']);
  expect(staples.map((row) => row.name)).toEqual(['盐', '干辣椒', '糖']);
  // With nothing organised, 葱 falls back among the optional rows, ahead of 青豆 as in the list.
  expect(shoppingDisplayOrder(items, new Set()).rows.map((row) => row.name)).toEqual([
    '番茄',
    '鸡蛋',
    '葱',
    '青豆',
  ]);
});
