/*
 * Exercises the pure functions behind the cart bar and the cart sheet: plain values go in and the
 * returned text, flag or line list is compared. No store, database or view takes part, so the
 * tests share no state and may run in any order. The estimate cases build their loading, data and
 * error states by hand, and the tables put rows on both sides of each limit.
 */
import { describe, expect, test } from 'vitest';
import { asyncData, asyncError, asyncLoading } from '../foundation/state/async_state.ts';
import type { FamilyCollabContributor } from '../family/family_collab_state.ts';
import { DishModel } from '../recipes/dish.ts';
import { StoveCapacityException } from '../scheduler/worker/stove_capacity_exception.ts';
import {
  cartLinesFor,
  cartSheetDragEnd,
  cartSheetDragOffset,
  cartSheetTimeLabel,
  cartSummaryStatusText,
  draftMakespanLabel,
  formatYuan,
  isCompactSummaryBar,
} from './cart_summary.ts';

describe('formatYuan', () => {
  // A whole amount keeps no decimals and any other finite one goes through `toFixed(2)`, so 12.5
  // gains a zero. `toFixed` rounds the stored binary value: 12.345 goes up, while a half such as
  // 1.005 would give 1.00.
  test.each([
    [0, '0'],
    [12.5, '12.50'],
    [30, '30'],
    [12.345, '12.35'],
    [Number.POSITIVE_INFINITY, '0'],
    [Number.NaN, '0'],
    [undefined, '0'],
  ])('%s is written %s', (amount, text) => {
    expect(formatYuan(amount)).toBe(text);
  });
});

describe('the bar', () => {
  // The rows pin the precedence: without a collaboration, syncing and 3 pending changes are
  // ignored; within one, syncing wins over the pending count, and a count of 0 falls through to
  // the dishes.
  test.each([
    [{ inCollaboration: false, isSyncing: true, pendingSyncCount: 3, count: 2 }, '2 道'],
    [{ inCollaboration: true, isSyncing: true, pendingSyncCount: 3, count: 2 }, '同步中…'],
    [{ inCollaboration: true, isSyncing: false, pendingSyncCount: 3, count: 2 }, '待同步 3'],
    [{ inCollaboration: true, isSyncing: false, pendingSyncCount: 0, count: 4 }, '4 道'],
  ])('status of %o reads %s', (input, text) => {
    expect(cartSummaryStatusText(input)).toBe(text);
  });

  // Both limits are strict: 350 px is not compact, and neither is scale 1.2, where 13 × 1.2 just
  // meets 15.6; 1.21 gives 15.73 and is.
  test.each([
    [390, 1, false],
    [349, 1, true],
    [350, 1, false],
    [390, 1.2, false],
    [390, 1.21, true],
  ])('width %i at text scale %s is compact: %s', (width, scale, compact) => {
    expect(isCompactSummaryBar(width, scale)).toBe(compact);
  });

  test('the estimate label: spinner while loading or below a minute, minutes, stoves, placeholder', () => {
    expect(draftMakespanLabel(asyncLoading())).toEqual({ kind: 'spinner' });
    expect(draftMakespanLabel(asyncData(0))).toEqual({ kind: 'spinner' });
    expect(draftMakespanLabel(asyncData(42))).toEqual({ kind: 'text', text: '42 分钟' });
    expect(draftMakespanLabel(asyncError(new StoveCapacityException(3)))).toEqual({
      kind: 'text',
      text: '需 3 个灶台',
    });
    expect(draftMakespanLabel(asyncError(new Error('worker died')))).toEqual({ kind: 'text', text: '--' });
  });

  test('the sheet time line', () => {
    // Without lines the placeholder wins even over a finished estimate of 42.
    expect(cartSheetTimeLabel(asyncData(42), false)).toEqual({ kind: 'text', text: '预计用时 --' });
    expect(cartSheetTimeLabel(asyncData(42), true)).toEqual({ kind: 'text', text: '预计用时 42 分钟' });
    expect(cartSheetTimeLabel(asyncLoading(), true)).toEqual({ kind: 'spinner' });
    // The sheet shows the exception's own message, whereas the bar builds its text from
    // `requiredStoves`.
    const stoves = new StoveCapacityException(3);
    expect(cartSheetTimeLabel(asyncError(stoves), true)).toEqual({ kind: 'text', text: stoves.message });
    expect(cartSheetTimeLabel(asyncError(new Error('x')), true)).toEqual({
      kind: 'text',
      text: '预计用时 --',
    });
  });
});

