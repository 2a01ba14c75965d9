// Deleting plans: on the server (a delete that met network or session trouble is kept for the user
// and sent again before every pull, which meanwhile never brings the plan back), and the local
// rows of plans gone from the user's reach, unless the cache changed hands meanwhile.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import {
  isSessionInvalidError,
  isTransientNetworkFailure,
  isUnconfirmedSessionRejection,
} from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { columnText, trimmedIds } from '../recipes/catalogue_database.ts';
import { PlanDeleteOutbox } from './plan_delete_outbox.ts';
import { deleteLocalPlansInTxn } from './plan_mirror.ts';
import { type PlanCloudContext, stackOf } from './plan_cloud_context.ts';

/**
 * What became of a plan's delete on the server: done (also when the server had no such plan),
 * kept to be sent again, refused for good, or nothing to send (signed out).
 */
export type CloudPlanDeleteOutcome = 'deleted' | 'queued' | 'refused' | 'local';

/** Deletes on the server, the deletes kept to be sent again, and the removal of local rows. */
export class PlanCloudDeletes {
  /** The deletes kept to be sent again. */
  private readonly outbox = new PlanDeleteOutbox(() => this.context.preferences);

  private readonly context: PlanCloudContext;

  constructor(context: PlanCloudContext) {
    this.context = context;
  }

  /**
   * Deletes the plan on the server; the caller deletes the local row. Never fails. A delete that
   * met network trouble or a session hiccup is kept for the user and sent again before every
   * pull, which meanwhile never brings the plan back; a plan the server no longer has counts as
   * deleted. Only a refusal for good is answered as such, so the caller can say so.
   */
  async deletePlanFromCloud(planId: string): Promise<CloudPlanDeleteOutcome> {
    const token = this.context.token;
    const id = planId.trim();
    const userId = this.context.currentUserId;
    if (token === null || id === '') return 'local';
    const outcome = await this.sendPlanDelete(id, token);
    if (outcome === 'queued' && userId !== null)
      await this.changePendingDeletes(userId, (ids) => ids.add(id));
    return outcome;
  }

  private async sendPlanDelete(id: string, token: string): Promise<CloudPlanDeleteOutcome> {
    try {
      await this.context.api.deletePlan({ token }, id);
      return 'deleted';
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.code === 'NOT_FOUND')) {
        return 'deleted';
      }
      reportNonFatal(error, stackOf(error), 'MealPlan.deletePlan');
      const retryable =
        isTransientNetworkFailure(error) ||
        isUnconfirmedSessionRejection(error) ||
        isSessionInvalidError(error) ||
        error instanceof AuthException;
      return retryable ? 'queued' : 'refused';
    }
  }

  /** The plans whose delete is still to reach the server for this user. */
  pendingPlanDeletes(userId: string): Promise<ReadonlySet<string>> {
    return this.outbox.pending(userId);
  }

  /** Changes the kept deletes; a change the storage refused is reported, never thrown. */
  private async changePendingDeletes(userId: string, change: (ids: Set<string>) => void): Promise<void> {
    try {
      await this.outbox.change(userId, change);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.pendingDeletes');
    }
  }

  /** Sends the kept deletes again; answers the ids still waiting (and kept from the mirror). */
  async flushPendingPlanDeletes(userId: string, token: string): Promise<ReadonlySet<string>> {
    let waiting: ReadonlySet<string>;
    try {
      waiting = await this.pendingPlanDeletes(userId);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.pendingDeletes');
      return new Set();
    }
    if (waiting.size === 0) return waiting;
    const settled = new Set<string>();
    for (const id of waiting) {
      if (this.context.token !== token) break;
      // Refused for good: keeping it would only ask again at every pull.
      if ((await this.sendPlanDelete(id, token)) !== 'queued') settled.add(id);
    }
    if (settled.size > 0) {
      await this.changePendingDeletes(userId, (ids) => {
        for (const id of settled) ids.delete(id);
      });
    }
    return new Set([...waiting].filter((id) => !settled.has(id)));
  }

  /** Deletes the local rows of these plans, unless the cache changed hands meanwhile. */
  async deleteLocalPlanMirrors(planIds: Iterable<string>): Promise<void> {
    const ids = trimmedIds(planIds, true);
    if (ids.length === 0) return;
    const generation = this.context.generation;
    const database = await this.context.database();
    await database.database.transaction(async (tx) => {
      if (this.context.generation === generation) await deleteLocalPlansInTxn(tx, ids);
    });
    if (this.context.generation === generation) this.context.notifyPlanMirrorsChanged();
    this.context.publishMeta((copy) => {
      for (const id of ids) copy.delete(id);
    });
  }

  /** Deletes the local rows of a family's plans; answers their ids. */
  async deleteLocalFamilyPlanMirrors(familyId: string): Promise<Set<string>> {
    const id = familyId.trim();
    if (id === '') return new Set();
    const database = await this.context.database();
    const rows = await database.database.query('SELECT id FROM plans WHERE family_id = ?', [id]);
    const ids = new Set(
      trimmedIds(
        rows.map((row) => columnText(row.id) ?? ''),
        true,
      ),
    );
    if (ids.size > 0) await this.deleteLocalPlanMirrors(ids);
    return ids;
  }
}
