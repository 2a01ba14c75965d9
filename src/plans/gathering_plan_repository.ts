// The read side of the meal-plan tables and the small writes of the shopping and cooking screens:
// plan lists in display order, a plan's dishes, merged shopping ingredients of one or several
// plans with their bought flags, unit choices and the cached cooking
// timeline. Reads run on the database directly; every write is one transaction of its own and
// marks the dirty bits it changed.

import { mergeShoppingIngredientRows, type ShoppingIngredientRow } from './shopping_ingredient_merge.ts';
import { shoppingMergeKeyFromPlanIds } from './shopping_list_keys.ts';
import { ArgumentError, StateError } from '../foundation/errors/error_kinds.ts';
import type { SqlRow, SqlTransaction } from '../platform/sqlite.ts';
import type { WorkerRunner } from '../platform/worker_runner.ts';
import { columnText, placeholders, slices, trimmedIds } from '../recipes/catalogue_database.ts';
import { loadPlanDishesWithIngredientsFromDb } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  ingredientUnitNamesFromDishes,
  loadIngredientUnitConversionCatalog,
} from '../recipes/units/load_ingredient_unit_catalog.ts';
import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import type { IngredientWiki } from '../recipes/wiki/ingredient_wiki.ts';
import { readIngredientWikiByNames } from '../recipes/wiki/ingredient_wiki_reader.ts';
import type { WireMap } from '../scheduler/schedule_task.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { dishesToScheduleWire } from '../scheduler/worker/dish_wire.ts';
import { computeTimelineEvents, type TimelineComputer } from '../scheduler/worker/timeline_worker.ts';
import {
  boughtFlagKey,
  boughtFlagsPreview,
  decodeBoughtFlags,
  encodeBoughtFlags,
  ingredientNameOfFlagKey,
  isBoughtValue,
} from './bought_flags.ts';
import { GatheringPlanRecord, sortGatheringPlansInPlace } from './gathering_plan_record.ts';
import { localDayOf } from './plan_persist_parsing.ts';
import { markPlanFieldsDirty, PlanDirtyBits } from './plan_sync_state.ts';

const LOG_NAME = 'GatheringPlanRepository';

/** What the repository needs of the open database: a connection that runs transactions. */
export interface PlanDatabase {
  readonly database: SqlTransaction;
}

/** A diagnostic record: a logger name, a text, the error and its stack. */
export type PlanRepositoryLog = (name: string, message: string, error: unknown, stack: string | null) => void;

export interface GatheringPlanRepositoryOptions {
  /** The long-lived scheduling worker that computes timelines off the UI loop. */
  readonly timelines?: TimelineComputer;
  /** Without `timelines`: each computation in a fresh worker of this runner. */
  readonly workers?: Pick<WorkerRunner, 'kind' | 'run'>;
  readonly log?: PlanRepositoryLog;
}

const consoleLog: PlanRepositoryLog = (name, message, error) => {
  console.warn(`[${name}] ${message}`, String(error));
};

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** Ingredient lines of the recipes linked to plans, with their plan and the dish name. */
const PLAN_INGREDIENT_LINES_SQL = `SELECT pr.plan_id AS plan_id, ri.name AS name, ri.amount AS amount, ri.unit AS unit,
    ri.label AS label, r.standard_name AS standard_name
  FROM plan_recipes pr
  JOIN recipes r ON r.id = pr.recipe_id
  JOIN recipe_ingredients ri ON ri.recipe_id = pr.recipe_id`;

function shoppingRowOf(row: SqlRow): ShoppingIngredientRow | null {
  const name = columnText(row.name)?.trim() ?? '';
  if (name === '') return null;
  return {
    name,
    amount: columnText(row.amount) ?? null,
    unit: columnText(row.unit) ?? null,
    sourceDishName: columnText(row.standard_name)?.trim() ?? '',
    isOptional: columnText(row.label) === 'OPTIONAL',
  };
}

function maxEventEnd(events: readonly WireMap[]): number {
  let max = 0;
  for (const event of events) {
    const end = event.End;
    if (typeof end === 'number' && Number.isFinite(end) && end > max) max = end;
  }
  return max;
}

export class GatheringPlanRepository {
  private readonly db: PlanDatabase;
  private readonly timelines: TimelineComputer | undefined;
  private readonly log: PlanRepositoryLog;
  /** Local midnight of the day plan titles and "today or later" lists are reckoned from. */
  readonly anchorDay: Date;

  constructor(db: PlanDatabase, anchorDay: Date, options: GatheringPlanRepositoryOptions = {}) {
    this.db = db;
    this.anchorDay = localDayOf(anchorDay);
    const workers = options.workers;
    this.timelines =
      options.timelines ??
      (workers ? { compute: (request) => computeTimelineEvents(workers, request) } : undefined);
    this.log = options.log ?? consoleLog;
  }

