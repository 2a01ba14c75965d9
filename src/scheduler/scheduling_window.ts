// The scheduling window: a critical-path computation that gives every task an earliest start, a
// latest start against a deadline and an allowance for finishing early. Chains of strict steps are
// treated as blocks whose latest finishes are staggered back from the deadline, each block by the
// cook time of the blocks ordered before it. Also the graph facts the dispatch reads: each task's
// future stove load, the length of its strict chain and the check that every dependency exists.
import { StepType } from '../recipes/step_vocabulary.ts';
import { BinaryHeap } from './binary_heap.ts';
import { dependencyCycleError, missingTaskError, StateError } from './errors.ts';
import { roundHalfAwayFromZero, TIME_EPSILON } from './numbers.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import type { TaskMap } from './task_graph.ts';
import {
  type CanonicalKeyMemo,
  type CanonicalTaskKey,
  canonicalTaskIdComparator,
  memoizedCanonicalKey,
} from './task_ordering.ts';

/** Share of the total cook time added to the critical path for the default deadline. */
const DEADLINE_SLACK_RATIO = 0.05;
/** A step may finish early by its own length stretched by this factor (plus its successors' allowance). */
const ALLOWANCE_STRETCH = 1.05;
/** The allowance of the block that finishes the meal: it may always run early. */
const FIRST_TAIL_ALLOWANCE = 999;

/** Rank of a block in the staggering order by its type: served dishes finish closest to the deadline. */
function blockTypeRank(type: string): number {
  switch (type) {
    case StepType.serve:
      return 1;
    case StepType.cook:
      return 2;
    case StepType.blanch:
      return 3;
    case StepType.prep:
      return 4;
    default:
      return 5;
  }
}

/**
 * Writes each task's future stove load: the longest run of cook-free stove work along its successor
 * chains, rounded to whole minutes. A loop in the successor links ends with the graph-check error
 * instead of recursing forever.
 */
export function precomputeChainMetrics(tasks: TaskMap): void {
  const memo = new Map<string, number>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const futureLoad = (task: MutableScheduleTask): number => {
    const known = memo.get(task.id);
    if (known !== undefined) return known;
    path.push(task.id);
    onPath.add(task.id);
    let load = 0;
    for (const successorId of task.successors) {
      const successor = tasks.get(successorId);
      if (successor === undefined) continue;
      if (onPath.has(successorId)) {
        throw dependencyCycleError([...path.slice(path.indexOf(successorId)), successorId]);
      }
      const own = successor.rStove >= 1 && successor.rChef === 0 ? successor.duration : 0;
      const total = own + futureLoad(successor);
      if (total > load) load = total;
    }
    path.pop();
    onPath.delete(task.id);
    memo.set(task.id, load);
    return load;
  };
  for (const task of tasks.values()) {
    task.chainFutureStoveTime = roundHalfAwayFromZero(futureLoad(task));
  }
}

/** The first existing successor that is strict after the task, if any. */
export function strictFollowerOf(tasks: TaskMap, task: MutableScheduleTask): MutableScheduleTask | undefined {
  for (const successorId of task.successors) {
    const successor = tasks.get(successorId);
    if (successor !== undefined && successor.strictAfterStepId.trim() === task.id) return successor;
  }
  return undefined;
}

/**
 * The strict followers of a task in chain order: its first strict follower, that one's, and so on.
 * A loop of strict links is a graph error.
 */
export function strictFollowers(tasks: TaskMap, task: MutableScheduleTask): MutableScheduleTask[] {
  const followers: MutableScheduleTask[] = [];
  const chain = [task.id];
  const visited = new Set(chain);
  for (let next = strictFollowerOf(tasks, task); next !== undefined; next = strictFollowerOf(tasks, next)) {
    if (visited.has(next.id)) throw dependencyCycleError([...chain.slice(chain.indexOf(next.id)), next.id]);
    visited.add(next.id);
    chain.push(next.id);
    followers.push(next);
  }
  return followers;
}

/** Duration of the task and its strict followers; a loop of strict links is a graph error. */
export function strictChainDuration(tasks: TaskMap, task: MutableScheduleTask): number {
  let total = task.duration;
  for (const follower of strictFollowers(tasks, task)) total += follower.duration;
  return total;
}

/** A step a strict chain waits for outside itself, and by when after the chain's start it is needed. */
export interface ChainPrerequisite {
  readonly id: string;
  readonly by: number;
}

/**
 * What each strict chain waits for before it starts, so that none of its followers has to wait
 * once the chain runs: the steps outside the chain that a later member depends on, each with the
 * minutes after the chain's first start by which it must be done. Keyed by the chain's first
 * member. A step is left out when waiting for it would let the kitchen wait for ever: when it
 * waits, through its own dependencies or the prerequisites of other chains, for this chain.
 */
