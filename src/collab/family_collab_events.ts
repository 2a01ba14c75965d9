// What the events of one family sync round change on this phone, in a fixed order: the plan lists
// are read again, published shopping plans are mirrored, the bought flags of the plans on the
// shopping screen are pulled (those of checks-only changes first), deleted plans leave the local
// tables and the shopping selection, changed plans the shopping screen knows are downloaded
// again, the user's own collaboration mode changes made on another device are followed, and the
// active collaboration's shared cart is kept current. While the shopping screen is shown, list
// refreshes that would move it under the user's finger wait until it asks or is left.

import { currentUserProvider } from '../account/current_user.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { invalidateAllGatheringPlansProvider } from '../plans/gathering_plan_providers.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { PlanDirtyBits } from '../plans/plan_sync_state.ts';
import { notePlansChanged } from '../plans/plan_changes.ts';
import { shoppingListProvider } from '../shopping/shopping_list_providers.ts';
import {
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
  shoppingWorkspaceActiveProvider,
} from '../shopping/shopping_selection_state.ts';
import {
  listedShoppingPlansProvider,
  shownShoppingSelectionProvider,
} from '../shopping/shopping_shown_selection.ts';
import { collabCartProvider } from './collab_cart.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { familyCollabStateProvider } from '../family/family_collab_state.ts';
import { familyDisplayGroupProvider } from '../family/family_controller.ts';
import { FamilyEventType, type FamilySyncEvent } from '../family/family_group.ts';
import { invalidateFamilyPlansOverviewProvider } from '../family/family_plans_providers.ts';

export interface FamilyEventsInput {
  /** The round's events in feed order. */
  readonly events: readonly FamilySyncEvent[];
  /** The shopping screen asked for this round and may be refreshed. */
  readonly allowShoppingUiRefresh: boolean;
  /** The round was forced or the feed was reset. */
  readonly force: boolean;
  /** The feed was reset: the events are gone and everything counts as changed. */
  readonly reset: boolean;
}

const BINDING_ACTIONS: ReadonlySet<string> = new Set([
  'shopping_bound',
  'invalid_shopping_binding_replaced',
  'private_promoted_to_collab',
]);

const ARCHIVED_ACTION = 'archived';
const MODE_EXITED_ACTION = 'collab_mode_exited';
const MODE_ENTERED_ACTION = 'collab_mode_entered';

/** A payload value as text: texts as they are, numbers and booleans written out, else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const actionOf = (event: FamilySyncEvent) => textOf(event.payload?.action);
const entityIdOf = (event: FamilySyncEvent) => event.entityId?.trim() ?? '';

/** Trimmed, blanks dropped, first occurrence kept. */
function idSet(ids: Iterable<string | null | undefined>): Set<string> {
  const out = new Set<string>();
  for (const id of ids) {
    const trimmed = id?.trim() ?? '';
    if (trimmed !== '') out.add(trimmed);
  }
  return out;
}

const report = (source: string) => (error: unknown) =>
  reportNonFatal(error, error instanceof Error ? error.stack : null, source);

export class FamilyCollabEventApplier {
  /** A plan list refresh was held back while the shopping screen showed. */
  listRefreshDeferred = false;
  constructor(private readonly store: AppStore) {}

  /** The anchor the shopping screen shows and its merged extras; none without an anchor. */
  visibleShoppingPlanIds(): Set<string> {
    return idSet(this.store.get(shownShoppingSelectionProvider).planIds);
  }

  /**
   * The plans the shopping selection holds (also one not listed yet), the visible ones, then
   * the receipts the shopping screen holds (none before they loaded).
   */
  knownShoppingPlanIds(): Set<string> {
    const anchor = this.store.get(selectedPlanIdProvider)?.trim() ?? '';
    const held = anchor === '' ? [] : [anchor, ...this.store.get(extraMergedPlanIdsProvider)];
    let listed: string[] = [];
    try {
      listed = (this.store.get(listedShoppingPlansProvider) ?? []).map((plan) => plan.id);
    } catch {
      // The receipts failed to load: the screen knows only what it holds.
    }
    return idSet([...held, ...this.visibleShoppingPlanIds(), ...listed]);
  }

