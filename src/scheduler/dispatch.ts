// The dispatch: turns the kitchen plan of a task graph into the cooking timeline. The plan places
// strict blocks and single steps (see kitchen_plan.ts); here every task gets its start, and every
// step other than an internal start-up step becomes one timeline event, in the order the cook
// begins them.
import { StateError } from './errors.ts';
import { KitchenPlanner, taskStartsOf } from './kitchen_plan.ts';
import { TIME_EPSILON } from './numbers.ts';
import { type MutableScheduleTask, TaskIngredientAdded } from './schedule_task.ts';
import { buildUnitGraph, type UnitGraph } from './strict_blocks.ts';
import type { TaskMap } from './task_graph.ts';
import { TimelineEvent } from './timeline_event.ts';

/** How an engine searches its shortest plan. */
export interface PlanSearch {
  /** The plan the fixed rules found before for a graph of the same `scheduleFingerprint`. */
  readonly known?: Float64Array;
  /** Whether restarts follow the rules (the default); the optimiser's judge goes without. */
  readonly restarts?: boolean;
  /** A makespan the caller is content with: the search may stop at the first plan that short. */
  readonly enough?: number;
  /** Task starts of a plan of the graph this one was made from: an order the search tries too. */
  readonly hint?: ReadonlyMap<string, number>;
}

/** What the dispatch reads of the engine. */
export interface DispatchEngine {
  readonly tasks: TaskMap;
  readonly limitChef: number;
  readonly limitStove: number;
  /** Filled with the start of every task, internal start-up tasks included. */
  readonly taskStartTimes: Map<string, number>;
}

export interface DispatchOutcome {
  /** When the last task finishes (0 for an empty task map). */
  finishedAt: number;
  /** The events of the shown steps in the order the cook begins them; empty with events off. */
  events: TimelineEvent[];
}

/** Raises the graph-check error when a dependency names no task. */
export function validateTaskGraph(tasks: TaskMap): void {
  const entries: string[] = [];
  for (const task of tasks.values()) {
    const missing = task.dependencies.filter((id) => !tasks.has(id));
    if (missing.length > 0) entries.push(`${task.id} -> ${missing.join(', ')}`);
  }
  if (entries.length > 0) {
    throw new StateError(`任务图依赖无效，缺少任务 ID: ${entries.join('; ')}`);
  }
}

/** The minutes a strict follower's event starts early: its internal start-up predecessor's length. */
function startupLeadOf(tasks: TaskMap, task: MutableScheduleTask): number {
  const predecessor = tasks.get(task.strictAfterStepId.trim());
  return predecessor?.isInternalStartup === true ? predecessor.duration : 0;
}

/**
 * The cooks and stoves in use at any moment of a plan (steps starting then included, steps ending
 * then not): the changes of use in time order, summed up to the moment asked for.
 */
function usageOverTime(tasks: readonly MutableScheduleTask[], starts: ReadonlyMap<string, number>) {
  const changes: { at: number; chefs: number; stoves: number }[] = [];
  for (const task of tasks) {
    if (task.rChef === 0 && task.rStove === 0) continue;
    const start = starts.get(task.id) as number;
    changes.push({ at: start, chefs: task.rChef, stoves: task.rStove });
    changes.push({ at: start + task.duration, chefs: -task.rChef, stoves: -task.rStove });
  }
  changes.sort((a, b) => a.at - b.at);
  const times: number[] = [];
  const chefs: number[] = [];
  const stoves: number[] = [];
  let chefsNow = 0;
  let stovesNow = 0;
  for (const change of changes) {
    chefsNow += change.chefs;
    stovesNow += change.stoves;
    times.push(change.at);
    chefs.push(chefsNow);
    stoves.push(stovesNow);
  }
  return (at: number) => {
    // The last change no later than the moment (changes within the tolerance count as before it).
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((times[mid] as number) <= at + TIME_EPSILON) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0
      ? { chefs: 0, stoves: 0 }
      : { chefs: chefs[lo - 1] as number, stoves: stoves[lo - 1] as number };
  };
}

