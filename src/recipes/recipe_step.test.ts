/*
 * Checks how stored step JSON is read into typed steps, written back and filtered for display.
 * JSON text is first parsed into plain maps, `fromDbJson` turns a map into a step with its
 * ingredients and resources, and `toDbJson` writes it out in a fixed key order. The reader treats
 * bad input in two ways: some unusable values become absent, while a wrong shape throws. The cases
 * pin which keys fall on which side.
 */
import { describe, expect, it } from 'vitest';
import {
  IngredientAdded,
  parseManyStepsJsonWire,
  parseStepsJsonWire,
  RecipeStep,
  recipeDetailVisibleSteps,
  StepResources,
} from './recipe_step.ts';

/**
 * Serves both as the expected write order and as the source of the one-key cases, so a key added
 * here also needs a value in `fullStep`.
 */
const STEP_KEY_ORDER = [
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
  'start_time_sec',
  'end_time_sec',
  'step_path',
];

const INGREDIENT_KEY_ORDER = [
  'name',
  'amount',
  'unit',
  'display_quantity',
  'processing',
  'processing_action',
  'processing_cut',
  'processing_shape',
  'processing_global',
  'part',
  'prepared_by_step_idx',
];

/**
 * The `processing` tags must agree with the three word fields, because the reader derives them
 * again: 去骨 gives DEBONE, 改花刀 FLOWER_CUT and 切丁 DICE, in action, cut, shape order.
 * `processing_global` adds no tag.
 */
const fullIngredient = {
  prepared_by_step_idx: 1,
  part: '腿肉',
  processing_global: '腌制',
  processing_shape: '切丁',
  processing_cut: '改花刀',
  processing_action: '去骨',
  processing: ['DEBONE', 'FLOWER_CUT', 'DICE'],
  display_quantity: '300克',
  unit: '克',
  amount: '300',
  name: '鸡腿',
};

// Deliberately written in reverse key order: the writer must restore the fixed order.
const fullStep = {
  step_path: 'a/b',
  end_time_sec: 90.5,
  start_time_sec: 30,
  tips: '小火',
  dependencies: [1, 2],
  sub_type: 'CUT',
  type: 'PREP',
  resources: { stove: 2, chef: 1 },
  is_internal_startup: false,
  strict_after_step_id: '2',
  is_strict: true,
  ingredients_added: [fullIngredient],
  heat_level: 'HIGH',
  actual_duration_min: 12.5,
  step_name: '鸡腿去骨切丁',
  step_short_name: '切鸡丁',
  step_idx: 3,
};

describe('step writer and reader round trip', () => {
  const cases: Array<[string, Record<string, unknown>]> = [
    ['every key', fullStep],
    ...STEP_KEY_ORDER.map((key): [string, Record<string, unknown>] => [
      `only ${key}`,
      { [key]: (fullStep as Record<string, unknown>)[key] },
    ]),
    ...INGREDIENT_KEY_ORDER.filter((key) => key !== 'processing').map(
      (key): [string, Record<string, unknown>] => [
        `ingredient with only ${key}`,
        { ingredients_added: [{ [key]: (fullIngredient as Record<string, unknown>)[key] }] },
      ],
    ),
    ['resources with neither member', { resources: {} }],
  ];

  it.each(cases)('%s', (_label, stored) => {
    const step = RecipeStep.fromDbJson(stored);
    const written = step.toDbJson();
    const writtenKeys = Object.keys(written);
    // Filtering the fixed order by the keys actually written gives the expected sequence. A
    // misplaced key fails here, and so does one that the order list does not know.
    expect(writtenKeys).toEqual(STEP_KEY_ORDER.filter((key) => writtenKeys.includes(key)));
    expect(writtenKeys).toContain('ingredients_added');
    expect(writtenKeys).toContain('dependencies');
    for (const key of Object.keys(stored)) {
      // Ingredients are compared one by one below, since a written ingredient may hold more than
      // the stored one: a lone `processing_action` also gains a derived `processing` list.
      if (key !== 'ingredients_added') expect(written[key]).toEqual(stored[key]);
    }
    for (const [i, ingredient] of (step.ingredientsAdded ?? []).entries()) {
      const json = ingredient.toDbJson();
      const keys = Object.keys(json);
      expect(keys).toEqual(INGREDIENT_KEY_ORDER.filter((key) => keys.includes(key)));
      const storedIngredient = (stored.ingredients_added as Record<string, unknown>[])[i] ?? {};
      for (const key of Object.keys(storedIngredient)) expect(json[key]).toEqual(storedIngredient[key]);
    }
    // Reading the written form again must give the same step, so derived tags have to settle after
    // the first read.
    expect(RecipeStep.fromDbJson(written)).toEqual(step);
    // The written form survives a trip through JSON text unchanged.
    expect(RecipeStep.fromDbJson(JSON.parse(JSON.stringify(written)))).toEqual(step);
  });

  it('a step of nothing but empty lists writes exactly the two list keys', () => {
    expect(new RecipeStep().toDbJson()).toEqual({ ingredients_added: [], dependencies: [] });
    expect(Object.keys(RecipeStep.fromDbJson({}).toDbJson())).toEqual(['ingredients_added', 'dependencies']);
    // An empty resources object is written as {}, whereas a step without resources leaves the key
    // out.
    expect(new RecipeStep({ resources: new StepResources() }).toDbJson().resources).toEqual({});
  });
});

