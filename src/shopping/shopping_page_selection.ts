// The selection of plans on one open shopping screen: initialised per user from the stored
// selection and a one-shot entry intent, fitted to the plan list whenever it changes, written
// into the two selection providers the rest of the app reads, and saved on every change the
// user makes. One object per open screen; it never touches a view.

import { signedInUserIdProvider } from '../account/current_user.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { shoppingNavPlansProvider } from './shopping_list_providers.ts';
import { shoppingReentryStepsProvider } from './shopping_screen_sources.ts';
import {
  normalizeShoppingSelection,
  type PersistedShoppingGroup,
  PersistedShoppingSelection,
} from './shopping_selection.ts';
import {
  type ShoppingSelectionStore,
  shoppingSelectionPrefsKey,
  shoppingSelectionStoreProvider,
} from './shopping_selection_store.ts';
import {
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
  shoppingSelectionEntryIntentProvider,
} from './shopping_selection_state.ts';
import { shownShoppingSelection } from './shopping_shown_selection.ts';

const NO_GROUPS: readonly PersistedShoppingGroup[] = Object.freeze([]);

function sameStringSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of b) if (!a.has(id)) return false;
  return true;
}

/** Same anchor, same extras, and the same parked groups in the same order. */
export function sameSelection(
  a: PersistedShoppingSelection | null,
  b: PersistedShoppingSelection | null,
): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (a.anchorId !== b.anchorId || !sameStringSet(a.extraMergedIds, b.extraMergedIds)) return false;
  if (a.inactiveMergedGroups.length !== b.inactiveMergedGroups.length) return false;
  return a.inactiveMergedGroups.every((group, i) => {
    const other = b.inactiveMergedGroups[i];
    return (
      other !== undefined &&
      group.anchorId === other.anchorId &&
      sameStringSet(group.extraMergedIds, other.extraMergedIds)
    );
  });
}

export class ShoppingPageSelection {
  private initializedOwner: string | null = null;
  private loadingOwner: string | null = null;
  private loadGeneration = 0;
  private providerSelection: PersistedShoppingSelection | null = null;
  private persistedSelection: PersistedShoppingSelection | null = null;
  private committedSelection: PersistedShoppingSelection | null = null;
  private offScreen = false;
  private reentryRunning = false;
  private pendingSaves: Promise<void> = Promise.resolve();
  private listeners = new Set<() => void>();

  private readonly selectionStore: ShoppingSelectionStore;

  constructor(private readonly store: AppStore) {
    this.selectionStore = store.get(shoppingSelectionStoreProvider);
  }

  /** The signed-in user's id, or null for the guest. */
  get userId(): string | null {
    return this.store.get(signedInUserIdProvider);
  }

  get ownerKey(): string {
    return shoppingSelectionPrefsKey(this.userId);
  }

  /** Whether the selection is initialised for the user signed in now. */
  get isInitialized(): boolean {
    return this.initializedOwner === this.ownerKey;
  }

  /** The parked groups the strip draws. */
  get parkedGroups(): readonly PersistedShoppingGroup[] {
    return this.providerSelection?.inactiveMergedGroups ?? NO_GROUPS;
  }

  /** Settles when every save queued so far is written. */
  get saved(): Promise<void> {
    return this.pendingSaves;
  }

