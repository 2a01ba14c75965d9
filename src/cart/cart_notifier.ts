// The cart of the current meal slot. One notifier owns it for the process and publishes a new
// immutable `CartState` on every change. The slot comes from the plan context; a context switch
// shows the empty cart of the new slot at once (the placeholder), and every asynchronous step of
// a load re-checks that the load is still current (its build generation and its slot), so a slow
// load of an old slot never shows its dishes under the new one.
//
// What the cart of a slot is made of depends on its kind (`cart_kinds.ts`): a guest's draft in
// preferences, a signed-in user's private cart (its local snapshot and the server through
// `privateCloudCartServiceProvider`), or the family's shared cart while a collaboration is active.
// Every operation asks `#kind` at its start and leaves the rest to it.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { authSessionProvider } from '../account/auth_session.ts';
import { signedInUserIdProvider } from '../account/current_user.ts';
import { familyCollabActiveProvider, familyCollabPlanIdProvider } from '../family/family_collab_state.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { diagnosticText, reportNonFatal } from '../foundation/errors/error_sink.ts';
import { type AsyncState, asyncError, asyncLoading } from '../foundation/state/async_state.ts';
import { Notifier, notifierProvider, stateOf } from '../foundation/state/notifier.ts';
import {
  clockProvider,
  logSinkProvider,
  preferencesProvider,
} from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedText } from '../foundation/text/text.ts';
import { type CartSlot, cartSlot, privateCartSlotFromPlanLabel, slotsEqual } from '../plans/meal_slot.ts';
import { type PlanState, planStateProvider, samePlanContext } from '../plans/plan_provider.ts';
import { loadDishesWithIngredientsByIds, loadRecipeSteps } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import {
  type CartHost,
  type CartKind,
  GuestCart,
  type SharedCartKind,
  sharedCartKindProvider,
} from './cart_kinds.ts';
import { PrivateCart } from './private_cart_kind.ts';
import { clearFamilyCartCache, draftCartIdsPrefsKeyFor } from './cart_preference_keys.ts';
import { CartState, toDishMap } from './cart_state.ts';

export { CartState } from './cart_state.ts';

/** The cart as loading, data or error, with the value published last. */
export type CartAsyncValue = AsyncState<CartState>;

export const CART_LOG_NAME = 'cart_provider';
const PREFS_FAILURE_LEVEL = 1000;

export class CartNotifier extends Notifier<CartAsyncValue> {
  private buildGeneration = 0;
  private mutationGeneration = 0;
  /** The latest load started; edits wait for it so they never work on a placeholder. */
  private runningBuild: Promise<CartState> | null = null;
  private lastPlanState: PlanState;
  private lastUserId: string;
  private lastSelectedPlanId: string;
  private lastFamilyPlanId: string;
  private lastFamilyActive: boolean;
  private readonly host: CartHost;
  private sharedKind: SharedCartKind | null = null;

  constructor(store: AppStore) {
    super(store, asyncLoading<CartState>());
    this.host = this.makeHost();
    this.lastPlanState = store.get(planStateProvider);
    this.lastUserId = this.currentUserId;
    this.lastSelectedPlanId = trimmedText(store.get(selectedPlanIdProvider));
    this.lastFamilyPlanId = trimmedText(store.get(familyCollabPlanIdProvider));
    this.lastFamilyActive = store.get(familyCollabActiveProvider);
    this.listen();
    this.scheduleReload();
  }

  // ---- accessors ------------------------------------------------------------------------------

  /** The cart published last, or the empty cart while none is. */
  get current(): CartState {
    return this.state.value ?? new CartState();
  }

  /** Resolves with the cart once the load in progress (if any) has finished. */
  get future(): Promise<CartState> {
    return this.runningBuild ?? Promise.resolve(this.current);
  }

  /** Whether the mutation generation is still `generation` (cloud answers check it). */
  isMutationCurrent(generation: number): boolean {
    return this.mutationGeneration === generation;
  }

  /** The signed-in user's id, or "" for the guest. */
  private get currentUserId(): string {
    return this.store.get(signedInUserIdProvider) ?? '';
  }

  /** The shared cart, made on first use by the collaboration's factory; null without one. */
  private get family(): SharedCartKind | null {
    this.sharedKind ??= this.store.get(sharedCartKindProvider)?.(this.host) ?? null;
    return this.sharedKind;
  }

  /** The kind of cart the current slot shows: the family's while a collaboration is active. */
  private get kind(): CartKind {
    if (this.family !== null && this.store.get(familyCollabActiveProvider)) return this.family;
    const userId = this.store.get(signedInUserIdProvider);
    return userId === null ? new GuestCart(this.host) : new PrivateCart(this.host, userId);
  }

