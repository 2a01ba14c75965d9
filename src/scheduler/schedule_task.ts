// The scheduler's task model: one task per recipe step, its plain-map wire form that crosses the
// worker boundary, and the mutable working copy the optimiser passes and the engine operate on.
import { ProcessingJson } from '../recipes/processing_tags.ts';
import { roundHalfAwayFromZero } from './numbers.ts';
import { isPlainMap, type WireMap, wireReader } from './wire_values.ts';
import { englishProcessingTagsOf } from './processing_tag_memo.ts';

export type { WireMap };

/** One ingredient row of a mutable task: the wire row as a plain map. */
export type TaskIngredientRow = Record<string, unknown>;

export type TaskStatus = 'PENDING' | 'RUNNING' | 'DONE';

/** Early-finish allowance in minutes by task sensitivity level. */
function sensitivityAllowance(sensitivity: number): number {
  switch (sensitivity) {
    case 1:
      return 2;
    case 2:
      return 10;
    case 3:
      return 30;
    case 4:
      return 999;
    default:
      return 60;
  }
}

/** The allowance a task gets at construction: never less than its own duration. */
export function initialMaxEarlyFinish(sensitivity: number, duration: number): number {
  return Math.ceil(Math.max(duration, sensitivityAllowance(sensitivity)));
}

/** "S" 1, "A" 2, "C" 4; "B", any other letter or none 3. */
export function sensitivityLevelOfLetter(letter: string | null | undefined): number {
  switch ((letter ?? '').trim().toUpperCase()) {
    case 'S':
      return 1;
    case 'A':
      return 2;
    case 'C':
      return 4;
    default:
      return 3;
  }
}

const { typeError: wireTypeError, optionalText, optionalNumber } = wireReader('Task wire');

function optionalInt(map: WireMap, key: string): number | undefined {
  const value = optionalNumber(map, key);
  return value === undefined ? undefined : roundHalfAwayFromZero(value);
}

function optionalBool(map: WireMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'boolean') throw wireTypeError(key, 'a boolean', value);
  return value;
}

function optionalIdList(map: WireMap, key: string): string[] | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) throw wireTypeError(key, 'a list', value);
  return value.map((id) => String(id));
}

