// Meal plans of the development API server, kept in its SQLite store. A private plan (no family) is only
// ever its owner's: nobody else can read, list, change, tick or delete it, and an attempt is
// answered as if the plan did not exist. A family plan belongs to its family: every member
// reads and changes it, its creator (the initiator) deletes it. Every change gives the plan a
// new server stamp; lists page by (stamp, id) so a plan changed while a client pages through
// always turns up again after its cursor. Every way a plan leaves a list (deleted, its owner's
// account gone, moved to another family, its family gone with its last member) leaves a stamped
// record in that list's deletion stream, so an incremental pull learns of it, and an id a list
// reports deleted is never made again there by a device that missed it. A change or removal of
// a family plan also goes into the family feed, with the fields it changed, so the members'
// devices fetch only what moved.
import { ApiRefusal } from './envelope.ts';
import { randomInt } from 'node:crypto';
import type { FamilyMembership, FamilyPlanFeed } from './family_membership.ts';
import { formatMicros, type Micros, parseInstant, StampClock, wallClockMicros } from './instants.ts';
import { readStoredJson, storableJson } from './json_limits.ts';
import type { ApiStore } from './store.ts';

/** The plan types of a day's meals: a user keeps one private plan per day and meal. */
const MEAL_PLAN_TYPES: ReadonlySet<string> = new Set(['早餐', '午餐', '晚餐']);

export const PLAN_PAGE_DEFAULT = 100;
export const PLAN_PAGE_MAX = 200;
export const PLAN_CHECKS_BATCH_MAX = 20;
/**
 * The most names a plan's bought flags hold: flags merge into the stored ones, so without a cap
 * a client could grow one plan (and every member's read of it) without end. A plan's shopping
 * list has a few dozen names; a plan of 200 dishes stays well within it.
 */
export const PLAN_CHECKED_NAMES_MAX = 1000;

/**
 * A plan as the app reads it. A field without a value is left out rather than sent as null
 * (a private plan has no `familyId`, a plan without a timeline no `timelineJson`), so a
 * reader that takes the text form of a value never reads "null" as an id.
 */
