// The server's private cart of one user and slot, as the cart endpoints answer it: the day, the
// meal slot, the version every change raises, the recipe ids in cart order, the bound plan and
// the time of the last change. Read leniently (numbers as numbers or numeric text, ids trimmed,
// blanks dropped); only a field that names the owner and is not text makes the answer unusable.

import { FormatException } from '../foundation/errors/error_kinds.ts';
import { isJsonObject } from '../foundation/http/api_envelope.ts';

function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
  }
  return 0;
}

function optionalText(json: Record<string, unknown>, key: string): void {
  const value = json[key];
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new FormatException(`cart field ${key} is not text`);
  }
}

function dateOf(value: unknown, now: number): Date {
  if (typeof value === 'string') {
    const ms = Date.parse(value.trim());
    if (Number.isFinite(ms)) return new Date(ms);
  }
  return new Date(now);
}

export class CloudCartDraft {
  readonly dateMs: number;
  readonly mealSlot: string;
  readonly version: number;
  /** Trimmed, never empty, in cart order. */
  readonly recipeIds: readonly string[];
  /** The bound plan; null for none. */
  readonly boundPlanId: string | null;
  readonly updatedAt: Date;

  constructor(fields: {
    dateMs: number;
    mealSlot: string;
    version: number;
    recipeIds: readonly string[];
    boundPlanId?: string | null;
    updatedAt: Date;
  }) {
    this.dateMs = fields.dateMs;
    this.mealSlot = fields.mealSlot;
    this.version = fields.version;
    this.recipeIds = Object.freeze(fields.recipeIds.map((id) => id.trim()).filter((id) => id !== ''));
    const bound = fields.boundPlanId?.trim() ?? '';
    this.boundPlanId = bound === '' ? null : bound;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /**
   * A cart the server never wrote: no version, no dishes, no binding. It says nothing about the
   * user's choice, so it is neither stored as a snapshot nor taken for an emptied cart.
   */
  get isUnwritten(): boolean {
    return this.version <= 0 && this.recipeIds.length === 0 && this.boundPlanId === null;
  }

  /**
   * Reads a cart object; `now` stands for an absent or unreadable time of the last change.
   * Throws `FormatException` for an owner field that is present but not text.
   */
  static fromJson(json: unknown, now: number): CloudCartDraft {
    if (!isJsonObject(json)) throw new FormatException('cart is not an object');
    optionalText(json, 'ownerId');
    optionalText(json, 'userId');
    optionalText(json, 'ownerNickname');
    const ids = Array.isArray(json.recipeIds)
      ? json.recipeIds.map((id) => (typeof id === 'string' ? id : id === null ? '' : String(id)))
      : [];
    const bound = json.boundPlanId;
    const meal = json.mealSlot;
    return new CloudCartDraft({
      dateMs: integerOf(json.dateMs),
      mealSlot: meal === undefined || meal === null ? '' : String(meal),
      version: json.version === undefined ? 1 : integerOf(json.version),
      recipeIds: ids,
      boundPlanId:
        typeof bound === 'string' ? bound : bound === undefined || bound === null ? null : String(bound),
      updatedAt: dateOf(json.updatedAt, now),
    });
  }
}
