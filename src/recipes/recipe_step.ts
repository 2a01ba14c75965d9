// Recipe steps in their stored form: one object of the `steps_json` array per step. The same
// objects travel inside the dish wire into the scheduler's worker, so reader and writer must
// agree: reading what the writer produced gives an equal value.

import { ProcessingJson } from './processing_tags.ts';
import { asNullableDouble, asNullableInt, isPlainObject, parseMetaString } from './value_readings.ts';

/** A JSON value as it crosses a worker boundary or sits in `steps_json`. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/** A plain text-keyed JSON object. */
export type JsonMap = { [key: string]: JsonValue };

/**
 * Builds the error without throwing it: callers write `throw readError(...)`, and that visible
 * `throw` is what lets TypeScript narrow the value on the lines after the check. `typeof` gives
 * 'object' for null and for arrays, so both are told apart first. An array under "tips" gives:
 * Recipe step key "tips" must be text, got array.
 */
function readError(key: string, expected: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`Recipe step key "${key}" must be ${expected}, got ${got}`);
}

/**
 * A missing key and a stored null both read as undefined, so a null in the stored step is left out
 * when the step is written again. An empty text is a text and is kept as it is.
 */
function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw readError(key, 'text', value);
  return value;
}

/**
 * No conversion takes place: 0, 1 or "true" throws. A stored false stays false and is not merged
 * with an absent flag, so it is written back as false.
 */
function optionalBool(map: Readonly<Record<string, unknown>>, key: string): boolean | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'boolean') throw readError(key, 'a boolean', value);
  return value;
}

/**
 * Checks the container only. The elements come back as unknown, and the caller has to test each
 * one, naming it with a trailing [] in its errors.
 */
function optionalList(map: Readonly<Record<string, unknown>>, key: string): readonly unknown[] | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) throw readError(key, 'an array', value);
  return value;
}

/** Cooks and stoves a step occupies. */
export class StepResources {
  readonly chef?: number;
  readonly stove?: number;

  constructor(init: { chef?: number; stove?: number } = {}) {
    if (init.chef !== undefined) this.chef = init.chef;
    if (init.stove !== undefined) this.stove = init.stove;
    // Freezing has to stay last: class code runs in strict mode, so an assignment after it would
    // throw a TypeError.
    Object.freeze(this);
  }

  static fromDbJson(map: Readonly<Record<string, unknown>>): StepResources {
    return new StepResources({ chef: asNullableInt(map.chef), stove: asNullableInt(map.stove) });
  }

  /**
   * Compares with undefined and not by truthiness, so a count of 0 is written. With neither member
   * set the result is an empty object, which reads back as a StepResources without counts.
   */
  toDbJson(): JsonMap {
    const out: JsonMap = {};
    if (this.chef !== undefined) out.chef = this.chef;
    if (this.stove !== undefined) out.stove = this.stove;
    return out;
  }
}

/**
 * Input of the constructor, in the camelCase names of the class; the snake_case names of the
 * stored form appear only in fromDbJson and toDbJson. A new member needs a line in all of these,
 * or it is lost on the way through the worker.
 */
export interface IngredientAddedInit {
  name?: string;
  amount?: string;
  unit?: string;
  displayQuantity?: string;
  processing?: readonly string[];
  processingAction?: string;
  processingCut?: string;
  processingShape?: string;
  processingGlobal?: string;
  part?: string;
  preparedByStepIdx?: number;
}

/** One ingredient a step adds, as an object of the step's "ingredients_added". */
export class IngredientAdded {
  readonly name?: string;
  readonly amount?: string;
  readonly unit?: string;
  readonly displayQuantity?: string;
  /** English processing tags (never an empty list: an empty one is absent). */
  readonly processing?: readonly string[];
  readonly processingAction?: string;
  readonly processingCut?: string;
  readonly processingShape?: string;
  readonly processingGlobal?: string;
  readonly part?: string;
  /**
   * Index of the step that prepares this ingredient. The constructor takes the number as given;
   * the integer check sits in fromDbJson.
   */
  readonly preparedByStepIdx?: number;

