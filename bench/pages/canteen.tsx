// Page of the canteen add-to-cart benchmark in Chromium: the canteen's dish cards over the app's
// database in the sqlite-wasm pool with the cart summary bar below them, and a bare counter in
// the same store as the baseline. A tap on an add button (or on the counter) starts the clock; the
// bar's new count, and later its new estimate, stop it. Timers run at once, so the estimate's
// debounce is left out and the figure is the cart, the scheduling worker and the drawing.
import { atom } from 'jotai/vanilla';
import { Provider, useAtomValue, useStore } from 'jotai/react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { cartProvider } from '../../src/cart/cart_notifier.ts';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { clockProvider, installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { wireAreas } from '../../src/app/area_wiring.ts';
import { BottomSummaryBar } from '../../src/collab/ui/BottomSummaryBar.tsx';
import { DishCardWidget } from '../../src/history/ui/DishCard.tsx';
import { undelayedClock } from './undelayed_clock.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { loadRecipeCardsFromDb } from '../../src/recipes/catalogue_reads.ts';
import type { DishModel } from '../../src/recipes/dish.ts';

installPlatform(webPlatform());
const store = createAppStore();
wireAreas(store);
const undelayed = undelayedClock();
store.set(clockProvider, undelayed);

const bareCountProvider = atom(0);

function BareCounter() {
  const store = useStore();
  const count = useAtomValue(bareCountProvider);
  return (
    <button
      type="button"
      data-testid="bare-counter"
      onClick={() => store.set(bareCountProvider, store.get(bareCountProvider) + 1)}
    >
      <span data-testid="bare-count">{count} 道</span>
    </button>
  );
}

function Canteen({ dishes }: { dishes: readonly DishModel[] }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, padding: 12, paddingBottom: 80 }}>
      {dishes.map((dish) => (
        <DishCardWidget key={dish.recipeId} dish={dish} onTap={() => undefined} testId="recipe-card" />
      ))}
      <BareCounter />
    </div>
  );
}

/** Times from the last tap to a text the watched element shows. */
const tapAt = { value: 0 };
document.addEventListener(
  'click',
  (event) => {
    tapAt.value = event.timeStamp;
  },
  { capture: true },
);

function waitForText(testId: string, accept: (node: Element) => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const node = document.querySelector(`[data-testid="${testId}"]`);
      if (node !== null && accept(node)) {
        observer.disconnect();
        resolve(performance.now() - tapAt.value);
        return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => {
      check();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

const canteenBench = {
  /** Starts watching for the bar to read `count` and then for its estimate to settle. */
  watchAdd(count: number): void {
    const estimateBefore = document.querySelector('[data-testid="cart-summary-time"]')?.textContent ?? '';
    let sawLoading = false;
    pending = {
      count: waitForText('cart-summary-count', (node) => node.textContent === `${count} 道`),
      estimate: waitForText('cart-summary-time', (node) => {
        if (node.getAttribute('data-state') === 'loading') sawLoading = true;
        return (
          (sawLoading || node.textContent !== estimateBefore) && node.getAttribute('data-state') === 'value'
        );
      }),
    };
  },
  watchBare(count: number): void {
    pending = {
      count: waitForText('bare-count', (node) => node.textContent === `${count} 道`),
      estimate: null,
    };
  },
  async result(): Promise<{ count: number; estimate: number | null }> {
    const current = pending;
    if (current === null) throw new Error('nothing watched');
    pending = null;
    return {
      count: await current.count,
      estimate: current.estimate === null ? null : await current.estimate,
    };
  },
  bareCount(): number {
    return store.get(bareCountProvider);
  },
  cartCount(): number {
    return store.get(cartProvider).current.count;
  },
};
let pending: { count: Promise<number>; estimate: Promise<number> | null } | null = null;

declare global {
  interface Window {
    canteenBench: typeof canteenBench;
  }
}
window.canteenBench = canteenBench;

const database = await store.get(appDatabaseProvider);
const dishes = (await loadRecipeCardsFromDb(database)).slice(0, 6);
await store.get(cartProvider).future;
createRoot(document.getElementById('root') as HTMLElement).render(
  <MemoryRouter>
    <Provider store={store}>
      <Canteen dishes={dishes} />
      <BottomSummaryBar openShoppingList={() => undefined} />
    </Provider>
  </MemoryRouter>,
);
document.getElementById('status')!.textContent = 'ready';