export interface PlanJson {
  id: string;
  ownerId: string;
  ownerNickname?: string;
  familyId?: string;
  initiatorUserId?: string;
  familyCollabPlanId?: string;
  dateMs: number;
  planType: string;
  recipeIds: string[];
  shoppingChecked: Record<string, boolean>;
  timelineJson?: unknown;
  totalTime?: number;
  navCacheVersion?: number;
  isOwner: boolean;
  canDelete: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface UpsertPlanInput {
  /** Null: the server picks the id. */
  id: string | null;
  dateMs: number;
  planType: string;
  /** Absent: the plan's dishes stay as they are. */
  recipeIds?: readonly string[];
  /** Absent: the bought flags stay; given: these names are set, the others stay. */
  shoppingChecked?: Readonly<Record<string, boolean>>;
  /** Null: a new plan is private, an existing one stays where it is. */
  familyId: string | null;
  familyCollabPlanId: string | null;
}

export interface TimelineInput {
  /** Any JSON value, kept as sent; null removes the timeline. */
  timelineJson: unknown;
  totalTime: number | null;
  navCacheVersion: number | null;
}

export interface ListCursor {
  readonly updatedAt: Micros;
  readonly id: string;
}

export interface PlanListQuery {
  readonly since: Micros | null;
  readonly limit: number;
  readonly cursor: ListCursor | null;
  readonly deletedCursor: ListCursor | null;
}

export interface CursorJson {
  updatedAt: string;
  id: string;
}

export interface PlanListPage {
  plans: PlanJson[];
  deletedIds: string[];
  serverTime: string;
  incremental: boolean;
  limit: number;
  nextCursor: CursorJson | null;
  hasMore: boolean;
  deletedNextCursor: CursorJson | null;
  deletedHasMore: boolean;
}

/** A row of the plans table as SQLite answers it. */
export interface PlanRow {
  id: string;
  owner_id: string;
  owner_nickname: string | null;
  family_id: string | null;
  initiator_user_id: string | null;
  family_collab_plan_id: string | null;
  date_ms: number;
  plan_type: string;
  recipe_ids: string;
  shopping_checked: string;
  timeline_json: string | null;
  total_time: number | null;
  nav_cache_version: number | null;
  created_at: string;
  updated_at: string;
}

type StoredFields = Omit<PlanRow, 'id' | 'owner_id' | 'owner_nickname' | 'created_at' | 'updated_at'>;

const STORED_FIELDS: readonly (keyof StoredFields)[] = [
  'family_id',
  'initiator_user_id',
  'family_collab_plan_id',
  'date_ms',
  'plan_type',
  'recipe_ids',
  'shopping_checked',
  'timeline_json',
  'total_time',
  'nav_cache_version',
];

const TIMELINE_FIELDS: ReadonlySet<keyof StoredFields> = new Set([
  'timeline_json',
  'total_time',
  'nav_cache_version',
]);

/** The names the app reads a plan's fields by. */
const FEED_FIELD_NAMES: Readonly<Record<keyof StoredFields, string>> = {
  family_id: 'familyId',
  initiator_user_id: 'initiatorUserId',
  family_collab_plan_id: 'familyCollabPlanId',
  date_ms: 'dateMs',
  plan_type: 'planType',
  recipe_ids: 'recipeIds',
  shopping_checked: 'shoppingChecked',
  timeline_json: 'timelineJson',
  total_time: 'totalTime',
  nav_cache_version: 'navCacheVersion',
};

const SELECT_PLAN = `SELECT p.*, u.nickname AS owner_nickname FROM plans p LEFT JOIN users u ON u.id = p.owner_id`;

export const planNotFound = () => new ApiRefusal(404, 'NOT_FOUND', '计划不存在或已删除');
const familyMembershipRequired = () =>
  new ApiRefusal(403, 'FAMILY_MEMBERSHIP_REQUIRED', '你不是该家庭的成员');

/** The list a deletion record belongs to: a user's own list, or a family's. */
interface DeletionList {
  readonly scope: 'user' | 'family';
  readonly id: string;
}

/** The one list a plan shows in: its family's, or its owner's own. */
const listOf = (row: Pick<PlanRow, 'owner_id' | 'family_id'>): DeletionList =>
  row.family_id === null ? { scope: 'user', id: row.owner_id } : { scope: 'family', id: row.family_id };

const stampText = (micros: Micros) => formatMicros(micros);
const stampMicros = (text: string) => parseInstant(text)?.micros ?? 0;

/** The bought flags by their trimmed, lower-cased name; true, 1, "1" and "true" count as bought. */
export function normalizeChecks(checks: Readonly<Record<string, unknown>>): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [key, value] of Object.entries(checks)) {
    const name = key.trim().toLowerCase();
    if (name === '') continue;
    out[name] = value === true || value === 1 || value === '1' || value === 'true';
  }
  return out;
}

function cursorJson(updatedAt: string, id: string): CursorJson {
  return { updatedAt, id };
}

export class PlanStore {
  private readonly clock: StampClock;

  /** `families` with a feed also tells the members of a family plan's changes. */
  constructor(
    private readonly store: ApiStore,
    private readonly families: FamilyMembership & Partial<FamilyPlanFeed>,
    nowMicros: () => Micros = wallClockMicros,
  ) {
    const latest = this.db
      .prepare(
        `SELECT max(stamp) AS stamp FROM (
           SELECT max(updated_at) AS stamp FROM plans UNION ALL SELECT max(deleted_at) FROM plan_deletions)`,
      )
      .get() as { stamp: string | null };
    this.clock = new StampClock(nowMicros, latest.stamp === null ? 0 : stampMicros(latest.stamp));
  }

  private get db() {
    return this.store.db;
  }

  // ---- access -------------------------------------------------------------------------------

  private row(id: string): PlanRow | null {
    return (this.db.prepare(`${SELECT_PLAN} WHERE p.id = ?`).get(id) as PlanRow | undefined) ?? null;
  }

