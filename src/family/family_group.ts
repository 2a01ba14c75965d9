// Family groups as the server sends them and as the device caches them, the daily join
// preference, and one event of the family feed. The readers are lenient where the server's forms
// vary (two key spellings, numbers as text) and strict where a wrong type means a broken answer:
// a record they cannot read throws `FamilyRecordFormatError`, which the API client turns into
// "响应数据无效".

import { fixErrorClassName } from '../foundation/errors/error_kinds.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/http/api_envelope.ts';

/** A family record that cannot be read: a required field missing or a field of the wrong type. */
export class FamilyRecordFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FamilyRecordFormatError';
  }
}
fixErrorClassName(FamilyRecordFormatError, 'FamilyRecordFormatError');

/** The value under `key`, else under `fallbackKey` when the first is absent or null. */
function either(json: Readonly<Record<string, unknown>>, key: string, fallbackKey?: string): unknown {
  const first = json[key];
  if ((first === undefined || first === null) && fallbackKey !== undefined) return json[fallbackKey];
  return first;
}

/** A text field of a family record; anything else is a broken record. */
export function requiredText(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new FamilyRecordFormatError(`${field} is not text`);
  return value;
}

/** Absent or null gives `absent`; a present value of another type is a broken record. */
export function optionalText<T extends string | null>(value: unknown, field: string, absent: T): string | T {
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'string') throw new FamilyRecordFormatError(`${field} is not text`);
  return value;
}

/** The text form of any JSON value: texts as they are, everything else as JSON writes it. */
export function textFormOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return JSON.stringify(value) ?? String(value);
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/** Integers as they are, other numbers truncated, decimal text parsed; anything else 0. */
export function readLenientInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = textFormOf(value ?? null);
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** One member of a family group. */
export class FamilyMember {
  readonly userId: string;
  readonly nickname: string;
  /** An uploaded picture's address or a built-in avatar id. */
  readonly avatarUrl: string | null;
  /** The member's role as the server names it ("OWNER", "MEMBER"). */
  readonly role: string | null;

  constructor(fields: {
    userId?: string;
    nickname?: string;
    avatarUrl?: string | null;
    role?: string | null;
  }) {
    this.userId = fields.userId ?? '';
    this.nickname = fields.nickname ?? '';
    this.avatarUrl = fields.avatarUrl ?? null;
    this.role = fields.role ?? null;
    Object.freeze(this);
  }