  async apply(input: FamilyEventsInput): Promise<void> {
    const { events, allowShoppingUiRefresh, force, reset } = input;
    const relevant = events.filter((event) => event.isCollabRelevant);
    const changes = relevant.filter((event) => event.type === FamilyEventType.planChanged);
    const deletions = relevant.filter((event) => event.type === FamilyEventType.planDeleted);
    const listsChanged = force || reset || relevant.length > 0;
    const cartChanged =
      force ||
      reset ||
      relevant.some(
        (event) => event.type === FamilyEventType.cartChanged || event.type === FamilyEventType.planDeleted,
      );
    const bindingEvents = changes.filter((event) => BINDING_ACTIONS.has(actionOf(event)));
    const shoppingVisible = this.store.get(shoppingWorkspaceActiveProvider);
    const deferUi = shoppingVisible && !allowShoppingUiRefresh;

    // Plan lists.
    if (listsChanged && deferUi) this.listRefreshDeferred = true;
    if ((listsChanged || this.listRefreshDeferred) && !deferUi) {
      this.invalidatePlanLists();
      this.listRefreshDeferred = false;
    }

    // Shopping plans published to a collaboration: the family's plans now include them.
    if (bindingEvents.length > 0) {
      const cloud = this.store.get(mealPlanCloudServiceProvider);
      await cloud
        .pullAndMirrorPlans({
          familyIds: [...idSet(bindingEvents.map((event) => event.familyId))],
          activeFamilyId: this.store.get(familyDisplayGroupProvider)?.id.trim() || null,
        })
        .catch(report('CollabSync.shoppingPublishedPlans'));
      this.store.set(invalidateFamilyPlansOverviewProvider);
      await this.actions().syncCurrentPlanContext().catch(report('CollabSync.shoppingPublishedContext'));
    }

    // Ticks first: a checks-only change never downloads a plan.
    const checkAll =
      force ||
      allowShoppingUiRefresh ||
      (shoppingVisible && changes.some((event) => entityIdOf(event) === ''));
    const changedIds = idSet([...changes, ...deletions].map(entityIdOf));
    const checksOnlyIds = idSet(relevant.filter((event) => event.isShoppingChecksOnlyChange).map(entityIdOf));
    const priorityIds = checkAll ? changedIds : checksOnlyIds;
    if (checkAll || priorityIds.size > 0) {
      await this.syncVisibleShoppingChecks(priorityIds, checkAll).catch(
        report('CollabSync.shoppingChecksPriority'),
      );
    }

    const contentIds = idSet(changes.filter((event) => !event.isShoppingChecksOnlyChange).map(entityIdOf));

    // Deleted plans, with the shopping plan and the source plan a dismissed collaboration names.
    const deletedIds = idSet(
      deletions.flatMap((event) => [
        entityIdOf(event),
        textOf(event.payload?.shoppingPlanId),
        textOf(event.payload?.sourcePrivatePlanId),
      ]),
    );
    if (deletedIds.size > 0) {
      await this.dropDeletedPlans(deletedIds).catch(report('CollabSync.deletePlanMirrors'));
    }

    // Changed plans the shopping screen knows are downloaded again.
    const targets = [...this.knownShoppingPlanIds()].filter((id) => contentIds.has(id));
    const refreshed = targets.length === 0 ? new Set<string>() : await this.refreshContents(targets);

    const rest = new Set([...changedIds].filter((id) => !refreshed.has(id) && !priorityIds.has(id)));
    if (!checkAll && rest.size > 0) {
      await this.syncVisibleShoppingChecks(rest, false).catch(report('CollabSync.shoppingChecks'));
    }

    // The user's own mode changes, made on another device.
    const userId = this.store.get(currentUserProvider)?.id.trim() ?? '';
    if (userId !== '') {
      for (const event of changes) {
        if (event.subjectUserId?.trim() !== userId) continue;
        const planId = entityIdOf(event);
        if (planId === '') continue;
        const action = actionOf(event);
        if (action === MODE_EXITED_ACTION) await this.actions().applyRemoteModeExited(planId);
        else if (action === MODE_ENTERED_ACTION) await this.actions().applyRemoteModeEntered(planId);
      }
    }

    // The active collaboration, as it is after the mode changes above.
    const collab = this.store.get(familyCollabStateProvider);
    const activePlanId = collab.plan?.id.trim() ?? '';
    if (!collab.active || activePlanId === '') return;
    const ended = relevant.some(
      (event) =>
        entityIdOf(event) === activePlanId &&
        (event.type === FamilyEventType.planDeleted ||
          (event.type === FamilyEventType.planChanged && actionOf(event) === ARCHIVED_ACTION)),
    );
    if (ended) {
      await this.actions().forceExitIfActive();
      return;
    }
    if (cartChanged && !deferUi) await this.actions().refreshCartIfChanged();
    await this.store.get(collabCartProvider).flushFamilyCartOutbox().catch(report('CollabSync.flushOutbox'));
  }

