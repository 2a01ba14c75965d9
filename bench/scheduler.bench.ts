// Scheduling engine on meals of 1 to 40 dishes built from the shipped recipes: engine time (from
// task wire to event JSON, without the optimiser passes), and the makespan against a lower bound.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DishModel, InfoInfer } from '../src/recipes/dish.ts';
import { RecipeStep, Step3Schedule } from '../src/recipes/recipe_step.ts';
import { buildScheduleTasksFromDishes } from '../src/scheduler/build_tasks.ts';
import { KitchenSchedulerCore } from '../src/scheduler/kitchen_scheduler_core.ts';
import { TIME_EPSILON } from '../src/scheduler/numbers.ts';
import { MutableScheduleTask, type WireMap } from '../src/scheduler/schedule_task.ts';
import { rebuildSuccessors, type TaskMap, taskMapOf } from '../src/scheduler/task_graph.ts';
import { measure, report } from './harness.ts';

const MEAL_SIZES = [1, 5, 10, 20, 40] as const;
const LIMIT_CHEF = 1;
const LIMIT_STOVE = 2;

function shippedDishes(): DishModel[] {
  const folder = join(import.meta.dirname, '..', 'content', 'recipes');
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.sort().flatMap((name) => {
    const source = JSON.parse(readFileSync(join(folder, name), 'utf8')) as Record<string, unknown>;
    const steps = ((source.steps ?? []) as Record<string, unknown>[]).map((step) =>
      RecipeStep.fromDbJson(step),
    );
    if (steps.length === 0) return [];
    return [
      new DishModel({
        recipeId: String(source.id),
        standardName: String(source.standard_name),
        infoInfer: InfoInfer.fromTexts(source.dish_type as string, source.dish_sensitivity as string),
        step3Schedule: new Step3Schedule(steps),
      }),
    ];
  });
}

/** `size` dishes taken from the shipped ones in turn; a repeat gets its own recipe id. */
function meal(dishes: readonly DishModel[], size: number): DishModel[] {
  return Array.from({ length: size }, (_, i) => {
    const dish = dishes[i % dishes.length] as DishModel;
    const round = Math.floor(i / dishes.length);
    if (round === 0) return dish;
    return new DishModel({
      recipeId: `${dish.recipeId}_${round}`,
      standardName: dish.standardName,
      infoInfer: dish.infoInfer,
      step3Schedule: dish.step3Schedule,
    });
  });
}

function graphOf(wires: readonly WireMap[]): TaskMap {
  const tasks = taskMapOf(wires.map((wire) => MutableScheduleTask.fromWire(wire)));
  rebuildSuccessors(tasks);
  return tasks;
}

function runEngine(wires: readonly WireMap[], limitStove: number): KitchenSchedulerCore {
  const core = new KitchenSchedulerCore(graphOf(wires), LIMIT_CHEF, limitStove);
  for (const event of core.run(core.estimateMakespan())) event.toJson();
  return core;
}

/** The largest of the longest dependency path and the cook and stove work spread over their counts. */
function lowerBound(tasks: TaskMap, limitStove: number): number {
  const finish = new Map<string, number>();
  const pathEnd = (id: string): number => {
    const known = finish.get(id);
    if (known !== undefined) return known;
    const task = tasks.get(id) as MutableScheduleTask;
    let start = 0;
    for (const dependency of task.dependencies) start = Math.max(start, pathEnd(dependency));
    const end = start + task.duration;
    finish.set(id, end);
    return end;
  };
  let longestPath = 0;
  let cookWork = 0;
  let stoveWork = 0;
  for (const task of tasks.values()) {
    longestPath = Math.max(longestPath, pathEnd(task.id));
    cookWork += task.duration * task.rChef;
    stoveWork += task.duration * task.rStove;
  }
  return Math.max(longestPath, cookWork / LIMIT_CHEF, stoveWork / limitStove);
}

function makespanOf(core: KitchenSchedulerCore): number {
  let end = 0;
  for (const [id, start] of core.taskStartTimes)
    end = Math.max(end, start + (core.tasks.get(id)?.duration ?? 0));
  return end;
}

/** Strict followers that start later than their predecessor ends (the cook is kept, not every resource). */
function lateStrictFollowers(core: KitchenSchedulerCore): number {
  let late = 0;
  for (const task of core.tasks.values()) {
    const predecessor = core.tasks.get(task.strictAfterStepId.trim());
    if (predecessor === undefined) continue;
    const predecessorEnd = (core.taskStartTimes.get(predecessor.id) ?? 0) + predecessor.duration;
    if ((core.taskStartTimes.get(task.id) ?? 0) - predecessorEnd > TIME_EPSILON) late++;
  }
  return late;
}

export default async function run(): Promise<void> {
  const dishes = shippedDishes();
  if (dishes.length === 0) {
    console.log('scheduler: no shipped recipes with steps under content/recipes; nothing to measure');
    return;
  }
  const rows = [];
  const quality: string[] = [];
  for (const size of MEAL_SIZES) {
    const wires = buildScheduleTasksFromDishes(meal(dishes, size)).map((task) => task.toEngineIsolateWire());
    const demand = Math.max(0, ...wires.map((wire) => Number(wire.r_stove ?? 0)));
    const limitStove = Math.max(LIMIT_STOVE, demand);
    const core = runEngine(wires, limitStove);
    const makespan = makespanOf(core);
    const bound = lowerBound(core.tasks, limitStove);
    quality.push(
      `  ${String(size).padStart(2)} dishes, ${String(wires.length).padStart(3)} tasks, ${limitStove} stoves: ` +
        `makespan ${makespan.toFixed(1)} min, lower bound ${bound.toFixed(1)} min, ` +
        `ratio ${(makespan / (bound || 1)).toFixed(3)}, late strict followers ${lateStrictFollowers(core)}`,
    );
    rows.push(
      await measure(`engine, ${size} dishes`, () => runEngine(wires, limitStove), {
        runs: size >= 20 ? 10 : 30,
      }),
    );
  }
  const [baseline, ...rest] = rows;
  if (baseline !== undefined)
    report(`scheduler engine (${dishes.length} shipped recipes, 1 cook)`, baseline, rest);
  console.log('\nschedule quality (makespan / lower bound; a quality figure, not a target)');
  for (const line of quality) console.log(line);
}
