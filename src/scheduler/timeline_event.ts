// One scheduled step of the cooking timeline and its stored JSON form, shared by every subsystem
// that stores, uploads or navigates a timeline.
import { roundHalfAwayFromZero } from './numbers.ts';
import { PreparedIngredient, TaskIngredientAdded } from './schedule_task.ts';
import { isPlainMap, type WireMap, wireReader } from './wire_values.ts';

/** Stored timelines written with an older version than this are recomputed. */
export const NAV_CACHE_VERSION = 9;

/** Keys a current timeline's first event must hold (a null value counts). */
const NAV_METADATA_KEYS = [
  'r_chef',
  'heat_level',
  'step_short_name',
  'startup_duration',
  'task_id',
  'org_dependency_task_ids',
] as const;

/** Where an earlier step prepared one of this event's rows: `position` indexes the event's rows. */
export interface PreparedIngredientSource {
  inputNames: readonly string[];
  /**
   * Matched exactly against the row's trimmed name in `fromJson`, so a value with outer spaces
   * never matches. The check keeps a source from attaching to a different row that has moved into
   * its position.
   */
  name: string;
  /**
   * Counts from 0 over the rows left after `fromJson` drops the elements that are not plain maps:
   * in a stored list [null, row] that row has position 0.
   */
  position: number;
}

/**
 * The constructor takes these values as they are, without checks; the defaults for absent stored
 * keys belong to `fromJson`.
 */
export interface TimelineEventInit {
  start: number;
  end: number;
  action: string;
  type: string;
  dishName: string;
  chefBusy: number;
  stovesBusy: number;
  rChef: number;
  rStove: number;
  subType: string;
  heatLevel: string | undefined;
  stepShortName: string;
  stepName: string;
  ingredientsAdded: readonly TaskIngredientAdded[];
  /**
   * Left out means none. `toJson` does not write them, so whoever reads an event back has to hand
   * the sources to `fromJson` again.
   */
  preparedIngredients?: readonly PreparedIngredient[];
  dishSensitivity: number;
  startupDuration: number;
  taskId: string;
  dependencyTaskIds: readonly string[];
  orgDependencyTaskIds: readonly string[];
}

/**
 * These readers close over the name and do not use `this`, so they work detached. The name starts
 * the error text, as in: Timeline event key "Start" must be a number, got string.
 */
const { optionalText, optionalNumber, requiredNumber } = wireReader('Timeline event');

/**
 * More lenient than the readers above: a value that is not a list gives an empty list, null
 * entries are dropped and the rest become text, so [7, null, 'a'] gives ['7', 'a'].
 */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id) => id !== null && id !== undefined).map((id) => String(id));
}

/**
 * An event cannot be changed once built: its lists are copied and frozen, then the event itself.
 * The freeze is shallow, so the rows inside the lists are still the caller's objects.
 */
export class TimelineEvent {
  readonly start: number;
  readonly end: number;
  readonly action: string;
  readonly type: string;
  readonly dishName: string;
  readonly chefBusy: number;
  readonly stovesBusy: number;
  readonly rChef: number;
  readonly rStove: number;
  readonly subType: string;
  readonly heatLevel: string | undefined;
  readonly stepShortName: string;
  readonly stepName: string;
  readonly ingredientsAdded: readonly TaskIngredientAdded[];
  readonly preparedIngredients: readonly PreparedIngredient[];
  readonly dishSensitivity: number;
  readonly startupDuration: number;
  readonly taskId: string;
  readonly dependencyTaskIds: readonly string[];
  readonly orgDependencyTaskIds: readonly string[];

  constructor(init: TimelineEventInit) {
    this.start = init.start;
    this.end = init.end;
    this.action = init.action;
    this.type = init.type;
    this.dishName = init.dishName;
    this.chefBusy = init.chefBusy;
    this.stovesBusy = init.stovesBusy;
    this.rChef = init.rChef;
    this.rStove = init.rStove;
    this.subType = init.subType;
    this.heatLevel = init.heatLevel;
    this.stepShortName = init.stepShortName;
    this.stepName = init.stepName;
    // The copy comes before the freeze so that the caller's own array stays changeable and later
    // changes to it do not reach the event.
    this.ingredientsAdded = Object.freeze([...init.ingredientsAdded]);
    this.preparedIngredients = Object.freeze([...(init.preparedIngredients ?? [])]);
    this.dishSensitivity = init.dishSensitivity;
    this.startupDuration = init.startupDuration;
    this.taskId = init.taskId;
    this.dependencyTaskIds = Object.freeze([...init.dependencyTaskIds]);
    this.orgDependencyTaskIds = Object.freeze([...init.orgDependencyTaskIds]);
    // Has to stay last: assigning a field after the freeze throws. A subclass could not set fields
    // of its own after `super()` for the same reason.
    Object.freeze(this);
  }

