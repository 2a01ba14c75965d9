// The kinds of cart behind the cart notifier, one strategy each: a guest's cart (the draft in
// preferences), a signed-in user's private cart (its local snapshot and the server through
// `privateCartCloudProvider`) and the family's shared cart of an active collaboration. The
// notifier owns the cart shown, its loads and the plan context; a kind decides how the cart of
// a slot is loaded, stored and sent, and what an edit does. A new kind of cart is a new class
// here, chosen in `CartNotifier`'s `#kind`.

import {
  type SignedInSession,
  signedInSessionProvider,
  signedInUserIdProvider,
} from '../account/current_user.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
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
import { type PrivateCartCloud, privateCartCloudProvider } from './private_cart_cloud.ts';
import { PrivateCartSnapshot } from './private_cart_snapshot.ts';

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
  /** Starts a change sent to the server: its answers and those begun before are told apart. */
  startMutation(): void;
  /** Runs a preference write in the background; a failure is logged under `action`. */
  inBackground(action: string, task: () => Promise<unknown>): void;
  /** Loads the cart again. */
  reload(): void;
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

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/** A cart stored per slot on the phone: the guest's and the signed-in user's private cart. */
abstract class SlotStoredCart implements CartKind {
  abstract readonly name: 'guest' | 'private';

  constructor(protected readonly host: CartHost) {}

  protected get store(): AppStore {
    return this.host.store;
  }

  /**
   * The stored dish ids of a slot and the server cart's version they were taken from; `chosen`
   * when the slot holds a selection of its own, also an empty one (a cart the user emptied).
   */
  protected abstract readStored(slot: CartSlot): Promise<{ ids: string[]; version: number; chosen: boolean }>;
  protected abstract readBinding(slot: CartSlot): Promise<string>;
  protected abstract writeBinding(slot: CartSlot, planId: string | null): Promise<void>;
  /** A stored draft named ids the catalogue no longer has; `known` are the ones it has. */
  protected abstract keepKnownIds(slot: CartSlot, known: readonly string[]): void;
  /** Sends the binding of a generated plan with the cart; answers whether the server took it. */
  protected abstract sendGeneratedBinding(slot: CartSlot, planId: string): Promise<boolean>;

  abstract addDish(recipeId: string, dish: DishModel): Promise<void>;
  abstract removeDish(recipeId: string): Promise<void>;
  abstract clear(options: { pushToCloud: boolean }): void;
  abstract syncWithCloud(): Promise<boolean>;
  abstract storeGeneratedBinding(ids: readonly string[], binding: string): void;

