// One shopping-list generation at a time for the whole app: a second request while one runs
// is dropped, not queued, and the cart sheet reads the flag to show that one is running.

import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';

export class ShoppingListGenerationCoordinator extends Notifier<boolean> {
  constructor(store: AppStore) {
    super(store, false);
  }

  /** Runs `action` unless a generation runs already; the flag drops also when it fails. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.state) return;
    this.setState(true);
    try {
      await action();
    } finally {
      this.setState(false);
    }
  }
}

export const shoppingListGenerationCoordinatorProvider = notifierProvider(
  ({ store }) => new ShoppingListGenerationCoordinator(store),
);

/** True while a shopping-list generation runs. */
export const shoppingListGenerationInFlightProvider = stateOf(shoppingListGenerationCoordinatorProvider);