describe('step reader tolerances', () => {
  // Texts are trimmed and parsed, and whatever does not end as a finite number becomes absent
  // instead of failing the step. 1e999 exceeds the range of a double, so it counts as infinite.
  it.each([
    ['number 10', 10, 10],
    ['text 12.5', '12.5', 12.5],
    ['text with blanks', ' 7 ', 7],
    ['letters', 'abc', undefined],
    ['text 1e999', '1e999', undefined],
    ['text Infinity', 'Infinity', undefined],
    ['non-finite number', Number.POSITIVE_INFINITY, undefined],
    ['null', null, undefined],
  ])('actual_duration_min as %s', (_label, value, expected) => {
    expect(RecipeStep.fromDbJson({ actual_duration_min: value }).actualDurationMin).toBe(expected);
  });

  it('a huge JSON number in a duration reads as absent', () => {
    // `JSON.parse` turns 1e999 into Infinity without an error, so well-formed text can still
    // deliver a number the reader has to reject.
    const [map] = parseStepsJsonWire('[{"actual_duration_min": 1e999, "start_time_sec": -1e999}]');
    const step = RecipeStep.fromDbJson(map ?? {});
    expect(step.actualDurationMin).toBeUndefined();
    expect(step.startTimeSec).toBeUndefined();
  });

  // Numbers are cut towards zero (1.9 to 1, -1.9 to -1), but a text must hold a whole number:
  // "1.5" reads as absent, not as 1.
  it.each([
    [{ chef: '2', stove: 1.9 }, 2, 1],
    [{ chef: 'two', stove: -1.9 }, undefined, -1],
    [{ chef: ' 3 ', stove: '1.5' }, 3, undefined],
    [{ chef: '1e999', stove: Number.NaN }, undefined, undefined],
  ])('resources %j', (resources, chef, stove) => {
    const step = RecipeStep.fromDbJson({ resources });
    expect(step.resources?.chef).toBe(chef);
    expect(step.resources?.stove).toBe(stove);
  });

  it('cuts dependencies towards zero and reads a missing list as empty', () => {
    expect(RecipeStep.fromDbJson({ dependencies: [1, 2.9, -1.5] }).dependencies).toEqual([1, 2, -1]);
    expect(RecipeStep.fromDbJson({}).dependencies).toEqual([]);
    // A non-finite element is dropped, not replaced, so the list read can be shorter than the one
    // stored.
    expect(RecipeStep.fromDbJson({ dependencies: [1, Number.POSITIVE_INFINITY] }).dependencies).toEqual([1]);
  });

  // These values are tolerated here, while a decimal or text in a step's own `step_idx` throws.
  it.each([
    ['text 2', '2'],
    ['decimal', 2.5],
    ['boolean', true],
  ])('prepared_by_step_idx as %s reads as absent', (_label, value) => {
    const step = RecipeStep.fromDbJson({ ingredients_added: [{ name: '葱', prepared_by_step_idx: value }] });
    expect(step.ingredientsAdded[0]?.preparedByStepIdx).toBeUndefined();
  });

  it('reads ingredient meta texts', () => {
    // Ingredient texts are trimmed, blank ones become absent, and numbers or booleans are taken in
    // text form, so false survives as "false".
    const ingredient = IngredientAdded.fromDbJson({ name: '   ', amount: 100, unit: ' 克 ', part: false });
    expect(ingredient.name).toBeUndefined();
    expect(ingredient.amount).toBe('100');
    expect(ingredient.unit).toBe('克');
    expect(ingredient.part).toBe('false');
  });

  it('derives English tags from the processing words, absent when none', () => {
    const withWords = IngredientAdded.fromDbJson({ processing_action: '去皮', processing: ['SLICE'] });
    // The word field wins, so the stored SLICE is ignored. The list counts only when no field
    // names a word, as in the next case.
    expect(withWords.processing).toEqual(['PEEL']);
    expect(IngredientAdded.fromDbJson({ processing: ['切丝'] }).processing).toEqual(['SHRED']);
    expect(IngredientAdded.fromDbJson({ processing: [] }).processing).toBeUndefined();
    expect(Object.keys(IngredientAdded.fromDbJson({ name: '葱' }).toDbJson())).toEqual(['name']);
  });

  it('keeps step texts untrimmed', () => {
    // Unlike ingredient texts, step texts keep their blanks, so ' PREP' does not equal 'PREP' when
    // compared.
    expect(RecipeStep.fromDbJson({ step_name: ' 切 ', type: ' PREP' })).toMatchObject({
      stepName: ' 切 ',
      type: ' PREP',
    });
  });

  // Wrong types under these keys are not softened to absent; the whole read throws, and callers of
  // `fromDbJson` must expect that.
  it.each([
    ['step_idx decimal', { step_idx: 2.5 }],
    ['step_idx text', { step_idx: '2' }],
    ['text key holding a number', { step_name: 5 }],
    ['boolean key holding text', { is_strict: 'true' }],
    ['boolean key holding a number', { is_internal_startup: 1 }],
    ['ingredients_added not an array', { ingredients_added: {} }],
    ['ingredients_added element not an object', { ingredients_added: ['葱'] }],
    ['dependencies not an array', { dependencies: 1 }],
    ['dependencies element not a number', { dependencies: ['1'] }],
    ['resources not an object', { resources: [1] }],
  ])('fails with a type error on %s', (_label, stored) => {
    expect(() => RecipeStep.fromDbJson(stored)).toThrow(TypeError);
  });
});

