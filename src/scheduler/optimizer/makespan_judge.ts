// How long a meal takes in one kitchen: the judge the optimiser asks before it keeps a pass.
import { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import type { MakespanJudge } from './task_graph_optimizer.ts';

/**
 * The makespan of a graph as the timeline computation schedules it (the shortest plan, or the
 * plan for the target) for the cooks and stoves given. The engine only reads the tasks, so the
 * graph is judged as it is, without a copy and whatever state its successor lists are in.
 */
export function kitchenMakespanJudge(
  limitChef: number,
  limitStove: number,
  target: number | undefined,
): MakespanJudge {
  return (graph) => {
    const core = new KitchenSchedulerCore(graph, limitChef, limitStove);
    return target === undefined ? core.estimateMakespan() : core.makespanFor(target);
  };
}