function eventOf(
  task: MutableScheduleTask,
  start: number,
  lead: number,
  usage: { chefs: number; stoves: number },
): TimelineEvent {
  return new TimelineEvent({
    start: start - lead,
    end: start + task.duration,
    action: task.name,
    type: task.type,
    dishName: task.dishName,
    chefBusy: usage.chefs,
    stovesBusy: usage.stoves,
    rChef: task.rChef,
    rStove: task.rStove,
    subType: task.subType,
    heatLevel: task.heatLevel,
    stepShortName: task.stepShortName,
    stepName: task.stepName,
    ingredientsAdded: (task.ingredientsAdded ?? []).map((row) => TaskIngredientAdded.fromJson(row)),
    dishSensitivity: task.dishSensitivity,
    startupDuration: lead,
    taskId: task.id,
    dependencyTaskIds: [...task.dependencies],
    orgDependencyTaskIds: [...task.orgDependencies],
  });
}

/** The events of a plan: one per shown step, ordered by the moment the cook begins it. */
function eventsOf(graph: UnitGraph, tasks: TaskMap, starts: ReadonlyMap<string, number>): TimelineEvent[] {
  const shown: { task: MutableScheduleTask; start: number; lead: number; unit: number; member: number }[] =
    [];
  const all = [...tasks.values()];
  for (const unit of graph.units) {
    unit.members.forEach((task, member) => {
      if (task.isInternalStartup) return;
      shown.push({
        task,
        start: starts.get(task.id) as number,
        lead: startupLeadOf(tasks, task),
        unit: unit.rank,
        member,
      });
    });
  }
  // Among steps begun at the same moment, the earlier start, then the map order of their units
  // and the chain order within a unit decide.
  shown.sort((a, b) => {
    const byBegin = a.start - a.lead - (b.start - b.lead);
    if (Math.abs(byBegin) > TIME_EPSILON) return byBegin;
    const byStart = a.start - b.start;
    if (Math.abs(byStart) > TIME_EPSILON) return byStart;
    return a.unit - b.unit || a.member - b.member;
  });
  const usageAt = usageOverTime(all, starts);
  return shown.map(({ task, start, lead }) => eventOf(task, start, lead, usageAt(start)));
}

/**
 * The plan of one engine's tasks: the shortest plan is searched once; every deadline then only
 * moves the units as late as it allows. Building it raises the graph-check error for a
 * dependency that names no task or a loop of dependencies; planning raises a state error for a
 * step that needs more cooks or stoves than there are.
 */
export class KitchenDispatch {
  private readonly graph: UnitGraph;
  private readonly planner: KitchenPlanner;

  constructor(
    private readonly engine: DispatchEngine,
    search: PlanSearch = {},
  ) {
    validateTaskGraph(engine.tasks);
    this.graph = buildUnitGraph(engine.tasks);
    this.planner = new KitchenPlanner(
      this.graph,
      {
        limitChef: engine.limitChef,
        limitStove: engine.limitStove,
        ...(search.restarts === undefined ? {} : { restarts: search.restarts }),
        ...(search.enough === undefined ? {} : { enough: search.enough }),
        ...(search.hint === undefined ? {} : { hint: search.hint }),
      },
      search.known,
    );
  }

  /** The start of every task in the shortest plan with every unit as late as it may be. */
  lateShortestTaskStarts(): Map<string, number> {
    return taskStartsOf(this.graph, { starts: this.planner.lateShortest(), makespan: 0 });
  }

  /** The start of every task in the shortest plan found, whether or not the search ran in full. */
  shortestTaskStarts(): Map<string, number> {
    return taskStartsOf(this.graph, { starts: this.planner.shortestStarts(), makespan: 0 });
  }

  /** The shortest plan (the start of every unit), undefined when the search was cut short. */
  shortestStarts(): Float64Array | undefined {
    return this.planner.shortestSearchedFully() ? this.planner.shortestStarts() : undefined;
  }

  /** When the last task finishes at the shortest (0 for an empty task map). */
  shortestMakespan(): number {
    return this.planner.shortestMakespan();
  }

  /**
   * Fills the engine's `taskStartTimes` with the plan that ends at the deadline when that is later
   * than the shortest plan, else as early as it can.
   */
  run(emitEvents: boolean, deadline?: number): DispatchOutcome {
    const engine = this.engine;
    engine.taskStartTimes.clear();
    const plan = this.planner.plan(deadline);
    this.graph.units.forEach((unit, u) => {
      unit.members.forEach((task, i) => {
        engine.taskStartTimes.set(task.id, (plan.starts[u] as number) + (unit.offsets[i] as number));
      });
    });
    return {
      finishedAt: plan.makespan,
      events: emitEvents ? eventsOf(this.graph, engine.tasks, engine.taskStartTimes) : [],
    };
  }
}
