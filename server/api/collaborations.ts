// Family collaborations of the development API server: a plan that the members of one family fill together
// for one day's meal slot (DAILY) or one gathering (GATHERING), its participants, the shared cart
// with a version for every change and the members who put each dish in, and the shopping plan
// bound to it. Every call is checked against the family's members as they are now; every change
// other members must see goes into the family feed.
//
// Who may do what, as enforced here:
// - any member of the family reads its plans and carts;
// - a participant in collaboration mode changes the cart and binds the shopping plan;
// - for a DAILY plan a member whose daily join preference is AUTO takes part without asking,
//   a MANUAL member only after inviting or joining;
// - the initiator alone dismisses a plan; an initiator who leaves passes the plan on to the
//   participant who joined first (for a day meal, an AUTO member counts as one), or it is
//   archived when nobody is left;
// - a member who left a gathering cannot join it again.
import { randomBytes } from 'node:crypto';
import { avatarAddress } from './avatars.ts';
import { FAMILY_MEMBERSHIP_REQUIRED, FamilyError, FamilyEventType, type FamilyStore } from './families.ts';
import type { SqliteDatabase } from './store.ts';
import { hasUnsafeCharacters } from './texts.ts';

export const CollabKind = { daily: 'DAILY', gathering: 'GATHERING' } as const;
export type CollabKind = (typeof CollabKind)[keyof typeof CollabKind];

export const CollabRole = { initiator: 'INITIATOR', participant: 'PARTICIPANT' } as const;
export type CollabRole = (typeof CollabRole)[keyof typeof CollabRole];

/** ACTIVE: in collaboration mode; EXITED: left the mode, may come back; LEFT: off the plan. */
type ParticipantState = 'ACTIVE' | 'EXITED' | 'LEFT';

export const DAILY_MEAL_SLOTS: readonly string[] = ['BREAKFAST', 'LUNCH', 'DINNER'];
const GATHERING_SLOT_PREFIX = 'G:';
const DAY_MS = 86_400_000;
const TITLE_MAX_LENGTH = 40;
const ID_MAX_LENGTH = 128;
const RECIPES_PER_REQUEST = 200;
/** The last day a date may name: the end of the time a JavaScript date can hold. */
const LAST_DAY_MS = 8.64e15;

/** The plan actions of PLAN_CHANGED events. */
export const CollabAction = {
  created: 'collab_created',
  participantJoined: 'participant_joined',
  participantLeft: 'participant_left',
  modeExited: 'collab_mode_exited',
  modeEntered: 'collab_mode_entered',
  archived: 'archived',
  shoppingBound: 'shopping_bound',
  shoppingUnbound: 'shopping_unbound',
  promoted: 'private_promoted_to_collab',
} as const;

interface PlanRow {
  id: string;
  family_id: string;
  kind: CollabKind;
  date_ms: number;
  meal_slot: string;
  title: string | null;
  status: 'ACTIVE' | 'ARCHIVED';
  initiator_user_id: string;
  source_private_plan_id: string | null;
  shopping_plan_id: string | null;
  cart_version: number;
  created_at_ms: number;
  updated_at_ms: number;
}

interface Standing {
  role: CollabRole | null;
  state: ParticipantState | null;
  /** Takes part through the AUTO preference, without a row of its own yet. */
  implicit: boolean;
}

export interface CollabContributorJson {
  userId: string;
  nickname: string | null;
  avatarUrl: string | null;
  isMe: boolean;
}

export interface CollabCartJson {
  id: string;
  planId: string;
  version: number;
  merged: { recipeId: string; contributors: CollabContributorJson[]; addedAtMs: number }[];
  itemCount: number;
}

export interface CollabPlanJson {
  id: string;
  familyId: string;
  familyName: string | null;
  dateMs: number;
  mealSlot: string;
  title: string | null;
  kind: CollabKind;
  status: string;
  shoppingPlanId: string | null;
  initiatorUserId: string;
  initiatorNickname: string | null;
  initiatorAvatarUrl: string | null;
  myRole: CollabRole | null;
  isInitiator: boolean;
  participants: CollabContributorJson[];
  collabModeExited: boolean;
  cartSummary: { itemCount: number; version: number };
  cartItemCount: number;
  cartVersion: number;
  participantCount: number;
  createdAtMs: number;
  updatedAtMs: number;
}

export interface CollabEntryJson {
  plan: CollabPlanJson;
  cart: CollabCartJson;
  joinedAs: CollabRole;
  created: boolean;
  shoppingPlanDisposition: 'NONE';
  initiatorNickname: string | null;
  collabDisposition?: 'CREATED' | 'ALREADY_CONVERTED';
}

/** A collaboration plan as another area (the plans store) reads it. */
export interface FamilyPlanSummary {
  id: string;
  familyId: string;
  kind: CollabKind;
  status: string;
  dateMs: number;
  mealSlot: string;
  title: string | null;
  initiatorUserId: string;
  shoppingPlanId: string | null;
  sourcePrivatePlanId: string | null;
  recipeIds: string[];
  cartVersion: number;
  createdAtMs: number;
  updatedAtMs: number;
}

