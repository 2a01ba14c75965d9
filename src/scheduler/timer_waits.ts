// Where a plan has the cook wait on a timer while other work is ready: the cook stands idle
// until a step that waits for a passive step (the rice cooker, a steamer) may begin, though a unit
// of another dish was ready before that wait began and fits into it. The planner removes such
// waits by moving that unit into the wait; tests and the benchmark use the same check.
import { TIME_EPSILON } from './numbers.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import type { PlanUnit, UnitGraph } from './strict_blocks.ts';
import { UsageProfile } from './usage_profile.ts';

/** A wait of the cook that a ready unit of another dish could fill. */
export interface TimerWait {
  /** When the cook's idle time begins and when the waiting step starts. */
  readonly from: number;
  readonly until: number;
  /** The step the cook waits to begin, and the unit that could have filled the wait. */
  readonly waitingTaskId: string;
  readonly fillerUnit: number;
  /** Where the filler would start. */
  readonly fillerStart: number;
}

/** The dish a unit belongs to: its first member's (merged preparation belongs to none). */
function dishOf(unit: PlanUnit): string {
  return unit.members[0]?.dishId ?? '';
}

/** Whether a unit needs the cook at all. */
function needsCook(unit: PlanUnit): boolean {
  return unit.pieces.some((piece) => piece.chefs > 0);
}

/** The intervals in which no step that needs the cook runs, inside [0, end). */
function cookIdle(graph: UnitGraph, starts: ArrayLike<number>): { from: number; until: number }[] {
  const busy: [number, number][] = [];
  graph.units.forEach((unit, u) => {
    for (const piece of unit.pieces) {
      if (piece.chefs <= 0) continue;
      const from = (starts[u] as number) + piece.offset;
      busy.push([from, from + piece.duration]);
    }
  });
  busy.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const idle: { from: number; until: number }[] = [];
  let reached = Number.NEGATIVE_INFINITY;
  for (const [from, until] of busy) {
    if (reached !== Number.NEGATIVE_INFINITY && from - reached > TIME_EPSILON)
      idle.push({ from: reached, until: from });
    if (until > reached) reached = until;
  }
  return idle;
}

/**
 * The waits of a plan (`starts` per unit of the graph) that a ready unit of another dish could
 * fill, first wait first. The cooks and stoves are those the plan was made for.
 */
export function timerWaitsWithReadyWork(
  graph: UnitGraph,
  starts: ArrayLike<number>,
  limitChef: number,
  limitStove: number,
): TimerWait[] {
  const startOf = (task: MutableScheduleTask) => {
    const u = graph.unitOf.get(task.id) as number;
    return (
      (starts[u] as number) +
      ((graph.units[u] as PlanUnit).offsets[graph.memberOf.get(task.id) as number] as number)
    );
  };
  const tasks = new Map<string, MutableScheduleTask>();
  for (const unit of graph.units) for (const task of unit.members) tasks.set(task.id, task);
  const found: TimerWait[] = [];
  let profile: UsageProfile | undefined;
  for (const gap of cookIdle(graph, starts)) {
    // The step that ends the wait, when it was held up by a passive step ending right then.
    let waiting: MutableScheduleTask | undefined;
    for (const task of tasks.values()) {
      if (task.rChef <= 0 || Math.abs(startOf(task) - gap.until) > TIME_EPSILON) continue;
      const timed = task.dependencies.some((id) => {
        const dependency = tasks.get(id);
        return (
          dependency !== undefined &&
          dependency.rChef === 0 &&
          Math.abs(startOf(dependency) + dependency.duration - gap.until) <= TIME_EPSILON &&
          startOf(dependency) < gap.from - TIME_EPSILON
        );
      });
      if (timed) {
        waiting = task;
        break;
      }
    }
    if (waiting === undefined) continue;
    const dish = waiting.dishId;
    if (profile === undefined) {
      profile = new UsageProfile(limitChef, limitStove);
      graph.units.forEach((unit, u) => {
        (profile as UsageProfile).add(unit.pieces, starts[u] as number);
      });
    }
    // Of the units that could fill the wait, the one of the least sensitive dish moves.
    let best: TimerWait | undefined;
    let bestLevel = 0;
    for (let x = 0; x < graph.units.length; x++) {
      const unit = graph.units[x] as PlanUnit;
      if ((starts[x] as number) < gap.until - TIME_EPSILON || !needsCook(unit)) continue;
      if (dish !== '' && dishOf(unit) === dish) continue;
      let ready = 0;
      for (const link of graph.preds[x] ?? [])
        ready = Math.max(ready, (starts[link.from] as number) + link.lag);
      if (ready > gap.from + TIME_EPSILON) continue;
      const level = Math.min(...unit.members.map((task) => task.dishSensitivity));
      if (best !== undefined && level <= bestLevel) continue;
      profile.remove(unit.pieces, starts[x] as number);
      const fillerStart = profile.earliestFit(unit.pieces, gap.from);
      profile.add(unit.pieces, starts[x] as number);
      const firstCook = unit.pieces.find((piece) => piece.chefs > 0);
      if (firstCook !== undefined && fillerStart + firstCook.offset < gap.until - TIME_EPSILON) {
        best = { from: gap.from, until: gap.until, waitingTaskId: waiting.id, fillerUnit: x, fillerStart };
        bestLevel = level;
      }
    }
    if (best !== undefined) found.push(best);
  }
  return found;
}
