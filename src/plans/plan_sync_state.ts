// Unsent-change tracking of plan rows. Each row records which field groups the server has not
// seen yet (the dirty mask) and a local revision that every local change raises. A sender reads
// the revision before sending and clears only the bits it sent, and only while the revision is
// unchanged, so a change made during an upload is never lost.

import type { SqlExecutor, SqlValue } from '../platform/sqlite.ts';

/** Field groups of `cloud_dirty_mask`. */
export const PlanDirtyBits = Object.freeze({
  /** Day, plan type and family attribution: the plan's existence. */
  core: 1,
  recipes: 2,
  checks: 4,
  timeline: 8,
  all: 15,
});

/** The mask of a row created on the phone: core and recipes. */
export const NEW_LOCAL_PLAN_DIRTY_MASK = PlanDirtyBits.core | PlanDirtyBits.recipes;

/**
 * Sets `bits` on the plan, marks it unsent and raises its revision, in one statement on the
 * given executor (callers pass their own transaction). Answers the rows changed.
 */
export async function markPlanFieldsDirty(
  executor: SqlExecutor,
  bits: number,
  planId: string,
): Promise<number> {
  const id = planId.trim();
  if (id === '' || bits === 0) return 0;
  const result = await executor.execute(
    `UPDATE plans SET cloud_dirty_mask = cloud_dirty_mask | ?, cloud_sync_status = 1,
       local_revision = local_revision + 1 WHERE id = ?`,
    [bits, id],
  );
  return result.changes;
}

/**
 * Clears `bits` only when the plan still has `expectedRevision`; the row counts as in step when
 * no bit is left. A given `cloudUpdatedAtMs` replaces the stored server stamp on that row.
 */
export async function clearPlanDirtyBitsIfRevision(
  executor: SqlExecutor,
  bits: number,
  expectedRevision: number,
  planId: string,
  options: { cloudUpdatedAtMs?: number | null } = {},
): Promise<number> {
  const id = planId.trim();
  if (id === '' || bits === 0) return 0;
  const stamp = options.cloudUpdatedAtMs ?? null;
  const result = await executor.execute(
    `UPDATE plans SET cloud_dirty_mask = cloud_dirty_mask & ~?,
       cloud_sync_status = CASE WHEN (cloud_dirty_mask & ~?) = 0 THEN 0 ELSE 1 END,
       cloud_updated_at_ms = COALESCE(?, cloud_updated_at_ms)
     WHERE id = ? AND local_revision = ?`,
    [bits, bits, stamp, id, expectedRevision],
  );
  return result.changes;
}

/** A stored integer: integers as they are, other numbers truncated, texts parsed; else 0. */
export function storedInteger(value: SqlValue | unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export function planDirtyMaskFromRow(row: Readonly<Record<string, unknown>>): number {
  return storedInteger(row.cloud_dirty_mask);
}

export function planRevisionFromRow(row: Readonly<Record<string, unknown>>): number {
  return storedInteger(row.local_revision);
}
