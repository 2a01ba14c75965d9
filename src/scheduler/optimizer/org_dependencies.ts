// Fixes each task's original dependencies (what the cooking navigation is told a step waited for)
// once the merging passes are done. Internal start-up steps are never shown, so a step that needs no
// cook and follows one inherits, as its original dependencies, what the start-up step waited for.
import type { MutableScheduleTask } from '../schedule_task.ts';
import type { TaskMap } from '../task_graph.ts';
import { canonicalTaskIdComparator } from '../task_ordering.ts';

const STARTUP_MARK = '_启动';

function isInternalStartupTask(task: MutableScheduleTask): boolean {
  return task.isInternalStartup || task.name.includes(STARTUP_MARK);
}

function isPassiveMain(task: MutableScheduleTask): boolean {
  return !isInternalStartupTask(task) && task.rChef === 0;
}

/** The start-up tasks the passive task hangs off, directly or through a strict follower of one. */
export function startupIdsLinkedToPassiveMain(tasks: TaskMap, main: MutableScheduleTask): string[] {
  const found: string[] = [];
  const consider = (raw: string | undefined) => {
    const id = (raw ?? '').trim();
    if (id === '' || found.includes(id)) return;
    const task = tasks.get(id);
    if (task !== undefined && isInternalStartupTask(task)) found.push(id);
  };
  consider(main.strictAfterStepId);
  for (const dep of main.dependencies) {
    const task = tasks.get(dep);
    if (task === undefined) continue;
    if (isInternalStartupTask(task)) consider(dep);
    else consider(task.strictAfterStepId);
  }
  return found;
}

export function mergeStartupOrgDependenciesIntoMain(
  tasks: TaskMap,
  main: MutableScheduleTask,
  startupIds: readonly string[],
): void {
  const startupSet = new Set(startupIds);
  const result: string[] = [];
  const addUnique = (raw: string) => {
    const id = raw.trim();
    if (id === '' || !tasks.has(id) || result.includes(id)) return;
    result.push(id);
  };
  const isInfrastructure = (id: string) => {
    if (startupSet.has(id)) return true;
    const task = tasks.get(id);
    if (task === undefined) return false;
    if (isInternalStartupTask(task)) return true;
    const strict = task.strictAfterStepId.trim();
    const strictTask = tasks.get(strict);
    return startupSet.has(strict) || (strictTask !== undefined && isInternalStartupTask(strictTask));
  };
  const sortedStartups = [...startupSet].sort(canonicalTaskIdComparator(tasks));
  for (const id of sortedStartups) {
    for (const dep of tasks.get(id)?.orgDependencies ?? []) addUnique(dep);
  }
  for (const dep of main.orgDependencies) {
    if (!isInfrastructure(dep)) addUnique(dep);
  }
  main.orgDependencies = result;
}

function foldStartupOrgDependenciesIntoPassiveMains(tasks: TaskMap): void {
  const folded = new Set<string>();
  for (const [key, startup] of tasks) {
    if (!isInternalStartupTask(startup)) continue;
    for (const main of tasks.values()) {
      if (!isPassiveMain(main) || main.strictAfterStepId.trim() !== key || folded.has(main.id)) continue;
      mergeStartupOrgDependenciesIntoMain(tasks, main, [key]);
      folded.add(main.id);
    }
  }
  for (const main of tasks.values()) {
    if (!isPassiveMain(main) || folded.has(main.id)) continue;
    const linked = startupIdsLinkedToPassiveMain(tasks, main);
    if (linked.length === 0) continue;
    mergeStartupOrgDependenciesIntoMain(tasks, main, linked);
    folded.add(main.id);
  }
}

/** A fold that left a shown step without original dependencies falls back to its dependencies. */
export function repairOrgAfterStartupFold(tasks: TaskMap): void {
  for (const task of tasks.values()) {
    if (!isInternalStartupTask(task) && task.orgDependencies.length === 0 && task.dependencies.length > 0) {
      task.orgDependencies = [...task.dependencies];
    }
  }
}

/** Records the original dependencies after the merges, with start-up steps folded away. */
export function snapshotOrgDependencies(tasks: TaskMap): void {
  for (const task of tasks.values()) task.orgDependencies = [...task.dependencies];
  foldStartupOrgDependenciesIntoPassiveMains(tasks);
  repairOrgAfterStartupFold(tasks);
}
