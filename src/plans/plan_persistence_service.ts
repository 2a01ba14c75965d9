// The one writer of plan content on the phone: chosen dishes and the current context label become
// a plan row with its ordered dish links; an existing plan is updated in place keeping the bought
// flags that are still valid; a new gathering gets its empty row; a plan id is renamed locally.
// Every write is one transaction and marks its dirty bits, so the upload picks it up.

import { tableDeclaration } from '../foundation/database/schema.ts';
import {
  buildShoppingListFromDishes,
  mergeShoppingIngredientRows,
  type ShoppingIngredientRow,
  shoppingIngredientQuantityIncreased,
} from './shopping_ingredient_merge.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { ArgumentError } from '../foundation/errors/error_kinds.ts';
import type { Clock } from '../platform/clock.ts';
import type { SqlExecutor, SqlRow, SqlTransaction, SqlValue } from '../platform/sqlite.ts';
import { columnText, placeholders, slices } from '../recipes/catalogue_database.ts';
import type { DishModel } from '../recipes/dish.ts';
import { loadStapleIngredientNames } from '../recipes/shopping_zones.ts';
import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import { decodeBoughtFlags, encodeBoughtFlags, isBoughtValue } from './bought_flags.ts';
import { GatheringPlanRecord, insertPlanRowSql } from './gathering_plan_record.ts';
import { resolvePlanPersistFields, UNNAMED_PLAN_TYPE } from './plan_persist_parsing.ts';
import { markPlanFieldsDirty, PlanDirtyBits } from './plan_sync_state.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

/** A pseudo-random source; the app's is unseeded. */
export interface RandomGenerator {
  /** A double in [0, 1). */
  nextDouble(): number;
  /** An integer in [0, max). */
  nextInt(max: number): number;
}

export function createRandomGenerator(): RandomGenerator {
  return {
    nextDouble: () => Math.random(),
    nextInt: (max) => Math.floor(Math.random() * max),
  };
}

/** The outcome of a content write: the id of the plan written. */
export class PersistPlanResult {
  constructor(readonly planId: string) {
    Object.freeze(this);
  }
}

/** A write named recipes the local catalogue does not hold; nothing was written. */
export class MissingRecipesException extends Error {
  override name = 'MissingRecipesException';
  readonly missingRecipeIds: readonly string[];

  constructor(missingRecipeIds: readonly string[]) {
    super(`MissingRecipesException(${missingRecipeIds.slice(0, 5).join(', ')})`);
    this.missingRecipeIds = Object.freeze([...missingRecipeIds]);
  }

  override toString(): string {
    return this.message;
  }
}

type QuantityChange = 'increased' | 'decreased' | 'unchanged' | 'changedUnknown';

export interface PlanWriteOptions {
  /** Replaces the label's day (a local-midnight value). */
  effectiveAtMsOverride?: number | null;
  familyId?: string | null;
  initiatorUserId?: string | null;
  /** Names the plan to update; without it a new plan is made. */
  planId?: string | null;
  /** Keeps the cached timeline, which the caller knows is still valid. */
  preserveTimelineCache?: boolean;
}

const UNKNOWN_DISH_NAME = '未知菜谱';
const LEADING_NUMBER = /[-+]?\d+(\.\d+)?/;

/** "plan_" + epoch milliseconds + "_" + four lower-case hexadecimal digits. */
export function formatPlanId(epochMs: number, random16: number): string {
  return `plan_${epochMs}_${random16.toString(16).padStart(4, '0')}`;
}

function firstNumber(text: string): number | undefined {
  if (text === '') return undefined;
  const match = LEADING_NUMBER.exec(text);
  return match ? Number(match[0]) : undefined;
}

