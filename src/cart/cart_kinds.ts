// The kinds of cart behind the cart notifier, one strategy each: a guest's cart (the draft in
// preferences), a signed-in user's private cart (`private_cart_kind.ts`, its local snapshot kept
// in step with the server's cart, `private_cloud_cart.ts`) and the family's shared cart of an
// active collaboration (`collab/family_cart.ts`, which the collaboration area above the cart
// provides through `sharedCartKindProvider`). The notifier owns the cart shown, its loads and the
// plan context; a kind decides how the cart of a slot is loaded, stored and sent, and what an edit
// does. A new kind of cart is a new class, chosen in `CartNotifier`'s `#kind`.

import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedText } from '../foundation/text/text.ts';
import { type CartSlot, isGatheringMealSlot } from '../plans/meal_slot.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { isPrivatePlan, isPrivatePlanOfSlot } from '../plans/plan_scope.ts';
import { loadDishesWithIngredientsByIds } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { CartState, toDishMap } from './cart_state.ts';
import { recordDiscoverRecipeAdded } from './discover_additions.ts';
import { GuestCartDraft } from './guest_cart_draft.ts';

/** The failure of a generation whose plan the server cart did not take as its binding. */
export const PRIVATE_CART_BIND_FAILED_MESSAGE = '私有购物车绑定采买计划失败';

/** What a kind of cart needs of the notifier that shows the cart. */
export interface CartHost {
  readonly store: AppStore;
  /** The cart published last, or the empty cart while none is. */
  readonly current: CartState;
  /** The cart slot of the current plan context; null for an unnamed plan. */
  readonly currentSlot: CartSlot | null;
  publish(value: CartState): void;
  /**
   * True when the cart shown is the cart of the current slot, after waiting for a running load
   * (so an edit never works on a placeholder and overwrites the stored cart) and, when it still
   * is not, after one reload.
   */
  ensureCurrentSlotShown(): Promise<boolean>;
  /**
   * Starts a change sent to the server and answers its number: a server answer is shown only
   * while `isMutationCurrent` holds for the number its change took.
   */
  startMutation(): number;
  isMutationCurrent(generation: number): boolean;
  /** Runs a preference write in the background; a failure is logged under `action`. */
  inBackground(action: string, task: () => Promise<unknown>): void;
  /** Loads the cart again. */
  reload(): void;
  /** Raised by every load and placeholder; family writes begun before one show nothing. */
  readonly buildGeneration: number;
  /** Drops every load begun before (a shared cart is about to be shown). */
  bumpBuildGeneration(): void;
}

/** What the load of one slot knows when it starts. */
export interface CartLoad {
  /** The plan the shopping tab shows, trimmed. */
  readonly selectedPlanId: string;
  /** False once a newer load or a context change made this load stale. */
  readonly isCurrent: () => boolean;
}

export interface CartKind {
  readonly name: 'guest' | 'private' | 'family';
  /** The cart of the slot, or null when the load went stale on the way. */
  load(slot: CartSlot | null, load: CartLoad): Promise<CartState | null>;
  /** The plan context changed (the empty cart of its slot is already shown). */
  contextChanged(): void;
  addDish(recipeId: string, dish: DishModel): Promise<void>;
  removeDish(recipeId: string): Promise<void>;
  /** Empties the cart; the binding, the plan, the version and the slot stay. */
  clear(options: { pushToCloud: boolean }): void;
  /** Sends the whole cart to the server; answers whether it was synchronised. */
  syncWithCloud(): Promise<boolean>;
  /** Binds the cart to the plan its shopping list generated. */
  bindGeneratedPlan(planId: string): Promise<void>;
  /** Stores the binding of the cart just marked as the generated plan's selection. */
  storeGeneratedBinding(ids: readonly string[], binding: string): void;
  /** The stored binding of the current slot while its plan still matches the slot; else "". */
  recoverBoundPlanId(): Promise<string>;
  /** Fills the cart of the slot from its existing plan and binds the cart to it. */
  fillFromPlan(planId: string, dishes: readonly DishModel[], slot: CartSlot): void;
}

/**
 * The family's shared cart of an active collaboration. The collaboration owns it (its writes, its
 * versions and the queue of changes that could not be sent); the cart shows it through `CartKind`.
 */
export interface SharedCartKind extends CartKind {
  readonly name: 'family';
  /** Whether the family plan has shared-cart requests in flight. */
  isSyncing(familyPlanId: string): boolean;
  /** Counts the queued changes of the plan on screen again (the plan changed). */
  refreshVisibleOutboxCount(): Promise<void>;
}

/**
 * Makes the shared cart of the notifier that `host` serves; set by the collaboration when the app
 * is composed. Without it a collaboration's cart is not shown.
 */
export const sharedCartKindProvider = serviceProvider<((host: CartHost) => SharedCartKind) | null>(
  () => null,
);

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/** A cart stored per slot on the phone: the guest's and the signed-in user's private cart. */
export abstract class SlotStoredCart implements CartKind {
  abstract readonly name: 'guest' | 'private';

