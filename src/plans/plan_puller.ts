// Bringing the server's plans down. The pull mirrors the plans of the user and the user's families
// into the local tables, one pass at a time: unsent changes go up first, and a row with unsent
// changes is never overwritten (except when the server moved it to another family or initiator).
// Everything is applied in one transaction that skips rows changed while the pass ran, and only
// while the cache is still the one the pass began with.

import { StateError } from '../foundation/errors/error_kinds.ts';
import { reportError, reportNonFatal } from '../foundation/errors/error_sink.ts';
import { SingleFlight } from '../foundation/sync/single_flight.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';
import type { SqlExecutor, SqlStatement } from '../platform/sqlite.ts';
import { columnText, placeholders, slices, trimmedIds } from '../recipes/catalogue_database.ts';
import { loadStapleIngredientNames } from '../recipes/shopping_zones.ts';
import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import { type CloudMealPlan, type PlanListResult, sameMealPlanScope } from './cloud_meal_plan.ts';
import { cloudPlanMetaByIdProvider } from './cloud_plan_meta.ts';
import { GatheringPlanRepository } from './gathering_plan_repository.ts';
import { planFamilySourceProvider } from './plan_family_source.ts';
import {
  cursorWriteStatement,
  deleteLocalPlansInTxn,
  ENSURE_PULL_CURSOR_META_TABLE_SQL,
  localMirrorStampsByIds,
  mirrorPlansInTxn,
  mirrorStampMatches,
  PLAN_SYNC_CHUNK,
  type PlanRowSnapshot,
  parseStoredCursor,
  readCursorRow,
} from './plan_mirror.ts';
import { planDirtyMaskFromRow, planRevisionFromRow, storedInteger } from './plan_sync_state.ts';
import { shoppingIngredientQuantityIncreased } from './shopping_ingredient_merge.ts';
import { UtcInstant } from './utc_instant.ts';
import { type PlanCloudContext, stackOf } from './plan_cloud_context.ts';
import type { PlanCloudDeletes } from './plan_cloud_deletes.ts';
import type { PlanTickSync } from './plan_tick_sync.ts';
import type { PlanUnsentState } from './plan_unsent_state.ts';
import type { PlanUploader } from './plan_uploader.ts';
import {
  MEAL_PLAN_CLOUD_MIGRATED_PREFIX,
  MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX,
  MEAL_PLAN_LAST_PULL_AT_PREFIX,
  MEAL_PLAN_PULL_SINCE_PREFIX,
  MEAL_PLAN_SCOPE_REPAIR_PREFIX,
} from './plan_cache_owner.ts';

/** A pull this soon after the last one is skipped when every family asked for was pulled before. */
export const PLAN_PULL_FRESH_MS = 45_000;

/** The most plans one content refresh fetches. */
export const PLAN_CONTENT_REFRESH_LIMIT = 20;

export const PULL_GENERATION_CHANGED_MESSAGE = 'MealPlan cache generation changed during pull apply';

/** What a pull is asked for. */
export interface PlanPullRequest {
  readonly activeFamilyId?: string | null;
  readonly familyIds?: readonly string[] | null;
  readonly forceFull?: boolean;
  readonly sessionUserId?: string | null;
}

/** One pass of the pull, its request trimmed. */
interface PullPass {
  readonly forceFull: boolean;
  readonly familyIds: readonly string[];
  readonly activeFamilyId: string | null;
  readonly sessionUserId: string | null;
}

/** The pull of the user's and the families' plans, and the targeted refreshes of single plans. */
export class PlanPuller {
  /**
   * The pull, one pass at a time: a request during a pass makes it run once more with the merged
   * arguments (force if any asked, every family asked for, the newest active family and session).
   */
  private readonly pulls = new SingleFlight<PullPass, readonly CloudMealPlan[]>(
    (pass) =>
      this.pullAndMirrorPlansImpl({
        ...pass,
        familyIds: pass.familyIds.length === 0 ? null : pass.familyIds,
      }),
    {
      fold: (next, request, running) => ({
        forceFull: (next?.forceFull ?? false) || request.forceFull,
        familyIds: trimmedIds([...(next?.familyIds ?? []), ...request.familyIds], true),
        activeFamilyId: request.activeFamilyId ?? next?.activeFamilyId ?? running.activeFamilyId,
        sessionUserId: request.sessionUserId ?? next?.sessionUserId ?? running.sessionUserId,
      }),
    },
  );
  private readonly context: PlanCloudContext;
  private readonly unsent: PlanUnsentState;
  private readonly uploader: PlanUploader;
  private readonly ticks: PlanTickSync;
  private readonly deletes: PlanCloudDeletes;

