// The dispatch: an event-driven list scheduler that simulates the kitchen from minute 0. Tasks
// finish, the tasks whose dependencies are done become ready, the ready tasks are ranked by a
// priority that favours tight slack, sensitive dishes, waiting stove work and strict hand-overs,
// and are started greedily within the cook and stove limits. A strict chain starts only when its
// whole run of cooks and stoves fits from that moment, and what its followers need is then held
// for them, so each follower starts the moment its predecessor ends. Tasks are held back until
// close to their latest start only where that costs the meal no time.
import { StepType } from '../recipes/step_vocabulary.ts';
import { BinaryHeap } from './binary_heap.ts';
import { StateError } from './errors.ts';
import { TIME_EPSILON } from './numbers.ts';
import { type MutableScheduleTask, TaskIngredientAdded } from './schedule_task.ts';
import {
  type ChainPrerequisite,
  strictChainDuration,
  strictFollowers,
  validateTaskGraph,
} from './scheduling_window.ts';
import type { TaskMap } from './task_graph.ts';
import {
  type CanonicalKeyMemo,
  type CanonicalTaskKey,
  memoizedCanonicalKey,
  quantizeScheduleScore,
} from './task_ordering.ts';
import { TimelineEvent } from './timeline_event.ts';

/** The terms of a ready task's score; a higher score starts first. */
const PRIORITY_WEIGHTS = Object.freeze({
  /** What every task within its allowance starts from. */
  base: 20000,
  /** Score lost per minute of slack, by the task's sensitivity (1 is the most sensitive). */
  slackPerMinuteSensitivity1: 800,
  slackPerMinuteSensitivity2: 400,
  slackPerMinuteOther: 50,
  /** Per minute of cook-free stove work waiting behind the task. */
  futureStoveMinute: 500,
  /** Preparation first, blanching next, so the stoves are fed early. */
  prepStep: 2000,
  blanchStep: 500,
  /** Another preparation step right after one: the cook stays at the board. */
  prepAfterPrep: 3000,
  /** Work off the stove while a stove is busy. */
  offStoveWhileStoveBusy: 1500,
  /** A task of the dish started last; the extra 0.00001 lets it beat another dish's task 10 points up. */
  sameDishInertia: 10.00001,
});

/** Tolerance on the early-finish allowance before a task is held back. */
const ALLOWANCE_TOLERANCE = 0.000001;
/** Rounds of the simulation allowed per task before the dispatch gives up. */
export const ITERATIONS_PER_TASK = 1000;

/** What the dispatch reads of the engine and the simulation state it carries across rounds. */
export interface DispatchEngine {
  readonly tasks: TaskMap;
  readonly limitChef: number;
  readonly limitStove: number;
  /** Switches the type rank on: preparation before blanching before cooking. */
  readonly prepFirst: boolean;
  lastStartedDishId: string | undefined;
  lastChefTaskType: string | undefined;
  strictReadyIds: Set<string>;
  /** What each strict chain waits for before it starts (see `strictChainPrerequisites`). */
  readonly chainPrerequisites: ReadonlyMap<string, readonly ChainPrerequisite[]>;
  /** Canonical keys of the tasks, shared by the engine's window and dispatches. */
  readonly canonicalKeys?: CanonicalKeyMemo;
}

export interface DispatchOutcome {
  /** When the last task finished (0 for an empty task map). */
  finishedAt: number;
  /** The events of the started tasks in start order; empty with events off. */
  events: TimelineEvent[];
  /** The start of every task, internal start-up tasks included. */
  starts: Map<string, number>;
  /**
   * Whether a task was ever held back or the clock moved to the end of a hold; when not, the
   * dispatch without holds would do exactly the same.
   */
  heldBack: boolean;
}

export interface DispatchOptions {
  /**
   * Whether a task is held back while its slack exceeds its early-finish allowance or its score is
   * below the cut-off (the default). Without holds every ready task that fits may start.
   */
  readonly holds?: boolean;
}

/** What a strict follower's start holds from the moment its chain starts: its own run, on time. */
interface Reservation {
  readonly task: MutableScheduleTask;
  readonly from: number;
  readonly to: number;
}

/** A running task in the finish-time heap. */
class _FinishHeapItem {
  constructor(
    readonly finishTime: number,
    readonly taskId: string,
    readonly key: CanonicalTaskKey,
  ) {}