/**
 * What a user may do with a family plan: a collaboration plan, or a plan bound to one as its
 * shopping plan. `read` for every member of the family, `change` (ticks, contents) for members
 * who have not left it, `delete` for its initiator. Outsiders get all three false.
 */
export interface FamilyPlanAccess {
  familyId: string;
  collabPlanId: string;
  relation: 'collaboration' | 'shopping';
  read: boolean;
  change: boolean;
  delete: boolean;
}

/** Told, inside the transaction of the change, what became of a collaboration plan. */
export type CollabPlanChange =
  | {
      type: 'shoppingPlanBound';
      plan: FamilyPlanSummary;
      shoppingPlanId: string | null;
      previousShoppingPlanId: string | null;
      /** The initiator bound the private plan the collaboration started from: it is the family's now. */
      promoted: boolean;
      byUserId: string;
    }
  | { type: 'deleted'; plan: FamilyPlanSummary; byUserId: string }
  | { type: 'archived'; plan: FamilyPlanSummary };

const refuse = (status: number, code: string, message: string, data: unknown = null) =>
  new FamilyError(status, code, message, data);
const BAD_REQUEST = (message = '请求参数无效') => refuse(400, 'BAD_REQUEST', message);
const PLAN_NOT_FOUND = () => refuse(404, 'NOT_FOUND', '协作不存在');
const PLAN_ENDED = () => refuse(404, 'NOT_FOUND', '该协作已结束');
const PARTICIPANT_REQUIRED = () => refuse(403, 'COLLAB_PARTICIPANT_REQUIRED', '您未参与该协作');
const DATE_ELAPSED = () => refuse(400, 'PLAN_DATE_ELAPSED', '不能为已结束的日期创建或加入协作');
const PERMANENTLY_LEFT = () => refuse(409, 'COLLAB_PERMANENTLY_LEFT', '您已主动退出该聚餐，无法再次加入');

function optionalText(value: unknown, max: number, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw BAD_REQUEST(`${what}无效`);
  const text = value.trim();
  if (text.length > max) throw BAD_REQUEST(`${what}过长`);
  if (hasUnsafeCharacters(text)) throw BAD_REQUEST(`${what}含有不支持的字符`);
  return text === '' ? null : text;
}

/** A list of recipe ids: texts, trimmed, blanks refused, repeats dropped; absent is null. */
function recipeIdList(value: unknown, what: string): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > RECIPES_PER_REQUEST) throw BAD_REQUEST(`${what}无效`);
  const ids: string[] = [];
  for (const item of value) {
    const id = typeof item === 'string' ? item.trim() : '';
    if (id === '' || id.length > ID_MAX_LENGTH || hasUnsafeCharacters(id)) throw BAD_REQUEST(`${what}无效`);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

function positiveDay(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.trunc(value) <= 0 || value > LAST_DAY_MS) {
    throw BAD_REQUEST('日期无效');
  }
  return Math.trunc(value);
}

export interface CollabStoreOptions {
  families: FamilyStore;
  now?: () => number;
}

export class CollabStore {
  readonly families: FamilyStore;
  private readonly now: () => number;
  private readonly changeListeners = new Set<(change: CollabPlanChange) => void>();

  constructor(options: CollabStoreOptions) {
    this.families = options.families;
    this.now = options.now ?? Date.now;
    this.families.onMemberGone(({ familyId, userId, familyDeleted }) => {
      // A deleted family takes its plans with it (the tables cascade).
      if (!familyDeleted) this.dropFromFamilyPlans(familyId, userId);
    });
  }

  private get db(): SqliteDatabase {
    return this.families.store.db;
  }

