// Every boiling of water in a meal becomes one kettle: a 4-minute "烧一壶开水" strictly after an
// internal 0.5-minute set-up step, with the water of all of them, and every step that waited for
// some boiling waits for the kettle. Boiled water does not stay hot for long, so the boilings of a
// meal may instead be grouped by when their water is used: one kettle per group (see
// `kettleGroupsByUse`).
import { StepSubType, StepType } from '../../recipes/step_vocabulary.ts';
import { MutableScheduleTask, type TaskIngredientRow } from '../schedule_task.ts';
import { type TaskMap, tasksMapHasDependencyCycle } from '../task_graph.ts';
import { canonicalTaskIdComparator } from '../task_ordering.ts';
import { mergeCutBatchIngredientRows } from './cut_batching.ts';
import { compareCodeUnits, nameKeyOf, uniqueIds } from './optimizer_values.ts';

export const KETTLE_NAME = '烧一壶开水';
export const KETTLE_SETUP_NAME = '烧一壶开水_启动';
const STARTUP_MARK = '_启动';

function isBoilTask(task: MutableScheduleTask): boolean {
  return task.subType.toUpperCase() === StepSubType.boil;
}

/** The boils that decide the kettle's template and sensitivity. */
function mainBoils(boils: readonly MutableScheduleTask[]): MutableScheduleTask[] {
  const byFlag = boils.filter((t) => !t.isInternalStartup);
  if (byFlag.length > 0) return byFlag;
  const byName = boils.filter((t) => !t.name.includes(STARTUP_MARK));
  return byName.length > 0 ? byName : [...boils];
}

/**
 * The ingredient rows of all boiling steps with one row per ingredient, the amounts summed where
 * they are numbers in one unit (two litres and one litre of water make three); in the order the
 * ingredients first appear.
 */
function summedRows(boils: readonly MutableScheduleTask[]): TaskIngredientRow[] {
  const byName = new Map<string, TaskIngredientRow[]>();
  for (const boil of boils) {
    for (const row of boil.ingredientsAdded ?? []) {
      const name = nameKeyOf(row);
      if (name === '') continue;
      const rows = byName.get(name);
      if (rows === undefined) byName.set(name, [row]);
      else rows.push(row);
    }
  }
  return [...byName.values()].flatMap((rows) => mergeCutBatchIngredientRows(rows));
}

/** The water of a kettle is used within this many minutes of its first use. */
export const KETTLE_USE_WINDOW_MINUTES = 20;

/**
 * The boiling steps of a map grouped by when their water is used, given the start of every task in
 * a timeline: boils in the order of their first use, a new group whenever a boil's first use comes
 * more than `KETTLE_USE_WINDOW_MINUTES` after its group's first use. A boil whose water nothing
 * uses goes with the first group. One group (or none) means one kettle for the whole meal.
 */
export function kettleGroupsByUse(tasks: TaskMap, startOf: (id: string) => number | undefined): string[][] {
  const firstUse = new Map<string, number>();
  for (const task of tasks.values()) {
    const start = startOf(task.id);
    if (start === undefined) continue;
    const used = new Set(task.dependencies);
    used.add(task.strictAfterStepId.trim());
    for (const id of used) {
      const boil = tasks.get(id);
      if (boil === undefined || !isBoilTask(boil)) continue;
      firstUse.set(id, Math.min(firstUse.get(id) ?? Number.POSITIVE_INFINITY, start));
    }
  }
  const boils = [...tasks.values()].filter(isBoilTask).map((task) => task.id);
  const unused = boils.filter((id) => !firstUse.has(id));
  const used = boils
    .filter((id) => firstUse.has(id))
    .sort((a, b) => (firstUse.get(a) as number) - (firstUse.get(b) as number) || compareCodeUnits(a, b));
  const groups: string[][] = [];
  let groupStart = Number.NEGATIVE_INFINITY;
  for (const id of used) {
    const at = firstUse.get(id) as number;
    if (groups.length === 0 || at - groupStart > KETTLE_USE_WINDOW_MINUTES + 1e-9) {
      groups.push([id]);
      groupStart = at;
    } else {
      (groups.at(-1) as string[]).push(id);
    }
  }
  if (groups.length === 0) return unused.length === 0 ? [] : [unused];
  (groups[0] as string[]).push(...unused);
  return groups;
}