  constructor(
    context: PlanCloudContext,
    unsent: PlanUnsentState,
    uploader: PlanUploader,
    ticks: PlanTickSync,
    deletes: PlanCloudDeletes,
  ) {
    this.context = context;
    this.unsent = unsent;
    this.uploader = uploader;
    this.ticks = ticks;
    this.deletes = deletes;
  }

  /**
   * Pulls the plans of the user and the user's families and mirrors them into the local tables.
   * One pass at a time: a request during a pass shares it and makes it run once more with the
   * merged arguments. Answers the cloud plans of the last pass (empty when it was skipped).
   */
  pullAndMirrorPlans(request: PlanPullRequest = {}): Promise<readonly CloudMealPlan[]> {
    return this.pulls.run({
      forceFull: request.forceFull === true,
      familyIds: trimmedIds(request.familyIds ?? [], true),
      activeFamilyId: trimmedOrNull(request.activeFamilyId),
      sessionUserId: trimmedOrNull(request.sessionUserId),
    });
  }

  private async pullAndMirrorPlansImpl(request: {
    activeFamilyId: string | null;
    familyIds: readonly string[] | null;
    forceFull: boolean;
    sessionUserId: string | null;
  }): Promise<readonly CloudMealPlan[]> {
    const token = this.context.token;
    if (token === null) return [];
    const uid = trimmedOrNull(request.sessionUserId) ?? this.context.currentUserId;
    const generation = this.context.generation;
    const preferences = this.context.preferences;
    let forceFull = request.forceFull;
    if (uid !== null && !forceFull) {
      forceFull = (await preferences.getBoolean(`${MEAL_PLAN_SCOPE_REPAIR_PREFIX}${uid}`)) !== true;
    }

    // Unsent changes first. A row that could not go up stays unsent and protected below; the
    // other plans still come down.
    await this.uploader.flushLocalPlansToCloud();
    const current = () => this.context.isCurrentPlanSession(generation, token);
    if (!current()) return [];
    const stillDeleting =
      uid === null ? new Set<string>() : await this.deletes.flushPendingPlanDeletes(uid, token);
    if (!current()) return [];

    const metaBefore = new Map(this.context.meta());
    const api = this.context.api;
    const database = await this.context.database();
    const since = forceFull || uid === null ? null : await this.readPullSince(uid);
    const own = await api.listMyPlansAllPages({ token }, since);
    if (!current()) return [];
    const ownIncremental = own.incremental && since !== null;

    const asked = this.familiesToPull(request.activeFamilyId, request.familyIds);
    const familyPlans = new Map<string, CloudMealPlan>();
    const familyDeleted = new Map<string, string[]>();
    const leftIds = new Set<string>();
    const pulled: string[] = [];
    const familyCursors = new Map<string, UtcInstant>();
    let familiesIncomplete = false;
    for (const fid of asked) {
      try {
        const cursor = forceFull || uid === null ? null : await this.readFamilyPullSince(uid, fid);
        const list = await api.listFamilyPlansAllPages({ token }, fid, cursor);
        if (!current()) return [];
        for (const plan of list.plans) familyPlans.set(plan.id, plan);
        familyDeleted.set(fid, [...list.deletedIds]);
        if (cursor !== null && list.incremental) familiesIncomplete = true;
        pulled.push(fid);
        if (uid !== null) familyCursors.set(fid, this.cursorTimeOf(list));
      } catch (error) {
        if (!current()) return [];
        reportError(error, stackOf(error), 'MealPlan.listFamilyPlans', false);
        continue;
      }
      try {
        const left = await this.context.store
          .get(planFamilySourceProvider)
          .listFamilyPlansWithLeft({ token }, fid);
        const ids = left.leftShoppingPlanIds.size > 0 ? left.leftShoppingPlanIds : left.leftPlanIds;
        for (const id of ids) {
          const trimmed = id.trim();
          if (trimmed !== '') leftIds.add(trimmed);
        }
      } catch (error) {
        reportError(error, stackOf(error), 'MealPlan.listCollabLeft', false);
      }
      if (!current()) return [];
    }
    for (const id of leftIds) familyPlans.delete(id);
    if (asked.length > 0 && pulled.length < asked.length) familiesIncomplete = true;

    const cloud = new Map<string, CloudMealPlan>();
    for (const plan of own.plans) cloud.set(plan.id, plan);
    for (const plan of familyPlans.values()) cloud.set(plan.id, plan);
    // Deleted here, not yet on the server: the plan stays gone.
    for (const id of stillDeleting) cloud.delete(id);
    const cloudList = [...cloud.values()];
    if (!current()) return [];

    // Protection of unsent changes, read after the lists were fetched.
    const dirty = await this.unsent.loadDirtyPlanIds();
    const { stamps, snapshots } = await localMirrorStampsByIds(database.database, [
      ...cloud.keys(),
      ...dirty,
    ]);
    const attribution = await this.attributionOf(
      database.database,
      [...dirty].filter((id) => cloud.has(id)),
    );
    const protectedIds = new Set<string>();
    for (const id of dirty) {
      const plan = cloud.get(id);
      const local = attribution.get(id);
      if (
        plan !== undefined &&
        local !== undefined &&
        (!sameMealPlanScope(local.familyId, plan.familyId) ||
          !sameMealPlanScope(local.initiatorUserId, plan.initiatorUserId))
      ) {
        continue;
      }
      protectedIds.add(id);
    }
    const toMirror = cloudList.filter((plan) => {
      const id = plan.id.trim();
      if (protectedIds.has(id) || mirrorStampMatches(stamps.get(id), plan)) return false;
      // Unsent since the dirty rows were read: the local change stays.
      return dirty.has(id) || (snapshots.get(id)?.mask ?? 0) === 0;
    });

    const reportedGone = await this.reportedGone(database.database, cloud, own.deletedIds, familyDeleted);
    const forced = new Set<string>([...leftIds, ...reportedGone, ...stillDeleting]);
    const deletions = new Set<string>(forced);
    const expected = new Map<string, PlanRowSnapshot | null>();
    for (const plan of toMirror) expected.set(plan.id.trim(), snapshots.get(plan.id.trim()) ?? null);
    if (!ownIncremental) {
      for (const [id, meta] of metaBefore) {
        const scope = trimmedOrNull(meta.familyScopeId);
        if (scope !== null && pulled.includes(scope) && !cloud.has(id) && !protectedIds.has(id)) {
          deletions.add(id);
        }
      }
      for (const id of await this.localIdsOfScope(database.database, null)) {
        if (!cloud.has(id) && !protectedIds.has(id)) deletions.add(id);
      }
    }
    if (pulled.length > 0 && !familiesIncomplete) {
      for (const fid of pulled) {
        for (const id of await this.localIdsOfScope(database.database, fid)) {
          if (!cloud.has(id) && !protectedIds.has(id)) deletions.add(id);
        }
      }
    }
    for (const id of protectedIds) if (!forced.has(id)) deletions.delete(id);
    // Rows missing from a list are deleted only while they stay as they are now.
    const absent = [...deletions].filter((id) => !forced.has(id));
    const absentSnapshots = (await localMirrorStampsByIds(database.database, absent)).snapshots;

    const ownCursor = uid === null ? null : this.cursorTimeOf(own);

    let changed = false;
    try {
      changed = await database.database.transaction(async (tx) => {
        if (this.context.generation !== generation) throw new StateError(PULL_GENERATION_CHANGED_MESSAGE);
        const written = await mirrorPlansInTxn(tx, toMirror, { expected });
        const removed = await this.deleteUnchanged(tx, [...deletions], forced, absentSnapshots);
        if (uid !== null) {
          const statements: SqlStatement[] = [];
          for (const [fid, instant] of familyCursors) {
            statements.push(cursorWriteStatement(this.familyCursorKey(uid, fid), instant));
          }
          if (ownCursor !== null)
            statements.push(cursorWriteStatement(`${MEAL_PLAN_PULL_SINCE_PREFIX}${uid}`, ownCursor));
          if (statements.length > 0) {
            await tx.execute(ENSURE_PULL_CURSOR_META_TABLE_SQL);
            await tx.batch(statements);
          }
        }
        return written.length > 0 || removed > 0;
      });
    } catch (error) {
      reportNonFatal(error, stackOf(error), 'MealPlan.pullLocalApplyFailed');
      return [];
    }
    if (changed) this.context.notifyPlanMirrorsChanged();
    if (!current()) return [];
    const meta = new Map(metaBefore);
    for (const plan of cloudList) meta.set(plan.id, plan);
    for (const id of deletions) meta.delete(id);
    this.context.store.set(cloudPlanMetaByIdProvider, meta);

    if (uid !== null) {
      for (const [fid, instant] of familyCursors) {
        await preferences.setString(this.familyCursorKey(uid, fid), instant.toIsoString());
      }
      if (ownCursor !== null) {
        await preferences.setString(`${MEAL_PLAN_PULL_SINCE_PREFIX}${uid}`, ownCursor.toIsoString());
        await preferences.setNumber(`${MEAL_PLAN_LAST_PULL_AT_PREFIX}${uid}`, this.context.now());
      }
      if (forceFull && (asked.length === 0 || pulled.length === asked.length)) {
        await preferences.setBoolean(`${MEAL_PLAN_SCOPE_REPAIR_PREFIX}${uid}`, true);
      }
    }
    return cloudList;
  }

