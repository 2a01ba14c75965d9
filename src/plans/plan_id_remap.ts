// The local half of adopting the id the server stored a plan under: the row, its recipe links,
// its bought-flag keys and its unit choices move from the phone's id to the server's, in one
// transaction. When a row of the server's id exists already, the server's version is taken for
// the field groups just uploaded (and its bought flags for every name not changed here, as
// with every stamp stored), unless the local row changed while the upload ran: then the local
// row wins whole.

import { tableDeclaration } from '../foundation/database/schema.ts';
import { ArgumentError } from '../foundation/errors/error_kinds.ts';
import type { SqlExecutor, SqlRow, SqlTransaction, SqlValue } from '../platform/sqlite.ts';
import { columnText } from '../recipes/catalogue_database.ts';
import { decodeBoughtFlags, encodeBoughtFlags } from './bought_flags.ts';
import type { CloudMealPlan } from './cloud_meal_plan.ts';
import { insertPlanRowSql } from './gathering_plan_record.ts';
import { timelineStoredText } from './plan_mirror.ts';
import { PlanDirtyBits, planRevisionFromRow } from './plan_sync_state.ts';
import { adoptedFlagsText, decodeSyncedChecks, encodeSyncedChecks } from './synced_checks.ts';

/** The columns a plan row is copied with (the table's own); row copies never carry other names into SQL. */
const PLAN_COLUMNS: readonly string[] = tableDeclaration('plans').columns.map((column) => column.name);

/** Stored flags with the keys under `fromId`'s prefix moved to `toId`; text that is no object stays. */
export function rekeyStoredChecks(text: string | null, fromId: string, toId: string): string | null {
  if (text === null) return null;
  let flags: Map<string, unknown>;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return text;
    flags = decodeBoughtFlags(text);
  } catch {
    return text;
  }
  const prefix = `${fromId}::`;
  const moved = new Map<string, unknown>();
  for (const [key, value] of flags) {
    moved.set(key.startsWith(prefix) ? `${toId}::${key.slice(prefix.length)}` : key, value);
  }
  return encodeBoughtFlags(moved);
}

function copyOf(row: SqlRow, toId: string, checks: string | null): Record<string, SqlValue> {
  const copy: Record<string, SqlValue> = {};
  for (const column of PLAN_COLUMNS) if (column in row) copy[column] = row[column] ?? null;
  copy.id = toId;
  copy.shopping_checked_json = checks;
  return copy;
}

async function moveLinksAndChoices(tx: SqlExecutor, fromId: string, toId: string): Promise<void> {
  await tx.execute('UPDATE OR REPLACE plan_recipes SET plan_id = ? WHERE plan_id = ?', [toId, fromId]);
  // Before the source row goes: its deletion takes the unit choices still under its id.
  await tx.execute('UPDATE OR REPLACE shopping_unit_preferences SET plan_id = ? WHERE plan_id = ?', [
    toId,
    fromId,
  ]);
}

/**
 * Moves the local plan `fromId` to `toId` (the id of `cloudPlan`). `expectedRevision` is the
 * revision read before the upload (null: none was read); `clearedBits` the field groups the
 * upload sent. Does nothing without a source row.
 */
export async function remapPlanRowsInTxn(
  database: SqlTransaction,
  cloudPlan: CloudMealPlan,
  expectedRevision: number | null,
  fromId: string,
  clearedBits: number,
  toId: string,
): Promise<void> {
  if (cloudPlan.id.trim() !== toId) {
    throw new ArgumentError(`canonical.id: must match destination plan id ${toId} (${cloudPlan.id})`);
  }
  await database.transaction(async (tx) => {
    const [source] = await tx.query('SELECT * FROM plans WHERE id = ?', [fromId]);
    if (source === undefined) return;
    const moved = expectedRevision !== null && planRevisionFromRow(source) !== expectedRevision;
    const [target] = await tx.query('SELECT id FROM plans WHERE id = ?', [toId]);
    const rekeyed = rekeyStoredChecks(columnText(source.shopping_checked_json) ?? null, fromId, toId);
    if (target !== undefined && !moved) {
      const withTimeline = (clearedBits & PlanDirtyBits.timeline) !== 0;
      // The server's version comes with its stamp: its flags, with the changes made here over them.
      const adopted = adoptedFlagsText(
        rekeyed,
        toId,
        decodeSyncedChecks(columnText(source.cloud_shopping_checked_json) ?? null),
        cloudPlan.shoppingChecked,
      );
      await tx.execute(
        `UPDATE plans SET date_ms = ?, plan_type = ?, shopping_checked_json = ?, timeline_json = ?, total_time = ?,
           family_id = ?, initiator_user_id = ?, cloud_sync_status = ?, cloud_dirty_mask = ?, local_revision = ?,
           cloud_updated_at_ms = ?, cloud_shopping_checked_json = ? WHERE id = ?`,
        [
          cloudPlan.dateMs,
          cloudPlan.planType,
          adopted.text,
          withTimeline ? timelineStoredText(cloudPlan.timelineJson) : (source.timeline_json ?? null),
          withTimeline ? cloudPlan.totalTime : (source.total_time ?? null),
          cloudPlan.familyId,
          cloudPlan.initiatorUserId,
          expectedRevision !== null ? (source.cloud_sync_status ?? 0) : 0,
          expectedRevision !== null ? (source.cloud_dirty_mask ?? 0) : 0,
          source.local_revision ?? 0,
          cloudPlan.updatedAtMs,
          encodeSyncedChecks(cloudPlan.shoppingChecked),
          toId,
        ],
      );
      await tx.execute('DELETE FROM plan_recipes WHERE plan_id = ?', [toId]);
      const recipes = [...new Set(cloudPlan.recipeIds.map((id) => id.trim()).filter((id) => id !== ''))];
      await tx.batch(
        recipes.map((recipeId, i) => ({
          sql: 'INSERT OR REPLACE INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
          params: [toId, recipeId, i],
        })),
      );
      await tx.execute('DELETE FROM plan_recipes WHERE plan_id = ?', [fromId]);
      await tx.execute('UPDATE OR REPLACE shopping_unit_preferences SET plan_id = ? WHERE plan_id = ?', [
        toId,
        fromId,
      ]);
      await tx.execute('DELETE FROM plans WHERE id = ?', [fromId]);
      return;
    }
    if (target !== undefined) {
      // The row changed while its upload ran: the local version wins.
      await tx.execute('DELETE FROM plan_recipes WHERE plan_id = ?', [toId]);
      await tx.execute('DELETE FROM plans WHERE id = ?', [toId]);
    }
    const insert = insertPlanRowSql(copyOf(source, toId, rekeyed));
    await tx.execute(insert.sql, insert.params);
    await moveLinksAndChoices(tx, fromId, toId);
    await tx.execute('DELETE FROM plans WHERE id = ?', [fromId]);
  });
}