  /** A private plan is its owner's; a family plan is its family's members'. */
  private mayRead(userId: string, row: PlanRow): boolean {
    return row.family_id === null
      ? row.owner_id === userId
      : this.families.isFamilyMember(userId, row.family_id);
  }

  private mayDelete(userId: string, row: PlanRow): boolean {
    if (!this.mayRead(userId, row)) return false;
    return row.owner_id === userId || row.initiator_user_id === userId;
  }

  /** The plan for a user who may read it; for anyone else it does not exist. */
  private readable(userId: string, id: string): PlanRow {
    const row = this.row(id);
    if (!row || !this.mayRead(userId, row)) throw planNotFound();
    return row;
  }

  private json(userId: string, row: PlanRow): PlanJson {
    return {
      id: row.id,
      ownerId: row.owner_id,
      ...(row.owner_nickname === null ? {} : { ownerNickname: row.owner_nickname }),
      ...(row.family_id === null ? {} : { familyId: row.family_id }),
      ...(row.initiator_user_id === null ? {} : { initiatorUserId: row.initiator_user_id }),
      ...(row.family_collab_plan_id === null ? {} : { familyCollabPlanId: row.family_collab_plan_id }),
      dateMs: row.date_ms,
      planType: row.plan_type,
      recipeIds: JSON.parse(row.recipe_ids) as string[],
      shoppingChecked: JSON.parse(row.shopping_checked) as Record<string, boolean>,
      ...this.timelineOf(row),
      ...(row.total_time === null ? {} : { totalTime: row.total_time }),
      ...(row.nav_cache_version === null ? {} : { navCacheVersion: row.nav_cache_version }),
      isOwner: row.owner_id === userId,
      canDelete: this.mayDelete(userId, row),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  /**
   * The timeline of a plan's answer. A stored one past the limits of a free-form value (kept
   * before they held) is left out, as if the plan had none: every device works a timeline out
   * from the dishes, and one member's value must not break the reads of the others.
   */
  private timelineOf(row: PlanRow): { timelineJson?: unknown } {
    if (row.timeline_json === null) return {};
    const timeline = readStoredJson(row.timeline_json);
    return timeline === undefined ? {} : { timelineJson: timeline };
  }

  /** The rows as the caller reads them; a row that cannot be read is left out, never the list. */
  private readableJson(userId: string, rows: readonly PlanRow[]): PlanJson[] {
    const out: PlanJson[] = [];
    for (const row of rows) {
      try {
        out.push(this.json(userId, row));
      } catch {
        // A stored row this server cannot read (its file was changed by hand, or is damaged).
      }
    }
    return out;
  }

  // ---- writes -------------------------------------------------------------------------------

  /**
   * Stores the changed fields with a new stamp; a write that changes nothing keeps the stamp.
   * A new stamp is at least a millisecond past the old one, so a client that keeps stamps in
   * milliseconds still tells every version of a plan apart.
   */
  private commit(row: PlanRow, next: StoredFields, byUserId: string): PlanRow {
    const changed = STORED_FIELDS.filter((field) => next[field] !== row[field]);
    if (changed.length === 0) return row;
    const oldMicros = stampMicros(row.updated_at);
    const updatedAt = stampText(this.clock.next((Math.floor(oldMicros / 1000) + 1) * 1000));
    const assignments = changed.map((field) => `${field} = @${field}`).join(', ');
    this.db
      .prepare(`UPDATE plans SET ${assignments}, updated_at = @updated_at WHERE id = @id`)
      .run({ ...pick(next, changed), updated_at: updatedAt, id: row.id });
    const after = this.row(row.id) as PlanRow;
    this.publishChange(after, changed, byUserId);
    return after;
  }

  /**
   * Tells the plan's family what changed. A timeline alone is not told: every device works
   * its own out from the dishes, and telling would send the devices after each other's.
   */
  private publishChange(row: PlanRow, changed: readonly (keyof StoredFields)[], byUserId: string): void {
    if (row.family_id === null || !this.families.publishEvent) return;
    const fields = changed.filter((field) => !TIMELINE_FIELDS.has(field));
    if (fields.length === 0) return;
    this.families.publishEvent(row.family_id, {
      type: 'PLAN_CHANGED',
      entityId: row.id,
      subjectUserId: byUserId,
      payload: { changedFields: fields.map((field) => FEED_FIELD_NAMES[field]) },
    });
  }

  private newPlanId(): string {
    for (;;) {
      const id = `plan_${Date.now()}_${randomInt(0, 0x10000).toString(16).padStart(4, '0')}`;
      if (!this.row(id)) return id;
    }
  }

  private insert(userId: string, id: string, fields: StoredFields): PlanRow {
    const stamp = stampText(this.clock.next());
    this.db
      .prepare(
        `INSERT INTO plans (id, owner_id, family_id, initiator_user_id, family_collab_plan_id, date_ms,
           plan_type, recipe_ids, shopping_checked, timeline_json, total_time, nav_cache_version,
           created_at, updated_at)
         VALUES (@id, @owner_id, @family_id, @initiator_user_id, @family_collab_plan_id, @date_ms,
           @plan_type, @recipe_ids, @shopping_checked, @timeline_json, @total_time,
           @nav_cache_version, @stamp, @stamp)`,
      )
      .run({ ...fields, id, owner_id: userId, stamp });
    this.forgetDeletion(id, listOf({ owner_id: userId, family_id: fields.family_id }));
    const created = this.row(id) as PlanRow;
    this.publishChange(created, STORED_FIELDS, userId);
    return created;
  }

  /** A plan in a list again: that list no longer reports it as deleted. */
  private forgetDeletion(id: string, list: DeletionList): void {
    this.db
      .prepare('DELETE FROM plan_deletions WHERE plan_id = ? AND scope = ? AND scope_id = ?')
      .run(id, list.scope, list.id);
  }

  /**
   * The plan has left `list`: the list's deletion stream reports it, and a family's members read
   * PLAN_DELETED in the feed (except those `stillSees` names, who keep the plan in view).
   */
  private recordRemoval(
    id: string,
    list: DeletionList,
    byUserId: string,
    stillSees?: (memberId: string) => boolean,
  ): void {
    this.db
      .prepare(
        `INSERT INTO plan_deletions (plan_id, scope, scope_id, deleted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (scope, scope_id, plan_id) DO UPDATE SET deleted_at = excluded.deleted_at`,
      )
      .run(id, list.scope, list.id, stampText(this.clock.next()));
    if (list.scope !== 'family') return;
    this.families.publishEvent?.(
      list.id,
      { type: 'PLAN_DELETED', entityId: id, subjectUserId: byUserId },
      stillSees ? { unless: stillSees } : {},
    );
  }

  /** Deletes the plan rows, each reported gone from the list it showed in. */
  private removeRows(rows: readonly PlanRow[], byUserId: string): void {
    const remove = this.db.prepare('DELETE FROM plans WHERE id = ?');
    for (const row of rows) {
      remove.run(row.id);
      this.recordRemoval(row.id, listOf(row), byUserId);
    }
  }

  /**
   * A deleted account's plans go with it: its family plans are reported gone to their families,
   * and the records of its own list, which nobody reads any more, go too. Called before the
   * account's row is deleted, in the same transaction.
   */
  removeAccountPlans(userId: string): void {
    this.db.transaction(() => {
      this.removeRows(
        this.db.prepare(`${SELECT_PLAN} WHERE p.owner_id = ?`).all(userId) as PlanRow[],
        userId,
      );
      this.db.prepare("DELETE FROM plan_deletions WHERE scope = 'user' AND scope_id = ?").run(userId);
    })();
  }

  /** A family gone with its last member takes its plans along, each reported gone from its list. */
  removeFamilyPlans(familyId: string, byUserId: string): void {
    this.db.transaction(() => {
      this.removeRows(
        this.db.prepare(`${SELECT_PLAN} WHERE p.family_id = ?`).all(familyId) as PlanRow[],
        byUserId,
      );
    })();
  }

  private ownPlanOfSlot(userId: string, dateMs: number, planType: string): PlanRow | null {
    return (
      (this.db
        .prepare(
          `${SELECT_PLAN} WHERE p.owner_id = ? AND p.family_id IS NULL AND p.date_ms = ? AND p.plan_type = ?
           ORDER BY p.updated_at DESC LIMIT 1`,
        )
        .get(userId, dateMs, planType) as PlanRow | undefined) ?? null
    );
  }

  private withDishes(row: PlanRow, next: StoredFields, recipeIds: readonly string[] | undefined): void {
    if (recipeIds === undefined) return;
    const text = JSON.stringify(recipeIds);
    if (text === row.recipe_ids) return;
    next.recipe_ids = text;
    // A timeline of other dishes would walk the cook through the wrong steps.
    next.timeline_json = null;
    next.total_time = null;
    next.nav_cache_version = null;
  }

  /**
   * Creates or updates a plan. An id held by a plan the caller may not change answers 409
   * CONFLICT (and nothing of that plan), so the client picks another id; a family plan that
   * was deleted or is out of the caller's reach answers 404 NOT_FOUND to an upsert naming its
   * family, so the caller drops its copy. A new private plan of a day's meal that the caller
   * already has a plan for lands on that plan, whose id the answer carries, so two devices
   * that planned the same dinner end up with one plan.
   */
  upsert(userId: string, input: UpsertPlanInput): PlanJson {
    return this.db.transaction(() => {
      const existing = input.id === null ? null : this.row(input.id);
      // A plan a list of the caller reports deleted stays deleted: a stale device that missed the
      // deletion must not bring it back, into that list or any other.
      if (input.id !== null && existing === null && this.knowsDeletion(userId, input.id))
        throw planNotFound();
      if (input.familyId !== null) {
        // A family's plan that was deleted, or that the caller can no longer reach, is gone for
        // the caller's copy too: a stale device must not bring it back into the family.
        const member = this.families.isFamilyMember(userId, input.familyId);
        const deletedThere =
          input.id !== null &&
          (!existing || !this.mayRead(userId, existing)) &&
          this.deletedInFamily(input.id, input.familyId);
        if (deletedThere || (!member && existing?.family_id === input.familyId)) throw planNotFound();
        if (!member) throw familyMembershipRequired();
      }
      if (existing && !this.mayRead(userId, existing)) {
        throw new ApiRefusal(409, 'CONFLICT', '计划编号已被占用，请换一个编号');
      }
      const target =
        existing ??
        (input.familyId === null && MEAL_PLAN_TYPES.has(input.planType)
          ? this.ownPlanOfSlot(userId, input.dateMs, input.planType)
          : null);
      if (target) return this.json(userId, this.update(userId, target, input));
      const checks = input.shoppingChecked ?? {};
      const created = this.insert(userId, input.id ?? this.newPlanId(), {
        family_id: input.familyId,
        initiator_user_id: input.familyId === null ? null : userId,
        family_collab_plan_id: input.familyCollabPlanId,
        date_ms: input.dateMs,
        plan_type: input.planType,
        recipe_ids: JSON.stringify(input.recipeIds ?? []),
        shopping_checked: JSON.stringify(checks),
        timeline_json: null,
        total_time: null,
        nav_cache_version: null,
      });
      return this.json(userId, created);
    })();
  }

  private update(userId: string, row: PlanRow, input: UpsertPlanInput): PlanRow {
    const next: StoredFields = { ...pick(row, STORED_FIELDS) };
    next.date_ms = input.dateMs;
    next.plan_type = input.planType;
    this.withDishes(row, next, input.recipeIds);
    if (input.shoppingChecked !== undefined) next.shopping_checked = mergedChecks(row, input.shoppingChecked);
    if (input.familyId !== null && input.familyId !== row.family_id) {
      // Only its owner takes a plan into a family (or from one family to another).
      if (row.owner_id !== userId) {
        throw new ApiRefusal(403, 'FORBIDDEN', '只有计划的创建者可以把它放进别的家庭');
      }
      next.family_id = input.familyId;
      next.initiator_user_id = userId;
      const movedTo = input.familyId;
      // Gone from the family it leaves, for the members who are not in the new one too.
      if (row.family_id !== null) {
        this.recordRemoval(row.id, listOf(row), userId, (member) =>
          this.families.isFamilyMember(member, movedTo),
        );
      }
      this.forgetDeletion(row.id, { scope: 'family', id: movedTo });
    }
    if (input.familyCollabPlanId !== null) next.family_collab_plan_id = input.familyCollabPlanId;
    return this.commit(row, next, userId);
  }

  get(userId: string, id: string): PlanJson {
    return this.json(userId, this.readable(userId, id));
  }

  replaceRecipes(userId: string, id: string, recipeIds: readonly string[]): PlanJson {
    return this.db.transaction(() => {
      const row = this.readable(userId, id);
      const next: StoredFields = { ...pick(row, STORED_FIELDS) };
      this.withDishes(row, next, recipeIds);
      return this.json(userId, this.commit(row, next, userId));
    })();
  }

  /**
   * Sets the named bought flags; the other names keep theirs. With `ifMatch`, only while the
   * plan is still the version the caller last saw (compared at the precision the caller sent:
   * milliseconds or microseconds); otherwise 409 CONFLICT with the plan as it is now, so the
   * caller can merge and send again without asking for it.
   */
  patchChecks(
    userId: string,
    id: string,
    checks: Readonly<Record<string, boolean>>,
    ifMatch: { micros: Micros; fractionDigits: number } | null,
  ): PlanJson {
    return this.db.transaction(() => {
      const row = this.readable(userId, id);
      if (ifMatch !== null && !sameVersion(stampMicros(row.updated_at), ifMatch)) {
        throw new ApiRefusal(409, 'CONFLICT', '计划已在别处更新，请刷新后重试', {
          plan: this.json(userId, row),
        });
      }
      const next: StoredFields = { ...pick(row, STORED_FIELDS) };
      next.shopping_checked = mergedChecks(row, checks);
      return this.json(userId, this.commit(row, next, userId));
    })();
  }

  putTimeline(userId: string, id: string, timeline: TimelineInput): PlanJson {
    return this.db.transaction(() => {
      const row = this.readable(userId, id);
      const next: StoredFields = { ...pick(row, STORED_FIELDS) };
      next.timeline_json =
        timeline.timelineJson === null ? null : storableJson(timeline.timelineJson, 'timelineJson');
      next.total_time = timeline.totalTime;
      next.nav_cache_version = timeline.navCacheVersion;
      return this.json(userId, this.commit(row, next, userId));
    })();
  }

  /** Deletes the plan; deleting a plan that this caller's lists already report deleted is a success. */
  delete(userId: string, id: string): void {
    this.db.transaction(() => {
      const row = this.row(id);
      if (!row) {
        if (!this.knowsDeletion(userId, id)) throw planNotFound();
        return;
      }
      if (!this.mayRead(userId, row)) throw planNotFound();
      if (!this.mayDelete(userId, row)) {
        throw new ApiRefusal(403, 'FORBIDDEN', '只有计划的创建者可以删除它');
      }
      this.removeRows([row], userId);
    })();
  }

  private deletedInFamily(id: string, familyId: string): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM plan_deletions WHERE plan_id = ? AND scope = 'family' AND scope_id = ?")
        .get(id, familyId) !== undefined
    );
  }