  /**
   * Deletes the rows in one go: ids the server deleted or that left the user's reach always;
   * the others (missing from a full list) only while their row is as it was read.
   */
  private async deleteUnchanged(
    tx: SqlExecutor,
    ids: readonly string[],
    forced: ReadonlySet<string>,
    snapshots: ReadonlyMap<string, PlanRowSnapshot>,
  ): Promise<number> {
    if (ids.length === 0) return 0;
    const checked = ids.filter((id) => !forced.has(id) && snapshots.has(id));
    const changedMeanwhile = new Set<string>();
    for (const chunk of slices(checked, PLAN_SYNC_CHUNK)) {
      const rows = await tx.query(
        `SELECT id, cloud_dirty_mask, local_revision FROM plans WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) {
        const id = columnText(row.id)?.trim() ?? '';
        const read = snapshots.get(id);
        if (
          read !== undefined &&
          (planRevisionFromRow(row) !== read.revision || planDirtyMaskFromRow(row) !== 0)
        ) {
          changedMeanwhile.add(id);
        }
      }
    }
    const remove = ids.filter((id) => !changedMeanwhile.has(id));
    return remove.length === 0 ? 0 : deleteLocalPlansInTxn(tx, remove);
  }

  /**
   * The plans the lists report gone that are gone for this user: a plan the pass still lists
   * (moved into another family the user belongs to) stays, and so does a local copy a family
   * reports gone while it already belongs to another family.
   */
  private async reportedGone(
    executor: SqlExecutor,
    cloud: ReadonlyMap<string, CloudMealPlan>,
    ownDeleted: readonly string[],
    familyDeleted: ReadonlyMap<string, readonly string[]>,
  ): Promise<Set<string>> {
    const gone = new Set<string>();
    for (const id of ownDeleted) if (!cloud.has(id)) gone.add(id);
    const reported = [...familyDeleted.values()].flat().filter((id) => !cloud.has(id));
    const local = await this.attributionOf(executor, trimmedIds(reported, true));
    for (const [fid, ids] of familyDeleted) {
      for (const id of ids) {
        if (cloud.has(id)) continue;
        const scope = local.get(id.trim())?.familyId ?? null;
        if (scope === null || scope === fid) gone.add(id);
      }
    }
    return gone;
  }

  /** The families of a pass: the active one, the ones asked for, else those of the family state. */
  private familiesToPull(activeFamilyId: string | null, familyIds: readonly string[] | null): string[] {
    const families = new Set<string>();
    const active = trimmedOrNull(activeFamilyId);
    if (active !== null) families.add(active);
    for (const id of trimmedIds(familyIds ?? [], false)) families.add(id);
    if (families.size > 0) return [...families];
    try {
      for (const id of this.context.store.get(planFamilySourceProvider).familyIds()) {
        const trimmed = id.trim();
        if (trimmed !== '') families.add(trimmed);
      }
    } catch {
      // The families read so far are pulled.
    }
    return [...families];
  }

  /** The new cursor of a list: its server time, else its latest stamp, else now. */
  private cursorTimeOf(list: PlanListResult): UtcInstant {
    if (list.serverTime !== null) return list.serverTime;
    let latest: UtcInstant | null = null;
    for (const plan of list.plans)
      if (latest === null || plan.updatedAt.micros > latest.micros) latest = plan.updatedAt;
    return latest ?? UtcInstant.fromMillis(this.context.now());
  }

  private familyCursorKey(uid: string, familyId: string): string {
    return `${MEAL_PLAN_FAMILY_PULL_SINCE_PREFIX}${uid}:${familyId}`;
  }

  private async readCursor(key: string): Promise<UtcInstant | null> {
    const database = await this.context.database();
    return (
      (await readCursorRow(database.database, key)) ??
      parseStoredCursor(await this.context.preferences.getString(key))
    );
  }

  private readPullSince(uid: string): Promise<UtcInstant | null> {
    return this.readCursor(`${MEAL_PLAN_PULL_SINCE_PREFIX}${uid}`);
  }

  private readFamilyPullSince(uid: string, familyId: string): Promise<UtcInstant | null> {
    return this.readCursor(this.familyCursorKey(uid, familyId));
  }

  /** The family and initiator of these rows. */
  private async attributionOf(
    executor: SqlExecutor,
    ids: readonly string[],
  ): Promise<Map<string, { familyId: string | null; initiatorUserId: string | null }>> {
    const out = new Map<string, { familyId: string | null; initiatorUserId: string | null }>();
    for (const chunk of slices([...ids], PLAN_SYNC_CHUNK)) {
      const rows = await executor.query(
        `SELECT id, family_id, initiator_user_id FROM plans WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) {
        out.set(columnText(row.id)?.trim() ?? '', {
          familyId: trimmedOrNull(columnText(row.family_id)),
          initiatorUserId: trimmedOrNull(columnText(row.initiator_user_id)),
        });
      }
    }
    return out;
  }

