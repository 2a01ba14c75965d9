// The seed is what a fresh install schedules with; it must exercise everything the scheduler
// reads, so that a kitchen timeline over the fallback recipes meets every kind of step.

import { STEP_SUB_TYPES, STEP_TYPES } from '../src/recipes/step_vocabulary.ts';
import type { LoadedRecipe } from './model.ts';
import { DISH_SENSITIVITIES } from './validate_recipes.ts';

/** What the fallback recipes lack of the scheduler's vocabulary, one message per missing kind. */
export function missingSeedVocabulary(recipes: readonly LoadedRecipe[]): string[] {
  const steps = recipes.flatMap(({ recipe }) => recipe.steps);
  const resources = (step: Record<string, unknown>) => step.resources as { chef: number; stove: number };
  const wanted: [string, boolean][] = [
    ...STEP_TYPES.map((type): [string, boolean] => [
      `a ${type} step`,
      steps.some((step) => step.type === type),
    ]),
    ...STEP_SUB_TYPES.map((sub): [string, boolean] => [
      `a ${sub} step`,
      steps.some((step) => step.sub_type === sub),
    ]),
    ['a strict step', steps.some((step) => step.is_strict === true)],
    [
      'a strict step with strict_after_step_id',
      steps.some((step) => step.strict_after_step_id !== undefined),
    ],
    ['an internal start-up step', steps.some((step) => step.is_internal_startup === true)],
    ['a step on two stoves', steps.some((step) => resources(step).stove === 2)],
    [
      'a passive stove step (no cook)',
      steps.some((step) => resources(step).stove >= 1 && resources(step).chef === 0),
    ],
    ...DISH_SENSITIVITIES.map((letter): [string, boolean] => [
      `a dish of sensitivity ${letter}`,
      recipes.some(({ recipe }) => recipe.dish_sensitivity === letter),
    ]),
    ['a COLD dish', recipes.some(({ recipe }) => recipe.dish_type === 'COLD')],
  ];
  return wanted.filter(([, present]) => !present).map(([what]) => `the fallback recipes lack ${what}`);
}
