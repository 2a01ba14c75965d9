/*
 * Follows a task from the recipe step it is built from to the plain map that carries it to the
 * engine, and back into the working copy. Small dishes written as database-style step maps are
 * built into tasks, whose ids, defaults, strict links and early-finish allowances are checked. The
 * later groups test what the wire reader accepts, and that clones and copied rows share no lists
 * with their source.
 */
import { describe, expect, it } from 'vitest';
import { DishModel, InfoInfer } from '../recipes/dish.ts';
import { RecipeStep, Step3Schedule } from '../recipes/recipe_step.ts';
import { buildScheduleTasksFromDishes } from './build_tasks.ts';
import {
  copyIngredientRow,
  initialMaxEarlyFinish,
  MutableScheduleTask,
  TaskIngredientAdded,
  type TaskIngredientRow,
} from './schedule_task.ts';
import { makeTask } from './testing.ts';

/**
 * The recipe id is fixed, so the tasks are called `d1_step_0`, `d1_step_1` and so on. Without
 * `info` the dish carries no inferred information, which leads to dish level 3.
 */
function dish(steps: Record<string, unknown>[], info?: { type?: string; letter?: string }): DishModel {
  return new DishModel({
    recipeId: 'd1',
    standardName: '番茄炒蛋',
    infoInfer: info ? InfoInfer.fromTexts(info.type, info.letter) : undefined,
    step3Schedule: new Step3Schedule(steps.map((s) => RecipeStep.fromDbJson(s))),
  });
}

describe('building tasks from recipe steps', () => {
  it('gives ids by position, durations, resources, texts and rows', () => {
    // Step numbers start at 1 here while ids count positions from 0, so dependency 1 becomes
    // `d1_step_0`. Number 9 matches no step and is left out.
    const [a, b, c] = buildScheduleTasksFromDishes([
      dish([
        {
          step_idx: 1,
          step_short_name: ' 切 ',
          type: 'PREP',
          ingredients_added: [{ name: '番茄', amount: ' ', processing_cut: '切块' }],
        },
        {
          step_idx: 2,
          actual_duration_min: 0,
          resources: { stove: 1 },
          type: ' COOK ',
          dependencies: [1, 9],
        },
        {
          step_idx: 3,
          actual_duration_min: -2,
          resources: { chef: 0, stove: 2 },
          step_name: ' 焖 ',
          heat_level: ' 小火',
        },
      ]),
    ]);
    // A missing duration becomes 1 minute and a missing chef count becomes 1. The cut word 切块 also
    // appears as the tag CHUNK.
    expect(a?.toEngineIsolateWire()).toMatchObject({
      id: 'd1_step_0',
      name: '切',
      step_short_name: '切',
      step_name: '',
      duration: 1,
      r_chef: 1,
      r_stove: 0,
      type: 'PREP',
      sensitivity: 4,
      dish_sensitivity: 3,
      ingredients_added: [{ name: '番茄', processing: ['CHUNK'], processing_cut: '切块' }],
    });
    // A duration of 0 is raised to 0.1, so the task still takes up time. Naming a stove alone
    // leaves the chef count at its default of 1, and a step without texts gets the name 步骤.
    expect(b).toMatchObject({
      type: 'COOK',
      duration: 0.1,
      rChef: 1,
      rStove: 1,
      name: '步骤',
      dependencies: ['d1_step_0'],
    });
    // A chef count of 0 is kept and not mistaken for a missing one. The step name stands in for
    // the absent short name and is trimmed, whereas the heat level keeps its leading space.
    expect(c).toMatchObject({
      name: '焖',
      stepShortName: '焖',
      rChef: 0,
      rStove: 2,
      duration: 0.1,
      heatLevel: ' 小火',
    });
    expect(b?.stepShortName).toBe('步骤');
  });

  it('links strict steps to their predecessor', () => {
    const tasks = buildScheduleTasksFromDishes([
      dish([
        { is_strict: true },
        { is_strict: true },
        { is_strict: true, strict_after_step_id: ' other_task ', dependencies: [1] },
        { is_strict: false, strict_after_step_id: 'd1_step_0' },
      ]),
    ]);
    // The first step has nothing before it, so being strict adds no link. The second is tied to
    // its predecessor, both as link and as dependency. The third uses the id it was given, trimmed
    // and added after its own dependency although no such task exists here. The fourth is not
    // strict, so its given id is ignored.
    expect(tasks.map((t) => [t.strictAfterStepId, t.dependencies])).toEqual([
      ['', []],
      ['d1_step_0', ['d1_step_0']],
      ['other_task', ['d1_step_0', 'other_task']],
      ['', []],
    ]);
  });

  it('points a dependency on a repeated step number to the later step', () => {
    const tasks = buildScheduleTasksFromDishes([
      dish([{ step_idx: 5 }, { step_idx: 5 }, { step_idx: 6, dependencies: [5, 5] }]),
    ]);
    // Both steps numbered 5 become tasks, and the later one takes over the number. The doubled
    // entry yields a single dependency.
    expect(tasks[2]?.dependencies).toEqual(['d1_step_1']);
  });

  // The letter is read in either case, so `a` gives level 2 and an allowance of max(1, 10) = 10.
  // For the cold dish the task itself gets sensitivity 4, hence 999, while the letter S still sets
  // the dish level to 1.
  it.each([
    [{ letter: 'a' }, 2, 2, 10],
    [undefined, 3, 3, 30],
    [{ letter: 'S' }, 1, 1, 2],
    [{ type: 'cold', letter: 'S' }, 4, 1, 999],
  ])(
    'dish information %o gives cook-task sensitivity %d, dish level %d and allowance %d',
    (info, sensitivity, level, allowance) => {
      const [task] = buildScheduleTasksFromDishes([dish([{ type: 'COOK', actual_duration_min: 1 }], info)]);
      expect(task?.sensitivity).toBe(sensitivity);
      expect(task?.dishSensitivity).toBe(level);
      expect(task?.maxEarlyFinish).toBe(allowance);
    },
  );

  it('skips dishes without steps', () => {
    // One dish has no schedule at all, the other a schedule with an empty step list; neither may
    // produce a task or fail.
    const empty = new DishModel({ recipeId: 'x', standardName: 'x' });
    expect(buildScheduleTasksFromDishes([empty, dish([])])).toEqual([]);
  });
});

