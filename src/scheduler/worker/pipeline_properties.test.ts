// Every timeline the whole pipeline (request, optimiser, engine) makes from the shipped recipes
// keeps the kitchen's limits and the steps' order, drops no ingredient and is deterministic.
import { describe, expect, it } from 'vitest';
import type { DishModel } from '../../recipes/dish.ts';
import { brokenTimelineRule, seededRandom } from '../testing.ts';
import { dishesToScheduleWire } from './dish_wire.ts';
import { shippedDishes, shippedUnitCatalog } from './shipped_content_fixture.ts';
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
  const broken = brokenTimelineRule(core);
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

describe('timelines of the whole pipeline', () => {
  const dishes = shippedDishes();
  it.skipIf(dishes.length === 0)('hold on the shipped recipes alone, together and in random meals', () => {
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
    const failures: string[] = [];
    for (const [meal, stoves] of meals) {
      const broken = brokenProperty(meal, stoves);
      if (broken !== undefined)
        failures.push(`${meal.map((d) => d.recipeId).join('+')} on ${stoves}: ${broken}`);
    }
    expect(failures).toEqual([]);
  });
});