/** How an ingredient's quantity changed between the old and the new dishes of a plan. */
function _compareQuantityChange(before: IngredientModel, after: IngredientModel): QuantityChange {
  if (shoppingIngredientQuantityIncreased(before, after)) return 'increased';
  const amountBefore = before.amount?.trim() ?? '';
  const amountAfter = after.amount?.trim() ?? '';
  const unitBefore = before.unit?.trim() ?? '';
  const unitAfter = after.unit?.trim() ?? '';
  if (amountBefore === amountAfter && unitBefore === unitAfter) return 'unchanged';
  const a = firstNumber(amountBefore);
  const b = firstNumber(amountAfter);
  if (unitBefore !== unitAfter || a === undefined || b === undefined) return 'changedUnknown';
  if (a < b) return 'increased';
  if (a > b) return 'decreased';
  return 'changedUnknown';
}

/** The columns a plan row may be copied with (the table's own); row copies never carry other names into SQL. */
const PLAN_COLUMNS: ReadonlySet<string> = new Set(
  tableDeclaration('plans').columns.map((column) => column.name),
);

export class PlanPersistenceService {
  constructor(
    readonly database: AppDatabase,
    readonly random: RandomGenerator,
    readonly clock: Clock,
  ) {}

  private get sql(): SqlTransaction {
    return this.database.database;
  }

  private _newPlanId(now: number): string {
    return formatPlanId(now, this.random.nextInt(65536));
  }

  /** Writes the dishes as a plan of the label's slot (or of the given plan id). */
  async addRecipesToPlanBatch(
    dishes: readonly DishModel[],
    contextLabel: string,
    options: PlanWriteOptions = {},
  ): Promise<PersistPlanResult> {
    if (dishes.length === 0) throw new ArgumentError('recipes must not be empty');
    const now = this.clock.now();
    const fields = resolvePlanPersistFields(contextLabel, {
      now: new Date(now),
      effectiveAtMsOverride: options.effectiveAtMsOverride,
    });
    const planType = fields.planType === '' ? UNNAMED_PLAN_TYPE : fields.planType;
    const day = fields.effectiveAtMs;
    const familyId = trimmedOrNull(options.familyId);
    const initiator = trimmedOrNull(options.initiatorUserId);
    const givenId = trimmedOrNull(options.planId);
    const keepTimeline = options.preserveTimelineCache === true;
    const planId = await this.sql.transaction(async (tx) => {
      await this._assertRecipesExist(tx, dishes);
      const id = givenId ?? this._newPlanId(now);
      const [existing] = await tx.query('SELECT id, shopping_checked_json FROM plans WHERE id = ?', [id]);
      if (existing) {
        await this._updateExistingPlan(tx, {
          now,
          day,
          id,
          checkedJson: columnText(existing.shopping_checked_json) ?? null,
          planType,
          keepTimeline,
          dishes,
          familyId,
          initiatorUserId: familyId === null ? null : initiator,
        });
      } else {
        const record = new GatheringPlanRecord({
          id,
          title: '',
          planType,
          dateMs: day,
          createdAt: now,
          familyId,
          initiatorUserId: familyId === null ? null : initiator,
        });
        const insert = insertPlanRowSql(record.toRow());
        await tx.execute(insert.sql, insert.params);
      }
      await this._replacePlanRecipes(tx, id, dishes);
      return id;
    });
    return new PersistPlanResult(planId);
  }

  /** The same write for a gathering, keeping the timeline only when asked to. */
  persistGatheringPlan(
    dishes: readonly DishModel[],
    contextLabel: string,
    options: PlanWriteOptions = {},
  ): Promise<PersistPlanResult> {
    return this.addRecipesToPlanBatch(dishes, contextLabel, {
      ...options,
      preserveTimelineCache: options.preserveTimelineCache ?? false,
    });
  }

