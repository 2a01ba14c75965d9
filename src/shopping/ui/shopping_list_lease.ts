// The shopping list of a list key lives while a screen shows it: when the last view of a key
// goes (the user picked other plans, or the screen closed) its list and quantity choices are
// released, which stops their rebuilds and picture caching. The release waits one task, so a
// view that is taken down and put up again at once (a remount) keeps the list it had.
import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import { releaseShoppingList } from '../shopping_list_providers.ts';
import { releaseShoppingQuantityPresentations } from '../shopping_quantity_presentation.ts';

const viewsOfKey = new Map<string, number>();

export function useShoppingListLease(listKey: string): void {
  const store = useStore();
  useEffect(() => {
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
