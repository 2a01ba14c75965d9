// Validation of a recipe's steps. Beyond the step reader's type rules, the checks keep a recipe
// sound for the kitchen scheduler: steps numbered in order, dependencies that point backwards,
// one cook at most, strict steps that name the step they follow, start-up steps with a strict
// follower, and every step leading to the serving of the dish.

import { STEP_SUB_TYPES, STEP_TYPES, StepSubType, StepType } from '../src/recipes/step_vocabulary.ts';
import {
  checkBoolean,
  checkKeys,
  isObject,
  optionalText,
  type Report,
  requireText,
} from './validate_fields.ts';
import { checkStepRows, type StepRowsContext } from './validate_step_rows.ts';
import type { IngredientFacts } from './validate_units.ts';

const HEAT_LEVELS = ['大火', '中大火', '中火', '中小火', '小火', '微火'] as const;
const STEP_KEYS = new Set([
  'step_idx',
  'step_short_name',
  'step_name',
  'actual_duration_min',
  'heat_level',
  'ingredients_added',
  'is_strict',
  'strict_after_step_id',
  'is_internal_startup',
  'resources',
  'type',
  'sub_type',
  'dependencies',
  'tips',
]);
const RESOURCE_KEYS = new Set(['chef', 'stove']);
/** The longest step a recipe may state, in minutes. */
const MAX_STEP_MINUTES = 240;

/** What the walk over one recipe's steps has learnt so far; the recipe-wide checks read it last. */
interface StepsWalk extends StepRowsContext {
  readonly id: string;
  /** step_idx numbers that some later step depends on. */
  readonly needed: Set<number>;
  /** step_idx of a strict step → step_idx of the step it follows. */
  readonly strictPredecessor: Map<number, number>;
  /** step_idx numbers of the internal start-up steps. */
  readonly startups: number[];
  /** step_idx → every step_idx that finishes before it, directly or through others. */
  readonly ancestors: Map<number, Set<number>>;
}

/** Validates the steps of recipe `id` (a non-empty list) against its ingredient lines. */
export function validateSteps(
  id: string,
  steps: readonly unknown[],
  lineNames: ReadonlySet<string>,
  ingredients: ReadonlyMap<string, IngredientFacts> | undefined,
  report: Report,
) {
  const walk: StepsWalk = {
    id,
    report,
    lineNames,
    ingredients,
    usedNames: new Set(),
    rowNamesByIdx: new Map(),
    needed: new Set(),
    strictPredecessor: new Map(),
    startups: [],
    ancestors: new Map(),
  };
  steps.forEach((step, position) => {
    checkStep(walk, step, position);
  });
  checkRecipeFlow(walk, steps);
}

function checkStep(walk: StepsWalk, step: unknown, position: number) {
  const { report } = walk;
  const at = `steps[${position}]`;
  if (!isObject(step)) {
    report(at, 'must be an object');
    return;
  }
  const prefix = `${at}.`;
  checkKeys(step, STEP_KEYS, prefix, report);
  checkStepTexts(step, position, prefix, report);
  checkStepKind(step, prefix, report);
  checkResources(step, prefix, report);
  checkBoolean(step, 'is_strict', prefix, report);
  checkBoolean(step, 'is_internal_startup', prefix, report);

  const dependencies = checkDependencies(walk, step, position, prefix);
  const before = new Set<number>();
  for (const dependency of dependencies) {
    before.add(dependency);
    for (const earlier of walk.ancestors.get(dependency) ?? []) before.add(earlier);
  }
  walk.ancestors.set(position + 1, before);
  checkStrict(walk, step, position, dependencies, prefix);
  if (step.is_internal_startup === true) {
    walk.startups.push(position + 1);
    if (step.type !== StepType.cook && step.type !== StepType.prep) {
      report(`${prefix}type`, 'a start-up step is a COOK or PREP step');
    }
  }

  const rowNames = checkStepRows(walk, step, position, before, prefix);
  if (typeof step.step_idx === 'number') walk.rowNamesByIdx.set(step.step_idx, rowNames);
  const subType = step.sub_type;
  if ((subType === StepSubType.wash || subType === StepSubType.cut) && rowNames.size === 0) {
    report(`${prefix}ingredients_added`, `a ${String(subType)} step lists the ingredients it handles`);
  }
  if (subType === StepSubType.slurry && !(rowNames.has('玉米淀粉') && rowNames.has('清水'))) {
    report(`${prefix}ingredients_added`, 'a slurry step mixes 玉米淀粉 with 清水');
  }
}

function checkStepTexts(step: Record<string, unknown>, position: number, prefix: string, report: Report) {
  const idx = step.step_idx;
  if (typeof idx !== 'number' || !Number.isSafeInteger(idx) || idx !== position + 1) {
    report(`${prefix}step_idx`, `must be ${position + 1}: steps are numbered from 1 in order`);
  }
  requireText(step, 'step_short_name', prefix, report);
  requireText(step, 'step_name', prefix, report);
  optionalText(step, 'tips', prefix, report);
  const duration = step.actual_duration_min;
  if (
    typeof duration !== 'number' ||
    !Number.isFinite(duration) ||
    duration <= 0 ||
    duration > MAX_STEP_MINUTES
  ) {
    report(
      `${prefix}actual_duration_min`,
      `must be a number of minutes above 0 and at most ${MAX_STEP_MINUTES}`,
    );
  }
  if (step.heat_level !== undefined && !(HEAT_LEVELS as readonly unknown[]).includes(step.heat_level)) {
    report(`${prefix}heat_level`, `must be one of ${HEAT_LEVELS.join(', ')}`);
  }
}