describe('early-finish allowance at construction', () => {
  it.each([
    [1, 5.5, 6],
    [1, 1, 2],
    [2, 3, 10],
    [3, 12, 30],
    [4, 1, 999],
    [7, 20, 60],
  ])('sensitivity %d lasting %d gives %d', (sensitivity, duration, expected) => {
    // The allowance never falls below the duration and is rounded up: level 1 allows 2 minutes,
    // but a step of 5.5 gets 6. A level outside 1 to 4, such as 7, falls back to 60.
    expect(initialMaxEarlyFinish(sensitivity, duration)).toBe(expected);
  });
});

describe('task wire', () => {
  it('round-trips a built task and applies the defaults of absent keys', () => {
    const [built] = buildScheduleTasksFromDishes([
      dish([
        { type: 'COOK', actual_duration_min: 4, heat_level: '大火', ingredients_added: [{ name: '蛋' }] },
      ]),
    ]);
    const wire = built?.toEngineIsolateWire() ?? {};
    // This pins the order of the keys as well as their presence. `heat_level` is listed only
    // because the step has one; a task without it leaves the key out.
    expect(Object.keys(wire)).toEqual([
      'id',
      'name',
      'duration',
      'r_chef',
      'r_stove',
      'type',
      'sub_type',
      'heat_level',
      'step_short_name',
      'step_name',
      'sensitivity',
      'dish_sensitivity',
      'dish_id',
      'dish_name',
      'is_strict',
      'strict_after_step_id',
      'dependencies',
      'org_dependencies',
      'successors',
      'ingredients_added',
      'is_internal_startup',
      'max_early_finish',
      'est',
      'lst',
      'status',
      'chain_future_stove_time',
    ]);
    // The wire holds a real Infinity, which would become null if the map were turned into JSON
    // text.
    expect(wire.lst).toBe(Number.POSITIVE_INFINITY);
    const task = MutableScheduleTask.fromWire(wire);
    expect(task).toMatchObject({
      id: 'd1_step_0',
      duration: 4,
      heatLevel: '大火',
      ingredientsAdded: [{ name: '蛋' }],
    });

    // Whole-number fields round halves away from zero, so 1.5 becomes 2 and 2.5 becomes 3; that
    // sensitivity then gives max(12, 30) = 30. Ids of another type become texts, and rows that are
    // not a list count as absent.
    const minimal = MutableScheduleTask.fromWire({
      id: 't',
      duration: 12,
      dependencies: ['a', 3],
      r_chef: 1.5,
      sensitivity: 2.5,
      ingredients_added: 'none',
    });
    expect(minimal).toMatchObject({
      name: '',
      rChef: 2,
      rStove: 0,
      sensitivity: 3,
      dishSensitivity: 3,
      dependencies: ['a', '3'],
      orgDependencies: ['a', '3'],
      ingredientsAdded: undefined,
      maxEarlyFinish: 30,
      est: 0,
      lst: Number.POSITIVE_INFINITY,
      status: 'PENDING',
    });
    // Equal content is not enough: with one shared list, a pass that rewrites the dependencies
    // would also change the record of the original ones.
    expect(minimal.orgDependencies).not.toBe(minimal.dependencies);
  });

  it.each([
    [{ id: 1, duration: 1 }],
    [{ id: 'x' }],
    [{ id: 'x', duration: '1' }],
    [{ id: 'x', duration: 1, r_chef: '1' }],
    [{ id: 'x', duration: 1, name: 3 }],
    [{ id: 'x', duration: 1, ingredients_added: ['row'] }],
  ])('refuses %o with a type error', (wire) => {
    // Only the id and the duration must be present; the other values are checked when given. A
    // list holding something other than a map is refused, although a value that is no list at all
    // was ignored above.
    expect(() => MutableScheduleTask.fromWire(wire)).toThrow(TypeError);
  });

  it('clones without sharing a list or row map', () => {
    const task = makeTask('t', {
      dependencies: ['a'],
      successors: ['b'],
      ingredientsAdded: [{ name: '葱', processing: ['MINCE'] }],
      lst: 7,
      maxEarlyFinish: 3,
    });
    const copy = task.clone();
    copy.dependencies.push('z');
    copy.orgDependencies.push('z');
    copy.successors.push('z');
    const copiedRow = copy.ingredientsAdded?.[0] ?? {};
    // This list sits inside a row, so copying the row map alone would let the change reach the
    // original task.
    (copiedRow.processing as string[]).push('X');
    copiedRow.name = '姜';
    expect(task).toMatchObject({
      dependencies: ['a'],
      orgDependencies: ['a'],
      successors: ['b'],
      ingredientsAdded: [{ name: '葱', processing: ['MINCE'] }],
    });
    // An allowance that is given is carried over as it stands and not worked out again from
    // sensitivity and duration.
    expect(copy).toMatchObject({ lst: 7, maxEarlyFinish: 3 });
  });

  it('copies a row read from JSON key for key, a "__proto__" key as a plain key', () => {
    // The row has to come from JSON text, because there `__proto__` becomes an ordinary key, while
    // in an object literal it would set the prototype.
    const row = JSON.parse('{"name":"葱","__proto__":{"x":1},"amount":"1"}') as TaskIngredientRow;
    const copy = copyIngredientRow(row);
    expect(Object.keys(copy)).toEqual(['name', '__proto__', 'amount']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // Had the copy taken the value as its prototype, `x` would be readable here through
    // inheritance.
    expect((copy as { x?: number }).x).toBeUndefined();
  });
});

describe('task ingredient rows', () => {
  it('reads processing words into tags, falling back to the plain list', () => {
    const row = TaskIngredientAdded.fromJson({ name: 5, processing_action: '去皮', processing: ['SLICE'] });
    // The processing word 去皮 decides the tag, so the SLICE of the plain list does not appear. The
    // numeric name is turned into text.
    expect(row.toJson()).toEqual({ name: '5', processing: ['PEEL'], processing_action: '去皮' });
    expect(TaskIngredientAdded.fromJson({ processing: [' slice '] }).processing).toEqual(['SLICE']);
    // A word that is not recognised still ends up as a tag, namely CHUNK.
    expect(TaskIngredientAdded.fromJson({ processing: 'unknown' }).processing).toEqual(['CHUNK']);
    expect(TaskIngredientAdded.fromJson({}).toJson()).toEqual({});
  });
});