  private now(): number {
    return this.store.get(clockProvider).now();
  }

  private slotOf(plan: PlanState): CartSlot | null {
    return slotOfPlanState(plan, new Date(this.now()));
  }

  private get currentSlot(): CartSlot | null {
    return this.slotOf(this.store.get(planStateProvider));
  }

  private publish(value: CartState): void {
    this.setState({ status: 'data', value });
  }

  private makeHost(): CartHost {
    const notifier = this;
    return {
      store: this.store,
      get current() {
        return notifier.current;
      },
      get currentSlot() {
        return notifier.currentSlot;
      },
      get buildGeneration() {
        return notifier.buildGeneration;
      },
      publish: (value) => this.publish(value),
      ensureCurrentSlotShown: () => this.ensureCurrentSlotShown(),
      startMutation: () => {
        this.mutationGeneration += 1;
        return this.mutationGeneration;
      },
      isMutationCurrent: (generation) => this.isMutationCurrent(generation),
      inBackground: (action, task) => this.inBackground(action, task),
      reload: () => this.scheduleReload(),
      bumpBuildGeneration: () => {
        this.buildGeneration += 1;
      },
    };
  }

  // ---- loading --------------------------------------------------------------------------------

  /** Makes the cart load again (sign-out, a rejected session, a refilled plan cache). */
  invalidate(): Promise<CartState> {
    return this.startBuild();
  }

  private startBuild(): Promise<CartState> {
    // Every load supersedes the ones begun before it: a load of the same slot that ends late
    // read older stored or server state and must not overwrite what the newer one shows.
    this.buildGeneration += 1;
    const generation = this.buildGeneration;
    // The body starts a microtask later, so a reload requested inside a listener never runs
    // inside it; edits made meanwhile already see the load they must wait for.
    const run = Promise.resolve().then(() => this.build(generation));
    this.runningBuild = run;
    run.then(
      (value) => {
        if (this.runningBuild === run) this.runningBuild = null;
        if (this.buildGeneration === generation) this.publish(value);
      },
      (error: unknown) => {
        if (this.runningBuild === run) this.runningBuild = null;
        reportNonFatal(error, null, 'Cart.build');
        if (this.buildGeneration === generation) this.setState(asyncError(error, this.state.value));
      },
    );
    return run;
  }

  private scheduleReload(): void {
    this.startBuild().catch(() => undefined);
  }

  private listen(): void {
    const store = this.store;
    store.sub(selectedPlanIdProvider, () => {
      const next = trimmedText(store.get(selectedPlanIdProvider));
      if (next === this.lastSelectedPlanId) return;
      this.lastSelectedPlanId = next;
      this.scheduleReload();
    });
    store.sub(signedInUserIdProvider, () => {
      const next = this.currentUserId;
      if (next === this.lastUserId) return;
      this.lastUserId = next;
      queueMicrotask(() => {
        try {
          if (this.currentUserId !== next) return;
          this.applyMemorySlotPlaceholder(store.get(planStateProvider));
          this.scheduleReload();
        } catch {
          // A later change of user reloads anyway.
        }
      });
    });
    store.sub(familyCollabPlanIdProvider, () => {
      const next = trimmedText(store.get(familyCollabPlanIdProvider));
      if (next === this.lastFamilyPlanId) return;
      this.lastFamilyPlanId = next;
      const shared = this.family;
      this.publish(
        this.current.copyWith({ pendingSyncCount: 0, isSyncing: shared?.isSyncing(next) ?? false }),
      );
      shared?.refreshVisibleOutboxCount().catch(() => undefined);
    });
    store.sub(familyCollabActiveProvider, () => {
      const next = store.get(familyCollabActiveProvider);
      const before = this.lastFamilyActive;
      this.lastFamilyActive = next;
      if (next && !before) this.scheduleReload();
    });
    store.sub(planStateProvider, () => {
      const next = store.get(planStateProvider);
      if (samePlanContext(next, this.lastPlanState)) return;
      this.lastPlanState = next;
      const mismatch = !this.current.matchesSlot(this.slotOf(next));
      if (mismatch) this.applyMemorySlotPlaceholder(next);
      this.kind.contextChanged();
    });
  }

  /** Shows the empty cart of the context's slot and drops every load and cloud answer begun before. */
  private applyMemorySlotPlaceholder(plan: PlanState): void {
    const slot = this.slotOf(plan);
    this.buildGeneration += 1;
    this.mutationGeneration += 1;
    this.publish(CartState.emptyOf(slot));
  }