  /** Whether a list the user reads (their own, a family's they are in) reports the plan deleted. */
  private knowsDeletion(userId: string, id: string): boolean {
    const rows = this.db.prepare('SELECT scope, scope_id FROM plan_deletions WHERE plan_id = ?').all(id) as {
      scope: DeletionList['scope'];
      scope_id: string;
    }[];
    return rows.some((r) =>
      r.scope === 'user' ? r.scope_id === userId : this.families.isFamilyMember(userId, r.scope_id),
    );
  }

  // ---- reads --------------------------------------------------------------------------------

  /** One page of the caller's private plans and of their deletions. */
  listOwn(userId: string, query: PlanListQuery): PlanListPage {
    return this.list(userId, query, {
      scope: userId,
      plans: 'p.owner_id = @scope AND p.family_id IS NULL',
      deletions: "scope = 'user' AND scope_id = @scope",
    });
  }

  /** One page of a family's plans and their deletions, for a member of that family only. */
  listFamily(userId: string, familyId: string, query: PlanListQuery): PlanListPage {
    if (!this.families.isFamilyMember(userId, familyId)) throw familyMembershipRequired();
    return this.list(userId, query, {
      scope: familyId,
      plans: 'p.family_id = @scope',
      deletions: "scope = 'family' AND scope_id = @scope",
    });
  }

