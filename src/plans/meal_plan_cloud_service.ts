// The phone's side of the server's meal plans as the generation flow needs it: a guest's local
// plan cache made writable, one plan sent up, and a plan marked as in step with the server.
//
// A plan that cannot be sent (no session, no uploader, a failed call) is marked unsent with its
// core and recipe bits, so the plan sync's flush sends it later; nothing is lost. The signed-in
// upload itself plugs in through `mealPlanUploaderProvider`.

import { atom } from 'jotai/vanilla';
import { signedInSessionProvider } from '../account/current_user.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import type { CloudMealPlanMeta } from './cloud_plan_meta.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import {
  clearPlanDirtyBitsIfRevision,
  markPlanFieldsDirty,
  PlanDirtyBits,
  storedInteger,
} from './plan_sync_state.ts';
import {
  UpsertPlanNetworkFailure,
  type UpsertPlanAuthFailure,
  type UpsertPlanBusinessFailure,
} from './upsert_plan_result.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

/** A plan as the server answered it. */
export interface CloudMealPlan extends CloudMealPlanMeta {
  readonly id: string;
}

/** The upload succeeded with the server's plan. */
export class UpsertPlanOk {
  readonly kind = 'ok';
  constructor(readonly plan: CloudMealPlan) {}

  toString(): string {
    return 'UpsertPlanOk';
  }
}

export type UpsertPlanResult =
  UpsertPlanOk | UpsertPlanNetworkFailure | UpsertPlanAuthFailure | UpsertPlanBusinessFailure;

export interface UpsertPlanRequest {
  readonly dateMs: number;
  readonly planId: string;
  readonly planType: string;
  readonly recipeIds: readonly string[];
  readonly familyId: string | null;
  readonly familyCollabPlanId: string | null;
}

/** The signed-in upload of one plan; the plan sync provides it. */
export interface MealPlanUploader {
  upsert(token: string, request: UpsertPlanRequest): Promise<UpsertPlanResult>;
}

export const mealPlanUploaderProvider = atom<MealPlanUploader | null>(null);

const CORE_AND_RECIPES = PlanDirtyBits.core | PlanDirtyBits.recipes;

export class MealPlanCloudService {
  constructor(private readonly store: AppStore) {}

  #database(): Promise<AppDatabase> {
    return this.store.get(appDatabaseProvider);
  }

  /**
   * Signed out, makes sure the local plans may be written by the guest. The local plan cache
   * records no signed-in owner yet (the signed-in plan pull will), so there is nothing of
   * another user's to wipe: answers whether it wiped, which is never so far.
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
    const uploader = this.store.get(mealPlanUploaderProvider);
    let result: UpsertPlanResult;
    if (session === null) {
      result = new UpsertPlanNetworkFailure(new StateError('missing auth token'));
    } else if (uploader === null) {
      result = new UpsertPlanNetworkFailure(new StateError('plan upload unavailable'));
    } else {
      try {
        result = await uploader.upsert(session.token, {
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