/** A copy of a row map that shares no list with the original ("__proto__" stays a plain key). */
export function copyIngredientRow(row: Readonly<TaskIngredientRow>): TaskIngredientRow {
  // The optimiser copies every row of a meal several times, so this avoids the entry lists.
  const copy: TaskIngredientRow = {};
  for (const key of Object.keys(row)) {
    const value = row[key];
    const copied = Array.isArray(value) ? [...value] : value;
    // A plain assignment to "__proto__" would change the copy's prototype instead.
    if (key === '__proto__')
      Object.defineProperty(copy, key, {
        value: copied,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[key] = copied;
  }
  return copy;
}

function blankToNone(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

/** The fields of an ingredient row as they appear in a task and its timeline event. */
export interface TaskIngredientAddedInit {
  name?: string | undefined;
  amount?: string | undefined;
  unit?: string | undefined;
  processing?: readonly string[] | undefined;
  processingAction?: string | undefined;
  processingCut?: string | undefined;
  processingShape?: string | undefined;
  processingGlobal?: string | undefined;
  part?: string | undefined;
  displayQuantity?: string | undefined;
}

/** An ingredient row added in a step, as it travels with its task into the timeline. */
export class TaskIngredientAdded {
  readonly name: string | undefined;
  readonly amount: string | undefined;
  readonly unit: string | undefined;
  /** English processing tags. */
  readonly processing: readonly string[] | undefined;
  readonly processingAction: string | undefined;
  readonly processingCut: string | undefined;
  readonly processingShape: string | undefined;
  readonly processingGlobal: string | undefined;
  readonly part: string | undefined;
  readonly displayQuantity: string | undefined;

  constructor(init: TaskIngredientAddedInit = {}) {
    this.name = init.name;
    this.amount = init.amount;
    this.unit = init.unit;
    this.processing = init.processing === undefined ? undefined : Object.freeze([...init.processing]);
    this.processingAction = init.processingAction;
    this.processingCut = init.processingCut;
    this.processingShape = init.processingShape;
    this.processingGlobal = init.processingGlobal;
    this.part = init.part;
    this.displayQuantity = init.displayQuantity;
    Object.freeze(this);
  }

  static fromJson(map: Readonly<WireMap>): TaskIngredientAdded {
    const loose = (key: string): string | undefined => {
      const value = map[key];
      return value === null || value === undefined ? undefined : String(value);
    };
    const tags = englishProcessingTagsOf(map);
    return new TaskIngredientAdded({
      name: loose('name'),
      amount: loose('amount'),
      unit: loose('unit'),
      processing: tags.length > 0 ? tags : ProcessingJson.parseList(map.processing),
      processingAction: optionalText(map, 'processing_action'),
      processingCut: optionalText(map, 'processing_cut'),
      processingShape: optionalText(map, 'processing_shape'),
      processingGlobal: optionalText(map, 'processing_global'),
      part: optionalText(map, 'part'),
      displayQuantity: optionalText(map, 'display_quantity'),
    });
  }

  /** Only the members that are present; "processing" only when it lists a tag. */
  toJson(): WireMap {
    const out: WireMap = {};
    if (this.name !== undefined) out.name = this.name;
    if (this.amount !== undefined) out.amount = this.amount;
    if (this.unit !== undefined) out.unit = this.unit;
    if (this.processing !== undefined && this.processing.length > 0) out.processing = [...this.processing];
    if (this.processingAction !== undefined) out.processing_action = this.processingAction;
    if (this.processingCut !== undefined) out.processing_cut = this.processingCut;
    if (this.processingShape !== undefined) out.processing_shape = this.processingShape;
    if (this.processingGlobal !== undefined) out.processing_global = this.processingGlobal;
    if (this.part !== undefined) out.part = this.part;
    if (this.displayQuantity !== undefined) out.display_quantity = this.displayQuantity;
    return out;
  }
}

/** The row a recipe step adds, as a task carries it: blank quantities count as absent. */
export function taskIngredientFromStepRow(row: TaskIngredientAddedInit): TaskIngredientAdded {
  return new TaskIngredientAdded({
    name: blankToNone(row.name),
    amount: blankToNone(row.amount),
    unit: blankToNone(row.unit),
    displayQuantity: blankToNone(row.displayQuantity),
    processing: row.processing !== undefined && row.processing.length > 0 ? row.processing : undefined,
    processingAction: row.processingAction,
    processingCut: row.processingCut,
    processingShape: row.processingShape,
    processingGlobal: row.processingGlobal,
    part: row.part,
  });
}

/** A row of a step together with the ingredient names the earlier step that prepared it took in. */
export class PreparedIngredient {
  readonly row: TaskIngredientAdded;
  readonly inputNames: readonly string[];

  constructor(row: TaskIngredientAdded, inputNames: readonly string[]) {
    this.row = row;
    this.inputNames = Object.freeze([...inputNames]);
    Object.freeze(this);
  }

  get name(): string {
    return this.row.name?.trim() ?? '';
  }
}

/** Everything a task is made of; the optional members have the defaults of a freshly built task. */
export interface ScheduleTaskInit {
  id: string;
  name: string;
  duration: number;
  rChef: number;
  rStove: number;
  type: string;
  subType: string;
  sensitivity: number;
  dishSensitivity: number;
  dishName: string;
  isStrict: boolean;
  dependencies: readonly string[];
  heatLevel?: string | undefined;
  stepShortName?: string | undefined;
  stepName?: string | undefined;
  dishId?: string | undefined;
  strictAfterStepId?: string | undefined;
  orgDependencies?: readonly string[] | undefined;
  isInternalStartup?: boolean | undefined;
  successors?: readonly string[] | undefined;
  maxEarlyFinish?: number | undefined;
  est?: number | undefined;
  lst?: number | undefined;
  status?: TaskStatus | undefined;
  chainFutureStoveTime?: number | undefined;
}

/** The fields both task forms carry, with the defaults of a freshly built task resolved. */
type TaskFields = Required<
  Omit<
    ScheduleTaskInit,
    | 'heatLevel'
    | 'dependencies'
    | 'orgDependencies'
    | 'successors'
    | 'est'
    | 'lst'
    | 'status'
    | 'chainFutureStoveTime'
  >
> & { heatLevel: string | undefined; dependencies: string[]; orgDependencies: string[] };

/** Both id lists as new copies; the original dependencies default to the dependencies. */
function taskFieldsOf(init: Omit<ScheduleTaskInit, 'ingredientsAdded'>): TaskFields {
  return {
    id: init.id,
    name: init.name,
    duration: init.duration,
    rChef: init.rChef,
    rStove: init.rStove,
    type: init.type,
    subType: init.subType,
    heatLevel: init.heatLevel,
    stepShortName: init.stepShortName ?? '',
    stepName: init.stepName ?? '',
    sensitivity: init.sensitivity,
    dishSensitivity: init.dishSensitivity,
    dishId: init.dishId ?? '',
    dishName: init.dishName,
    isStrict: init.isStrict,
    strictAfterStepId: init.strictAfterStepId ?? '',
    dependencies: [...init.dependencies],
    orgDependencies: [...(init.orgDependencies ?? init.dependencies)],
    isInternalStartup: init.isInternalStartup ?? false,
    maxEarlyFinish: init.maxEarlyFinish ?? initialMaxEarlyFinish(init.sensitivity, init.duration),
  };
}

/** A task as built from a recipe step: immutable, with its rows as typed values. */
export class ScheduleTask {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly duration: number;
  declare readonly rChef: number;
  declare readonly rStove: number;
  declare readonly type: string;
  declare readonly subType: string;
  declare readonly heatLevel: string | undefined;
  declare readonly stepShortName: string;
  declare readonly stepName: string;
  declare readonly sensitivity: number;
  declare readonly dishSensitivity: number;
  declare readonly dishId: string;
  declare readonly dishName: string;
  declare readonly isStrict: boolean;
  declare readonly strictAfterStepId: string;
  declare readonly dependencies: readonly string[];
  declare readonly orgDependencies: readonly string[];
  declare readonly isInternalStartup: boolean;
  declare readonly maxEarlyFinish: number;
  readonly ingredientsAdded: readonly TaskIngredientAdded[];
  readonly successors: readonly string[] = Object.freeze([]);
  readonly est = 0;
  readonly lst = Number.POSITIVE_INFINITY;
  readonly status: TaskStatus = 'PENDING';
  readonly chainFutureStoveTime = 0;

  constructor(
    init: Omit<ScheduleTaskInit, 'successors' | 'est' | 'lst' | 'status' | 'chainFutureStoveTime'> & {
      ingredientsAdded: readonly TaskIngredientAdded[];
    },
  ) {
    const fields = taskFieldsOf(init);
    Object.freeze(fields.dependencies);
    Object.freeze(fields.orgDependencies);
    Object.assign(this, fields);
    this.ingredientsAdded = Object.freeze([...init.ingredientsAdded]);
    Object.freeze(this);
  }

  /** The task wire: the plain map that carries the task into the engine. */
  toEngineIsolateWire(): WireMap {
    const wire: WireMap = {
      id: this.id,
      name: this.name,
      duration: this.duration,
      r_chef: this.rChef,
      r_stove: this.rStove,
      type: this.type,
      sub_type: this.subType,
    };
    if (this.heatLevel !== undefined) wire.heat_level = this.heatLevel;
    Object.assign(wire, {
      step_short_name: this.stepShortName,
      step_name: this.stepName,
      sensitivity: this.sensitivity,
      dish_sensitivity: this.dishSensitivity,
      dish_id: this.dishId,
      dish_name: this.dishName,
      is_strict: this.isStrict,
      strict_after_step_id: this.strictAfterStepId,
      dependencies: [...this.dependencies],
      org_dependencies: [...this.orgDependencies],
      successors: [...this.successors],
      ingredients_added: this.ingredientsAdded.map((row) => row.toJson()),
      is_internal_startup: this.isInternalStartup,
      max_early_finish: this.maxEarlyFinish,
      est: 0,
      lst: Number.POSITIVE_INFINITY,
      status: 'PENDING',
      chain_future_stove_time: 0,
    });
    return wire;
  }
}

/** The engine's working copy of a task: every field assignable. */
export class MutableScheduleTask {
  declare id: string;
  declare name: string;
  declare duration: number;
  declare rChef: number;
  declare rStove: number;
  declare type: string;
  declare subType: string;
  declare heatLevel: string | undefined;
  declare stepShortName: string;
  declare stepName: string;
  declare sensitivity: number;
  declare dishSensitivity: number;
  declare dishId: string;
  declare dishName: string;
  declare isStrict: boolean;
  declare strictAfterStepId: string;
  declare dependencies: string[];
  declare orgDependencies: string[];
  declare isInternalStartup: boolean;
  declare maxEarlyFinish: number;
  ingredientsAdded: TaskIngredientRow[] | undefined;
  successors: string[];
  est: number;
  lst: number;
  status: TaskStatus;
  chainFutureStoveTime: number;

  constructor(init: ScheduleTaskInit & { ingredientsAdded: TaskIngredientRow[] | undefined }) {
    Object.assign(this, taskFieldsOf(init));
    this.ingredientsAdded = init.ingredientsAdded;
    this.successors = [...(init.successors ?? [])];
    this.est = init.est ?? 0;
    this.lst = init.lst ?? Number.POSITIVE_INFINITY;
    this.status = init.status ?? 'PENDING';
    this.chainFutureStoveTime = init.chainFutureStoveTime ?? 0;
  }

  /** Reads a task wire map; a value of the wrong type fails with a TypeError. */
  static fromWire(map: Readonly<WireMap>): MutableScheduleTask {
    const id = map.id;
    if (typeof id !== 'string') throw wireTypeError('id', 'text', id);
    const duration = map.duration;
    if (typeof duration !== 'number') throw wireTypeError('duration', 'a number', duration);
    const status = optionalText(map, 'status');
    const rows = map.ingredients_added;
    let ingredientsAdded: TaskIngredientRow[] | undefined;
    if (Array.isArray(rows)) {
      ingredientsAdded = rows.map((row: unknown) => {
        if (!isPlainMap(row)) throw wireTypeError('ingredients_added', 'a list of maps', row);
        return copyIngredientRow(row);
      });
    }
    const dependencies = optionalIdList(map, 'dependencies') ?? [];
    return new MutableScheduleTask({
      id,
      name: optionalText(map, 'name') ?? '',
      duration,
      rChef: optionalInt(map, 'r_chef') ?? 0,
      rStove: optionalInt(map, 'r_stove') ?? 0,
      type: optionalText(map, 'type') ?? '',
      subType: optionalText(map, 'sub_type') ?? '',
      heatLevel: optionalText(map, 'heat_level'),
      stepShortName: optionalText(map, 'step_short_name') ?? '',
      stepName: optionalText(map, 'step_name') ?? '',
      sensitivity: optionalInt(map, 'sensitivity') ?? 1,
      dishSensitivity: optionalInt(map, 'dish_sensitivity') ?? 3,
      dishId: optionalText(map, 'dish_id') ?? '',
      dishName: optionalText(map, 'dish_name') ?? '',
      isStrict: optionalBool(map, 'is_strict') ?? false,
      strictAfterStepId: optionalText(map, 'strict_after_step_id') ?? '',
      dependencies,
      orgDependencies: optionalIdList(map, 'org_dependencies') ?? dependencies,
      ingredientsAdded,
      isInternalStartup: optionalBool(map, 'is_internal_startup') ?? false,
      maxEarlyFinish: optionalInt(map, 'max_early_finish'),
      successors: optionalIdList(map, 'successors') ?? [],
      est: optionalNumber(map, 'est') ?? 0,
      lst: optionalNumber(map, 'lst') ?? Number.POSITIVE_INFINITY,
      status: (status as TaskStatus | undefined) ?? 'PENDING',
      chainFutureStoveTime: optionalInt(map, 'chain_future_stove_time') ?? 0,
    });
  }

  /** An independent copy: no list or row map is shared. */
  clone(): MutableScheduleTask {
    return new MutableScheduleTask({
      ...this,
      ingredientsAdded: this.ingredientsAdded?.map(copyIngredientRow),
    });
  }
}
