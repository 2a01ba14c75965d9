// Every timeline the whole pipeline (request, optimiser, engine) makes from the shipped recipes
// keeps the kitchen's limits and the steps' order, drops no ingredient, is deterministic and is
// never longer than the same meal scheduled without the optimiser passes.
import { describe, expect, it } from 'vitest';
import type { DishModel } from '../../recipes/dish.ts';
import { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import { TIME_EPSILON } from '../numbers.ts';
import { MutableScheduleTask } from '../schedule_task.ts';
import { taskMapOf } from '../task_graph.ts';
import { brokenTimelineRule, lateStrictFollower, mostSensitiveDishWait, seededRandom } from '../testing.ts';
import { buildUnitGraph } from '../strict_blocks.ts';
import { timerWaitsWithReadyWork } from '../timer_waits.ts';
import { dishesToScheduleWire } from './dish_wire.ts';
import { shippedDishes, shippedUnitCatalog } from '../../../content/shipped_content_fixture.ts';
import { StoveCapacityException } from './stove_capacity_exception.ts';
import { computeTimelineEventsIsolate, engineRequestOf, runScheduleEngine } from './timeline_compute.ts';

const catalogWire = shippedUnitCatalog().toWire();

function requestOf(meal: readonly DishModel[], limitStove: number) {
  return { dishes: dishesToScheduleWire(meal), limitStove, ingredientUnitCatalog: catalogWire };
}

const key = (type: string, dish: string, ingredient: string) => `${type} / ${dish} / ${ingredient}`;

/** Every ingredient an input step other than an internal start-up step adds, by step type and dish. */
function inputIngredients(meal: readonly DishModel[]): Set<string> {
  const keys = new Set<string>();
  for (const dish of meal) {
    for (const step of dish.step3Schedule?.steps ?? []) {
      if (step.isInternalStartup === true) continue;
      for (const row of step.ingredientsAdded) {
        const name = row.name?.trim() ?? '';
        if (name !== '') keys.add(key(step.type?.trim() || 'PREP', dish.standardName, name));
      }
    }
  }
  return keys;
}

/** The first broken property of one meal's timeline, or undefined. */
function brokenProperty(meal: readonly DishModel[], limitStove: number): string | undefined {
  const request = requestOf(meal, limitStove);
  const demand = Math.max(
    0,
    ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
  );
  if (demand > limitStove) {
    try {
      computeTimelineEventsIsolate(request);
      return `no refusal for ${demand} stoves`;
    } catch (error) {
      return error instanceof StoveCapacityException && error.requiredStoves === demand
        ? undefined
        : String(error);
    }
  }
  const core = runScheduleEngine(engineRequestOf(request));
  const broken = brokenTimelineRule(core) ?? lateStrictFollower(core);
  if (broken !== undefined) return broken;
  const json = JSON.stringify(core.events.map((event) => event.toJson()));
  // Merged and batched steps name all their dishes, joined with ","; the merged washing step's
  // list stops after 200 code units, so a full-length one stands for every dish.
  const allDishes = meal.map((dish) => dish.standardName);
  const dishesOf = (name: string) => (name.length >= 200 ? allDishes : name.split(','));
  const named = new Set(
    core.events.flatMap((event) =>
      dishesOf(event.dishName).flatMap((dish) =>
        event.ingredientsAdded.map((row) => key(event.type, dish, row.name?.trim() ?? '')),
      ),
    ),
  );
  const dropped = [...inputIngredients(meal)].filter((name) => !named.has(name));
  if (dropped.length > 0) return `ingredients missing from the timeline: ${dropped.join(', ')}`;
  if (JSON.stringify(computeTimelineEventsIsolate(request)) !== json)
    return 'a second run gave different JSON';
  return undefined;
}

/** Every shipped recipe alone on 2 stoves, all of them together on 4, and 40 random meals. */
function mealsOf(dishes: readonly DishModel[]): [DishModel[], number][] {
  const random = seededRandom(7);
  const meals: [DishModel[], number][] = dishes.map((dish) => [[dish], 2]);
  meals.push([[...dishes], 4]);
  for (let i = 0; i < 40; i++) {
    const pool = [...dishes];
    const size = 1 + Math.floor(random() * Math.min(12, pool.length));
    const meal = Array.from(
      { length: size },
      () => pool.splice(Math.floor(random() * pool.length), 1)[0] as DishModel,
    );
    meals.push([meal, 1 + Math.floor(random() * 4)]);
  }
  return meals;
}

function lastFinish(core: KitchenSchedulerCore): number {
  let end = 0;
  for (const [id, start] of core.taskStartTimes)
    end = Math.max(end, start + (core.tasks.get(id)?.duration ?? 0));
  return end;
}

describe('timelines of the whole pipeline', () => {
  it('hold on the shipped recipes alone, together and in random meals', () => {
    const dishes = shippedDishes();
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
      const pool = [...dishes];
      const meal = Array.from(
        { length: size },
        () => pool.splice(Math.floor(random() * pool.length), 1)[0] as DishModel,
      );
      const demand = Math.max(
        0,
        ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
      );
      const engineRequest = engineRequestOf(requestOf(meal, Math.max(stoves, demand)));
      if (engineRequest === undefined) continue;
      const broken = lateStrictFollower(runScheduleEngine(engineRequest));
      if (broken !== undefined) late.push(`${size} dishes on ${stoves}: ${broken}`);
    }
    expect(late).toEqual([]);
  });

  it('serve small meals with the most sensitive dish last and the cook never waiting on a timer while work is ready', () => {
    const dishes = shippedDishes();
    const found: string[] = [];
    for (const [meal, stoves] of mealsOf(dishes)) {
      if (meal.length > 6) continue;
      const engineRequest = engineRequestOf(requestOf(meal, stoves));
      if (engineRequest === undefined) continue;
      const demand = Math.max(0, ...engineRequest.tasks.map((wire) => Number(wire.r_stove ?? 0)));
      if (demand > stoves) continue;
      const core = runScheduleEngine(engineRequest);
      const name = `${meal.map((d) => d.recipeId).join('+')} on ${stoves}`;
      const wait = mostSensitiveDishWait(core);
      if (wait > 10 + TIME_EPSILON) found.push(`${name}: the most sensitive dish waits ${wait} min`);
      const graph = buildUnitGraph(core.tasks);
      const starts = graph.units.map((unit) => core.taskStartTimes.get(unit.members[0]?.id ?? '') ?? 0);
      for (const timer of timerWaitsWithReadyWork(graph, starts, 1, stoves)) {
        found.push(`${name}: the cook waits ${timer.from}–${timer.until} for ${timer.waitingTaskId}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('never get shorter when a dish is added to the meal (the estimate the cart shows)', () => {
    const dishes = shippedDishes();
    const random = seededRandom(23);
    const minutesOf = (meal: readonly DishModel[], stoves: number) =>
      Math.ceil(
        Math.max(
          0,
          ...computeTimelineEventsIsolate(requestOf(meal, stoves)).map((event) => Number(event.End)),
        ),
      );
    const pick = (pool: DishModel[]) => pool.splice(Math.floor(random() * pool.length), 1)[0] as DishModel;
    // Every dish alone and with one other (where steps of two dishes first merge), then larger meals.
    const meals: DishModel[][] = dishes.map((dish) => [dish, pick(dishes.filter((d) => d !== dish))]);
    for (let i = 0; i < 15; i++) {
      const pool = [...dishes];
      meals.push(Array.from({ length: 3 + Math.floor(random() * 4) }, () => pick(pool)));
    }
    const shorter: string[] = [];
    for (const meal of meals) {
      const stoves = [1, 2, 4][Math.floor(random() * 3)] as number;
      const demand = Math.max(
        0,
        ...meal.flatMap((d) => d.step3Schedule?.steps ?? []).map((s) => s.resources?.stove ?? 0),
      );
      if (demand > stoves) continue;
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
      if (demand > stoves) continue;
      const withPasses = lastFinish(runScheduleEngine(engineRequest));
      const raw = taskMapOf(engineRequest.tasks.map((wire) => MutableScheduleTask.fromWire(wire)));
      // The timeline of the tasks as built, as the engine makes it for a graph no pass touched.
      const plain = new KitchenSchedulerCore(raw, 1, stoves);
      plain.run(undefined);
      const withoutPasses = lastFinish(plain);
      if (withPasses - withoutPasses > TIME_EPSILON) {
        longer.push(
          `${meal.map((d) => d.recipeId).join('+')} on ${stoves}: ${withPasses} > ${withoutPasses}`,
        );
      }
    }
    expect(longer).toEqual([]);
  });

  it('stir one slurry for the dishes that thicken their sauce, just before the first of them cooks', () => {
    // Each order of the dishes orders their steps differently; in one the two bowls were refused
    // one bowl for all and one of them was stirred first, 40 minutes before it was poured.
    const byId = new Map(shippedDishes().map((dish) => [dish.recipeId, dish]));
    const ids = ['gongbao_jiding', 'mapo_doufu', 'qingjiao_tudou_si'];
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
      const name = order.join('+');
      const slurries = [...core.tasks.values()].filter((task) => task.subType === 'SLURRY');
      if (slurries.length !== 1) {
        found.push(`${name}: ${slurries.length} slurry steps`);
        continue;
      }
      const slurry = slurries[0] as MutableScheduleTask;
      const graph = buildUnitGraph(core.tasks);
      // The cook is busy through a strict chain: the slurry comes before the chain that pours it.
      const chainStarts = [...core.tasks.values()]
        .filter((task) => task.dependencies.includes(slurry.id))
        .map((task) => {
          const unit = graph.units[graph.unitOf.get(task.id) as number];
          return core.taskStartTimes.get(unit?.members[0]?.id ?? '') ?? 0;
        });
      const early = Math.min(...chainStarts) - ((core.taskStartTimes.get(slurry.id) ?? 0) + slurry.duration);
      if (early > 5) found.push(`${name}: the slurry is ready ${early} min before its first use`);
    }
    expect(found).toEqual([]);
  });

  it('boil each kettle just before its water is used and serve the steamed fish last in a dinner with a braise', () => {
    // The braise takes its water at the start, the fish and the broccoli an hour later: one kettle
    // for all would have their water stand for 45 minutes, and the fish done long before the end.
    const byId = new Map(shippedDishes().map((dish) => [dish.recipeId, dish]));
    const meal = ['hongshao_rou', 'qingzheng_luyu', 'fanqie_chao_dan', 'suanrong_xilanhua', 'mifan'];
    const core = runScheduleEngine(
      engineRequestOf(
        requestOf(
          meal.map((id) => byId.get(id) as DishModel),
          2,
        ),
      ),
    );
    const startOf = (id: string) => core.taskStartTimes.get(id) ?? 0;
    const standing: string[] = [];
    for (const boil of core.tasks.values()) {
      if (boil.subType !== 'BOIL' || boil.isInternalStartup) continue;
      const uses = [...core.tasks.values()].filter((task) => task.dependencies.includes(boil.id));
      const last = Math.max(...uses.map((task) => startOf(task.id)));
      const ready = startOf(boil.id) + boil.duration;
      if (last - ready > 20) standing.push(`${boil.dishName}: ${last - ready} min`);
    }
    expect(standing).toEqual([]);
    expect(mostSensitiveDishWait(core)).toBeLessThanOrEqual(10);
  });
});
