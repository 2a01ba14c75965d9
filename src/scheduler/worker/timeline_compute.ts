// The scheduler's front door inside the background worker: a plain request of dishes and limits
// becomes schedule tasks, crosses into the engine as task wires, is checked for stove demand,
// optimised and scheduled, and comes back as timeline event JSON in start order.
import { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import type { DishModel } from '../../recipes/dish.ts';
import { buildScheduleTasksFromDishes } from '../build_tasks.ts';
import { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import { roundHalfAwayFromZero } from '../numbers.ts';
import { MutableScheduleTask, type WireMap } from '../schedule_task.ts';
import type { TaskMap } from '../task_graph.ts';
import { kitchenMakespanJudge } from '../optimizer/makespan_judge.ts';
import { optimize } from '../optimizer/task_graph_optimizer.ts';
import { isPlainMap } from '../wire_values.ts';
import { type DishScheduleWire, tryDishFromScheduleWire } from './dish_wire.ts';
import { StoveCapacityException } from './stove_capacity_exception.ts';

/** What the main side sends: plain values only. */
export interface TimelineComputeRequest {
  dishes?: readonly DishScheduleWire[] | readonly WireMap[];
  /** Cooks available; 1 when absent. */
  limitChef?: number | null;
  /** Stoves available; 2 when absent. */
  limitStove?: number | null;
  /** Deadline in minutes; the estimated makespan when absent. */
  targetDeadline?: number | null;
  /** The unit catalogue's wire form. */
  ingredientUnitCatalog?: unknown;
}

export interface EngineRequest {
  tasks: WireMap[];
  limitChef: number | null;
  limitStove: number | null;
  targetDeadline: number | null;
  ingredientUnitCatalog: unknown;
}

const DEFAULT_CHEFS = 1;
const DEFAULT_STOVES = 2;

function optionalFiniteNumber(map: WireMap, key: string): number | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`Timeline request "${key}" must be a finite number`);
  }
  return value;
}

function requireMap(value: unknown, what: string): WireMap {
  if (!isPlainMap(value)) throw new TypeError(`${what} must be a map`);
  return value;
}

/** Runs the engine on an engine request and hands back the engine, its events set. */
export function runScheduleEngine(engineRequest: unknown): KitchenSchedulerCore {
  const request = requireMap(engineRequest, 'Engine request');
  const rawTasks = request.tasks ?? [];
  if (!Array.isArray(rawTasks)) throw new TypeError('Engine request "tasks" must be a list');
  const tasks: TaskMap = new Map();
  for (const wire of rawTasks) {
    const task = MutableScheduleTask.fromWire(requireMap(wire, 'Every task wire'));
    tasks.set(task.id, task);
  }
  const limitStove = roundHalfAwayFromZero(optionalFiniteNumber(request, 'limitStove') ?? DEFAULT_STOVES);
  const demand = Math.max(0, ...[...tasks.values()].map((t) => t.rStove));
  if (limitStove < demand) throw new StoveCapacityException(demand);

  const catalog = IngredientUnitConversionCatalog.fromWire(request.ingredientUnitCatalog);
  const limitChef = roundHalfAwayFromZero(optionalFiniteNumber(request, 'limitChef') ?? DEFAULT_CHEFS);
  const target = optionalFiniteNumber(request, 'targetDeadline');
  const graph = optimize(tasks, catalog, kitchenMakespanJudge(limitChef, limitStove, target));
  const core = new KitchenSchedulerCore(graph, limitChef, limitStove);
  const estimate = core.estimateMakespan();
  core.run(target ?? estimate);
  return core;
}

/** Engine request to event JSON maps; refuses a step that needs more stoves than the limit. */
export function cookingScheduleIsolateEntry(engineRequest: unknown): WireMap[] {
  return runScheduleEngine(engineRequest).events.map((event) => event.toJson());
}

/** The dishes of a request that can be scheduled; malformed values fail with a TypeError. */
export function dishesOfRequest(request: WireMap): DishModel[] {
  const raw = request.dishes ?? [];
  if (!Array.isArray(raw)) throw new TypeError('Timeline request "dishes" must be a list');
  const dishes: DishModel[] = [];
  for (const item of raw) {
    if (!isPlainMap(item)) continue;
    const dish = tryDishFromScheduleWire(item);
    if (dish !== undefined) dishes.push(dish);
  }
  return dishes;
}

/** The engine request of a timeline request, or undefined when no dish has steps. */
export function engineRequestOf(request: unknown): EngineRequest | undefined {
  const map = requireMap(request, 'Timeline request');
  const tasks = buildScheduleTasksFromDishes(dishesOfRequest(map));
  if (tasks.length === 0) return undefined;
  // Read the limits here too, so a malformed one fails even before the engine runs.
  const engineRequest: EngineRequest = {
    tasks: tasks.map((task) => task.toEngineIsolateWire()),
    limitChef: optionalFiniteNumber(map, 'limitChef') ?? DEFAULT_CHEFS,
    limitStove: optionalFiniteNumber(map, 'limitStove') ?? DEFAULT_STOVES,
    targetDeadline: optionalFiniteNumber(map, 'targetDeadline') ?? null,
    ingredientUnitCatalog: map.ingredientUnitCatalog ?? null,
  };
  return engineRequest;
}

/** The background worker's entry: a timeline request to event JSON maps in start order. */
export function computeTimelineEventsIsolate(request: unknown): WireMap[] {
  const engineRequest = engineRequestOf(request);
  return engineRequest === undefined ? [] : cookingScheduleIsolateEntry(engineRequest);
}
