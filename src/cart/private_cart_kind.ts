// The signed-in user's private cart as a kind of cart behind the cart notifier: its local snapshot
// per slot kept in step with the server's cart (`private_cloud_cart.ts`), its edits sent as one
// queued change each, and its binding to the plan it generated.

import { signedInUserIdProvider } from '../account/current_user.ts';
import { familyCollabActiveProvider } from '../family/family_collab_state.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import { trimmedOrNull, trimmedText } from '../foundation/text/text.ts';
import { type CartSlot, cartSlot, GATHERING_SLOT_PREFIX, isGatheringMealSlot } from '../plans/meal_slot.ts';
import { PlanPersistFields, UNNAMED_PLAN_TYPE } from '../plans/plan_persist_parsing.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { isPrivatePlan } from '../plans/plan_scope.ts';
import { loadDishesWithIngredientsByIds } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  migrateLegacyPrivateCartPrefs,
  privateCartSnapshotIdsKey,
  readBoundPlanIdPrefs,
} from './cart_preference_keys.ts';
import { toDishMap } from './cart_state.ts';
import type { CloudCartDraft } from './cloud_cart_draft.ts';
import { PrivateCartSnapshot } from './private_cart_snapshot.ts';
import { type PrivateCloudCartService, privateCloudCartServiceProvider } from './private_cloud_cart.ts';
import {
  PRIVATE_CART_BIND_FAILED_MESSAGE,
  SlotStoredCart,
  recordAddition,
  type CartHost,
  type CartLoad,
} from './cart_kinds.ts';

/**
 * A signed-in user's private cart: the local snapshot per slot, kept in step with the server's
 * cart through `PrivateCloudCartService`. A load reconciles the snapshot with the server; an
 * edit shows at once, is stored in the snapshot and then sent as one queued change; the cart
 * then shows what the server answered unless a newer change or a context switch came since.
 */
export class PrivateCart extends SlotStoredCart {
  readonly name = 'private';
  private readonly snapshot: PrivateCartSnapshot;

  constructor(
    host: CartHost,
    private readonly userId: string,
  ) {
    super(host);
    this.snapshot = new PrivateCartSnapshot(
      host.store.get(preferencesProvider),
      host.store.get(clockProvider),
      userId,
    );
  }

  private get cloud(): PrivateCloudCartService {
    return this.store.get(privateCloudCartServiceProvider);
  }

  /**
   * The snapshot of the slot, reconciled with the server's cart unless the shopping screen has a
   * plan selected (then the phone's own snapshot or that plan decides).
   */
  protected async readStored(slot: CartSlot, { selectedPlanId, isCurrent }: CartLoad) {
    let ids = await this.snapshot.readIds(slot);
    if (!isCurrent()) return null;
    let version = await this.snapshot.readVersion(slot);
    if (
      ids.length === 0 &&
      isGatheringMealSlot(slot.mealSlot) &&
      !this.store.get(familyCollabActiveProvider)
    ) {
      const moved = await this.moveTitledGatheringSnapshot(slot);
      if (!isCurrent()) return null;
      if (moved !== null) ({ ids, version } = moved);
    }
    if (selectedPlanId === '') {
      let reconciled: string[] | null = null;
      try {
        reconciled = await this.cloud.reconcilePrivateCartWithCloud(this.userId, slot.dateMs, slot.mealSlot);
        if (!isCurrent()) return null;
        ids = reconciled;
        version = (await this.snapshot.readStoredVersion(slot)) ?? version;
        if (!isCurrent()) return null;
      } catch (error) {
        // The cart shows what the phone has; the next load asks again.
        reportNonFatal(error, null, 'Cart.reconcilePrivateCloud');
        if (reconciled !== null) ids = reconciled;
      }
    }
    // An empty snapshot that is stored is a cart emptied on purpose (here or on another phone).
    const chosen = ids.length > 0 || (await this.snapshot.readStoredIds(slot)) !== null;
    return { ids, version, chosen };
  }

