/*
 * Checks the cart value without a store: price total, lookup by id, dish map order, copying and
 * slot matching. Carts are built directly from partial fields, so the defaults for omitted fields
 * are exercised too.
 */
import { expect, test } from 'vitest';
import { DishModel } from '../recipes/dish.ts';
import { CartState, toDishMap } from './cart_state.ts';

/**
 * Without a price the money field is left out entirely.
 */
const dish = (id: string, money?: number) =>
  new DishModel({ recipeId: id, standardName: id, ...(money === undefined ? {} : { money }) });

test('the total counts missing and non-positive prices as 0; contains trims and refuses blanks', () => {
  const cart = new CartState({
    selectedDishes: toDishMap([dish('a', 12.5), dish('b', -1), dish('c'), dish('d', 0.25)]),
  });
  // 12.5 + 0.25 = 12.75; the dishes priced -1 or not at all still count towards the 4.
  expect([cart.count, cart.totalPriceYuan, new CartState().totalPriceYuan]).toEqual([4, 12.75, 0]);
  expect([cart.contains(' a '), cart.contains(dish('c')), cart.contains('  '), cart.contains('x')]).toEqual([
    true,
    true,
    false,
    false,
  ]);
});

test('the dish map skips empty ids and keeps the first place of a repeated id with the later dish', () => {
  const later = dish('a', 9);
  // Setting an existing map key replaces its value but not its position, so "a" stays ahead of
  // "b".
  const map = toDishMap([dish('a', 1), dish(' '), dish('b'), later]);
  expect([...map.keys()]).toEqual(['a', 'b']);
  expect(map.get('a')).toBe(later);
});

test('copyWith keeps what is not given; clearing the binding wins over a given one', () => {
  const cart = new CartState({
    boundPlanId: 'p1',
    currentPlanId: 'p1',
    cartVersion: 3,
    slotDateMs: 5,
    slotMealSlot: 'LUNCH',
  });
  expect(cart.copyWith({ isDirty: true })).toMatchObject({
    boundPlanId: 'p1',
    cartVersion: 3,
    isDirty: true,
  });
  // Only the binding is emptied; currentPlanId is a separate field and stays "p1".
  expect(cart.copyWith({ boundPlanId: 'p2', clearBoundPlanId: true })).toMatchObject({
    boundPlanId: '',
    currentPlanId: 'p1',
  });
  expect(Object.isFrozen(cart)).toBe(true);
  expect(CartState.emptyOf(null)).toMatchObject({ slotDateMs: 0, slotMealSlot: '', isEmpty: true });
  expect(cart.matchesSlot({ dateMs: 5, mealSlot: 'LUNCH' })).toBe(true);
  // A null slot matches only a cart with day 0 and an empty meal slot.
  expect(cart.matchesSlot(null)).toBe(false);
});