  /** Both streams of a list, each after its own cursor; `where` holds fixed SQL, never input. */
  private list(
    userId: string,
    query: PlanListQuery,
    where: { scope: string; plans: string; deletions: string },
  ): PlanListPage {
    return this.db.transaction(() => {
      const since = query.since === null ? null : stampText(query.since);
      const page = (cursor: ListCursor | null) => ({
        scope: where.scope,
        since,
        cursorAt: cursor === null ? null : stampText(cursor.updatedAt),
        cursorId: cursor?.id ?? null,
        take: query.limit + 1,
      });
      const planRows = this.db
        .prepare(
          `${SELECT_PLAN} WHERE ${where.plans}
             AND (@since IS NULL OR p.updated_at > @since)
             AND (@cursorAt IS NULL OR p.updated_at > @cursorAt OR (p.updated_at = @cursorAt AND p.id > @cursorId))
           ORDER BY p.updated_at, p.id LIMIT @take`,
        )
        .all(page(query.cursor)) as PlanRow[];
      const deletedRows = this.db
        .prepare(
          `SELECT plan_id, deleted_at FROM plan_deletions WHERE ${where.deletions}
             AND (@since IS NULL OR deleted_at > @since)
             AND (@cursorAt IS NULL OR deleted_at > @cursorAt OR (deleted_at = @cursorAt AND plan_id > @cursorId))
           ORDER BY deleted_at, plan_id LIMIT @take`,
        )
        .all(page(query.deletedCursor)) as {
        plan_id: string;
        deleted_at: string;
      }[];
      const hasMore = planRows.length > query.limit;
      const deletedHasMore = deletedRows.length > query.limit;
      const shownPlans = planRows.slice(0, query.limit);
      const shownDeleted = deletedRows.slice(0, query.limit);
      const lastPlan = shownPlans.at(-1);
      const lastDeleted = shownDeleted.at(-1);
      return {
        plans: this.readableJson(userId, shownPlans),
        deletedIds: shownDeleted.map((row) => row.plan_id),
        serverTime: stampText(this.clock.observe()),
        incremental: query.since !== null,
        limit: query.limit,
        nextCursor: lastPlan ? cursorJson(lastPlan.updated_at, lastPlan.id) : null,
        hasMore,
        deletedNextCursor: lastDeleted ? cursorJson(lastDeleted.deleted_at, lastDeleted.plan_id) : null,
        deletedHasMore,
      };
    })();
  }

