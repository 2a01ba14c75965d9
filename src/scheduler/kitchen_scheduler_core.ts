// The scheduling engine: the scheduling window (earliest and latest starts under a deadline, with
// strict chains staggered as blocks) and the event-driven dispatch that turns the optimised task
// graph into a cooking timeline for a number of cooks and stoves. The two live in their own
// modules; the engine holds the state they share and runs them in order.
import { type DispatchEngine, runDispatch } from './dispatch.ts';
import { TIME_EPSILON } from './numbers.ts';
import { precomputeChainMetrics, ScheduleWindow, type ScheduleWindowOptions } from './scheduling_window.ts';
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
    this._runDispatchLoop(false);
    let end = 0;
    for (const [id, start] of this.taskStartTimes) {
      const finish = start + (this.tasks.get(id)?.duration ?? 0);
      if (finish > end) end = finish;
    }
    return end;
  }

  private finalWindow(deadline: number | undefined): void {
    this._resetSimulationState();
    if (deadline === undefined || !Number.isFinite(deadline)) this._calculateScheduleWindow();
    else if (this.topologicalOrder === undefined)
      this._calculateScheduleWindow({ projectDeadline: deadline });
    else this._calculateScheduleWindow({ projectDeadline: deadline, skipForward: true });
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

  /** The dispatch; leaves the events in `events` and returns when the last task finished. */
  private _runDispatchLoop(emitEvents: boolean): number {
    const { finishedAt, events } = runDispatch(this, emitEvents);
    this.events = events;
    return finishedAt;
  }
}
