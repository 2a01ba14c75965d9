// How long a meal takes in one kitchen: the judge the optimiser asks before it keeps a pass.
import { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import { MutableScheduleTask } from '../schedule_task.ts';
import { rebuildSuccessors, scheduleFingerprint, type TaskMap } from '../task_graph.ts';
import type { CanonicalKeyMemo } from '../task_ordering.ts';
import type { MakespanJudge } from './task_graph_optimizer.ts';

export interface KitchenMakespanJudge extends MakespanJudge {
  startsOf: (graph: TaskMap) => ReadonlyMap<string, number> | undefined;
}

/**
 * The makespan of a graph as the timeline computation schedules it (an estimate, then the final
 * run for the target or the estimate) for the cooks and stoves given, measured on a copy. It also
 * tells where each task of a graph it judged starts in that run.
 */
export function kitchenMakespanJudge(
  limitChef: number,
  limitStove: number,
  target: number | undefined,
): KitchenMakespanJudge {
  const startsByFingerprint = new Map<string, ReadonlyMap<string, number>>();
  const judge = (graph: TaskMap): number => {
    const copy: TaskMap = new Map();
    // The engine reads the rows but never changes them, so the copy shares them.
    for (const [id, task] of graph) copy.set(id, new MutableScheduleTask({ ...task }));
    const keys: CanonicalKeyMemo = new Map();
    rebuildSuccessors(copy, keys);
    const core = new KitchenSchedulerCore(copy, limitChef, limitStove, keys);
    const estimate = core.estimateMakespan();
    const makespan = core.makespanFor(target ?? estimate);
    startsByFingerprint.set(scheduleFingerprint(graph), new Map(core.taskStartTimes));
    return makespan;
  };
  return Object.assign(judge, {
    startsOf: (graph: TaskMap) => startsByFingerprint.get(scheduleFingerprint(graph)),
  });
}
