// The units the kitchen plan places: a chain of strict steps is one block whose members follow
// each other without a gap (an internal start-up step such as heating the wok sits right before
// the step that uses it), every other step is a unit of its own. A member's dependencies outside
// its block become lags on the block's start, so a late member may wait for a step that is done
// while the block's earlier members run (a sauce cut while the meat simmers).
import { dependencyCycleError } from './errors.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import type { TaskMap } from './task_graph.ts';

/** A stretch of a unit that holds the same cooks and stoves, relative to the unit's start. */
export interface UnitPiece {
  readonly offset: number;
  readonly duration: number;
  readonly chefs: number;
  readonly stoves: number;
}

export interface PlanUnit {
  readonly members: readonly MutableScheduleTask[];
  /** Start of each member after the unit's start. */
  readonly offsets: readonly number[];
  readonly span: number;
  /** What the unit holds over its span (stretches that hold nothing are left out). */
  readonly pieces: readonly UnitPiece[];
  /** Position of the unit's first member in the task map: the last tie-break. */
  readonly rank: number;
}

/** The start of unit `to` is at least the start of unit `from` plus `lag`. */
export interface UnitLink {
  readonly from: number;
  readonly to: number;
  readonly lag: number;
}

export interface UnitGraph {
  readonly units: readonly PlanUnit[];
  /** Unit and member index of every task. */
  readonly unitOf: ReadonlyMap<string, number>;
  readonly memberOf: ReadonlyMap<string, number>;
  readonly preds: readonly (readonly UnitLink[])[];
  readonly succs: readonly (readonly UnitLink[])[];
  /** Units in an order where every unit comes after the units it waits for. */
  readonly order: readonly number[];
}

function piecesOf(members: readonly MutableScheduleTask[], offsets: readonly number[]): UnitPiece[] {
  const pieces: UnitPiece[] = [];
  members.forEach((task, i) => {
    if (task.rChef <= 0 && task.rStove <= 0) return;
    const offset = offsets[i] as number;
    const last = pieces.at(-1);
    // Neighbouring members that hold the same resources are one stretch: fewer checks per placement.
    if (
      last !== undefined &&
      last.chefs === task.rChef &&
      last.stoves === task.rStove &&
      Math.abs(last.offset + last.duration - offset) <= 1e-9
    ) {
      pieces[pieces.length - 1] = { ...last, duration: last.duration + task.duration };
    } else {
      pieces.push({ offset, duration: task.duration, chefs: task.rChef, stoves: task.rStove });
    }
  });
  return pieces;
}

function makeUnit(members: MutableScheduleTask[], rank: number): PlanUnit {
  const offsets: number[] = [];
  let span = 0;
  for (const task of members) {
    offsets.push(span);
    span += task.duration;
  }
  return { members, offsets, span, pieces: piecesOf(members, offsets), rank };
}

/**
 * The strict chains of the map as lists of tasks. A step follows its strict predecessor when it
 * also depends on it. A task strict after one that already has a strict follower (the first in
 * map order keeps the place) starts a chain of its own: two steps cannot both follow one
 * step at once when they need the one cook.
 */
function strictChains(tasks: TaskMap, rankOf: ReadonlyMap<string, number>): MutableScheduleTask[][] {
  const follower = new Map<string, MutableScheduleTask>();
  for (const task of tasks.values()) {
    const predecessor = task.strictAfterStepId.trim();
    if (predecessor === '' || predecessor === task.id || !tasks.has(predecessor)) continue;
    if (!task.dependencies.includes(predecessor)) continue;
    const known = follower.get(predecessor);
    if (known === undefined || (rankOf.get(task.id) as number) < (rankOf.get(known.id) as number)) {
      follower.set(predecessor, task);
    }
  }
  const hasPredecessor = new Set<string>();
  for (const task of follower.values()) hasPredecessor.add(task.id);
  const chains: MutableScheduleTask[][] = [];
  const placed = new Set<string>();
  for (const task of tasks.values()) {
    if (hasPredecessor.has(task.id)) continue;
    const chain: MutableScheduleTask[] = [];
    for (let at: MutableScheduleTask | undefined = task; at !== undefined; at = follower.get(at.id)) {
      chain.push(at);
      placed.add(at.id);
    }
    chains.push(chain);
  }
  // Whatever is left hangs in a loop of strict links: no step of it could ever start first.
  for (const task of tasks.values()) {
    if (placed.has(task.id)) continue;
    const loop = [task.id];
    for (let at = follower.get(task.id); at !== undefined && at.id !== task.id; at = follower.get(at.id)) {
      loop.push(at.id);
    }
    throw dependencyCycleError([...loop, task.id]);
  }
  return chains;
}

/**
 * The units of a task map, with the links between them (successor lists are not read). A block that
 * would have to wait for itself (a member needs a step that in turn needs an earlier member) is
 * cut before that member, so every input still gets a plan; the cut member then follows as soon
 * as the placement allows.
 */
export function buildUnitGraph(tasks: TaskMap): UnitGraph {
  // Ties between units go by the map's order: deterministic, and the passes keep it stable.
  const rankOf = new Map<string, number>();
  let rank = 0;
  for (const id of tasks.keys()) rankOf.set(id, rank++);
  let chains = strictChains(tasks, rankOf);
  for (;;) {
    const graph = linkChains(chains, rankOf);
    if (graph.cut === undefined) return graph.graph;
    chains = graph.cut;
  }
}

