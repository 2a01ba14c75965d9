// What the collaboration does with the cart, which sits below it: the plan the current slot's
// cart is bound to, sealing the private cart before a collaboration and bringing it back
// afterwards, showing a shared cart's dishes in the cart of the current slot, dropping the cached
// copy of a shared cart, waiting for and restarting the cart's load, replaying or dropping the
// shared cart's queued changes, and taking the scene back to today's dinner. One object per store
// reaches the cart directly; tests put a recording one in its place.

import { cartProvider, cartStateProvider } from '../cart/cart_notifier.ts';
import { clearFamilyCartCache, privateCartBoundPlanIdKey } from '../cart/cart_preference_keys.ts';
import { resetSceneToDefaultDinner } from '../cart/default_dinner_reset.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import type { DishModel } from '../recipes/dish.ts';
import { familyCartOf } from './family_cart.ts';

export interface CollabCart {
  /** The plan the current slot's cart is bound to, or null. */
  boundPlanId(): string | null;
  /**
   * Shows the shared cart's dishes as the cart of the current slot; answers whether it did
   * (false when the cart is not showing that collaboration).
   */
  replaceFromCollab(
    dishes: readonly DishModel[],
    planId: string,
    requireSceneMatch: boolean,
    version?: number | null,
  ): Promise<boolean>;
  /**
   * Seals the private cart of a slot (the current one when no day or meal slot is given) before a
   * collaboration begins; answers its recipe ids as sealed.
   */
  sealPrivateSnapshotBeforeCollab(options?: {
    dateMs?: number | null;
    mealSlot?: string | null;
  }): Promise<string[]>;
  /**
   * Brings the sealed private cart back into its slot after a collaboration ended, dropping the
   * cached shared cart of `familyPlanIdToClear` (else of the active collaboration).
   */
  restorePrivateSnapshot(
    sealedIds: readonly string[],
    dateMs: number | null,
    mealSlot: string | null,
    options?: { familyPlanIdToClear?: string | null },
  ): Promise<void>;
  /** Drops a user's cached copy of one family plan's shared cart. */
  clearFamilyCartCache(familyPlanId: string, userId: string): Promise<void>;
  /** Replays the queued changes of the active collaboration's shared cart; never throws. */
  flushFamilyCartOutbox(): Promise<void>;
  /** Drops the queued changes of a family plan whose collaboration ended. */
  clearFamilyCartOutboxForPlan(familyPlanId: string | null): Promise<void>;
  /** Forgets the stored binding of a user's private cart of one slot. */
  forgetStoredBoundPlan(userId: string, dateMs: number, mealSlot: string): Promise<void>;
  /** The cart shown forgets its binding. */
  clearBoundPlanIdLocally(): void;
  /** Waits for the cart load in progress; answers the slot the cart shows and its dish count. */
  currentCart(): Promise<CollabCartSnapshot>;
  /** Loads the cart of the current slot again (a collaboration ended without handing a cart back). */
  reloadCart(): void;
  /** Lets the next context change or cart load replace what the cart shows. */
  allowContextOverwrite(): void;
  /** Takes the scene and the cart back to today's dinner once a gathering collaboration ended. */
  returnToDefaultContext(): Promise<void>;
}

/** What the collaboration needs to know of the cart shown: its slot and whether it is empty. */
export interface CollabCartSnapshot {
  /** 0 without a slot. */
  readonly slotDateMs: number;
  /** Empty without a slot. */
  readonly slotMealSlot: string;
  readonly dishCount: number;
}

/** The collaboration's side of the store's cart. */
export function collabCartOf(store: AppStore): CollabCart {
  return {
    boundPlanId: () => store.get(cartStateProvider).boundPlanId.trim() || null,
    replaceFromCollab: async (dishes, planId, requireSceneMatch, version) =>
      (await familyCartOf(store)?.replaceFromCollab(dishes, planId, {
        requireSceneMatch,
        version: version ?? null,
      })) ?? false,
    sealPrivateSnapshotBeforeCollab: (options) =>
      store.get(cartProvider).sealPrivateSnapshotBeforeCollab(options),
    restorePrivateSnapshot: (sealedIds, dateMs, mealSlot, options) =>
      store.get(cartProvider).restorePrivateSnapshot(sealedIds, dateMs, mealSlot, options),
    clearFamilyCartCache: (familyPlanId, userId) =>
      clearFamilyCartCache(store.get(preferencesProvider), familyPlanId, userId),
    flushFamilyCartOutbox: async () => {
      await familyCartOf(store)
        ?.flush()
        .catch((error: unknown) => reportNonFatal(error, null, 'Cart.flushFamilyCartOutbox'));
    },
    clearFamilyCartOutboxForPlan: async (familyPlanId) => {
      await familyCartOf(store)?.outbox.clearForPlan(familyPlanId);
    },
    forgetStoredBoundPlan: async (userId, dateMs, mealSlot) => {
      await store.get(preferencesProvider).remove(privateCartBoundPlanIdKey(userId, dateMs, mealSlot));
    },
    clearBoundPlanIdLocally: () => store.get(cartProvider).clearBoundPlanIdLocally(),
    currentCart: async () => {
      const cart = await store.get(cartProvider).future;
      return {
        slotDateMs: cart.slotDateMs,
        slotMealSlot: cart.slotMealSlot,
        dishCount: cart.selectedDishes.size,
      };
    },
    reloadCart: () => {
      store
        .get(cartProvider)
        .invalidate()
        .catch(() => undefined);
    },
    allowContextOverwrite: () => store.get(cartProvider).allowContextOverwrite(),
    returnToDefaultContext: () => resetSceneToDefaultDinner(store),
  };
}

export const collabCartProvider = serviceProvider((get) => collabCartOf(get(storeProvider)));
