// The bought flags one device shares with the server and the other devices. Beside its own flags
// each plan row keeps the server's flags as this device last took them in
// (`cloud_shopping_checked_json`, name to bool): a flag that differs from those was changed here,
// every other flag is the server's. The server merges flags name by name, so only the changed
// names need to go up over another device's ticks, also after a restart. Whenever the device
// stores a server stamp it takes in that version's flags for every name it did not change, in
// the same guarded statement: a stamp never stands for flags the row does not hold, so a pull
// that finds the stamp unchanged rightly leaves the row alone.

import type { SqlTransaction } from '../platform/sqlite.ts';
import { columnText } from '../recipes/catalogue_database.ts';
import { decodeBoughtFlags, encodeBoughtFlags, isBoughtValue } from './bought_flags.ts';
import { shoppingChecksFromCloud, shoppingChecksToCloud } from './cloud_meal_plan.ts';
import { planRevisionFromRow } from './plan_sync_state.ts';

/** The server form of a row's own flags (`shopping_checked_json`); undecodable text gives none. */
export function storedChecksOf(text: string | null, planId: string): Map<string, boolean> {
  if (text === null || text === '') return new Map();
  try {
    return shoppingChecksToCloud(decodeBoughtFlags(text), planId);
  } catch {
    return new Map();
  }
}

/** The server's flags a row last took in; null when it holds none (or none readable). */
export function decodeSyncedChecks(text: string | null): Map<string, boolean> | null {
  if (text === null || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const checks = new Map<string, boolean>();
    for (const [name, bought] of Object.entries(value)) {
      const key = name.trim().toLowerCase();
      if (key !== '') checks.set(key, isBoughtValue(bought));
    }
    return checks;
  } catch {
    return null;
  }
}

export function encodeSyncedChecks(checks: ReadonlyMap<string, boolean>): string {
  return encodeBoughtFlags(checks);
}

/**
 * The flags of `checks` that differ from the server's flags this device last took in (`base`):
 * what this device changed. A name the base lacks reads as not bought there, so an item ticked
 * and taken back is no change. Without a base every flag counts as changed.
 */
export function changedSince(
  checks: ReadonlyMap<string, boolean>,
  base: ReadonlyMap<string, boolean> | null,
): Map<string, boolean> {
  if (base === null) return new Map(checks);
  const changed = new Map<string, boolean>();
  for (const [name, bought] of checks) if ((base.get(name) ?? false) !== bought) changed.set(name, bought);
  return changed;
}

/** The flags a row holds once it takes in the server's: the server's, with this device's changes over them. */
export function adoptServerChecks(
  local: ReadonlyMap<string, boolean>,
  base: ReadonlyMap<string, boolean> | null,
  server: ReadonlyMap<string, boolean>,
): Map<string, boolean> {
  const adopted = new Map(server);
  for (const [name, bought] of changedSince(local, base)) adopted.set(name, bought);
  return adopted;
}

function sameChecks(a: ReadonlyMap<string, boolean>, b: ReadonlyMap<string, boolean>): boolean {
  if (a.size !== b.size) return false;
  for (const [name, bought] of a) if (b.get(name) !== bought) return false;
  return true;
}

/**
 * A row's stored flags (`text`) once it takes in the server's (`server`), and whether they
 * changed; a text that already reads as those flags is kept as it is.
 */
export function adoptedFlagsText(
  text: string | null,
  planId: string,
  base: ReadonlyMap<string, boolean> | null,
  server: ReadonlyMap<string, boolean>,
): { text: string | null; changed: boolean } {
  const local = storedChecksOf(text, planId);
  const adopted = adoptServerChecks(local, base, server);
  if (sameChecks(adopted, local)) return { text, changed: false };
  return { text: encodeBoughtFlags(shoppingChecksFromCloud(adopted, planId)), changed: true };
}

/** What a server's version of a plan brings to the row: its stamp and its flags. */
export interface ServerPlanVersion {
  readonly updatedAtMs: number;
  readonly shoppingChecked: ReadonlyMap<string, boolean>;
}

/**
 * Stores the server's version of the plan on its row: its stamp, its flags taken in for every
 * name not changed here (`fallbackBase` stands in for a row that never stored the server's
 * flags), and `bits` cleared. Only while the row still has `revision`: a change made since keeps
 * the row as it is, to be sent again. Answers whether the row's own flags changed.
 */
export async function storeServerVersionIfRevision(
  database: SqlTransaction,
  planId: string,
  revision: number,
  bits: number,
  plan: ServerPlanVersion,
  fallbackBase: ReadonlyMap<string, boolean> | null = null,
): Promise<boolean> {
  const id = planId.trim();
  if (id === '') return false;
  return database.transaction(async (tx) => {
    const [row] = await tx.query(
      'SELECT local_revision, shopping_checked_json, cloud_shopping_checked_json FROM plans WHERE id = ?',
      [id],
    );
    if (row === undefined || planRevisionFromRow(row) !== revision) return false;
    const flags = adoptedFlagsText(
      columnText(row.shopping_checked_json) ?? null,
      id,
      decodeSyncedChecks(columnText(row.cloud_shopping_checked_json) ?? null) ?? fallbackBase,
      plan.shoppingChecked,
    );
    await tx.execute(
      `UPDATE plans SET cloud_dirty_mask = cloud_dirty_mask & ~?,
         cloud_sync_status = CASE WHEN (cloud_dirty_mask & ~?) = 0 THEN 0 ELSE 1 END,
         cloud_updated_at_ms = ?, shopping_checked_json = ?, cloud_shopping_checked_json = ?
       WHERE id = ? AND local_revision = ?`,
      [bits, bits, plan.updatedAtMs, flags.text, encodeSyncedChecks(plan.shoppingChecked), id, revision],
    );
    return flags.changed;
  });
}