  /**
   * The face's letter: the first character of the trimmed nickname, "家" without one. A whole
   * code point, so a name that starts with an emoji never shows half of it.
   */
  get initial(): string {
    const trimmed = this.nickname.trim();
    if (trimmed === '') return '家';
    return String.fromCodePoint(trimmed.codePointAt(0) as number);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): FamilyMember {
    return new FamilyMember({
      userId: optionalText(either(json, 'userId', 'user_id'), 'userId', ''),
      nickname: optionalText(json.nickname, 'nickname', ''),
      avatarUrl: optionalText(either(json, 'avatarUrl', 'avatar_url'), 'avatarUrl', null),
      role: optionalText(json.role, 'role', null),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { userId: this.userId, nickname: this.nickname };
    if (this.avatarUrl !== null) json.avatarUrl = this.avatarUrl;
    if (this.role !== null) json.role = this.role;
    return json;
  }
}

export const FAMILY_OWNER_ROLE = 'OWNER';

export interface FamilyGroupFields {
  readonly id: string;
  readonly name: string;
  readonly passcode?: string;
  readonly passcodeExpiresAtMs?: number;
  readonly memberLabels?: readonly string[];
  readonly members?: readonly FamilyMember[];
  readonly myRole?: string | null;
  readonly joinedAtMs?: number;
}

/** One family group as the signed-in user sees it. */
export class FamilyGroup {
  readonly id: string;
  readonly name: string;
  /** The temporary join passcode; "" when the server sent none (it never does in a feed page). */
  readonly passcode: string;
  readonly passcodeExpiresAtMs: number;
  /** The members' names, for a server that sends no member records. */
  readonly memberLabels: readonly string[];
  readonly members: readonly FamilyMember[];
  /** The signed-in user's role here; "OWNER" marks the owner. */
  readonly myRole: string | null;
  /** When the signed-in user joined; every list of groups is ordered by it, latest first. */
  readonly joinedAtMs: number;

  constructor(fields: FamilyGroupFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.passcode = fields.passcode ?? '';
    this.passcodeExpiresAtMs = fields.passcodeExpiresAtMs ?? 0;
    this.memberLabels = Object.freeze([...(fields.memberLabels ?? [])]);
    this.members = Object.freeze([...(fields.members ?? [])]);
    this.myRole = fields.myRole ?? null;
    this.joinedAtMs = fields.joinedAtMs ?? 0;
    Object.freeze(this);
  }

  get isOwner(): boolean {
    return this.myRole === FAMILY_OWNER_ROLE;
  }

  /** Expired once `nowMs` reaches the expiry; a group without one (expiry 0) counts as expired. */
  isPasscodeExpired(nowMs: number): boolean {
    return nowMs >= this.passcodeExpiresAtMs;
  }

  /** The member records, else one nameless member per label. */
  get displayMembers(): readonly FamilyMember[] {
    if (this.members.length > 0) return this.members;
    return this.memberLabels.map((label) => new FamilyMember({ nickname: label }));
  }

  get memberCount(): number {
    return this.displayMembers.length;
  }

  /** The same group with another passcode (the cache writes "" and 0: passcodes never reach it). */
  copyWith(fields: { passcode: string; passcodeExpiresAtMs: number }): FamilyGroup {
    return new FamilyGroup({ ...this, ...fields });
  }

  static fromJson(json: Readonly<Record<string, unknown>>): FamilyGroup {
    const labels = either(json, 'memberLabels', 'member_labels');
    const members = json.members;
    return new FamilyGroup({
      memberLabels: Array.isArray(labels) ? labels.map((label) => textFormOf(label)) : [],
      members: Array.isArray(members)
        ? members.filter((member) => isJsonObject(member)).map((member) => FamilyMember.fromJson(member))
        : [],
      id: requiredText(json.id, 'id'),
      name: requiredText(json.name, 'name'),
      passcode: optionalText(either(json, 'passcode', 'pass_code'), 'passcode', ''),
      passcodeExpiresAtMs: readLenientInteger(either(json, 'passcodeExpiresAtMs', 'passcode_expires_at_ms')),
      myRole: optionalText(either(json, 'myRole', 'my_role'), 'myRole', null),
      joinedAtMs: readLenientInteger(either(json, 'joinedAtMs', 'joined_at_ms')),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      passcode: this.passcode,
      passcodeExpiresAtMs: this.passcodeExpiresAtMs,
      memberLabels: [...this.memberLabels],
      members: this.members.map((member) => member.toJson()),
    };
    if (this.myRole !== null) json.myRole = this.myRole;
    json.joinedAtMs = this.joinedAtMs;
    return json;
  }
}

/** Latest joined first; groups joined at the same moment keep their order. */
export function sortGroupsLatestJoinedFirst(groups: readonly FamilyGroup[]): FamilyGroup[] {
  return [...groups].sort((a, b) => b.joinedAtMs - a.joinedAtMs);
}

/** Whether choosing dishes for a day's meal joins the family's shared choice on its own. */
export const DailyCollabJoinMode = { auto: 'AUTO', manual: 'MANUAL' } as const;
export type DailyCollabJoinMode = (typeof DailyCollabJoinMode)[keyof typeof DailyCollabJoinMode];

/** Exactly "MANUAL" is manual; everything else, lower-case "manual" and none included, is auto. */
export function dailyCollabJoinModeFromApi(value: unknown): DailyCollabJoinMode {
  return value === DailyCollabJoinMode.manual ? DailyCollabJoinMode.manual : DailyCollabJoinMode.auto;
}

export const FamilyEventType = {
  memberJoined: 'MEMBER_JOINED',
  memberRemoved: 'MEMBER_REMOVED',
  planChanged: 'PLAN_CHANGED',
  planDeleted: 'PLAN_DELETED',
  cartChanged: 'CART_CHANGED',
} as const;

const COLLAB_RELEVANT_TYPES: ReadonlySet<string> = new Set([
  FamilyEventType.cartChanged,
  FamilyEventType.planChanged,
  FamilyEventType.planDeleted,
]);

/** One event of the family feed. */
export class FamilySyncEvent {
  readonly familyId: string;
  readonly type: string;
  /** The plan the event concerns. */
  readonly entityId: string | null;
  /** The user the event is about. */
  readonly subjectUserId: string | null;
  readonly payload: Readonly<Record<string, JsonValue>> | null;

  constructor(fields: {
    familyId?: string;
    type?: string;
    entityId?: string | null;
    subjectUserId?: string | null;
    payload?: Record<string, JsonValue> | null;
  }) {
    this.familyId = fields.familyId ?? '';
    this.type = fields.type ?? '';
    this.entityId = fields.entityId ?? null;
    this.subjectUserId = fields.subjectUserId ?? null;
    this.payload = fields.payload ? Object.freeze({ ...fields.payload }) : null;
    Object.freeze(this);
  }

  /** The payload's "changedFields" as trimmed, non-empty texts. */
  get changedFields(): ReadonlySet<string> {
    const fields = this.payload?.changedFields;
    if (!Array.isArray(fields)) return new Set();
    return new Set(fields.map((field) => textFormOf(field).trim()).filter((field) => field !== ''));
  }

  /** Only the bought ticks of the plan's shopping list changed. */
  get isShoppingChecksOnlyChange(): boolean {
    if (this.type !== FamilyEventType.planChanged) return false;
    const fields = this.changedFields;
    return fields.size === 1 && fields.has('shoppingChecked');
  }

  get isCollabRelevant(): boolean {
    return COLLAB_RELEVANT_TYPES.has(this.type);
  }

  /**
   * Reads one event; "cursor" and "version" are read and dropped, and one that is not a number
   * breaks the answer it came in.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): FamilySyncEvent {
    for (const key of ['cursor', 'version']) {
      const value = json[key];
      if (value !== undefined && value !== null && typeof value !== 'number') {
        throw new FamilyRecordFormatError(`event ${key} is not a number`);
      }
    }
    const textOrNull = (value: unknown) => (value === undefined || value === null ? null : textFormOf(value));
    const payload = json.payload;
    return new FamilySyncEvent({
      familyId: textOrNull(json.familyId) ?? '',
      type: textOrNull(json.type) ?? '',
      entityId: textOrNull(json.entityId),
      subjectUserId: textOrNull(json.subjectUserId),
      payload: isJsonObject(payload) ? payload : null,
    });
  }
}

/** One decoded page of the family feed. */
export interface FamilySyncResult {
  readonly families: readonly FamilyGroup[];
  readonly activeFamilyId: string | null;
  readonly dailyCollabJoinMode: DailyCollabJoinMode;
  /** Where to ask from next time. */
  readonly cursor: number;
  readonly hasMore: boolean;
  /** The server's time of the page, epoch milliseconds. */
  readonly serverTime: number;
  readonly events: readonly FamilySyncEvent[];
  /** The events gathered so far in this sync are to be dropped. */
  readonly reset: boolean;
}

function optionalNumber(value: unknown, field: string, absent: number): number {
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FamilyRecordFormatError(`${field} is not a number`);
  }
  return Math.trunc(value);
}

/** Reads a feed page; `sentCursor` stands in for an absent cursor, `nowMs` for an absent server time. */
export function readFamilySyncResult(data: JsonObject, sentCursor: number, nowMs: number): FamilySyncResult {
  const families = data.families;
  if (families !== undefined && families !== null && !Array.isArray(families)) {
    throw new FamilyRecordFormatError('families is not a list');
  }
  const groups = (families ?? []).map((family) => {
    if (!isJsonObject(family)) throw new FamilyRecordFormatError('a family is not an object');
    return FamilyGroup.fromJson(family);
  });
  const activeFamilyId = optionalText(data.activeFamilyId, 'activeFamilyId', null);
  const dailyCollabJoinMode = dailyCollabJoinModeFromApi(data.dailyCollabJoinMode);
  const cursor = optionalNumber(data.cursor, 'cursor', sentCursor);
  const hasMore = data.hasMore === true;
  const serverTime = optionalNumber(data.serverTime, 'serverTime', nowMs);
  const reset = data.reset === true;
  const rawEvents = data.events;
  if (rawEvents !== undefined && rawEvents !== null && !Array.isArray(rawEvents)) {
    throw new FamilyRecordFormatError('events is not a list');
  }
  const events = (rawEvents ?? [])
    .filter((event) => isJsonObject(event))
    .map((event) => FamilySyncEvent.fromJson(event));
  return Object.freeze({
    families: Object.freeze(groups),
    activeFamilyId,
    dailyCollabJoinMode,
    cursor,
    hasMore,
    serverTime,
    events: Object.freeze(events),
    reset,
  });
}

/** The group whose id equals the trimmed id; none for an empty id. */
export function findFamilyGroupById(
  groups: readonly FamilyGroup[],
  id: string | null | undefined,
): FamilyGroup | null {
  const trimmed = id?.trim() ?? '';
  if (trimmed === '') return null;
  return groups.find((group) => group.id === trimmed) ?? null;
}
