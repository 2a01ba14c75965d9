// The cook washes everything at once: all washing steps of a meal become one step "准备食材并洗净"
// whose ingredient list is everything washed, ordered by shopping zone, equal ingredients summed.
import { StepSubType, StepType } from '../../recipes/step_vocabulary.ts';
import {
  compareIngredientsByCategoryOrder,
  resolveIngredientCategories,
} from '../../recipes/shopping_zones.ts';
import type { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { copyIngredientRow, MutableScheduleTask, type TaskIngredientRow } from '../schedule_task.ts';
import { rebuildSuccessors, type TaskMap } from '../task_graph.ts';
import {
  compareCodeUnits,
  formatSummedAmount,
  numericAmountOf,
  textOf,
  uniqueIds,
  VAGUE_AMOUNT,
  withoutSpaces,
} from './optimizer_values.ts';

export const MERGED_WASH_ID = 'merged_prep_wash';
export const MERGED_WASH_SHORT_NAME = '准备食材并洗净';
const MAX_DISH_NAME_LENGTH = 200;

export function isWashTask(task: MutableScheduleTask): boolean {
  return task.type === StepType.prep && task.subType.toUpperCase() === StepSubType.wash;
}

/** The summed amount of a group of rows; "适量" when none of them holds a number. */
export function mergeWashAmounts(amounts: readonly unknown[]): string {
  let sum = 0;
  let any = false;
  for (const amount of amounts) {
    const value = numericAmountOf(amount);
    if (value === undefined) continue;
    sum += value;
    any = true;
  }
  return any ? formatSummedAmount(sum) : VAGUE_AMOUNT;
}

function unitKey(unit: unknown): string {
  return textOf(unit).trim().toLowerCase();
}

function firstUnit(rows: readonly TaskIngredientRow[]): unknown {
  return rows.find((row) => textOf(row.unit).trim() !== '')?.unit ?? null;
}

function mergedRow(
  first: TaskIngredientRow,
  name: unknown,
  amount: string,
  unit: unknown,
): TaskIngredientRow {
  const row = copyIngredientRow(first);
  row.name = name ?? '';
  row.amount = amount;
  row.unit = unit;
  row.processing = first.processing ?? '';
  row.display_quantity = null;
  return row;
}

/**
 * The rows of one ingredient merged into one row, or, when its numbered rows use different units
 * (200 克 and 1 个), one row per unit: amounts are only added when they measure the same thing.
 */
function mergeIngredientGroup(group: readonly TaskIngredientRow[]): TaskIngredientRow[] {
  const first = group[0] as TaskIngredientRow;
  const numeric = group.filter((row) => numericAmountOf(row.amount) !== undefined);
  const byUnit = new Map<string, TaskIngredientRow[]>();
  for (const row of numeric) {
    const key = unitKey(row.unit);
    byUnit.set(key, [...(byUnit.get(key) ?? []), row]);
  }
  if (byUnit.size <= 1) {
    const amount = mergeWashAmounts(group.map((row) => row.amount));
    const unit = amount.trim() === VAGUE_AMOUNT ? null : firstUnit(numeric.length > 0 ? numeric : group);
    return [mergedRow(first, first.name, amount, unit)];
  }
  return [...byUnit.values()].map((rows) =>
    mergedRow(
      rows[0] as TaskIngredientRow,
      first.name,
      mergeWashAmounts(rows.map((r) => r.amount)),
      firstUnit(rows),
    ),
  );
}

/** Every row of the washing steps, one per ingredient (per unit), in shopping-zone order. */
export function flattenMergeWashIngredients(
  washTasks: readonly MutableScheduleTask[],
  catalog: IngredientUnitConversionCatalog,
): TaskIngredientRow[] {
  const groups = new Map<string, TaskIngredientRow[]>();
  for (const task of washTasks) {
    for (const row of task.ingredientsAdded ?? []) {
      const name = textOf(row.name).trim();
      if (name === '') continue;
      const group = groups.get(name);
      if (group === undefined) groups.set(name, [copyIngredientRow(row)]);
      else group.push(copyIngredientRow(row));
    }
  }
  const categories = new Map(
    [...groups.keys()].map((name) => {
      const profile = catalog.profileFor(name);
      return [
        name,
        resolveIngredientCategories({ fallbackL1: profile?.categoryL1, fallbackL2: profile?.categoryL2 }),
      ] as const;
    }),
  );
  const names = [...groups.keys()].sort((a, b) => {
    const ca = categories.get(a);
    const cb = categories.get(b);
    return compareIngredientsByCategoryOrder(
      ca?.categoryL1,
      cb?.categoryL1,
      ca?.categoryL2,
      cb?.categoryL2,
      a,
      b,
    );
  });
  return names.flatMap((name) => mergeIngredientGroup(groups.get(name) ?? []));
}

/** "350克土豆，适量盐": amount, unit and name of each row, rows joined with "，". */
export function washIngredientListText(rows: readonly TaskIngredientRow[]): string {
  return rows
    .map((row) => textOf(row.amount).trim() + textOf(row.unit).trim() + textOf(row.name).trim())
    .filter((text) => text !== '')
    .join('，');
}

/** What washing everything at once takes when no washing step it stands for takes longer. */
const MERGED_WASH_MINUTES = 1;

/**
 * How long washing everything takes: a minute, yet never less than the longest washing step it
 * stands for. Shorter, a dish added to a meal could make the washing, and the meal, quicker.
 */
export function mergedWashDuration(washTasks: readonly MutableScheduleTask[]): number {
  let longest = MERGED_WASH_MINUTES;
  for (const task of washTasks) longest = Math.max(longest, task.duration);
  return longest;
}

function mergedDishName(tasks: readonly MutableScheduleTask[]): string {
  const names = uniqueIds(tasks.map((t) => t.dishName).filter((n) => n !== ''));
  if (names.length === 0) return '';
  if (names.length === 1) return names[0] as string;
  return names.sort(compareCodeUnits).join(',').slice(0, MAX_DISH_NAME_LENGTH);
}

/** Replaces two or more washing steps by one merged step; the map is changed in place. */
export function mergeWashPrepSteps(tasks: TaskMap, catalog: IngredientUnitConversionCatalog): TaskMap {
  const washIds = [...tasks.values()]
    .filter(isWashTask)
    .map((t) => t.id)
    .sort(compareCodeUnits);
  if (washIds.length < 2) return tasks;
  const washSet = new Set(washIds);
  const washTasks = washIds.map((id) => tasks.get(id) as MutableScheduleTask);

  const rows = flattenMergeWashIngredients(washTasks, catalog);
  const listText = washIngredientListText(rows);
  const name = withoutSpaces(
    listText === '' ? MERGED_WASH_SHORT_NAME : `${MERGED_WASH_SHORT_NAME}：${listText}`,
  );
  let id = MERGED_WASH_ID;
  for (let n = 1; tasks.has(id); n++) id = `${MERGED_WASH_ID}_${n}`;

  const dependencies = uniqueIds(washTasks.flatMap((t) => t.dependencies.filter((d) => !washSet.has(d))));
  const dishIds = uniqueIds(washTasks.map((t) => t.dishId).filter((d) => d !== ''));
  const merged = new MutableScheduleTask({
    id,
    name,
    duration: mergedWashDuration(washTasks),
    rChef: 1,
    rStove: 0,
    type: StepType.prep,
    subType: StepSubType.wash,
    sensitivity: 4,
    dishSensitivity: Math.min(...washTasks.map((t) => t.dishSensitivity)),
    dishName: mergedDishName(washTasks),
    dishId: dishIds.length === 1 ? dishIds[0] : '',
    isStrict: false,
    strictAfterStepId: '',
    stepShortName: MERGED_WASH_SHORT_NAME,
    stepName: listText,
    dependencies,
    ingredientsAdded: rows,
  });

  for (const task of tasks.values()) {
    if (washSet.has(task.id)) continue;
    task.dependencies = uniqueIds(
      task.dependencies.map((d) => (washSet.has(d) ? id : d)).filter((d) => d === id || tasks.has(d)),
    );
    if (washSet.has(task.strictAfterStepId.trim())) task.strictAfterStepId = id;
  }
  for (const washId of washIds) tasks.delete(washId);
  tasks.set(id, merged);
  rebuildSuccessors(tasks);
  return tasks;
}