  /** Finish times within the tolerance count as equal and fall back to the canonical key. */
  compareTo(other: _FinishHeapItem): number {
    const diff = this.finishTime - other.finishTime;
    if (Math.abs(diff) > TIME_EPSILON) return diff < 0 ? -1 : 1;
    return this.key.compareTo(other.key);
  }
}

/** Priority of a ready task: tier 2 strict-ready, 1 normal, 0 without a finite latest start. */
interface _PriTriple {
  tier: number;
  typeRank: number;
  score: number;
}

interface Candidate {
  task: MutableScheduleTask;
  priority: _PriTriple;
  key: CanonicalTaskKey;
  /** The quantised score with the inertia bonus of the round. */
  rankScore: number;
}

function dispatchTypeRank(type: string): number {
  switch (type) {
    case StepType.prep:
      return 3;
    case StepType.blanch:
      return 2;
    case StepType.cook:
      return 1;
    default:
      return 0;
  }
}

function slackWeight(sensitivity: number): number {
  if (sensitivity === 1) return PRIORITY_WEIGHTS.slackPerMinuteSensitivity1;
  if (sensitivity === 2) return PRIORITY_WEIGHTS.slackPerMinuteSensitivity2;
  return PRIORITY_WEIGHTS.slackPerMinuteOther;
}

function _inertiaBonus(task: MutableScheduleTask, lastDish: string | undefined): number {
  return lastDish !== undefined && lastDish !== '' && task.dishId !== '' && task.dishId === lastDish
    ? PRIORITY_WEIGHTS.sameDishInertia
    : 0;
}

function _getPriorityScore(
  engine: DispatchEngine,
  task: MutableScheduleTask,
  stovesInUse: number,
  isStrictReady: boolean,
  now: number,
  holds = true,
): _PriTriple {
  const typeRank = engine.prepFirst ? dispatchTypeRank(task.type) : 0;
  if (isStrictReady) return { tier: 2, typeRank, score: Number.POSITIVE_INFINITY };
  const slack = task.lst - now;
  if (!Number.isFinite(slack)) return { tier: 0, typeRank, score: 0 };
  if (
    holds &&
    task.type !== StepType.serve &&
    slack - (task.maxEarlyFinish + ALLOWANCE_TOLERANCE) > TIME_EPSILON
  ) {
    return { tier: 1, typeRank, score: -1 };
  }
  let score =
    PRIORITY_WEIGHTS.base -
    slack * slackWeight(task.sensitivity) +
    PRIORITY_WEIGHTS.futureStoveMinute * task.chainFutureStoveTime;
  if (task.type === StepType.prep) score += PRIORITY_WEIGHTS.prepStep;
  else if (task.type === StepType.blanch) score += PRIORITY_WEIGHTS.blanchStep;
  if (engine.lastChefTaskType === StepType.prep && task.type === StepType.prep)
    score += PRIORITY_WEIGHTS.prepAfterPrep;
  if (stovesInUse >= 1 && task.rStove < 1) score += PRIORITY_WEIGHTS.offStoveWhileStoveBusy;
  return { tier: 1, typeRank, score };
}

/** Higher tier, then higher type rank, then higher quantised score with inertia, then canonical key. */
function cmpRankDesc(a: Candidate, b: Candidate): number {
  if (a.priority.tier !== b.priority.tier) return b.priority.tier - a.priority.tier;
  if (a.priority.typeRank !== b.priority.typeRank) return b.priority.typeRank - a.priority.typeRank;
  const sa = a.rankScore;
  const sb = b.rankScore;
  if (sa !== sb) return sa > sb ? -1 : 1;
  return a.key.compareTo(b.key);
}

/** One simulation of the kitchen: the per-dispatch state and the steps of one round. */
class KitchenSimulation {
  private readonly tasks: TaskMap;
  private readonly done = new Set<string>();
  /** Finish times of the running tasks, in the order they started. */
  private readonly runningFinish = new Map<string, number>();
  private readonly doneFinish = new Map<string, number>();
  private readonly running = new BinaryHeap<_FinishHeapItem>((a, b) => a.compareTo(b));
  private readonly events: TimelineEvent[] = [];
  // Nothing a key, a strict chain or a hand-over reads changes while the kitchen is simulated, so
  // each is worked out once per task.
  private readonly keys: CanonicalKeyMemo;
  private readonly chainDurations = new Map<string, number>();
  private readonly followers = new Map<string, readonly MutableScheduleTask[]>();
  private readonly cookFollows = new Map<string, boolean>();
  /** The waiting tasks that wait for each task, once per time they list it. */
  private readonly dependants = new Map<string, MutableScheduleTask[]>();
  /** How many of each waiting task's dependency entries have not finished. */
  private readonly unfinished = new Map<MutableScheduleTask, number>();
  /** Waiting tasks whose dependencies have all finished; their order does not matter (ranks are total). */
  private released: MutableScheduleTask[] = [];
  /** The held starts of strict followers whose chain has started, by task id. */
  private readonly reservations = new Map<string, Reservation>();
  private readonly starts = new Map<string, number>();
  private readonly holds: boolean;
  /** Whether a hold ever changed what the dispatch did: without one, it ran as without holds. */
  private heldBack = false;
  private chefsInUse = 0;
  private stovesInUse = 0;
  private now = 0;

