// The phone's side of the server's meal plans, as the rest of the app calls it: one service that
// holds the parts of plan sync and the cache generation they share. Each part is a module of
// its own: who the local cache belongs to (`plan_cache_owner.ts`), the rows' unsent state
// (`plan_unsent_state.ts`), the upload (`plan_uploader.ts`), the bought flags
// (`plan_tick_sync.ts`), the deletes (`plan_cloud_deletes.ts`) and the pull with the targeted
// refreshes (`plan_puller.ts`); what they share is `plan_cloud_context.ts`. Only a signed-in
// session reaches the plans' server half (`planCloudProvider`).

import type { PlanRowSnapshot } from './plan_mirror.ts';
import type { CloudMealPlan } from './cloud_meal_plan.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import { type AppStore, storeProvider } from '../foundation/state/store.ts';
import { PlanCacheOwner } from './plan_cache_owner.ts';
import { PlanCloudContext } from './plan_cloud_context.ts';
import { type CloudPlanDeleteOutcome, PlanCloudDeletes } from './plan_cloud_deletes.ts';
import { type PlanPullRequest, PlanPuller } from './plan_puller.ts';
import { PlanTickSync } from './plan_tick_sync.ts';
import { PlanUnsentState } from './plan_unsent_state.ts';
import { PlanUploader } from './plan_uploader.ts';
import type { UpsertPlanResult } from './upsert_plan_result.ts';

export class MealPlanCloudService {
  private readonly context: PlanCloudContext;
  private readonly owner: PlanCacheOwner;
  private readonly uploader: PlanUploader;
  private readonly ticks: PlanTickSync;
  private readonly deletes: PlanCloudDeletes;
  private readonly puller: PlanPuller;

  constructor(store: AppStore) {
    const context = new PlanCloudContext(store);
    const unsent = new PlanUnsentState(context);
    this.context = context;
    this.owner = new PlanCacheOwner(context);
    this.ticks = new PlanTickSync(context, unsent);
    this.deletes = new PlanCloudDeletes(context);
    this.uploader = new PlanUploader(context, unsent, this.ticks, this.deletes);
    this.puller = new PlanPuller(context, unsent, this.uploader, this.ticks, this.deletes);
  }

  /** Raised by every wipe of the plan cache: work begun under an older value writes nothing. */
  get cacheGeneration(): number {
    return this.context.generation;
  }

  get hasAuthSession(): boolean {
    return this.context.hasAuthSession;
  }

  // ---- who the cache belongs to (plan_cache_owner.ts) ----------------------------------------

  localCacheOwnerUserId(): Promise<string | null> {
    return this.owner.localCacheOwnerUserId();
  }

  prepareLocalCacheForUser(userId: string): Promise<boolean> {
    return this.owner.prepareLocalCacheForUser(userId);
  }

  ensureGuestWritableLocalCache(): Promise<boolean> {
    return this.owner.ensureGuestWritableLocalCache();
  }

  clearLocalCacheOnLogout(options: { userId?: string | null } = {}): Promise<void> {
    return this.owner.clearLocalCacheOnLogout(options);
  }

  wipeDevicePlanCacheAfterAccountDeletion(): Promise<void> {
    return this.owner.wipeDevicePlanCacheAfterAccountDeletion();
  }

  // ---- sending up (plan_uploader.ts) ---------------------------------------------------------

  flushLocalPlansToCloud(): Promise<boolean> {
    return this.uploader.flushLocalPlansToCloud();
  }

  sendPendingChanges(): Promise<boolean> {
    return this.uploader.sendPendingChanges();
  }

  upsertPlanToCloud(
    dateMs: number,
    planId: string,
    planType: string,
    recipeIds: readonly string[],
    options: { familyId?: string | null; familyCollabPlanId?: string | null } = {},
  ): Promise<UpsertPlanResult> {
    return this.uploader.upsertPlanToCloud(dateMs, planId, planType, recipeIds, options);
  }

  putTimelineToCloud(
    planId: string,
    timeline: unknown,
    totalMinutes: number | null,
    options: { navCacheVersion?: number } = {},
  ): Promise<void> {
    return this.uploader.putTimelineToCloud(planId, timeline, totalMinutes, options);
  }

  markLocalPlanSynced(planId: string): Promise<void> {
    return this.uploader.markLocalPlanSynced(planId);
  }

  remapLocalPlanId(
    cloudPlan: CloudMealPlan,
    expectedRevision: number | null,
    fromId: string,
    clearedBits: number,
    toId: string,
  ): Promise<void> {
    return this.uploader.remapLocalPlanId(cloudPlan, expectedRevision, fromId, clearedBits, toId);
  }

  // ---- bought flags (plan_tick_sync.ts) ------------------------------------------------------

  patchChecksToCloud(checks: ReadonlyMap<string, boolean>, planId: string): Promise<void> {
    return this.ticks.patchChecksToCloud(checks, planId);
  }

  pullAndMirrorShoppingChecks(planIds: Iterable<string>): Promise<boolean> {
    return this.ticks.pullAndMirrorShoppingChecks(planIds);
  }

  // ---- deletes (plan_cloud_deletes.ts) -------------------------------------------------------

  deletePlanFromCloud(planId: string): Promise<CloudPlanDeleteOutcome> {
    return this.deletes.deletePlanFromCloud(planId);
  }

  pendingPlanDeletes(userId: string): Promise<ReadonlySet<string>> {
    return this.deletes.pendingPlanDeletes(userId);
  }

  deleteLocalPlanMirrors(planIds: Iterable<string>): Promise<void> {
    return this.deletes.deleteLocalPlanMirrors(planIds);
  }

  deleteLocalFamilyPlanMirrors(familyId: string): Promise<Set<string>> {
    return this.deletes.deleteLocalFamilyPlanMirrors(familyId);
  }

  // ---- the pull and targeted refreshes (plan_puller.ts) --------------------------------------

  pullAndMirrorPlans(request: PlanPullRequest = {}): Promise<readonly CloudMealPlan[]> {
    return this.puller.pullAndMirrorPlans(request);
  }

  mirrorPlansToSqliteBatch(
    plans: readonly CloudMealPlan[],
    generation: number,
    expected?: ReadonlyMap<string, PlanRowSnapshot | null>,
  ): Promise<void> {
    return this.puller.mirrorPlansToSqliteBatch(plans, generation, expected);
  }

  pullAndMirrorPlansIfStale(
    activeFamilyId: string | null = null,
    familyIds: readonly string[] | null = null,
  ): Promise<boolean> {
    return this.puller.pullAndMirrorPlansIfStale(activeFamilyId, familyIds);
  }

  migrateLocalToCloudIfNeeded(userId: string): Promise<void> {
    return this.puller.migrateLocalToCloudIfNeeded(userId);
  }

  pullAndMirrorPlanContents(planIds: Iterable<string>): Promise<Set<string>> {
    return this.puller.pullAndMirrorPlanContents(planIds);
  }
}

/** The one cloud plan service of the process. */
export const mealPlanCloudServiceProvider = serviceProvider(
  (get) => new MealPlanCloudService(get(storeProvider)),
);
