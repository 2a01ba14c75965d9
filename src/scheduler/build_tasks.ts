// Turns the recipe steps of the chosen dishes into schedule tasks, one task per step.
import { StepType } from '../recipes/step_vocabulary.ts';
import type { DishModel } from '../recipes/dish.ts';
import { ScheduleTask, sensitivityLevelOfLetter, taskIngredientFromStepRow } from './schedule_task.ts';

/** Shown for a step that has neither a full nor a short name. */
const UNNAMED_STEP = '步骤';

/**
 * Built from the list position, not the step number, so ids stay distinct within a dish even when
 * step numbers repeat.
 */
export function stepTaskId(dishId: string, position: number): string {
  return `${dishId}_step_${position}`;
}

/**
 * Turns blank text into undefined, so the ?? fallbacks below cover blank values as well as absent
 * ones.
 */
function nonEmptyTrimmed(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** Dishes in the given order and, within a dish, steps in list order; dishes without steps add nothing. */
export function buildScheduleTasksFromDishes(dishes: readonly DishModel[]): ScheduleTask[] {
  const tasks: ScheduleTask[] = [];
  for (const dish of dishes) {
    const steps = dish.step3Schedule?.steps ?? [];
    if (steps.length === 0) continue;
    const dishId = dish.recipeId;
    const dishType = nonEmptyTrimmed(dish.infoInfer?.dishType) ?? 'HOT';
    const isCold = dishType.toUpperCase() === 'COLD';
    const dishLevel = sensitivityLevelOfLetter(dish.infoInfer?.dishSensitivity);

    // Step numbers to positions; a later step with the same number wins.
    const positionOfStepIdx = new Map<number, number>();
    steps.forEach((step, position) => {
      // A step without a number counts as its position plus one, so the first is 1. The map is
      // filled in a pass of its own because a dependency may name a step further down the list.
      positionOfStepIdx.set(step.stepIdx ?? position + 1, position);
    });

    steps.forEach((step, position) => {
      const id = stepTaskId(dishId, position);
      const type = nonEmptyTrimmed(step.type) ?? StepType.prep;
      const dependencies = new Set<string>();
      for (const stepIdx of step.dependencies) {
        const target = positionOfStepIdx.get(stepIdx);
        // A number that no step of this dish has is dropped, so it leaves no dependency behind.
        if (target !== undefined) dependencies.add(stepTaskId(dishId, target));
      }
      let strictAfterStepId = '';
      if (step.isStrict === true) {
        // A strict step follows the id it names, or else the step just before it: position 2 of
        // dish 'd' gets 'd_step_1'. A first step that names none keeps the empty id and gains no
        // dependency.
        strictAfterStepId =
          nonEmptyTrimmed(step.strictAfterStepId) ?? (position > 0 ? stepTaskId(dishId, position - 1) : '');
        // The strict predecessor is an ordinary dependency too; the set keeps it single when the
        // step already lists it.
        if (strictAfterStepId !== '') dependencies.add(strictAfterStepId);
      }
      // An absent duration counts as 1 minute, while zero or a negative one becomes 0.1 below, so
      // a task always takes some time.
      const duration = step.actualDurationMin ?? 1;
      const shortName = nonEmptyTrimmed(step.stepShortName);
      const stepName = nonEmptyTrimmed(step.stepName);
      // With only a short name, that name serves as the task's name as well, while its stepName
      // stays empty.
      const name = stepName ?? shortName ?? UNNAMED_STEP;
      // Prep steps and all steps of cold dishes get sensitivity 4; others take the dish's level,
      // capped at 4. In a hot dish of level 2, a prep step gets 4 and another step 2, while
      // dishSensitivity is 2 for both.
      tasks.push(
        new ScheduleTask({
          id,
          name,
          duration: duration > 0 ? duration : 0.1,
          rChef: step.resources?.chef ?? 1,
          rStove: step.resources?.stove ?? 0,
          type,
          subType: step.subType?.trim() ?? '',
          heatLevel: step.heatLevel,
          stepShortName: shortName ?? name,
          stepName: stepName ?? '',
          sensitivity: type === StepType.prep || isCold ? 4 : Math.min(dishLevel, 4),
          dishSensitivity: dishLevel,
          dishId,
          dishName: dish.standardName,
          isStrict: step.isStrict === true,
          strictAfterStepId,
          dependencies: [...dependencies],
          ingredientsAdded: step.ingredientsAdded.map(taskIngredientFromStepRow),
          isInternalStartup: step.isInternalStartup === true,
        }),
      );
    });
  }
  return tasks;
}