  constructor(
    private readonly engine: DispatchEngine,
    private readonly emitEvents: boolean,
    options: DispatchOptions = {},
  ) {
    this.holds = options.holds !== false;
    this.tasks = engine.tasks;
    this.keys = engine.canonicalKeys ?? new Map();
    for (const task of this.tasks.values()) {
      if (task.status !== 'PENDING') continue;
      this.unfinished.set(task, task.dependencies.length);
      if (task.dependencies.length === 0) this.released.push(task);
      for (const id of task.dependencies) {
        const list = this.dependants.get(id);
        if (list === undefined) this.dependants.set(id, [task]);
        else list.push(task);
      }
    }
  }

  run(): DispatchOutcome {
    const n = this.tasks.size;
    const maxIterations = n * ITERATIONS_PER_TASK;
    for (let iterations = 1; ; iterations++) {
      if (this.done.size === n) return this.outcome();
      if (iterations > maxIterations) {
        throw new StateError(
          `调度仿真超过最大迭代次数 (${maxIterations})，可能存在不可解依赖或资源死锁；已完成 ${this.done.size}/${n}`,
        );
      }
      this.markStrictReady(this.finishDueTasks());
      this.dropLateReservations();
      const ready = this.readyTasks(this.handOffTime());
      if (this.startCandidates(this.rankedCandidates(ready))) {
        this.released = this.released.filter((task) => task.status === 'PENDING');
        continue;
      }
      if (!this.advanceTime(ready)) return this.outcome();
    }
  }

  private outcome(): DispatchOutcome {
    return {
      finishedAt: this.now,
      events: this.emitEvents ? this.events : [],
      starts: this.starts,
      heldBack: this.heldBack,
    };
  }

  private keyOf(task: MutableScheduleTask): CanonicalTaskKey {
    return memoizedCanonicalKey(this.keys, this.tasks, task.id) as CanonicalTaskKey;
  }

  /** Whether the task's cooks and stoves are free now, among the running tasks. */
  private fitsNow(task: MutableScheduleTask): boolean {
    return (
      this.chefsInUse + task.rChef <= this.engine.limitChef &&
      this.stovesInUse + task.rStove <= this.engine.limitStove
    );
  }

  /**
   * Whether the task may start now: its cooks and stoves are free now, and stay free for it (and,
   * when it starts a strict chain, for each of its followers in turn) past every start held for
   * another chain's follower.
   */
  private fits(task: MutableScheduleTask): boolean {
    if (!this.fitsNow(task)) return false;
    const followers = this.unheldFollowersOf(task);
    if (this.reservations.size === 0 && followers.length === 0) return true;
    let from = this.now;
    if (!this.stretchFits(task, task, from)) return false;
    from += task.duration;
    for (const follower of followers) {
      if (!this.stretchFits(task, follower, from)) return false;
      from += follower.duration;
    }
    return true;
  }

  /** The task's strict followers, unless their starts are held already (the task is on time). */
  private unheldFollowersOf(task: MutableScheduleTask): readonly MutableScheduleTask[] {
    const followers = this.followersOf(task);
    const first = followers[0];
    return first === undefined || this.reservations.has(first.id) ? [] : followers;
  }