  constructor(init: IngredientAddedInit = {}) {
    if (init.name !== undefined) this.name = init.name;
    if (init.amount !== undefined) this.amount = init.amount;
    if (init.unit !== undefined) this.unit = init.unit;
    if (init.displayQuantity !== undefined) this.displayQuantity = init.displayQuantity;
    // An empty list is treated as no list. toDbJson can then leave the key out, and the value read
    // back equals the one written.
    if (init.processing !== undefined && init.processing.length > 0) {
      // Freezing the instance does not reach into its arrays, so the list is frozen on its own. It
      // is copied first, because freezing the caller's array would make that array unchangeable
      // for the caller too.
      this.processing = Object.freeze([...init.processing]);
    }
    if (init.processingAction !== undefined) this.processingAction = init.processingAction;
    if (init.processingCut !== undefined) this.processingCut = init.processingCut;
    if (init.processingShape !== undefined) this.processingShape = init.processingShape;
    if (init.processingGlobal !== undefined) this.processingGlobal = init.processingGlobal;
    if (init.part !== undefined) this.part = init.part;
    if (init.preparedByStepIdx !== undefined) this.preparedByStepIdx = init.preparedByStepIdx;
    Object.freeze(this);
  }

  /**
   * Text members go through parseMetaString and not through optionalText, so the type errors of
   * the step's own text keys are not raised here. The tag list is built from the whole object
   * instead of from a single key.
   */
  static fromDbJson(map: Readonly<Record<string, unknown>>): IngredientAdded {
    const processing = ProcessingJson.buildEnglishProcessingList(map);
    // An unusable reference is dropped, not reported: 2.5 or "3" reads as absent, whereas the same
    // value under the step's own step_idx throws.
    const prepared = map.prepared_by_step_idx;
    return new IngredientAdded({
      name: parseMetaString(map.name),
      amount: parseMetaString(map.amount),
      unit: parseMetaString(map.unit),
      displayQuantity: parseMetaString(map.display_quantity),
      processing: processing.length > 0 ? processing : undefined,
      processingAction: parseMetaString(map.processing_action),
      processingCut: parseMetaString(map.processing_cut),
      processingShape: parseMetaString(map.processing_shape),
      processingGlobal: parseMetaString(map.processing_global),
      part: parseMetaString(map.part),
      preparedByStepIdx:
        typeof prepared === 'number' && Number.isSafeInteger(prepared) ? prepared : undefined,
    });
  }

  toDbJson(): JsonMap {
    const out: JsonMap = {};
    if (this.name !== undefined) out.name = this.name;
    if (this.amount !== undefined) out.amount = this.amount;
    if (this.unit !== undefined) out.unit = this.unit;
    if (this.displayQuantity !== undefined) out.display_quantity = this.displayQuantity;
    // The stored form gets its own array, so a caller may change the result without touching the
    // frozen list of this object.
    if (this.processing !== undefined) out.processing = [...this.processing];
    if (this.processingAction !== undefined) out.processing_action = this.processingAction;
    if (this.processingCut !== undefined) out.processing_cut = this.processingCut;
    if (this.processingShape !== undefined) out.processing_shape = this.processingShape;
    if (this.processingGlobal !== undefined) out.processing_global = this.processingGlobal;
    if (this.part !== undefined) out.part = this.part;
    if (this.preparedByStepIdx !== undefined) out.prepared_by_step_idx = this.preparedByStepIdx;
    return out;
  }
}

/**
 * Every member may be left out. Most then stay undefined on the step, but the two lists turn into
 * empty lists, so code that reads a step can loop over them without a check.
 */
export interface RecipeStepInit {
  stepIdx?: number;
  stepShortName?: string;
  stepName?: string;
  actualDurationMin?: number;
  heatLevel?: string;
  ingredientsAdded?: readonly IngredientAdded[];
  isStrict?: boolean;
  strictAfterStepId?: string;
  isInternalStartup?: boolean;
  resources?: StepResources;
  type?: string;
  subType?: string;
  dependencies?: readonly number[];
  tips?: string;
  startTimeSec?: number;
  endTimeSec?: number;
  stepPath?: string;
}

/** One step of a recipe, as one object of the stored `steps_json` array. */
export class RecipeStep {
  readonly stepIdx?: number;
  readonly stepShortName?: string;
  readonly stepName?: string;
  readonly actualDurationMin?: number;
  readonly heatLevel?: string;
  readonly ingredientsAdded: readonly IngredientAdded[];
  readonly isStrict?: boolean;
  readonly strictAfterStepId?: string;
  readonly isInternalStartup?: boolean;
  readonly resources?: StepResources;
  readonly type?: string;
  readonly subType?: string;
  readonly dependencies: readonly number[];
  readonly tips?: string;
  readonly startTimeSec?: number;
  readonly endTimeSec?: number;
  readonly stepPath?: string;

