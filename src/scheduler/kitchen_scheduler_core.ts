// The scheduling engine: the scheduling window (earliest and latest starts under a deadline, with
// strict chains staggered as blocks) and the event-driven dispatch that turns the optimised task
// graph into a cooking timeline for a number of cooks and stoves. The two live in their own
// modules; the engine holds the state they share and runs them in order.
import { type DispatchEngine, ITERATIONS_PER_TASK, runDispatchHoldingWhereFree } from './dispatch.ts';
import { TIME_EPSILON } from './numbers.ts';
import {
  type ChainPrerequisite,
  precomputeChainMetrics,
  ScheduleWindow,
  type ScheduleWindowOptions,
  strictChainPrerequisites,
} from './scheduling_window.ts';
import type { TaskMap } from './task_graph.ts';
import type { CanonicalKeyMemo } from './task_ordering.ts';
import type { TimelineEvent } from './timeline_event.ts';

/** A task that runs without the cook for longer than this turns the preparation-first rank off. */
const PREP_FIRST_PASSIVE_LIMIT = 15;

export class KitchenSchedulerCore implements DispatchEngine {
  readonly tasks: TaskMap;
  readonly limitChef: number;
  readonly limitStove: number;
  /** True when no task runs without the cook for more than 15 minutes; enables the type rank. */
  readonly prepFirst: boolean;
  events: TimelineEvent[] = [];
  lastStartedDishId: string | undefined;
  lastChefTaskType: string | undefined;
  strictReadyIds = new Set<string>();
  /** Start of every task in the last dispatch, internal start-up tasks included. */
  readonly taskStartTimes = new Map<string, number>();
  /** What each strict chain waits for before it starts, so that its followers start on time. */
  readonly chainPrerequisites: ReadonlyMap<string, readonly ChainPrerequisite[]>;
  /** The tasks do not change while the engine works on them, so each key is built once. */
  readonly canonicalKeys: CanonicalKeyMemo;
  private readonly window: ScheduleWindow;

  /** `canonicalKeys` may hold keys of these tasks built before (when their successors were rebuilt). */
  constructor(
    tasks: TaskMap,
    limitChef: number,
    limitStove: number,
    canonicalKeys: CanonicalKeyMemo = new Map(),
  ) {
    this.tasks = tasks;
    this.canonicalKeys = canonicalKeys;
    this.limitChef = limitChef;
    this.limitStove = limitStove;
    this.window = new ScheduleWindow(tasks, this.canonicalKeys);
    precomputeChainMetrics(tasks);
    this.chainPrerequisites = strictChainPrerequisites(tasks);
    let prepFirst = true;
    for (const task of tasks.values()) {
      if (task.rChef === 0 && task.duration - PREP_FIRST_PASSIVE_LIMIT > TIME_EPSILON) prepFirst = false;
    }
    this.prepFirst = prepFirst;
  }

  /** Set by the first full forward pass of the window; never cleared. */
  get topologicalOrder(): string[] | undefined {
    return this.window.topologicalOrder;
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
    this.finalWindow(deadline);
    this._runDispatchLoop(true);
    return this.events;
  }

  /**
   * The final run without building events: when the last task finishes. It schedules exactly as
   * `run` with the same deadline does; the optimiser uses it to compare task graphs.
   */
  makespanFor(deadline: number | undefined): number {
    this.finalWindow(deadline);
    return this._runDispatchLoop(false);
  }

  private finalWindow(deadline: number | undefined): void {
    this._resetSimulationState();
    if (deadline === undefined || !Number.isFinite(deadline)) {
      this._calculateScheduleWindow();
      return;
    }
    const projectDeadline = Math.min(deadline, this.latestDeadline());
    if (this.topologicalOrder === undefined) this._calculateScheduleWindow({ projectDeadline });
    else this._calculateScheduleWindow({ projectDeadline, skipForward: true });
  }

  /**
   * The latest deadline the final window takes. A dispatch that holds tasks back for a deadline far
   * ahead waits for it a minute per round, and could reach its round limit although every task can
   * be placed. Besides those minutes it needs at most three rounds per task (a start, a finish and
   * a release) and two more, and past the deadline no more minutes than all the tasks take.
   */
  private latestDeadline(): number {
    let minutes = 0;
    for (const task of this.tasks.values()) minutes += task.duration;
    const n = this.tasks.size;
    return Math.max(0, n * ITERATIONS_PER_TASK - 3 * n - 2 - minutes);
  }

  private _calculateScheduleWindow(options: ScheduleWindowOptions = {}): void {
    this.window.calculate(options);
  }

  private _resetSimulationState(): void {
    this.lastStartedDishId = undefined;
    this.lastChefTaskType = undefined;
    this.strictReadyIds = new Set();
    for (const task of this.tasks.values()) task.status = 'PENDING';
  }

  /**
   * The dispatch (with holds where they cost no time): leaves its events and starts in `events`
   * and `taskStartTimes` and returns when its last task finished.
   */
  private _runDispatchLoop(emitEvents: boolean): number {
    const outcome = runDispatchHoldingWhereFree(this, emitEvents, () => this._resetSimulationState());
    this.events = outcome.events;
    this.taskStartTimes.clear();
    for (const [id, start] of outcome.starts) this.taskStartTimes.set(id, start);
    return outcome.finishedAt;
  }
}