  /**
   * Whether a member of the task's chain finds its cooks and stoves free from `from` for its whole
   * length. What is in use only grows where a held start begins, so those moments and the
   * stretch's own start are the ones to check; the task's own start is checked against the
   * running tasks already, and needs the held starts only when one covers it.
   */
  private stretchFits(task: MutableScheduleTask, member: MutableScheduleTask, from: number): boolean {
    const { rChef, rStove } = member;
    if (rChef <= 0 && rStove <= 0) return true;
    const to = from + member.duration;
    let checkFrom = member !== task;
    for (const held of this.reservations.values()) {
      if (held.task === task) continue;
      if (held.from - from > TIME_EPSILON) {
        if (to - held.from > TIME_EPSILON && !this.freeAt(held.from, task, member)) return false;
      } else if (held.to - from > TIME_EPSILON) {
        checkFrom = true;
      }
    }
    return !checkFrom || this.freeAt(from, task, member);
  }

  /**
   * Whether the member's cooks and stoves are free at a moment, besides the running tasks and the
   * held starts (the task's own hold left out).
   */
  private freeAt(at: number, task: MutableScheduleTask, member: MutableScheduleTask): boolean {
    let chefs = member.rChef;
    let stoves = member.rStove;
    for (const [id, finish] of this.runningFinish) {
      if (finish - at <= TIME_EPSILON) continue;
      const running = this.tasks.get(id) as MutableScheduleTask;
      chefs += running.rChef;
      stoves += running.rStove;
    }
    for (const held of this.reservations.values()) {
      if (held.task === task || held.from - at > TIME_EPSILON || held.to - at <= TIME_EPSILON) continue;
      chefs += held.task.rChef;
      stoves += held.task.rStove;
    }
    return chefs <= this.engine.limitChef && stoves <= this.engine.limitStove;
  }

  /**
   * A follower that cannot start when its predecessor ends (a dependency outside its chain is not
   * done) no longer holds its start, nor do the followers after it: they start again as a chain of
   * their own when they can, and what they held is free for the step they wait for.
   */
  private dropLateReservations(): void {
    for (const held of [...this.reservations.values()]) {
      if (!this.reservations.has(held.task.id)) continue;
      const due = held.from - this.now <= TIME_EPSILON;
      if (!due || (this.now - held.from <= TIME_EPSILON && this.unfinished.get(held.task) === 0)) continue;
      this.reservations.delete(held.task.id);
      for (const follower of this.followersOf(held.task)) this.reservations.delete(follower.id);
    }
  }

  private followersOf(task: MutableScheduleTask): readonly MutableScheduleTask[] {
    let followers = this.followers.get(task.id);
    if (followers === undefined) {
      followers = strictFollowers(this.tasks, task);
      this.followers.set(task.id, followers);
    }
    return followers;
  }

  private chainDuration(task: MutableScheduleTask): number {
    let duration = this.chainDurations.get(task.id);
    if (duration === undefined) {
      duration = strictChainDuration(this.tasks, task);
      this.chainDurations.set(task.id, duration);
    }
    return duration;
  }

  private leadsStrictChain(task: MutableScheduleTask): boolean {
    return this.followersOf(task).length > 0;
  }

  /** Takes every running task that finishes by now off the heap and frees its cooks and stoves. */
  private finishDueTasks(): MutableScheduleTask[] {
    const finished: MutableScheduleTask[] = [];
    for (
      let head = this.running.peek();
      head !== undefined && head.finishTime <= this.now + TIME_EPSILON;
      head = this.running.peek()
    ) {
      this.running.pop();
      const task = this.tasks.get(head.taskId) as MutableScheduleTask;
      task.status = 'DONE';
      this.done.add(task.id);
      this.doneFinish.set(task.id, head.finishTime);
      this.runningFinish.delete(task.id);
      this.chefsInUse -= task.rChef;
      this.stovesInUse -= task.rStove;
      finished.push(task);
      for (const dependant of this.dependants.get(task.id) ?? []) {
        const left = (this.unfinished.get(dependant) ?? 0) - 1;
        this.unfinished.set(dependant, left);
        if (left === 0) this.released.push(dependant);
      }
    }
    return finished;
  }

  /** The strict followers of the finished tasks are handed over: they rank above everything. */
  private markStrictReady(finished: readonly MutableScheduleTask[]): void {
    for (const task of finished) {
      for (const successorId of task.successors) {
        const successor = this.tasks.get(successorId);
        if (successor !== undefined && successor.strictAfterStepId.trim() === task.id) {
          this.engine.strictReadyIds.add(successorId);
        }
      }
    }
  }

