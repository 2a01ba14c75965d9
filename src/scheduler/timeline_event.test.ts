/*
 * Pins how a timeline event is written to JSON, read back from full, sparse or malformed maps, and
 * shown by a short label. The last group tests whether a stored JSON text counts as a current
 * timeline, using the same version number that toJson writes.
 */
import { describe, expect, it } from 'vitest';
import { TaskIngredientAdded } from './schedule_task.ts';
import { TimelineEvent } from './timeline_event.ts';

/**
 * Overrides are spread last, so an explicitly passed undefined also replaces the default.
 */
function event(overrides: Partial<ConstructorParameters<typeof TimelineEvent>[0]> = {}): TimelineEvent {
  return new TimelineEvent({
    start: 0,
    end: 5,
    action: '炒蛋',
    type: 'COOK',
    dishName: '番茄炒蛋',
    chefBusy: 1,
    stovesBusy: 1,
    rChef: 1,
    rStove: 1,
    subType: '',
    heatLevel: undefined,
    stepShortName: '炒',
    stepName: '炒蛋',
    ingredientsAdded: [new TaskIngredientAdded({ name: '蛋', processing: ['MIX'] })],
    dishSensitivity: 2,
    startupDuration: 0,
    taskId: 'd_step_1',
    dependencyTaskIds: ['d_step_0'],
    orgDependencyTaskIds: ['d_step_0'],
    ...overrides,
  });
}

describe('timeline event JSON', () => {
  it('writes the 20 keys in order, with a null heat level, and reads them back', () => {
    const json = event().toJson();
    // Array equality is order-sensitive, so moving a key in the output fails here as well as
    // adding or losing one.
    expect(Object.keys(json)).toEqual([
      'Start',
      'End',
      'Action',
      'Type',
      'dish_name',
      'chef_busy',
      'stoves_busy',
      'r_chef',
      'r_stove',
      'sub_type',
      'heat_level',
      'step_short_name',
      'step_name',
      'ingredients_added',
      'dish_sensitivity',
      'startup_duration',
      'task_id',
      'dependency_task_ids',
      'org_dependency_task_ids',
      'nav_cache_v',
    ]);
    // JSON text drops undefined properties but keeps null, so null lets the key survive storage.
    // Reading turns it back into undefined.
    expect(json.heat_level).toBeNull();
    expect(json.nav_cache_v).toBe(9);
    // Going through text hands fromJson plain objects instead of the class instances the event was
    // built with.
    const back = TimelineEvent.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.heatLevel).toBeUndefined();
    expect(back.toJson()).toEqual(json);
  });

  it('reads a minimal event with its defaults', () => {
    const read = TimelineEvent.fromJson({ Start: 0, End: 5 });
    expect(read).toMatchObject({
      action: '',
      type: '',
      dishName: '',
      stepShortName: '',
      taskId: '',
      rChef: 1,
      rStove: 0,
      chefBusy: 0,
      dishSensitivity: 3,
      startupDuration: 0,
      ingredientsAdded: [],
      dependencyTaskIds: [],
      orgDependencyTaskIds: [],
    });
  });

  // The map leaves out the short name and the original dependencies, so they are taken from the
  // action and from dependency_task_ids.
  it('truncates counts, rounds the sensitivity and falls back for names and original dependencies', () => {
    const read = TimelineEvent.fromJson({
      Start: 1,
      End: 2,
      Action: '烧一壶开水',
      chef_busy: 1.9,
      dish_sensitivity: 2.5,
      ingredients_added: [{ name: '水' }, 'bad', null],
      dependency_task_ids: ['a', null, 3],
    });
    // A busy count of 1.9 is cut to 1, while a sensitivity of 2.5 rounds up to 3.
    expect(read).toMatchObject({ stepShortName: '烧一壶开水', chefBusy: 1, dishSensitivity: 3 });
    expect(read.ingredientsAdded).toHaveLength(1);
    // The null id is dropped and the number 3 becomes text.
    expect(read.dependencyTaskIds).toEqual(['a', '3']);
    expect(read.orgDependencyTaskIds).toEqual(['a', '3']);
  });

  // Absent optional keys get defaults, but a missing Start or a present value of the wrong type
  // throws.
  it.each([
    [{ End: 5 }],
    [{ Start: '0', End: 5 }],
    [{ Start: 0, End: 5, Action: 3 }],
    [{ Start: 0, End: 5, chef_busy: '1' }],
  ])('refuses %o', (map) => {
    expect(() => TimelineEvent.fromJson(map)).toThrow(TypeError);
  });

  it('attaches prepared ingredients only where a source matches its row', () => {
    const map = { Start: 0, End: 1, ingredients_added: [{ name: ' 葱 ' }, { name: '姜' }, { name: '蒜' }] };
    const read = TimelineEvent.fromJson(map, [
      { position: 0, name: '葱', inputNames: ['大葱'] },
      { position: 1, name: '蒜', inputNames: ['x'] },
      { position: 4, name: '葱', inputNames: ['y'] },
    ]);
    // Position 0 matches once the row name's blanks are ignored. Position 1 holds 姜, so the 蒜
    // source is dropped although 蒜 is in the next row, and position 4 is past the three rows.
    expect(read.preparedIngredients.map((p) => [p.name, p.inputNames])).toEqual([['葱', ['大葱']]]);
    expect(Object.isFrozen(read.preparedIngredients)).toBe(true);
  });

  // Each case blanks one more source: the trimmed short name wins, then the trimmed action, then
  // the fixed word.
  it('shows a short name, the action, or the generic step name', () => {
    expect(event({ stepShortName: ' 切 ' }).displayShortName).toBe('切');
    expect(event({ stepShortName: ' ', action: ' 炒 ' }).displayShortName).toBe('炒');
    expect(event({ stepShortName: ' ', action: ' ' }).displayShortName).toBe('步骤');
  });
});

describe('current-timeline test', () => {
  // These keys plus a version are enough to pass, without even Start or End. heat_level is null
  // here, so a key that is present with null still counts.
  const keys = {
    r_chef: 1,
    heat_level: null,
    step_short_name: '',
    startup_duration: 0,
    task_id: 't',
    org_dependency_task_ids: [],
  };
  // Blank, malformed and non-array texts give false instead of throwing. JSON.stringify omits the
  // undefined task_id, so that row tests an absent key. The number 8 and the string "9" are
  // refused while 8.5 passes, and the last row passes although its second element lacks the keys.
  it.each([
    ['[]', false],
    ['', false],
    ['   ', false],
    ['not json', false],
    ['{}', false],
    [JSON.stringify([{ ...keys, nav_cache_v: 8 }]), false],
    [JSON.stringify([{ ...keys, nav_cache_v: '9' }]), false],
    [JSON.stringify([{ ...keys, task_id: undefined, nav_cache_v: 9 }]), false],
    [JSON.stringify([{ ...keys, nav_cache_v: 8.5 }]), true],
    [JSON.stringify([event().toJson(), { nav_cache_v: 1 }]), true],
  ])('%s gives %s', (text, expected) => {
    expect(TimelineEvent.jsonArrayHasNavMetadata(text)).toBe(expected);
  });
});