  private tx<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Registers a listener of bound shopping plans, dismissed and archived plans. */
  onPlanChange(listener: (change: CollabPlanChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private announce(change: CollabPlanChange): void {
    for (const listener of this.changeListeners) listener(change);
  }

  // ---- reading --------------------------------------------------------------------------------

  private planRow(planId: string): PlanRow | null {
    return (
      (this.db.prepare('SELECT * FROM collab_plans WHERE id = ?').get(planId) as PlanRow | undefined) ?? null
    );
  }

  /** The plan when the user belongs to its family: 404 for an unknown plan, 403 for an outsider. */
  private requirePlanMember(userId: string, planId: string): PlanRow {
    const plan = this.planRow(planId);
    if (!plan) throw PLAN_NOT_FOUND();
    if (!this.families.isFamilyMember(userId, plan.family_id)) throw FAMILY_MEMBERSHIP_REQUIRED();
    return plan;
  }

  private standing(plan: PlanRow, userId: string): Standing {
    const row = this.db
      .prepare('SELECT role, state FROM collab_participants WHERE plan_id = ? AND user_id = ?')
      .get(plan.id, userId) as { role: CollabRole; state: ParticipantState } | undefined;
    if (row) return { role: row.state === 'LEFT' ? null : row.role, state: row.state, implicit: false };
    if (
      plan.kind === CollabKind.daily &&
      plan.status === 'ACTIVE' &&
      this.families.joinModeOf(userId) === 'AUTO'
    ) {
      return { role: CollabRole.participant, state: 'ACTIVE', implicit: true };
    }
    return { role: null, state: null, implicit: false };
  }

  /** Everyone in collaboration mode: the rows that say so, then the AUTO members of a DAILY plan. */
  private participants(plan: PlanRow, viewerId: string): CollabContributorJson[] {
    const explicit = this.db
      .prepare(
        `SELECT p.user_id, u.nickname, u.avatar_url FROM collab_participants p JOIN users u ON u.id = p.user_id
         WHERE p.plan_id = ? AND p.state = 'ACTIVE'
         ORDER BY p.role = 'INITIATOR' DESC, p.joined_at_ms, p.rowid`,
      )
      .all(plan.id) as { user_id: string; nickname: string; avatar_url: string | null }[];
    const people = explicit.map((row) => ({
      userId: row.user_id,
      nickname: row.nickname,
      avatarUrl: avatarAddress(row.avatar_url),
      isMe: row.user_id === viewerId,
    }));
    if (plan.kind === CollabKind.daily && plan.status === 'ACTIVE') {
      const withRows = new Set(
        (
          this.db.prepare('SELECT user_id FROM collab_participants WHERE plan_id = ?').all(plan.id) as {
            user_id: string;
          }[]
        ).map((row) => row.user_id),
      );
      for (const userId of this.families.memberIds(plan.family_id)) {
        if (withRows.has(userId) || this.families.joinModeOf(userId) !== 'AUTO') continue;
        const face = this.families.userSummary(userId);
        if (face) people.push({ ...face, isMe: userId === viewerId });
      }
    }
    return people;
  }

  private cartJson(plan: PlanRow, viewerId: string): CollabCartJson {
    const items = this.db
      .prepare('SELECT recipe_id, added_at_ms FROM collab_cart_items WHERE plan_id = ? ORDER BY position')
      .all(plan.id) as { recipe_id: string; added_at_ms: number }[];
    const contributors = this.db
      .prepare(
        `SELECT c.recipe_id, c.user_id, u.nickname, u.avatar_url
         FROM collab_cart_contributors c JOIN users u ON u.id = c.user_id
         WHERE c.plan_id = ? ORDER BY c.added_at_ms, c.rowid`,
      )
      .all(plan.id) as { recipe_id: string; user_id: string; nickname: string; avatar_url: string | null }[];
    const byRecipe = new Map<string, CollabContributorJson[]>();
    for (const row of contributors) {
      const list = byRecipe.get(row.recipe_id) ?? [];
      list.push({
        userId: row.user_id,
        nickname: row.nickname,
        avatarUrl: avatarAddress(row.avatar_url),
        isMe: row.user_id === viewerId,
      });
      byRecipe.set(row.recipe_id, list);
    }
    return {
      id: plan.id,
      planId: plan.id,
      version: plan.cart_version,
      merged: items.map((item) => ({
        recipeId: item.recipe_id,
        contributors: byRecipe.get(item.recipe_id) ?? [],
        addedAtMs: item.added_at_ms,
      })),
      itemCount: items.length,
    };
  }

  private itemCount(planId: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM collab_cart_items WHERE plan_id = ?').get(planId) as {
        n: number;
      }
    ).n;
  }

  private planJson(plan: PlanRow, viewerId: string): CollabPlanJson {
    const standing = this.standing(plan, viewerId);
    const initiator = this.families.userSummary(plan.initiator_user_id);
    const participants = this.participants(plan, viewerId);
    const itemCount = this.itemCount(plan.id);
    return {
      id: plan.id,
      familyId: plan.family_id,
      familyName: this.families.familyName(plan.family_id),
      dateMs: plan.date_ms,
      mealSlot: plan.meal_slot,
      title: plan.title,
      kind: plan.kind,
      status: plan.status,
      shoppingPlanId: plan.shopping_plan_id,
      initiatorUserId: plan.initiator_user_id,
      initiatorNickname: initiator?.nickname ?? null,
      initiatorAvatarUrl: initiator?.avatarUrl ?? null,
      myRole: standing.role,
      isInitiator: plan.initiator_user_id === viewerId,
      participants,
      collabModeExited: standing.state === 'EXITED',
      cartSummary: { itemCount, version: plan.cart_version },
      cartItemCount: itemCount,
      cartVersion: plan.cart_version,
      participantCount: participants.length,
      createdAtMs: plan.created_at_ms,
      updatedAtMs: plan.updated_at_ms,
    };
  }

