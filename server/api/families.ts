// Family groups of the development API server, kept in its SQLite store: groups with an owner, six-digit
// passcodes that expire (only their keyed hash is stored, so a copy of the file gives none away),
// a lock after repeated wrong passcodes, each user's active group and daily join preference, and
// the event feed that every member reads with a cursor. Membership is checked on every call
// against the tables, so a removed member loses access with the next request.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import type { AccountStore } from './accounts.ts';
import { avatarAddress } from './avatars.ts';
import { ApiRefusal, isJsonObject } from './envelope.ts';
import { countFailure, failuresReached } from './failure_counts.ts';
import { readStoredJson } from './json_limits.ts';
import { SlidingWindowCounter } from './rate_limits.ts';
import { hasUnsafeCharacters } from './texts.ts';
import type { ApiStore, SqliteDatabase } from './store.ts';

/** A refusal with its HTTP status, envelope code and, for some, the envelope's data. */
export class FamilyError extends ApiRefusal {
  constructor(status: number, code: string, message: string, data: unknown = null) {
    super(status, code, message, data);
    this.name = 'FamilyError';
  }
}

export const FamilyRole = { owner: 'OWNER', member: 'MEMBER' } as const;
export type FamilyRole = (typeof FamilyRole)[keyof typeof FamilyRole];

export type DailyCollabJoinMode = 'AUTO' | 'MANUAL';

/** The event types of the feed; other areas may add plan events through `publishEvent`. */
export const FamilyEventType = {
  memberJoined: 'MEMBER_JOINED',
  memberRemoved: 'MEMBER_REMOVED',
  planChanged: 'PLAN_CHANGED',
  planDeleted: 'PLAN_DELETED',
  cartChanged: 'CART_CHANGED',
} as const;

export interface FamilyLimits {
  /** How long a passcode lets people join. */
  passcodeTtlMs: number;
  /** Wrong passcodes within the window before joining pauses for the user. */
  joinMaxFailures: number;
  /** Wrong passcodes from one client address within the window before joining pauses there. */
  joinMaxFailuresPerAddress: number;
  joinFailureWindowMs: number;
  /** Events per feed page. */
  feedPageSize: number;
  /** Events kept per user; a cursor older than the oldest kept one is answered with a reset. */
  feedRetainPerUser: number;
}

export const DEFAULT_FAMILY_LIMITS: FamilyLimits = Object.freeze({
  passcodeTtlMs: 5 * 60_000,
  joinMaxFailures: 5,
  joinMaxFailuresPerAddress: 20,
  joinFailureWindowMs: 10 * 60_000,
  feedPageSize: 100,
  feedRetainPerUser: 1000,
});

/** The longest group name, in UTF-16 code units as the create sheet counts them. */
export const FAMILY_NAME_MAX_LENGTH = 40;

const PASSCODE = /^\d{6}$/;

export interface FamilyMemberJson {
  userId: string;
  nickname: string;
  avatarUrl: string | null;
  role: FamilyRole;
}

export interface FamilyJson {
  id: string;
  name: string;
  /** Only in the answers that made it (create, refresh); "" everywhere else. */
  passcode: string;
  passcodeExpiresAtMs: number;
  memberLabels: string[];
  members: FamilyMemberJson[];
  myRole: FamilyRole;
  joinedAtMs: number;
  ownerUserId: string | null;
  createdAtMs: number;
}

export interface FamilyEventJson {
  cursor: number;
  familyId: string;
  type: string;
  entityId: string | null;
  subjectUserId: string | null;
  payload: Record<string, unknown> | null;
  createdAt: string;
}

export interface FamilySyncPage {
  families: FamilyJson[];
  activeFamilyId: string | null;
  dailyCollabJoinMode: DailyCollabJoinMode;
  events: FamilyEventJson[];
  cursor: number;
  hasMore: boolean;
  serverTime: number;
  reset: boolean;
}