  async load(slot: CartSlot | null, { selectedPlanId, isCurrent }: CartLoad): Promise<CartState | null> {
    const stored = slot === null ? { ids: [], version: 0, chosen: false } : await this.readStored(slot);
    if (!isCurrent()) return null;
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
    if (await this.sendGeneratedBinding(slot, id)) return;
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
  readonly #draft: GuestCartDraft;

  constructor(host: CartHost) {
    super(host);
    this.#draft = new GuestCartDraft(host.store.get(preferencesProvider), host.store.get(clockProvider));
  }

  protected async readStored(slot: CartSlot) {
    const stored = await this.#draft.readStoredIds(slot);
    return { ids: stored ?? [], version: 0, chosen: stored !== null };
  }

  protected readBinding(slot: CartSlot): Promise<string> {
    return this.#draft.readBoundPlanId(slot);
  }

  protected writeBinding(slot: CartSlot, planId: string | null): Promise<void> {
    return this.#draft.writeBoundPlanId(slot, planId);
  }

  protected keepKnownIds(slot: CartSlot, known: readonly string[]): void {
    this.host.inBackground('build.dropUnknownDraftIds', () => this.#draft.writeIds(slot, known));
  }

  protected async sendGeneratedBinding(): Promise<boolean> {
    return false;
  }

  async addDish(recipeId: string, dish: DishModel): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (this.host.current.contains(recipeId)) return;
    const slot = this.host.currentSlot;
    if (slot === null) return;
    const next = this.publishEdit(slot, (dishes) => dishes.set(recipeId, dish));
    recordAddition(this.store, recipeId, null);
    this.host.inBackground('addDish.guestDraft', () => this.#draft.writeIds(slot, next.keys));
  }

  async removeDish(recipeId: string): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (!this.host.current.contains(recipeId)) return;
    const slot = this.host.currentSlot;
    if (slot === null) return;
    const next = this.publishEdit(slot, (dishes) => dishes.delete(recipeId));
    this.host.inBackground('removeDishId.guestDraft', () => this.#draft.writeIds(slot, next.keys));
  }

  /** Empties the cart, which stays empty (stored as an empty draft) until the guest adds again. */
  clear(): void {
    const slot = this.host.currentSlot;
    this.host.publish(this.host.current.copyWith({ selectedDishes: new Map(), isDirty: slot !== null }));
    this.host.inBackground('clear.guestDraft', () => this.#draft.clear(slot));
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

/** A signed-in user's private cart: the local snapshot per slot, kept in step with the server. */
export class PrivateCart extends SlotStoredCart {
  readonly name = 'private';
  readonly #snapshot: PrivateCartSnapshot;

  constructor(
    host: CartHost,
    private readonly userId: string,
  ) {
    super(host);
    this.#snapshot = new PrivateCartSnapshot(
      host.store.get(preferencesProvider),
      host.store.get(clockProvider),
      userId,
    );
  }

  /** The server half under the current session; none for a user without a token. */
  get #cloud(): { port: PrivateCartCloud; session: SignedInSession } | null {
    const session = this.store.get(signedInSessionProvider);
    return session === null ? null : { port: this.store.get(privateCartCloudProvider), session };
  }

  /** The server's cart of the slot when it gives one, else the local snapshot. */
  protected async readStored(slot: CartSlot) {
    const cloud = this.#cloud;
    const pulled = cloud === null ? null : await cloud.port.pull(cloud.session, slot);
    if (pulled !== null)
      return { ids: [...pulled.ids], version: pulled.version, chosen: pulled.ids.length > 0 };
    const stored = await this.#snapshot.readStoredIds(slot);
    return { ids: stored ?? [], version: await this.#snapshot.readVersion(slot), chosen: stored !== null };
  }

  protected readBinding(slot: CartSlot): Promise<string> {
    return this.#snapshot.readBoundPlanId(slot);
  }

  protected writeBinding(slot: CartSlot, planId: string | null): Promise<void> {
    return this.#snapshot.writeBoundPlanId(slot, planId);
  }

  /** The snapshot follows the server, which keeps its own ids. */
  protected keepKnownIds(): void {}

  protected async sendGeneratedBinding(slot: CartSlot, planId: string): Promise<boolean> {
    this.host.startMutation();
    const cloud = this.#cloud;
    if (cloud === null) return false;
    return cloud.port.push(cloud.session, slot, this.host.current.keys, planId);
  }

  async addDish(recipeId: string, dish: DishModel): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (this.host.current.contains(recipeId)) return;
    await this.#mutate(recipeId, dish);
    if (this.host.current.contains(recipeId)) recordAddition(this.store, recipeId, this.userId);
  }

  async removeDish(recipeId: string): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (!this.host.current.contains(recipeId)) return;
    await this.#mutate(recipeId, null);
  }

  /** Adds the dish (or removes the recipe for none): shown at once, stored, then sent. */
  async #mutate(recipeId: string, dish: DishModel | null): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    const slot = this.host.currentSlot;
    const cart = this.host.current;
    if (slot === null || !cart.matchesSlot(slot)) return;
    const add = dish !== null;
    if (add === cart.contains(recipeId)) return;
    const map = new Map(cart.selectedDishes);
    if (dish !== null) map.set(recipeId, dish);
    else map.delete(recipeId);
    const next = cart.copyWith({
      selectedDishes: map,
      isDirty: true,
      isSyncing: false,
      slotDateMs: slot.dateMs,
      slotMealSlot: slot.mealSlot,
    });
    this.host.publish(next);
    this.host.startMutation();
    try {
      await this.#snapshot.write(slot, next.keys, trimmedText(next.boundPlanId), cart.cartVersion);
    } catch (error) {
      reportNonFatal(error, null, 'Cart.privateMutate.snapshot');
    }
    const cloud = this.#cloud;
    if (cloud === null) return;
    const ifMatchVersion = cart.cartVersion >= 1 ? cart.cartVersion : null;
    cloud.port
      .mutate(
        cloud.session,
        slot,
        add ? { add: recipeId, ifMatchVersion } : { remove: recipeId, ifMatchVersion },
      )
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.privateMutate.cloud'));
  }

  /** Empties the cart; the empty snapshot keeps it empty, also when the server cannot be reached. */
  clear({ pushToCloud }: { pushToCloud: boolean }): void {
    const cart = this.host.current;
    const slot = this.host.currentSlot;
    this.host.publish(cart.copyWith({ selectedDishes: new Map(), isDirty: slot !== null }));
    if (slot !== null) {
      this.host.inBackground('clear.privateSnapshot', () =>
        this.#snapshot.write(slot, [], trimmedText(cart.boundPlanId), cart.cartVersion),
      );
    }
    if (pushToCloud) this.#push([], null);
  }

  async syncWithCloud(): Promise<boolean> {
    if (!(await this.host.ensureCurrentSlotShown())) return false;
    const slot = this.host.currentSlot;
    const cart = this.host.current;
    if (slot === null || !cart.matchesSlot(slot)) return false;
    this.host.startMutation();
    const cloud = this.#cloud;
    if (cloud === null) return false;
    const binding = trimmedText(cart.boundPlanId);
    return cloud.port.push(cloud.session, slot, cart.keys, binding === '' ? null : binding);
  }

  storeGeneratedBinding(ids: readonly string[], binding: string): void {
    this.#push(ids, binding === '' ? null : binding);
  }

  /** Replaces the server cart in the background; `boundPlanId` null sends the cart's own binding. */
  #push(ids: readonly string[], boundPlanId: string | null): void {
    const slot = this.host.currentSlot;
    if (slot === null) return;
    const binding = boundPlanId ?? trimmedText(this.host.current.boundPlanId);
    this.host.startMutation();
    const cloud = this.#cloud;
    if (cloud === null) return;
    cloud.port
      .push(cloud.session, slot, ids, binding === '' ? null : binding)
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.pushPrivateCloud'));
  }
}