  private summary(plan: PlanRow): FamilyPlanSummary {
    const recipeIds = (
      this.db
        .prepare('SELECT recipe_id FROM collab_cart_items WHERE plan_id = ? ORDER BY position')
        .all(plan.id) as { recipe_id: string }[]
    ).map((row) => row.recipe_id);
    return {
      id: plan.id,
      familyId: plan.family_id,
      kind: plan.kind,
      status: plan.status,
      dateMs: plan.date_ms,
      mealSlot: plan.meal_slot,
      title: plan.title,
      initiatorUserId: plan.initiator_user_id,
      shoppingPlanId: plan.shopping_plan_id,
      sourcePrivatePlanId: plan.source_private_plan_id,
      recipeIds,
      cartVersion: plan.cart_version,
      createdAtMs: plan.created_at_ms,
      updatedAtMs: plan.updated_at_ms,
    };
  }

  /** A collaboration plan by id for another area, whoever asks (that area checks access first). */
  familyPlan(planId: string): FamilyPlanSummary | null {
    const plan = this.planRow(planId);
    return plan ? this.summary(plan) : null;
  }

  /**
   * The hook for the plans store: whether `planId` is a family plan of a collaboration (the plan
   * itself or its bound shopping plan) and what the user may do with it; null when it is not one.
   */
  familyPlanAccess(userId: string, planId: string): FamilyPlanAccess | null {
    const own = this.planRow(planId);
    const plan =
      own ??
      (this.db
        .prepare('SELECT * FROM collab_plans WHERE shopping_plan_id = ? ORDER BY updated_at_ms DESC LIMIT 1')
        .get(planId) as PlanRow | undefined);
    if (!plan) return null;
    const member = this.families.isFamilyMember(userId, plan.family_id);
    const left = member && this.standing(plan, userId).state === 'LEFT';
    return {
      familyId: plan.family_id,
      collabPlanId: plan.id,
      relation: own ? 'collaboration' : 'shopping',
      read: member,
      change: member && !left,
      delete: member && plan.initiator_user_id === userId,
    };
  }

  private activePlansOf(familyId: string, kind?: CollabKind): PlanRow[] {
    return this.db
      .prepare(
        `SELECT * FROM collab_plans WHERE family_id = ? AND status = 'ACTIVE' AND (? IS NULL OR kind = ?)
         ORDER BY date_ms, created_at_ms, rowid`,
      )
      .all(familyId, kind ?? null, kind ?? null) as PlanRow[];
  }

  private leftPlans(userId: string, familyIds: readonly string[]): PlanRow[] {
    if (familyIds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT pl.* FROM collab_plans pl JOIN collab_participants p ON p.plan_id = pl.id
         WHERE p.user_id = ? AND p.state = 'LEFT' AND pl.family_id IN (SELECT value FROM json_each(?))
         ORDER BY pl.date_ms, pl.created_at_ms, pl.rowid`,
      )
      .all(userId, JSON.stringify(familyIds)) as PlanRow[];
  }

  private visiblePlans(userId: string, familyId: string, kind?: CollabKind): CollabPlanJson[] {
    return this.activePlansOf(familyId, kind)
      .filter((plan) => this.standing(plan, userId).state !== 'LEFT')
      .map((plan) => this.planJson(plan, userId));
  }

  private leftIds(userId: string, familyIds: readonly string[]) {
    const left = this.leftPlans(userId, familyIds);
    return {
      leftPlanIds: left.map((plan) => plan.id),
      leftShoppingPlanIds: [
        ...new Set(left.flatMap((plan) => (plan.shopping_plan_id ? [plan.shopping_plan_id] : []))),
      ],
    };
  }

  /**
   * The family plans of the user: the active plans of the asked family (the active family when
   * none is asked), the active gatherings of all the user's families, the private gatherings the
   * user turned into active family gatherings, and what the user has left.
   */
  overview(userId: string, familyId: string | null) {
    const familyIds = this.families.familyIdsOf(userId);
    let selected: string | null;
    if (familyId !== null) {
      this.families.requireMember(userId, familyId);
      selected = familyId;
    } else {
      selected = this.families.activeFamilyOf(userId);
    }
    const gatherings = familyIds.flatMap((id) => this.visiblePlans(userId, id, CollabKind.gathering));
    const initiated = familyIds.flatMap((id) =>
      this.activePlansOf(id, CollabKind.gathering).filter(
        (plan) => plan.initiator_user_id === userId && plan.source_private_plan_id !== null,
      ),
    );
    return {
      selectedFamilyPlans: selected === null ? [] : this.visiblePlans(userId, selected),
      allFamilyGatherings: gatherings,
      initiatedActiveGatheringSourceIds: [
        ...new Set(initiated.map((plan) => plan.source_private_plan_id as string)),
      ],
      ...this.leftIds(userId, familyIds),
    };
  }

  /** The active plans of one family the user belongs to, and what the user has left there. */
  familyPlans(userId: string, familyId: string) {
    this.families.requireMember(userId, familyId);
    return { plans: this.visiblePlans(userId, familyId), ...this.leftIds(userId, [familyId]) };
  }

  /** The running collaboration of a family's day meal slot (or gathering slot), or none. */
  active(userId: string, familyId: string, dateMs: number, mealSlot: string) {
    this.families.requireMember(userId, familyId);
    const plan = mealSlot.startsWith(GATHERING_SLOT_PREFIX)
      ? this.activeGathering(familyId, mealSlot)
      : this.activeDaily(familyId, dateMs, mealSlot);
    if (!plan) return { plan: null, cart: null };
    return { plan: this.planJson(plan, userId), cart: this.cartJson(plan, userId) };
  }

  private activeDaily(familyId: string, dateMs: number, mealSlot: string): PlanRow | null {
    return (
      (this.db
        .prepare(
          `SELECT * FROM collab_plans
           WHERE family_id = ? AND kind = 'DAILY' AND status = 'ACTIVE' AND date_ms = ? AND meal_slot = ?`,
        )
        .get(familyId, dateMs, mealSlot) as PlanRow | undefined) ?? null
    );
  }

  private activeGathering(familyId: string, mealSlot: string): PlanRow | null {
    return (
      (this.db
        .prepare(
          `SELECT * FROM collab_plans
           WHERE family_id = ? AND kind = 'GATHERING' AND status = 'ACTIVE' AND meal_slot = ?`,
        )
        .get(familyId, mealSlot) as PlanRow | undefined) ?? null
    );
  }

  /** A plan with its shared cart, for any member of its family. */
  plan(userId: string, planId: string) {
    const plan = this.requirePlanMember(userId, planId);
    return { plan: this.planJson(plan, userId), cart: this.cartJson(plan, userId) };
  }

  // ---- changing -------------------------------------------------------------------------------

  private publish(
    plan: PlanRow,
    type: string,
    subjectUserId: string | null,
    payload: Record<string, unknown>,
  ) {
    this.families.publishEvent(plan.family_id, { type, entityId: plan.id, subjectUserId, payload });
  }

  private planChanged(
    plan: PlanRow,
    action: string,
    subjectUserId: string | null,
    changedFields: string[],
    extra = {},
  ) {
    this.publish(plan, FamilyEventType.planChanged, subjectUserId, { action, changedFields, ...extra });
  }

  private setParticipant(plan: PlanRow, userId: string, role: CollabRole, state: ParticipantState): void {
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO collab_participants (plan_id, user_id, role, state, joined_at_ms, changed_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (plan_id, user_id) DO UPDATE SET role = excluded.role, state = excluded.state,
           changed_at_ms = excluded.changed_at_ms`,
      )
      .run(plan.id, userId, role, state, now, now);
  }

