// The plan work of each change of the signed-in user: hand the local plan cache over, refill an
// empty cache from the server, send unsent changes and run the first-time upload when a session
// starts; send, then wipe only after a complete upload, at sign-out; wipe without sending after
// a rejected session; and reset the plan selection of the shopping and cooking tabs whenever the
// cache changes owner. Every step is guarded: a failure of one never stops the session change
// that called it.

import { authTokenProvider, signedInUserIdProvider } from '../account/current_user.ts';
import { cartProvider } from '../cart/cart_notifier.ts';
import { familyCollabActionsProvider } from '../collab/family_collab_controller.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { withTimeLimit } from '../foundation/errors/time_limit.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import { flushCookingFeedback } from '../history/cooking_feedback_service.ts';
import { favoriteSyncSchedulerProvider } from '../history/favorite_sync_scheduler.ts';
import { invalidateAllGatheringPlansProvider } from '../plans/gathering_plan_providers.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { storedInteger } from '../plans/plan_sync_state.ts';
import {
  cookingSelectedPlanIdProvider,
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
  shoppingSelectionEntryIntentProvider,
} from '../shopping/shopping_selection_state.ts';

export const EmptyPlanRecoveryResult = {
  /** No user or token, or the session changed during the recovery. */
  skipped: 'skipped',
  /** The local plans table has rows. */
  alreadyHealthy: 'alreadyHealthy',
  /** Families reloaded and a full pull done. */
  recovered: 'recovered',
  /** Counting the table or the pull failed. */
  failed: 'failed',
} as const;
export type EmptyPlanRecoveryResult = (typeof EmptyPlanRecoveryResult)[keyof typeof EmptyPlanRecoveryResult];

export const RECOVERY_FAMILY_RELOAD_LIMIT_MS = 10_000;

function ignore(): void {
  // The step's failure does not stop the next one.
}

function guarded(source: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    reportNonFatal(error, null, source);
  }
}

function reloadCart(store: AppStore): void {
  store.get(cartProvider).invalidate().catch(ignore);
}

/** Forgets the plans chosen on the shopping and cooking tabs and reads the plan lists again. */
export function resetMealPlanSelection(store: AppStore): void {
  store.set(selectedPlanIdProvider, null);
  store.set(cookingSelectedPlanIdProvider, null);
  store.set(shoppingSelectionEntryIntentProvider, null);
  store.set(extraMergedPlanIdsProvider, new Set<string>());
  // The shopping tab's receipts are read from the same lists.
  store.set(invalidateAllGatheringPlansProvider);
}

/** Hands the plan cache to the user and resets the selection when that wiped; failures give false. */
export async function prepareMealPlansForUser(store: AppStore, userId: string): Promise<boolean> {
  try {
    const wiped = await store.get(mealPlanCloudServiceProvider).prepareLocalCacheForUser(userId);
    if (wiped) resetMealPlanSelection(store);
    return wiped;
  } catch (error) {
    reportNonFatal(error, null, 'MealPlan.prepareForUser');
    return false;
  }
}

/** A full pull of the user's plans and those of every family the family state holds. */
export async function pullAllPlansForUser(store: AppStore, userId: string): Promise<void> {
  const family = store.get(familyControllerProvider).state;
  await store.get(mealPlanCloudServiceProvider).pullAndMirrorPlans({
    activeFamilyId: family.displayGroup?.id ?? null,
    familyIds: family.groups.map((group) => group.id.trim()).filter((id) => id !== ''),
    forceFull: true,
    sessionUserId: userId,
  });
}

/** The recoveries running in each store, by user: every caller of one user shares one run. */
const runningRecoveries = new WeakMap<AppStore, Map<string, Promise<EmptyPlanRecoveryResult>>>();

/**
 * Refills an empty plan cache of the signed-in user: families first (at most 10 s), then a full
 * pull. A session that changes meanwhile ends the recovery as skipped, touching nothing.
 */
export function recoverMealPlansIfLocalCacheEmpty(store: AppStore): Promise<EmptyPlanRecoveryResult> {
  const userId = store.get(signedInUserIdProvider) ?? '';
  const token = trimmedOrNull(store.get(authTokenProvider));
  if (userId === '' || token === null) return Promise.resolve(EmptyPlanRecoveryResult.skipped);
  let running = runningRecoveries.get(store);
  if (running === undefined) {
    running = new Map();
    runningRecoveries.set(store, running);
  }
  const existing = running.get(userId);
  if (existing !== undefined) return existing;
  const recoveries = running;
  const task = recover(store, userId, token).finally(() => {
    if (recoveries.get(userId) === task) recoveries.delete(userId);
  });
  recoveries.set(userId, task);
  return task;
}