function checkStepKind(step: Record<string, unknown>, prefix: string, report: Report) {
  const { type, sub_type: subType } = step;
  if (!(STEP_TYPES as readonly unknown[]).includes(type)) {
    report(`${prefix}type`, `must be one of ${STEP_TYPES.join(', ')}`);
  }
  if (subType === undefined) return;
  if (!(STEP_SUB_TYPES as readonly unknown[]).includes(subType)) {
    report(`${prefix}sub_type`, `must be one of ${STEP_SUB_TYPES.join(', ')}`);
  } else if (type !== StepType.prep) {
    report(`${prefix}sub_type`, `${String(subType)} belongs to a PREP step`);
  }
}

/** The kitchen is planned for one cook: a step takes the cook or not, and up to two stoves. */
function checkResources(step: Record<string, unknown>, prefix: string, report: Report) {
  let chef = 1;
  let stove = 0;
  const resources = step.resources;
  if (!isObject(resources)) {
    report(`${prefix}resources`, 'must be an object with "chef" and "stove"');
  } else {
    checkKeys(resources, RESOURCE_KEYS, `${prefix}resources.`, report);
    if (resources.chef !== 0 && resources.chef !== 1) {
      report(`${prefix}resources.chef`, 'must be 0 or 1: the kitchen is planned for one cook');
    } else {
      chef = resources.chef;
    }
    if (resources.stove !== 0 && resources.stove !== 1 && resources.stove !== 2) {
      report(`${prefix}resources.stove`, 'must be 0, 1 or 2');
    } else {
      stove = resources.stove;
    }
  }
  const subType = step.sub_type;
  if (step.type === StepType.blanch && stove === 0)
    report(`${prefix}resources`, 'a blanching step needs a stove');
  if (
    (subType === StepSubType.wash || subType === StepSubType.cut || subType === StepSubType.slurry) &&
    (chef !== 1 || stove !== 0)
  ) {
    report(`${prefix}resources`, `a ${String(subType)} step takes the cook and no stove`);
  }
}

/** Checks "dependencies"; returns the sound ones, each once, in the order written. */
function checkDependencies(
  walk: StepsWalk,
  step: Record<string, unknown>,
  position: number,
  prefix: string,
): number[] {
  const list = step.dependencies;
  const sound: number[] = [];
  if (!Array.isArray(list)) {
    walk.report(`${prefix}dependencies`, 'must be a list of step_idx numbers (empty when none)');
    return sound;
  }
  list.forEach((dependency, index) => {
    if (
      typeof dependency !== 'number' ||
      !Number.isSafeInteger(dependency) ||
      dependency < 1 ||
      dependency > position
    ) {
      walk.report(`${prefix}dependencies[${index}]`, 'must be the step_idx of an earlier step');
    } else if (sound.includes(dependency)) {
      walk.report(`${prefix}dependencies[${index}]`, `${dependency} is listed twice`);
    } else {
      sound.push(dependency);
      walk.needed.add(dependency);
    }
  });
  return sound;
}

/** A strict step follows the step before it, or the one "strict_after_step_id" names, and lists it. */
function checkStrict(
  walk: StepsWalk,
  step: Record<string, unknown>,
  position: number,
  dependencies: readonly number[],
  prefix: string,
) {
  const { id, report } = walk;
  const named = step.strict_after_step_id;
  if (step.is_strict !== true) {
    if (named !== undefined)
      report(`${prefix}strict_after_step_id`, 'only a strict step names a strict predecessor');
    return;
  }
  let predecessor: number | undefined;
  if (named !== undefined) {
    const match = typeof named === 'string' ? /^(.+)_step_(\d+)$/.exec(named) : null;
    if (!match || match[1] !== id || Number(match[2]) >= position) {
      report(`${prefix}strict_after_step_id`, `must be "${id}_step_<position>" of an earlier step (0-based)`);
    } else {
      predecessor = Number(match[2]) + 1;
    }
  } else if (position === 0) {
    report(`${prefix}is_strict`, 'the first step has no step to follow');
  } else {
    predecessor = position;
  }
  if (predecessor === undefined) return;
  walk.strictPredecessor.set(position + 1, predecessor);
  if (!dependencies.includes(predecessor)) {
    report(`${prefix}dependencies`, `a strict step lists the step it follows (${predecessor})`);
  }
}

/** Checks that need every step: start-ups are followed, everything leads to serving the dish. */
function checkRecipeFlow(walk: StepsWalk, steps: readonly unknown[]) {
  const { report } = walk;
  const followed = new Set(walk.strictPredecessor.values());
  for (const startup of walk.startups) {
    if (!followed.has(startup)) {
      report(
        `steps[${startup - 1}].is_internal_startup`,
        'a start-up step needs a strict step that follows it',
      );
    }
  }
  const last = steps[steps.length - 1];
  if (isObject(last) && last.type !== StepType.serve) {
    report(`steps[${steps.length - 1}].type`, 'the last step serves the dish');
  }
  for (let idx = 1; idx < steps.length; idx += 1) {
    if (!walk.needed.has(idx)) {
      report(`steps[${idx - 1}]`, 'no later step depends on it: every step leads to serving the dish');
    }
  }
  for (const name of walk.lineNames) {
    if (!walk.usedNames.has(name)) report('ingredients', `"${name}" is never added in a step`);
  }
}
