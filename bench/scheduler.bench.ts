// The scheduler on meals of 1 to 40 dishes built from the shipped recipes, on 1 to 4 stoves and
// one cook: the engine alone (task wire to event JSON, without the optimiser passes) and the whole
// computation (the passes and the engine, as the worker runs it). For each: the makespan against
// a lower bound, the strict followers that start later than their predecessor ends, and the
// compute time. These are measurements, not targets.
import { buildScheduleTasksFromDishes } from '../src/scheduler/build_tasks.ts';
import { dishesToScheduleWire } from '../src/scheduler/worker/dish_wire.ts';
import { engineRequestOf, runScheduleEngine } from '../src/scheduler/worker/timeline_compute.ts';
import {
  mealOf,
  shippedDishes,
  shippedUnitCatalog,
  unitCatalogWireFor,
} from '../content/shipped_content_fixture.ts';
import { measure } from './harness.ts';
import { engineWithoutPasses, lateStrictFollowers, lowerBound, makespanOf } from './schedule_quality.ts';

const MEAL_SIZES = [1, 5, 10, 20, 40] as const;
const STOVES = [1, 2, 3, 4] as const;
const LIMIT_CHEF = 1;
const runsFor = (size: number) => (size >= 20 ? 5 : 15);

export default async function run(): Promise<void> {
  // Throws when content/recipes has no recipe with steps: a benchmark never measures nothing.
  const dishes = shippedDishes();
  const catalog = shippedUnitCatalog();
  console.log(`\nscheduler (${dishes.length} shipped recipes, ${LIMIT_CHEF} cook; a figure, not a target)`);
  for (const stoves of STOVES) {
    for (const size of MEAL_SIZES) {
      const meal = mealOf(dishes, size);
      const wires = buildScheduleTasksFromDishes(meal).map((task) => task.toEngineIsolateWire());
      const demand = Math.max(0, ...wires.map((wire) => Number(wire.r_stove ?? 0)));
      const limitStove = Math.max(stoves, demand);
      const request = engineRequestOf({
        dishes: dishesToScheduleWire(meal),
        limitStove,
        ingredientUnitCatalog: unitCatalogWireFor(meal, catalog),
      });
      const engine = engineWithoutPasses(wires, LIMIT_CHEF, limitStove);
      const pipeline = runScheduleEngine(request);
      const lines: string[] = [];
      for (const [what, core, body] of [
        ['engine  ', engine, () => engineWithoutPasses(wires, LIMIT_CHEF, limitStove)],
        [
          'pipeline',
          pipeline,
          () => {
            for (const event of runScheduleEngine(request).events) event.toJson();
          },
        ],
      ] as const) {
        const makespan = makespanOf(core);
        const bound = lowerBound(core.tasks, LIMIT_CHEF, limitStove);
        const time = await measure(what, body, { runs: runsFor(size) });
        lines.push(
          `${what} makespan ${makespan.toFixed(1).padStart(6)} min, bound ${bound.toFixed(1).padStart(6)}, ` +
            `x${(makespan / (bound || 1)).toFixed(3)}, late strict followers ${lateStrictFollowers(core).count}, ` +
            `${time.p50Ms.toFixed(1).padStart(7)} ms`,
        );
      }
      const head = `  ${String(size).padStart(2)} dishes, ${String(wires.length).padStart(3)} tasks, ${limitStove} stoves:`;
      console.log(`${head} ${lines.join(' | ')}`);
    }
  }
}
