// Every timeline the whole pipeline (request, optimiser, engine) makes from the shipped recipes
// keeps the kitchen's limits and the steps' order, drops no ingredient, is deterministic and is
// never longer than the same meal scheduled without the optimiser passes.
import { describe, expect, it } from 'vitest';
import type { DishModel } from '../../recipes/dish.ts';
import type { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import { TIME_EPSILON } from '../numbers.ts';
import { kitchenMakespanJudge } from '../optimizer/makespan_judge.ts';
import { MutableScheduleTask } from '../schedule_task.ts';
import { taskMapOf } from '../task_graph.ts';
import { brokenTimelineRule, lateStrictFollower, seededRandom } from '../testing.ts';
import { dishesToScheduleWire } from './dish_wire.ts';
import { shippedDishes, shippedUnitCatalog } from '../../../content/shipped_content_fixture.ts';
import { StoveCapacityException } from './stove_capacity_exception.ts';
import { computeTimelineEventsIsolate, engineRequestOf, runScheduleEngine } from './timeline_compute.ts';

/**
 * Built once when the module loads, so every request, including both runs of the determinism
 * check, uses the same catalog.
 */
const catalogWire = shippedUnitCatalog().toWire();

function requestOf(meal: readonly DishModel[], limitStove: number) {
  return { dishes: dishesToScheduleWire(meal), limitStove, ingredientUnitCatalog: catalogWire };
}

/**
 * Both the input side and the timeline side build their keys here; a difference in format would
 * report every ingredient as missing.
 */
const key = (type: string, dish: string, ingredient: string) => `${type} / ${dish} / ${ingredient}`;

/** Every ingredient an input step other than an internal start-up step adds, by step type and dish. */
function inputIngredients(meal: readonly DishModel[]): Set<string> {
  // A set, so an ingredient added twice by steps of one type in a dish counts once: presence is
  // checked, not the amount.
  const keys = new Set<string>();
  for (const dish of meal) {
    for (const step of dish.step3Schedule?.steps ?? []) {
      if (step.isInternalStartup === true) continue;
      for (const row of step.ingredientsAdded) {
        const name = row.name?.trim() ?? '';
        // `||` rather than `??`, so a type that is blank after trimming counts as PREP just like a
        // missing one.
        if (name !== '') keys.add(key(step.type?.trim() || 'PREP', dish.standardName, name));
      }
    }
  }
  return keys;
}

/** The first broken property of one meal's timeline, or undefined. */
function brokenProperty(meal: readonly DishModel[], limitStove: number): string | undefined {
  const request = requestOf(meal, limitStove);
  // The leading 0 covers a meal without steps, for which `Math.max` would otherwise give negative
  // infinity.
  const demand = Math.max(
    0,
    ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
  );
  // A meal that needs more stoves than there are has to be refused: with a demand of 3 on 2
  // stoves, the only passing outcome is the exception that names 3.
  if (demand > limitStove) {
    try {
      computeTimelineEventsIsolate(request);
      return `no refusal for ${demand} stoves`;
    } catch (error) {
      // Another error is returned as text, so it is listed with its meal and the remaining meals
      // are still examined.
      return error instanceof StoveCapacityException && error.requiredStoves === demand
        ? undefined
        : String(error);
    }
  }
  // Runs the engine directly because the rule checks need its tasks and start times, not only the
  // finished events.
  const core = runScheduleEngine(engineRequestOf(request));
  const broken = brokenTimelineRule(core) ?? lateStrictFollower(core);
  if (broken !== undefined) return broken;
  // Kept for comparison with the second run below. That run goes through the other entry point, so
  // the two ways to a timeline have to agree down to the key order.
  const json = JSON.stringify(core.events.map((event) => event.toJson()));
  // Merged and batched steps name all their dishes, joined with ","; the merged washing step's
  // list stops after 200 code units, so a full-length one stands for every dish.
  const allDishes = meal.map((dish) => dish.standardName);
  const dishesOf = (name: string) => (name.length >= 200 ? allDishes : name.split(','));
  // A merged event does not tell which dish a row came from, so each row is credited to every dish
  // named: a row of salt in a step for 'A,B' gives one key for A and one for B.
  const named = new Set(
    core.events.flatMap((event) =>
      dishesOf(event.dishName).flatMap((dish) =>
        event.ingredientsAdded.map((row) => key(event.type, dish, row.name?.trim() ?? '')),
      ),
    ),
  );
  // Checked in one direction only: the timeline may hold keys that the input does not have.
  const dropped = [...inputIngredients(meal)].filter((name) => !named.has(name));
  if (dropped.length > 0) return `ingredients missing from the timeline: ${dropped.join(', ')}`;
  if (JSON.stringify(computeTimelineEventsIsolate(request)) !== json)
    return 'a second run gave different JSON';
  return undefined;
}

/** Every shipped recipe alone on 2 stoves, all of them together on 4, and 40 random meals. */
function mealsOf(dishes: readonly DishModel[]): [DishModel[], number][] {
  // The fixed seed gives the same meals on every run and to both tests that use them. An added or
  // moved `random()` call changes all the meals after it.
  const random = seededRandom(7);
  const meals: [DishModel[], number][] = dishes.map((dish) => [[dish], 2]);
  meals.push([[...dishes], 4]);
  for (let i = 0; i < 40; i++) {
    const pool = [...dishes];
    // Between 1 and 12 dishes, and never more than the pool holds; with 12 or more dishes a draw
    // of 0.5 gives 1 + 6 = 7.
    const size = 1 + Math.floor(random() * Math.min(12, pool.length));
    // Each pick is removed from the copied pool, so no dish comes twice in a meal.
    const meal = Array.from(
      { length: size },
      () => pool.splice(Math.floor(random() * pool.length), 1)[0] as DishModel,
    );
    // 1 to 4 stoves: a draw of 0.6 gives 1 + 2 = 3. Meals that need more stay in the list and
    // exercise the refusal in `brokenProperty`.
    meals.push([meal, 1 + Math.floor(random() * 4)]);
  }
  return meals;
}

/**
 * The latest end of any placed task, taken from start plus duration; 0 when nothing was placed.
 */
function lastFinish(core: KitchenSchedulerCore): number {
  let end = 0;
  for (const [id, start] of core.taskStartTimes)
    end = Math.max(end, start + (core.tasks.get(id)?.duration ?? 0));
  return end;
}

describe('timelines of the whole pipeline', () => {
  it('hold on the shipped recipes alone, together and in random meals', () => {
    const dishes = shippedDishes();
    // Failures are collected and compared once at the end, so one run reports every broken meal
    // instead of stopping at the first.
    const failures: string[] = [];
    for (const [meal, stoves] of mealsOf(dishes)) {
      const broken = brokenProperty(meal, stoves);
      if (broken !== undefined)
        failures.push(`${meal.map((d) => d.recipeId).join('+')} on ${stoves}: ${broken}`);
    }
    expect(failures).toEqual([]);
  }, 60_000);

  it("keep every strict step on its predecessor's end in meals of 20 to 40 dishes on 1 to 4 stoves", () => {
    const dishes = shippedDishes();
    const random = seededRandom(40);
    const late: string[] = [];
    for (const [size, stoves] of [
      [20, 1],
      [28, 3],
      [40, 2],
      [40, 4],
    ] as const) {
      // The sizes need at least 40 shipped recipes: an emptied pool yields undefined, and reading
      // its steps would throw.
      const pool = [...dishes];
      const meal = Array.from(
        { length: size },
        () => pool.splice(Math.floor(random() * pool.length), 1)[0] as DishModel,
      );
      const demand = Math.max(
        0,
        ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
      );
      // The limit is raised to what the hungriest step needs, so a meal drawn for 1 stove with a
      // step that takes 2 runs on 2 instead of being refused.
      const engineRequest = engineRequestOf(requestOf(meal, Math.max(stoves, demand)));
      if (engineRequest === undefined) continue;
      const broken = lateStrictFollower(runScheduleEngine(engineRequest));
      if (broken !== undefined) late.push(`${size} dishes on ${stoves}: ${broken}`);
    }
    expect(late).toEqual([]);
  });

  it('never get shorter when a dish is added to the meal (the estimate the cart shows)', () => {
    const dishes = shippedDishes();
    const random = seededRandom(23);
    // Rounds the last end up to a whole number, so 30.2 and 30.9 both count as 31 and a change
    // within the same minute is not reported as shorter.
    const minutesOf = (meal: readonly DishModel[], stoves: number) =>
      Math.ceil(
        Math.max(
          0,
          ...computeTimelineEventsIsolate(requestOf(meal, stoves)).map((event) => Number(event.End)),
        ),
      );
    // Removes the dish from the array it is given, so callers pass a fresh copy and not the shared
    // list.
    const pick = (pool: DishModel[]) => pool.splice(Math.floor(random() * pool.length), 1)[0] as DishModel;
    // Every dish alone and with one other (where steps of two dishes first merge), then larger meals.
    const meals: DishModel[][] = dishes.map((dish) => [dish, pick(dishes.filter((d) => d !== dish))]);
    for (let i = 0; i < 15; i++) {
      const pool = [...dishes];
      // Meals of 3 to 6 different dishes.
      meals.push(Array.from({ length: 3 + Math.floor(random() * 4) }, () => pick(pool)));
    }
    const shorter: string[] = [];
    for (const meal of meals) {
      // Drawn before the skip below, so a skipped meal still uses up its number and the stoves of
      // later meals do not shift.
      const stoves = [1, 2, 4][Math.floor(random() * 3)] as number;
      const demand = Math.max(
        0,
        ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
      );
      // Such a meal would be refused with an exception and has no length to compare. The demand
      // covers the whole meal, so the shorter one fits as well.
      if (demand > stoves) continue;
      // The last dish is the one added: for [A, B] the length of A alone is compared with that of
      // A and B together.
      const before = minutesOf(meal.slice(0, -1), stoves);
      const after = minutesOf(meal, stoves);
      if (after < before)
        shorter.push(`${meal.map((d) => d.recipeId).join('+')} on ${stoves}: ${before} -> ${after}`);
    }
    expect(shorter).toEqual([]);
  }, 60_000);

  it('are never longer than the same meals scheduled without the passes', () => {
    const dishes = shippedDishes();
    const longer: string[] = [];
    for (const [meal, stoves] of mealsOf(dishes)) {
      const request = requestOf(meal, stoves);
      const engineRequest = engineRequestOf(request);
      if (engineRequest === undefined) continue;
      const demand = Math.max(0, ...engineRequest.tasks.map((wire) => Number(wire.r_stove ?? 0)));
      // Refusals are covered by the first test; here both schedules have to exist.
      if (demand > stoves) continue;
      const withPasses = lastFinish(runScheduleEngine(engineRequest));
      // The baseline builds its own tasks from the same wires the engine received, and is judged
      // under the same stove limit, so only the scheduling differs.
      const raw = taskMapOf(engineRequest.tasks.map((wire) => MutableScheduleTask.fromWire(wire)));
      const withoutPasses = kitchenMakespanJudge(1, stoves, undefined)(raw);
      // The tolerance keeps rounding in the sums from counting as a longer plan; a shorter plan
      // passes.
      if (withPasses - withoutPasses > TIME_EPSILON) {
        longer.push(
          `${meal.map((d) => d.recipeId).join('+')} on ${stoves}: ${withPasses} > ${withoutPasses}`,
        );
      }
    }
    expect(longer).toEqual([]);
  });

  it('stir one slurry for the dishes that thicken their sauce, whatever the order of the dishes', () => {
    // The ids below have to exist among the shipped recipes, since a missing one gives undefined
    // despite the cast and fails when the request is built.
    const byId = new Map(shippedDishes().map((dish) => [dish.recipeId, dish]));
    const ids = ['gongbao_jiding', 'mapo_doufu', 'qingjiao_tudou_si'];
    // Picks a first and a different second dish and appends the one left over: 3 × 2 = 6 orders,
    // which is every permutation.
    const orders = ids.flatMap((a) =>
      ids.filter((b) => b !== a).map((b) => [a, b, ...ids.filter((c) => c !== a && c !== b)]),
    );
    const found: string[] = [];
    for (const order of orders) {
      const core = runScheduleEngine(
        engineRequestOf(
          requestOf(
            order.map((id) => byId.get(id) as DishModel),
            2,
          ),
        ),
      );
      // Exactly one is expected: none would mean the step was lost, two or more that the dishes
      // were not merged.
      const slurries = [...core.tasks.values()].filter((task) => task.subType === 'SLURRY');
      if (slurries.length !== 1) found.push(`${order.join('+')}: ${slurries.length} slurry steps`);
    }
    expect(found).toEqual([]);
  });
});