async function recover(store: AppStore, userId: string, token: string): Promise<EmptyPlanRecoveryResult> {
  const sameToken = () => trimmedOrNull(store.get(authTokenProvider)) === token;
  try {
    const database = await store.get(appDatabaseProvider);
    const [row] = await database.database.query('SELECT COUNT(*) AS n FROM plans');
    if (storedInteger(row?.n) > 0) return EmptyPlanRecoveryResult.alreadyHealthy;
  } catch {
    return EmptyPlanRecoveryResult.failed;
  }
  if (!sameToken()) return EmptyPlanRecoveryResult.skipped;
  try {
    await withTimeLimit(
      store.get(familyControllerProvider).reload(userId, true),
      RECOVERY_FAMILY_RELOAD_LIMIT_MS,
      store.get(clockProvider),
      'family reload',
    );
  } catch {
    // The pull goes on with the families known so far.
  }
  if (!sameToken()) return EmptyPlanRecoveryResult.skipped;
  try {
    await pullAllPlansForUser(store, userId);
    if (!sameToken()) return EmptyPlanRecoveryResult.skipped;
    reloadCart(store);
    return EmptyPlanRecoveryResult.recovered;
  } catch {
    return EmptyPlanRecoveryResult.failed;
  }
}

/**
 * Queues the sync of a session that (re)started, as a microtask after the session's own change:
 * the hand-over (a no-op after a sign-in), the recovery of an empty cache or the flush of unsent
 * plans, the first-time upload, the plan list and cart refresh, then the favourites sync.
 */
export function scheduleSessionCloudSync(store: AppStore): void {
  const run = new Promise<void>((resolve) => queueMicrotask(resolve))
    .then(() => runSessionCloudSync(store))
    .catch((error: unknown) => reportNonFatal(error, null, 'MealPlan.sessionSync'));
  lastSessionSyncs.set(store, run);
}

const lastSessionSyncs = new WeakMap<AppStore, Promise<void>>();

/**
 * Resolves when the session sync queued last has run (at once when none was queued): what a
 * flow that needs the user's plans uploaded after a fresh sign-in waits for.
 */
export function sessionCloudSyncSettled(store: AppStore): Promise<void> {
  return lastSessionSyncs.get(store) ?? Promise.resolve();
}

/** The sync itself; resolves when its steps have run. */
export async function runSessionCloudSync(store: AppStore): Promise<void> {
  const userId = store.get(signedInUserIdProvider);
  if (userId !== null) {
    try {
      const cloud = store.get(mealPlanCloudServiceProvider);
      await prepareMealPlansForUser(store, userId);
      const result = await recoverMealPlansIfLocalCacheEmpty(store);
      if (result === EmptyPlanRecoveryResult.alreadyHealthy)
        await cloud.flushLocalPlansToCloud().catch(() => false);
      await cloud.migrateLocalToCloudIfNeeded(userId);
      if (result !== EmptyPlanRecoveryResult.recovered) reloadCart(store);
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.sessionSync');
    }
  }
  try {
    await store.get(favoriteSyncSchedulerProvider).syncNow({ notifyFailure: false });
  } catch {
    // A quiet sync: the favourites screen asks again.
  }
  // Reports queued while signed out of this session, or offline, go up at once.
  await flushCookingFeedback(store, { force: true });
}

/**
 * Sign-out: send every unsent plan; only when none stays unsent is the cache wiped. Otherwise it
 * stays, still recorded as the user's: the same user's next sign-in keeps it, and a guest's first
 * plan wipes it.
 */
export async function flushAndClearMealPlansOnLogout(store: AppStore): Promise<void> {
  const cloud = store.get(mealPlanCloudServiceProvider);
  let ok = false;
  try {
    ok = await cloud.flushLocalPlansToCloud();
  } catch {
    ok = false;
  }
  if (ok) {
    try {
      await cloud.clearLocalCacheOnLogout();
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.clearOnLogout');
    }
  }
  guarded('MealPlan.resetSelection', () => resetMealPlanSelection(store));
  guarded('MealPlan.resetCollab', () => store.get(familyCollabActionsProvider).resetForAccountSwitch());
  guarded('MealPlan.reloadCart', () => reloadCart(store));
}

/**
 * A rejected session: a turn later (after the session published the signed-out state) the
 * selection, the collaboration and the cart reset and the cache is wiped; unsent changes of the
 * rejected session are dropped, never sent.
 */
export async function clearLocalMealPlansOnSessionRejected(
  store: AppStore,
  userId: string | null,
): Promise<void> {
  await new Promise<void>((resolve) => store.get(clockProvider).setTimeout(resolve, 0));
  guarded('MealPlan.resetSelection', () => resetMealPlanSelection(store));
  guarded('MealPlan.resetCollab', () => store.get(familyCollabActionsProvider).resetForAccountSwitch());
  guarded('MealPlan.reloadCart', () => reloadCart(store));
  try {
    await store.get(mealPlanCloudServiceProvider).clearLocalCacheOnLogout({ userId });
  } catch (error) {
    reportNonFatal(error, null, 'MealPlan.clearOnRejection');
  }
}