/**
 * Merges the boiling steps into kettles, in place: all of them into one, or each of the given
 * groups of boil ids into its own (a boil of no group stays as it is). When one boil waits,
 * through other steps, for another, the merged graph would loop and no timeline could be made:
 * the map is then left exactly as it was.
 */
export function mergeBoilSteps(tasks: TaskMap, groups?: readonly (readonly string[])[]): TaskMap {
  const all = [...tasks.values()].filter(isBoilTask);
  if (all.length === 0) return tasks;
  const merged: TaskMap = new Map(tasks);
  for (const group of groups ?? [all.map((task) => task.id)]) {
    // Taken from the map being built: an earlier kettle may have redirected their links.
    const boils = group.flatMap((id) => {
      const task = merged.get(id);
      return task !== undefined && isBoilTask(task) ? [task] : [];
    });
    if (boils.length > 0) mergeIntoKettle(merged, boils);
  }
  if (tasksMapHasDependencyCycle(merged)) return tasks;
  tasks.clear();
  for (const [id, task] of merged) tasks.set(id, task);
  return tasks;
}

/**
 * One kettle for the given boils, in a map the caller may throw away: the tasks whose links change
 * are copied, so a refused merge leaves the caller's tasks untouched.
 */
function mergeIntoKettle(merged: TaskMap, boils: readonly MutableScheduleTask[]): void {
  const tasks = merged;
  const boilIds = new Set(boils.map((t) => t.id));
  const mains = mainBoils(boils);
  const template = [...mains].sort((a, b) => compareCodeUnits(a.id, b.id))[0] as MutableScheduleTask;
  const mergedId = template.id;

  const outside = uniqueIds(boils.flatMap((t) => t.dependencies.filter((d) => !boilIds.has(d)))).sort(
    canonicalTaskIdComparator(tasks),
  );
  const dishNames = uniqueIds(boils.map((t) => t.dishName.trim()).filter((n) => n !== ''))
    .sort(compareCodeUnits)
    .join(',');

  let setupId = `setup_${mergedId}`;
  for (let n = 1; tasks.has(setupId) && !boilIds.has(setupId); n++) setupId = `setup_${mergedId}_${n}`;

  const setup = new MutableScheduleTask({
    id: setupId,
    name: KETTLE_SETUP_NAME,
    duration: 0.5,
    rChef: 1,
    rStove: 0,
    type: StepType.prep,
    subType: StepSubType.boil,
    sensitivity: Math.min(4, ...mains.map((t) => t.sensitivity)),
    dishSensitivity: Math.min(3, ...boils.map((t) => t.dishSensitivity)),
    dishId: template.dishId,
    dishName: dishNames,
    dependencies: outside,
    ingredientsAdded: [],
    isStrict: false,
    strictAfterStepId: '',
    isInternalStartup: true,
  });
  const kettle = template.clone();
  // One kettle holds the water of every boiling it stands for.
  const waterRows = summedRows(boils);
  if (waterRows.length > 0) kettle.ingredientsAdded = waterRows;
  Object.assign(kettle, {
    name: KETTLE_NAME,
    duration: 4,
    type: StepType.prep,
    subType: StepSubType.boil,
    dependencies: [setupId],
    isStrict: true,
    strictAfterStepId: setupId,
    dishName: dishNames,
    isInternalStartup: false,
  });

  // Only the tasks whose links change are copied; the others are taken over as they are.
  merged.set(setupId, setup);
  merged.set(mergedId, kettle);
  for (const [key, original] of merged) {
    if (key === mergedId || key === setupId) continue;
    const waitsForBoil = original.dependencies.some((d) => boilIds.has(d));
    const strictAfterBoil = boilIds.has(original.strictAfterStepId.trim());
    if (!waitsForBoil && !strictAfterBoil) continue;
    const task = original.clone();
    merged.set(key, task);
    if (waitsForBoil) {
      const next: string[] = [];
      for (const dep of task.dependencies) {
        if (!boilIds.has(dep)) next.push(dep);
        else if (!next.includes(mergedId)) next.push(mergedId);
      }
      task.dependencies = next;
    }
    if (strictAfterBoil) {
      task.strictAfterStepId = mergedId;
      task.isStrict = true;
      if (!task.dependencies.includes(mergedId)) task.dependencies.push(mergedId);
    }
  }
  for (const id of boilIds) {
    if (id !== mergedId && id !== setupId) merged.delete(id);
  }
}
