// The statements that bring server plans into the local tables: the rows' stamps and sync state
// before a pull decides what to write, the mirror of plans with their recipe links, the deletion
// of plans, and the pull cursors in `recipe_db_meta`. Many rows go in few round trips: reads in
// chunks of 200 ids, the writes of a mirror as one batch.

import type { SqlExecutor, SqlStatement, SqlTransaction, SqlValue } from '../platform/sqlite.ts';
import { columnText, placeholders, slices, trimmedIds } from '../recipes/catalogue_database.ts';
import { encodeBoughtFlags } from './bought_flags.ts';
import { type CloudMealPlan, shoppingChecksFromCloud } from './cloud_meal_plan.ts';
import { planDirtyMaskFromRow, planRevisionFromRow } from './plan_sync_state.ts';
import { encodeSyncedChecks } from './synced_checks.ts';
import { UtcInstant } from './utc_instant.ts';

/** Ids per `IN (...)` statement of the plan sync. */
export const PLAN_SYNC_CHUNK = 200;

export const ENSURE_PULL_CURSOR_META_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS recipe_db_meta (\n  key TEXT PRIMARY KEY NOT NULL,\n  value TEXT NOT NULL\n);\n';

/** A row's unsent-change state when it was read: what a later write checks it against. */
export interface PlanRowSnapshot {
  readonly revision: number;
  readonly mask: number;
}

export interface LocalMirrorStamp {
  readonly cloudUpdatedAtMs: number | null;
  readonly createdAtMs: number;
}

