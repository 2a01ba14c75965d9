// The shopping list of a list key lives while a screen shows it: when the last view of a key
// goes (the user picked other plans, or the screen closed) its list and quantity choices are
// released, which stops their rebuilds and picture caching. The release waits one task, so a
// view that is taken down and put up again at once (a remount) keeps the list it had.
import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import type { AppStore } from '../../foundation/state/store.ts';
import { releaseShoppingList } from '../shopping_list_providers.ts';
import { releaseShoppingQuantityPresentations } from '../shopping_quantity_presentation.ts';

/** The views of each list key, per store: the leases belong to the store the lists live in. */
const viewsByStore = new WeakMap<AppStore, Map<string, number>>();

function viewsOf(store: AppStore): Map<string, number> {
  let views = viewsByStore.get(store);
  if (views === undefined) {
    views = new Map();
    viewsByStore.set(store, views);
  }
  return views;
}

export function useShoppingListLease(listKey: string): void {
  const store = useStore();
  useEffect(() => {
    const viewsOfKey = viewsOf(store);
    viewsOfKey.set(listKey, (viewsOfKey.get(listKey) ?? 0) + 1);
    return () => {
      viewsOfKey.set(listKey, (viewsOfKey.get(listKey) ?? 1) - 1);
      setTimeout(() => {
        if ((viewsOfKey.get(listKey) ?? 0) > 0) return;
        viewsOfKey.delete(listKey);
        releaseShoppingList(store, listKey);
        releaseShoppingQuantityPresentations(store, listKey);
      }, 0);
    };
  }, [store, listKey]);
}
