// How long a meal takes in one kitchen: the judge the optimiser asks before it keeps a pass.
import { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import { MutableScheduleTask } from '../schedule_task.ts';
import { rebuildSuccessors, type TaskMap } from '../task_graph.ts';
import type { CanonicalKeyMemo } from '../task_ordering.ts';
import type { MakespanJudge } from './task_graph_optimizer.ts';

/**
 * The makespan of a graph as the timeline computation schedules it (an estimate, then the final
 * run for the target or the estimate) for the cooks and stoves given, measured on a copy.
 */
export function kitchenMakespanJudge(
  limitChef: number,
  limitStove: number,
  target: number | undefined,
): MakespanJudge {
  return (graph) => {
    const copy: TaskMap = new Map();
    // The engine reads the rows but never changes them, so the copy shares them.
    for (const [id, task] of graph) copy.set(id, new MutableScheduleTask({ ...task }));
    const keys: CanonicalKeyMemo = new Map();
    rebuildSuccessors(copy, keys);
    const core = new KitchenSchedulerCore(copy, limitChef, limitStove, keys);
    const estimate = core.estimateMakespan();
    return core.makespanFor(target ?? estimate);
  };
}
