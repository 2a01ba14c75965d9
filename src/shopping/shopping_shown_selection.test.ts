/*
 * Pins which plans the shopping screen shows when the held selection and the listed receipts
 * disagree. The first group calls the pure function with plain ids; the second runs the real
 * providers over an opened test store, where rows go into the database, the selection is set, and
 * the receipts load before the shown value is read. Each provider test hands its store to a shared
 * variable so that the hook after it can close it.
 */
import { notePlansChangedProvider } from '../plans/plan_changes.ts';
import { afterEach, describe, expect, test } from 'vitest';
import { shoppingNavPlansProvider } from './shopping_list_providers.ts';
import {
  insertDishes,
  insertPlansWithDishes,
  openShoppingStore,
  type ShoppingStore,
} from './shopping_list_test_support.ts';
import { extraMergedPlanIdsProvider, selectedPlanIdProvider } from './shopping_selection_state.ts';
import {
  listedShoppingPlansProvider,
  shownShoppingAnchorIdProvider,
  shownShoppingSelection,
  shownShoppingSelectionProvider,
} from './shopping_shown_selection.ts';

describe('the selection the shopping screen shows', () => {
  test.each<
    [name: string, listed: string[] | null, anchor: string | null, extras: string[], shown: string[]]
  >([
    ['a listed anchor with listed extras', ['a', 'b', 'c'], 'b', ['c'], ['b', 'c']],
    ['an extra no longer listed is left out', ['a', 'b'], 'b', ['gone', 'a'], ['b', 'a']],
    ['an anchor removed elsewhere shows the first receipt alone', ['a', 'b', 'c'], 'gone', ['c'], ['a']],
    ['no anchor shows the first receipt alone', ['a', 'b'], null, ['b'], ['a']],
    ['a blank anchor counts as none', ['a', 'b'], '  ', [], ['a']],
    ['before the receipts load the held selection shows as it is', null, ' b ', ['gone'], ['b', 'gone']],
    ['no receipts show nothing', [], 'a', ['b'], []],
  ])('%s', (_name, listed, anchor, extras, expected) => {
    const shown = shownShoppingSelection(listed, anchor, new Set(extras));
    expect(shown.planIds).toEqual(expected);
    expect(shown.anchorId).toBe(expected[0] ?? '');
    // The anchor is the first shown plan and is kept out of the extras, so the extras are the
    // expected list without its first entry, in the same order.
    expect([...shown.extraMergedIds]).toEqual(expected.slice(1));
    expect(shown.listKey === '').toBe(expected.length === 0);
  });

  test('the list key names exactly the shown plans, in any order of the extras', () => {
    const one = shownShoppingSelection(['a', 'b', 'c'], 'a', new Set(['c', 'b']));
    const other = shownShoppingSelection(['a', 'b', 'c'], 'a', new Set(['b', 'c']));
    expect(one.listKey).toBe(other.listKey);
    // The second call lists only a and b, so the held extra c is filtered out and its key covers
    // two plans instead of three.
    expect(one.listKey).not.toBe(shownShoppingSelection(['a', 'b'], 'a', new Set(['c', 'b'])).listKey);
  });
});

describe('the shown selection of the app', () => {
  let open: ShoppingStore | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  test('follows the receipts when the held anchor leaves them, and writes nothing back', async () => {
    const s = await openShoppingStore();
    open = s;
    await insertDishes(s.database, { 'shop-a': [['土豆', '300', 'g']], 'shop-b': [['葱', '1', '根']] });
    await insertPlansWithDishes(s.database, { A: ['shop-a'], B: ['shop-b'] });
    const { store } = s;
    // A subscription reports changes and not the present value, so this collects only the anchors
    // that appear after it is set up.
    const seen: string[] = [];
    const unsubscribe = store.sub(shownShoppingAnchorIdProvider, () => {
      seen.push(store.get(shownShoppingAnchorIdProvider));
    });
    store.set(selectedPlanIdProvider, 'B');
    store.set(extraMergedPlanIdsProvider, new Set(['A']));
    await store.get(shoppingNavPlansProvider);
    // The unwrapped list passes on the loaded value a little after the promise itself settles, so
    // awaiting the load is not enough and the list is polled.
    await expect.poll(() => store.get(listedShoppingPlansProvider)?.length).toBe(2);
    const merged = store.get(shownShoppingSelectionProvider);
    expect(merged.planIds).toEqual(['B', 'A']);

    // Plan B is removed on another phone: the mirror drops its row and the receipts reload.
    await s.database.database.execute('DELETE FROM plans WHERE id = ?', ['B']);
    // The row was deleted with plain SQL, so the change has to be announced here for the receipts
    // to reload.
    store.set(notePlansChangedProvider, 'tables');
    await store.get(shoppingNavPlansProvider);
    await expect.poll(() => store.get(shownShoppingSelectionProvider).planIds).toEqual(['A']);
    expect(store.get(shownShoppingSelectionProvider).listKey).toBe('A');
    expect(store.get(selectedPlanIdProvider)).toBe('B');
    expect([...store.get(extraMergedPlanIdsProvider)]).toEqual(['A']);
    // B appears as soon as it is selected, before any receipts are listed. Loading A and B leaves
    // the anchor at B and so adds nothing, and losing B moves it to A.
    expect(seen).toEqual(['B', 'A']);
    unsubscribe();
  });

  test('stays the same object while what it shows stays the same', async () => {
    const s = await openShoppingStore();
    open = s;
    await insertDishes(s.database, { 'shop-a': [['土豆', '300', 'g']] });
    await insertPlansWithDishes(s.database, { A: ['shop-a'] });
    const { store } = s;
    const unsubscribe = store.sub(shownShoppingSelectionProvider, () => undefined);
    store.set(selectedPlanIdProvider, 'A');
    await store.get(shoppingNavPlansProvider);
    await expect.poll(() => store.get(shownShoppingSelectionProvider).anchorId).toBe('A');
    const before = store.get(shownShoppingSelectionProvider);
    store.set(extraMergedPlanIdsProvider, new Set());
    store.set(notePlansChangedProvider, 'tables');
    await store.get(shoppingNavPlansProvider);
    // The new empty set and the reloaded list are different objects with equal content. The
    // comparison finds the same key, anchor and extras, so the earlier object is returned, which
    // is why identity is checked and not equality.
    expect(store.get(shownShoppingSelectionProvider)).toBe(before);
    unsubscribe();
  });
});