  constructor(protected readonly host: CartHost) {}

  protected get store(): AppStore {
    return this.host.store;
  }

  /**
   * The stored dish ids of a slot and the server cart's version they were taken from; `chosen`
   * when the slot holds a selection of its own, also an empty one (a cart the user emptied).
   */
  protected abstract readStored(
    slot: CartSlot,
    load: CartLoad,
  ): Promise<{ ids: string[]; version: number; chosen: boolean } | null>;
  protected abstract readBinding(slot: CartSlot): Promise<string>;
  protected abstract writeBinding(slot: CartSlot, planId: string | null): Promise<void>;
  /** A stored draft named ids the catalogue no longer has; `known` are the ones it has. */
  protected abstract keepKnownIds(slot: CartSlot, known: readonly string[]): void;

  abstract addDish(recipeId: string, dish: DishModel): Promise<void>;
  abstract removeDish(recipeId: string): Promise<void>;
  abstract clear(options: { pushToCloud: boolean }): void;
  abstract syncWithCloud(): Promise<boolean>;
  abstract storeGeneratedBinding(ids: readonly string[], binding: string): void;

  async load(slot: CartSlot | null, load: CartLoad): Promise<CartState | null> {
    const { selectedPlanId, isCurrent } = load;
    const stored = slot === null ? { ids: [], version: 0, chosen: false } : await this.readStored(slot, load);
    if (stored === null || !isCurrent()) return null;
    const { ids, version, chosen } = stored;
    let bound = slot === null ? '' : await this.readBinding(slot);
    if (!isCurrent()) return null;

    // A private gathering plan chosen on the shopping screen becomes the binding of its slot.
    const projectId = trimmedText(this.store.get(planStateProvider).privateProjectId);
    if (
      selectedPlanId !== '' &&
      bound === '' &&
      slot !== null &&
      projectId !== '' &&
      projectId === selectedPlanId &&
      (await isPrivatePlan(this.store, selectedPlanId)) &&
      (await isPrivatePlanOfSlot(this.store, selectedPlanId, slot))
    ) {
      if (!isCurrent()) return null;
      await this.writeBinding(slot, selectedPlanId);
      if (!isCurrent()) return null;
      bound = selectedPlanId;
    }

    if (bound !== '' && slot !== null) {
      const matches = await isPrivatePlanOfSlot(this.store, bound, slot);
      if (!isCurrent()) return null;
      if (!matches) {
        await this.writeBinding(slot, null);
        if (!isCurrent()) return null;
        bound = '';
      }
    }

    const slotFields = { slotDateMs: slot?.dateMs ?? 0, slotMealSlot: slot?.mealSlot ?? '' };
    if (ids.length > 0) {
      const dishes = await loadDishesWithIngredientsByIds(await this.store.get(appDatabaseProvider), ids);
      if (!isCurrent()) return null;
      const map = toDishMap(dishes);
      const keys = [...map.keys()];
      // Ids the catalogue no longer has leave the draft; a draft of none known stays as stored.
      if (map.size > 0 && slot !== null && !sameKeys(keys, ids)) this.keepKnownIds(slot, keys);
      return new CartState({
        selectedDishes: map,
        currentPlanId: selectedPlanId,
        boundPlanId: bound,
        isDirty: true,
        cartVersion: version,
        ...slotFields,
      });
    }
    if (chosen) {
      // Emptied on purpose: the slot's plan keeps its dishes, the cart stays empty.
      return new CartState({
        currentPlanId: selectedPlanId,
        boundPlanId: bound,
        isDirty: true,
        cartVersion: version,
        ...slotFields,
      });
    }
    let planToShow: string;
    if (projectId !== '') {
      planToShow = selectedPlanId === projectId ? selectedPlanId : bound === projectId ? projectId : '';
    } else {
      planToShow = bound;
    }
    if (planToShow === '') {
      return new CartState({
        currentPlanId: selectedPlanId,
        boundPlanId: bound,
        cartVersion: version,
        ...slotFields,
      });
    }
    const dishes = await this.store.get(planDishesProvider(planToShow));
    if (!isCurrent()) return null;
    return new CartState({
      selectedDishes: toDishMap(dishes),
      currentPlanId: planToShow,
      boundPlanId: bound !== '' ? bound : planToShow,
      cartVersion: version,
      ...slotFields,
    });
  }

  contextChanged(): void {
    this.host.reload();
  }

  /** Publishes the cart with the dish added or removed, in the current slot. */
  protected publishEdit(slot: CartSlot, change: (dishes: Map<string, DishModel>) => void): CartState {
    const map = new Map(this.host.current.selectedDishes);
    change(map);
    const next = this.host.current.copyWith({
      selectedDishes: map,
      isDirty: true,
      slotDateMs: slot.dateMs,
      slotMealSlot: slot.mealSlot,
    });
    this.host.publish(next);
    return next;
  }