  /**
   * A gathering's cart kept under its title, before gatherings had a slot of their own, is
   * copied to the gathering's slot with its version and binding; the titled one stays.
   */
  private async moveTitledGatheringSnapshot(
    slot: CartSlot,
  ): Promise<{ ids: string[]; version: number } | null> {
    const label = this.store.get(planStateProvider).label;
    const now = new Date(this.store.get(clockProvider).now());
    const title = PlanPersistFields.fromCurrentContext(label, now).planType.trim();
    if (title === '' || title === UNNAMED_PLAN_TYPE || title.startsWith(GATHERING_SLOT_PREFIX)) return null;
    const titled = cartSlot(slot.dateMs, title);
    const ids = await this.snapshot.readIds(titled);
    if (ids.length === 0) return null;
    const version = await this.snapshot.readVersion(titled);
    const binding = await this.snapshot.readBoundPlanId(titled);
    await this.cloud.writePrivateSnapshotIds(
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
    return this.snapshot.readBoundPlanId(slot);
  }

  protected writeBinding(slot: CartSlot, planId: string | null): Promise<void> {
    return this.snapshot.writeBoundPlanId(slot, planId);
  }

  /** The snapshot follows the server, which keeps its own ids. */
  protected keepKnownIds(): void {}

  async addDish(recipeId: string, dish: DishModel): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (this.host.current.contains(recipeId)) return;
    await this.privateMutate(recipeId, dish);
    if (this.host.current.contains(recipeId)) recordAddition(this.store, recipeId, this.userId);
  }

  async removeDish(recipeId: string): Promise<void> {
    if (!(await this.host.ensureCurrentSlotShown())) return;
    if (!this.host.current.contains(recipeId)) return;
    await this.privateMutate(recipeId, null);
  }