  /** The moment the cook must be free for a strict follower of a running task. */
  private handOffTime(): number {
    const tasks = this.tasks;
    let handOff = Number.POSITIVE_INFINITY;
    for (const [id, finishTime] of this.runningFinish) {
      let cookFollows = this.cookFollows.get(id);
      if (cookFollows === undefined) {
        const task = tasks.get(id) as MutableScheduleTask;
        cookFollows = task.successors.some((successorId) => {
          const successor = tasks.get(successorId);
          return successor !== undefined && successor.rChef > 0 && successor.strictAfterStepId.trim() === id;
        });
        this.cookFollows.set(id, cookFollows);
      }
      if (cookFollows && handOff - finishTime > TIME_EPSILON) handOff = finishTime;
    }
    return handOff;
  }

  /**
   * Waiting tasks whose dependencies are done and whose strict chain ends by the hand-off, and,
   * for the first step of a strict chain, whose followers will find done what they wait for. A
   * follower whose start is held is ready whatever the hand-off: its cooks and stoves are its own.
   */
  private readyTasks(handOff: number): MutableScheduleTask[] {
    const ready: MutableScheduleTask[] = [];
    for (const task of this.released) {
      if (!this.prerequisitesDone(task)) continue;
      if (
        !Number.isFinite(handOff) ||
        task.rChef < 1 ||
        this.reservations.has(task.id) ||
        this.now + this.chainDuration(task) - handOff <= TIME_EPSILON
      )
        ready.push(task);
    }
    return ready;
  }

  /** Whether each step the task's strict chain waits for is done, or running and done in time. */
  private prerequisitesDone(task: MutableScheduleTask): boolean {
    const prerequisites = this.engine.chainPrerequisites.get(task.id);
    if (prerequisites === undefined) return true;
    for (const { id, by } of prerequisites) {
      if (this.done.has(id)) continue;
      const finish = this.runningFinish.get(id);
      if (finish === undefined || finish - (this.now + by) > TIME_EPSILON) return false;
    }
    return true;
  }

  /** The ready tasks that score above the cut-off, best first. */
  private rankedCandidates(ready: readonly MutableScheduleTask[]): Candidate[] {
    const engine = this.engine;
    const candidates: Candidate[] = [];
    for (const task of ready) {
      // Starting only ever takes cooks and stoves, so a task that does not fit now cannot start
      // in this round whatever its rank; leaving it out changes nothing but the work.
      if (!this.fitsNow(task)) continue;
      const priority = _getPriorityScore(
        engine,
        task,
        this.stovesInUse,
        engine.strictReadyIds.has(task.id),
        this.now,
        this.holds,
      );
      if (this.holds && priority.score <= -1) {
        this.heldBack = true;
        continue;
      }
      candidates.push({ task, priority, key: this.keyOf(task), rankScore: 0 });
    }
    // The inertia dish stays the same through the sort, so each score is worked out once.
    const inertiaDish = engine.lastStartedDishId;
    for (const candidate of candidates) {
      candidate.rankScore = quantizeScheduleScore(
        candidate.priority.score + _inertiaBonus(candidate.task, inertiaDish),
      );
    }
    candidates.sort(cmpRankDesc);
    return candidates;
  }

  /**
   * Starts the candidates that fit, in rank order; at most one task that leads a strict chain
   * starts at a moment. Whether any started.
   */
  private startCandidates(candidates: readonly Candidate[]): boolean {
    let started = false;
    let strictLeaderStarted = false;
    for (const { task, key } of candidates) {
      if (!this.fits(task)) continue;
      const leadsStrictChain = this.leadsStrictChain(task);
      if (leadsStrictChain && strictLeaderStarted) continue;
      if (leadsStrictChain) strictLeaderStarted = true;
      this.start(task, key);
      started = true;
    }
    return started;
  }

  private start(task: MutableScheduleTask, key: CanonicalTaskKey): void {
    const engine = this.engine;
    let latestDependency: number | undefined;
    for (const id of task.dependencies) {
      const at = this.doneFinish.get(id);
      if (at !== undefined && (latestDependency === undefined || at - latestDependency > TIME_EPSILON)) {
        latestDependency = at;
      }
    }
    const now = this.now;
    const start = latestDependency !== undefined && latestDependency > now ? latestDependency : now;
    engine.lastStartedDishId = task.dishId === '' ? undefined : task.dishId;
    task.status = 'RUNNING';
    this.running.push(new _FinishHeapItem(start + task.duration, task.id, key));
    this.runningFinish.set(task.id, start + task.duration);
    engine.strictReadyIds.delete(task.id);
    if (task.rChef > 0) engine.lastChefTaskType = task.type;
    this.chefsInUse += task.rChef;
    this.stovesInUse += task.rStove;
    this.starts.set(task.id, start);
    this.holdFollowers(task, start);
    if (this.emitEvents && !task.isInternalStartup) {
      this.events.push(this.eventOf(task, start));
    }
  }

