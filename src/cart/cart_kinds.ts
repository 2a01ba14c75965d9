// The kinds of cart behind the cart notifier, one strategy each: a guest's cart (the draft in
// preferences), a signed-in user's private cart (its local snapshot kept in step with the
// server's cart, `private_cloud_cart.ts`) and the family's shared cart of an active collaboration
// (`collab/family_cart.ts`, which the collaboration area above the cart provides through
// `sharedCartKindProvider`). The notifier owns the cart shown, its loads and the plan context; a
// kind decides how the cart of a slot is loaded, stored and sent, and what an edit does. A new kind
// of cart is a new class, chosen in `CartNotifier`'s `#kind`.

import { signedInUserIdProvider } from '../account/current_user.ts';
import { familyCollabActiveProvider } from '../family/family_collab_state.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedOrNull, trimmedText } from '../foundation/text/text.ts';
import { type CartSlot, cartSlot, GATHERING_SLOT_PREFIX, isGatheringMealSlot } from '../plans/meal_slot.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import { PlanPersistFields, UNNAMED_PLAN_TYPE } from '../plans/plan_persist_parsing.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { isPrivatePlan, isPrivatePlanOfSlot } from '../plans/plan_scope.ts';
import { loadDishesWithIngredientsByIds } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  migrateLegacyPrivateCartPrefs,
  privateCartSnapshotIdsKey,
  readBoundPlanIdPrefs,
} from './cart_preference_keys.ts';
import { CartState, toDishMap } from './cart_state.ts';
import type { CloudCartDraft } from './cloud_cart_draft.ts';
import { recordDiscoverRecipeAdded } from './discover_additions.ts';
import { GuestCartDraft } from './guest_cart_draft.ts';
import { PrivateCartSnapshot } from './private_cart_snapshot.ts';
import { type PrivateCloudCartService, privateCloudCartServiceProvider } from './private_cloud_cart.ts';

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
  readonly #draft: GuestCartDraft;

  constructor(host: CartHost) {
    super(host);
    this.#draft = new GuestCartDraft(host.store.get(preferencesProvider), host.store.get(clockProvider));
  }

  protected async readStored(slot: CartSlot, _load: CartLoad) {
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

/**
 * A signed-in user's private cart: the local snapshot per slot, kept in step with the server's
 * cart through `PrivateCloudCartService`. A load reconciles the snapshot with the server; an
 * edit shows at once, is stored in the snapshot and then sent as one queued change; the cart
 * then shows what the server answered unless a newer change or a context switch came since.
 */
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

  get #cloud(): PrivateCloudCartService {
    return this.store.get(privateCloudCartServiceProvider);
  }

  /**
   * The snapshot of the slot, reconciled with the server's cart unless the shopping screen has a
   * plan selected (then the phone's own snapshot or that plan decides).
   */
  protected async readStored(slot: CartSlot, { selectedPlanId, isCurrent }: CartLoad) {
    let ids = await this.#snapshot.readIds(slot);
    if (!isCurrent()) return null;
    let version = await this.#snapshot.readVersion(slot);
    if (
      ids.length === 0 &&
      isGatheringMealSlot(slot.mealSlot) &&
      !this.store.get(familyCollabActiveProvider)
    ) {
      const moved = await this.#moveTitledGatheringSnapshot(slot);
      if (!isCurrent()) return null;
      if (moved !== null) ({ ids, version } = moved);
    }
    if (selectedPlanId === '') {
      let reconciled: string[] | null = null;
      try {
        reconciled = await this.#cloud.reconcilePrivateCartWithCloud(this.userId, slot.dateMs, slot.mealSlot);
        if (!isCurrent()) return null;
        ids = reconciled;
        version = (await this.#snapshot.readStoredVersion(slot)) ?? version;
        if (!isCurrent()) return null;
      } catch (error) {
        // The cart shows what the phone has; the next load asks again.
        reportNonFatal(error, null, 'Cart.reconcilePrivateCloud');
        if (reconciled !== null) ids = reconciled;
      }
    }
    // An empty snapshot that is stored is a cart emptied on purpose (here or on another phone).
    const chosen = ids.length > 0 || (await this.#snapshot.readStoredIds(slot)) !== null;
    return { ids, version, chosen };
  }

  /**
   * A gathering's cart kept under its title, before gatherings had a slot of their own, is
   * copied to the gathering's slot with its version and binding; the titled one stays.
   */
  async #moveTitledGatheringSnapshot(slot: CartSlot): Promise<{ ids: string[]; version: number } | null> {
    const label = this.store.get(planStateProvider).label;
    const now = new Date(this.store.get(clockProvider).now());
    const title = PlanPersistFields.fromCurrentContext(label, now).planType.trim();
    if (title === '' || title === UNNAMED_PLAN_TYPE || title.startsWith(GATHERING_SLOT_PREFIX)) return null;
    const titled = cartSlot(slot.dateMs, title);
    const ids = await this.#snapshot.readIds(titled);
    if (ids.length === 0) return null;
    const version = await this.#snapshot.readVersion(titled);
    const binding = await this.#snapshot.readBoundPlanId(titled);
    await this.#cloud.writePrivateSnapshotIds(
      this.userId,
      binding === '' ? null : binding,
      slot.dateMs,
      slot.mealSlot,
      ids,
      { cartVersion: version },
    );
    return { ids, version };
  }

  protected readBinding(slot: CartSlot): Promise<string> {
    return this.#snapshot.readBoundPlanId(slot);
  }

  protected writeBinding(slot: CartSlot, planId: string | null): Promise<void> {
    return this.#snapshot.writeBoundPlanId(slot, planId);
  }

  /** The snapshot follows the server, which keeps its own ids. */
  protected keepKnownIds(): void {}

  async addDish(recipeId: string, dish: DishModel): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (this.host.current.contains(recipeId)) return;
    await this.#privateMutate(recipeId, dish);
    if (this.host.current.contains(recipeId)) recordAddition(this.store, recipeId, this.userId);
  }

  async removeDish(recipeId: string): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (!this.host.current.contains(recipeId)) return;
    await this.#privateMutate(recipeId, null);
  }

  /**
   * Adds the dish (or removes the recipe for none): shown at once and stored in the snapshot;
   * the change then goes to the server in the background.
   */
  async #privateMutate(recipeId: string, dish: DishModel | null): Promise<void> {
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
    const generation = this.host.startMutation();
    const userId = this.userId;
    try {
      await this.#cloud.writePrivateSnapshotIds(
        userId,
        trimmedOrNull(next.boundPlanId),
        slot.dateMs,
        slot.mealSlot,
        next.keys,
        { cartVersion: cart.cartVersion },
      );
    } catch (error) {
      reportNonFatal(error, null, 'Cart.privateMutate.snapshot');
    }
    const ifMatchVersion = cart.cartVersion >= 1 ? cart.cartVersion : null;
    this.#sendChange(slot, recipeId, add, ifMatchVersion, generation, userId).catch((error: unknown) =>
      reportNonFatal(error, null, 'Cart.privateMutate.cloud'),
    );
  }

  async #sendChange(
    slot: CartSlot,
    recipeId: string,
    add: boolean,
    ifMatchVersion: number | null,
    generation: number,
    userId: string,
  ): Promise<void> {
    const cloud = this.#cloud;
    const answer = await cloud.mutatePrivateCart(slot.dateMs, slot.mealSlot, {
      ...(add ? { addRecipeIds: [recipeId] } : { removeRecipeIds: [recipeId] }),
      ifMatchVersion,
      persistSnapshot: false,
    });
    if (answer !== null) {
      await this.#adopt(answer, generation, { preserveBinding: true });
      return;
    }
    // The server did not take the change: show its cart instead (a change it refused is then
    // undone on screen); without an answer at all the phone's cart stays.
    if (!this.host.isMutationCurrent(generation) || this.store.get(signedInUserIdProvider) !== userId) return;
    const pulled = await cloud.pullCartDraft(slot.dateMs, slot.mealSlot);
    if (pulled !== null) await this.#adopt(pulled, generation, { preserveBinding: true });
  }

  /**
   * Shows a server cart: stored as the slot's snapshot, and shown when it belongs to the slot
   * on screen, no newer change was made since its change began and it is not older than the
   * cart shown. With `preserveBinding`, a server cart without a binding keeps the stored one.
   */
  async #adopt(
    draft: CloudCartDraft,
    generation: number,
    options: { preserveBinding: boolean },
  ): Promise<void> {
    const stillCurrent = () =>
      !this.store.get(familyCollabActiveProvider) && this.host.isMutationCurrent(generation);
    if (!stillCurrent()) return;
    const userId = this.store.get(signedInUserIdProvider);
    if (userId === null) return;
    const ofDraft = (slot: CartSlot | null) =>
      slot !== null && slot.dateMs === draft.dateMs && slot.mealSlot === draft.mealSlot;
    const forCurrent = ofDraft(this.host.currentSlot);
    if (forCurrent && draft.version < this.host.current.cartVersion) return;
    await this.#cloud.writePrivateSnapshotFromCloud(userId, draft, {
      preserveExistingBoundPlanId: options.preserveBinding,
    });
    let binding = draft.boundPlanId ?? '';
    if (binding === '' && options.preserveBinding) {
      binding = trimmedText(
        await readBoundPlanIdPrefs(this.store.get(preferencesProvider), userId, draft.dateMs, draft.mealSlot),
      );
    }
    if (!forCurrent) return;
    // Dishes already shown keep their loaded form; only the others are read.
    const shown = this.host.current.selectedDishes;
    const missing = draft.recipeIds.filter((id) => !shown.has(id));
    const loaded =
      missing.length === 0
        ? []
        : await loadDishesWithIngredientsByIds(await this.store.get(appDatabaseProvider), missing);
    if (!stillCurrent() || !ofDraft(this.host.currentSlot)) return;
    const cart = this.host.current;
    if (draft.version < cart.cartVersion) return;
    const byId = new Map(loaded.map((dish) => [dish.recipeId.trim(), dish]));
    const dishes = draft.recipeIds.flatMap((id) => {
      const dish = cart.selectedDishes.get(id) ?? byId.get(id);
      return dish === undefined ? [] : [dish];
    });
    this.host.publish(
      cart.copyWith({
        selectedDishes: toDishMap(dishes),
        boundPlanId: binding,
        clearBoundPlanId: binding === '',
        cartVersion: draft.version,
        slotDateMs: draft.dateMs,
        slotMealSlot: draft.mealSlot,
        // A cart the server never wrote is nobody's choice: it leaves the cart as clean as it was.
        isDirty: draft.isUnwritten ? cart.isDirty : true,
      }),
    );
  }

  /**
   * The slot's private cart as the server has it, brought in line with the snapshot (dishes the
   * server never heard of go up), stored and shown while no newer change was made and the slot is
   * still on screen; null when the server could not be read.
   */
  async #readServerCart(slot: CartSlot, generation: number): Promise<string[] | null> {
    const ids = await this.#cloud.reconcilePrivateCartWithCloud(this.userId, slot.dateMs, slot.mealSlot, {
      force: true,
    });
    if (!this.#cloud.hasReadServerCart(slot.dateMs, slot.mealSlot)) return null;
    const version = await this.#snapshot.readVersion(slot);
    const binding = await this.readBinding(slot);
    const dishes = await loadDishesWithIngredientsByIds(await this.store.get(appDatabaseProvider), ids);
    const current = this.host.currentSlot;
    if (
      this.store.get(familyCollabActiveProvider) ||
      !this.host.isMutationCurrent(generation) ||
      current === null ||
      current.dateMs !== slot.dateMs ||
      current.mealSlot !== slot.mealSlot
    ) {
      return ids;
    }
    this.host.publish(
      this.host.current.copyWith({
        selectedDishes: toDishMap(dishes),
        boundPlanId: binding,
        clearBoundPlanId: binding === '',
        cartVersion: version,
        slotDateMs: slot.dateMs,
        slotMealSlot: slot.mealSlot,
        isDirty: true,
      }),
    );
    return ids;
  }

  /**
   * Seals `ids` as the slot's private cart before a collaboration begins: they become the server's
   * cart of the slot (and the snapshot, through the answer), or, when the server cannot be
   * reached, the snapshot alone. Answers the ids as sealed.
   */
  async seal(slot: CartSlot, ids: readonly string[]): Promise<string[]> {
    // A cart shown without the server's being read is no account of the slot's private cart:
    // the server's is, and it is sealed as it stands.
    if (!this.#cloud.hasReadServerCart(slot.dateMs, slot.mealSlot)) {
      const read = await this.#readServerCart(slot, this.host.startMutation());
      if (read !== null) return read;
    }
    const cart = this.host.current;
    const generation = this.host.startMutation();
    const binding = trimmedText(cart.boundPlanId);
    const answer = await this.#cloud.pushCartRecipeIds(ids, slot.dateMs, slot.mealSlot, {
      boundPlanId: binding === '' ? null : binding,
      includeBoundPlanId: true,
      ifMatchVersion: cart.cartVersion >= 1 ? cart.cartVersion : null,
      persistSnapshot: false,
    });
    if (answer !== null) {
      await this.#adopt(answer, generation, { preserveBinding: false });
      return [...answer.recipeIds];
    }
    const preferences = this.store.get(preferencesProvider);
    await migrateLegacyPrivateCartPrefs(preferences, this.userId);
    await preferences.setStringList(privateCartSnapshotIdsKey(this.userId, slot.dateMs, slot.mealSlot), ids);
    return [...ids];
  }

  /** The ids the slot's snapshot holds (what a sealed cart of an active collaboration is). */
  readSnapshotIds(slot: CartSlot): Promise<string[]> {
    return this.#snapshot.readIds(slot);
  }

  /**
   * The slot's private cart after a collaboration: the server's, brought in line with the
   * snapshot; a server cart left empty takes the sealed ids. When that fails, the stored
   * snapshot (or the sealed ids) with no version. The binding is the slot's stored one.
   */
  async restore(
    slot: CartSlot,
    sealedIds: readonly string[],
  ): Promise<{ ids: string[]; version: number; boundPlanId: string }> {
    let ids = [...sealedIds];
    let version = 0;
    try {
      const reconciled = await this.#cloud.reconcilePrivateCartWithCloud(
        this.userId,
        slot.dateMs,
        slot.mealSlot,
        { force: true },
      );
      if (reconciled.length === 0 && ids.length > 0) {
        const pushed = await this.#cloud.pushCartRecipeIds(ids, slot.dateMs, slot.mealSlot, {
          persistSnapshot: false,
        });
        if (pushed !== null) {
          await this.#cloud.writePrivateSnapshotFromCloud(this.userId, pushed);
          ids = [...pushed.recipeIds];
          version = pushed.version;
        }
      } else {
        ids = reconciled;
      }
      if (version === 0) version = await this.#snapshot.readVersion(slot);
    } catch (error) {
      reportNonFatal(error, null, 'Cart.restorePrivate.reconcile');
      const stored = await this.#snapshot.readIds(slot);
      if (stored.length > 0) ids = stored;
      version = 0;
    }
    return { ids, version, boundPlanId: await this.readBinding(slot) };
  }

  /**
   * Empties the cart. The user's clear (`pushToCloud`) stores the empty snapshot, which keeps it
   * empty also when the server cannot be reached, and empties the server cart; without it only
   * the cart shown is emptied: an empty snapshot reads as a cart emptied on purpose, and the next
   * sync would send it.
   */
  clear({ pushToCloud }: { pushToCloud: boolean }): void {
    const cart = this.host.current;
    const slot = this.host.currentSlot;
    this.host.publish(cart.copyWith({ selectedDishes: new Map(), isDirty: pushToCloud && slot !== null }));
    if (!pushToCloud) return;
    if (slot !== null) {
      this.host.inBackground('clear.privateSnapshot', () =>
        this.#cloud.writePrivateSnapshotIds(
          this.userId,
          trimmedOrNull(cart.boundPlanId),
          slot.dateMs,
          slot.mealSlot,
          [],
          { cartVersion: cart.cartVersion },
        ),
      );
    }
    this.#pushCartCloud([], null);
  }

  /**
   * Replaces the server cart with the cart shown; answers whether the server answered. A cart
   * shown without the server's being read (a load while the shopping screen had a plan chosen)
   * is not sent: the server's cart is read, brought in line with the snapshot, and shown.
   */
  async syncWithCloud(): Promise<boolean> {
    if (!(await this.host.ensureCurrentSlotShown())) return false;
    const slot = this.host.currentSlot;
    const cart = this.host.current;
    if (slot === null || !cart.matchesSlot(slot)) return false;
    const generation = this.host.startMutation();
    if (!this.#cloud.hasReadServerCart(slot.dateMs, slot.mealSlot)) {
      return (await this.#readServerCart(slot, generation)) !== null;
    }
    let binding = trimmedText(cart.boundPlanId);
    // A binding that became a family's is not sent; the slot's stored binding is, when there is one.
    if (binding !== '' && !(await isPrivatePlan(this.store, binding))) {
      const stored = await this.readBinding(slot);
      if (stored !== '') binding = stored;
    }
    const answer = await this.#cloud.pushCartRecipeIds(cart.keys, slot.dateMs, slot.mealSlot, {
      boundPlanId: binding === '' ? null : binding,
      includeBoundPlanId: true,
      ifMatchVersion: cart.cartVersion >= 1 ? cart.cartVersion : null,
      persistSnapshot: false,
    });
    if (answer === null) return false;
    await this.#adopt(answer, generation, { preserveBinding: false });
    return true;
  }

  /**
   * Binds the cart to its generated plan on the server; a server that keeps another binding
   * fails the generation, and a server that cannot be reached leaves the binding on the phone.
   */
  override async bindGeneratedPlan(planId: string): Promise<void> {
    const id = planId.trim();
    if (id === '') return;
    const before = this.host.current.cartVersion;
    this.host.publish(this.host.current.copyWith({ isDirty: true, boundPlanId: id, currentPlanId: id }));
    const slot = this.host.currentSlot;
    if (slot === null) return;
    const generation = this.host.startMutation();
    const answer = await this.#cloud.pushCartRecipeIds(this.host.current.keys, slot.dateMs, slot.mealSlot, {
      boundPlanId: id,
      includeBoundPlanId: true,
      ifMatchVersion: before >= 1 ? before : null,
      persistSnapshot: false,
    });
    if (answer === null) {
      await this.writeBinding(slot, id);
      return;
    }
    if (trimmedText(answer.boundPlanId) !== id) throw new StateError(PRIVATE_CART_BIND_FAILED_MESSAGE);
    await this.#adopt(answer, generation, { preserveBinding: false });
  }

  storeGeneratedBinding(ids: readonly string[], binding: string): void {
    this.#pushCartCloud(ids, binding === '' ? null : binding);
  }

  /** Replaces the server cart in the background; `boundPlanId` null sends the cart's own binding. */
  #pushCartCloud(ids: readonly string[], boundPlanId: string | null): void {
    const slot = this.host.currentSlot;
    if (slot === null) return;
    const binding = boundPlanId ?? trimmedText(this.host.current.boundPlanId);
    const version = this.host.current.cartVersion;
    const generation = this.host.startMutation();
    this.#cloud
      .pushCartRecipeIds(ids, slot.dateMs, slot.mealSlot, {
        boundPlanId: binding === '' ? null : binding,
        includeBoundPlanId: true,
        ifMatchVersion: version >= 1 ? version : null,
        persistSnapshot: false,
      })
      .then((answer) =>
        answer === null ? undefined : this.#adopt(answer, generation, { preserveBinding: false }),
      )
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.pushPrivateCloud'));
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