  /** Shows the empty cart of the current slot, dropping loads begun before; nothing stored changes. */
  showEmptyPlaceholder(): void {
    this.applyMemorySlotPlaceholder(this.store.get(planStateProvider));
  }

  /** Called by the plan-context switch before the context changes. */
  beginPlanContextSwitch(next: PlanState): void {
    if (samePlanContext(this.store.get(planStateProvider), next)) return;
    this.applyMemorySlotPlaceholder(next);
  }

  private staleBuildFallback(): CartState {
    const slot = this.currentSlot;
    const held = this.state.value;
    return held?.matchesSlot(slot) ? held : CartState.emptyOf(slot);
  }

  private async build(generation: number): Promise<CartState> {
    const slot = this.currentSlot;
    const selectedPlanId = trimmedText(this.store.get(selectedPlanIdProvider));
    const isCurrent = () => this.buildGeneration === generation && slotsEqual(slot, this.currentSlot);

    // A load reads the cart of the user the saved session's restore settles on, never the
    // guest's in the meantime; a failed restore leaves the guest.
    await this.store.get(authSessionProvider).future.catch(() => null);
    await this.store.get(appDatabaseProvider);
    if (!isCurrent()) return this.staleBuildFallback();
    const kind = this.kind;
    const value = await kind.load(slot, { selectedPlanId, isCurrent });
    // A cart of another kind (a collaboration began, the user changed) is not shown.
    if (value === null || !isCurrent() || this.kind.name !== kind.name) return this.staleBuildFallback();
    return value;
  }

  /** Waits until no load runs any more, also one started while waiting. */
  private async waitForRunningBuilds(): Promise<void> {
    let waited: Promise<CartState> | null = null;
    while (this.runningBuild !== null && this.runningBuild !== waited) {
      waited = this.runningBuild;
      await waited.catch(() => undefined);
    }
  }

  private async ensureCurrentSlotShown(): Promise<boolean> {
    await this.waitForRunningBuilds();
    const slot = this.currentSlot;
    if (slot === null) return false;
    if (this.current.matchesSlot(slot)) return true;
    try {
      await this.startBuild();
    } catch {
      return false;
    }
    const after = this.currentSlot;
    return after !== null && this.current.matchesSlot(after);
  }

  /** Fills the cart from an existing plan of the current slot and binds the cart to it. */
  syncFromDbIfNecessary(
    planId: string,
    dishes: readonly DishModel[],
    dateMs: number,
    mealSlot: string,
  ): void {
    const id = planId.trim();
    if (id === '') return;
    const slot = this.currentSlot;
    const meal = mealSlot.trim();
    if (slot === null || dateMs <= 0 || meal === '' || slot.dateMs !== dateMs || slot.mealSlot !== meal)
      return;
    this.kind.fillFromPlan(id, dishes, slot);
  }

  /** Lets the next context change replace the cart. */
  allowContextOverwrite(): void {
    this.publish(this.current.copyWith({ isDirty: false, currentPlanId: '' }));
  }

  /** Drops the binding from the cart shown; the stored binding stays. */
  clearBoundPlanIdLocally(): void {
    this.publish(this.current.copyWith({ clearBoundPlanId: true }));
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
    await this.kind.addDish(id, chosen);
  }

  async removeDishId(recipeId: string): Promise<void> {
    const id = recipeId.trim();
    if (id === '') return;
    await this.kind.removeDish(id);
  }

  /** Empties the cart; the binding, the plan, the version and the slot stay. */
  clear(options: { pushToCloud?: boolean } = {}): void {
    this.kind.clear({ pushToCloud: options.pushToCloud ?? true });
  }

  /** Sends the whole cart to the server; answers whether it was synchronised. */
  syncCurrentCartWithCloud(): Promise<boolean> {
    return this.kind.syncWithCloud();
  }

  /** Binds the cart to the private plan its shopping list generated. */
  finalizePrivateGenerate(planId: string): Promise<void> {
    return this.kind.bindGeneratedPlan(planId);
  }

  /** Marks the cart as the selection of the plan just generated and stores its binding. */
  markGeneratedSuccess(): void {
    const binding = trimmedText(this.current.boundPlanId);
    const ids = this.current.keys;
    this.publish(
      this.current.copyWith({
        isDirty: true,
        boundPlanId: binding,
        ...(binding === '' ? {} : { currentPlanId: binding }),
      }),
    );
    this.kind.storeGeneratedBinding(ids, binding);
  }