/**
 * The family's shared cart while a collaboration is active. Its dishes, writes and binding are
 * the collaboration's: the family cart plugs in here. This stand-in starts the cart of a
 * collaboration empty, and the private cart's edits change nothing meanwhile.
 */
export class FamilyCart implements CartKind {
  readonly name = 'family';
  /** Family cart requests in flight per family plan; the family cart writes count them. */
  readonly #requestsInFlight = new Map<string, number>();

  constructor(private readonly host: CartHost) {}

  async load(slot: CartSlot | null, { selectedPlanId }: CartLoad): Promise<CartState> {
    return new CartState({
      currentPlanId: selectedPlanId,
      isDirty: true,
      slotDateMs: slot?.dateMs ?? 0,
      slotMealSlot: slot?.mealSlot ?? '',
    });
  }

  /** The collaboration follows the plan context itself. */
  contextChanged(): void {}

  /** Whether the family plan has family cart requests in flight. */
  isSyncing(familyPlanId: string): boolean {
    return familyPlanId !== '' && (this.#requestsInFlight.get(familyPlanId) ?? 0) >= 1;
  }

  async addDish(): Promise<void> {}
  async removeDish(): Promise<void> {}
  clear(): void {}

  /** The shared cart is the server's: nothing of the private cart is sent. */
  async syncWithCloud(): Promise<boolean> {
    return this.host.store.get(signedInUserIdProvider) !== null;
  }

  async bindGeneratedPlan(): Promise<void> {}
  storeGeneratedBinding(): void {}

  async recoverBoundPlanId(): Promise<string> {
    return '';
  }

  fillFromPlan(): void {}
}

/** Records a dish added from the canteen for the discover feed; a failure passes silently. */
function recordAddition(store: AppStore, recipeId: string, userId: string | null): void {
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