  /**
   * Adds the dish (or removes the recipe for none): shown at once and stored in the snapshot;
   * the change then goes to the server in the background.
   */
  private async privateMutate(recipeId: string, dish: DishModel | null): Promise<void> {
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
      await this.cloud.writePrivateSnapshotIds(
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
    this.sendChange(slot, recipeId, add, ifMatchVersion, generation, userId).catch((error: unknown) =>
      reportNonFatal(error, null, 'Cart.privateMutate.cloud'),
    );
  }

  private async sendChange(
    slot: CartSlot,
    recipeId: string,
    add: boolean,
    ifMatchVersion: number | null,
    generation: number,
    userId: string,
  ): Promise<void> {
    const cloud = this.cloud;
    const answer = await cloud.mutatePrivateCart(slot.dateMs, slot.mealSlot, {
      ...(add ? { addRecipeIds: [recipeId] } : { removeRecipeIds: [recipeId] }),
      ifMatchVersion,
      persistSnapshot: false,
    });
    if (answer !== null) {
      await this.adopt(answer, generation, { preserveBinding: true });
      return;
    }
    // The server did not take the change: show its cart instead (a change it refused is then
    // undone on screen); without an answer at all the phone's cart stays.
    if (!this.host.isMutationCurrent(generation) || this.store.get(signedInUserIdProvider) !== userId) return;
    const pulled = await cloud.pullCartDraft(slot.dateMs, slot.mealSlot);
    if (pulled !== null) await this.adopt(pulled, generation, { preserveBinding: true });
  }

  /**
   * Shows a server cart: stored as the slot's snapshot, and shown when it belongs to the slot
   * on screen, no newer change was made since its change began and it is not older than the
   * cart shown. With `preserveBinding`, a server cart without a binding keeps the stored one.
   */
  private async adopt(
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
    await this.cloud.writePrivateSnapshotFromCloud(userId, draft, {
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
  private async readServerCart(slot: CartSlot, generation: number): Promise<string[] | null> {
    const ids = await this.cloud.reconcilePrivateCartWithCloud(this.userId, slot.dateMs, slot.mealSlot, {
      force: true,
    });
    if (!this.cloud.hasReadServerCart(slot.dateMs, slot.mealSlot)) return null;
    const version = await this.snapshot.readVersion(slot);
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
    if (!this.cloud.hasReadServerCart(slot.dateMs, slot.mealSlot)) {
      const read = await this.readServerCart(slot, this.host.startMutation());
      if (read !== null) return read;
    }
    const cart = this.host.current;
    const generation = this.host.startMutation();
    const binding = trimmedText(cart.boundPlanId);
    const answer = await this.cloud.pushCartRecipeIds(ids, slot.dateMs, slot.mealSlot, {
      boundPlanId: binding === '' ? null : binding,
      includeBoundPlanId: true,
      ifMatchVersion: cart.cartVersion >= 1 ? cart.cartVersion : null,
      persistSnapshot: false,
    });
    if (answer !== null) {
      await this.adopt(answer, generation, { preserveBinding: false });
      return [...answer.recipeIds];
    }
    const preferences = this.store.get(preferencesProvider);
    await migrateLegacyPrivateCartPrefs(preferences, this.userId);
    await preferences.setStringList(privateCartSnapshotIdsKey(this.userId, slot.dateMs, slot.mealSlot), ids);
    return [...ids];
  }

  /** The ids the slot's snapshot holds (what a sealed cart of an active collaboration is). */
  readSnapshotIds(slot: CartSlot): Promise<string[]> {
    return this.snapshot.readIds(slot);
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
      const reconciled = await this.cloud.reconcilePrivateCartWithCloud(
        this.userId,
        slot.dateMs,
        slot.mealSlot,
        { force: true },
      );
      if (reconciled.length === 0 && ids.length > 0) {
        const pushed = await this.cloud.pushCartRecipeIds(ids, slot.dateMs, slot.mealSlot, {
          persistSnapshot: false,
        });
        if (pushed !== null) {
          await this.cloud.writePrivateSnapshotFromCloud(this.userId, pushed);
          ids = [...pushed.recipeIds];
          version = pushed.version;
        }
      } else {
        ids = reconciled;
      }
      if (version === 0) version = await this.snapshot.readVersion(slot);
    } catch (error) {
      reportNonFatal(error, null, 'Cart.restorePrivate.reconcile');
      const stored = await this.snapshot.readIds(slot);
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
        this.cloud.writePrivateSnapshotIds(
          this.userId,
          trimmedOrNull(cart.boundPlanId),
          slot.dateMs,
          slot.mealSlot,
          [],
          { cartVersion: cart.cartVersion },
        ),
      );
    }
    this.pushCartCloud([], null);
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
    if (!this.cloud.hasReadServerCart(slot.dateMs, slot.mealSlot)) {
      return (await this.readServerCart(slot, generation)) !== null;
    }
    let binding = trimmedText(cart.boundPlanId);
    // A binding that became a family's is not sent; the slot's stored binding is, when there is one.
    if (binding !== '' && !(await isPrivatePlan(this.store, binding))) {
      const stored = await this.readBinding(slot);
      if (stored !== '') binding = stored;
    }
    const answer = await this.cloud.pushCartRecipeIds(cart.keys, slot.dateMs, slot.mealSlot, {
      boundPlanId: binding === '' ? null : binding,
      includeBoundPlanId: true,
      ifMatchVersion: cart.cartVersion >= 1 ? cart.cartVersion : null,
      persistSnapshot: false,
    });
    if (answer === null) return false;
    await this.adopt(answer, generation, { preserveBinding: false });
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
    const answer = await this.cloud.pushCartRecipeIds(this.host.current.keys, slot.dateMs, slot.mealSlot, {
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
    await this.adopt(answer, generation, { preserveBinding: false });
  }

  storeGeneratedBinding(ids: readonly string[], binding: string): void {
    this.pushCartCloud(ids, binding === '' ? null : binding);
  }

  /** Replaces the server cart in the background; `boundPlanId` null sends the cart's own binding. */
  private pushCartCloud(ids: readonly string[], boundPlanId: string | null): void {
    const slot = this.host.currentSlot;
    if (slot === null) return;
    const binding = boundPlanId ?? trimmedText(this.host.current.boundPlanId);
    const version = this.host.current.cartVersion;
    const generation = this.host.startMutation();
    this.cloud
      .pushCartRecipeIds(ids, slot.dateMs, slot.mealSlot, {
        boundPlanId: binding === '' ? null : binding,
        includeBoundPlanId: true,
        ifMatchVersion: version >= 1 ? version : null,
        persistSnapshot: false,
      })
      .then((answer) =>
        answer === null ? undefined : this.adopt(answer, generation, { preserveBinding: false }),
      )
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.pushPrivateCloud'));
  }
}
