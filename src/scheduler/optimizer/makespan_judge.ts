// How long a meal takes in one kitchen: the judge the optimiser asks before it keeps a pass.
import { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import type { TaskMap } from '../task_graph.ts';
import type { MakespanJudge } from './task_graph_optimizer.ts';

export interface KitchenMakespanJudge extends MakespanJudge {
  /**
   * The engine the judge planned the given graph with when that graph was the one it judged last,
   * so the final run does not search the same plan again. The passes that follow the last judged
   * one (successor lists, step texts) change nothing the plan reads.
   */
  engineFor(graph: TaskMap): KitchenSchedulerCore | undefined;
}

/**
 * The makespan of a graph as the timeline computation schedules it (the shortest plan, or the
 * plan for the target) for the cooks and stoves given. The engine only reads the tasks, so the
 * graph is judged as it is, without a copy and whatever state its successor lists are in.
 */
export function kitchenMakespanJudge(
  limitChef: number,
  limitStove: number,
  target: number | undefined,
): KitchenMakespanJudge {
  let last: { graph: TaskMap; core: KitchenSchedulerCore } | undefined;
  const judge = (graph: TaskMap) => {
    const core = new KitchenSchedulerCore(graph, limitChef, limitStove);
    last = { graph, core };
    return target === undefined ? core.estimateMakespan() : core.makespanFor(target);
  };
  return Object.assign(judge, {
    engineFor: (graph: TaskMap) => (last?.graph === graph ? last.core : undefined),
  });
}