  /** The plans of these ids that the caller may read, in the order asked; the others are left out. */
  plansByIds(userId: string, ids: readonly string[]): PlanJson[] {
    const rows: PlanRow[] = [];
    for (const id of ids) {
      const row = this.row(id);
      if (row && this.mayRead(userId, row)) rows.push(row);
    }
    return this.readableJson(userId, rows);
  }
}

/** The stored bought flags with `checks` set over them, within the cap on names. */
function mergedChecks(row: PlanRow, checks: Readonly<Record<string, boolean>>): string {
  const merged = { ...(JSON.parse(row.shopping_checked) as Record<string, boolean>), ...checks };
  if (Object.keys(merged).length > PLAN_CHECKED_NAMES_MAX) {
    throw new ApiRefusal(
      400,
      'TOO_MANY_CHECKS',
      `该计划勾选的食材已达上限（最多 ${PLAN_CHECKED_NAMES_MAX} 项）`,
    );
  }
  return JSON.stringify(merged);
}

function sameVersion(stored: Micros, expected: { micros: Micros; fractionDigits: number }): boolean {
  return expected.fractionDigits <= 3
    ? Math.floor(stored / 1000) === Math.floor(expected.micros / 1000)
    : stored === expected.micros;
}

function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = value[key];
  return out;
}