export function strictChainPrerequisites(tasks: TaskMap): Map<string, ChainPrerequisite[]> {
  const following = new Set<string>();
  for (const task of tasks.values()) {
    const follower = strictFollowerOf(tasks, task);
    if (follower !== undefined) following.add(follower.id);
  }
  /** The chains' own waits, added as they are found; a wait is an edge like a dependency. */
  const waits = new Map<string, string[]>();
  const reachesAny = (from: string, targets: ReadonlySet<string>): boolean => {
    const seen = new Set<string>();
    const stack = [from];
    for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
      if (targets.has(id)) return true;
      if (seen.has(id)) continue;
      seen.add(id);
      const task = tasks.get(id);
      if (task !== undefined) stack.push(...task.dependencies);
      stack.push(...(waits.get(id) ?? []));
    }
    return false;
  };
  const prerequisites = new Map<string, ChainPrerequisite[]>();
  for (const head of tasks.values()) {
    if (following.has(head.id)) continue;
    const followers = strictFollowers(tasks, head);
    if (followers.length === 0) continue;
    const members = new Set([head.id, ...followers.map((follower) => follower.id)]);
    const found: ChainPrerequisite[] = [];
    let by = head.duration;
    for (const follower of followers) {
      for (const id of follower.dependencies) {
        if (members.has(id) || !tasks.has(id) || found.some((known) => known.id === id)) continue;
        // The chain waits for it unless it waits, one way or another, for a member of the chain.
        if (reachesAny(id, members)) continue;
        found.push({ id, by });
        waits.set(head.id, [...(waits.get(head.id) ?? []), id]);
      }
      by += follower.duration;
    }
    if (found.length > 0) prerequisites.set(head.id, found);
  }
  return prerequisites;
}

/** Raises the graph-check error when a dependency names no task. */
export function validateTaskGraph(tasks: TaskMap): void {
  const entries: string[] = [];
  for (const task of tasks.values()) {
    const missing = task.dependencies.filter((id) => !tasks.has(id));
    if (missing.length > 0) entries.push(`${task.id} -> ${missing.join(', ')}`);
  }
  if (entries.length > 0) throw missingTaskError(entries);
}

export interface ScheduleWindowOptions {
  /** The deadline; the critical path plus a share of the cook time when absent. */
  projectDeadline?: number | undefined;
  /** Reuse the earliest starts and the order of the previous full pass. */
  skipForward?: boolean;
}

/**
 * The window of one task map. The first full pass fixes the topological order and the earliest
 * starts; later passes with `skipForward` only move latest starts and allowances for a new deadline.
 */
export class ScheduleWindow {
  /** Set by the first full forward pass; never cleared. */
  topologicalOrder: string[] | undefined;
  private criticalPathLength = 0;

  constructor(
    readonly tasks: TaskMap,
    /** Canonical keys shared with whoever else orders these tasks while they stay unchanged. */
    private readonly keys: CanonicalKeyMemo = new Map(),
  ) {}

  /** Writes `est` (in a full pass), `lst` and `maxEarlyFinish` of the tasks. */
  calculate(options: ScheduleWindowOptions = {}): void {
    if (options.skipForward === true) {
      if (this.topologicalOrder === undefined) {
        throw new StateError('skipForward 需要已有拓扑序，请先完整跑过一次 CPM 或 estimateMakespan');
      }
    } else {
      this.forwardPass();
    }
    const deadline = options.projectDeadline ?? this.defaultDeadline();
    this.backwardPass(this.topologicalOrder ?? [], deadline);
  }

  private defaultDeadline(): number {
    let cookTime = 0;
    for (const task of this.tasks.values()) if (task.rChef > 0) cookTime += task.duration;
    return this.criticalPathLength + DEADLINE_SLACK_RATIO * cookTime;
  }

