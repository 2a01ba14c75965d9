// The scheduling engine: plans the optimised task graph for a number of cooks and stoves (strict
// chains placed as blocks, see kitchen_plan.ts) and turns the plan into the cooking timeline. The
// shortest plan is searched once per engine; the estimate, the final run and the optimiser's
// judge all read it.
import { KitchenDispatch, type PlanSearch } from './dispatch.ts';
import type { TaskMap } from './task_graph.ts';
import type { TimelineEvent } from './timeline_event.ts';

export class KitchenSchedulerCore {
  readonly tasks: TaskMap;
  readonly limitChef: number;
  readonly limitStove: number;
  events: TimelineEvent[] = [];
  /** Start of every task in the last run, internal start-up tasks included. */
  readonly taskStartTimes = new Map<string, number>();
  private dispatch: KitchenDispatch | undefined;

  /** The engine only reads the tasks; their successor lists need not be current. */
  constructor(
    tasks: TaskMap,
    limitChef: number,
    limitStove: number,
    private readonly search: PlanSearch = {},
  ) {
    this.tasks = tasks;
    this.limitChef = limitChef;
    this.limitStove = limitStove;
  }

  private planned(): KitchenDispatch {
    this.dispatch ??= new KitchenDispatch(this, this.search);
    return this.dispatch;
  }

  /**
   * The start of every task in the shortest plan pushed as late as it ends, the order kept: where
   * the steps roughly fall in the final timeline.
   */
  lateShortestTaskStarts(): Map<string, number> {
    return this.planned().lateShortestTaskStarts();
  }

  /**
   * The shortest plan (the start of every unit), for another engine of the same graph; undefined
   * when the search stopped at a plan short enough for its caller.
   */
  shortestStarts(): Float64Array | undefined {
    return this.planned().shortestStarts();
  }

  /** The start of every task in the shortest plan found, even one the search stopped at early. */
  shortestTaskStarts(): Map<string, number> {
    return this.planned().shortestTaskStarts();
  }

  /** How long the whole cooking takes at the shortest (0 for an empty task map). */
  estimateMakespan(): number {
    return this.planned().shortestMakespan();
  }

  /**
   * The final run: the timeline of the plan, ending at the deadline when that is later than the
   * shortest plan (a meal wanted at a given minute), else as early as the plan allows.
   */
  run(deadline: number | undefined): TimelineEvent[] {
    this.events = this.planned().run(true, deadline).events;
    return this.events;
  }

  /** When the last task finishes in the run for the deadline; no events are built. */
  makespanFor(deadline: number | undefined): number {
    return this.planned().run(false, deadline).finishedAt;
  }
}