/** One event to fan out to a family's members. */
export interface FamilyEventInput {
  type: string;
  entityId?: string | null;
  subjectUserId?: string | null;
  payload?: Record<string, unknown> | null;
}

/**
 * Told, inside the transaction that made the change, that a user is no longer a member of a
 * family; `familyDeleted` when that user was the last one and the group is gone with its data.
 */
export type MemberGoneListener = (change: {
  familyId: string;
  userId: string;
  familyDeleted: boolean;
}) => void;

interface FamilyRow {
  id: string;
  name: string;
  passcode_hash: string | null;
  passcode_expires_at_ms: number | null;
  created_by_user_id: string;
  created_at_ms: number;
}

interface MemberRow {
  user_id: string;
  role: FamilyRole;
  joined_at_ms: number;
  nickname: string;
  avatar_url: string | null;
}

interface FeedRow {
  seq: number;
  family_id: string;
  type: string;
  entity_id: string | null;
  subject_user_id: string | null;
  payload_json: string | null;
  created_at_ms: number;
}

const refuse = (status: number, code: string, message: string, data: unknown = null) =>
  new FamilyError(status, code, message, data);

export const FAMILY_NOT_FOUND = () => refuse(404, 'NOT_FOUND', '家庭组不存在');
export const FAMILY_MEMBERSHIP_REQUIRED = () =>
  refuse(403, 'FAMILY_MEMBERSHIP_REQUIRED', '您不是该家庭组成员');
export const BAD_FAMILY_REQUEST = (message = '请求参数无效') => refuse(400, 'BAD_REQUEST', message);

/**
 * Whether the user belongs to the family now, asked straight of the store's tables (for areas
 * that hold the `ApiStore` but not the family store). A deleted account belongs nowhere.
 */
export function isFamilyMember(store: ApiStore, userId: string, familyId: string): boolean {
  return (
    store.db
      .prepare(
        `SELECT 1 FROM family_members m JOIN users u ON u.id = m.user_id
         WHERE m.family_id = ? AND m.user_id = ?`,
      )
      .get(familyId, userId) !== undefined
  );
}

export interface FamilyStoreOptions {
  store: ApiStore;
  /** The server clock of passcode expiry, the wrong-passcode window and the feed's times. */
  now?: () => number;
  limits?: Partial<FamilyLimits>;
  /** When given, a deleted account leaves all its groups (an owner passes the group on). */
  accounts?: AccountStore;
}

export class FamilyStore {
  readonly store: ApiStore;
  readonly limits: FamilyLimits;
  private readonly now: () => number;
  private readonly passcodeSecret: Buffer;
  private readonly memberGoneListeners = new Set<MemberGoneListener>();
  /** Wrong passcodes per client address: many accounts of one sender share one allowance. */
  private readonly joinFailuresByAddress: SlidingWindowCounter;