  private get sql(): SqlTransaction {
    return this.db.database;
  }

  private decodeFlags(text: string | null, operation: string, planId: string): Map<string, unknown> {
    try {
      return decodeBoughtFlags(text);
    } catch (error) {
      this.log(
        LOG_NAME,
        `shopping_checked_json decode failed (${operation}) planId=${planId} preview=${boughtFlagsPreview(text ?? '')}`,
        error,
        stackOf(error),
      );
      return new Map();
    }
  }

  sortGatheringPlansInPlace(plans: GatheringPlanRecord[]): void {
    sortGatheringPlansInPlace(plans);
  }

  private records(rows: readonly SqlRow[]): GatheringPlanRecord[] {
    const records = rows.map((row) => GatheringPlanRecord.fromRow(row, this.anchorDay));
    sortGatheringPlansInPlace(records);
    return records;
  }

  /** Plans from the anchor day on with at least one dish, with their dish prices. */
  async listGeneratedPlansOrderedForDisplay(): Promise<GatheringPlanRecord[]> {
    const rows = await this.sql.query(
      `SELECT p.*, (SELECT COALESCE(SUM(CASE WHEN r.money > 0 THEN r.money ELSE 0 END), 0)
           FROM plan_recipes pr JOIN recipes r ON r.id = pr.recipe_id WHERE pr.plan_id = p.id) AS estimated_price_yuan
         FROM plans p
        WHERE p.date_ms >= ? AND EXISTS (SELECT 1 FROM plan_recipes pr WHERE pr.plan_id = p.id)`,
      [this.anchorDay.getTime()],
    );
    return this.records(rows);
  }

  /** Every plan from the anchor day on, empty ones included. */
  async listAllPlansOrderedForDisplay(): Promise<GatheringPlanRecord[]> {
    const rows = await this.sql.query('SELECT * FROM plans WHERE date_ms >= ?', [this.anchorDay.getTime()]);
    return this.records(rows);
  }

  /** The id of every stored plan, whatever its day. */
  async allPlanIds(): Promise<string[]> {
    const rows = await this.sql.query('SELECT id FROM plans');
    return rows.map((row) => String(row.id));
  }

  /** The newest private plan of that day and type. */
  async findLatestPlanIdByDateAndType(dayMs: number, planType: string): Promise<string | null> {
    const type = planType.trim();
    if (!(dayMs > 0) || type === '') return null;
    const [row] = await this.sql.query(
      `SELECT id FROM plans WHERE date_ms = ? AND plan_type = ? AND (family_id IS NULL OR TRIM(family_id) = '')
        ORDER BY created_at DESC LIMIT 1`,
      [dayMs, type],
    );
    return row ? (columnText(row.id) ?? null) : null;
  }

  loadPlanDishesForPlan(planId: string): Promise<DishModel[]> {
    return loadPlanDishesWithIngredientsFromDb(this.db, planId);
  }

  /** The plan's shopping items, bought as its stored flags say. */
  async loadIngredientsForPlan(planId: string): Promise<IngredientModel[]> {
    const [plan] = await this.sql.query('SELECT shopping_checked_json FROM plans WHERE id = ?', [planId]);
    if (!plan) return [];
    const flags = this.decodeFlags(
      columnText(plan.shopping_checked_json) ?? null,
      'loadIngredientsForPlan',
      planId,
    );
    const lines = await this.sql.query(
      `${PLAN_INGREDIENT_LINES_SQL} WHERE pr.plan_id = ? ORDER BY pr.sort_order ASC, ri.id ASC`,
      [planId],
    );
    const rows = lines.map(shoppingRowOf).filter((row) => row !== null);
    return mergeShoppingIngredientRows(planId, rows, {
      checkedByIngredientId: flags.size > 0 ? flags : null,
    });
  }

