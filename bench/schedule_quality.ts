// Figures the scheduler benchmarks print about a computed timeline: its makespan, a lower bound
// on any makespan for the same tasks, and the strict followers that did not start on time; and the
// engine run on the tasks as built from recipe steps, without the optimiser passes.
import { KitchenSchedulerCore } from '../src/scheduler/kitchen_scheduler_core.ts';
import { TIME_EPSILON } from '../src/scheduler/numbers.ts';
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

/** Strict followers that start later than their predecessor ends (the cook is kept, not every resource). */
export function lateStrictFollowers(core: KitchenSchedulerCore): number {
  let late = 0;
  for (const task of core.tasks.values()) {
    const predecessor = core.tasks.get(task.strictAfterStepId.trim());
    if (predecessor === undefined) continue;
    const predecessorEnd = (core.taskStartTimes.get(predecessor.id) ?? 0) + predecessor.duration;
    if ((core.taskStartTimes.get(task.id) ?? 0) - predecessorEnd > TIME_EPSILON) late++;
  }
  return late;
}