  private touch(planId: string): void {
    this.db.prepare('UPDATE collab_plans SET updated_at_ms = ? WHERE id = ?').run(this.now(), planId);
  }

  /** A participant in collaboration mode of an active plan; an AUTO member gets a row of their own. */
  private requireParticipant(plan: PlanRow, userId: string): void {
    if (plan.status !== 'ACTIVE') throw PLAN_ENDED();
    const standing = this.standing(plan, userId);
    if (standing.role === null || standing.state !== 'ACTIVE') throw PARTICIPANT_REQUIRED();
    if (standing.implicit) this.setParticipant(plan, userId, standing.role, 'ACTIVE');
  }

  /** Adds and removes dishes; answers whether the cart changed and what it did. */
  private changeCart(plan: PlanRow, userId: string, add: readonly string[], remove: readonly string[]) {
    const now = this.now();
    const added: string[] = [];
    const removed: string[] = [];
    let contributorsChanged = false;
    const exists = this.db.prepare('SELECT 1 FROM collab_cart_items WHERE plan_id = ? AND recipe_id = ?');
    const contribute = this.db.prepare(
      `INSERT OR IGNORE INTO collab_cart_contributors (plan_id, recipe_id, user_id, added_at_ms)
       VALUES (?, ?, ?, ?)`,
    );
    for (const recipeId of add) {
      if (!exists.get(plan.id, recipeId)) {
        const next = (
          this.db
            .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM collab_cart_items WHERE plan_id = ?')
            .get(plan.id) as { p: number }
        ).p;
        this.db
          .prepare(
            'INSERT INTO collab_cart_items (plan_id, recipe_id, position, added_at_ms) VALUES (?, ?, ?, ?)',
          )
          .run(plan.id, recipeId, next, now);
        added.push(recipeId);
      }
      if (contribute.run(plan.id, recipeId, userId, now).changes > 0) contributorsChanged = true;
    }
    for (const recipeId of remove) {
      const gone = this.db
        .prepare('DELETE FROM collab_cart_items WHERE plan_id = ? AND recipe_id = ?')
        .run(plan.id, recipeId);
      if (gone.changes > 0) removed.push(recipeId);
    }
    const changed = added.length > 0 || removed.length > 0 || contributorsChanged;
    if (changed) {
      this.db
        .prepare('UPDATE collab_plans SET cart_version = cart_version + 1, updated_at_ms = ? WHERE id = ?')
        .run(now, plan.id);
      const version = (this.planRow(plan.id) as PlanRow).cart_version;
      this.publish(plan, FamilyEventType.cartChanged, userId, {
        version,
        addedRecipeIds: added,
        removedRecipeIds: removed,
      });
    }
    return changed;
  }