  /** Earliest starts in canonical topological order; tasks on a cycle stay out of the order. */
  private forwardPass(): void {
    const tasks = this.tasks;
    const inDegree = new Map<string, number>();
    for (const task of tasks.values()) {
      task.est = 0;
      inDegree.set(task.id, task.dependencies.length);
    }
    const queue = new BinaryHeap<string>(canonicalTaskIdComparator(tasks, this.keys));
    for (const [id, degree] of inDegree) if (degree === 0) queue.push(id);
    const order: string[] = [];
    let critical = 0;
    for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
      const task = tasks.get(id);
      if (task === undefined) continue;
      order.push(id);
      const finish = task.est + task.duration;
      if (finish - critical > TIME_EPSILON) critical = finish;
      for (const successorId of task.successors) {
        const successor = tasks.get(successorId);
        if (successor === undefined) continue;
        if (successor.est < finish) successor.est = finish;
        const degree = (inDegree.get(successorId) ?? 0) - 1;
        inDegree.set(successorId, degree);
        if (degree === 0) queue.push(successorId);
      }
    }
    this.topologicalOrder = [...order];
    this.criticalPathLength = critical;
  }

  /** Latest starts and early-finish allowances, successors before their predecessors. */
  private backwardPass(order: readonly string[], deadline: number): void {
    const tasks = this.tasks;
    const { offsets, firstTail } = this.blockOffsets(order);
    for (let i = order.length - 1; i >= 0; i--) {
      const task = tasks.get(order[i] as string);
      if (task === undefined) continue;
      const bound = deadline - task.duration - (offsets.get(task.id) ?? 0);
      let minSuccessorLst: number | undefined;
      let successorAllowance = 0;
      for (const successorId of task.successors) {
        const successor = tasks.get(successorId);
        if (successor === undefined) continue;
        if (minSuccessorLst === undefined || minSuccessorLst - successor.lst > TIME_EPSILON) {
          minSuccessorLst = successor.lst;
        }
        if (successor.maxEarlyFinish > successorAllowance) successorAllowance = successor.maxEarlyFinish;
      }
      let lst: number;
      if (minSuccessorLst !== undefined) {
        const fromSuccessors = minSuccessorLst - task.duration;
        lst = Number.isFinite(bound) ? Math.min(bound, fromSuccessors) : fromSuccessors;
      } else {
        lst = Number.isFinite(bound) ? bound : deadline - task.duration;
      }
      task.lst = Math.max(0, lst);
      if (task.type !== StepType.prep) {
        task.maxEarlyFinish =
          task.id === firstTail
            ? FIRST_TAIL_ALLOWANCE
            : roundHalfAwayFromZero(task.duration * ALLOWANCE_STRETCH) + successorAllowance;
      }
    }
  }

  /** Offsets of the block tails (cook time of the blocks ordered before each) and the first tail. */
  private blockOffsets(order: readonly string[]): {
    offsets: Map<string, number>;
    firstTail: string | undefined;
  } {
    const tasks = this.tasks;
    const parent = new Map<string, string>();
    const find = (id: string): string => {
      let root = id;
      for (let up = parent.get(root); up !== undefined && up !== root; up = parent.get(root)) root = up;
      for (let at = id; at !== root; ) {
        const up = parent.get(at) as string;
        parent.set(at, root);
        at = up;
      }
      return root;
    };
    for (const id of tasks.keys()) parent.set(id, id);
    const strictPredecessors = new Set<string>();
    for (const task of tasks.values()) {
      const predecessor = task.strictAfterStepId.trim();
      if (predecessor === '' || !tasks.has(predecessor)) continue;
      strictPredecessors.add(predecessor);
      const taskRoot = find(task.id);
      const predecessorRoot = find(predecessor);
      if (taskRoot !== predecessorRoot) parent.set(taskRoot, predecessorRoot);
    }

    const blocks = new Map<string, MutableScheduleTask[]>();
    for (const task of tasks.values()) {
      if (task.rChef < 1 && task.rStove < 1) continue;
      const root = find(task.id);
      const members = blocks.get(root);
      if (members === undefined) blocks.set(root, [task]);
      else members.push(task);
    }

    const position = new Map<string, number>();
    order.forEach((id, index) => {
      position.set(id, index);
    });
    const tails: { task: MutableScheduleTask; chefDuration: number; typeRank: number; sens: number }[] = [];
    for (const members of blocks.values()) {
      let candidates = members.filter((member) => !strictPredecessors.has(member.id));
      if (candidates.length === 0) candidates = [members[members.length - 1] as MutableScheduleTask];
      let tail = candidates[0] as MutableScheduleTask;
      let tailPosition = position.get(tail.id) ?? -1;
      for (const candidate of candidates) {
        const at = position.get(candidate.id) ?? -1;
        if (at > tailPosition) {
          tail = candidate;
          tailPosition = at;
        }
      }
      let chefDuration = 0;
      let serves = false;
      for (const member of members) {
        if (member.rChef > 0) chefDuration += member.duration;
        if (member.type === StepType.serve) serves = true;
      }
      tails.push({
        task: tail,
        chefDuration,
        typeRank: blockTypeRank(serves ? StepType.serve : tail.type),
        sens: tail.dishSensitivity,
      });
    }
    const keyOf = (task: MutableScheduleTask) =>
      memoizedCanonicalKey(this.keys, tasks, task.id) as CanonicalTaskKey;
    tails.sort(
      (a, b) =>
        a.typeRank - b.typeRank ||
        a.sens - b.sens ||
        a.chefDuration - b.chefDuration ||
        keyOf(a.task).compareTo(keyOf(b.task)),
    );
    const offsets = new Map<string, number>();
    let before = 0;
    for (const tail of tails) {
      offsets.set(tail.task.id, before);
      before += tail.chefDuration;
    }
    return { offsets, firstTail: tails[0]?.task.id };
  }
}
