// The rows' unsent state as the upload, the bought flags and the pull read and change it. Every
// local write sets its dirty bits and raises the row's revision; an answer of the server clears
// only the bits that were sent, and only while the revision is unchanged, so a change made while
// a request ran is sent by the next flush.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { columnText, trimmedIds } from '../recipes/catalogue_database.ts';
import { CloudMealPlan } from './cloud_meal_plan.ts';
import {
  clearPlanDirtyBitsIfRevision,
  planDirtyMaskFromRow,
  planRevisionFromRow,
} from './plan_sync_state.ts';
import { decodeSyncedChecks, storeServerVersionIfRevision } from './synced_checks.ts';
import type { PlanCloudContext } from './plan_cloud_context.ts';

/** One row's unsent state. */
export interface PlanSyncState {
  readonly dirtyMask: number;
  readonly revision: number;
}

/** The unsent state of the rows: their dirty bits, revisions and the server stamps they took in. */
export class PlanUnsentState {
  private readonly context: PlanCloudContext;

  constructor(context: PlanCloudContext) {
    this.context = context;
  }

  async readPlanSyncState(planId: string): Promise<PlanSyncState | null> {
    const id = planId.trim();
    if (id === '') return null;
    const database = await this.context.database();
    const [row] = await database.database.query(
      'SELECT cloud_dirty_mask, local_revision FROM plans WHERE id = ?',
      [id],
    );
    return row === undefined
      ? null
      : { dirtyMask: planDirtyMaskFromRow(row), revision: planRevisionFromRow(row) };
  }

  /**
   * Clears the bits while the revision is unchanged, keeping the stored server stamp (one that
   * comes with an answer goes through `storeServerVersion`); never fails.
   */
  async clearPlanBitsIfUnchanged(planId: string, revision: number, bits: number): Promise<void> {
    const id = planId.trim();
    if (id === '' || bits === 0) return;
    try {
      const database = await this.context.database();
      await clearPlanDirtyBitsIfRevision(database.database, bits, revision, id);
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.clearDirtyBits');
    }
  }

  /**
   * Takes in the server's answer to an upload while the revision is unchanged: its stamp, its
   * bought flags for every name not changed here, and the sent bits cleared. Never fails.
   */
  async storeServerVersion(
    planId: string,
    revision: number,
    bits: number,
    plan: CloudMealPlan,
  ): Promise<void> {
    const id = planId.trim();
    if (id === '') return;
    try {
      const database = await this.context.database();
      const flagsChanged = await storeServerVersionIfRevision(
        database.database,
        id,
        revision,
        bits,
        plan,
        this.knownServerChecks(id),
      );
      if (flagsChanged) this.context.notifyPlanMirrorsChanged();
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.clearDirtyBits');
    }
  }

  /** The flags of the server's version this process last saw: the base of a row that keeps none. */
  knownServerChecks(planId: string): ReadonlyMap<string, boolean> | null {
    const known = this.context.meta().get(planId);
    return known instanceof CloudMealPlan ? known.shoppingChecked : null;
  }

  /** The server's flags the row last took in, else those this process last saw. */
  syncedChecksOf(row: Readonly<Record<string, unknown>> | undefined, planId: string) {
    const stored =
      row === undefined
        ? null
        : decodeSyncedChecks(columnText(row.cloud_shopping_checked_json as never) ?? null);
    return stored ?? this.knownServerChecks(planId);
  }

  /** Marks the bits unsent again after a failed upload, leaving the revision; never fails. */
  async markPlanCloudDirty(planId: string, bits: number, source = 'MealPlan.markDirty'): Promise<void> {
    const id = planId.trim();
    if (id === '' || bits === 0) return;
    try {
      const database = await this.context.database();
      await database.database.execute(
        'UPDATE plans SET cloud_dirty_mask = cloud_dirty_mask | ?, cloud_sync_status = 1 WHERE id = ?',
        [bits, id],
      );
    } catch (error) {
      reportNonFatal(error, null, source);
    }
  }

  /** The ids of every row with unsent changes. */
  async loadDirtyPlanIds(): Promise<Set<string>> {
    const database = await this.context.database();
    const rows = await database.database.query('SELECT id FROM plans WHERE cloud_dirty_mask != 0');
    return new Set(
      trimmedIds(
        rows.map((row) => columnText(row.id) ?? ''),
        true,
      ),
    );
  }
}
