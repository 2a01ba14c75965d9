// One plan as the lists show it, and the row form of a plan created on the phone.

import type { SqlRow, SqlValue } from '../platform/sqlite.ts';
import { formatPlanDisplayTitle } from './plan_persist_parsing.ts';
import { NEW_LOCAL_PLAN_DIRTY_MASK } from './plan_sync_state.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

/**
 * Turns stored plan rows into frozen records for the lists, and records back into rows for
 * inserting. Reading goes through fromRow, whose column helpers differ in strictness: id, type and
 * creation time must be present, while the other columns may be missing or, for duration and
 * price, unreadable. The title is worked out at that point from the anchor day, so a record is
 * right for one day and has to be built again when the day changes. Writing goes from toRow to
 * insertPlanRowSql, and the sort works on finished records.
 */
export interface GatheringPlanRecordInit {
  id: string;
  title: string;
  planType: string;
  dateMs: number;
  createdAt: number;
  timelineJson?: string | null;
  totalTime?: number | null;
  estimatedPriceYuan?: number | null;
  familyId?: string | null;
  initiatorUserId?: string | null;
}

/**
 * Throws on null or undefined, so one broken row fails the read instead of giving a plan with
 * invented values.
 */
function requiredColumn(row: SqlRow, column: string): SqlValue {
  const value = row[column];
  if (value === null || value === undefined) throw new TypeError(`plans row without ${column}`);
  return value;
}

function textOf(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Number text is read by its leading digits, so "31abc" gives 31, and fractions are cut, so 12.9
 * gives 12. Text with no leading number throws, unlike in totalTimeOf.
 */
function integerOf(value: SqlValue): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Math.trunc(value);
  const parsed = Number.parseInt(String(value), 10);
  if (Number.isNaN(parsed)) throw new TypeError(`not an integer: ${String(value)}`);
  return parsed;
}

/**
 * Never throws, because a plan can be shown without a duration. Text has to be a whole number from
 * end to end: "31" gives 31, but "abc" and "12.5" give null, although the number 12.5 gives 12.
 */
function totalTimeOf(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  const text = String(value).trim();
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Keeps two cases apart: a query that did not select the column gives null (no price known), while
 * a selected column that is null or unreadable gives 0.
 */
function priceOf(row: SqlRow): number | null {
  if (!Object.hasOwn(row, 'estimated_price_yuan')) return null;
  const value = row.estimated_price_yuan;
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const parsed = Number(String(value).trim());
  return String(value).trim() === '' || Number.isNaN(parsed) ? 0 : parsed;
}

export class GatheringPlanRecord {
  readonly id: string;
  readonly title: string;
  readonly planType: string;
  readonly dateMs: number;
  readonly createdAt: number;
  readonly timelineJson: string | null;
  readonly totalTime: number | null;
  /** Sum of the dish prices; only the generated-plans list fills it. */
  readonly estimatedPriceYuan: number | null;
  readonly familyId: string | null;
  readonly initiatorUserId: string | null;

  constructor(init: GatheringPlanRecordInit) {
    this.id = init.id;
    this.title = init.title;
    this.planType = init.planType;
    this.dateMs = init.dateMs;
    this.createdAt = init.createdAt;
    this.timelineJson = init.timelineJson ?? null;
    this.totalTime = init.totalTime ?? null;
    this.estimatedPriceYuan = init.estimatedPriceYuan ?? null;
    // Blank ids become null here, so isFamilyAttributed can rely on a plain null check.
    this.familyId = trimmedOrNull(init.familyId);
    this.initiatorUserId = trimmedOrNull(init.initiatorUserId);
    // Records cannot be changed after this; a changed plan needs a new record.
    Object.freeze(this);
  }

  get isFamilyAttributed(): boolean {
    return this.familyId !== null;
  }

  /** A `plans` row (with an optional `estimated_price_yuan`); a row without id, type or creation time is broken. */
  static fromRow(row: SqlRow, anchorDay: Date): GatheringPlanRecord {
    const id = textOf(requiredColumn(row, 'id')) ?? '';
    const planType = textOf(requiredColumn(row, 'plan_type')) ?? '';
    const createdAt = integerOf(requiredColumn(row, 'created_at'));
    const rawDate = row.date_ms;
    // A plan without a date takes its creation time, which then drives both its title and its
    // place in the order.
    const dateMs = rawDate === null || rawDate === undefined ? createdAt : integerOf(rawDate);
    return new GatheringPlanRecord({
      id,
      title: formatPlanDisplayTitle(anchorDay, dateMs, planType),
      planType,
      dateMs,
      createdAt,
      timelineJson: textOf(row.timeline_json),
      totalTime: totalTimeOf(row.total_time),
      estimatedPriceYuan: priceOf(row),
      familyId: textOf(row.family_id),
      initiatorUserId: textOf(row.initiator_user_id),
    });
  }

  /** The row of a plan created on the phone: no flags, unsent core and recipes, revision 1. */
  toRow(): Record<string, SqlValue> {
    // The title and the price are left out: the title depends on the anchor day and is worked out
    // on reading. The keys must be column names, because insertPlanRowSql puts them into the
    // statement.
    return {
      id: this.id,
      plan_type: this.planType,
      date_ms: this.dateMs,
      created_at: this.createdAt,
      shopping_checked_json: null,
      timeline_json: this.timelineJson,
      total_time: this.totalTime,
      family_id: this.familyId,
      initiator_user_id: this.initiatorUserId,
      cloud_sync_status: 1,
      cloud_dirty_mask: NEW_LOCAL_PLAN_DIRTY_MASK,
      local_revision: 1,
    };
  }
}

const MEAL_RANK: ReadonlyMap<string, number> = new Map([
  ['早餐', 0],
  ['午餐', 1],
  ['晚餐', 2],
]);

/** 早餐, 午餐, 晚餐, then every other type (the family suffix counts as another type). */
export function mealRankOf(planType: string): number {
  // 午餐 gives 1, while 生日 and any other unlisted type give 3 and so follow the three meals.
  return MEAL_RANK.get(planType.trim()) ?? 3;
}

/** Display order: day, meal, creation time, then id by code units. */
export function sortGatheringPlansInPlace(plans: GatheringPlanRecord[]): void {
  // Each step counts only when the ones before it are equal, so meal rank decides only between
  // equal dateMs values. Lunch created at 9 precedes dinner created at 5 on the same date, since 1
  // - 2 is negative. The final id comparison keeps the order the same on every read.
  plans.sort(
    (a, b) =>
      a.dateMs - b.dateMs ||
      mealRankOf(a.planType) - mealRankOf(b.planType) ||
      a.createdAt - b.createdAt ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** Inserts a row form (from `toRow`) with bound values. */
export function insertPlanRowSql(row: Readonly<Record<string, SqlValue>>): {
  sql: string;
  params: SqlValue[];
} {
  // Columns, placeholders and values all come from this one array, so their positions match. Names
  // go into the SQL text unescaped, so the keys must be fixed column names; values are bound.
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO plans (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => row[column] ?? null),
  };
}
