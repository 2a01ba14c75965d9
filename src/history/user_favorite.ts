// One favourite recipe of the signed-in user as the phone keeps it: its row in `user_favorites`
// and the JSON object the sync endpoints exchange. Un-favouriting keeps the row as a tombstone
// (`isDeleted`) until the server has it; `syncStatus` 1 marks a local change the server has not
// confirmed, and (`mutationSeq`, `operationId`) name the last local change of the row.

import type { SqlRow, SqlValue } from '../platform/sqlite.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../foundation/http/api_envelope.ts';
import { parseIsoTime, utcText } from './utc_time.ts';

export const SYNC_STATUS_SYNCED = 0;
export const SYNC_STATUS_PENDING = 1;

export interface UserFavoriteFields {
  readonly id: string;
  readonly recipeId: string;
  readonly isDeleted: boolean;
  /** Milliseconds since the epoch (UTC) of the last change; whole milliseconds when stored. */
  readonly updatedAt: number;
  readonly syncStatus: number;
  readonly mutationSeq: number;
  readonly operationId: string;
}

function integerOf(value: SqlValue | undefined, fallback: number, column: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Math.trunc(value);
  throw new TypeError(`user_favorites.${column} is not a number`);
}

function requiredText(value: SqlValue | undefined, column: string): string {
  if (typeof value !== 'string') throw new TypeError(`user_favorites.${column} is not text`);
  return value;
}

function requiredJsonText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`favorite.${key} is not a string`);
  return value;
}

function optionalJson<T extends JsonValue>(
  json: JsonObject,
  key: string,
  type: 'boolean' | 'number' | 'string',
  fallback: T,
): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new TypeError(`favorite.${key} is not a ${type}`);
  return value as T;
}

export class UserFavorite implements UserFavoriteFields {
  readonly id: string;
  readonly recipeId: string;
  readonly isDeleted: boolean;
  readonly updatedAt: number;
  readonly syncStatus: number;
  readonly mutationSeq: number;
  readonly operationId: string;

  constructor(fields: UserFavoriteFields) {
    this.id = fields.id;
    this.recipeId = fields.recipeId;
    this.isDeleted = fields.isDeleted;
    this.updatedAt = fields.updatedAt;
    this.syncStatus = fields.syncStatus;
    this.mutationSeq = fields.mutationSeq;
    this.operationId = fields.operationId;
    Object.freeze(this);
  }

  /** The same favourite as synced, with another sequence or operation id when given. */
  copyWith(changes: { mutationSeq?: number; operationId?: string } = {}): UserFavorite {
    return new UserFavorite({
      ...this,
      syncStatus: SYNC_STATUS_SYNCED,
      mutationSeq: changes.mutationSeq ?? this.mutationSeq,
      operationId: changes.operationId ?? this.operationId,
    });
  }

  /** The columns of its row; `updated_at` in whole milliseconds. */
  toLocalRow(): SqlValue[] {
    return [
      this.id,
      this.recipeId,
      this.isDeleted ? 1 : 0,
      Math.floor(this.updatedAt),
      this.syncStatus,
      this.mutationSeq,
      this.operationId,
    ];
  }

  /** A row of `user_favorites`; a missing or mistyped id, recipe id or time fails the read. */
  static fromLocalRow(row: SqlRow): UserFavorite {
    const updated = row.updated_at;
    if (typeof updated !== 'number' && typeof updated !== 'bigint') {
      throw new TypeError('user_favorites.updated_at is not a number');
    }
    return new UserFavorite({
      id: requiredText(row.id, 'id'),
      recipeId: requiredText(row.recipe_id, 'recipe_id'),
      isDeleted: integerOf(row.is_deleted, 0, 'is_deleted') !== 0,
      updatedAt: Number(updated),
      syncStatus: integerOf(row.sync_status, SYNC_STATUS_SYNCED, 'sync_status'),
      mutationSeq: integerOf(row.mutation_seq, 0, 'mutation_seq'),
      operationId:
        row.operation_id === undefined || row.operation_id === null ? '' : String(row.operation_id),
    });
  }

  toPushJson(): JsonObject {
    return {
      id: this.id,
      recipeId: this.recipeId,
      isDeleted: this.isDeleted,
      updatedAt: utcText(this.updatedAt),
      mutationSeq: this.mutationSeq,
      operationId: this.operationId,
    };
  }

  /** A favourite the server sent; always synced. Mistyped members fail with a type or format error. */
  static fromPushJson(value: JsonValue): UserFavorite {
    if (!isJsonObject(value)) throw new TypeError('favorite is not an object');
    return new UserFavorite({
      id: requiredJsonText(value, 'id'),
      recipeId: requiredJsonText(value, 'recipeId'),
      isDeleted: optionalJson(value, 'isDeleted', 'boolean', false),
      updatedAt: parseIsoTime(requiredJsonText(value, 'updatedAt')),
      syncStatus: SYNC_STATUS_SYNCED,
      mutationSeq: Math.trunc(optionalJson(value, 'mutationSeq', 'number', 0)),
      operationId: optionalJson(value, 'operationId', 'string', ''),
    });
  }
}

/** The server's answer for one pushed favourite: its copy after the push. */
export class FavoritePushOutcome {
  constructor(
    readonly favorite: UserFavorite,
    /** Whether the server took the change; nothing depends on it. */
    readonly accepted: boolean | null = null,
  ) {
    Object.freeze(this);
  }

  static fromPushJson(value: JsonValue): FavoritePushOutcome {
    const favorite = UserFavorite.fromPushJson(value);
    const accepted = isJsonObject(value) ? value.accepted : undefined;
    return new FavoritePushOutcome(favorite, typeof accepted === 'boolean' ? accepted : null);
  }
}