  /** The ids of one family's rows (or, for null, of the private rows). */
  private async localIdsOfScope(executor: SqlExecutor, familyId: string | null): Promise<string[]> {
    const rows =
      familyId === null
        ? await executor.query(`SELECT id FROM plans WHERE family_id IS NULL OR TRIM(family_id) = ''`)
        : await executor.query('SELECT id FROM plans WHERE family_id = ?', [familyId]);
    return trimmedIds(
      rows.map((row) => columnText(row.id) ?? ''),
      false,
    );
  }

  /**
   * Mirrors the plans in a transaction of their own, only while the cache is still the one of
   * `generation`; rows named in `expected` are written only while they are as read then.
   */
  async mirrorPlansToSqliteBatch(
    plans: readonly CloudMealPlan[],
    generation: number,
    expected?: ReadonlyMap<string, PlanRowSnapshot | null>,
  ): Promise<void> {
    if (plans.length === 0) return;
    const database = await this.context.database();
    const written = await database.database.transaction(async (tx) =>
      this.context.generation === generation
        ? mirrorPlansInTxn(tx, plans, expected === undefined ? {} : { expected })
        : [],
    );
    if (this.context.generation === generation && written.length > 0) this.context.notifyPlanMirrorsChanged();
  }

  /**
   * Pulls unless the user's plans were pulled less than 45 s ago and every given family has been
   * pulled before. Answers whether it pulled.
   */
  async pullAndMirrorPlansIfStale(
    activeFamilyId: string | null = null,
    familyIds: readonly string[] | null = null,
  ): Promise<boolean> {
    if (this.context.token === null) return false;
    const uid = this.context.currentUserId;
    if (uid !== null) {
      const last = await this.context.preferences.getNumber(`${MEAL_PLAN_LAST_PULL_AT_PREFIX}${uid}`);
      const age = last === null ? -1 : this.context.now() - last;
      if (last !== null && age >= 0 && age < PLAN_PULL_FRESH_MS) {
        let everyFamilyPulled = true;
        for (const fid of trimmedIds(familyIds ?? [], false)) {
          if ((await this.readFamilyPullSince(uid, fid)) === null) {
            everyFamilyPulled = false;
            break;
          }
        }
        if (everyFamilyPulled) return false;
      }
    }
    await this.pullAndMirrorPlans({ activeFamilyId, familyIds: familyIds ?? null, forceFull: false });
    return true;
  }

