// The cart of the current meal slot. One notifier owns it for the process and publishes a new
// immutable `CartState` on every change. The slot comes from the plan context; a context switch
// shows the empty cart of the new slot at once (the placeholder), and every asynchronous step of
// a load re-checks that the load is still current (its build generation and its slot), so a slow
// load of an old slot never shows its dishes under the new one.
//
// A guest's cart is the draft kept in preferences per slot. The signed-in private cart keeps its
// local snapshot here and reaches the server through `privateCartCloudProvider`; the shared
// family cart plugs in where `familyCollabActiveProvider` is read.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { isSignedInProvider, signedInUserIdProvider } from '../account/current_user.ts';
import {
  type CartSlot,
  gatheringProjectIdFromMealSlot,
  isGatheringMealSlot,
  planTypeFromMealSlot,
  privateCartSlotFromPlanLabel,
  slotsEqual,
} from '../plans/meal_slot.ts';
import { familyCollabActiveProvider, familyCollabPlanIdProvider } from '../family/family_collab_state.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { diagnosticText, reportNonFatal } from '../foundation/errors/error_sink.ts';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import {
  clockProvider,
  logSinkProvider,
  preferencesProvider,
} from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import { isPrivatePlan, planScopeOf } from '../plans/plan_scope.ts';
import { type PlanState, planStateProvider, samePlanContext } from '../plans/plan_provider.ts';
import type { Preferences } from '../platform/preferences.ts';
import { loadDishesWithIngredientsByIds, loadRecipeSteps } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { type AsyncState, asyncError, asyncLoading } from '../foundation/state/async_state.ts';
import { CartState, toDishMap } from './cart_state.ts';
import {
  DRAFT_CART_BOUND_PLAN_ID,
  DRAFT_CART_IDS,
  DRAFT_CART_UPDATED_AT_MS,
  draftCartIdsPrefsKeyFor,
  guestCartBoundPlanIdKey,
  guestCartIdsKey,
  guestCartUpdatedAtKey,
  migrateLegacyPrivateCartPrefs,
  privateCartBoundPlanIdKey,
  privateCartSnapshotIdsKey,
  privateCartSnapshotSyncedAtKey,
  privateCartSnapshotVersionKey,
  readBoundPlanIdPrefs,
} from './cart_preference_keys.ts';
import { recordDiscoverRecipeAdded } from './discover_additions.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import { trimmedText } from '../foundation/text/text.ts';

export { CartState } from './cart_state.ts';

/** The cart as loading, data or error, with the value published last. */
export type CartAsyncValue = AsyncState<CartState>;

/**
 * The server side of a signed-in user's private cart. Until the cloud cart is on the device
 * there is none, and a signed-in cart lives on its local snapshot alone.
 */
export interface PrivateCartCloud {
  /** Sends one add or remove; answers whether the server took it. */
  mutate(
    userId: string,
    slot: CartSlot,
    change: { add?: string; remove?: string; ifMatchVersion: number | null },
  ): Promise<boolean>;
  /** Replaces the server cart of the slot; answers whether it did. */
  push(userId: string, slot: CartSlot, ids: readonly string[], boundPlanId: string | null): Promise<boolean>;
}

export const privateCartCloudProvider = atom<PrivateCartCloud | null>(null);

export const CART_LOG_NAME = 'cart_provider';
const PREFS_FAILURE_LEVEL = 1000;