describe('parseStepsJsonWire', () => {
  // Unreadable text gives an empty list instead of an error. Elements that are not objects are
  // dropped, so a position in the result need not match the position in the stored array.
  it.each([
    ['empty text', '', 0],
    ['null', 'null', 0],
    ['empty object', '{}', 0],
    ['array of numbers', '[1, 2]', 0],
    ['not JSON', '切菜', 0],
    ['one object and one number', '[{"step_idx": 1}, 2]', 1],
  ])('%s gives %i steps', (_label, text, count) => {
    expect(parseStepsJsonWire(text)).toHaveLength(count);
  });

  it('keeps a "__proto__" key as plain data', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, but copying it by plain assignment would
    // set the map's prototype instead. Both the prototype and the key list are checked for that
    // reason.
    const [map] = parseStepsJsonWire('[{"__proto__": {"polluted": true}, "tips": "x"}]');
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map ?? {})).toEqual(['__proto__', 'tips']);
  });

  it('parses many texts and keeps only keys with steps', () => {
    // A text with no steps and one that cannot be parsed both lose their key, so a lookup by key
    // must allow for a missing entry.
    expect(parseManyStepsJsonWire({ a: '[{"step_idx": 1}]', b: '[]', c: 'x' })).toEqual({
      a: [{ step_idx: 1 }],
    });
  });
});

describe('recipeDetailVisibleSteps', () => {
  it('drops only internal start-up steps', () => {
    const steps = [
      new RecipeStep({ stepIdx: 1 }),
      new RecipeStep({ stepIdx: 2, isInternalStartup: true }),
      new RecipeStep({ stepIdx: 3, isInternalStartup: false }),
    ];
    // An unset flag counts as visible; only true hides a step. The remaining steps keep their own
    // indexes, here 1 and 3, without renumbering.
    expect(recipeDetailVisibleSteps(steps).map((step) => step.stepIdx)).toEqual([1, 3]);
  });
});