  /** The stored binding of the current slot while its plan still matches the slot; else "". */
  recoverPersistedPrivateBoundPlanId(): Promise<string> {
    return this.kind.recoverBoundPlanId();
  }

  // ---- the family cart mode -------------------------------------------------------------------

  /** The slot named by a positive day and a non-blank meal slot, else the current one. */
  private chosenSlot(
    dateMs: number | null | undefined,
    mealSlot: string | null | undefined,
  ): CartSlot | null {
    const meal = trimmedText(mealSlot);
    if (dateMs !== null && dateMs !== undefined && dateMs > 0 && meal !== '') return cartSlot(dateMs, meal);
    return this.currentSlot;
  }

  /**
   * Seals the private cart of a slot (the current one unless a day and meal slot are given)
   * before a collaboration begins, and answers its recipe ids as sealed. Signed in, they become
   * the server's cart of the slot, or the phone's snapshot when the server cannot be reached.
   * While a collaboration is already active the cart shows the shared cart, so the private cart
   * is the stored snapshot.
   */
  async sealPrivateSnapshotBeforeCollab(
    options: { dateMs?: number | null; mealSlot?: string | null } = {},
  ): Promise<string[]> {
    const slot = this.chosenSlot(options.dateMs, options.mealSlot);
    const userId = this.currentUserId;
    if (this.store.get(familyCollabActiveProvider)) {
      if (userId === '' || slot === null) return [];
      return new PrivateCart(this.host, userId).readSnapshotIds(slot);
    }
    // A load still running (a context switch shows the empty placeholder first) would have the
    // slot's dishes sealed as an empty cart, and the server's cart emptied with them.
    await this.waitForRunningBuilds();
    const cart = this.current;
    if (userId === '' || slot === null) return cart.keys;
    const cartOfSlot = cart.matchesSlot(slot);
    const privateCart = new PrivateCart(this.host, userId);
    if (!cartOfSlot) return privateCart.readSnapshotIds(slot);
    return privateCart.seal(slot, cart.keys);
  }

  /**
   * Brings the sealed private cart back into its slot after a collaboration and drops the cached
   * shared cart of `familyPlanIdToClear` (else of the active collaboration). Shown only while no
   * load began and the slot is still the current one.
   */
  async restorePrivateSnapshot(
    sealedIds: readonly string[],
    dateMs: number | null,
    mealSlot: string | null,
    options: { familyPlanIdToClear?: string | null } = {},
  ): Promise<void> {
    const generation = this.buildGeneration;
    const slot = this.chosenSlot(dateMs, mealSlot);
    const userId = this.currentUserId;
    const planToClear =
      trimmedText(options.familyPlanIdToClear) || trimmedText(this.store.get(familyCollabPlanIdProvider));
    if (userId !== '' && planToClear !== '') {
      await clearFamilyCartCache(this.store.get(preferencesProvider), planToClear, userId);
    }
    let ids = sealedIds.map((id) => id.trim()).filter((id) => id !== '');
    let version = 0;
    let boundPlanId = '';
    if (userId !== '' && slot !== null) {
      ({ ids, version, boundPlanId } = await new PrivateCart(this.host, userId).restore(slot, ids));
    }
    const dishes = await loadDishesWithIngredientsByIds(await this.store.get(appDatabaseProvider), ids);
    if (this.buildGeneration !== generation || !slotsEqual(slot, this.currentSlot)) return;
    this.publish(
      this.current.copyWith({
        selectedDishes: toDishMap(dishes),
        boundPlanId,
        clearBoundPlanId: boundPlanId === '',
        isDirty: true,
        isSyncing: false,
        pendingSyncCount: 0,
        cartVersion: version,
        slotDateMs: slot?.dateMs ?? 0,
        slotMealSlot: slot?.mealSlot ?? '',
      }),
    );
  }

  /** The family's shared cart this notifier shows while a collaboration is active; null without one. */
  get sharedCart(): SharedCartKind | null {
    return this.family;
  }

  // ---- background writes ----------------------------------------------------------------------

  private inBackground(action: string, task: () => Promise<unknown>): void {
    const key = draftCartIdsPrefsKeyFor(this.currentUserId);
    task().catch((error: unknown) => this.trackAsyncPrefsError(action, error, key));
  }

  private trackAsyncPrefsError(action: string, error: unknown, key: string): void {
    try {
      const log = this.store.get(logSinkProvider);
      const stack = error instanceof Error ? (error.stack ?? null) : null;
      const at = new Date(this.now()).toISOString();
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