  /**
   * Adds and removes dishes of the shared cart. With `ifMatchVersion` the change applies only to
   * that version; another one is refused with 409 and the server's cart in the data.
   */
  putCartItems(userId: string, planId: string, body: Record<string, unknown>): CollabCartJson {
    const plan = this.requirePlanMember(userId, planId);
    if (!('addRecipeIds' in body) && !('removeRecipeIds' in body)) throw BAD_REQUEST();
    const add = recipeIdList(body.addRecipeIds, '菜品') ?? [];
    const remove = recipeIdList(body.removeRecipeIds, '菜品') ?? [];
    if (add.some((id) => remove.includes(id))) throw BAD_REQUEST('同一道菜不能同时加入和移除');
    const match = body.ifMatchVersion;
    if (match !== undefined && match !== null && (typeof match !== 'number' || !Number.isInteger(match))) {
      throw BAD_REQUEST('版本无效');
    }
    return this.tx(() => {
      this.requireParticipant(plan, userId);
      if (typeof match === 'number' && match !== plan.cart_version) {
        throw refuse(409, 'CONFLICT', '购物车已被家人更新，请刷新后重试', {
          cart: this.cartJson(plan, userId),
        });
      }
      this.changeCart(plan, userId, add, remove);
      return this.cartJson(this.planRow(plan.id) as PlanRow, userId);
    });
  }

  /** Records (or, with null, clears) the plan whose shopping list this collaboration generated. */
  putShoppingPlan(userId: string, planId: string, body: Record<string, unknown>): CollabPlanJson {
    const plan = this.requirePlanMember(userId, planId);
    if (!('shoppingPlanId' in body)) throw BAD_REQUEST();
    const shoppingPlanId = optionalText(body.shoppingPlanId, ID_MAX_LENGTH, '采购计划');
    return this.tx(() => {
      this.requireParticipant(plan, userId);
      const previous = plan.shopping_plan_id;
      if (shoppingPlanId !== previous) {
        this.db
          .prepare('UPDATE collab_plans SET shopping_plan_id = ?, updated_at_ms = ? WHERE id = ?')
          .run(shoppingPlanId, this.now(), plan.id);
        const promoted =
          shoppingPlanId !== null &&
          shoppingPlanId === plan.source_private_plan_id &&
          plan.initiator_user_id === userId;
        const action =
          shoppingPlanId === null
            ? CollabAction.shoppingUnbound
            : promoted
              ? CollabAction.promoted
              : CollabAction.shoppingBound;
        this.planChanged(plan, action, userId, ['shoppingPlanId'], {
          shoppingPlanId,
          previousShoppingPlanId: previous,
        });
        this.announce({
          type: 'shoppingPlanBound',
          plan: this.summary(this.planRow(plan.id) as PlanRow),
          shoppingPlanId,
          previousShoppingPlanId: previous,
          promoted,
          byUserId: userId,
        });
      }
      return this.planJson(this.planRow(plan.id) as PlanRow, userId);
    });
  }

  private requireNotElapsed(dateMs: number): void {
    if (dateMs + DAY_MS <= this.now()) throw DATE_ELAPSED();
  }

  /**
   * Puts the user into collaboration mode of a plan: a new participant, one who comes back after
   * leaving a day meal, or one who exited the mode. With `recipeIds` (an invite) the user's dishes
   * join the shared cart, unless the user was already in collaboration mode.
   */
  private enter(plan: PlanRow, userId: string, recipeIds: readonly string[] | null): CollabRole {
    const standing = this.standing(plan, userId);
    const wasActive = standing.state === 'ACTIVE' && !standing.implicit;
    if (standing.state === 'EXITED') {
      this.setParticipant(plan, userId, standing.role ?? CollabRole.participant, 'ACTIVE');
      this.touch(plan.id);
      this.planChanged(plan, CollabAction.modeEntered, userId, ['participants']);
    } else if (!wasActive) {
      this.setParticipant(plan, userId, CollabRole.participant, 'ACTIVE');
      this.touch(plan.id);
      if (!standing.implicit)
        this.planChanged(plan, CollabAction.participantJoined, userId, ['participants']);
    }
    if (recipeIds !== null && !wasActive && recipeIds.length > 0)
      this.changeCart(plan, userId, recipeIds, []);
    return plan.initiator_user_id === userId
      ? CollabRole.initiator
      : (standing.role ?? CollabRole.participant);
  }

  private entryJson(
    planId: string,
    userId: string,
    joinedAs: CollabRole,
    created: boolean,
    disposition?: 'CREATED' | 'ALREADY_CONVERTED',
  ): CollabEntryJson {
    const plan = this.planRow(planId) as PlanRow;
    const json = this.planJson(plan, userId);
    return {
      plan: json,
      cart: this.cartJson(plan, userId),
      joinedAs,
      created,
      shoppingPlanDisposition: 'NONE',
      initiatorNickname: json.initiatorNickname,
      ...(disposition ? { collabDisposition: disposition } : {}),
    };
  }