  /** Pulls the bought flags of the visible plans (all, or those among `ids`); reloads the list's flags. */
  async syncVisibleShoppingChecks(ids: ReadonlySet<string>, all: boolean): Promise<void> {
    const visible = [...this.visibleShoppingPlanIds()].filter((id) => all || ids.has(id));
    if (visible.length === 0) return;
    const cloud = this.store.get(mealPlanCloudServiceProvider);
    // The pull leaves alone a plan whose own ticks are still unsent here, so the others' ticks
    // would wait for that send, which nothing may bring soon: this phone's go up first (the
    // server merges ticks by name), then everyone's come down.
    if (await this.hasUnsentTicks(visible)) {
      await cloud.flushLocalPlansToCloud().catch(report('CollabSync.sendOwnTicks'));
    }
    const changed = await cloud.pullAndMirrorShoppingChecks(visible);
    const listKey = this.store.get(shownShoppingSelectionProvider).listKey;
    if (!changed || listKey === '') return;
    await this.store
      .get(shoppingListProvider(listKey))
      .reloadBoughtFlagsFromDb()
      .catch(report('CollabSync.reloadBoughtFlags'));
  }

  private async hasUnsentTicks(planIds: readonly string[]): Promise<boolean> {
    const database = await this.store.get(appDatabaseProvider);
    const marks = planIds.map(() => '?').join(', ');
    const rows = await database.database.query(
      `SELECT 1 AS found FROM plans WHERE id IN (${marks}) AND (cloud_dirty_mask & ?) != 0 LIMIT 1`,
      [...planIds, PlanDirtyBits.checks],
    );
    return rows.length > 0;
  }

  private actions() {
    return this.store.get(familyCollabActionsProvider);
  }

  private invalidatePlanLists(): void {
    this.store.set(invalidateFamilyPlansOverviewProvider);
    this.store.set(invalidateAllGatheringPlansProvider);
  }

  private async dropDeletedPlans(deletedIds: ReadonlySet<string>): Promise<void> {
    await this.store.get(mealPlanCloudServiceProvider).deleteLocalPlanMirrors(deletedIds);
    const extras = this.store.get(extraMergedPlanIdsProvider);
    this.store.set(
      extraMergedPlanIdsProvider,
      new Set([...extras].filter((id) => !deletedIds.has(id.trim()))),
    );
    const anchor = this.store.get(selectedPlanIdProvider)?.trim() ?? '';
    if (anchor !== '' && deletedIds.has(anchor)) this.store.set(selectedPlanIdProvider, null);
  }

  /**
   * Downloads the plans again; answers those refreshed. The mirror already dropped a timeline of
   * other dishes and kept one the server holds for the new dishes. Clearing it here as well would
   * mark it unsent, and a plan with unsent changes is not downloaded again: the next change of
   * its dishes would not reach this phone until the timeline went up.
   */
  private async refreshContents(targets: readonly string[]): Promise<Set<string>> {
    let refreshed = new Set<string>();
    try {
      refreshed = await this.store.get(mealPlanCloudServiceProvider).pullAndMirrorPlanContents(targets);
      // Its dishes, timeline, pictures, shopping lists and the cart's estimate follow this.
      notePlansChanged(this.store, refreshed);
    } catch (error) {
      report('CollabSync.shoppingPlanContents')(error);
    }
    return refreshed;
  }
}
