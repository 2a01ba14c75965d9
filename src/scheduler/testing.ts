// Scheduler test support: tasks with sensible defaults, wired task maps, a seeded random source
// and the check of the kitchen's rules on a computed timeline.
import type { KitchenSchedulerCore } from './kitchen_scheduler_core.ts';
import { TIME_EPSILON } from './numbers.ts';
import {
  MutableScheduleTask,
  type ScheduleTaskInit,
  type TaskIngredientRow,
  type WireMap,
} from './schedule_task.ts';
import { rebuildSuccessors, type TaskMap, taskMapOf } from './task_graph.ts';

export type TaskOverrides = Partial<ScheduleTaskInit> & {
  ingredientsAdded?: TaskIngredientRow[] | undefined;
};

/** A one-cook "COOK" task of one minute in dish "d", with the given fields replaced. */
export function makeTask(id: string, overrides: TaskOverrides = {}): MutableScheduleTask {
  return new MutableScheduleTask({
    id,
    name: id,
    duration: 1,
    rChef: 1,
    rStove: 0,
    type: 'COOK',
    subType: '',
    sensitivity: 3,
    dishSensitivity: 3,
    dishId: 'd',
    dishName: 'dish',
    isStrict: false,
    dependencies: [],
    ingredientsAdded: undefined,
    ...overrides,
  });
}

/** A recipe step's stored JSON form: a 5-minute "COOK" step on one stove without the cook. */
export function stepWire(fields: WireMap = {}): WireMap {
  return {
    type: 'COOK',
    actual_duration_min: 5,
    resources: { chef: 0, stove: 1 },
    dependencies: [],
    ...fields,
  };
}

/** The wire map of dish `md5` (named 菜 and the id) with the given steps. */
export function dishWireOf(md5: string, steps: WireMap[], extra: WireMap = {}): WireMap {
  return { md5, standard_name: `菜${md5}`, dish_type: null, dish_sensitivity: null, steps, ...extra };
}

/** A task map of the tasks, in the given order, with successors rebuilt. */
export function wiredGraph(...tasks: MutableScheduleTask[]): TaskMap {
  const map = taskMapOf(tasks);
  rebuildSuccessors(map);
  return map;
}

/** A small seeded generator (mulberry32), so every run draws the same graphs and meals. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The first rule the engine's last dispatch broke: a task that never started, more cooks or stoves
 * in use than the limits at some start, a task starting before one of its dependencies ended, or
 * a step without exactly one event of its own length. Undefined when it kept them all.
 */
export function brokenTimelineRule(core: KitchenSchedulerCore): string | undefined {
  const tasks = [...core.tasks.values()];
  const starts = core.taskStartTimes;
  if (starts.size !== tasks.length) return `only ${starts.size} of ${tasks.length} tasks started`;
  const endOf = (task: MutableScheduleTask) => (starts.get(task.id) ?? 0) + task.duration;
  // What is in use only grows when a task starts, so checking at every start covers every moment.
  for (const at of starts.values()) {
    let chefs = 0;
    let stoves = 0;
    for (const task of tasks) {
      const start = starts.get(task.id) ?? 0;
      if (start <= at + TIME_EPSILON / 10 && endOf(task) > at + TIME_EPSILON) {
        chefs += task.rChef;
        stoves += task.rStove;
      }
    }
    if (chefs > core.limitChef) return `${chefs} cooks busy at ${at}`;
    if (stoves > core.limitStove) return `${stoves} stoves busy at ${at}`;
  }
  for (const task of tasks) {
    for (const id of task.dependencies) {
      const dependency = core.tasks.get(id);
      if (dependency === undefined) return `${task.id} waits for missing ${id}`;
      if ((starts.get(task.id) ?? 0) < endOf(dependency) - TIME_EPSILON) {
        return `${task.id} starts before ${id} ends`;
      }
    }
  }
  // Every shown step has exactly one event, from its start (less a folded start-up lead) to its end.
  const eventsByTask = new Map<string, number>();
  for (const event of core.events) {
    eventsByTask.set(event.taskId, (eventsByTask.get(event.taskId) ?? 0) + 1);
    const task = core.tasks.get(event.taskId);
    if (task === undefined || task.isInternalStartup) return `event for ${event.taskId}`;
    if (Math.abs(event.end - event.start - task.duration - event.startupDuration) > TIME_EPSILON) {
      return `event of ${task.id} does not last its duration and lead`;
    }
    if (Math.abs(event.start + event.startupDuration - (starts.get(task.id) ?? 0)) > TIME_EPSILON) {
      return `event of ${task.id} does not start where the task starts`;
    }
  }
  for (const task of tasks) {
    const count = eventsByTask.get(task.id) ?? 0;
    if (count !== (task.isInternalStartup ? 0 : 1)) return `${task.id} has ${count} events`;
  }
  return undefined;
}

/** The first strict follower that starts later than its predecessor ends, or undefined. */
export function lateStrictFollower(core: KitchenSchedulerCore): string | undefined {
  for (const task of core.tasks.values()) {
    const predecessor = core.tasks.get(task.strictAfterStepId.trim());
    if (predecessor === undefined) continue;
    const late =
      (core.taskStartTimes.get(task.id) ?? 0) -
      ((core.taskStartTimes.get(predecessor.id) ?? 0) + predecessor.duration);
    if (late > 0.001) return `${task.id} starts ${late.toFixed(3)} min after ${predecessor.id} ends`;
  }
  return undefined;
}

/**
 * How long the most sensitive dish waits between its own last step and the meal's end: of the
 * dishes of the lowest sensitivity level, the one done last (equally sensitive dishes cannot all
 * come out last). Steps merged for several dishes count for none.
 */
export function mostSensitiveDishWait(core: KitchenSchedulerCore): number {
  const finish = new Map<string, { end: number; level: number }>();
  let mealEnd = 0;
  for (const task of core.tasks.values()) {
    const end = (core.taskStartTimes.get(task.id) ?? 0) + task.duration;
    mealEnd = Math.max(mealEnd, end);
    if (task.dishId === '' || !task.id.startsWith(`${task.dishId}_step_`)) continue;
    const known = finish.get(task.dishId);
    if (known === undefined || end > known.end) finish.set(task.dishId, { end, level: task.dishSensitivity });
  }
  const dishes = [...finish.values()];
  const level = Math.min(...dishes.map((dish) => dish.level));
  return mealEnd - Math.max(...dishes.filter((dish) => dish.level === level).map((dish) => dish.end));
}
