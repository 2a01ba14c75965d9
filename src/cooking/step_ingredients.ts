// Ingredient helpers of the navigation steps: where an added ingredient was prepared, the one
// ingredient order inside a step, and the names a session needs encyclopedia entries for.
import type { DishModel } from '../recipes/dish.ts';
import { StepSubType } from '../recipes/step_vocabulary.ts';
import {
  compareIngredientsByCategoryOrder,
  type IngredientCategorySource,
  resolveIngredientCategories,
} from '../recipes/shopping_zones.ts';
import type { PreparedIngredientSource } from '../scheduler/timeline_event.ts';
import type { NavigationStep, TaskIngredientAdded } from './navigation_step.ts';

/** The key the scheduler gives a recipe step's task: recipe id, "_step_" and the position. */
export function recipeStepKey(recipeId: string, position: number): string {
  return `${recipeId}_step_${position}`;
}

/**
 * Whether a step treats each of its ingredients on its own: washing and cutting handle one
 * ingredient after the other, so what such a step hands on is each ingredient by itself. Any
 * other step (a blanching, a marinade, a batter, a sauce) hands on everything it took in together.
 */
function preparesEachOnItsOwn(step: { subType?: string }): boolean {
  const subType = step.subType?.trim().toUpperCase() ?? '';
  return subType === StepSubType.cut || subType === StepSubType.wash;
}

/**
 * For every recipe step that adds an ingredient an earlier step prepared, the records naming
 * what went into it at that earlier step, each name once: the ingredient alone when that step
 * treats its ingredients one by one (see `preparesEachOnItsOwn`), else everything the step took
 * in. The note depends only on the recipe, so the same step reads the same in every plan. A note
 * only points backwards: a preparing step that comes later, or a step number no earlier step
 * has, gives nothing.
 */
export function preparedIngredientSources(
  dishes: readonly DishModel[],
): Map<string, PreparedIngredientSource[]> {
  const out = new Map<string, PreparedIngredientSource[]>();
  for (const dish of dishes) {
    const preparing = new Map<number, { names: readonly string[]; eachOnItsOwn: boolean }>();
    const steps = dish.step3Schedule?.steps ?? [];
    steps.forEach((step, position) => {
      const records: PreparedIngredientSource[] = [];
      step.ingredientsAdded.forEach((row, rowPosition) => {
        const source = row.preparedByStepIdx;
        if (source === undefined) return;
        if (step.stepIdx !== undefined && step.stepIdx <= source) return;
        const name = row.name?.trim() ?? '';
        if (name === '') return;
        const earlier = preparing.get(source);
        if (earlier === undefined || earlier.names.length === 0) return;
        const inputNames = earlier.eachOnItsOwn && earlier.names.includes(name) ? [name] : earlier.names;
        records.push({ inputNames: Object.freeze([...inputNames]), name, position: rowPosition });
      });
      if (records.length > 0) out.set(recipeStepKey(dish.recipeId, position), records);
      if (step.stepIdx !== undefined) {
        const added = step.ingredientsAdded
          .map((row) => row.name?.trim() ?? '')
          .filter((name) => name !== '');
        preparing.set(step.stepIdx, { names: [...new Set(added)], eachOnItsOwn: preparesEachOnItsOwn(step) });
      }
    });
  }
  return out;
}

function _compareTaskIngredientAdded(
  a: TaskIngredientAdded,
  b: TaskIngredientAdded,
  wikiByName: ReadonlyMap<string, IngredientCategorySource>,
): number {
  const nameA = a.name?.trim() ?? '';
  const nameB = b.name?.trim() ?? '';
  const zoneA = resolveIngredientCategories({ wiki: nameA === '' ? undefined : wikiByName.get(nameA) });
  const zoneB = resolveIngredientCategories({ wiki: nameB === '' ? undefined : wikiByName.get(nameB) });
  return compareIngredientsByCategoryOrder(
    zoneA.categoryL1,
    zoneB.categoryL1,
    zoneA.categoryL2,
    zoneB.categoryL2,
    nameA,
    nameB,
  );
}

/** The steps with each step's added ingredients in shopping-zone order. */
export function sortNavigationStepsIngredients(
  steps: readonly NavigationStep[],
  wikiByName: ReadonlyMap<string, IngredientCategorySource>,
): NavigationStep[] {
  return steps.map((step) => {
    if (step.ingredientsAdded.length < 2) return step;
    const sorted = [...step.ingredientsAdded].sort((a, b) => _compareTaskIngredientAdded(a, b, wikiByName));
    return step.withIngredientsAdded(sorted);
  });
}

/** The trimmed, non-empty names of every added ingredient of the steps, first occurrence first. */
export function collectIngredientNamesFromNavigationSteps(steps: readonly NavigationStep[]): Set<string> {
  const names = new Set<string>();
  for (const step of steps) {
    for (const row of step.ingredientsAdded) {
      const name = row.name?.trim() ?? '';
      if (name !== '') names.add(name);
    }
  }
  return names;
}
