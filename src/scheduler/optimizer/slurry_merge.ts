// Every dish that thickens its sauce mixes its own starch slurry; the cook mixes one bowl for all,
// with its own amounts of corn starch and water.
import { StepSubType, StepType } from '../../recipes/step_vocabulary.ts';
import type { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { initialMaxEarlyFinish, type MutableScheduleTask } from '../schedule_task.ts';
import { rebuildSuccessors, type TaskMap, tasksMapHasDependencyCycle } from '../task_graph.ts';
import { compareCodeUnits, formatSummedAmount, uniqueIds } from './optimizer_values.ts';

export const STARCH_NAME = '玉米淀粉';
export const WATER_NAME = '清水';
const STARCH_GRAMS_PER_PORTION = 12;
const WATER_GRAMS_PER_PORTION = 36;

function isSlurryTask(task: MutableScheduleTask): boolean {
  return task.subType.trim().toUpperCase() === StepSubType.slurry;
}

/** A weight as written in a row: an integer when within 1e-9 of one, else up to 15 decimals. */
export function compactNumber(value: number): string {
  return formatSummedAmount(value, 1e-9, 15);
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** One bowl serves two dishes alone; from three dishes on, one portion less than dishes. */
export function slurryPortionFactor(count: number): number {
  return count <= 2 ? count : count - 1;
}

/** Replaces all slurry steps by one; refused (map untouched) without the catalogue's profiles or on a cycle. */
export function mergeSlurrySteps(tasks: TaskMap, catalog: IngredientUnitConversionCatalog): TaskMap {
  const slurryIds = [...tasks.values()]
    .filter(isSlurryTask)
    .map((t) => t.id)
    .sort(compareCodeUnits);
  if (slurryIds.length === 0) return tasks;
  if (!catalog.contains(STARCH_NAME) || !catalog.contains(WATER_NAME)) return tasks;
  const slurrySet = new Set(slurryIds);
  const slurries = slurryIds.map((id) => tasks.get(id) as MutableScheduleTask);
  const outsideStrict = uniqueIds(
    slurries.map((t) => t.strictAfterStepId.trim()).filter((id) => id !== '' && !slurrySet.has(id)),
  );
  if (outsideStrict.length >= 2) return tasks;

  const factor = slurryPortionFactor(slurries.length);
  const starch = factor * STARCH_GRAMS_PER_PORTION;
  const water = factor * WATER_GRAMS_PER_PORTION;
  const text = `将${catalog.friendlyDescription(STARCH_NAME, starch)}淀粉加${catalog.friendlyDescription(WATER_NAME, water)}清水化开，顺着一个方向搅拌均匀。`;
  const first = slurries[0] as MutableScheduleTask;
  const merged = first.clone();
  const dishIds = new Set(slurries.map((t) => t.dishId));
  const strictAfter = outsideStrict[0] ?? '';
  Object.assign(merged, {
    name: text,
    stepName: text,
    stepShortName: '调配水淀粉',
    ingredientsAdded: [
      { name: STARCH_NAME, amount: compactNumber(starch), unit: 'g' },
      { name: WATER_NAME, amount: compactNumber(water), unit: 'g' },
    ],
    duration: Math.max(...slurries.map((t) => t.duration)) * factor * 0.9,
    rChef: 1,
    rStove: 0,
    type: StepType.prep,
    subType: StepSubType.slurry,
    isInternalStartup: false,
    dishName: uniqueIds(slurries.map((t) => t.dishName.trim()).filter((n) => n !== ''))
      .sort(compareCodeUnits)
      .join(','),
    dishId: dishIds.size === 1 ? first.dishId : '',
    dishSensitivity: Math.min(...slurries.map((t) => t.dishSensitivity)),
    sensitivity: 4,
    strictAfterStepId: strictAfter,
    isStrict: strictAfter !== '',
    dependencies: uniqueIds([
      ...slurries.flatMap((t) => t.dependencies.filter((d) => !slurrySet.has(d))),
      ...outsideStrict,
    ]).sort(compareCodeUnits),
    successors: [],
  });
  merged.maxEarlyFinish = initialMaxEarlyFinish(4, merged.duration);

  // Only the tasks whose links change are copied, so that a refused merge leaves the caller's
  // tasks untouched; the others are taken over as they are.
  const next: TaskMap = new Map();
  for (const [id, task] of tasks) {
    if (!slurrySet.has(id)) next.set(id, task);
  }
  next.set(merged.id, merged);
  for (const [id, original] of next) {
    const dependencies = uniqueIds(original.dependencies.map((d) => (slurrySet.has(d) ? merged.id : d)));
    const strictToMerged = slurrySet.has(original.strictAfterStepId);
    if (original !== merged && !strictToMerged && sameIds(dependencies, original.dependencies)) continue;
    const task = original === merged ? merged : original.clone();
    next.set(id, task);
    task.dependencies = dependencies;
    if (strictToMerged) {
      task.strictAfterStepId = merged.id;
      task.isStrict = true;
      if (!task.dependencies.includes(merged.id)) task.dependencies.push(merged.id);
    }
  }
  if (tasksMapHasDependencyCycle(next)) return tasks;
  rebuildSuccessors(next);
  tasks.clear();
  for (const [id, task] of next) tasks.set(id, task);
  return tasks;
}