  /**
   * Starts the collaboration of a family's day meal slot or gathering with the inviter's dishes,
   * or enters the one that already runs for it.
   */
  invite(userId: string, body: Record<string, unknown>): CollabEntryJson {
    const familyId = optionalText(body.familyId, ID_MAX_LENGTH, '家庭组');
    if (familyId === null) throw BAD_REQUEST();
    this.families.requireMember(userId, familyId);
    const kind = body.kind;
    if (kind !== CollabKind.daily && kind !== CollabKind.gathering) throw BAD_REQUEST('协作类型无效');
    const dateMs = positiveDay(body.dateMs);
    const title = optionalText(body.title, TITLE_MAX_LENGTH, '标题');
    const recipeIds = recipeIdList(body.recipeIds, '菜品') ?? [];
    const source = optionalText(body.sourcePrivatePlanId, ID_MAX_LENGTH, '来源计划');
    const givenSlot = optionalText(body.mealSlot, ID_MAX_LENGTH, '餐次');
    let slot: string | null;
    if (kind === CollabKind.daily) {
      if (givenSlot === null || !DAILY_MEAL_SLOTS.includes(givenSlot)) throw BAD_REQUEST('餐次无效');
      slot = givenSlot;
    } else {
      if (givenSlot !== null && (!givenSlot.startsWith(GATHERING_SLOT_PREFIX) || givenSlot.length <= 2)) {
        throw BAD_REQUEST('餐次无效');
      }
      slot = givenSlot ?? (source === null ? null : GATHERING_SLOT_PREFIX + source);
    }
    this.requireNotElapsed(dateMs);
    return this.tx(() => {
      const existing =
        slot === null
          ? null
          : kind === CollabKind.daily
            ? this.activeDaily(familyId, dateMs, slot)
            : this.activeGathering(familyId, slot);
      if (existing) {
        if (existing.kind === CollabKind.gathering && this.standing(existing, userId).state === 'LEFT') {
          throw PERMANENTLY_LEFT();
        }
        const role = this.enter(existing, userId, recipeIds);
        return this.entryJson(existing.id, userId, role, false, 'ALREADY_CONVERTED');
      }
      const id = `fc_${randomBytes(8).toString('hex')}`;
      const now = this.now();
      this.db
        .prepare(
          `INSERT INTO collab_plans (id, family_id, kind, date_ms, meal_slot, title, status, initiator_user_id,
             source_private_plan_id, shopping_plan_id, cart_version, created_at_ms, updated_at_ms)
           VALUES (?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?, NULL, 1, ?, ?)`,
        )
        .run(id, familyId, kind, dateMs, slot ?? GATHERING_SLOT_PREFIX + id, title, userId, source, now, now);
      const plan = this.planRow(id) as PlanRow;
      this.setParticipant(plan, userId, CollabRole.initiator, 'ACTIVE');
      const insert = this.db.prepare(
        'INSERT INTO collab_cart_items (plan_id, recipe_id, position, added_at_ms) VALUES (?, ?, ?, ?)',
      );
      const contribute = this.db.prepare(
        'INSERT INTO collab_cart_contributors (plan_id, recipe_id, user_id, added_at_ms) VALUES (?, ?, ?, ?)',
      );
      recipeIds.forEach((recipeId, index) => {
        insert.run(id, recipeId, index + 1, now);
        contribute.run(id, recipeId, userId, now);
      });
      this.planChanged(plan, CollabAction.created, userId, ['status'], {
        kind,
        dateMs,
        mealSlot: plan.meal_slot,
      });
      return this.entryJson(id, userId, CollabRole.initiator, true, 'CREATED');
    });
  }

  /** Enters a known plan by id. */
  join(userId: string, planId: string): CollabEntryJson {
    const plan = this.requirePlanMember(userId, planId);
    if (plan.status !== 'ACTIVE') throw PLAN_ENDED();
    if (plan.kind === CollabKind.gathering && this.standing(plan, userId).state === 'LEFT') {
      throw PERMANENTLY_LEFT();
    }
    this.requireNotElapsed(plan.date_ms);
    return this.tx(() => this.entryJson(plan.id, userId, this.enter(plan, userId, null), false));
  }

  /** Ends collaboration mode of the plan for the user; the plan reads collabModeExited then. */
  exit(userId: string, planId: string): { plan: CollabPlanJson } {
    const plan = this.requirePlanMember(userId, planId);
    const standing = this.standing(plan, userId);
    if (standing.role === null) throw PARTICIPANT_REQUIRED();
    this.tx(() => {
      if (standing.state === 'EXITED') return;
      this.setParticipant(plan, userId, standing.role as CollabRole, 'EXITED');
      this.touch(plan.id);
      this.planChanged(plan, CollabAction.modeExited, userId, ['participants']);
    });
    return { plan: this.planJson(this.planRow(plan.id) as PlanRow, userId) };
  }

