// The task map every optimiser pass works on, and the graph operations they share.
import type { MutableScheduleTask } from './schedule_task.ts';
import { type CanonicalKeyMemo, canonicalTaskIdComparator } from './task_ordering.ts';

/**
 * Insertion-ordered map from task id to task. Its order is behaviour: passes take the first match
 * in map order, append what they create, and replacing a key's value keeps that key's place.
 */
export type TaskMap = Map<string, MutableScheduleTask>;

/**
 * Everything of a graph that the engine's schedule depends on, as one text: two graphs with the
 * same fingerprint get the same timeline apart from their texts.
 */
export function scheduleFingerprint(tasks: TaskMap): string {
  const parts: unknown[] = [];
  for (const [id, task] of tasks) {
    parts.push(
      id,
      task.duration,
      task.rChef,
      task.rStove,
      task.type,
      task.sensitivity,
      task.dishSensitivity,
      task.dishId,
      task.maxEarlyFinish,
      task.isInternalStartup,
      task.strictAfterStepId,
      task.dependencies,
      // The canonical order reads the rows' names and processing.
      (task.ingredientsAdded ?? []).map((row) => [row.name, row.processing]),
    );
  }
  return JSON.stringify(parts);
}

/** A task map in list order; a repeated id replaces the earlier task in the earlier task's place. */
export function taskMapOf(tasks: Iterable<MutableScheduleTask>): TaskMap {
  const map: TaskMap = new Map();
  for (const task of tasks) map.set(task.id, task);
  return map;
}

/**
 * Rewrites every task's successors from the dependencies, and leaves both lists free of repeats and
 * in canonical order. Ids that name no task stay in `dependencies` and add no successor. `keys` may
 * hold canonical keys of these tasks built before (they do not depend on the links).
 */
export function rebuildSuccessors(tasks: TaskMap, keys: CanonicalKeyMemo = new Map()): void {
  for (const task of tasks.values()) task.successors = [];
  for (const [key, task] of tasks) {
    for (const id of task.dependencies) {
      const target = tasks.get(id);
      // A repeated dependency must not list its follower twice: the forward pass counts one
      // release per successor entry against the de-duplicated dependency count.
      if (target !== undefined && !target.successors.includes(key)) target.successors.push(key);
    }
  }
  // Only the link lists change from here on, so every task's key can be built once.
  const byCanonicalOrder = canonicalTaskIdComparator(tasks, keys);
  for (const task of tasks.values()) {
    task.dependencies = [...new Set(task.dependencies)].sort(byCanonicalOrder);
    task.successors.sort(byCanonicalOrder);
  }
}

/** Whether making `taskId` depend on `dependencyId` would close a dependency cycle. */
export function wouldCreateCycle(tasks: TaskMap, taskId: string, dependencyId: string): boolean {
  if (taskId === dependencyId) return true;
  const stack = [dependencyId];
  const visited = new Set<string>();
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    const task = tasks.get(id);
    if (visited.has(id) || task === undefined) continue;
    visited.add(id);
    if (id === taskId) return true;
    for (const dep of task.dependencies) {
      if (!visited.has(dep)) stack.push(dep);
    }
  }
  return false;
}

const ON_PATH = 1;
const FINISHED = 2;

/** Whether the dependency links among the tasks of the map contain a cycle. */
export function tasksMapHasDependencyCycle(tasks: TaskMap): boolean {
  const marks = new Map<string, number>();
  const dfs = (id: string): boolean => {
    marks.set(id, ON_PATH);
    for (const dep of tasks.get(id)?.dependencies ?? []) {
      if (!tasks.has(dep)) continue;
      const mark = marks.get(dep);
      if (mark === ON_PATH) return true;
      if (mark === undefined && dfs(dep)) return true;
    }
    marks.set(id, FINISHED);
    return false;
  };
  for (const key of tasks.keys()) {
    if (marks.get(key) === undefined && dfs(key)) return true;
  }
  return false;
}