  /** The stored form: exactly these 20 keys in this order; prepared ingredients are not written. */
  toJson(): WireMap {
    // A missing heat level is written as null because `JSON.stringify` drops undefined values, and
    // without that key `jsonArrayHasNavMetadata` would refuse the timeline. The id lists are
    // copied so that the receiver gets ordinary arrays, not the frozen ones.
    return {
      Start: this.start,
      End: this.end,
      Action: this.action,
      Type: this.type,
      dish_name: this.dishName,
      chef_busy: this.chefBusy,
      stoves_busy: this.stovesBusy,
      r_chef: this.rChef,
      r_stove: this.rStove,
      sub_type: this.subType,
      heat_level: this.heatLevel ?? null,
      step_short_name: this.stepShortName,
      step_name: this.stepName,
      ingredients_added: this.ingredientsAdded.map((row) => row.toJson()),
      dish_sensitivity: this.dishSensitivity,
      startup_duration: this.startupDuration,
      task_id: this.taskId,
      dependency_task_ids: [...this.dependencyTaskIds],
      org_dependency_task_ids: [...this.orgDependencyTaskIds],
      nav_cache_v: NAV_CACHE_VERSION,
    };
  }

  /** Reads a stored event; a wrong type under a known key fails with a TypeError. */
  static fromJson(
    map: Readonly<WireMap>,
    preparedSources: readonly PreparedIngredientSource[] = [],
  ): TimelineEvent {
    const rawRows = map.ingredients_added;
    // Elements that are not plain maps are skipped without an error, which moves later rows
    // forward; the positions in `preparedSources` refer to this filtered list.
    const rows = Array.isArray(rawRows)
      ? rawRows.filter(isPlainMap).map((row) => TaskIngredientAdded.fromJson(row))
      : [];
    // `Start` and `End` are the only event keys without a fallback: absent or null, they throw.
    const start = requiredNumber(map, 'Start');
    const end = requiredNumber(map, 'End');
    // Read ahead of the other texts because it also stands in for a missing short name below.
    const action = optionalText(map, 'Action') ?? '';
    const shortName = optionalText(map, 'step_short_name');
    // The fallback applies only to an absent or null value, so a stored 0 stays 0. Fractions are
    // cut toward zero: 1.9 gives 1 and -1.9 gives -1.
    const truncated = (key: string, fallback: number): number => {
      const value = optionalNumber(map, key);
      return value === undefined ? fallback : Math.trunc(value);
    };
    const sensitivity = optionalNumber(map, 'dish_sensitivity');
    // Kept in a variable because it also serves as the original dependencies when the stored event
    // has no list for them; a stored empty list is kept as empty.
    const dependencyTaskIds = idList(map.dependency_task_ids);
    const prepared: PreparedIngredient[] = [];
    // A source whose position is out of range or whose name differs is skipped, so outdated
    // sources cost the event its prepared rows but do not make reading fail.
    for (const source of preparedSources) {
      if (source.position < 0 || source.position >= rows.length) continue;
      const row = rows[source.position];
      if (row !== undefined && (row.name?.trim() ?? '') === source.name) {
        prepared.push(new PreparedIngredient(row, source.inputNames));
      }
    }
    // An absent `r_chef` counts as 1 cook, while the other cook and stove numbers fall back to 0.
    // A short name of spaces only is kept here and replaced only by `displayShortName`.
    return new TimelineEvent({
      start,
      end,
      action,
      type: optionalText(map, 'Type') ?? '',
      dishName: optionalText(map, 'dish_name') ?? '',
      chefBusy: truncated('chef_busy', 0),
      stovesBusy: truncated('stoves_busy', 0),
      rChef: truncated('r_chef', 1),
      rStove: truncated('r_stove', 0),
      subType: optionalText(map, 'sub_type') ?? '',
      heatLevel: optionalText(map, 'heat_level'),
      stepShortName: shortName === undefined || shortName === '' ? action : shortName,
      stepName: optionalText(map, 'step_name') ?? '',
      ingredientsAdded: rows,
      preparedIngredients: prepared,
      dishSensitivity: sensitivity === undefined ? 3 : roundHalfAwayFromZero(sensitivity),
      startupDuration: optionalNumber(map, 'startup_duration') ?? 0,
      taskId: optionalText(map, 'task_id') ?? '',
      dependencyTaskIds,
      orgDependencyTaskIds: Array.isArray(map.org_dependency_task_ids)
        ? idList(map.org_dependency_task_ids)
        : dependencyTaskIds,
    });
  }

  /** Whether a stored timeline was written with the current navigation data (only its first event is read). */
  static jsonArrayHasNavMetadata(text: string | null | undefined): boolean {
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return false;
    let parsed: unknown;
    try {
      // Text that is not valid JSON counts as a timeline without the metadata, so callers get
      // false and no exception.
      parsed = JSON.parse(trimmed);
    } catch {
      return false;
    }
    if (!Array.isArray(parsed) || parsed.length === 0) return false;
    const first: unknown = parsed[0];
    if (!isPlainMap(first)) return false;
    const version = first.nav_cache_v;
    // With the current version 9, a stored 8 is refused while 9 and 10 pass. A version stored as
    // text is refused too.
    if (typeof version !== 'number' || !(roundHalfAwayFromZero(version) >= NAV_CACHE_VERSION)) return false;
    // Only the presence of the keys counts; their values and types are left for `fromJson` to
    // judge.
    return NAV_METADATA_KEYS.every((key) => Object.hasOwn(first, key));
  }

  /** The short name a screen shows for the step. */
  get displayShortName(): string {
    // Trimming serves only the display and the choice of the fallback; the stored fields keep
    // their spaces, and the last resort is a fixed word, so the result is never blank.
    const shortName = this.stepShortName.trim();
    if (shortName !== '') return shortName;
    const action = this.action.trim();
    return action !== '' ? action : '步骤';
  }
}
