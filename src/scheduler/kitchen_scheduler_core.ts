// The scheduling engine: the scheduling window (earliest and latest starts under a deadline, with
// strict chains staggered as blocks) and the event-driven dispatch that turns the optimised task
// graph into a cooking timeline for a number of cooks and stoves.
import { BinaryHeap } from './binary_heap.ts';
import { dependencyCycleError, missingTaskError, StateError } from './errors.ts';
import { roundHalfAwayFromZero, TIME_EPSILON } from './numbers.ts';
import { type MutableScheduleTask, TaskIngredientAdded } from './schedule_task.ts';
import type { TaskMap } from './task_graph.ts';
import {
  type CanonicalTaskKey,
  canonicalTaskIdComparator,
  canonicalTaskKey,
  quantizeScheduleScore,
} from './task_ordering.ts';
import { TimelineEvent } from './timeline_event.ts';

/** Share of the total cook time added to the critical path for the default deadline. */
const DEADLINE_SLACK_RATIO = 0.05;
/** A task that runs without the cook for longer than this turns the preparation-first rank off. */
const PREP_FIRST_PASSIVE_LIMIT = 15;
/** Tolerance on the early-finish allowance before a task is held back. */
const ALLOWANCE_TOLERANCE = 0.000001;
const INERTIA_BONUS = 10.00001;
const ITERATIONS_PER_TASK = 1000;

/** Priority of a ready task: tier 2 strict-ready, 1 normal, 0 without a finite latest start. */
export interface PriTriple {
  tier: number;
  typeRank: number;
  score: number;
}

/** A running task in the finish-time heap. */
export class FinishHeapItem {
  constructor(
    readonly finishTime: number,
    readonly taskId: string,
    readonly key: CanonicalTaskKey,
  ) {}

  /** Finish times within the tolerance count as equal and fall back to the canonical key. */
  compareTo(other: FinishHeapItem): number {
    const diff = this.finishTime - other.finishTime;
    if (Math.abs(diff) > TIME_EPSILON) return diff < 0 ? -1 : 1;
    return this.key.compareTo(other.key);
  }
}

interface Candidate {
  task: MutableScheduleTask;
  priority: PriTriple;
  key: CanonicalTaskKey;
  /** The quantised score with the inertia bonus of the round. */
  rankScore: number;
}

function blockTypeRank(type: string): number {
  switch (type) {
    case 'SERVE':
      return 1;
    case 'COOK':
      return 2;
    case 'BLANCH':
      return 3;
    case 'PREP':
      return 4;
    default:
      return 5;
  }
}

function dispatchTypeRank(type: string): number {
  switch (type) {
    case 'PREP':
      return 3;
    case 'BLANCH':
      return 2;
    case 'COOK':
      return 1;
    default:
      return 0;
  }
}

export class KitchenSchedulerCore {
  readonly tasks: TaskMap;
  readonly limitChef: number;
  readonly limitStove: number;
  /** True when no task runs without the cook for more than 15 minutes; enables the type rank. */
  readonly prepFirst: boolean;
  topologicalOrder: string[] | undefined;
  events: TimelineEvent[] = [];
  lastStartedDishId: string | undefined;
  lastChefTaskType: string | undefined;
  strictReadyIds = new Set<string>();
  /** Start of every task in the last dispatch, internal start-up tasks included. */
  readonly taskStartTimes = new Map<string, number>();
  private criticalPathLength = 0;

  constructor(tasks: TaskMap, limitChef: number, limitStove: number) {
    this.tasks = tasks;
    this.limitChef = limitChef;
    this.limitStove = limitStove;
    this._precomputeChainMetrics();
    let prepFirst = true;
    for (const task of tasks.values()) {
      if (task.rChef === 0 && task.duration - PREP_FIRST_PASSIVE_LIMIT > TIME_EPSILON) prepFirst = false;
    }
    this.prepFirst = prepFirst;
  }

  /**
   * Each task's future stove load: the longest run of cook-free stove work along its successor
   * chains. A loop in the successor links ends with the graph-check error instead of recursing forever.
   */
  _precomputeChainMetrics(): void {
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
        const successor = this.tasks.get(successorId);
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
    for (const task of this.tasks.values()) {
      task.chainFutureStoveTime = roundHalfAwayFromZero(futureLoad(task));
    }
  }

  /** The first existing successor that is strict after the task, if any. */
  private strictFollowerOf(task: MutableScheduleTask): MutableScheduleTask | undefined {
    for (const successorId of task.successors) {
      const successor = this.tasks.get(successorId);
      if (successor !== undefined && successor.strictAfterStepId.trim() === task.id) return successor;
    }
    return undefined;
  }