  /**
   * The first sign-in of a user on this device sends the local plans up once, then pulls in
   * full; later sign-ins only pull in full when the local table is empty.
   */
  async migrateLocalToCloudIfNeeded(userId: string): Promise<void> {
    const id = userId.trim();
    if (this.context.token === null || id === '') return;
    const flag = `${MEAL_PLAN_CLOUD_MIGRATED_PREFIX}${id}`;
    if ((await this.context.preferences.getBoolean(flag)) === true) {
      let count = 0;
      try {
        const database = await this.context.database();
        const [row] = await database.database.query('SELECT COUNT(*) AS n FROM plans');
        count = storedInteger(row?.n);
      } catch {
        count = 0;
      }
      await this.pullAndMirrorPlans({ forceFull: count === 0, sessionUserId: id });
      return;
    }
    try {
      await this.uploader.flushLocalPlansToCloud();
      await this.context.preferences.setBoolean(flag, true);
      await this.pullAndMirrorPlans({ forceFull: true, sessionUserId: id });
    } catch (error) {
      reportNonFatal(error, null, 'MealPlan.migrateLocal');
    }
  }

  /**
   * Fetches up to 20 plans whole and mirrors them; a bought ingredient whose quantity grew is to
   * be bought again, here and on the server. Plans with unsent changes are left alone. Answers
   * the ids fetched and mirrored.
   */
  async pullAndMirrorPlanContents(planIds: Iterable<string>): Promise<Set<string>> {
    const ids = trimmedIds(planIds, true).slice(0, PLAN_CONTENT_REFRESH_LIMIT);
    const token = this.context.token;
    if (ids.length === 0 || token === null) return new Set();
    const generation = this.context.generation;
    const database = await this.context.database();
    const repository = new GatheringPlanRepository(database, new Date(this.context.now()));
    const earlier = new Map<string, IngredientModel[]>();
    for (const id of ids) earlier.set(id, await repository.loadIngredientsForPlan(id));

    const dirty = await this.unsent.loadDirtyPlanIds();
    const wanted = ids.filter((id) => !dirty.has(id));
    const { snapshots } = await localMirrorStampsByIds(database.database, wanted);
    const fetched: CloudMealPlan[] = [];
    for (const id of wanted) {
      try {
        const plan = await this.context.api.getPlan({ token }, id);
        if (!this.context.isCurrentPlanSession(generation, token)) return new Set();
        fetched.push(plan);
      } catch (error) {
        if (!this.context.isCurrentPlanSession(generation, token)) return new Set();
        reportError(error, stackOf(error), 'MealPlan.pullPlanContents', false);
      }
    }
    if (fetched.length === 0 || !this.context.isCurrentPlanSession(generation, token)) return new Set();
    const expected = new Map<string, PlanRowSnapshot | null>(
      fetched.map((plan) => [plan.id.trim(), snapshots.get(plan.id.trim()) ?? null]),
    );
    await this.mirrorPlansToSqliteBatch(fetched, generation, expected);
    if (!this.context.isCurrentPlanSession(generation, token)) return new Set();
    this.context.publishMeta((copy) => {
      for (const plan of fetched) copy.set(plan.id, plan);
    });

    const staples = await loadStapleIngredientNames(
      database,
      [...earlier.values()].flatMap((items) => items.map((item) => item.name)),
    );
    for (const plan of fetched) {
      const before = earlier.get(plan.id.trim()) ?? earlier.get(plan.id) ?? [];
      if (before.length === 0) continue;
      const now = new Map(
        (await repository.loadIngredientsForPlan(plan.id)).map((item) => [
          item.name.trim().toLowerCase(),
          item,
        ]),
      );
      const untick = new Map<string, boolean>();
      for (const item of before) {
        if (!item.isBought) continue;
        const name = item.name.trim().toLowerCase();
        if (staples.has(name)) continue;
        const currentItem = now.get(name);
        if (currentItem === undefined || !currentItem.isBought) continue;
        if (!shoppingIngredientQuantityIncreased(item, currentItem)) continue;
        await repository.updateIngredientStatus([plan.id], currentItem.name, false);
        untick.set(name, false);
      }
      if (untick.size > 0) {
        try {
          await this.ticks.patchChecksToCloud(untick, plan.id);
        } catch {
          // Reported there; the bought-flag bit stays set for the next flush.
        }
      }
    }
    return new Set(fetched.map((plan) => plan.id));
  }
}
