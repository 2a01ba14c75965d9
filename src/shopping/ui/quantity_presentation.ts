// A row's quantity choice: its entry of the list key's quantity presentations, watched alone so
// that cycling one pill redraws that row only.
import { useAtomValue, useStore } from 'jotai/react';
import { selectAtom } from 'jotai/vanilla/utils';
import { useMemo } from 'react';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import type { IngredientModel } from '../../recipes/wiki/ingredient_model.ts';
import { shoppingQuantityPresentationsProvider } from '../shopping_quantity_presentation.ts';

export interface RowQuantity {
  readonly label: string;
  readonly canCycle: boolean;
  cycle(): void;
}

/**
 * Returns null while the presentations have no value yet or hold no entry for the item, so a row
 * must cope without a quantity.
 */
export function useShoppingQuantity(listKey: string, item: IngredientModel): RowQuantity | null {
  const store = useStore();
  const notifier = useAtomValue(shoppingQuantityPresentationsProvider(listKey));
  // The memo keeps one derived atom per notifier and item; a new one on each draw would make the
  // row subscribe afresh every time.
  const entry = useAtomValue(
    useMemo(
      () => selectAtom(notifier.stateAtom, (state) => state.value?.get(item.id) ?? null),
      [notifier, item.id],
    ),
  );
  if (entry === null) return null;
  return {
    label: entry.label,
    canCycle: entry.canCycle,
    // Looks the notifier up again at the tap, so the one now in the store is cycled. A failure is
    // only reported.
    cycle: () => {
      store
        .get(shoppingQuantityPresentationsProvider(listKey))
        .cycle(item)
        .catch((error: unknown) => reportNonFatal(error, null, 'Cart.shoppingQuantity.cycle'));
    },
  };
}
