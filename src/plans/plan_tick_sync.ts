// The bought flags ("ticks") of the plans between this phone and the server. A tick goes up on
// its own with the plan's last known stamp as precondition; on a conflict only what this phone
// changed goes over the server's version, so ticks of other devices and members survive. The
// flags of other phones come down on their own too, without touching a row's unsent change.

import { reportError, reportNonFatal } from '../foundation/errors/error_sink.ts';
import { isJsonObject } from '../foundation/http/api_envelope.ts';
import { columnText, trimmedIds } from '../recipes/catalogue_database.ts';
import { encodeBoughtFlags } from './bought_flags.ts';
import { CloudMealPlan, shoppingChecksFromCloud } from './cloud_meal_plan.ts';
import {
  PlanDirtyBits,
  planDirtyMaskFromRow,
  planRevisionFromRow,
  storedInteger,
} from './plan_sync_state.ts';
import { changedSince, encodeSyncedChecks, storedChecksOf } from './synced_checks.ts';
import { UtcInstant } from './utc_instant.ts';
import { type PlanCloudContext, isConflict, stackOf } from './plan_cloud_context.ts';
import type { PlanUnsentState } from './plan_unsent_state.ts';

/** The bought flags: sent with their precondition, and fetched on their own. */
export class PlanTickSync {
  private readonly context: PlanCloudContext;
  private readonly unsent: PlanUnsentState;

  constructor(context: PlanCloudContext, unsent: PlanUnsentState) {
    this.context = context;
    this.unsent = unsent;
  }

  /**
   * Sends bought flags (all of a plan's, or only some names) with the plan's last known stamp as
   * precondition. On a conflict only the names changed on this device since the server's flags
   * it last took in go over the server's version, so ticks of other devices and members survive;
   * one retry. The server's answer is taken in while the row is unchanged: its stamp, and its
   * flags for every name not changed here. Fails with the last failure after reporting it; the
   * bought-flag bit then stays set. The bit is cleared only when what was sent covers every flag
   * changed here: an earlier tick that is still unsent keeps the plan unsent for the flush.
   */
  async patchChecksToCloud(checks: ReadonlyMap<string, boolean>, planId: string): Promise<void> {
    const token = this.context.token;
    const id = planId.trim();
    if (token === null || id === '') return;
    const generation = this.context.generation;
    try {
      const database = await this.context.database();
      const [row] = await database.database.query(
        `SELECT cloud_updated_at_ms, local_revision, shopping_checked_json, cloud_shopping_checked_json
           FROM plans WHERE id = ?`,
        [id],
      );
      const revision = row === undefined ? null : planRevisionFromRow(row);
      const storedStamp = row === undefined ? 0 : storedInteger(row.cloud_updated_at_ms);
      let stamp: number | null = storedStamp >= 1 ? storedStamp : null;
      const stored = storedChecksOf(
        row === undefined ? null : (columnText(row.shopping_checked_json) ?? null),
        id,
      );
      const base = this.unsent.syncedChecksOf(row, id);
      // What this device changed and the server has not taken yet.
      const unsent = changedSince(stored, base);
      const covered = [...unsent].every(([name, bought]) => checks.get(name) === bought);
      let sending: ReadonlyMap<string, boolean> = checks;
      for (let attempt = 0; ; attempt += 1) {
        const ifMatch = stamp === null ? null : UtcInstant.fromMillis(stamp).toIsoString();
        try {
          const plan = await this.context.api.patchChecks({ token }, id, sending, ifMatch);
          if (revision !== null) {
            await this.unsent.storeServerVersion(id, revision, covered ? PlanDirtyBits.checks : 0, plan);
          }
          this.context.rememberUploaded(plan, generation);
          return;
        } catch (error) {
          if (attempt > 0 || !isConflict(error)) throw error;
          const data = error.data;
          const server =
            isJsonObject(data) && isJsonObject(data.plan)
              ? CloudMealPlan.fromJson(data.plan, () => this.context.now())
              : await this.context.api.getPlan({ token }, id);
          // Kept for the retry only: the row stores a stamp together with its flags.
          stamp = server.updatedAtMs;
          sending = changedSince(checks, base);
        }
      }
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.patchChecks');
      throw error;
    }
  }

  /**
   * Fetches only the bought flags of the plans and writes them where the local flags have no
   * unsent change; stamps, revisions and dirty bits stay. Answers whether a row was updated.
   */
  async pullAndMirrorShoppingChecks(planIds: Iterable<string>): Promise<boolean> {
    const ids = trimmedIds(planIds, true);
    const token = this.context.token;
    if (ids.length === 0 || token === null) return false;
    const database = await this.context.database();
    const candidates: string[] = [];
    const coreClean = new Set<string>();
    for (const id of ids) {
      const [row] = await database.database.query('SELECT cloud_dirty_mask FROM plans WHERE id = ?', [id]);
      if (row === undefined) continue;
      const mask = planDirtyMaskFromRow(row);
      if ((mask & PlanDirtyBits.checks) !== 0) continue;
      candidates.push(id);
      if ((mask & PlanDirtyBits.core) === 0) coreClean.add(id);
    }
    if (candidates.length === 0) return false;
    let updated = false;
    const kept: CloudMealPlan[] = [];
    const mirrorOne = async (plan: CloudMealPlan): Promise<void> => {
      const id = plan.id.trim();
      const checks = encodeBoughtFlags(shoppingChecksFromCloud(plan.shoppingChecked, plan.id));
      // The row holds no change of its own: the server's flags are also what it last took in.
      const synced = encodeSyncedChecks(plan.shoppingChecked);
      const result = coreClean.has(id)
        ? await database.database.execute(
            `UPDATE plans SET shopping_checked_json = ?, cloud_shopping_checked_json = ?, family_id = ?,
               initiator_user_id = ? WHERE id = ? AND (cloud_dirty_mask & ?) = 0`,
            [checks, synced, plan.familyId, plan.initiatorUserId, id, PlanDirtyBits.checks],
          )
        : await database.database.execute(
            `UPDATE plans SET shopping_checked_json = ?, cloud_shopping_checked_json = ?
              WHERE id = ? AND (cloud_dirty_mask & ?) = 0`,
            [checks, synced, id, PlanDirtyBits.checks],
          );
      if (result.changes > 0) {
        updated = true;
        if (coreClean.has(id)) kept.push(plan);
      }
    };
    try {
      for (const plan of await this.context.api.getPlansChecks({ token }, candidates)) await mirrorOne(plan);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.pullShoppingChecksBatch');
      for (const id of candidates) {
        try {
          await mirrorOne(await this.context.api.getPlan({ token }, id));
        } catch (single) {
          reportError(single, stackOf(single), 'MealPlan.pullShoppingChecks', false);
        }
      }
    }
    if (kept.length > 0) {
      this.context.publishMeta((copy) => {
        for (const plan of kept) copy.set(plan.id, plan);
      });
    }
    return updated;
  }
}