  /** A task that starts a strict chain holds each follower's start, right after the one before it. */
  private holdFollowers(task: MutableScheduleTask, start: number): void {
    this.reservations.delete(task.id);
    const followers = this.unheldFollowersOf(task);
    let at = start + task.duration;
    for (const follower of followers) {
      this.reservations.set(follower.id, { task: follower, from: at, to: at + follower.duration });
      at += follower.duration;
    }
  }

  /**
   * Nothing could start: moves `now` to the next moment something can change (at most a minute
   * while only cook-free work runs). False when nothing is left to wait for.
   */
  private advanceTime(ready: readonly MutableScheduleTask[]): boolean {
    const now = this.now;
    let next = Number.POSITIVE_INFINITY;
    const head = this.running.peek();
    if (head !== undefined) next = head.finishTime;
    for (const task of this.holds ? ready : []) {
      if (this.chefsInUse < this.engine.limitChef || task.rChef < 1) {
        const release = task.lst - task.maxEarlyFinish;
        if (Number.isFinite(release) && release - now > TIME_EPSILON && release < next) {
          next = release;
          this.heldBack = true;
        }
      }
    }
    if (Number.isFinite(next)) {
      if (head !== undefined) {
        let cookBusy = false;
        for (const id of this.runningFinish.keys()) {
          if ((this.tasks.get(id)?.rChef ?? 0) > 0) {
            cookBusy = true;
            break;
          }
        }
        if (!cookBusy) next = Math.min(next, now + 1);
      }
      this.now = next - now > TIME_EPSILON ? next : now + 1;
      return true;
    }
    if (this.done.size === this.tasks.size) return false;
    this.now = now + 1;
    return true;
  }

  /** The timeline event of a task started at `start`, with the cooks and stoves in use after it. */
  private eventOf(task: MutableScheduleTask, start: number): TimelineEvent {
    const predecessor = this.tasks.get(task.strictAfterStepId.trim());
    const startupLead = predecessor?.isInternalStartup === true ? predecessor.duration : 0;
    return new TimelineEvent({
      start: start - startupLead,
      end: start + task.duration,
      action: task.name,
      type: task.type,
      dishName: task.dishName,
      chefBusy: this.chefsInUse,
      stovesBusy: this.stovesInUse,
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

/**
 * Simulates the kitchen over the engine's tasks with the latest starts and allowances they carry.
 * The task statuses and the engine's simulation state must be reset before. Raises the graph-check
 * error for a dependency that names no task and the iteration-limit error for a wait that never
 * resolves (a dependency cycle, a step needing more cooks than there are).
 */
export function runDispatch(
  engine: DispatchEngine,
  emitEvents: boolean,
  options: DispatchOptions = {},
): DispatchOutcome {
  if (engine.tasks.size === 0) return { finishedAt: 0, events: [], starts: new Map(), heldBack: false };
  validateTaskGraph(engine.tasks);
  return new KitchenSimulation(engine, emitEvents, options).run();
}

/**
 * The dispatch with holds, and, where a hold changed something, also without them: the shorter
 * is kept (the one with holds when they end together), so holding a task back until close to its
 * latest start never makes the meal longer. When holds make the kitchen wait for ever (the
 * iteration limit), the dispatch without them stands; when that fails too, the error of the
 * dispatch with holds is raised. `resetSimulation` sets the tasks and the engine's simulation
 * state back between the two.
 */
export function runDispatchHoldingWhereFree(
  engine: DispatchEngine,
  emitEvents: boolean,
  resetSimulation: () => void,
): DispatchOutcome {
  let held: DispatchOutcome | undefined;
  let failure: unknown;
  try {
    held = runDispatch(engine, emitEvents);
  } catch (error) {
    failure = error;
  }
  if (held !== undefined && !held.heldBack) return held;
  resetSimulation();
  try {
    const free = runDispatch(engine, emitEvents, { holds: false });
    return held !== undefined && held.finishedAt - free.finishedAt <= TIME_EPSILON ? held : free;
  } catch (error) {
    if (held === undefined) throw failure;
    if (!(error instanceof StateError)) throw error;
    return held;
  }
}