  /** Called after the initialisation and every change of the parked groups. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Whether the screen is on display. A load or refresh that ends while it is not is dropped;
   * the screen sets it again when it is shown again.
   */
  setMounted(mounted: boolean): void {
    this.offScreen = !mounted;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Initialises the selection for the current user, or, once initialised, applies a pending
   * entry intent (after `beforeIntent`, which folds the strip) or fits the committed selection
   * to the plans.
   */
  async ensureInitialized(plans: readonly GatheringPlanRecord[], beforeIntent?: () => void): Promise<void> {
    if (plans.length === 0 || this.offScreen) return;
    const owner = this.ownerKey;
    if (this.initializedOwner === owner) {
      const explicit = this.consumeEntryIntent(plans);
      if (explicit === null) {
        this.reconcile(plans);
        return;
      }
      beforeIntent?.();
      const base = this.committedSelection ?? this.providerSelection ?? explicit;
      this.commit(base.showSingle(explicit.anchorId));
      return;
    }
    if (this.loadingOwner === owner) return;
    this.loadingOwner = owner;
    const generation = ++this.loadGeneration;
    const userId = this.userId;
    let persisted: PersistedShoppingSelection | null = null;
    try {
      persisted = await this.selectionStore.load(userId);
    } catch {
      persisted = null;
    }
    if (this.offScreen || generation !== this.loadGeneration || this.ownerKey !== owner) {
      if (this.loadingOwner === owner) this.loadingOwner = null;
      return;
    }
    const available = plans.map((plan) => plan.id);
    const explicit = this.consumeEntryIntent(plans);
    let built: PersistedShoppingSelection | null =
      persisted === null ? null : normalizeShoppingSelection(persisted, available);
    if (explicit !== null) built = (persisted ?? explicit).showSingle(explicit.anchorId);
    if (built === null) built = new PersistedShoppingSelection(available[0] ?? '');
    this.initializedOwner = owner;
    this.loadingOwner = null;
    this.persistedSelection = persisted;
    this.committedSelection = persisted ?? built;
    if (explicit !== null || persisted === null) this.commit(built);
    else this.writeProviders(built);
    this.notify();
  }

  private consumeEntryIntent(plans: readonly GatheringPlanRecord[]): PersistedShoppingSelection | null {
    const intent = this.store.get(shoppingSelectionEntryIntentProvider)?.trim() ?? '';
    if (intent === '') return null;
    const fitted = normalizeShoppingSelection(
      new PersistedShoppingSelection(intent),
      plans.map((plan) => plan.id),
    );
    if (fitted === null) return null;
    this.store.set(shoppingSelectionEntryIntentProvider, null);
    return fitted;
  }

  private reconcile(plans: readonly GatheringPlanRecord[]): void {
    if (plans.length === 0 || !this.isInitialized) return;
    const available = plans.map((plan) => plan.id);
    const fitted =
      (this.committedSelection === null
        ? null
        : normalizeShoppingSelection(this.committedSelection, available)) ??
      new PersistedShoppingSelection(available[0] ?? '');
    this.writeProviders(fitted);
  }

  private commit(selection: PersistedShoppingSelection): void {
    this.committedSelection = selection;
    this.writeProviders(selection);
    if (!sameSelection(selection, this.persistedSelection)) {
      this.persistedSelection = selection;
      const userId = this.userId;
      this.pendingSaves = this.pendingSaves.then(() => this.selectionStore.save(userId, selection));
    }
  }

  private writeProviders(selection: PersistedShoppingSelection): void {
    const store = this.store;
    if (store.get(selectedPlanIdProvider) !== selection.anchorId)
      store.set(selectedPlanIdProvider, selection.anchorId);
    if (!sameStringSet(store.get(extraMergedPlanIdsProvider), selection.extraMergedIds)) {
      store.set(extraMergedPlanIdsProvider, new Set(selection.extraMergedIds));
    }
    const groupsChanged = this.providerSelection?.inactiveMergedGroups !== selection.inactiveMergedGroups;
    this.providerSelection = selection;
    if (groupsChanged) this.notify();
  }

  /**
   * The selection a gesture starts from: what the screen shows of the providers' anchor and
   * extras (the first plan alone when the anchor is not listed), with the parked groups, fitted
   * to the plans.
   */
  private current(plans: readonly GatheringPlanRecord[]): PersistedShoppingSelection | null {
    const available = plans.map((plan) => plan.id);
    const shown = shownShoppingSelection(
      available,
      this.store.get(selectedPlanIdProvider),
      this.store.get(extraMergedPlanIdsProvider),
    );
    if (shown.anchorId === '') return null;
    const selection = new PersistedShoppingSelection(
      shown.anchorId,
      shown.extraMergedIds,
      this.providerSelection?.inactiveMergedGroups ?? [],
    );
    return normalizeShoppingSelection(selection, available);
  }

  /**
   * The refresh when the user comes back to the screen, one at a time (a request while it runs
   * is dropped): plans, cart and family state first, whose failures are ignored up to the
   * family pulse, then the selection pass over the receipts read again.
   */
  async refreshOnReenter(beforeIntent?: () => void): Promise<void> {
    if (this.reentryRunning) return;
    this.reentryRunning = true;
    try {
      const steps = this.store.get(shoppingReentryStepsProvider);
      for (const step of [steps.recoverPlansIfCacheEmpty, steps.syncCurrentCart, steps.pullPlans]) {
        try {
          await step.call(steps);
        } catch {
          // The screen still shows what is stored on the phone.
        }
      }
      await steps.pulseFamilySync();
      if (this.offScreen) return;
      const plans = await this.store.get(shoppingNavPlansProvider);
      if (plans.length > 0) await this.ensureInitialized(plans, beforeIntent);
    } finally {
      this.reentryRunning = false;
    }
  }

  /**
   * After plans were deleted or left: the selection fitted to the plans that remain, or, when
   * none of it remains, no selection at all (the stored one is cleared).
   */
  commitAfterRemovingPlans(removedIds: ReadonlySet<string>, plans: readonly GatheringPlanRecord[]): void {
    const remaining = plans.map((plan) => plan.id).filter((id) => !removedIds.has(id));
    const base = this.committedSelection ?? this.providerSelection;
    const fitted = base === null ? null : normalizeShoppingSelection(base, remaining);
    if (fitted !== null) {
      this.commit(fitted);
      return;
    }
    this.committedSelection = null;
    this.providerSelection = null;
    this.persistedSelection = null;
    this.store.set(extraMergedPlanIdsProvider, new Set<string>());
    this.store.set(selectedPlanIdProvider, null);
    const userId = this.userId;
    this.pendingSaves = this.pendingSaves.then(() => this.selectionStore.clear(userId));
    this.notify();
  }

  /** The merge checkbox of a ticket. */
  onTicketCheckbox(planId: string, plans: readonly GatheringPlanRecord[]): void {
    const current = this.current(plans);
    if (current !== null) this.commit(current.toggle(planId));
  }

  /** A tap on a ticket's body. */
  onTicketBody(planId: string, keepMerge: boolean, plans: readonly GatheringPlanRecord[]): void {
    const current = this.current(plans);
    if (current !== null) this.commit(current.selectAnchor(planId, keepMerge));
  }
}
