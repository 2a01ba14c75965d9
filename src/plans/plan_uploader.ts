// Sending this phone's plans up. An upload reads the row's revision first and clears only the
// bits it sent, and only while the revision is unchanged; a row the server refused for good is
// parked until its next local change. The server may keep a plan under another id: the row, its
// links, flags and unit choices, the server meta and a cart bound to the old id follow.

import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportError, reportNonFatal } from '../foundation/errors/error_sink.ts';
import {
  isSessionInvalidError,
  isTransientNetworkFailure,
  transientFailureOf,
  isUnconfirmedSessionRejection,
} from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import { columnText } from '../recipes/catalogue_database.ts';
import type { CloudMealPlan } from './cloud_meal_plan.ts';
import { mealSlotFromPlanType } from './meal_slot.ts';
import { notePlansChanged } from './plan_changes.ts';
import { remapPlanRowsInTxn } from './plan_id_remap.ts';
import {
  PlanDirtyBits,
  planDirtyMaskFromRow,
  planRevisionFromRow,
  storedInteger,
} from './plan_sync_state.ts';
import { changedSince, storedChecksOf } from './synced_checks.ts';
import {
  UpsertPlanAuthFailure,
  UpsertPlanBusinessFailure,
  UpsertPlanNetworkFailure,
  UpsertPlanOk,
  type UpsertPlanResult,
} from './upsert_plan_result.ts';
import { type PlanCloudContext, isNotFound, stackOf } from './plan_cloud_context.ts';
import type { PlanCloudDeletes } from './plan_cloud_deletes.ts';
import type { PlanTickSync } from './plan_tick_sync.ts';
import type { PlanUnsentState } from './plan_unsent_state.ts';

const CORE_AND_RECIPES = PlanDirtyBits.core | PlanDirtyBits.recipes;

/**
 * A failure that the same upload will meet again: the server refused the plan itself. Network
 * trouble, outages, throttling and session trouble pass, so those rows are tried again.
 */
function failsForGood(error: unknown): boolean {
  if (transientFailureOf(error) !== null) return false;
  if (
    error instanceof AuthException ||
    isSessionInvalidError(error) ||
    isUnconfirmedSessionRejection(error)
  ) {
    return false;
  }
  if (error instanceof ApiException) return true;
  return !(error instanceof TypeError);
}