  /** Duration of the task and its strict followers; a loop of strict links is a graph error. */
  _getStrictChainDuration(task: MutableScheduleTask): number {
    let total = task.duration;
    const chain = [task.id];
    const visited = new Set(chain);
    for (let next = this.strictFollowerOf(task); next !== undefined; next = this.strictFollowerOf(next)) {
      if (visited.has(next.id)) throw dependencyCycleError([...chain.slice(chain.indexOf(next.id)), next.id]);
      visited.add(next.id);
      chain.push(next.id);
      total += next.duration;
    }
    return total;
  }

  /** Raises the graph-check error when a dependency names no task. */
  _validateTaskGraph(): void {
    const entries: string[] = [];
    for (const task of this.tasks.values()) {
      const missing = task.dependencies.filter((id) => !this.tasks.has(id));
      if (missing.length > 0) entries.push(`${task.id} -> ${missing.join(', ')}`);
    }
    if (entries.length > 0) throw missingTaskError(entries);
  }

  _resetSimulationState(): void {
    this.lastStartedDishId = undefined;
    this.lastChefTaskType = undefined;
    this.strictReadyIds = new Set();
    for (const task of this.tasks.values()) task.status = 'PENDING';
  }

  /**
   * Earliest starts (forward pass), latest starts against the deadline and early-finish allowances
   * (backward pass). Strict chains form blocks whose latest finishes are staggered backwards from the
   * deadline by the cook time of the blocks ordered before them.
   */
  _calculateScheduleWindow(
    options: { projectDeadline?: number | undefined; skipForward?: boolean } = {},
  ): void {
    const tasks = this.tasks;
    let deadline: number;
    if (options.skipForward === true) {
      if (this.topologicalOrder === undefined) {
        throw new StateError('skipForward 需要已有拓扑序，请先完整跑过一次 CPM 或 estimateMakespan');
      }
      deadline = options.projectDeadline ?? this.defaultDeadline();
    } else {
      this.forwardPass();
      deadline = options.projectDeadline ?? this.defaultDeadline();
    }
    const order = this.topologicalOrder ?? [];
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
      if (task.type !== 'PREP') {
        task.maxEarlyFinish =
          task.id === firstTail ? 999 : roundHalfAwayFromZero(task.duration * 1.05) + successorAllowance;
      }
    }
  }

  private defaultDeadline(): number {
    let cookTime = 0;
    for (const task of this.tasks.values()) if (task.rChef > 0) cookTime += task.duration;
    return this.criticalPathLength + DEADLINE_SLACK_RATIO * cookTime;
  }

  private forwardPass(): void {
    const tasks = this.tasks;
    const inDegree = new Map<string, number>();
    for (const task of tasks.values()) {
      task.est = 0;
      inDegree.set(task.id, task.dependencies.length);
    }
    const queue = new BinaryHeap<string>(canonicalTaskIdComparator(tasks));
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
        if (member.type === 'SERVE') serves = true;
      }
      tails.push({
        task: tail,
        chefDuration,
        typeRank: blockTypeRank(serves ? 'SERVE' : tail.type),
        sens: tail.dishSensitivity,
      });
    }
    const tailKeys = new Map(tails.map((tail) => [tail.task, canonicalTaskKey(tail.task)]));
    const keyOf = (task: MutableScheduleTask) => tailKeys.get(task) as CanonicalTaskKey;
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

  /** How long the whole cooking takes with the default deadline; leaves no simulation state behind. */
  estimateMakespan(): number {
    this._resetSimulationState();
    this._calculateScheduleWindow();
    const makespan = this._runDispatchLoop(false);
    this._resetSimulationState();
    return makespan;
  }

  /** The final run: the window for the deadline, then the dispatch with events. */
  run(deadline: number | undefined): TimelineEvent[] {
    this._resetSimulationState();
    if (deadline === undefined || !Number.isFinite(deadline)) this._calculateScheduleWindow();
    else if (this.topologicalOrder === undefined)
      this._calculateScheduleWindow({ projectDeadline: deadline });
    else this._calculateScheduleWindow({ projectDeadline: deadline, skipForward: true });
    this._runDispatchLoop(true);
    return this.events;
  }

  _inertiaBonus(task: MutableScheduleTask, lastDish: string | undefined): number {
    return lastDish !== undefined && lastDish !== '' && task.dishId !== '' && task.dishId === lastDish
      ? INERTIA_BONUS
      : 0;
  }

  _getPriorityScore(
    task: MutableScheduleTask,
    stovesInUse: number,
    isStrictReady: boolean,
    now: number,
  ): PriTriple {
    const typeRank = this.prepFirst ? dispatchTypeRank(task.type) : 0;
    if (isStrictReady) return { tier: 2, typeRank, score: Number.POSITIVE_INFINITY };
    const slack = task.lst - now;
    if (!Number.isFinite(slack)) return { tier: 0, typeRank, score: 0 };
    if (task.type !== 'SERVE' && slack - (task.maxEarlyFinish + ALLOWANCE_TOLERANCE) > TIME_EPSILON) {
      return { tier: 1, typeRank, score: -1 };
    }
    const weight = task.sensitivity === 1 ? 800 : task.sensitivity === 2 ? 400 : 50;
    let score = 20000 - slack * weight + 500 * task.chainFutureStoveTime;
    if (task.type === 'PREP') score += 2000;
    else if (task.type === 'BLANCH') score += 500;
    if (this.lastChefTaskType === 'PREP' && task.type === 'PREP') score += 3000;
    if (stovesInUse >= 1 && task.rStove < 1) score += 1500;
    return { tier: 1, typeRank, score };
  }

  /** Higher tier, then higher type rank, then higher quantised score with inertia, then canonical key. */
  private compareRank(a: Candidate, b: Candidate): number {
    if (a.priority.tier !== b.priority.tier) return b.priority.tier - a.priority.tier;
    if (a.priority.typeRank !== b.priority.typeRank) return b.priority.typeRank - a.priority.typeRank;
    const sa = a.rankScore;
    const sb = b.rankScore;
    if (sa !== sb) return sa > sb ? -1 : 1;
    return a.key.compareTo(b.key);
  }

  private hasStrictFollower(task: MutableScheduleTask): boolean {
    return this.strictFollowerOf(task) !== undefined;
  }

  /**
   * The event-driven list scheduler. Returns the time at which the last task finished; with events
   * on, the events of the started tasks are left in `events` in start order.
   */
  _runDispatchLoop(emitEvents: boolean): number {
    const tasks = this.tasks;
    this.taskStartTimes.clear();
    if (tasks.size === 0) {
      this.events = [];
      return 0;
    }
    this._validateTaskGraph();
    const n = tasks.size;
    const maxIterations = n * ITERATIONS_PER_TASK;
    const done = new Set<string>();
    const runningFinish = new Map<string, number>();
    const doneFinish = new Map<string, number>();
    const running = new BinaryHeap<FinishHeapItem>((a, b) => a.compareTo(b));
    const built: TimelineEvent[] = [];
    // Nothing a key reads changes while the kitchen is simulated, so each task's key is built once.
    const keys = new Map<string, CanonicalTaskKey>();
    const keyOf = (task: MutableScheduleTask): CanonicalTaskKey => {
      let key = keys.get(task.id);
      if (key === undefined) {
        key = canonicalTaskKey(task);
        keys.set(task.id, key);
      }
      return key;
    };
    // The tasks still waiting, in map order, each with how many of its dependencies are known
    // done: finished tasks stay finished, so those are not read again in every round.
    let pending = [...tasks.values()]
      .filter((task) => task.status === 'PENDING')
      .map((task) => ({ task, doneDependencies: 0 }));
    let chefsInUse = 0;
    let stovesInUse = 0;
    let now = 0;
    let iterations = 0;
    const finish = (): number => {
      this.events = emitEvents ? built : [];
      return now;
    };

    for (;;) {
      if (done.size === n) return finish();
      iterations++;
      if (iterations > maxIterations) {
        throw new StateError(
          `调度仿真超过最大迭代次数 (${maxIterations})，可能存在不可解依赖或资源死锁；已完成 ${done.size}/${n}`,
        );
      }

      const finished: MutableScheduleTask[] = [];
      for (
        let head = running.peek();
        head !== undefined && head.finishTime <= now + TIME_EPSILON;
        head = running.peek()
      ) {
        running.pop();
        const task = tasks.get(head.taskId) as MutableScheduleTask;
        task.status = 'DONE';
        done.add(task.id);
        doneFinish.set(task.id, head.finishTime);
        runningFinish.delete(task.id);
        chefsInUse -= task.rChef;
        stovesInUse -= task.rStove;
        finished.push(task);
      }

      for (const task of finished) {
        for (const successorId of task.successors) {
          const successor = tasks.get(successorId);
          if (successor !== undefined && successor.strictAfterStepId.trim() === task.id) {
            this.strictReadyIds.add(successorId);
          }
        }
      }

      // The moment the cook must be free for a strict follower of a running task.
      let handOff = Number.POSITIVE_INFINITY;
      for (const [id, finishTime] of runningFinish) {
        const task = tasks.get(id) as MutableScheduleTask;
        const cookFollows = task.successors.some((successorId) => {
          const successor = tasks.get(successorId);
          return successor !== undefined && successor.rChef > 0 && successor.strictAfterStepId.trim() === id;
        });
        if (cookFollows && handOff - finishTime > TIME_EPSILON) handOff = finishTime;
      }

      const ready: MutableScheduleTask[] = [];
      for (const entry of pending) {
        const task = entry.task;
        if (task.status !== 'PENDING') continue;
        const dependencies = task.dependencies;
        let doneDependencies = entry.doneDependencies;
        while (doneDependencies < dependencies.length && done.has(dependencies[doneDependencies] as string)) {
          doneDependencies++;
        }
        entry.doneDependencies = doneDependencies;
        if (doneDependencies < dependencies.length) continue;
        if (
          task.rChef < 1 ||
          !Number.isFinite(handOff) ||
          now + this._getStrictChainDuration(task) - handOff <= TIME_EPSILON
        ) {
          ready.push(task);
        }
      }

      const candidates: Candidate[] = [];
      for (const task of ready) {
        const priority = this._getPriorityScore(task, stovesInUse, this.strictReadyIds.has(task.id), now);
        if (priority.score <= -1) continue;
        candidates.push({ task, priority, key: keyOf(task), rankScore: 0 });
      }
      // The inertia dish stays the same through the sort, so each score is worked out once.
      const inertiaDish = this.lastStartedDishId;
      for (const candidate of candidates) {
        candidate.rankScore = quantizeScheduleScore(
          candidate.priority.score + this._inertiaBonus(candidate.task, inertiaDish),
        );
      }
      candidates.sort((a, b) => this.compareRank(a, b));

      let started = false;
      let strictLeaderStarted = false;
      for (const { task, key } of candidates) {
        if (chefsInUse + task.rChef > this.limitChef || stovesInUse + task.rStove > this.limitStove) continue;
        const leadsStrictChain = this.hasStrictFollower(task);
        if (leadsStrictChain && strictLeaderStarted) continue;
        if (leadsStrictChain) strictLeaderStarted = true;

        let latestDependency: number | undefined;
        for (const id of task.dependencies) {
          const at = doneFinish.get(id);
          if (at !== undefined && (latestDependency === undefined || at - latestDependency > TIME_EPSILON)) {
            latestDependency = at;
          }
        }
        const start = latestDependency !== undefined && latestDependency > now ? latestDependency : now;
        this.lastStartedDishId = task.dishId === '' ? undefined : task.dishId;
        task.status = 'RUNNING';
        running.push(new FinishHeapItem(start + task.duration, task.id, key));
        runningFinish.set(task.id, start + task.duration);
        this.strictReadyIds.delete(task.id);
        if (task.rChef > 0) this.lastChefTaskType = task.type;
        chefsInUse += task.rChef;
        stovesInUse += task.rStove;
        this.taskStartTimes.set(task.id, start);
        started = true;
        if (emitEvents && !task.isInternalStartup) {
          built.push(this.eventOf(task, start, chefsInUse, stovesInUse));
        }
      }
      if (started) {
        pending = pending.filter((entry) => entry.task.status === 'PENDING');
        continue;
      }

      // Nothing could start: advance to the next moment something can change.
      let next = Number.POSITIVE_INFINITY;
      const head = running.peek();
      if (head !== undefined) next = head.finishTime;
      for (const task of ready) {
        if (chefsInUse < this.limitChef || task.rChef < 1) {
          const release = task.lst - task.maxEarlyFinish;
          if (Number.isFinite(release) && release - now > TIME_EPSILON && release < next) next = release;
        }
      }
      if (Number.isFinite(next)) {
        if (head !== undefined) {
          const cookBusy = [...runningFinish.keys()].some((id) => (tasks.get(id)?.rChef ?? 0) > 0);
          if (!cookBusy) next = Math.min(next, now + 1);
        }
        now = next - now > TIME_EPSILON ? next : now + 1;
      } else {
        if (done.size === n) return finish();
        now += 1;
      }
    }
  }

  /** The timeline event of a task started at `start`, with the cooks and stoves in use after it. */
  private eventOf(
    task: MutableScheduleTask,
    start: number,
    chefsBusy: number,
    stovesBusy: number,
  ): TimelineEvent {
    const predecessor = this.tasks.get(task.strictAfterStepId.trim());
    const startupLead = predecessor?.isInternalStartup === true ? predecessor.duration : 0;
    return new TimelineEvent({
      start: start - startupLead,
      end: start + task.duration,
      action: task.name,
      type: task.type,
      dishName: task.dishName,
      chefBusy: chefsBusy,
      stovesBusy,
      rChef: task.rChef,
      rStove: task.rStove,
      subType: task.subType,
      heatLevel: task.heatLevel,
      stepShortName: task.stepShortName,
      stepName: task.stepName,
      ingredientsAdded: (task.ingredientsAdded ?? []).map((row) => TaskIngredientAdded.fromJson(row)),
      dishSensitivity: task.dishSensitivity,
      startupDuration: startupLead,
      taskId: task.id,
      dependencyTaskIds: [...task.dependencies],
      orgDependencyTaskIds: [...task.orgDependencies],
    });
  }
}
