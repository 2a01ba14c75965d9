// The phone's side of the server's meal plans: a guest's local plan cache made writable, one
// plan sent up, a plan's timeline sent with it, and a plan marked as in step with the server.
// Only a signed-in session reaches the plans' server half (`planCloudProvider`).
//
// A plan that cannot be sent (no session, a failed call, the stand-in) is marked unsent with its
// core and recipe bits, so the plan sync's flush sends it later; nothing is lost.

import { signedInSessionProvider } from '../account/current_user.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import {
  clearPlanDirtyBitsIfRevision,
  markPlanFieldsDirty,
  PlanDirtyBits,
  storedInteger,
} from './plan_sync_state.ts';
import type { WireMap } from '../scheduler/schedule_task.ts';
import { planCloudProvider } from './plan_cloud.ts';
import { UpsertPlanNetworkFailure, UpsertPlanOk, type UpsertPlanResult } from './upsert_plan_result.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

const CORE_AND_RECIPES = PlanDirtyBits.core | PlanDirtyBits.recipes;

export class MealPlanCloudService {
  constructor(private readonly store: AppStore) {}

  #database(): Promise<AppDatabase> {
    return this.store.get(appDatabaseProvider);
  }

  /**
   * Signed out, makes sure the local plans may be written by the guest: answers whether it wiped
   * a signed-in user's plan cache. The signed-in plan pull records the cache's owner and plugs
   * the wipe in here; without it the cache holds no other user's plans, and this answers false.
   */
  async ensureGuestWritableLocalCache(): Promise<boolean> {
    return false;
  }

  /** Sends one plan up; any failure marks its core and recipes unsent and is answered, not thrown. */
  async upsertPlanToCloud(
    dateMs: number,
    planId: string,
    planType: string,
    recipeIds: readonly string[],
    options: { familyId?: string | null; familyCollabPlanId?: string | null } = {},
  ): Promise<UpsertPlanResult> {
    const id = planId.trim();
    const session = this.store.get(signedInSessionProvider);
    let result: UpsertPlanResult;
    if (session === null) {
      result = new UpsertPlanNetworkFailure(new StateError('missing auth token'));
    } else {
      try {
        result = await this.store.get(planCloudProvider).upsertPlan(session, {
          dateMs,
          planId: id,
          planType,
          recipeIds: [...recipeIds],
          familyId: trimmedOrNull(options.familyId),
          familyCollabPlanId: trimmedOrNull(options.familyCollabPlanId),
        });
      } catch (error) {
        result = new UpsertPlanNetworkFailure(error);
      }
    }
    if (!(result instanceof UpsertPlanOk)) {
      const database = await this.#database();
      await markPlanFieldsDirty(database.database, CORE_AND_RECIPES, id);
    }
    return result;
  }

  /** Hands a plan's timeline to the server half when signed in; a guest's stays on the phone. */
  async putTimelineToCloud(
    planId: string,
    timeline: readonly WireMap[] | null,
    totalMinutes: number | null,
    options: { navCacheVersion?: number } = {},
  ): Promise<void> {
    const session = this.store.get(signedInSessionProvider);
    if (session === null) return;
    await this.store.get(planCloudProvider).putTimeline(session, planId, timeline, totalMinutes, options);
  }

  /** Clears the plan's core and recipe bits unless it changed while this ran. */
  async markLocalPlanSynced(planId: string): Promise<void> {
    const id = planId.trim();
    if (id === '') return;
    const database = await this.#database();
    await database.database.transaction(async (tx) => {
      const [row] = await tx.query('SELECT local_revision FROM plans WHERE id = ?', [id]);
      if (row === undefined) return;
      await clearPlanDirtyBitsIfRevision(tx, CORE_AND_RECIPES, storedInteger(row.local_revision), id);
    });
  }
}

/** The one cloud plan service of the process. */
export const mealPlanCloudServiceProvider = serviceProvider(
  (get) => new MealPlanCloudService(get(storeProvider)),
);