function integerOrNull(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  const text = columnText(value)?.trim() ?? '';
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * The stamps of the rows with these ids (a row whose `created_at` is unreadable has none), and
 * the sync state of every row found.
 */
export async function localMirrorStampsByIds(
  executor: SqlExecutor,
  ids: Iterable<string>,
): Promise<{ stamps: Map<string, LocalMirrorStamp>; snapshots: Map<string, PlanRowSnapshot> }> {
  const stamps = new Map<string, LocalMirrorStamp>();
  const snapshots = new Map<string, PlanRowSnapshot>();
  for (const chunk of slices(trimmedIds(ids, true), PLAN_SYNC_CHUNK)) {
    const rows = await executor.query(
      `SELECT id, cloud_updated_at_ms, created_at, cloud_dirty_mask, local_revision FROM plans
        WHERE id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const row of rows) {
      const id = columnText(row.id)?.trim() ?? '';
      if (id === '') continue;
      snapshots.set(id, { revision: planRevisionFromRow(row), mask: planDirtyMaskFromRow(row) });
      const createdAtMs = integerOrNull(row.created_at);
      if (createdAtMs !== null) {
        stamps.set(id, { cloudUpdatedAtMs: integerOrNull(row.cloud_updated_at_ms), createdAtMs });
      }
    }
  }
  return { stamps, snapshots };
}

/** The stamp of the local row matches the server's version of the plan. */
export function mirrorStampMatches(stamp: LocalMirrorStamp | undefined, plan: CloudMealPlan): boolean {
  return (
    stamp !== undefined &&
    stamp.cloudUpdatedAtMs === plan.updatedAtMs &&
    stamp.createdAtMs === plan.createdAtMs
  );
}

/** The trimmed ids among these that the catalogue's `recipes` holds. */
export async function existingRecipeIds(executor: SqlExecutor, ids: Iterable<string>): Promise<Set<string>> {
  const found = new Set<string>();
  for (const chunk of slices(trimmedIds(ids, true), PLAN_SYNC_CHUNK)) {
    const rows = await executor.query(
      `SELECT id FROM recipes WHERE id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const row of rows) {
      const id = columnText(row.id)?.trim() ?? '';
      if (id !== '') found.add(id);
    }
  }
  return found;
}

/** Deletes every plan and its dish links (inside the caller's transaction). */
export async function deleteAllPlanRowsInTxn(executor: SqlExecutor): Promise<void> {
  await executor.execute('DELETE FROM plan_recipes');
  await executor.execute('DELETE FROM plans');
}

/** Deletes the plans and their recipe links, 200 ids per statement; answers the plans deleted. */
export async function deleteLocalPlansInTxn(executor: SqlExecutor, ids: readonly string[]): Promise<number> {
  let deleted = 0;
  for (const chunk of slices([...ids], PLAN_SYNC_CHUNK)) {
    await executor.execute(
      `DELETE FROM plan_recipes WHERE plan_id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    deleted += (
      await executor.execute(`DELETE FROM plans WHERE id IN (${placeholders(chunk.length)})`, chunk)
    ).changes;
  }
  return deleted;
}

/** The text a timeline is stored as: a text as it is, another value as JSON; null for none. */
export function timelineStoredText(timelineJson: unknown): string | null {
  if (timelineJson === null || timelineJson === undefined) return null;
  return typeof timelineJson === 'string' ? timelineJson : JSON.stringify(timelineJson);
}

/** Whether the database reports a unique-constraint violation. */
export function isMealPlanSqliteUniqueConstraintError(error: unknown): boolean {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return true;
  }
  const text = String(error instanceof Error ? `${error.name}: ${error.message}` : error).toLowerCase();
  return (
    text.includes('unique constraint') ||
    text.includes('sqlite_constraint_unique') ||
    (text.includes('constraint failed') && text.includes('unique'))
  );
}

interface LocalRow {
  readonly timelineJson: string | null;
  readonly snapshot: PlanRowSnapshot;
}

/**
 * Whether a row may be written now: `expected` holds what the caller read before it asked the
 * server (null: no row then). A row that changed since (another revision, or new and unsent, or
 * deleted meanwhile) keeps the local change. Ids the map does not name are not checked.
 */
function unchangedSinceRead(
  expected: ReadonlyMap<string, PlanRowSnapshot | null> | undefined,
  id: string,
  current: LocalRow | undefined,
): boolean {
  if (expected === undefined || !expected.has(id)) return true;
  const read = expected.get(id) ?? null;
  if (read === null) return current === undefined || current.snapshot.mask === 0;
  return current !== undefined && current.snapshot.revision === read.revision;
}

/**
 * Mirrors the plans into the local rows with their recipe links, in the caller's transaction:
 * each row in step (mask 0, revision 0, the server's stamp), the bought flags under the local
 * keys, recipe links only for recipes the catalogue holds. A plan without a timeline keeps the
 * local one while its recipes stay the same. Answers the ids written.
 */
export async function mirrorPlansInTxn(
  tx: SqlTransaction,
  plans: readonly CloudMealPlan[],
  options: { expected?: ReadonlyMap<string, PlanRowSnapshot | null> } = {},
): Promise<string[]> {
  if (plans.length === 0) return [];
  const known = await existingRecipeIds(
    tx,
    plans.flatMap((plan) => plan.recipeIds),
  );
  const ids = plans.map((plan) => plan.id);
  const local = new Map<string, LocalRow>();
  const links = new Map<string, string[]>();
  for (const chunk of slices([...new Set(ids)], PLAN_SYNC_CHUNK)) {
    const marks = placeholders(chunk.length);
    for (const row of await tx.query(
      `SELECT id, timeline_json, cloud_dirty_mask, local_revision FROM plans WHERE id IN (${marks})`,
      chunk,
    )) {
      local.set(columnText(row.id) ?? '', {
        timelineJson: columnText(row.timeline_json) ?? null,
        snapshot: { revision: planRevisionFromRow(row), mask: planDirtyMaskFromRow(row) },
      });
    }
    for (const row of await tx.query(
      `SELECT plan_id, recipe_id FROM plan_recipes WHERE plan_id IN (${marks}) ORDER BY plan_id ASC, sort_order ASC`,
      chunk,
    )) {
      const planId = columnText(row.plan_id) ?? '';
      let list = links.get(planId);
      if (list === undefined) {
        list = [];
        links.set(planId, list);
      }
      list.push(columnText(row.recipe_id) ?? '');
    }
  }

  const perPlan: { id: string; statements: SqlStatement[] }[] = [];
  for (const plan of plans) {
    const id = plan.id;
    const current = local.get(id);
    if (!unchangedSinceRead(options.expected, id.trim(), current)) continue;
    const cloudRecipes = plan.recipeIds.map((r) => r.trim()).filter((r) => r !== '' && known.has(r));
    const recipesChanged = JSON.stringify(links.get(id) ?? []) !== JSON.stringify(cloudRecipes);
    const checked = encodeBoughtFlags(shoppingChecksFromCloud(plan.shoppingChecked, id));
    const cloudTimeline = timelineStoredText(plan.timelineJson);
    const values: Record<string, SqlValue> = {
      plan_type: plan.planType,
      date_ms: plan.dateMs,
      created_at: plan.createdAtMs,
      shopping_checked_json: checked,
      cloud_shopping_checked_json: encodeSyncedChecks(plan.shoppingChecked),
      total_time: plan.totalTime,
      family_id: plan.familyId,
      initiator_user_id: plan.initiatorUserId,
      cloud_sync_status: 0,
      cloud_dirty_mask: 0,
      local_revision: 0,
      cloud_updated_at_ms: plan.updatedAtMs,
    };
    if (cloudTimeline !== null) values.timeline_json = cloudTimeline;
    else if (current === undefined || recipesChanged) values.timeline_json = null;
    const columns = Object.keys(values);
    const statements: SqlStatement[] = [];
    if (current === undefined) {
      statements.push({
        sql: `INSERT OR REPLACE INTO plans (id, ${columns.join(', ')}) VALUES (?, ${placeholders(columns.length)})`,
        params: [id, ...columns.map((column) => values[column] ?? null)],
      });
    } else {
      statements.push({
        sql: `UPDATE plans SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
        params: [...columns.map((column) => values[column] ?? null), id],
      });
    }
    statements.push({ sql: 'DELETE FROM plan_recipes WHERE plan_id = ?', params: [id] });
    let order = 0;
    for (const recipeId of plan.recipeIds) {
      const recipe = recipeId.trim();
      if (recipe === '' || !known.has(recipe)) continue;
      statements.push({
        sql: 'INSERT OR REPLACE INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
        params: [id, recipe, order],
      });
      order += 1;
    }
    perPlan.push({ id, statements });
  }
  if (perPlan.length === 0) return [];
  try {
    await tx.transaction((inner) => inner.batch(perPlan.flatMap((entry) => entry.statements)));
    return perPlan.map((entry) => entry.id);
  } catch (error) {
    if (!isMealPlanSqliteUniqueConstraintError(error)) throw error;
  }
  // A row that breaks a uniqueness rule is left out with its links; the others are written.
  const written: string[] = [];
  for (const entry of perPlan) {
    try {
      await tx.transaction((inner) => inner.batch(entry.statements));
      written.push(entry.id);
    } catch (error) {
      if (!isMealPlanSqliteUniqueConstraintError(error)) throw error;
    }
  }
  return written;
}

/** A cursor as stored: the instant's ISO text, or none for a blank or unparsable value. */
export function parseStoredCursor(value: string | null | undefined): UtcInstant | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : UtcInstant.tryParse(text);
}

/** The cursor of `key` in `recipe_db_meta`; none when absent, unparsable or unreadable. */
export async function readCursorRow(executor: SqlExecutor, key: string): Promise<UtcInstant | null> {
  try {
    await executor.execute(ENSURE_PULL_CURSOR_META_TABLE_SQL);
    const [row] = await executor.query('SELECT value FROM recipe_db_meta WHERE key = ?', [key]);
    return parseStoredCursor(columnText(row?.value) ?? null);
  } catch {
    return null;
  }
}

export function cursorWriteStatement(key: string, instant: UtcInstant): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO recipe_db_meta (key, value) VALUES (?, ?)',
    params: [key, instant.toIsoString()],
  };
}