  /**
   * Who takes a plan over from its initiator: the participant who joined first (in or out of
   * collaboration mode), else, for a running day meal, the member who joined the family first
   * among those taking part through the AUTO preference. Null when nobody is left in it.
   */
  private heirOf(plan: PlanRow, leavingUserId: string): { userId: string; implicit: boolean } | null {
    const rows = this.db
      .prepare(
        `SELECT user_id, state FROM collab_participants WHERE plan_id = ? AND user_id <> ?
         ORDER BY joined_at_ms, rowid`,
      )
      .all(plan.id, leavingUserId) as { user_id: string; state: ParticipantState }[];
    const explicit = rows.find(
      (row) => row.state !== 'LEFT' && this.families.isFamilyMember(row.user_id, plan.family_id),
    );
    if (explicit) return { userId: explicit.user_id, implicit: false };
    if (plan.kind !== CollabKind.daily || plan.status !== 'ACTIVE') return null;
    const withRows = new Set([leavingUserId, ...rows.map((row) => row.user_id)]);
    const auto = this.families
      .memberIds(plan.family_id)
      .find((userId) => !withRows.has(userId) && this.families.joinModeOf(userId) === 'AUTO');
    return auto === undefined ? null : { userId: auto, implicit: true };
  }

  /** An initiator who goes hands the plan on (`heirOf`); with nobody left an active plan is archived. */
  private passOn(plan: PlanRow, leavingUserId: string): void {
    if (plan.initiator_user_id !== leavingUserId) return;
    const heir = this.heirOf(plan, leavingUserId);
    if (heir) {
      this.db
        .prepare('UPDATE collab_plans SET initiator_user_id = ?, updated_at_ms = ? WHERE id = ?')
        .run(heir.userId, this.now(), plan.id);
      if (heir.implicit) this.setParticipant(plan, heir.userId, CollabRole.initiator, 'ACTIVE');
      else
        this.db
          .prepare('UPDATE collab_participants SET role = ? WHERE plan_id = ? AND user_id = ?')
          .run(CollabRole.initiator, plan.id, heir.userId);
      this.db
        .prepare('UPDATE collab_participants SET role = ? WHERE plan_id = ? AND user_id = ?')
        .run(CollabRole.participant, plan.id, leavingUserId);
    } else if (plan.status === 'ACTIVE') {
      this.db
        .prepare(`UPDATE collab_plans SET status = 'ARCHIVED', updated_at_ms = ? WHERE id = ?`)
        .run(this.now(), plan.id);
      this.planChanged(plan, CollabAction.archived, null, ['status']);
      this.announce({ type: 'archived', plan: this.summary(this.planRow(plan.id) as PlanRow) });
    }
  }

  /** Takes the plan off the user's collaborations, whether or not they took part in it. */
  leave(userId: string, planId: string): Record<string, never> {
    const plan = this.requirePlanMember(userId, planId);
    if (this.standing(plan, userId).state === 'LEFT') return {};
    this.tx(() => {
      this.setParticipant(plan, userId, CollabRole.participant, 'LEFT');
      this.passOn(plan, userId);
      this.touch(plan.id);
      const after = this.planRow(plan.id) as PlanRow;
      this.planChanged(plan, CollabAction.participantLeft, userId, ['participants'], {
        initiatorUserId: after.initiator_user_id,
      });
    });
    return {};
  }

  /** The initiator ends the plan for everyone; its dishes and participants go with it. */
  dismiss(userId: string, planId: string): Record<string, never> {
    const plan = this.requirePlanMember(userId, planId);
    if (plan.initiator_user_id !== userId) {
      throw refuse(403, 'COLLAB_INITIATOR_REQUIRED', '只有发起人可以解散协作');
    }
    this.tx(() => {
      const summary = this.summary(plan);
      this.db.prepare('DELETE FROM collab_plans WHERE id = ?').run(plan.id);
      this.publish(plan, FamilyEventType.planDeleted, userId, {
        kind: plan.kind,
        shoppingPlanId: plan.shopping_plan_id,
        sourcePrivatePlanId: plan.source_private_plan_id,
      });
      this.announce({ type: 'deleted', plan: summary, byUserId: userId });
    });
    return {};
  }

  /** A user who is no longer in the family is no longer in any of its plans. */
  private dropFromFamilyPlans(familyId: string, userId: string): void {
    const plans = this.db
      .prepare(
        `SELECT DISTINCT pl.* FROM collab_plans pl LEFT JOIN collab_participants p
           ON p.plan_id = pl.id AND p.user_id = ?
         WHERE pl.family_id = ? AND (p.user_id IS NOT NULL OR pl.initiator_user_id = ?)`,
      )
      .all(userId, familyId, userId) as PlanRow[];
    for (const plan of plans) {
      this.passOn(plan, userId);
      this.db
        .prepare('DELETE FROM collab_participants WHERE plan_id = ? AND user_id = ?')
        .run(plan.id, userId);
    }
  }
}
