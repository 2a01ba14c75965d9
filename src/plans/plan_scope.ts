// Whose a stored plan is: private or a family's, and which family; who started it; and the day
// and plan type that tie it to a meal slot. The one answer to that question: the cart, its
// generation and the cart-follow read it here instead of the `plans` row, and the cart checks
// its binding with `isPrivatePlanOfSlot`.
//
// The server's last answer about a plan (`cloudPlanMetaByIdProvider`) wins over the local row:
// plan sync fills it, and the family plans it names are the family's even before the row is.
// Only the private cart's binding of a slot is held against the row alone (`localPlanScopeOf`).

import { appDatabaseProvider } from '../foundation/database/providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { SqlRow, SqlValue } from '../platform/sqlite.ts';
import { cloudPlanMetaByIdProvider } from './cloud_plan_meta.ts';
import { notePlansChanged } from './plan_changes.ts';
import { clearPlanDirtyBitsIfRevision, PlanDirtyBits, storedInteger } from './plan_sync_state.ts';
import {
  type CartSlot,
  gatheringProjectIdFromMealSlot,
  isGatheringMealSlot,
  planTypeFromMealSlot,
} from './meal_slot.ts';

export interface PlanScope {
  /** The trimmed family id, or null for a private plan (a blank stored id is private too). */
  readonly familyId: string | null;
  /** The trimmed id of the user who started the plan, or null. */
  readonly initiatorUserId: string | null;
  /** The plan's day (local midnight), or null when only the server knows the plan. */
  readonly dateMs: number | null;
  /** The stored plan type, trimmed; "" when only the server knows the plan. */
  readonly planType: string;
}

function trimmedOrNull(value: SqlValue | undefined): string | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text === '' ? null : text;
}

interface PlanRowScope {
  readonly row: SqlRow | undefined;
  readonly id: string;
}

async function rowOf(store: AppStore, planId: string): Promise<PlanRowScope | null> {
  const id = planId.trim();
  if (id === '') return null;
  const database = await store.get(appDatabaseProvider);
  const [row] = await database.database.query(
    'SELECT date_ms, plan_type, family_id, initiator_user_id FROM plans WHERE id = ? LIMIT 1',
    [id],
  );
  return { row, id };
}

function scopeOf(row: SqlRow | undefined, familyId: string | null): PlanScope {
  return Object.freeze({
    familyId,
    initiatorUserId: trimmedOrNull(row?.initiator_user_id),
    dateMs: row === undefined || row.date_ms === null ? null : Number(row.date_ms),
    planType: trimmedOrNull(row?.plan_type) ?? '',
  });
}

/** The scope of a plan, or null when neither the phone nor the server's last answer knows it. */
export async function planScopeOf(store: AppStore, planId: string): Promise<PlanScope | null> {
  const read = await rowOf(store, planId);
  if (read === null) return null;
  const cloud = store.get(cloudPlanMetaByIdProvider).get(read.id);
  if (read.row === undefined && cloud === undefined) return null;
  return scopeOf(read.row, cloud === undefined ? trimmedOrNull(read.row?.family_id) : cloud.familyScopeId);
}

/**
 * The scope the phone's own plan row gives, the server's last answer aside, or null without a
 * row: what the private cart's binding of a slot is held against, so a gathering the family has
 * taken over keeps the binding of its slot until the row follows.
 */
export async function localPlanScopeOf(store: AppStore, planId: string): Promise<PlanScope | null> {
  const read = await rowOf(store, planId);
  if (read === null || read.row === undefined) return null;
  return scopeOf(read.row, trimmedOrNull(read.row.family_id));
}

/** Whether the plan is known and private. */
export async function isPrivatePlan(store: AppStore, planId: string): Promise<boolean> {
  return (await planScopeOf(store, planId))?.familyId === null;
}

/**
 * Whether a plan is the private plan of a cart slot: a gathering slot names its plan; a day
 * slot's plan is a known private plan of that day and meal.
 */
export async function isPrivatePlanOfSlot(store: AppStore, planId: string, slot: CartSlot): Promise<boolean> {
  const id = planId.trim();
  const mealSlot = slot.mealSlot.trim();
  if (id === '' || slot.dateMs <= 0 || mealSlot === '') return false;
  if (isGatheringMealSlot(mealSlot)) return gatheringProjectIdFromMealSlot(mealSlot) === id;
  const planType = planTypeFromMealSlot(mealSlot);
  if (planType === '' || planType === mealSlot) return false;
  const scope = await planScopeOf(store, id);
  return (
    scope !== null && scope.familyId === null && scope.dateMs === slot.dateMs && scope.planType === planType
  );
}

/**
 * Makes the phone's copy of a promoted private plan the family's: the row takes the family and
 * the initiator, and its core, now the family's, does not go up again as a private plan (unless
 * it changed meanwhile). The lists follow.
 */
export async function adoptPlanIntoFamily(
  store: AppStore,
  planId: string,
  familyId: string,
  initiatorUserId: string | null,
): Promise<void> {
  const id = planId.trim();
  if (id === '') return;
  const sql = (await store.get(appDatabaseProvider)).database;
  const [row] = await sql.query('SELECT local_revision FROM plans WHERE id = ?', [id]);
  await sql.execute('UPDATE plans SET family_id = ?, initiator_user_id = ? WHERE id = ?', [
    familyId,
    initiatorUserId,
    id,
  ]);
  if (row !== undefined) {
    await clearPlanDirtyBitsIfRevision(sql, PlanDirtyBits.core, storedInteger(row.local_revision), id);
  }
  notePlansChanged(store, 'lists');
}