  /**
   * The merged shopping items of several plans under their merge key, read in one query. An
   * item is bought only when every plan that needs it has it bought.
   */
  async loadIngredientsForPlanIds(planIds: Iterable<string>): Promise<IngredientModel[]> {
    const ids = trimmedIds(planIds, true).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (ids.length === 0) return [];
    if (ids.length === 1) return this.loadIngredientsForPlan(ids[0] ?? '');
    const listKey = shoppingMergeKeyFromPlanIds(ids);
    const plans = await this.sql.query(
      `SELECT id, shopping_checked_json FROM plans WHERE id IN (${placeholders(ids.length)})`,
      ids,
    );
    if (plans.length === 0) return [];
    const boughtByPlan = new Map<string, Map<string, boolean>>();
    for (const plan of plans) {
      const id = columnText(plan.id)?.trim() ?? '';
      const byName = new Map<string, boolean>();
      const flags = this.decodeFlags(
        columnText(plan.shopping_checked_json) ?? null,
        'loadIngredientsForPlanIds',
        id,
      );
      for (const [key, value] of flags) {
        const name = ingredientNameOfFlagKey(key)?.toLowerCase() ?? '';
        if (name !== '') byName.set(name, isBoughtValue(value));
      }
      boughtByPlan.set(id, byName);
    }
    const found = [...boughtByPlan.keys()];
    const lines = await this.sql.query(
      `${PLAN_INGREDIENT_LINES_SQL} WHERE pr.plan_id IN (${placeholders(found.length)})
        ORDER BY pr.plan_id ASC, pr.sort_order ASC, ri.id ASC`,
      found,
    );
    const rows: ShoppingIngredientRow[] = [];
    const plansByName = new Map<string, Set<string>>();
    for (const line of lines) {
      const row = shoppingRowOf(line);
      if (!row) continue;
      rows.push(row);
      const name = row.name.toLowerCase();
      let set = plansByName.get(name);
      if (!set) {
        set = new Set();
        plansByName.set(name, set);
      }
      set.add(columnText(line.plan_id)?.trim() ?? '');
    }
    const checked = new Map<string, unknown>();
    for (const [name, planSet] of plansByName) {
      const everyBought =
        planSet.size > 0 && [...planSet].every((id) => boughtByPlan.get(id)?.get(name) === true);
      if (everyBought) checked.set(boughtFlagKey(listKey, name), true);
    }
    return mergeShoppingIngredientRows(listKey, rows, {
      checkedByIngredientId: checked.size > 0 ? checked : null,
    });
  }

  /** Names (trimmed, as stored in the keys) that carry any stored flag, true or false. */
  async ingredientNamesWithExplicitChecks(planIds: Iterable<string>): Promise<Set<string>> {
    const ids = trimmedIds(planIds, true);
    const names = new Set<string>();
    for (const chunk of slices(ids)) {
      const rows = await this.sql.query(
        `SELECT id, shopping_checked_json FROM plans WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) {
        const id = columnText(row.id) ?? '';
        if (id === '') continue;
        const flags = this.decodeFlags(
          columnText(row.shopping_checked_json) ?? null,
          'ingredientNamesWithExplicitChecks',
          id,
        );
        for (const key of flags.keys()) {
          const name = ingredientNameOfFlagKey(key);
          if (name) names.add(name);
        }
      }
    }
    return names;
  }

  /** Stores the ingredient's bought flag in each plan; a plan whose flag already reads so is left alone. */
  async updateIngredientStatus(
    planIds: Iterable<string>,
    ingredientName: string,
    bought: boolean,
  ): Promise<void> {
    const name = ingredientName.trim().toLowerCase();
    const ids = [...planIds].map((id) => id.trim()).filter((id) => id !== '');
    if (name === '' || ids.length === 0) return;
    await this.sql.transaction(async (tx) => {
      for (const id of ids) {
        const [row] = await tx.query('SELECT shopping_checked_json FROM plans WHERE id = ?', [id]);
        if (!row) continue;
        const flags = this.decodeFlags(
          columnText(row.shopping_checked_json) ?? null,
          'updateIngredientStatus',
          id,
        );
        const key = boughtFlagKey(id, name);
        if (flags.has(key) && isBoughtValue(flags.get(key)) === bought) continue;
        flags.set(key, bought);
        await tx.execute('UPDATE plans SET shopping_checked_json = ? WHERE id = ?', [
          encodeBoughtFlags(flags),
          id,
        ]);
        await markPlanFieldsDirty(tx, PlanDirtyBits.checks, id);
      }
    });
  }

  async saveShoppingUnitPreference(
    planIds: Iterable<string>,
    ingredientName: string,
    unitKey: string,
  ): Promise<void> {
    const name = ingredientName.trim().toLowerCase();
    const unit = unitKey.trim();
    const ids = [...planIds].map((id) => id.trim()).filter((id) => id !== '');
    if (name === '' || unit === '' || ids.length === 0) return;
    await this.sql.transaction(async (tx) => {
      await tx.batch(
        ids.map((id) => ({
          sql: 'INSERT OR REPLACE INTO shopping_unit_preferences (plan_id, ingredient_name, unit_key) VALUES (?, ?, ?)',
          params: [id, name, unit],
        })),
      );
    });
  }

  /** Unit choices of the plans by ingredient name; the earliest plan given wins a name. */
  async loadShoppingUnitPreferences(planIds: Iterable<string>): Promise<Map<string, string>> {
    const ids = [...planIds].map((id) => id.trim()).filter((id) => id !== '');
    const result = new Map<string, string>();
    if (ids.length === 0) return result;
    const byPlan = new Map<string, Map<string, string>>();
    for (const chunk of slices([...new Set(ids)])) {
      const rows = await this.sql.query(
        `SELECT plan_id, ingredient_name, unit_key FROM shopping_unit_preferences
          WHERE plan_id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) {
        const planId = columnText(row.plan_id) ?? '';
        const name = columnText(row.ingredient_name) ?? '';
        const unit = columnText(row.unit_key) ?? '';
        if (planId === '' || name === '' || unit === '') continue;
        let choices = byPlan.get(planId);
        if (!choices) {
          choices = new Map();
          byPlan.set(planId, choices);
        }
        choices.set(name, unit);
      }
    }
    for (const id of ids) {
      for (const [name, unit] of byPlan.get(id) ?? []) {
        if (!result.has(name)) result.set(name, unit);
      }
    }
    return result;
  }