  constructor(init: RecipeStepInit = {}) {
    if (init.stepIdx !== undefined) this.stepIdx = init.stepIdx;
    if (init.stepShortName !== undefined) this.stepShortName = init.stepShortName;
    if (init.stepName !== undefined) this.stepName = init.stepName;
    if (init.actualDurationMin !== undefined) this.actualDurationMin = init.actualDurationMin;
    if (init.heatLevel !== undefined) this.heatLevel = init.heatLevel;
    // The list is copied and frozen here; its elements need no copy, since each IngredientAdded
    // froze itself in its constructor. The same holds for the resources object, which is shared
    // with the caller.
    this.ingredientsAdded = Object.freeze([...(init.ingredientsAdded ?? [])]);
    if (init.isStrict !== undefined) this.isStrict = init.isStrict;
    if (init.strictAfterStepId !== undefined) this.strictAfterStepId = init.strictAfterStepId;
    if (init.isInternalStartup !== undefined) this.isInternalStartup = init.isInternalStartup;
    if (init.resources !== undefined) this.resources = init.resources;
    if (init.type !== undefined) this.type = init.type;
    if (init.subType !== undefined) this.subType = init.subType;
    this.dependencies = Object.freeze([...(init.dependencies ?? [])]);
    if (init.tips !== undefined) this.tips = init.tips;
    if (init.startTimeSec !== undefined) this.startTimeSec = init.startTimeSec;
    if (init.endTimeSec !== undefined) this.endTimeSec = init.endTimeSec;
    if (init.stepPath !== undefined) this.stepPath = init.stepPath;
    Object.freeze(this);
  }

  /**
   * Reads one stored step. Strict about types (a wrong type throws a TypeError and no partial
   * step is produced); tolerant about numbers, which may be texts and read as absent when unusable.
   */
  static fromDbJson(map: Readonly<Record<string, unknown>>): RecipeStep {
    // The index is the one number of a step read strictly. Null or a missing key means no index,
    // but "3" and 1.5 throw instead of becoming some other step's number. For 1.5 the message ends
    // in "must be an integer, got number".
    const rawIdx = map.step_idx;
    let stepIdx: number | undefined;
    if (rawIdx !== null && rawIdx !== undefined) {
      if (typeof rawIdx !== 'number' || !Number.isSafeInteger(rawIdx)) {
        throw readError('step_idx', 'an integer', rawIdx);
      }
      stepIdx = rawIdx;
    }

    // A null or missing list gives no ingredients. One element that is not an object throws out of
    // the callback, and the whole step is refused, not just that ingredient.
    const ingredientsAdded = (optionalList(map, 'ingredients_added') ?? []).map((item) => {
      if (!isPlainObject(item)) throw readError('ingredients_added[]', 'an object', item);
      return IngredientAdded.fromDbJson(item);
    });

    // Null or a missing key leaves the step without resources, while {} gives a StepResources with
    // both counts absent. toDbJson keeps the two cases apart by writing {} for the second.
    const rawResources = map.resources;
    let resources: StepResources | undefined;
    if (rawResources !== null && rawResources !== undefined) {
      if (!isPlainObject(rawResources)) throw readError('resources', 'an object', rawResources);
      resources = StepResources.fromDbJson(rawResources);
    }

    // Order and duplicates are kept. Fractions are cut towards zero, so [2.9, 4] becomes [2, 4]. A
    // text such as "2" throws, unlike the durations and times, which may be texts. JSON has no
    // word for infinity, but a literal like 1e999 parses to it and is dropped here.
    const dependencies: number[] = [];
    for (const item of optionalList(map, 'dependencies') ?? []) {
      if (typeof item !== 'number') throw readError('dependencies[]', 'a number', item);
      // A non-finite reference names no step.
      if (Number.isFinite(item)) dependencies.push(Math.trunc(item));
    }

    // The remaining keys are checked while this argument is built, so a wrong type there throws
    // before the constructor runs. With several bad keys the first one met is reported, and the
    // index, ingredients, resources and dependencies come before the texts and flags.
    return new RecipeStep({
      stepIdx,
      stepShortName: optionalText(map, 'step_short_name'),
      stepName: optionalText(map, 'step_name'),
      actualDurationMin: asNullableDouble(map.actual_duration_min),
      heatLevel: optionalText(map, 'heat_level'),
      ingredientsAdded,
      isStrict: optionalBool(map, 'is_strict'),
      strictAfterStepId: optionalText(map, 'strict_after_step_id'),
      isInternalStartup: optionalBool(map, 'is_internal_startup'),
      resources,
      type: optionalText(map, 'type'),
      subType: optionalText(map, 'sub_type'),
      dependencies,
      tips: optionalText(map, 'tips'),
      startTimeSec: asNullableDouble(map.start_time_sec),
      endTimeSec: asNullableDouble(map.end_time_sec),
      stepPath: optionalText(map, 'step_path'),
    });
  }

