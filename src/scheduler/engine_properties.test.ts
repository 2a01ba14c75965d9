// Properties every timeline must have, over seeded random task graphs and over the shipped recipes
// (the engine runs directly on the tasks built from them, without the optimiser passes).
import { describe, expect, it } from 'vitest';
import type { DishModel } from '../recipes/dish.ts';
import { buildScheduleTasksFromDishes } from './build_tasks.ts';
import { KitchenSchedulerCore } from './kitchen_scheduler_core.ts';
import { MutableScheduleTask } from './schedule_task.ts';
import { rebuildSuccessors, taskMapOf } from './task_graph.ts';
import { brokenTimelineRule, lateStrictFollower, makeTask, seededRandom } from './testing.ts';
import { shippedDishes } from '../../content/shipped_content_fixture.ts';

/**
 * Both sources of input, random graphs and shipped recipes, are reduced to this shape, so they go
 * through the same run and the same checks. The tasks serve as templates: each engine run works on
 * clones, which lets one scenario be run several times.
 */
interface Scenario {
  tasks: MutableScheduleTask[];
  limitChef: number;
  limitStove: number;
}

const TYPES = ['PREP', 'BLANCH', 'COOK', 'SERVE', 'OTHER'] as const;
const DURATIONS = [0.1, 0.5, 1, 2, 2.5, 3, 5, 8, 10, 12, 15, 16, 20, 30, 45] as const;

/**
 * Every draw comes from one seeded sequence, so adding, removing or reordering a `random()` call
 * changes the graphs that the seeds stand for.
 */
function randomScenario(seed: number): Scenario {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const limitChef = random() < 0.8 ? 1 : 2;
  const limitStove = 1 + Math.floor(random() * 4);
  const tasks: MutableScheduleTask[] = [];
  const dishCount = 1 + Math.floor(random() * 4);
  for (let d = 0; d < dishCount; d++) {
    const dishId = `dish${d}`;
    const stepCount = 1 + Math.floor(random() * 8);
    const dishSensitivity = 1 + Math.floor(random() * 4);
    let previousStartup = false;
    for (let s = 0; s < stepCount; s++) {
      const id = `${dishId}_step_${s}`;
      const previous = `${dishId}_step_${s - 1}`;
      const dependencies = new Set<string>();
      // Only tasks already built can be picked, so the graph cannot contain a cycle. Links within
      // a dish are ten times as likely as links across dishes.
      for (const task of tasks) {
        if (random() < (task.dishId === dishId ? 0.3 : 0.03)) dependencies.add(task.id);
      }
      // The step after a start-up task is always strict; the first step of a dish never is, having
      // no predecessor.
      const strict = s > 0 && (previousStartup || random() < 0.3);
      // The set keeps this a single entry when the loop above already drew the previous step.
      if (strict) dependencies.add(previous);
      // The last step is excluded, so each start-up task has a follower in its own dish.
      const startup = s < stepCount - 1 && random() < 0.12;
      // Two cooks are asked for only when the kitchen has two; a step needing more than the limit
      // could never start.
      const rChef = startup ? 0 : random() < 0.25 ? 0 : limitChef === 2 && random() < 0.2 ? 2 : 1;
      tasks.push(
        makeTask(id, {
          dishId,
          dishName: dishId,
          type: startup ? 'COOK' : pick(TYPES),
          duration: startup ? 2 + Math.floor(random() * 4) : pick(DURATIONS),
          rChef,
          rStove: Math.min(limitStove, Math.floor(random() * 3)),
          sensitivity: 1 + Math.floor(random() * 4),
          dishSensitivity,
          isInternalStartup: startup,
          isStrict: strict,
          strictAfterStepId: strict ? previous : '',
          dependencies: [...dependencies],
        }),
      );
      previousStartup = startup;
    }
  }
  return { tasks, limitChef, limitStove };
}

function runEngine(scenario: Scenario): { core: KitchenSchedulerCore; json: string } {
  // The dispatch writes each task's status, so running on the scenario's own tasks would spoil the
  // next run.
  const tasks = taskMapOf(scenario.tasks.map((task) => task.clone()));
  rebuildSuccessors(tasks);
  const core = new KitchenSchedulerCore(tasks, scenario.limitChef, scenario.limitStove);
  const events = core.run(core.estimateMakespan());
  return { core, json: JSON.stringify(events.map((event) => event.toJson())) };
}

/** Checks one timeline; returns the first broken property, or undefined. */
function brokenProperty(scenario: Scenario): string | undefined {
  const { core, json } = runEngine(scenario);
  const broken = brokenTimelineRule(core);
  if (broken !== undefined) return broken;
  // The second run has fresh clones and a new core, so only state outside them or an unstable
  // order can make the text differ.
  if (runEngine(scenario).json !== json) return 'a second run gave different JSON';
  return undefined;
}

function scenarioOfDishes(dishes: readonly DishModel[], limitStove: number): Scenario {
  const tasks = buildScheduleTasksFromDishes(dishes).map((task) =>
    MutableScheduleTask.fromWire(task.toEngineIsolateWire()),
  );
  // The leading 0 covers an empty task list. A step needing 3 stoves raises a limit of 1 to 3,
  // since it could not start otherwise.
  const demand = Math.max(0, ...tasks.map((task) => task.rStove));
  return { tasks, limitChef: 1, limitStove: Math.max(limitStove, demand) };
}

describe('every timeline the engine returns', () => {
  it('holds the limits, the dependencies, one event per step and determinism on 300 random graphs', () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= 300; seed++) {
      const broken = brokenProperty(randomScenario(seed));
      if (broken !== undefined) failures.push(`seed ${seed}: ${broken}`);
    }
    expect(failures).toEqual([]);
  });

  it('holds them for the shipped recipes, alone and cooked together, every strict step on time', () => {
    const dishes = shippedDishes();
    const random = seededRandom(42);
    const meals: DishModel[][] = dishes.map((dish) => [dish]);
    for (let i = 0; i < 30; i++) {
      // Gives 2 to 6 dishes, drawn with replacement, so a meal may contain the same dish twice.
      const size = 2 + Math.floor(random() * 5);
      meals.push(
        Array.from({ length: size }, () => dishes[Math.floor(random() * dishes.length)] as DishModel),
      );
    }
    meals.push([...dishes]);
    const failures: string[] = [];
    meals.forEach((meal, index) => {
      for (const limitStove of [1, 2, 4]) {
        const scenario = scenarioOfDishes(meal, limitStove);
        // The strict-follower check runs the engine again, and only when the general rules found
        // nothing broken.
        const broken = brokenProperty(scenario) ?? lateStrictFollower(runEngine(scenario).core);
        // The stove count shown is the requested one, which `scenarioOfDishes` may have raised.
        if (broken !== undefined) failures.push(`meal ${index} with ${limitStove} stoves: ${broken}`);
      }
    });
    expect(failures).toEqual([]);
  });
});
