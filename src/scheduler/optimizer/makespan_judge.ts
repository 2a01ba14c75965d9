// How long a meal takes in one kitchen: the judge the optimiser asks before it keeps a pass.
import { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import { scheduleFingerprint, type TaskMap } from '../task_graph.ts';
import type { MakespanJudge } from './task_graph_optimizer.ts';

export interface KitchenMakespanJudge extends MakespanJudge {
  startsOf: (graph: TaskMap) => ReadonlyMap<string, number> | undefined;
  /**
   * The engine for a graph, searching fully from the plan the judge's rules already found for a
   * graph of the same fingerprint (the passes after the last judged one change nothing the plan
   * reads), so the final run does not place the same rules again.
   */
  engineFor(graph: TaskMap): KitchenSchedulerCore;
}

/**
 * Graphs of up to this many tasks (a meal of three or four dishes) are judged with the full
 * search: it costs little there, and a merge in a small meal often pays only in an order that the
 * fixed rules miss.
 */
const FULLY_JUDGED_TASKS = 40;

/**
 * The makespan of a graph as the timeline computation schedules it (the shortest plan by the
 * fixed rules, or the plan for the target) for the cooks and stoves given: graphs are compared
 * by the rules alone (small ones fully), and only the graph kept is then searched fully, with
 * restarts. The engine only reads the tasks, so the
 * graph is judged as it is, without a copy and whatever state its successor lists are in.
 */
export function kitchenMakespanJudge(
  limitChef: number,
  limitStove: number,
  target: number | undefined,
): KitchenMakespanJudge {
  const shortestByFingerprint = new Map<string, Float64Array>();
  const hintByFingerprint = new Map<string, ReadonlyMap<string, number>>();
  const judge = (
    graph: TaskMap,
    fingerprint: string = scheduleFingerprint(graph),
    enough?: number,
    hint?: ReadonlyMap<string, number>,
  ) => {
    const known = shortestByFingerprint.get(fingerprint);
    const core = new KitchenSchedulerCore(graph, limitChef, limitStove, {
      ...(hint === undefined ? {} : { hint }),
      // A graph judged without a length to compare with (the graph as built) is searched in
      // full: the graphs compared with it are then never judged shorter than its final plan.
      restarts: enough === undefined || graph.size <= FULLY_JUDGED_TASKS,
      ...(known === undefined ? {} : { known }),
      // With a target the plan for it is judged, which needs the shortest one in full.
      ...(enough === undefined || target !== undefined ? {} : { enough }),
    });
    const makespan = target === undefined ? core.estimateMakespan() : core.makespanFor(target);
    const shortest = core.shortestStarts();
    if (shortest !== undefined) shortestByFingerprint.set(fingerprint, shortest);
    hintByFingerprint.set(fingerprint, core.shortestTaskStarts());
    return makespan;
  };
  return Object.assign(judge, {
    hintOf: (fingerprint: string) => hintByFingerprint.get(fingerprint),
    // Where the steps fall once pushed late, as the final timeline has them.
    startsOf: (graph: TaskMap) => {
      const known = shortestByFingerprint.get(scheduleFingerprint(graph));
      if (known === undefined) return undefined;
      return new KitchenSchedulerCore(graph, limitChef, limitStove, {
        known,
        restarts: false,
      }).lateShortestTaskStarts();
    },
    engineFor: (graph: TaskMap) => {
      const fingerprint = scheduleFingerprint(graph);
      const known = shortestByFingerprint.get(fingerprint);
      if (known !== undefined) return new KitchenSchedulerCore(graph, limitChef, limitStove, { known });
      // A judge that stopped early found a plan short enough all the same: the full search tries
      // its order too, so the final plan is not longer only because the rules order it worse.
      const hint = hintByFingerprint.get(fingerprint);
      return new KitchenSchedulerCore(graph, limitChef, limitStove, hint === undefined ? {} : { hint });
    },
  });
}