describe('cartLinesFor', () => {
  const dishes = [
    new DishModel({ recipeId: 'r1', standardName: '番茄炒蛋' }),
    new DishModel({ recipeId: 'r2', standardName: '红烧肉' }),
    new DishModel({ recipeId: 'r3', standardName: '紫菜汤' }),
  ];
  const mom: FamilyCollabContributor = { userId: 'u2', nickname: '妈妈', avatarUrl: null, isMe: false };
  const me: FamilyCollabContributor = { userId: 'u1', nickname: '小明', avatarUrl: null, isMe: true };
  const blank: FamilyCollabContributor = { userId: 'u3', nickname: ' ', avatarUrl: null, isMe: false };

  test('outside a collaboration: cart order, names, nobody attributed', () => {
    // The merged cart credits mom with r1, yet the flag alone decides: with `false` it is never
    // looked up.
    const lines = cartLinesFor(dishes, { merged: [{ recipeId: 'r1', contributors: [mom] }] }, null, false);
    expect(lines).toEqual([
      { recipeId: 'r1', name: '番茄炒蛋', addedBy: null, contributors: [] },
      { recipeId: 'r2', name: '红烧肉', addedBy: null, contributors: [] },
      { recipeId: 'r3', name: '紫菜汤', addedBy: null, contributors: [] },
    ]);
  });

  test('in a collaboration: the first contributor, mine as 我, a line without contributors is the current user', () => {
    // r1 lists mom first, but my presence anywhere in the list gives 我. r3 has no entry and falls
    // back to the current user, and r9 matches no dish, so it adds no line.
    const cart = {
      merged: [
        { recipeId: 'r1', contributors: [mom, me] },
        { recipeId: 'r2', contributors: [mom] },
        { recipeId: 'r9', contributors: [blank] },
      ],
    };
    const user = { id: 'u1', nickname: '小明', avatarUrl: 'avatar_03' };
    const [first, second, third] = cartLinesFor(dishes, cart, user, true);
    expect(first?.addedBy).toBe('我');
    expect(first?.contributors).toEqual([mom, me]);
    expect(second?.addedBy).toBe('妈妈');
    expect(third?.addedBy).toBe('我');
    expect(third?.contributors).toEqual([
      { userId: 'u1', nickname: '小明', avatarUrl: 'avatar_03', isMe: true },
    ]);
    // A nickname of only spaces trims to nothing and becomes null, not 我, because a contributor
    // does exist.
    const blankLine = cartLinesFor(
      [dishes[0] as DishModel],
      { merged: [{ recipeId: 'r1', contributors: [blank] }] },
      null,
      true,
    );
    expect(blankLine[0]?.addedBy).toBeNull();
  });
});

describe('dragging the sheet', () => {
  // Either limit alone closes, and both are strict: exactly 72 px snaps back, 20 px closes at 600
  // px/s, and an upward fling has a negative velocity that never passes 500.
  test.each([
    [60, 100, 'snapBack'],
    [80, 100, 'close'],
    [72, 0, 'snapBack'],
    [20, 600, 'close'],
    [20, -900, 'snapBack'],
  ] as const)('released at %i px and %i px/s: %s', (offset, velocity, decision) => {
    expect(cartSheetDragEnd(offset, velocity)).toBe(decision);
  });

  test('the panel follows downward drags and, once moved, upward ones down to 0', () => {
    expect(cartSheetDragOffset(0, -10)).toBe(0);
    expect(cartSheetDragOffset(0, 15)).toBe(15);
    expect(cartSheetDragOffset(15, -5)).toBe(10);
    expect(cartSheetDragOffset(10, -30)).toBe(0);
  });
});