  /** The stored form; keys in their fixed order, absent members left out except the two lists. */
  toDbJson(): JsonMap {
    // JSON.stringify writes text keys in the order they were added, so the order of these lines is
    // the key order of the stored text. Moving one changes the text of an otherwise equal step.
    const out: JsonMap = {};
    if (this.stepIdx !== undefined) out.step_idx = this.stepIdx;
    if (this.stepShortName !== undefined) out.step_short_name = this.stepShortName;
    if (this.stepName !== undefined) out.step_name = this.stepName;
    if (this.actualDurationMin !== undefined) out.actual_duration_min = this.actualDurationMin;
    if (this.heatLevel !== undefined) out.heat_level = this.heatLevel;
    // The elements are turned into plain objects by hand: JSON.stringify would not call toDbJson,
    // and would put out the camelCase member names instead.
    out.ingredients_added = this.ingredientsAdded.map((item) => item.toDbJson());
    if (this.isStrict !== undefined) out.is_strict = this.isStrict;
    if (this.strictAfterStepId !== undefined) out.strict_after_step_id = this.strictAfterStepId;
    if (this.isInternalStartup !== undefined) out.is_internal_startup = this.isInternalStartup;
    if (this.resources !== undefined) out.resources = this.resources.toDbJson();
    if (this.type !== undefined) out.type = this.type;
    if (this.subType !== undefined) out.sub_type = this.subType;
    out.dependencies = [...this.dependencies];
    if (this.tips !== undefined) out.tips = this.tips;
    if (this.startTimeSec !== undefined) out.start_time_sec = this.startTimeSec;
    if (this.endTimeSec !== undefined) out.end_time_sec = this.endTimeSec;
    if (this.stepPath !== undefined) out.step_path = this.stepPath;
    return out;
  }
}

/** A dish's ordered steps; a step's position here is its position in the recipe. */
export class Step3Schedule {
  readonly steps: readonly RecipeStep[];

  /**
   * The array is copied before freezing, so later pushes by the caller do not show here. Positions
   * come from the array alone; nothing compares them with the stepIdx of the steps.
   */
  constructor(steps: readonly RecipeStep[]) {
    this.steps = Object.freeze([...steps]);
    Object.freeze(this);
  }
}

/** The steps a recipe screen lists: internal start-up steps are left out. */
export function recipeDetailVisibleSteps(steps: readonly RecipeStep[]): RecipeStep[] {
  // Comparing with true keeps steps whose flag is absent as well as those where it is false.
  // Positions in the result can differ from those in the schedule: with a start-up step at 0, the
  // first visible step was at 1.
  return steps.filter((step) => step.isInternalStartup !== true);
}

/** Sets an own property, so that a key such as "__proto__" stays plain data. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // A plain assignment to "__proto__" would run the inherited setter and swap the object's
  // prototype. The three flags repeat what an assignment would give; left out, they default to
  // false, and the key would be read-only and missing from Object.entries.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A fresh deep copy of a decoded JSON value, leaving out what JSON cannot hold. */
function plainCopy(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  // `map` also passes the index and the array, which is harmless because plainCopy takes a single
  // parameter.
  if (Array.isArray(value)) return value.map(plainCopy);
  if (isPlainObject(value)) {
    const out: JsonMap = {};
    // JSON.parse creates "__proto__" as an ordinary own key, so it can turn up among these
    // entries; setOwn carries it over as data.
    for (const [key, item] of Object.entries(value)) setOwn(out, key, plainCopy(item));
    return out;
  }
  return null;
}

/**
 * The plain step objects of one stored `steps_json` text. Anything that is not a JSON array
 * gives no steps; elements that are not objects are skipped. Never throws.
 */
export function parseStepsJsonWire(text: string): JsonMap[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: JsonMap[] = [];
  for (const element of decoded) {
    // Skipped elements leave no gap: '[{"a":1}, 5, {"b":2}]' gives two objects, the second now at
    // position 1. Key types are not checked at this point; that is left to RecipeStep.fromDbJson.
    if (isPlainObject(element)) out.push(plainCopy(element) as JsonMap);
  }
  return out;
}

/** `parseStepsJsonWire` of every entry; only keys whose list is non-empty are kept. */
export function parseManyStepsJsonWire(texts: Readonly<Record<string, string>>): Record<string, JsonMap[]> {
  const out: Record<string, JsonMap[]> = {};
  for (const [key, text] of Object.entries(texts)) {
    // Guards against values that break the declared type at run time, since JSON.parse would first
    // turn them into text.
    if (typeof text !== 'string') continue;
    const steps = parseStepsJsonWire(text);
    // A broken text, '[]' and a list without objects all end with no key in the result, so a
    // caller cannot tell them apart from an entry that was not passed.
    if (steps.length > 0) setOwn(out, key, steps);
  }
  return out;
}
