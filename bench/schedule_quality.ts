// Figures the scheduler benchmarks print about a computed timeline: its makespan, a lower bound
// on any makespan for the same tasks, the strict followers that did not start on time, how long
// finished dishes wait for the meal's end; and the engine run on the tasks as built from recipe
// steps, without the optimiser passes.
import { KitchenSchedulerCore } from '../src/scheduler/kitchen_scheduler_core.ts';
import { MutableScheduleTask, type WireMap } from '../src/scheduler/schedule_task.ts';
import { rebuildSuccessors, type TaskMap, taskMapOf } from '../src/scheduler/task_graph.ts';

/** The engine on task wires as they are, events built and written as JSON. */
export function engineWithoutPasses(
  wires: readonly WireMap[],
  limitChef: number,
  limitStove: number,
): KitchenSchedulerCore {
  const tasks = taskMapOf(wires.map((wire) => MutableScheduleTask.fromWire(wire)));
  rebuildSuccessors(tasks);
  const core = new KitchenSchedulerCore(tasks, limitChef, limitStove);
  for (const event of core.run(core.estimateMakespan())) event.toJson();
  return core;
}

/**
 * The largest of the longest dependency path, the cook-occupied time over the cooks and the
 * stove-occupied time over the stoves: no timeline of these tasks can be shorter.
 */
export function lowerBound(tasks: TaskMap, limitChef: number, limitStove: number): number {
  const finish = new Map<string, number>();
  const pathEnd = (id: string): number => {
    const known = finish.get(id);
    if (known !== undefined) return known;
    // Marked before the walk, so a loop of dependencies cannot recurse without end.
    finish.set(id, 0);
    const task = tasks.get(id) as MutableScheduleTask;
    let start = 0;
    for (const dependency of task.dependencies) {
      if (tasks.has(dependency)) start = Math.max(start, pathEnd(dependency));
    }
    finish.set(id, start + task.duration);
    return start + task.duration;
  };
  let longestPath = 0;
  let cookWork = 0;
  let stoveWork = 0;
  for (const task of tasks.values()) {
    longestPath = Math.max(longestPath, pathEnd(task.id));
    cookWork += task.duration * task.rChef;
    stoveWork += task.duration * task.rStove;
  }
  return Math.max(longestPath, cookWork / limitChef, stoveWork / limitStove);
}

/** When the last task of the engine's last dispatch finished. */
export function makespanOf(core: KitchenSchedulerCore): number {
  let end = 0;
  for (const [id, start] of core.taskStartTimes) {
    end = Math.max(end, start + (core.tasks.get(id)?.duration ?? 0));
  }
  return end;
}

/** Strict followers that start later than their predecessor ends, and the largest delay. */
export function lateStrictFollowers(core: KitchenSchedulerCore): { count: number; worst: number } {
  let count = 0;
  let worst = 0;
  for (const task of core.tasks.values()) {
    const predecessor = core.tasks.get(task.strictAfterStepId.trim());
    if (predecessor === undefined) continue;
    const predecessorEnd = (core.taskStartTimes.get(predecessor.id) ?? 0) + predecessor.duration;
    const late = (core.taskStartTimes.get(task.id) ?? 0) - predecessorEnd;
    if (late > 0.001) {
      count++;
      worst = Math.max(worst, late);
    }
  }
  return { count, worst };
}

export interface DishFinish {
  dishId: string;
  finish: number;
  /** The dish's sensitivity level: 1 suffers most from waiting. */
  level: number;
}

/** When each dish's own last step ends (merged preparation of several dishes left out). */
export function dishFinishes(core: KitchenSchedulerCore): DishFinish[] {
  const byDish = new Map<string, DishFinish>();
  for (const task of core.tasks.values()) {
    if (task.dishId === '' || !task.id.startsWith(`${task.dishId}_step_`)) continue;
    const finish = (core.taskStartTimes.get(task.id) ?? 0) + task.duration;
    const known = byDish.get(task.dishId);
    if (known === undefined || finish > known.finish)
      byDish.set(task.dishId, { dishId: task.dishId, finish, level: task.dishSensitivity });
  }
  return [...byDish.values()];
}

export interface WaitFigures {
  /** Minutes between each dish's last step and the meal's end: mean and maximum. */
  meanWait: number;
  maxWait: number;
  /** Minutes between the first and the last dish done. */
  spread: number;
  /** How long the most sensitive dishes wait at most. */
  sensitiveWait: number;
}

export function waitFigures(core: KitchenSchedulerCore): WaitFigures {
  const end = makespanOf(core);
  const dishes = dishFinishes(core);
  if (dishes.length === 0) return { meanWait: 0, maxWait: 0, spread: 0, sensitiveWait: 0 };
  const waits = dishes.map((dish) => end - dish.finish);
  const level = Math.min(...dishes.map((dish) => dish.level));
  const finishes = dishes.map((dish) => dish.finish);
  return {
    meanWait: waits.reduce((a, b) => a + b, 0) / waits.length,
    maxWait: Math.max(...waits),
    spread: Math.max(...finishes) - Math.min(...finishes),
    sensitiveWait: Math.max(
      ...dishes.filter((dish) => dish.level === level).map((dish) => end - dish.finish),
    ),
  };
}
