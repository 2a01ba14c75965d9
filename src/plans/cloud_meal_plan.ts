// One plan as the server sends it, one page of a plan list (or all pages merged), the list
// cursors, and the two forms of a plan's bought flags: the server keys them by ingredient name,
// the local row by the plan id, "::" and the name.
//
// The wire names a plan by its plan type text exactly as the local row stores it (早餐, 午餐,
// 晚餐, a gathering type, 未命名计划), never by a meal slot.

import { isJsonObject } from '../foundation/http/api_envelope.ts';
import { instantOf, UtcInstant } from './utc_instant.ts';

/** The text form of a JSON value: texts as they are, other values as their JSON text; null for none. */
export function jsonTextForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** An integer as it is, another number truncated, else its text form parsed as an integer; 0 otherwise. */
export function jsonInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = jsonTextForm(value)?.trim() ?? '';
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function trimmedTextOrNull(value: unknown): string | null {
  const text = jsonTextForm(value)?.trim() ?? '';
  return text === '' ? null : text;
}

function optionalText(json: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`plan ${key} is not text`);
  return value;
}

/** Keys trimmed and lower-cased; bought for true, 1 and "true". */
function readShoppingChecked(value: unknown): ReadonlyMap<string, boolean> {
  const checks = new Map<string, boolean>();
  if (!isJsonObject(value)) return checks;
  for (const [key, flag] of Object.entries(value)) {
    checks.set(key.trim().toLowerCase(), flag === true || flag === 1 || flag === 'true');
  }
  return checks;
}

export class CloudMealPlan {
  readonly id: string;
  /** Local-midnight milliseconds of the plan's day. */
  readonly dateMs: number;
  readonly planType: string;
  readonly familyId: string | null;
  readonly initiatorUserId: string | null;
  readonly shoppingChecked: ReadonlyMap<string, boolean>;
  /** Any JSON value as received (a text, an array or an object); null for none. */
  readonly timelineJson: unknown;
  readonly totalTime: number | null;
  readonly recipeIds: readonly string[];
  readonly isOwner: boolean;
  readonly canDelete: boolean;
  readonly createdAt: UtcInstant | null;
  readonly updatedAt: UtcInstant;

  private constructor(fields: {
    id: string;
    dateMs: number;
    planType: string;
    familyId: string | null;
    initiatorUserId: string | null;
    shoppingChecked: ReadonlyMap<string, boolean>;
    timelineJson: unknown;
    totalTime: number | null;
    recipeIds: readonly string[];
    isOwner: boolean;
    canDelete: boolean;
    createdAt: UtcInstant | null;
    updatedAt: UtcInstant;
  }) {
    this.id = fields.id;
    this.dateMs = fields.dateMs;
    this.planType = fields.planType;
    this.familyId = fields.familyId;
    this.initiatorUserId = fields.initiatorUserId;
    this.shoppingChecked = fields.shoppingChecked;
    this.timelineJson = fields.timelineJson;
    this.totalTime = fields.totalTime;
    this.recipeIds = Object.freeze([...fields.recipeIds]);
    this.isOwner = fields.isOwner;
    this.canDelete = fields.canDelete;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /**
   * Reads the server's form. A missing or non-text `id`, and a `planType`, `ownerId` or
   * `ownerNickname` that is present but not text, fail with a `TypeError`; every other field
   * falls back to its default. `now` (epoch ms) stands in for a missing or unreadable `updatedAt`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, now: () => number = Date.now): CloudMealPlan {
    const id = json.id;
    if (typeof id !== 'string') throw new TypeError('plan id is not text');
    const planType = optionalText(json, 'planType') ?? '';
    // Read and not kept: a wrong type still means the answer is not a plan.
    optionalText(json, 'ownerId');
    optionalText(json, 'ownerNickname');
    const isOwner = json.isOwner === true;
    const recipeIds = Array.isArray(json.recipeIds)
      ? json.recipeIds.map((item) => jsonTextForm(item)?.trim() ?? '').filter((item) => item !== '')
      : [];
    return new CloudMealPlan({
      id,
      dateMs: jsonInteger(json.dateMs),
      planType,
      familyId: trimmedTextOrNull(json.familyId),
      initiatorUserId: trimmedTextOrNull(json.initiatorUserId),
      shoppingChecked: readShoppingChecked(json.shoppingChecked),
      timelineJson: json.timelineJson ?? null,
      totalTime: json.totalTime === undefined || json.totalTime === null ? null : jsonInteger(json.totalTime),
      recipeIds,
      isOwner,
      canDelete: isOwner || json.canDelete === true,
      createdAt: instantOf(json.createdAt),
      updatedAt: instantOf(json.updatedAt) ?? UtcInstant.fromMillis(now()),
    });
  }

  /** The trimmed family id: a plan with one is a family plan, one without a private plan. */
  get familyScopeId(): string | null {
    return trimmedTextOrNull(this.familyId);
  }

  get updatedAtMs(): number {
    return this.updatedAt.millis;
  }

  /** The creation stamp, or the update stamp when the server sent none (UTC ms). */
  get createdAtMs(): number {
    return (this.createdAt ?? this.updatedAt).millis;
  }
}

/** Two family ids name one scope when equal after trimming; missing or blank means private. */
export function sameMealPlanScope(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a?.trim() ?? '') === (b?.trim() ?? '');
}

/** Where a list stream goes on: the last item's stamp and id. */
export class PlanListCursor {
  constructor(
    readonly updatedAt: UtcInstant,
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  /** A cursor when the value is an object with a parsable `updatedAt` and a non-blank `id`. */
  static tryParse(value: unknown): PlanListCursor | null {
    if (!isJsonObject(value)) return null;
    const updatedAt = instantOf(value.updatedAt);
    const id = jsonTextForm(value.id)?.trim() ?? '';
    return updatedAt === null || id === '' ? null : new PlanListCursor(updatedAt, id);
  }
}

/**
 * One page of a plan list, or all pages merged: the plans changed since a time and the ids
 * deleted since then, two streams paged side by side.
 */
export interface PlanListResult {
  readonly plans: readonly CloudMealPlan[];
  readonly deletedIds: readonly string[];
  readonly serverTime: UtcInstant | null;
  readonly incremental: boolean;
  readonly nextCursor: PlanListCursor | null;
  readonly hasMore: boolean;
  readonly deletedNextCursor: PlanListCursor | null;
  readonly deletedHasMore: boolean;
}

/** The local form of the server's flags: each non-blank name keyed by the trimmed plan id and "::". */
export function shoppingChecksFromCloud(
  checks: ReadonlyMap<string, unknown>,
  planId: string,
): Map<string, unknown> {
  const prefix = `${planId.trim()}::`;
  const stored = new Map<string, unknown>();
  for (const [key, value] of checks) {
    const name = key.trim().toLowerCase();
    if (name !== '') stored.set(prefix + name, value);
  }
  return stored;
}

/**
 * The server's form of stored flags: the plan's prefix dropped, names trimmed and lower-cased,
 * blank names dropped, bought for true, 1 and "true". A later key of the same name wins.
 */
export function shoppingChecksToCloud(
  stored: ReadonlyMap<string, unknown>,
  planId: string,
): Map<string, boolean> {
  const prefix = `${planId.trim()}::`;
  const checks = new Map<string, boolean>();
  for (const [key, value] of stored) {
    const name = (key.startsWith(prefix) ? key.slice(prefix.length) : key).trim().toLowerCase();
    if (name === '') continue;
    checks.set(name, value === true || value === 1 || value === 'true');
  }
  return checks;
}