/** A write the storage refused counts as a failed write. */
async function written(result: Promise<boolean>): Promise<void> {
  if (!(await result)) throw new Error('preferences refused the write');
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

export class CartNotifier extends Notifier<CartAsyncValue> {
  #buildGeneration = 0;
  #mutationGeneration = 0;
  /** The latest load started; edits wait for it so they never work on a placeholder. */
  #runningBuild: Promise<CartState> | null = null;
  #lastPlanState: PlanState;
  #lastUserId: string;
  #lastSelectedPlanId: string;
  #lastFamilyPlanId: string;
  #lastFamilyActive: boolean;
  /** Family cart requests in flight per family plan; the family cart writes count them. */
  readonly #familyRequestsInFlight = new Map<string, number>();

  constructor(store: AppStore) {
    super(store, asyncLoading<CartState>());
    this.#lastPlanState = store.get(planStateProvider);
    this.#lastUserId = this.#currentUserId;
    this.#lastSelectedPlanId = trimmedText(store.get(selectedPlanIdProvider));
    this.#lastFamilyPlanId = trimmedText(store.get(familyCollabPlanIdProvider));
    this.#lastFamilyActive = store.get(familyCollabActiveProvider);
    this.#listen();
    this.#scheduleReload();
  }

  // ---- accessors ------------------------------------------------------------------------------

  /** The cart published last, or the empty cart while none is. */
  get current(): CartState {
    return this.state.value ?? new CartState();
  }

  /** Resolves with the cart once the load in progress (if any) has finished. */
  get future(): Promise<CartState> {
    return this.#runningBuild ?? Promise.resolve(this.current);
  }

  /** Whether the mutation generation is still `generation` (cloud answers check it). */
  isMutationCurrent(generation: number): boolean {
    return this.#mutationGeneration === generation;
  }

  /** The signed-in user's id, or "" for the guest. */
  get #currentUserId(): string {
    return this.store.get(signedInUserIdProvider) ?? '';
  }

  get #isLoggedIn(): boolean {
    return this.store.get(isSignedInProvider);
  }

  get #familyActive(): boolean {
    return this.store.get(familyCollabActiveProvider);
  }

  get #preferences(): Preferences {
    return this.store.get(preferencesProvider);
  }

  #now(): number {
    return this.store.get(clockProvider).now();
  }

  #slotOf(plan: PlanState): CartSlot | null {
    return slotOfPlanState(plan, new Date(this.#now()));
  }

  get #currentSlot(): CartSlot | null {
    return this.#slotOf(this.store.get(planStateProvider));
  }

  #publish(value: CartState): void {
    this.setState({ status: 'data', value });
  }

  // ---- loading --------------------------------------------------------------------------------

  /** Makes the cart load again (sign-out, a rejected session, a refilled plan cache). */
  invalidate(): Promise<CartState> {
    return this.#startBuild();
  }

  #startBuild(): Promise<CartState> {
    // The body starts a microtask later, so a reload requested inside a listener never runs
    // inside it; edits made meanwhile already see the load they must wait for.
    const run = Promise.resolve().then(() => this.#build());
    this.#runningBuild = run;
    run.then(
      (value) => {
        if (this.#runningBuild === run) this.#runningBuild = null;
        this.#publish(value);
      },
      (error: unknown) => {
        if (this.#runningBuild === run) this.#runningBuild = null;
        reportNonFatal(error, null, 'Cart.build');
        this.setState(asyncError(error, this.state.value));
      },
    );
    return run;
  }

  #scheduleReload(): void {
    this.#startBuild().catch(() => undefined);
  }

  #listen(): void {
    const store = this.store;
    store.sub(selectedPlanIdProvider, () => {
      const next = trimmedText(store.get(selectedPlanIdProvider));
      if (next === this.#lastSelectedPlanId) return;
      this.#lastSelectedPlanId = next;
      this.#scheduleReload();
    });
    store.sub(signedInUserIdProvider, () => {
      const next = this.#currentUserId;
      if (next === this.#lastUserId) return;
      this.#lastUserId = next;
      queueMicrotask(() => {
        try {
          if (this.#currentUserId !== next) return;
          this.#applyMemorySlotPlaceholder(store.get(planStateProvider));
          this.#scheduleReload();
        } catch {
          // A later change of user reloads anyway.
        }
      });
    });
    store.sub(familyCollabPlanIdProvider, () => {
      const next = trimmedText(store.get(familyCollabPlanIdProvider));
      if (next === this.#lastFamilyPlanId) return;
      this.#lastFamilyPlanId = next;
      const inFlight = next !== '' && (this.#familyRequestsInFlight.get(next) ?? 0) >= 1;
      this.#publish(this.current.copyWith({ pendingSyncCount: 0, isSyncing: inFlight }));
    });
    store.sub(familyCollabActiveProvider, () => {
      const next = store.get(familyCollabActiveProvider);
      const before = this.#lastFamilyActive;
      this.#lastFamilyActive = next;
      if (next && !before) this.#scheduleReload();
    });
    store.sub(planStateProvider, () => {
      const next = store.get(planStateProvider);
      if (samePlanContext(next, this.#lastPlanState)) return;
      this.#lastPlanState = next;
      const mismatch = !this.current.matchesSlot(this.#slotOf(next));
      if (mismatch) this.#applyMemorySlotPlaceholder(next);
      if (!this.#familyActive) this.#scheduleReload();
    });
  }

  /** Shows the empty cart of the context's slot and drops every load and cloud answer begun before. */
  #applyMemorySlotPlaceholder(plan: PlanState): void {
    const slot = this.#slotOf(plan);
    this.#buildGeneration += 1;
    this.#mutationGeneration += 1;
    this.#publish(CartState.emptyOf(slot));
  }

  /** Called by the plan-context switch before the context changes. */
  beginPlanContextSwitch(next: PlanState): void {
    if (samePlanContext(this.store.get(planStateProvider), next)) return;
    this.#applyMemorySlotPlaceholder(next);
  }

  #staleBuildFallback(): CartState {
    const slot = this.#currentSlot;
    const held = this.state.value;
    return held?.matchesSlot(slot) ? held : CartState.emptyOf(slot);
  }

  async #build(): Promise<CartState> {
    // The signed-in user is known at once while the session is the guest stand-in; the
    // account session's restore is awaited here once it exists.
    const generation = this.#buildGeneration;
    const slot = this.#currentSlot;
    const selectedPlanId = trimmedText(this.store.get(selectedPlanIdProvider));
    const isCurrent = () => this.#buildGeneration === generation && slotsEqual(slot, this.#currentSlot);

    const database = await this.store.get(appDatabaseProvider);
    if (!isCurrent()) return this.#staleBuildFallback();
    const preferences = this.#preferences;
    if (!isCurrent()) return this.#staleBuildFallback();

    if (this.#familyActive) {
      // The shared family cart is shown by the family cart mode; until it exists the cart of a
      // collaboration starts empty.
      return new CartState({
        currentPlanId: selectedPlanId,
        isDirty: true,
        slotDateMs: slot?.dateMs ?? 0,
        slotMealSlot: slot?.mealSlot ?? '',
      });
    }

    const userId = this.#currentUserId;
    const ids = slot === null ? [] : await this.#readDraftIds(preferences, userId, slot);
    if (!isCurrent()) return this.#staleBuildFallback();
    let version = 0;
    if (slot !== null && userId !== '') {
      version =
        (await preferences.getNumber(privateCartSnapshotVersionKey(userId, slot.dateMs, slot.mealSlot))) ?? 0;
      if (!isCurrent()) return this.#staleBuildFallback();
    }

    let bound = slot === null ? '' : await this.#readBoundPlanId(preferences, slot);
    if (!isCurrent()) return this.#staleBuildFallback();

    // A private gathering plan chosen on the shopping screen becomes the binding of its slot.
    const projectId = trimmedText(this.store.get(planStateProvider).privateProjectId);
    if (
      selectedPlanId !== '' &&
      bound === '' &&
      slot !== null &&
      projectId !== '' &&
      projectId === selectedPlanId &&
      (await isPrivatePlan(this.store, selectedPlanId)) &&
      (await this.#boundPlanMatchesSlot(selectedPlanId, slot.dateMs, slot.mealSlot))
    ) {
      if (!isCurrent()) return this.#staleBuildFallback();
      await this.#writeBoundPlanId(selectedPlanId, slot);
      if (!isCurrent()) return this.#staleBuildFallback();
      bound = selectedPlanId;
    }

    if (bound !== '' && slot !== null) {
      const matches = await this.#boundPlanMatchesSlot(bound, slot.dateMs, slot.mealSlot);
      if (!isCurrent()) return this.#staleBuildFallback();
      if (!matches) {
        await this.#writeBoundPlanId(null, slot);
        if (!isCurrent()) return this.#staleBuildFallback();
        bound = '';
      }
    }

    const slotFields = { slotDateMs: slot?.dateMs ?? 0, slotMealSlot: slot?.mealSlot ?? '' };
    let value: CartState;
    if (ids.length > 0) {
      const dishes = await loadDishesWithIngredientsByIds(database, ids);
      if (!isCurrent()) return this.#staleBuildFallback();
      const map = toDishMap(dishes);
      const keys = [...map.keys()];
      if (map.size > 0 && userId === '' && slot !== null && !sameKeys(keys, ids)) {
        // Ids the catalogue no longer has leave the draft; a draft of none known stays as stored.
        this.#fireAndForgetPrefs('build.migrateDraftIdsToMd5', () => this.#writeGuestDraft(slot, keys));
      }
      value = new CartState({
        selectedDishes: map,
        currentPlanId: selectedPlanId,
        boundPlanId: bound,
        isDirty: true,
        cartVersion: version,
        ...slotFields,
      });
    } else {
      let planToShow: string;
      if (projectId !== '') {
        planToShow = selectedPlanId === projectId ? selectedPlanId : bound === projectId ? projectId : '';
      } else {
        planToShow = bound;
      }
      if (planToShow !== '') {
        const dishes = await this.store.get(planDishesProvider(planToShow));
        if (!isCurrent()) return this.#staleBuildFallback();
        value = new CartState({
          selectedDishes: toDishMap(dishes),
          currentPlanId: planToShow,
          boundPlanId: bound !== '' ? bound : planToShow,
          cartVersion: version,
          ...slotFields,
        });
      } else {
        value = new CartState({
          currentPlanId: selectedPlanId,
          boundPlanId: bound,
          cartVersion: version,
          ...slotFields,
        });
      }
    }
    return isCurrent() && !this.#familyActive ? value : this.#staleBuildFallback();
  }

  /** The stored draft of a slot; a guest's draft from before carts were kept per slot moves in once. */
  async #readDraftIds(preferences: Preferences, userId: string, slot: CartSlot): Promise<string[]> {
    if (userId !== '') {
      await migrateLegacyPrivateCartPrefs(preferences, userId);
      return (
        (await preferences.getStringList(privateCartSnapshotIdsKey(userId, slot.dateMs, slot.mealSlot))) ?? []
      );
    }
    const stored = await preferences.getStringList(guestCartIdsKey(slot.dateMs, slot.mealSlot));
    if (stored !== null) return stored;
    if (isGatheringMealSlot(slot.mealSlot)) return [];
    const legacy = await preferences.getStringList(DRAFT_CART_IDS);
    if (legacy === null) return [];
    await written(preferences.setStringList(guestCartIdsKey(slot.dateMs, slot.mealSlot), legacy));
    const updatedAt = await preferences.getNumber(DRAFT_CART_UPDATED_AT_MS);
    if (updatedAt !== null) {
      await written(preferences.setNumber(guestCartUpdatedAtKey(slot.dateMs, slot.mealSlot), updatedAt));
    }
    const legacyBound = trimmedText(await preferences.getString(DRAFT_CART_BOUND_PLAN_ID));
    if (legacyBound !== '') {
      await written(preferences.setString(guestCartBoundPlanIdKey(slot.dateMs, slot.mealSlot), legacyBound));
    }
    for (const key of [DRAFT_CART_IDS, DRAFT_CART_UPDATED_AT_MS, DRAFT_CART_BOUND_PLAN_ID]) {
      await preferences.remove(key);
    }
    return legacy;
  }

  async #readBoundPlanId(preferences: Preferences, slot: CartSlot): Promise<string> {
    return (await readBoundPlanIdPrefs(preferences, this.#currentUserId, slot.dateMs, slot.mealSlot)) ?? '';
  }

  /** Stores or removes the binding of a slot; nothing in family mode. A guest's pre-slot binding stays. */
  async #writeBoundPlanId(planId: string | null, slot: CartSlot): Promise<void> {
    if (this.#familyActive) return;
    const preferences = this.#preferences;
    const id = trimmedText(planId);
    const userId = this.#currentUserId;
    let key: string;
    if (userId !== '') {
      await migrateLegacyPrivateCartPrefs(preferences, userId);
      key = privateCartBoundPlanIdKey(userId, slot.dateMs, slot.mealSlot);
    } else {
      key = guestCartBoundPlanIdKey(slot.dateMs, slot.mealSlot);
    }
    if (id === '') await preferences.remove(key);
    else await written(preferences.setString(key, id));
  }

  /** Whether a plan is a private plan of that day and meal; a gathering slot names its plan. */
  async #boundPlanMatchesSlot(planId: string, dateMs: number, mealSlot: string): Promise<boolean> {
    const id = planId.trim();
    const slot = mealSlot.trim();
    if (id === '' || dateMs <= 0 || slot === '') return false;
    if (isGatheringMealSlot(slot)) return gatheringProjectIdFromMealSlot(slot) === id;
    const planType = planTypeFromMealSlot(slot);
    if (planType === '' || planType === slot) return false;
    const scope = await planScopeOf(this.store, id);
    return (
      scope !== null && scope.familyId === null && scope.dateMs === dateMs && scope.planType === planType
    );
  }

  /**
   * True when the cart shown is the cart of the current slot, after waiting for a load still
   * running (so an edit never works on a placeholder and overwrites the stored draft) and, when
   * it still is not, after one reload.
   */
  async #ensureMemoryMatchesPlanSlot(): Promise<boolean> {
    if (this.#familyActive) return true;
    let waited: Promise<CartState> | null = null;
    while (this.#runningBuild !== null && this.#runningBuild !== waited) {
      waited = this.#runningBuild;
      await waited.catch(() => undefined);
    }
    const slot = this.#currentSlot;
    if (slot === null) return false;
    if (this.current.matchesSlot(slot)) return true;
    try {
      await this.#startBuild();
    } catch {
      return false;
    }
    const after = this.#currentSlot;
    return after !== null && this.current.matchesSlot(after);
  }

  /** Fills the cart from an existing plan of the current slot and binds the cart to it. */
  syncFromDbIfNecessary(
    planId: string,
    dishes: readonly DishModel[],
    dateMs: number,
    mealSlot: string,
  ): void {
    if (this.#familyActive) return;
    const id = planId.trim();
    if (id === '') return;
    const slot = this.#currentSlot;
    const meal = mealSlot.trim();
    if (slot === null || dateMs <= 0 || meal === '' || slot.dateMs !== dateMs || slot.mealSlot !== meal)
      return;
    const cart = this.current;
    if (cart.currentPlanId === id && cart.isDirty && cart.isNotEmpty) return;
    const base = {
      currentPlanId: id,
      boundPlanId: id,
      isDirty: false,
      isSyncing: false,
      pendingSyncCount: 0,
      cartVersion: cart.cartVersion,
      slotDateMs: slot.dateMs,
      slotMealSlot: slot.mealSlot,
    };
    if (isGatheringMealSlot(slot.mealSlot) && dishes.length === 0) {
      if (cart.isNotEmpty && cart.matchesSlot(slot)) return;
      this.#publish(new CartState(base));
      this.#fireAndForgetPrefs('syncFromDbIfNecessary.bindOnly', () => this.#writeBoundPlanId(id, slot));
      return;
    }
    this.#publish(new CartState({ ...base, selectedDishes: toDishMap(dishes) }));
    this.#fireAndForgetPrefs('syncFromDbIfNecessary.writeBound', () => this.#writeBoundPlanId(id, slot));
  }

  /** Lets the next context change replace the cart. */
  allowContextOverwrite(): void {
    this.#publish(this.current.copyWith({ isDirty: false, currentPlanId: '' }));
  }

  /** Drops the binding from the cart shown; the stored binding stays. */
  clearBoundPlanIdLocally(): void {
    this.#publish(this.current.copyWith({ clearBoundPlanId: true }));
  }

  // ---- edits ----------------------------------------------------------------------------------

  async addDish(dish: DishModel): Promise<void> {
    const id = dish.recipeId.trim();
    if (id === '') return;
    const database = await this.store.get(appDatabaseProvider);
    let chosen = dish;
    if (dish.ingredients.length === 0 || dish.money === undefined) {
      const [loaded] = await loadDishesWithIngredientsByIds(database, [id]);
      if (loaded !== undefined) chosen = loaded.copyWith({ step3Schedule: dish.step3Schedule ?? null });
    }
    if (chosen.step3Schedule === undefined) chosen = await loadRecipeSteps(database, chosen);

    if (this.#familyActive) {
      // Changes of a shared family cart go through the family cart writes.
      return;
    }
    if (!(await this.#ensureMemoryMatchesPlanSlot())) return;
    if (this.current.contains(id)) return;
    if (!this.#isLoggedIn) {
      const slot = this.#currentSlot;
      if (slot === null) return;
      const map = new Map(this.current.selectedDishes);
      map.set(id, chosen);
      const next = this.current.copyWith({
        selectedDishes: map,
        isDirty: true,
        slotDateMs: slot.dateMs,
        slotMealSlot: slot.mealSlot,
      });
      this.#publish(next);
      this.#recordAddition(database, id, null);
      this.#fireAndForgetPrefs('addDish.guestDraft', () => this.#saveGuestDraftIds(next.keys));
      return;
    }
    await this.#privateMutate(true, id, chosen);
    if (this.current.contains(id)) this.#recordAddition(database, id, this.#currentUserId);
  }

  async removeDishId(recipeId: string): Promise<void> {
    const id = recipeId.trim();
    if (id === '') return;
    if (this.#familyActive) return;
    if (!(await this.#ensureMemoryMatchesPlanSlot())) return;
    if (!this.current.contains(id)) return;
    if (this.#isLoggedIn) {
      await this.#privateMutate(false, id);
      return;
    }
    const slot = this.#currentSlot;
    if (slot === null) return;
    const map = new Map(this.current.selectedDishes);
    map.delete(id);
    const next = this.current.copyWith({
      selectedDishes: map,
      isDirty: true,
      slotDateMs: slot.dateMs,
      slotMealSlot: slot.mealSlot,
    });
    this.#publish(next);
    this.#fireAndForgetPrefs('removeDishId.guestDraft', () => this.#saveGuestDraftIds(next.keys));
  }

  /** Empties the cart; the binding, the plan, the version and the slot stay. */
  clear(options: { pushToCloud?: boolean } = {}): void {
    if (this.#familyActive) return;
    this.#publish(this.current.copyWith({ selectedDishes: new Map(), isDirty: false }));
    if (!this.#isLoggedIn) {
      this.#fireAndForgetPrefs('clear.guestDraft', () => this.#clearGuestDraftPrefs());
      return;
    }
    if (options.pushToCloud ?? true) this.#pushCartCloud([], null);
  }

  /** Sends the whole cart to the server; answers whether it was synchronised. */
  async syncCurrentCartWithCloud(): Promise<boolean> {
    if (!this.#isLoggedIn) return false;
    if (this.#familyActive) return true;
    if (!(await this.#ensureMemoryMatchesPlanSlot())) return false;
    const slot = this.#currentSlot;
    const cloud = this.store.get(privateCartCloudProvider);
    if (slot === null || !this.current.matchesSlot(slot) || cloud === null) return false;
    this.#mutationGeneration += 1;
    const binding = trimmedText(this.current.boundPlanId);
    return cloud.push(this.#currentUserId, slot, this.current.keys, binding === '' ? null : binding);
  }

  /** Binds the cart to the private plan its shopping list generated. */
  async finalizePrivateGenerate(planId: string): Promise<void> {
    if (this.#familyActive) return;
    const id = planId.trim();
    if (id === '') return;
    this.#publish(this.current.copyWith({ isDirty: true, boundPlanId: id, currentPlanId: id }));
    const slot = this.#currentSlot;
    if (slot === null) return;
    if (this.#isLoggedIn) {
      const cloud = this.store.get(privateCartCloudProvider);
      this.#mutationGeneration += 1;
      const pushed = cloud !== null && (await cloud.push(this.#currentUserId, slot, this.current.keys, id));
      if (pushed) return;
    }
    await this.#writeBoundPlanId(id, slot);
  }

  /** Marks the cart as the selection of the plan just generated and stores its binding. */
  markGeneratedSuccess(): void {
    const binding = trimmedText(this.current.boundPlanId);
    const ids = this.current.keys;
    this.#publish(
      this.current.copyWith({
        isDirty: true,
        boundPlanId: binding,
        ...(binding === '' ? {} : { currentPlanId: binding }),
      }),
    );
    if (this.#familyActive) return;
    if (this.#isLoggedIn) {
      this.#pushCartCloud(ids, binding === '' ? null : binding);
      return;
    }
    const slot = this.#currentSlot;
    if (slot === null) return;
    this.#fireAndForgetPrefs('markGeneratedSuccess.writeBound', () =>
      this.#writeBoundPlanId(binding === '' ? null : binding, slot),
    );
  }

  /** The stored binding of the current slot while its plan still matches the slot; else "". */
  async recoverPersistedPrivateBoundPlanId(): Promise<string> {
    if (this.#familyActive) return '';
    const slot = this.#currentSlot;
    if (slot === null || !this.current.matchesSlot(slot)) return '';
    const stored = await this.#readBoundPlanId(this.#preferences, slot);
    if (stored === '') return '';
    if (!(await this.#boundPlanMatchesSlot(stored, slot.dateMs, slot.mealSlot))) return '';
    if (this.current.matchesSlot(slot) && trimmedText(this.current.boundPlanId) === '') {
      this.#publish(this.current.copyWith({ boundPlanId: stored, currentPlanId: stored }));
    }
    return stored;
  }

  // ---- private cart ---------------------------------------------------------------------------

  async #privateMutate(add: boolean, recipeId: string, dishForLocal?: DishModel): Promise<void> {
    if (!(await this.#ensureMemoryMatchesPlanSlot())) return;
    const slot = this.#currentSlot;
    const cart = this.current;
    if (slot === null || !cart.matchesSlot(slot)) return;
    if (add && dishForLocal === undefined) return;
    if (add === cart.contains(recipeId)) return;
    const map = new Map(cart.selectedDishes);
    if (add && dishForLocal !== undefined) map.set(recipeId, dishForLocal);
    else map.delete(recipeId);
    const next = cart.copyWith({
      selectedDishes: map,
      isDirty: true,
      isSyncing: false,
      slotDateMs: slot.dateMs,
      slotMealSlot: slot.mealSlot,
    });
    this.#publish(next);
    this.#mutationGeneration += 1;
    const userId = this.#currentUserId;
    try {
      await this.#writePrivateSnapshot(
        userId,
        slot,
        next.keys,
        trimmedText(next.boundPlanId),
        cart.cartVersion,
      );
    } catch (error) {
      reportNonFatal(error, null, 'Cart.privateMutate.snapshot');
    }
    const cloud = this.store.get(privateCartCloudProvider);
    if (cloud === null) return;
    const ifMatchVersion = cart.cartVersion >= 1 ? cart.cartVersion : null;
    cloud
      .mutate(userId, slot, add ? { add: recipeId, ifMatchVersion } : { remove: recipeId, ifMatchVersion })
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.privateMutate.cloud'));
  }

  async #writePrivateSnapshot(
    userId: string,
    slot: CartSlot,
    ids: readonly string[],
    boundPlanId: string,
    version: number,
  ): Promise<void> {
    const preferences = this.#preferences;
    await migrateLegacyPrivateCartPrefs(preferences, userId);
    await written(
      preferences.setStringList(privateCartSnapshotIdsKey(userId, slot.dateMs, slot.mealSlot), ids),
    );
    await written(
      preferences.setNumber(privateCartSnapshotVersionKey(userId, slot.dateMs, slot.mealSlot), version),
    );
    await written(
      preferences.setNumber(privateCartSnapshotSyncedAtKey(userId, slot.dateMs, slot.mealSlot), this.#now()),
    );
    const boundKey = privateCartBoundPlanIdKey(userId, slot.dateMs, slot.mealSlot);
    if (boundPlanId === '') await preferences.remove(boundKey);
    else await written(preferences.setString(boundKey, boundPlanId));
  }

  #pushCartCloud(ids: readonly string[], boundPlanId: string | null): void {
    if (this.#familyActive) return;
    const slot = this.#currentSlot;
    const cloud = this.store.get(privateCartCloudProvider);
    if (slot === null || cloud === null) return;
    const binding = boundPlanId ?? trimmedText(this.current.boundPlanId);
    this.#mutationGeneration += 1;
    cloud
      .push(this.#currentUserId, slot, ids, binding === '' ? null : binding)
      .catch((error: unknown) => reportNonFatal(error, null, 'Cart.pushPrivateCloud'));
  }

  // ---- guest draft and background writes ------------------------------------------------------

  async #saveGuestDraftIds(ids: readonly string[]): Promise<void> {
    if (this.#familyActive || this.#isLoggedIn) return;
    const slot = this.#currentSlot;
    if (slot === null) return;
    await this.#writeGuestDraft(slot, ids);
  }

  async #writeGuestDraft(slot: CartSlot, ids: readonly string[]): Promise<void> {
    const preferences = this.#preferences;
    await written(preferences.setStringList(guestCartIdsKey(slot.dateMs, slot.mealSlot), ids));
    await written(preferences.setNumber(guestCartUpdatedAtKey(slot.dateMs, slot.mealSlot), this.#now()));
  }

  async #clearGuestDraftPrefs(): Promise<void> {
    if (this.#familyActive || this.#isLoggedIn) return;
    const preferences = this.#preferences;
    const slot = this.#currentSlot;
    if (slot === null) {
      await preferences.remove(DRAFT_CART_IDS);
      await preferences.remove(DRAFT_CART_UPDATED_AT_MS);
      return;
    }
    await preferences.remove(guestCartIdsKey(slot.dateMs, slot.mealSlot));
    await preferences.remove(guestCartUpdatedAtKey(slot.dateMs, slot.mealSlot));
  }

  #recordAddition(database: AppDatabase, recipeId: string, userId: string | null): void {
    recordDiscoverRecipeAdded(
      database,
      this.#preferences,
      this.store.get(clockProvider),
      recipeId,
      userId,
    ).catch(() => undefined);
  }

  #fireAndForgetPrefs(action: string, task: () => Promise<unknown>): void {
    const key = draftCartIdsPrefsKeyFor(this.#currentUserId);
    task().catch((error: unknown) => this.#trackAsyncPrefsError(action, error, key));
  }

  #trackAsyncPrefsError(action: string, error: unknown, key: string): void {
    try {
      const log = this.store.get(logSinkProvider);
      const stack = error instanceof Error ? (error.stack ?? null) : null;
      const at = new Date(this.#now()).toISOString();
      log.write({
        message: `Async write to the key-value preferences failed at ${at}: ${diagnosticText(error)}`,
        loggerName: CART_LOG_NAME,
        level: PREFS_FAILURE_LEVEL,
        error,
        stack,
      });
      log.write({
        message: 'context',
        loggerName: CART_LOG_NAME,
        level: PREFS_FAILURE_LEVEL,
        error: { action, key },
        stack: null,
      });
    } catch {
      // The log is the last resort; nothing more to do.
    }
  }
}

/** The cart slot of a plan context at `now`. */
export function slotOfPlanState(plan: PlanState, now: Date): CartSlot | null {
  return privateCartSlotFromPlanLabel(plan.label, {
    now,
    effectiveAtMsOverride: plan.effectiveAtMs,
    privateProjectId: plan.privateProjectId,
  });
}

export const cartProvider = notifierProvider(({ store }) => new CartNotifier(store));

/** The cart as loading, data or error, with the value published last. */
export const cartValueProvider = stateOf(cartProvider);

const EMPTY_CART = new CartState();

/** The cart of the current slot: never the dishes of another slot, empty while its load runs. */
export const cartStateProvider = atom((get): CartState => {
  get(familyCollabActiveProvider);
  const plan = get(planStateProvider);
  const slot = slotOfPlanState(plan, new Date(get(clockProvider).now()));
  if (slot === null) return EMPTY_CART;
  const value = get(cartValueProvider).value;
  return value?.matchesSlot(slot) ? value : CartState.emptyOf(slot);
});

/** Whether a dish is in the cart of the current slot; a card re-renders only when this changes. */
export const isDishInCartProvider = atomFamily((recipeId: string) =>
  atom((get) => {
    const id = recipeId.trim();
    return id !== '' && get(cartStateProvider).selectedDishes.has(id);
  }),
);