function linkChains(
  chains: readonly MutableScheduleTask[][],
  rankOf: ReadonlyMap<string, number>,
): { graph: UnitGraph; cut?: undefined } | { graph?: undefined; cut: MutableScheduleTask[][] } {
  const units = chains.map((members) => makeUnit(members, rankOf.get(members[0]?.id ?? '') ?? 0));
  const unitOf = new Map<string, number>();
  const memberOf = new Map<string, number>();
  units.forEach((unit, u) => {
    unit.members.forEach((task, i) => {
      unitOf.set(task.id, u);
      memberOf.set(task.id, i);
    });
  });
  const preds: UnitLink[][] = units.map(() => []);
  const succs: UnitLink[][] = units.map(() => []);
  // The largest lag per pair of units; a Map per unit keeps the links in first-seen order.
  const lagByPair: Map<number, number>[] = units.map(() => new Map());
  units.forEach((unit, u) => {
    unit.members.forEach((task, i) => {
      const offset = unit.offsets[i] as number;
      for (const dep of task.dependencies) {
        const from = unitOf.get(dep);
        if (from === undefined) continue;
        if (from === u) {
          // A member waiting for itself or a later member of its own chain: a loop of links.
          if ((memberOf.get(dep) as number) >= i) throw dependencyCycleError([task.id, dep, task.id]);
          continue;
        }
        const fromUnit = units[from] as PlanUnit;
        const at = memberOf.get(dep) as number;
        const lag =
          (fromUnit.offsets[at] as number) + (fromUnit.members[at] as MutableScheduleTask).duration - offset;
        const known = lagByPair[u]?.get(from);
        if (known === undefined || lag > known) lagByPair[u]?.set(from, lag);
      }
    });
  });
  lagByPair.forEach((byFrom, to) => {
    for (const [from, lag] of byFrom) {
      const link = { from, to, lag };
      preds[to]?.push(link);
      succs[from]?.push(link);
    }
  });

  // Kahn's order; units left over sit on a loop of blocks.
  const waiting = preds.map((list) => list.length);
  const order: number[] = [];
  waiting.forEach((count, u) => {
    if (count === 0) order.push(u);
  });
  for (let i = 0; i < order.length; i++) {
    for (const link of succs[order[i] as number] ?? []) {
      waiting[link.to] = (waiting[link.to] as number) - 1;
      if (waiting[link.to] === 0) order.push(link.to);
    }
  }
  if (order.length === units.length) return { graph: { units, unitOf, memberOf, preds, succs, order } };

  // Cut every block on a loop before its first member that waits for another block of the loop.
  // The task graph itself has no loop, so some such member is not a block's first: progress.
  const stuck = new Set<number>();
  waiting.forEach((count, u) => {
    if (count > 0) stuck.add(u);
  });
  const cut: MutableScheduleTask[][] = [];
  units.forEach((unit, u) => {
    if (!stuck.has(u)) {
      cut.push([...unit.members]);
      return;
    }
    let at = unit.members.findIndex(
      (task, i) =>
        i > 0 &&
        task.dependencies.some((dep) => {
          const from = unitOf.get(dep);
          return from !== undefined && from !== u && stuck.has(from);
        }),
    );
    if (at <= 0) at = unit.members.length;
    cut.push(unit.members.slice(0, at));
    if (at < unit.members.length) cut.push(unit.members.slice(at));
  });
  if (cut.length === units.length) {
    // No block could be cut: the loop runs through the tasks' own dependencies.
    throw dependencyCycleError(
      dependencyLoop(units.filter((_, u) => stuck.has(u)).flatMap((unit) => unit.members)),
    );
  }
  return { cut };
}

/**
 * A loop among the tasks, from a task to the one that waits for it and on until the first comes
 * round again (it begins and ends with the same id).
 */
function dependencyLoop(tasks: readonly MutableScheduleTask[]): string[] {
  const among = new Set(tasks.map((task) => task.id));
  const waitingFor = new Map<string, string[]>();
  for (const task of tasks) {
    for (const dep of task.dependencies) {
      if (!among.has(dep)) continue;
      const list = waitingFor.get(dep);
      if (list === undefined) waitingFor.set(dep, [task.id]);
      else list.push(task.id);
    }
  }
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const walk = (id: string): string[] | undefined => {
    path.push(id);
    onPath.add(id);
    for (const next of waitingFor.get(id) ?? []) {
      if (onPath.has(next)) return [...path.slice(path.indexOf(next)), next];
      if (done.has(next)) continue;
      const loop = walk(next);
      if (loop !== undefined) return loop;
    }
    path.pop();
    onPath.delete(id);
    done.add(id);
    return undefined;
  };
  for (const task of tasks) {
    if (done.has(task.id)) continue;
    const loop = walk(task.id);
    if (loop !== undefined) return loop;
  }
  return [...among];
}

/**
 * The steps whose strict link the units could not keep: strict after a step they depend on, yet
 * not right behind it in its block (a second follower of one step, or a block cut because it
 * would wait for itself).
 */
export function strictFollowersApart(tasks: TaskMap, graph: UnitGraph): string[] {
  const apart: string[] = [];
  for (const task of tasks.values()) {
    const predecessor = task.strictAfterStepId.trim();
    if (predecessor === '' || !tasks.has(predecessor) || !task.dependencies.includes(predecessor)) continue;
    const unit = graph.unitOf.get(task.id);
    const member = graph.memberOf.get(task.id) as number;
    if (
      unit !== graph.unitOf.get(predecessor) ||
      member === 0 ||
      graph.memberOf.get(predecessor) !== member - 1
    ) {
      apart.push(task.id);
    }
  }
  return apart;
}