  constructor(options: FamilyStoreOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_FAMILY_LIMITS, ...options.limits };
    this.joinFailuresByAddress = new SlidingWindowCounter(this.now, this.limits.joinFailureWindowMs);
    this.passcodeSecret = this.store.secret('family-passcode');
    options.accounts?.onSessionEnded((event) => {
      if (event.code === 'ACCOUNT_DELETED') this.removeUserEverywhere(event.userId);
    });
  }

  private get db(): SqliteDatabase {
    return this.store.db;
  }

  private tx<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Registers a listener of members that are gone (left, removed, account deleted). */
  onMemberGone(listener: MemberGoneListener): () => void {
    this.memberGoneListeners.add(listener);
    return () => this.memberGoneListeners.delete(listener);
  }

  // ---- membership -----------------------------------------------------------------------------

  isFamilyMember(userId: string, familyId: string): boolean {
    return isFamilyMember(this.store, userId, familyId);
  }

  private familyRow(familyId: string): FamilyRow | null {
    return (
      (this.db.prepare('SELECT * FROM families WHERE id = ?').get(familyId) as FamilyRow | undefined) ?? null
    );
  }

  private membership(userId: string, familyId: string): { role: FamilyRole; joined_at_ms: number } | null {
    return (
      (this.db
        .prepare(
          `SELECT m.role, m.joined_at_ms FROM family_members m JOIN users u ON u.id = m.user_id
           WHERE m.family_id = ? AND m.user_id = ?`,
        )
        .get(familyId, userId) as { role: FamilyRole; joined_at_ms: number } | undefined) ?? null
    );
  }

  /** The family's row when the user is a member; 404 for an unknown id, 403 for an outsider. */
  requireMember(userId: string, familyId: string): { family: FamilyRow; role: FamilyRole } {
    const family = this.familyRow(familyId);
    if (!family) throw FAMILY_NOT_FOUND();
    const member = this.membership(userId, familyId);
    if (!member) throw FAMILY_MEMBERSHIP_REQUIRED();
    return { family, role: member.role };
  }

  familyName(familyId: string): string | null {
    return this.familyRow(familyId)?.name ?? null;
  }

  private memberRows(familyId: string): MemberRow[] {
    return this.db
      .prepare(
        `SELECT m.user_id, m.role, m.joined_at_ms, u.nickname, u.avatar_url
         FROM family_members m JOIN users u ON u.id = m.user_id
         WHERE m.family_id = ? ORDER BY m.joined_at_ms, m.rowid`,
      )
      .all(familyId) as MemberRow[];
  }

  /** The ids of the family's members in the order they joined. */
  memberIds(familyId: string): string[] {
    return this.memberRows(familyId).map((row) => row.user_id);
  }

  /** The ids of the user's families, latest joined first. */
  familyIdsOf(userId: string): string[] {
    return (
      this.db
        .prepare(
          `SELECT m.family_id FROM family_members m JOIN families f ON f.id = m.family_id
           WHERE m.user_id = ? ORDER BY m.joined_at_ms DESC, m.rowid DESC`,
        )
        .all(userId) as { family_id: string }[]
    ).map((row) => row.family_id);
  }

  /** The user's face as the family sees it, or null for an unknown (or deleted) user. */
  userSummary(userId: string): { userId: string; nickname: string; avatarUrl: string | null } | null {
    const row = this.db.prepare('SELECT id, nickname, avatar_url FROM users WHERE id = ?').get(userId) as
      | { id: string; nickname: string; avatar_url: string | null }
      | undefined;
    return row ? { userId: row.id, nickname: row.nickname, avatarUrl: avatarAddress(row.avatar_url) } : null;
  }

  joinModeOf(userId: string): DailyCollabJoinMode {
    const row = this.db
      .prepare('SELECT daily_collab_join_mode FROM family_user_settings WHERE user_id = ?')
      .get(userId) as { daily_collab_join_mode: string } | undefined;
    return row?.daily_collab_join_mode === 'MANUAL' ? 'MANUAL' : 'AUTO';
  }

  /** The stored active group while the user still belongs to it, else the latest joined one. */
  activeFamilyOf(userId: string): string | null {
    const row = this.db
      .prepare('SELECT active_family_id FROM family_user_settings WHERE user_id = ?')
      .get(userId) as { active_family_id: string | null } | undefined;
    const ids = this.familyIdsOf(userId);
    const stored = row?.active_family_id ?? null;
    if (stored !== null && ids.includes(stored)) return stored;
    return ids[0] ?? null;
  }

  private storeActive(userId: string, familyId: string | null): void {
    this.db
      .prepare(
        `INSERT INTO family_user_settings (user_id, active_family_id) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET active_family_id = excluded.active_family_id`,
      )
      .run(userId, familyId);
  }

  // ---- records --------------------------------------------------------------------------------

  /** The group as `viewerId` (a member) sees it; a passcode only where one was just made. */
  familyJson(
    familyId: string,
    viewerId: string,
    passcode?: { code: string; expiresAtMs: number },
  ): FamilyJson {
    const family = this.familyRow(familyId);
    if (!family) throw FAMILY_NOT_FOUND();
    const rows = this.memberRows(familyId);
    const me = rows.find((row) => row.user_id === viewerId);
    if (!me) throw FAMILY_MEMBERSHIP_REQUIRED();
    return {
      id: family.id,
      name: family.name,
      passcode: passcode?.code ?? '',
      passcodeExpiresAtMs: passcode?.expiresAtMs ?? 0,
      memberLabels: rows.map((row) => row.nickname),
      members: rows.map((row) => ({
        userId: row.user_id,
        nickname: row.nickname,
        avatarUrl: avatarAddress(row.avatar_url),
        role: row.role,
      })),
      myRole: me.role,
      joinedAtMs: me.joined_at_ms,
      ownerUserId: rows.find((row) => row.role === FamilyRole.owner)?.user_id ?? null,
      createdAtMs: family.created_at_ms,
    };
  }

  // ---- passcodes ------------------------------------------------------------------------------

  private passcodeHash(code: string): string {
    return createHmac('sha256', this.passcodeSecret).update(code).digest('base64');
  }

  /** A new passcode for the family, unlike any other group's passcode that still counts. */
  private issuePasscode(familyId: string): { code: string; expiresAtMs: number } {
    const now = this.now();
    const taken = this.db.prepare(
      'SELECT 1 FROM families WHERE passcode_hash = ? AND passcode_expires_at_ms > ? AND id <> ?',
    );
    for (;;) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const hash = this.passcodeHash(code);
      if (taken.get(hash, now, familyId)) continue;
      const expiresAtMs = now + this.limits.passcodeTtlMs;
      this.db
        .prepare('UPDATE families SET passcode_hash = ?, passcode_expires_at_ms = ? WHERE id = ?')
        .run(hash, expiresAtMs, familyId);
      return { code, expiresAtMs };
    }
  }

  // ---- operations -----------------------------------------------------------------------------

  /** A new group owned by the user, made active, with its first passcode. */
  create(userId: string, name: unknown): FamilyJson {
    if (name !== undefined && name !== null && typeof name !== 'string')
      throw BAD_FAMILY_REQUEST('家庭名称无效');
    let trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed.length > FAMILY_NAME_MAX_LENGTH) {
      throw refuse(400, 'INVALID_FAMILY_NAME', `家庭名称最多 ${FAMILY_NAME_MAX_LENGTH} 字`);
    }
    if (hasUnsafeCharacters(trimmed)) throw refuse(400, 'INVALID_FAMILY_NAME', '家庭名称含有不支持的字符');
    const creator = this.userSummary(userId);
    if (!creator) throw FAMILY_MEMBERSHIP_REQUIRED();
    if (trimmed === '') trimmed = `${creator.nickname}的家`.slice(0, FAMILY_NAME_MAX_LENGTH);
    const id = `fam_${randomBytes(8).toString('hex')}`;
    const now = this.now();
    return this.tx(() => {
      this.db
        .prepare('INSERT INTO families (id, name, created_by_user_id, created_at_ms) VALUES (?, ?, ?, ?)')
        .run(id, trimmed, userId, now);
      this.db
        .prepare('INSERT INTO family_members (family_id, user_id, role, joined_at_ms) VALUES (?, ?, ?, ?)')
        .run(id, userId, FamilyRole.owner, now);
      this.storeActive(userId, id);
      const passcode = this.issuePasscode(id);
      this.publishEvent(id, {
        type: FamilyEventType.memberJoined,
        subjectUserId: userId,
        payload: { nickname: creator.nickname, role: FamilyRole.owner, via: 'CREATE' },
      });
      return this.familyJson(id, userId, passcode);
    });
  }

  private joinLocked(userId: string, address: string, now: number): boolean {
    const { joinFailureWindowMs, joinMaxFailures, joinMaxFailuresPerAddress } = this.limits;
    return (
      failuresReached(this.db, 'family_join_failures', userId, now, joinFailureWindowMs, joinMaxFailures) ||
      this.joinFailuresByAddress.reached(address, joinMaxFailuresPerAddress)
    );
  }

  private countJoinFailure(userId: string, address: string, now: number): void {
    countFailure(this.db, 'family_join_failures', userId, now, this.limits.joinFailureWindowMs);
    this.joinFailuresByAddress.count(address);
  }

  /**
   * Joins the group whose passcode still counts and makes it active. A wrong or expired code is
   * one answer (no hint which, nor whether the code is another group's), and repeated wrong
   * codes pause joining for the user and for the client address, a right code included. Only a
   * join that succeeds clears the user's count: one's own group's passcode does not, so it
   * cannot be slipped between guesses to keep the count low.
   */
  join(userId: string, code: unknown, address: string): FamilyJson {
    const now = this.now();
    // A wrong code must stay counted although the request fails, so the transaction ends with
    // an outcome and the refusal is raised after it.
    const outcome = this.tx((): { joined: FamilyJson } | { already: FamilyJson } | 'wrong' | 'locked' => {
      if (this.joinLocked(userId, address, now)) return 'locked';
      const text = typeof code === 'string' ? code.trim() : '';
      const family = PASSCODE.test(text)
        ? ((this.db
            .prepare('SELECT * FROM families WHERE passcode_hash = ? AND passcode_expires_at_ms > ?')
            .get(this.passcodeHash(text), now) as FamilyRow | undefined) ?? null)
        : null;
      if (!family) {
        this.countJoinFailure(userId, address, now);
        return 'wrong';
      }
      if (this.membership(userId, family.id)) return { already: this.familyJson(family.id, userId) };
      const joiner = this.userSummary(userId);
      if (!joiner) throw FAMILY_MEMBERSHIP_REQUIRED();
      this.db
        .prepare('INSERT INTO family_members (family_id, user_id, role, joined_at_ms) VALUES (?, ?, ?, ?)')
        .run(family.id, userId, FamilyRole.member, now);
      this.db.prepare('DELETE FROM family_join_failures WHERE user_id = ?').run(userId);
      this.storeActive(userId, family.id);
      this.publishEvent(family.id, {
        type: FamilyEventType.memberJoined,
        subjectUserId: userId,
        payload: { nickname: joiner.nickname, role: FamilyRole.member, via: 'PASSCODE' },
      });
      return { joined: this.familyJson(family.id, userId) };
    });
    if (outcome === 'locked') throw refuse(429, 'TOO_MANY_REQUESTS', '操作过于频繁，请稍后再试');
    if (outcome === 'wrong') throw refuse(400, 'INVALID_OR_EXPIRED_CODE', '口令错误或已失效');
    if ('already' in outcome) {
      throw refuse(409, 'ALREADY_IN_FAMILY', '您已经在此家庭组中', { family: outcome.already });
    }
    return outcome.joined;
  }

  setActive(userId: string, familyId: unknown): string {
    if (typeof familyId !== 'string' || familyId.trim() === '') throw BAD_FAMILY_REQUEST();
    const id = familyId.trim();
    this.requireMember(userId, id);
    this.storeActive(userId, id);
    return id;
  }

  /** A new passcode (the old one stops counting at once); any member may ask. */
  refreshPasscode(userId: string, familyId: string): FamilyJson {
    this.requireMember(userId, familyId);
    return this.tx(() => this.familyJson(familyId, userId, this.issuePasscode(familyId)));
  }

  setJoinMode(userId: string, mode: unknown): DailyCollabJoinMode {
    if (mode !== 'AUTO' && mode !== 'MANUAL') throw refuse(400, 'INVALID_JOIN_MODE', '加入方式无效');
    this.db
      .prepare(
        `INSERT INTO family_user_settings (user_id, daily_collab_join_mode) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET daily_collab_join_mode = excluded.daily_collab_join_mode`,
      )
      .run(userId, mode);
    return mode;
  }

  /**
   * Takes the user out of the family (left or removed). An owner who goes passes the group to the
   * member who joined first; the last member to go takes the group and its data with them.
   * Everyone concerned, the user included, reads MEMBER_REMOVED in the feed.
   */
  private dropMember(
    userId: string,
    familyId: string,
    reason: 'LEFT' | 'REMOVED',
    byUserId: string | null,
  ): void {
    const member = this.membership(userId, familyId);
    if (!member) return;
    this.db.prepare('DELETE FROM family_members WHERE family_id = ? AND user_id = ?').run(familyId, userId);
    const remaining = this.memberRows(familyId);
    const payload: Record<string, unknown> = { reason };
    if (byUserId !== null) payload.byUserId = byUserId;
    if (remaining.length === 0) {
      for (const listener of this.memberGoneListeners) listener({ familyId, userId, familyDeleted: true });
      this.db.prepare('DELETE FROM families WHERE id = ?').run(familyId);
      this.db.prepare('DELETE FROM family_members WHERE family_id = ?').run(familyId);
      payload.familyDeleted = true;
    } else {
      if (member.role === FamilyRole.owner && !remaining.some((row) => row.role === FamilyRole.owner)) {
        const heir = remaining[0] as MemberRow;
        this.db
          .prepare('UPDATE family_members SET role = ? WHERE family_id = ? AND user_id = ?')
          .run(FamilyRole.owner, familyId, heir.user_id);
        payload.newOwnerUserId = heir.user_id;
      }
      for (const listener of this.memberGoneListeners) listener({ familyId, userId, familyDeleted: false });
    }
    this.publishEvent(
      familyId,
      { type: FamilyEventType.memberRemoved, subjectUserId: userId, payload },
      { alsoTo: [userId] },
    );
  }

  /** Leaves the family; answers the active group the user has now (or null). */
  leave(userId: string, familyId: string): { activeFamilyId: string | null } {
    this.requireMember(userId, familyId);
    return this.tx(() => {
      this.dropMember(userId, familyId, 'LEFT', null);
      const next = this.activeFamilyOf(userId);
      this.storeActive(userId, next);
      return { activeFamilyId: next };
    });
  }

  /** The owner takes another member out; answers the group as the owner now sees it. */
  removeMember(ownerId: string, familyId: string, memberId: string): FamilyJson {
    const { role } = this.requireMember(ownerId, familyId);
    if (role !== FamilyRole.owner) throw refuse(403, 'FORBIDDEN', '只有家庭组管理者可以移出成员');
    if (memberId === ownerId) throw refuse(400, 'CANNOT_REMOVE_SELF', '不能移出自己，请使用退出家庭组');
    if (!this.membership(memberId, familyId)) throw refuse(404, 'MEMBER_NOT_FOUND', '该成员不在家庭组中');
    return this.tx(() => {
      this.dropMember(memberId, familyId, 'REMOVED', ownerId);
      this.storeActive(memberId, this.activeFamilyOf(memberId));
      return this.familyJson(familyId, ownerId);
    });
  }

  /** Takes a user out of every family and drops what the family area kept of them (their account is gone). */
  removeUserEverywhere(userId: string): void {
    this.tx(() => {
      for (const familyId of this.familyIdsOf(userId)) this.dropMember(userId, familyId, 'LEFT', null);
      for (const table of [
        'family_user_settings',
        'family_join_failures',
        'family_feed',
        'family_feed_floors',
      ]) {
        // Table names from the fixed list above, never from a request.
        this.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      }
    });
  }

  // ---- the feed -------------------------------------------------------------------------------

  /**
   * Writes one event into the feed of every current member of the family (and of `alsoTo`, for
   * a member who has just gone; not of the members `unless` names), then trims each of those
   * feeds to its retained length.
   */
  publishEvent(
    familyId: string,
    event: FamilyEventInput,
    options: { alsoTo?: readonly string[]; unless?: (memberId: string) => boolean } = {},
  ): void {
    const unless = options.unless;
    const members = this.memberIds(familyId).filter((memberId) => unless === undefined || !unless(memberId));
    const recipients = new Set([...members, ...(options.alsoTo ?? [])]);
    const insert = this.db.prepare(
      `INSERT INTO family_feed (user_id, family_id, type, entity_id, subject_user_id, payload_json, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const now = this.now();
    const payload = event.payload ? JSON.stringify(event.payload) : null;
    this.tx(() => {
      for (const userId of recipients) {
        insert.run(
          userId,
          familyId,
          event.type,
          event.entityId ?? null,
          event.subjectUserId ?? null,
          payload,
          now,
        );
        this.pruneFeed(userId);
      }
    });
  }

  private pruneFeed(userId: string): void {
    const boundary = this.db
      .prepare('SELECT seq FROM family_feed WHERE user_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?')
      .get(userId, this.limits.feedRetainPerUser) as { seq: number } | undefined;
    if (!boundary) return;
    this.db.prepare('DELETE FROM family_feed WHERE user_id = ? AND seq <= ?').run(userId, boundary.seq);
    this.db
      .prepare(
        `INSERT INTO family_feed_floors (user_id, floor_seq) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET floor_seq = MAX(floor_seq, excluded.floor_seq)`,
      )
      .run(userId, boundary.seq);
  }

  /**
   * One page of the user's feed after `cursor`, with the user's groups as they are now. A cursor
   * this feed cannot continue (older than what it kept, or ahead of anything it handed out) is
   * answered with `reset` and the cursor to go on from.
   */
  syncPage(userId: string, cursor: number): FamilySyncPage {
    const floor =
      (
        this.db.prepare('SELECT floor_seq FROM family_feed_floors WHERE user_id = ?').get(userId) as
          | { floor_seq: number }
          | undefined
      )?.floor_seq ?? 0;
    const newest =
      (
        this.db.prepare('SELECT MAX(seq) AS seq FROM family_feed WHERE user_id = ?').get(userId) as {
          seq: number | null;
        }
      ).seq ?? 0;
    const latest = Math.max(floor, newest);
    const families = this.familyIdsOf(userId).map((id) => this.familyJson(id, userId));
    const base = {
      families,
      activeFamilyId: this.activeFamilyOf(userId),
      dailyCollabJoinMode: this.joinModeOf(userId),
      serverTime: this.now(),
    };
    if (cursor < floor || cursor > latest) {
      return { ...base, events: [], cursor: latest, hasMore: false, reset: true };
    }
    const size = this.limits.feedPageSize;
    const rows = this.db
      .prepare('SELECT * FROM family_feed WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(userId, cursor, size + 1) as FeedRow[];
    const page = rows.slice(0, size);
    return {
      ...base,
      events: page.map(eventJson),
      cursor: page.length > 0 ? (page[page.length - 1] as FeedRow).seq : cursor,
      hasMore: rows.length > size,
      reset: false,
    };
  }
}

/** An event's payload; one the server cannot read back is null, so the page of the feed still answers. */
function payloadOf(text: string | null): Record<string, unknown> | null {
  const payload = text === null ? null : readStoredJson(text);
  return isJsonObject(payload) ? payload : null;
}

function eventJson(row: FeedRow): FamilyEventJson {
  return {
    cursor: row.seq,
    familyId: row.family_id,
    type: row.type,
    entityId: row.entity_id,
    subjectUserId: row.subject_user_id,
    payload: payloadOf(row.payload_json),
    createdAt: new Date(row.created_at_ms).toISOString(),
  };
}