  async bindGeneratedPlan(planId: string): Promise<void> {
    const id = planId.trim();
    if (id === '') return;
    this.host.publish(this.host.current.copyWith({ isDirty: true, boundPlanId: id, currentPlanId: id }));
    const slot = this.host.currentSlot;
    if (slot === null) return;
    await this.writeBinding(slot, id);
  }

  async recoverBoundPlanId(): Promise<string> {
    const slot = this.host.currentSlot;
    if (slot === null || !this.host.current.matchesSlot(slot)) return '';
    const stored = await this.readBinding(slot);
    if (stored === '') return '';
    if (!(await isPrivatePlanOfSlot(this.store, stored, slot))) return '';
    const cart = this.host.current;
    if (cart.matchesSlot(slot) && trimmedText(cart.boundPlanId) === '') {
      this.host.publish(cart.copyWith({ boundPlanId: stored, currentPlanId: stored }));
    }
    return stored;
  }

  fillFromPlan(planId: string, dishes: readonly DishModel[], slot: CartSlot): void {
    const cart = this.host.current;
    if (cart.currentPlanId === planId && cart.isDirty && cart.isNotEmpty) return;
    const base = {
      currentPlanId: planId,
      boundPlanId: planId,
      isDirty: false,
      isSyncing: false,
      pendingSyncCount: 0,
      cartVersion: cart.cartVersion,
      slotDateMs: slot.dateMs,
      slotMealSlot: slot.mealSlot,
    };
    if (isGatheringMealSlot(slot.mealSlot) && dishes.length === 0) {
      if (cart.isNotEmpty && cart.matchesSlot(slot)) return;
      this.host.publish(new CartState(base));
      this.host.inBackground('syncFromDbIfNecessary.bindOnly', () => this.writeBinding(slot, planId));
      return;
    }
    this.host.publish(new CartState({ ...base, selectedDishes: toDishMap(dishes) }));
    this.host.inBackground('syncFromDbIfNecessary.writeBound', () => this.writeBinding(slot, planId));
  }
}

/** A guest's cart: the draft per slot in preferences, never sent anywhere. */
export class GuestCart extends SlotStoredCart {
  readonly name = 'guest';
  private readonly draft: GuestCartDraft;

  constructor(host: CartHost) {
    super(host);
    this.draft = new GuestCartDraft(host.store.get(preferencesProvider), host.store.get(clockProvider));
  }

  protected async readStored(slot: CartSlot, _load: CartLoad) {
    const stored = await this.draft.readStoredIds(slot);
    return { ids: stored ?? [], version: 0, chosen: stored !== null };
  }

  protected readBinding(slot: CartSlot): Promise<string> {
    return this.draft.readBoundPlanId(slot);
  }

  protected writeBinding(slot: CartSlot, planId: string | null): Promise<void> {
    return this.draft.writeBoundPlanId(slot, planId);
  }

  protected keepKnownIds(slot: CartSlot, known: readonly string[]): void {
    this.host.inBackground('build.dropUnknownDraftIds', () => this.draft.writeIds(slot, known));
  }

  async addDish(recipeId: string, dish: DishModel): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (this.host.current.contains(recipeId)) return;
    const slot = this.host.currentSlot;
    if (slot === null) return;
    const next = this.publishEdit(slot, (dishes) => dishes.set(recipeId, dish));
    recordAddition(this.store, recipeId, null);
    this.host.inBackground('addDish.guestDraft', () => this.draft.writeIds(slot, next.keys));
  }

  async removeDish(recipeId: string): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (!this.host.current.contains(recipeId)) return;
    const slot = this.host.currentSlot;
    if (slot === null) return;
    const next = this.publishEdit(slot, (dishes) => dishes.delete(recipeId));
    this.host.inBackground('removeDishId.guestDraft', () => this.draft.writeIds(slot, next.keys));
  }

  /** Empties the cart, which stays empty (stored as an empty draft) until the guest adds again. */
  clear(): void {
    const slot = this.host.currentSlot;
    this.host.publish(this.host.current.copyWith({ selectedDishes: new Map(), isDirty: slot !== null }));
    this.host.inBackground('clear.guestDraft', () => this.draft.clear(slot));
  }

  /** A guest has no server cart. */
  async syncWithCloud(): Promise<boolean> {
    return false;
  }

  storeGeneratedBinding(_ids: readonly string[], binding: string): void {
    const slot = this.host.currentSlot;
    if (slot === null) return;
    this.host.inBackground('markGeneratedSuccess.writeBound', () =>
      this.writeBinding(slot, binding === '' ? null : binding),
    );
  }
}

/** Records a dish added from the canteen for the discover feed; a failure passes silently. */
export function recordAddition(store: AppStore, recipeId: string, userId: string | null): void {
  store
    .get(appDatabaseProvider)
    .then((database) =>
      recordDiscoverRecipeAdded(
        database,
        store.get(preferencesProvider),
        store.get(clockProvider),
        recipeId,
        userId,
      ),
    )
    // A lost addition only makes the feed's next order a little less personal.
    .catch(() => undefined);
}
