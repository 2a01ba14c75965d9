// Scheduling engine on meals of 1 to 40 dishes built from the shipped recipes: engine time (from
// task wire to event JSON, without the optimiser passes), and the makespan against a lower bound.
import { buildScheduleTasksFromDishes } from '../src/scheduler/build_tasks.ts';
import { mealOf, shippedDishes } from '../content/shipped_content_fixture.ts';
import { measure, report } from './harness.ts';
import { engineWithoutPasses, lateStrictFollowers, lowerBound, makespanOf } from './schedule_quality.ts';

const MEAL_SIZES = [1, 5, 10, 20, 40] as const;
const LIMIT_CHEF = 1;
const LIMIT_STOVE = 2;

export default async function run(): Promise<void> {
  // Throws when content/recipes has no recipe with steps: a benchmark never measures nothing.
  const dishes = shippedDishes();
  const rows = [];
  const quality: string[] = [];
  for (const size of MEAL_SIZES) {
    const wires = buildScheduleTasksFromDishes(mealOf(dishes, size)).map((task) =>
      task.toEngineIsolateWire(),
    );
    const demand = Math.max(0, ...wires.map((wire) => Number(wire.r_stove ?? 0)));
    const limitStove = Math.max(LIMIT_STOVE, demand);
    const core = engineWithoutPasses(wires, LIMIT_CHEF, limitStove);
    const makespan = makespanOf(core);
    const bound = lowerBound(core.tasks, LIMIT_CHEF, limitStove);
    quality.push(
      `  ${String(size).padStart(2)} dishes, ${String(wires.length).padStart(3)} tasks, ${limitStove} stoves: ` +
        `makespan ${makespan.toFixed(1)} min, lower bound ${bound.toFixed(1)} min, ` +
        `ratio ${(makespan / (bound || 1)).toFixed(3)}, late strict followers ${lateStrictFollowers(core).count}`,
    );
    rows.push(
      await measure(`engine, ${size} dishes`, () => engineWithoutPasses(wires, LIMIT_CHEF, limitStove), {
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