  /** The row of a new private gathering, or its day and type when it exists; no dish links. */
  async ensureEmptyPrivateGatheringPlan(
    dayMs: number,
    planId: string,
    contextLabel: string,
  ): Promise<string> {
    const id = planId.trim();
    if (id === '') throw new ArgumentError('planId must not be empty');
    const now = this.clock.now();
    const fields = resolvePlanPersistFields(contextLabel, {
      now: new Date(now),
      effectiveAtMsOverride: dayMs,
    });
    const planType = fields.planType === '' ? UNNAMED_PLAN_TYPE : fields.planType;
    await this.sql.transaction(async (tx) => {
      const [existing] = await tx.query('SELECT id FROM plans WHERE id = ?', [id]);
      if (existing) {
        await tx.execute('UPDATE plans SET plan_type = ?, date_ms = ? WHERE id = ?', [
          planType,
          fields.effectiveAtMs,
          id,
        ]);
        await markPlanFieldsDirty(tx, PlanDirtyBits.core, id);
        return;
      }
      const record = new GatheringPlanRecord({
        id,
        title: '',
        planType,
        dateMs: fields.effectiveAtMs,
        createdAt: now,
      });
      const insert = insertPlanRowSql(record.toRow());
      await tx.execute(insert.sql, insert.params);
    });
    return id;
  }

  /**
   * Renames a plan locally (after the server assigned its id): the row with its flags under the
   * new prefix, its sync state, its dish links and its unit choices all move to the new id.
   */
  async remapPlanIdLocal(oldPlanId: string, newPlanId: string): Promise<void> {
    const from = oldPlanId.trim();
    const to = newPlanId.trim();
    if (from === '' || to === '' || from === to) return;
    await this.sql.transaction(async (tx) => {
      const [row] = await tx.query('SELECT * FROM plans WHERE id = ?', [from]);
      if (!row) return;
      const [taken] = await tx.query('SELECT id FROM plans WHERE id = ?', [to]);
      if (taken) return;
      const copy: Record<string, SqlValue> = {};
      for (const [column, value] of Object.entries(row)) {
        if (PLAN_COLUMNS.has(column)) copy[column] = value;
      }
      copy.id = to;
      copy.shopping_checked_json = _remapCheckedJson(columnText(row.shopping_checked_json) ?? null, from, to);
      const insert = insertPlanRowSql(copy);
      await tx.execute(insert.sql, insert.params);
      await tx.execute('UPDATE plan_recipes SET plan_id = ? WHERE plan_id = ?', [to, from]);
      await tx.execute('UPDATE OR REPLACE shopping_unit_preferences SET plan_id = ? WHERE plan_id = ?', [
        to,
        from,
      ]);
      await tx.execute('DELETE FROM plans WHERE id = ?', [from]);
    });
  }

  /** Raises `MissingRecipesException` when a dish is not in the local catalogue. */
  private async _assertRecipesExist(tx: SqlExecutor, dishes: readonly DishModel[]): Promise<void> {
    const ids = [...new Set(dishes.map((dish) => dish.recipeId.trim()).filter((id) => id !== ''))];
    const found = new Set<string>();
    for (const chunk of slices(ids)) {
      const rows = await tx.query(
        `SELECT id FROM recipes WHERE id IN (${placeholders(chunk.length)})`,
        chunk,
      );
      for (const row of rows) found.add(columnText(row.id) ?? '');
    }
    const missing = ids.filter((id) => !found.has(id));
    if (missing.length > 0) throw new MissingRecipesException(missing);
  }

  private async _replacePlanRecipes(
    tx: SqlExecutor,
    planId: string,
    dishes: readonly DishModel[],
  ): Promise<void> {
    await tx.batch(
      dishes.map((dish, i) => ({
        sql: 'INSERT OR REPLACE INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
        params: [planId, dish.recipeId, i],
      })),
    );
  }

