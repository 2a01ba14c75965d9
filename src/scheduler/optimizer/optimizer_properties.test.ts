// Properties of the optimiser with the kitchen's judge over seeded random meals whose dishes wash,
// cut, boil and thicken, with strict chains: the meal never gets longer than without the passes,
// the kitchen's rules hold on the timeline of the result, and the result is the same every time.
// Some of these meals wash twice in one dish with a step between; merging both washes would close a
// loop, and the judge undoes that merge.
import { describe, expect, it } from 'vitest';
import { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { IngredientCookingUnit } from '../../recipes/units/ingredient_unit_types.ts';
import { KitchenSchedulerCore } from '../kitchen_scheduler_core.ts';
import { TIME_EPSILON } from '../numbers.ts';
import type { MutableScheduleTask } from '../schedule_task.ts';
import { brokenTimelineRule, seededRandom } from '../testing.ts';
import { kitchenMakespanJudge } from './makespan_judge.ts';
import { optimize } from './task_graph_optimizer.ts';
import { mapOf, type TaskShape } from './test_support.ts';

/**
 * Slurry steps use exactly these two ingredients, and their 12 g of starch weigh one 勺. The
 * vegetables below have no entry here.
 */
const catalog = new IngredientUnitConversionCatalog(
  new Map([
    ['玉米淀粉', [new IngredientCookingUnit('勺', 12, 'g')]],
    ['清水', []],
  ]),
);
const INGREDIENTS = ['土豆', '胡萝卜', '洋葱', '青椒'] as const;
const CUTS = ['SHRED', 'PEEL', 'DICE', 'SLICE'] as const;

/** Dishes of 2 to 7 steps: washing and cutting first, then boiling, thickening and cooking. */
function randomMeal(seed: number): { shapes: TaskShape[]; limitStove: number } {
  // Everything is drawn from this one generator, so the order of the draws defines the meal:
  // adding, removing or moving a draw changes what the seeds produce.
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const shapes: TaskShape[] = [];
  const dishCount = 1 + Math.floor(random() * 5);
  for (let d = 0; d < dishCount; d++) {
    const dishId = `dish${d}`;
    const steps = 2 + Math.floor(random() * 6);
    for (let s = 0; s < steps; s++) {
      const id = `${dishId}_step_${s}`;
      const previous = `${dishId}_step_${s - 1}`;
      // From the fourth step on, half the draws are COOK and a quarter each BOIL and SLURRY. A
      // second WASH can come only at the second or third step.
      const kind =
        s === 0 ? 'WASH' : s <= 2 ? pick(['CUT', 'CUT', 'WASH']) : pick(['BOIL', 'SLURRY', 'COOK', 'COOK']);
      const strict = kind === 'COOK' && s > 0 && random() < 0.4;
      // About one later step in five does not depend on the step before it, so a dish can fall
      // into pieces that may run side by side.
      const dependencies = s === 0 ? [] : random() < 0.8 ? [previous] : [];
      // The extra dependency reaches back at least two steps: for s = 4 the index is 0 to 2, while
      // `previous` is step 3. It never repeats `previous`, and since edges only point to earlier
      // steps, the generated graph has no loop.
      if (s > 1 && random() < 0.3) dependencies.push(`${dishId}_step_${Math.floor(random() * (s - 1))}`);
      const ingredient = pick(INGREDIENTS);
      const shared = { id, dishId, dishName: `菜${d}`, dishSensitivity: 1 + Math.floor(random() * 3) };
      if (kind === 'WASH' || kind === 'CUT') {
        shapes.push({
          ...shared,
          subType: kind,
          duration: 1 + Math.floor(random() * 4),
          dependencies,
          ingredientsAdded: [
            {
              name: ingredient,
              amount: String(50 * (1 + Math.floor(random() * 4))),
              unit: '克',
              processing: kind === 'CUT' ? [pick(CUTS)] : [],
            },
          ],
        });
      } else if (kind === 'SLURRY') {
        shapes.push({
          ...shared,
          subType: 'SLURRY',
          duration: 1,
          dependencies,
          ingredientsAdded: [
            { name: '玉米淀粉', amount: '12', unit: 'g' },
            { name: '清水', amount: '30', unit: 'ml' },
          ],
        });
      } else {
        const boil = kind === 'BOIL';
        // A strict step must also depend on the step it follows, so `previous` is added when the
        // earlier draw left it out, and not twice when it is already there. Each of these steps
        // takes one stove, which fits even the smallest kitchen drawn.
        shapes.push({
          ...shared,
          type: 'COOK',
          subType: boil ? 'BOIL' : '',
          duration: pick([1, 2, 3, 5, 8, 12, 20]),
          rChef: boil || random() < 0.3 ? 0 : 1,
          rStove: 1,
          isStrict: strict,
          strictAfterStepId: strict ? previous : '',
          dependencies:
            strict && !dependencies.includes(previous) ? [...dependencies, previous] : dependencies,
        });
      }
    }
  }
  return { shapes, limitStove: 1 + Math.floor(random() * 3) };
}

function finalEngine(graph: Map<string, MutableScheduleTask>, limitStove: number): KitchenSchedulerCore {
  const core = new KitchenSchedulerCore(graph, 1, limitStove);
  // The judge gets no target and falls back to its own estimate, so running for the estimate here,
  // with one cook as well, keeps both makespans comparable.
  core.run(core.estimateMakespan());
  return core;
}

/** The first broken property of one random meal, or undefined. */
function brokenProperty(seed: number): string | undefined {
  const { shapes, limitStove } = randomMeal(seed);
  const judge = kitchenMakespanJudge(1, limitStove, undefined);
  const without = judge(mapOf(...shapes));
  const core = finalEngine(optimize(mapOf(...shapes), catalog, judge), limitStove);
  // The makespan is the latest end, start plus duration, over the scheduled tasks.
  let withPasses = 0;
  for (const [id, start] of core.taskStartTimes) {
    withPasses = Math.max(withPasses, start + (core.tasks.get(id)?.duration ?? 0));
  }
  // Only a longer meal counts as broken, and only beyond the tolerance, so rounding in the sums
  // does not fail a seed.
  if (withPasses - without > TIME_EPSILON) return `${withPasses} > ${without}`;
  const broken = brokenTimelineRule(core);
  if (broken !== undefined) return broken;
  const again = finalEngine(optimize(mapOf(...shapes), catalog, judge), limitStove);
  // Comparing the serialised events also catches a change in their order, which equal makespans
  // would hide.
  const json = (engine: KitchenSchedulerCore) => JSON.stringify(engine.events.map((e) => e.toJson()));
  return json(again) === json(core) ? undefined : 'a second run gave different events';
}

describe('the optimiser with the kitchen judge, on random meals', () => {
  it('never makes the meal longer, keeps the kitchen rules and gives the same timeline every time', () => {
    const failures: string[] = [];
    // The seeds are fixed, so a reported one can be replayed alone through `brokenProperty`.
    for (let seed = 1; seed <= 150; seed++) {
      // An exception is recorded as that seed's failure and the remaining seeds still run.
      try {
        const broken = brokenProperty(seed);
        if (broken !== undefined) failures.push(`seed ${seed}: ${broken}`);
      } catch (error) {
        failures.push(`seed ${seed}: ${String(error)}`);
      }
    }
    // Comparing with an empty list makes the assertion show the failing seeds with their reasons.
    expect(failures).toEqual([]);
  });
});