/** A stored timeline as it is sent: its JSON value, the text itself when it is no JSON, none when empty. */
function timelinePayload(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The upload of the rows' unsent changes, field group by field group. */
export class PlanUploader {
  /** The running send of what waits on this device (`sendPendingChanges`). */
  private sendingPending: Promise<boolean> | null = null;
  private readonly context: PlanCloudContext;
  private readonly unsent: PlanUnsentState;
  private readonly ticks: PlanTickSync;
  private readonly deletes: PlanCloudDeletes;

  constructor(
    context: PlanCloudContext,
    unsent: PlanUnsentState,
    ticks: PlanTickSync,
    deletes: PlanCloudDeletes,
  ) {
    this.context = context;
    this.unsent = unsent;
    this.ticks = ticks;
    this.deletes = deletes;
  }

  /**
   * Sends every row with unsent changes, field group by field group. True when signed out, when
   * nothing is unsent, or when no row failed and none stayed unsent. A row refused for good is
   * parked until its next local change; it still counts as unsent.
   */
  async flushLocalPlansToCloud(): Promise<boolean> {
    const token = this.context.token;
    if (token === null) return true;
    const database = await this.context.database();
    const rows = await database.database.query('SELECT * FROM plans WHERE cloud_dirty_mask != 0');
    if (rows.length === 0) return true;
    const generation = this.context.generation;
    let ok = true;
    for (const row of rows) {
      const id = columnText(row.id) ?? '';
      if (id.trim() === '') continue;
      const dateMs = storedInteger(row.date_ms);
      const planType = columnText(row.plan_type) ?? '';
      if (planType === '') continue;
      const revision = planRevisionFromRow(row);
      const mask = planDirtyMaskFromRow(row);
      const familyId = trimmedOrNull(columnText(row.family_id));
      if (this.context.parked.get(id) === revision) {
        ok = false;
        continue;
      }
      this.context.parked.delete(id);
      try {
        const currentId = await this.flushRow(token, generation, row, {
          id,
          dateMs,
          planType,
          revision,
          mask,
          familyId,
        });
        const state = await this.unsent.readPlanSyncState(currentId);
        if (state !== null && state.dirtyMask !== 0) ok = false;
      } catch (error) {
        if (familyId !== null && isNotFound(error)) {
          // The family plan is gone from the server, or out of this user's reach.
          await this.deletes.deleteLocalPlanMirrors([id]);
          continue;
        }
        reportError(error, stackOf(error), 'MealPlan.flushLocalPlan', false);
        await this.unsent.markPlanCloudDirty(id, mask, 'MealPlan.flushLocalPlan.markDirty');
        if (failsForGood(error)) this.context.parked.set(id, revision);
        ok = false;
      }
    }
    return ok;
  }

  /**
   * Sends what waits on this device, without a pull: the plans' unsent changes (ticks made
   * offline among them) and the deletes kept for the server. Answers whether nothing is left
   * waiting; true when signed out. A call while one runs shares it.
   */
  sendPendingChanges(): Promise<boolean> {
    if (this.sendingPending !== null) return this.sendingPending;
    const run = (async () => {
      const token = this.context.token;
      if (token === null) return true;
      const sent = await this.flushLocalPlansToCloud();
      const userId = this.context.currentUserId;
      const waiting = userId === null ? new Set() : await this.deletes.flushPendingPlanDeletes(userId, token);
      return sent && waiting.size === 0;
    })().finally(() => {
      if (this.sendingPending === run) this.sendingPending = null;
    });
    this.sendingPending = run;
    return run;
  }

  /** Sends one dirty row; answers the id it is known by afterwards. */
  private async flushRow(
    token: string,
    generation: number,
    row: Readonly<Record<string, unknown>>,
    fields: {
      id: string;
      dateMs: number;
      planType: string;
      revision: number;
      mask: number;
      familyId: string | null;
    },
  ): Promise<string> {
    const { id, mask, revision } = fields;
    const database = await this.context.database();
    const recipeRows = await database.database.query(
      'SELECT recipe_id FROM plan_recipes WHERE plan_id = ? ORDER BY sort_order ASC',
      [id],
    );
    const recipeIds = recipeRows.map((r) => columnText(r.recipe_id)?.trim() ?? '').filter((r) => r !== '');
    const checks = storedChecksOf(columnText(row.shopping_checked_json as never) ?? null, id);
    let currentId = id;
    let checksSent = false;
    if ((mask & PlanDirtyBits.core) !== 0) {
      const plan = await this.context.api.upsertPlan(
        { token },
        {
          dateMs: fields.dateMs,
          planType: fields.planType,
          id,
          recipeIds: (mask & PlanDirtyBits.recipes) !== 0 ? recipeIds : null,
          // Only what changed here: the server keeps the other names as other devices left them.
          shoppingChecked:
            (mask & PlanDirtyBits.checks) !== 0
              ? changedSince(checks, this.unsent.syncedChecksOf(row, id))
              : null,
          familyId: fields.familyId,
        },
      );
      const cloudId = plan.id.trim();
      const sent = PlanDirtyBits.core | (mask & (PlanDirtyBits.recipes | PlanDirtyBits.checks));
      if (cloudId !== '' && cloudId !== id) {
        await this.remapLocalPlanId(plan, revision, id, sent, cloudId);
        currentId = cloudId;
      }
      await this.unsent.storeServerVersion(currentId, revision, sent, plan);
      this.context.rememberUploaded(plan, generation);
      checksSent = (mask & PlanDirtyBits.checks) !== 0;
    } else if ((mask & PlanDirtyBits.recipes) !== 0) {
      const plan = await this.context.api.replaceRecipes({ token }, id, recipeIds);
      await this.unsent.storeServerVersion(id, revision, PlanDirtyBits.recipes, plan);
      this.context.rememberUploaded(plan, generation);
    }
    if ((mask & PlanDirtyBits.checks) !== 0 && !checksSent) {
      try {
        await this.ticks.patchChecksToCloud(checks, currentId);
      } catch {
        // Reported there; the bought-flag bit stays set for the next flush.
      }
    }
    if ((mask & PlanDirtyBits.timeline) !== 0) {
      const total = row.total_time;
      await this.putTimelineToCloud(
        currentId,
        timelinePayload(columnText(row.timeline_json as never) ?? null),
        total === null || total === undefined ? null : storedInteger(total),
      );
    }
    return currentId;
  }

  /** Sends one plan up; any failure marks its core and recipes unsent and is answered, not thrown. */
  async upsertPlanToCloud(
    dateMs: number,
    planId: string,
    planType: string,
    recipeIds: readonly string[],
    options: { familyId?: string | null; familyCollabPlanId?: string | null } = {},
  ): Promise<UpsertPlanResult> {
    const token = this.context.token;
    if (token === null) return new UpsertPlanNetworkFailure(new StateError('missing auth token'));
    const id = planId.trim();
    const generation = this.context.generation;
    try {
      const state = await this.unsent.readPlanSyncState(id);
      const plan = await this.context.api.upsertPlan(
        { token },
        {
          dateMs,
          planType,
          id,
          recipeIds: [...recipeIds],
          familyId: trimmedOrNull(options.familyId),
          familyCollabPlanId: trimmedOrNull(options.familyCollabPlanId),
        },
      );
      const returned = plan.id.trim();
      if (returned !== '' && returned !== id) {
        await this.remapLocalPlanId(plan, state?.revision ?? null, id, CORE_AND_RECIPES, returned);
      }
      if (state !== null) {
        await this.unsent.storeServerVersion(
          returned === '' ? id : returned,
          state.revision,
          CORE_AND_RECIPES,
          plan,
        );
      }
      this.context.rememberUploaded(plan, generation);
      return new UpsertPlanOk(plan);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.upsertPlan');
      await this.unsent.markPlanCloudDirty(id, CORE_AND_RECIPES);
      if (error instanceof AuthException) return new UpsertPlanAuthFailure(error);
      if (isSessionInvalidError(error)) {
        return new UpsertPlanAuthFailure(
          new AuthException(String(error), { code: (error as ApiException).code }),
        );
      }
      if (error instanceof ApiException && !isTransientNetworkFailure(error)) {
        return new UpsertPlanBusinessFailure(error);
      }
      return new UpsertPlanNetworkFailure(error);
    }
  }

  /** Sends a plan's timeline (none for none); clears the timeline bit on success. Never fails. */
  async putTimelineToCloud(
    planId: string,
    timeline: unknown,
    totalMinutes: number | null,
    options: { navCacheVersion?: number } = {},
  ): Promise<void> {
    const token = this.context.token;
    if (token === null) return;
    const generation = this.context.generation;
    try {
      const state = await this.unsent.readPlanSyncState(planId);
      const plan = await this.context.api.putTimeline({ token }, planId, timeline, {
        totalTime: totalMinutes,
        navCacheVersion: options.navCacheVersion ?? null,
      });
      if (state !== null)
        await this.unsent.storeServerVersion(planId, state.revision, PlanDirtyBits.timeline, plan);
      this.context.rememberUploaded(plan, generation);
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.putTimeline');
    }
  }

  /** Clears the plan's core and recipe bits unless it changed while this ran. */
  async markLocalPlanSynced(planId: string): Promise<void> {
    const state = await this.unsent.readPlanSyncState(planId);
    if (state === null) return;
    await this.unsent.clearPlanBitsIfUnchanged(planId, state.revision, CORE_AND_RECIPES);
  }

  /**
   * Adopts the id the server stored the plan under: the local row, its recipe links, flag keys
   * and unit choices move to `toId`, the server meta follows, and a meal-slot cart bound to the
   * old id is bound to the new one.
   */
  async remapLocalPlanId(
    cloudPlan: CloudMealPlan,
    expectedRevision: number | null,
    fromId: string,
    clearedBits: number,
    toId: string,
  ): Promise<void> {
    const from = fromId.trim();
    const to = toId.trim();
    if (from === '' || to === '' || from === to) return;
    const database = await this.context.database();
    await remapPlanRowsInTxn(database.database, cloudPlan, expectedRevision, from, clearedBits, to);
    this.context.publishMeta((copy) => {
      copy.delete(from);
      copy.set(to, cloudPlan);
    });
    notePlansChanged(this.context.store, [from, to]);
    const slot = mealSlotFromPlanType(cloudPlan.planType) || cloudPlan.planType.trim();
    if (slot === '') return;
    const userId = this.context.currentUserId;
    const cart = this.context.cart;
    if ((await cart.readBoundPlanId(userId, cloudPlan.dateMs, slot)) === from) {
      await cart.writeBoundPlanId(userId, to, cloudPlan.dateMs, slot);
    }
  }
}