  private async _updateExistingPlan(
    tx: SqlExecutor,
    update: {
      now: number;
      day: number;
      id: string;
      checkedJson: string | null;
      planType: string;
      keepTimeline: boolean;
      dishes: readonly DishModel[];
      familyId: string | null;
      initiatorUserId: string | null;
    },
  ): Promise<void> {
    const merged = await this._mergeCheckedStateOnPlanUpdate(
      tx,
      update.dishes,
      update.checkedJson,
      update.id,
    );
    const timeline = update.keepTimeline ? '' : ', timeline_json = NULL, total_time = NULL';
    await tx.execute(
      `UPDATE plans SET plan_type = ?, date_ms = ?, created_at = ?, shopping_checked_json = ?, family_id = ?,
         initiator_user_id = ?${timeline} WHERE id = ?`,
      [
        update.planType,
        update.day,
        update.now,
        encodeBoughtFlags(merged),
        update.familyId,
        update.initiatorUserId,
        update.id,
      ],
    );
    const bits = update.keepTimeline ? PlanDirtyBits.all & ~PlanDirtyBits.timeline : PlanDirtyBits.all;
    await markPlanFieldsDirty(tx, bits, update.id);
    await tx.execute('DELETE FROM plan_recipes WHERE plan_id = ?', [update.id]);
  }

  /**
   * The flags that stay valid after the plan's dishes change: an ingredient still needed keeps
   * its flag, except that a bought non-staple whose quantity grew is to be bought again.
   */
  private async _mergeCheckedStateOnPlanUpdate(
    tx: SqlExecutor,
    dishes: readonly DishModel[],
    checkedJson: string | null,
    planId: string,
  ): Promise<Map<string, boolean>> {
    let old: Map<string, unknown>;
    try {
      old = decodeBoughtFlags(checkedJson);
    } catch {
      old = new Map();
    }
    const result = new Map<string, boolean>();
    if (old.size === 0) return result;
    const lines = await tx.query(
      `SELECT ri.name AS name, ri.amount AS amount, ri.unit AS unit, r.standard_name AS standard_name
         FROM plan_recipes pr
         JOIN recipe_ingredients ri ON ri.recipe_id = pr.recipe_id
         LEFT JOIN recipes r ON r.id = pr.recipe_id
        WHERE pr.plan_id = ? ORDER BY pr.sort_order ASC, ri.id ASC`,
      [planId],
    );
    const rows: ShoppingIngredientRow[] = lines.map((line: SqlRow) => ({
      name: columnText(line.name)?.trim() ?? '',
      amount: columnText(line.amount) ?? null,
      unit: columnText(line.unit) ?? null,
      sourceDishName: columnText(line.standard_name)?.trim() || UNKNOWN_DISH_NAME,
      isOptional: false,
    }));
    const before = new Map(mergeShoppingIngredientRows(planId, rows).map((item) => [item.id, item]));
    const after = new Map(buildShoppingListFromDishes(dishes, planId).map((item) => [item.id, item]));
    const staples = await loadStapleIngredientNames(
      { database: tx },
      [...after.values()].map((item) => item.name),
    );
    for (const [key, value] of old) {
      const earlier = before.get(key);
      const current = after.get(key);
      if (!earlier || !current) continue;
      if (!isBoughtValue(value)) {
        result.set(key, false);
        continue;
      }
      const staple = staples.has(current.name.trim().toLowerCase());
      result.set(key, staple || _compareQuantityChange(earlier, current) !== 'increased');
    }
    return result;
  }
}

/** Flag keys under the old id's prefix moved to the new id; other keys and non-object text stay. */
function _remapCheckedJson(text: string | null, from: string, to: string): string | null {
  if (text === null || text.trim() === '') return text;
  let flags: Map<string, unknown>;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return text;
    flags = new Map(Object.entries(value));
  } catch {
    return text;
  }
  const prefix = `${from}::`;
  const moved = new Map<string, unknown>();
  for (const [key, value] of flags) {
    moved.set(key.startsWith(prefix) ? `${to}::${key.slice(prefix.length)}` : key, value);
  }
  return encodeBoughtFlags(moved);
}
