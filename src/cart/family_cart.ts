// The family's shared cart while a collaboration is active: the cart kind that shows the shared
// cart of the collaboration's family plan in the cart of the current slot. A shared cart is shown
// only while the collaboration is on that plan and (unless the caller says otherwise) the plan is
// the scene on screen; each one shown is cached per user and plan, so a reload shows it again
// before the server is asked. Changes of the shared cart go to the server (`family_cart_writes`
// adds them); those that could not reach it wait in the user's outbox.

import { signedInUserIdProvider } from '../account/current_user.ts';
import type { FamilyCollabPlan } from '../family/family_collab.ts';
import { collabPlanMatchesPlanContext } from '../family/family_collab_scene.ts';
import {
  familyCollabLastCartProvider,
  familyCollabPlanIdProvider,
  familyCollabStateProvider,
} from '../family/family_collab_state.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedText } from '../foundation/text/text.ts';
import type { CartSlot } from '../plans/meal_slot.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { loadDishesWithIngredientsByIds } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import type { CartHost, CartKind, CartLoad } from './cart_kinds.ts';
import { readFamilyCartCacheIds, writeFamilyCartCache } from './cart_preference_keys.ts';
import { CartState, toDishMap } from './cart_state.ts';
import { countFamilyCartOutboxForPlan, FamilyCartOutbox } from './family_cart_outbox.ts';

export class FamilyCart implements CartKind {
  readonly name = 'family';
  /** Family cart requests in flight per family plan. */
  readonly #requestsInFlight = new Map<string, number>();
  /** The last shared-cart version a write saw, per family plan. */
  readonly #knownVersions = new Map<string, number>();
  readonly outbox: FamilyCartOutbox;

  constructor(private readonly host: CartHost) {
    this.outbox = new FamilyCartOutbox(host.store, {
      visibleFamilyPlanId: () => this.visiblePlanId,
      pendingSyncCount: () => host.current.pendingSyncCount,
      publishPendingSyncCount: (count) => host.publish(host.current.copyWith({ pendingSyncCount: count })),
      forgetFamilyCartVersion: (planId) => this.#knownVersions.delete(planId),
    });
  }

  get #store(): AppStore {
    return this.host.store;
  }

  get #userId(): string {
    return this.#store.get(signedInUserIdProvider) ?? '';
  }

  /** The plan of the active collaboration, trimmed; empty without one. */
  get visiblePlanId(): string {
    return trimmedText(this.#store.get(familyCollabPlanIdProvider));
  }

  /** The last shared cart of the collaboration, or the cached one, with the queued count. */
  async load(slot: CartSlot | null, { selectedPlanId, isCurrent }: CartLoad): Promise<CartState | null> {
    const planId = this.visiblePlanId;
    const userId = this.#userId;
    let ids = [...(this.#store.get(familyCollabLastCartProvider)?.recipeIds ?? [])];
    if (ids.length === 0 && userId !== '' && planId !== '') {
      ids = await readFamilyCartCacheIds(this.#store.get(preferencesProvider), userId, planId);
      if (!isCurrent()) return null;
    }
    let dishes: DishModel[] = [];
    if (ids.length > 0) {
      dishes = await loadDishesWithIngredientsByIds(await this.#store.get(appDatabaseProvider), ids);
      if (!isCurrent()) return null;
    }
    const pending = userId === '' ? 0 : countFamilyCartOutboxForPlan(await this.outbox.read(userId), planId);
    if (!isCurrent()) return null;
    return new CartState({
      selectedDishes: toDishMap(dishes),
      currentPlanId: selectedPlanId,
      isDirty: true,
      isSyncing: this.isSyncing(planId),
      pendingSyncCount: pending,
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

  /** Whether a collaboration plan is the scene on screen. */
  planMatchesCurrentScene(plan: FamilyCollabPlan): boolean {
    const now = new Date(this.#store.get(clockProvider).now());
    return collabPlanMatchesPlanContext(plan, this.#store.get(planStateProvider), now);
  }

  /** Whether the shared cart of `familyPlanId` may be shown: its collaboration is on, and on screen. */
  canAdoptFamilyPlan(familyPlanId: string, requireSceneMatch = true): boolean {
    const state = this.#store.get(familyCollabStateProvider);
    const plan = state.plan;
    if (!state.active || plan === null || plan.id.trim() !== familyPlanId.trim()) return false;
    return !requireSceneMatch || this.planMatchesCurrentScene(plan);
  }

  /**
   * Shows a shared cart's dishes as the cart of the current slot and caches it; answers whether it
   * did. A load or a write begun before it shows nothing afterwards.
   */
  async replaceFromCollab(
    dishes: readonly DishModel[],
    familyPlanId: string,
    options: { requireSceneMatch?: boolean; version?: number | null } = {},
  ): Promise<boolean> {
    if (!this.canAdoptFamilyPlan(familyPlanId, options.requireSceneMatch ?? true)) return false;
    const map = toDishMap(dishes);
    this.host.bumpBuildGeneration();
    const cart = this.host.current;
    const slot = this.host.currentSlot;
    this.host.publish(
      cart.copyWith({
        selectedDishes: map,
        isDirty: true,
        slotDateMs: slot?.dateMs ?? cart.slotDateMs,
        slotMealSlot: slot?.mealSlot ?? cart.slotMealSlot,
      }),
    );
    await this.writeCacheFromUi([...map.keys()], options.version ?? null);
    return true;
  }

  /** Caches the shared cart shown, with its version (else the last shared cart's, else 0). */
  async writeCacheFromUi(ids: readonly string[], version: number | null = null): Promise<void> {
    const userId = this.#userId;
    const planId = this.visiblePlanId;
    if (userId === '' || planId === '') return;
    const known = version ?? this.#store.get(familyCollabLastCartProvider)?.version ?? 0;
    await writeFamilyCartCache(this.#store.get(preferencesProvider), planId, ids, userId, known);
  }

  /** Counts the queued changes of the plan on screen again (the plan changed). */
  refreshVisibleOutboxCount(): Promise<void> {
    return this.outbox.refreshVisibleCount();
  }

  async addDish(): Promise<void> {}
  async removeDish(): Promise<void> {}

  /** The shared cart is the family's: it is never emptied from here. */
  clear(): void {}

  /** The shared cart is the server's: nothing of the private cart is sent. */
  async syncWithCloud(): Promise<boolean> {
    return this.#userId !== '';
  }

  /** The family's plan is bound by the collaboration, not by the cart. */
  async bindGeneratedPlan(): Promise<void> {}

  storeGeneratedBinding(ids: readonly string[]): void {
    this.host.inBackground('markGeneratedSuccess.familyCache', () => this.writeCacheFromUi(ids));
  }

  async recoverBoundPlanId(): Promise<string> {
    return '';
  }

  fillFromPlan(): void {}
}