  /**
   * The encyclopedia entries of the names (`readIngredientWikiByNames`), for readers that hold a
   * repository already.
   */
  resolveIngredientsWikiForNames(names: Iterable<string>): Promise<Map<string, IngredientWiki>> {
    return readIngredientWikiByNames(this.db, names);
  }

  /**
   * The plan's cooking timeline: the cached one when it carries the current navigation data,
   * otherwise computed in the scheduling worker (one cook, two stoves) and stored. The cache is
   * written, and the timeline bit marked, only when the stored value changes, so reading a plan
   * whose timeline is already current never raises its revision.
   */
  async getOrComputeTimeline(planId: string, dishes: readonly DishModel[]): Promise<TimelineEvent[]> {
    const id = planId.trim();
    if (id === '') throw new ArgumentError('planId must not be empty');
    const [row] = await this.sql.query('SELECT timeline_json, total_time FROM plans WHERE id = ?', [id]);
    if (!row) throw new StateError(`计划不存在: ${id}`);
    const cached = columnText(row.timeline_json) ?? null;
    const cachedTotal =
      row.total_time === null || row.total_time === undefined ? null : Number(row.total_time);
    if (TimelineEvent.jsonArrayHasNavMetadata(cached)) {
      const parsed: unknown = JSON.parse(cached ?? '[]');
      return Array.isArray(parsed) ? parsed.map((event) => TimelineEvent.fromJson(event as WireMap)) : [];
    }
    if (dishes.length === 0) {
      await this.storeTimeline(id, '[]', 0, cached, cachedTotal);
      return [];
    }
    const timelines = this.timelines;
    if (!timelines) throw new StateError('no worker runner for the timeline computation');
    const catalog = await loadIngredientUnitConversionCatalog(this.db, ingredientUnitNamesFromDishes(dishes));
    const events = await timelines.compute({
      dishes: dishesToScheduleWire(dishes),
      ingredientUnitCatalog: catalog.toWire(),
    });
    const total = events.length === 0 ? 0 : Math.ceil(maxEventEnd(events));
    await this.storeTimeline(id, JSON.stringify(events), total, cached, cachedTotal);
    return events.map((event) => TimelineEvent.fromJson(event));
  }

  private async storeTimeline(
    id: string,
    text: string,
    total: number,
    cached: string | null,
    cachedTotal: number | null,
  ): Promise<void> {
    if (cached === text && cachedTotal === total) return;
    await this.sql.transaction(async (tx) => {
      await tx.execute('UPDATE plans SET timeline_json = ?, total_time = ? WHERE id = ?', [text, total, id]);
      await markPlanFieldsDirty(tx, PlanDirtyBits.timeline, id);
    });
  }

  async clearPlanTimelineCache(planId: string): Promise<void> {
    const id = planId.trim();
    if (id === '') return;
    await this.sql.transaction(async (tx) => {
      await tx.execute('UPDATE plans SET timeline_json = NULL, total_time = NULL WHERE id = ?', [id]);
      await markPlanFieldsDirty(tx, PlanDirtyBits.timeline, id);
    });
  }

  /** Deletes the plan and its dish links here only; its unit choices go with it. */
  async deletePlanById(planId: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.execute('DELETE FROM plan_recipes WHERE plan_id = ?', [planId]);
      await tx.execute('DELETE FROM plans WHERE id = ?', [planId]);
    });
  }

  async clearAllPlans(): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.execute('DELETE FROM plan_recipes');
      await tx.execute('DELETE FROM plans');
    });
  }
}
