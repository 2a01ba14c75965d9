// Two small stores of the collaboration that outlive one collaboration, in preferences:
// - which collaborations (plan keys) and which day-meal family slots this user left on this
//   device, so that the automatic resume does not pull the user back in;
// - for an initiator, the private plan a collaboration was started from, so that leaving a
//   gathering can return to it and a generated shopping list can promote it.
// The exited keys of one user are loaded lazily after a change of user and held in memory; each
// write stores the whole set. Preference failures reach the caller.

import { currentUserProvider } from '../account/current_user.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { gatheringMealSlotFromProjectId, planTypeFromMealSlot } from '../plans/meal_slot.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import {
  collabModeExitedSlotsKey,
  COLLAB_SOURCE_PRIVATE_PLAN_PREFIX,
} from '../family/collab_preference_keys.ts';
import { type FamilyCollabPlan, FamilyCollabKind } from '../family/family_collab.ts';
import { collabCartProvider } from './collab_cart.ts';

const FAMILY_PLAN_EXIT_PREFIX = 'familyPlan:';

/** The exited key of one collaboration plan. */
export function familyPlanExitKey(planId: string): string {
  return `${FAMILY_PLAN_EXIT_PREFIX}${planId.trim()}`;
}

/** The exited key of a family's day meal; family id and meal slot go in as given. */
export function dailySlotKey(dateMs: number, familyId: string, mealSlot: string): string {
  return `${familyId}|${dateMs}|${mealSlot}`;
}

/** Where an initiator's private plan sits, as far as it could be found. */
export interface SourcePrivateMeta {
  readonly dateMs: number | null;
  readonly mealSlot: string | null;
  readonly planId: string | null;
}

const sourceKey = (collabPlanId: string) => `${COLLAB_SOURCE_PRIVATE_PLAN_PREFIX}${collabPlanId}`;

export class FamilyCollabMarkers {
  private readonly exited = new Set<string>();
  private loadedUserId: string | null = null;

  constructor(private readonly store: AppStore) {}

  private userId(): string | null {
    const id = this.store.get(currentUserProvider)?.id.trim() ?? '';
    return id === '' ? null : id;
  }

  private get preferences() {
    return this.store.get(preferencesProvider);
  }

  /** A read-only view of the current user's exited keys (as far as loaded). */
  get locallyExitedCollabKeys(): ReadonlySet<string> {
    return this.exited;
  }

  /** Drops what is held in memory; the stored lists stay. */
  forget(): void {
    this.exited.clear();
    this.loadedUserId = null;
  }

  async ensureModeExitedLoaded(): Promise<void> {
    const userId = this.userId();
    if (userId === null) {
      this.forget();
      return;
    }
    if (this.loadedUserId === userId) return;
    const stored = (await this.preferences.getStringList(collabModeExitedSlotsKey(userId))) ?? [];
    // Another user may have signed in while the list was read.
    if (this.userId() !== userId) return;
    this.exited.clear();
    for (const key of stored) this.exited.add(key);
    this.loadedUserId = userId;
  }

  async addModeExitedSlot(key: string): Promise<void> {
    await this.ensureModeExitedLoaded();
    if (this.exited.has(key)) return;
    this.exited.add(key);
    await this.write();
  }

  async removeModeExitedSlot(key: string): Promise<void> {
    await this.ensureModeExitedLoaded();
    if (!this.exited.delete(key)) return;
    await this.write();
  }

  private async write(): Promise<void> {
    const userId = this.userId();
    if (userId === null) return;
    await this.preferences.setStringList(collabModeExitedSlotsKey(userId), [...this.exited]);
  }

  async markCollabModeExited(plan: FamilyCollabPlan): Promise<void> {
    for (const key of exitKeysOf(plan)) await this.addModeExitedSlot(key);
  }

  async clearCollabModeExited(plan: FamilyCollabPlan): Promise<void> {
    for (const key of exitKeysOf(plan)) await this.removeModeExitedSlot(key);
  }

  async loadSourcePrivatePlanId(collabPlanId: string): Promise<string | null> {
    const id = collabPlanId.trim();
    if (id === '') return null;
    const stored = (await this.preferences.getString(sourceKey(id)))?.trim() ?? '';
    return stored === '' ? null : stored;
  }

  async persistSourcePrivatePlanId(collabPlanId: string, privatePlanId: string): Promise<void> {
    const id = collabPlanId.trim();
    const source = privatePlanId.trim();
    if (id === '' || source === '') return;
    await this.preferences.setString(sourceKey(id), source);
  }

  async clearSourcePrivatePlanId(collabPlanId: string): Promise<void> {
    const id = collabPlanId.trim();
    if (id === '') return;
    await this.preferences.remove(sourceKey(id));
  }

  /** Finds the initiator's private plan when none was stored. */
  async resolveSourcePrivateMeta(
    dateMs: number | null,
    kind: string,
    mealSlot: string | null,
    privateProjectId: string | null,
  ): Promise<SourcePrivateMeta> {
    if (kind === FamilyCollabKind.gathering) {
      const project = privateProjectId?.trim() ?? '';
      if (project === '') return { dateMs, mealSlot, planId: null };
      return { dateMs, mealSlot: gatheringMealSlotFromProjectId(project), planId: project };
    }
    const bound = this.store.get(collabCartProvider).boundPlanId()?.trim() ?? '';
    if (bound !== '') return { dateMs, mealSlot, planId: bound };
    const slot = mealSlot?.trim() ?? '';
    if (slot === '' || dateMs === null) return { dateMs, mealSlot, planId: null };
    try {
      const repository = await this.store.get(gatheringPlanRepositoryProvider);
      const found =
        (await repository.findLatestPlanIdByDateAndType(dateMs, planTypeFromMealSlot(slot)))?.trim() ?? '';
      return { dateMs, mealSlot: slot, planId: found === '' ? null : found };
    } catch {
      // Not finding the private plan only means there is none to return to.
      return { dateMs, mealSlot: slot, planId: null };
    }
  }
}

function exitKeysOf(plan: FamilyCollabPlan): string[] {
  const keys: string[] = [];
  if (plan.id.trim() !== '') keys.push(familyPlanExitKey(plan.id));
  if (plan.kind === FamilyCollabKind.daily && plan.familyId !== '' && plan.mealSlot !== '') {
    keys.push(dailySlotKey(plan.dateMs, plan.familyId, plan.mealSlot));
  }
  return keys;
}
