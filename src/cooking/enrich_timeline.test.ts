/*
 * Checks how scheduled timeline events become navigation steps, and the values built on those
 * steps. The timeline cases make events from partial maps, pass them with a stove count to
 * enrichTimeline and compare burners, durations, dependency links and copied fields. Later cases
 * feed the resulting steps into the wait overlay and the ingredient sorting, so they also rest on
 * that conversion. Heat levels, background tasks, time formatting and prepared-ingredient notes
 * are checked directly on values built in place.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { DishModel } from '../recipes/dish.ts';
import { IngredientAdded, RecipeStep, Step3Schedule } from '../recipes/recipe_step.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { CookingFocusZone, StoveHeatLevel } from './cooking_focus_zone.ts';
import { enrichTimeline } from './enrich_timeline.ts';
import { BackgroundTask, formatMmSs, NavigationStep } from './navigation_step.ts';
import {
  collectIngredientNamesFromNavigationSteps,
  preparedIngredientSources,
  sortNavigationStepsIngredients,
} from './step_ingredients.ts';

/** A timeline event from its stored form; only what a case needs is given. */
function ev(map: Record<string, unknown>): TimelineEvent {
  // The map is spread last, so a case's own fields override these defaults. No burner count, chef
  // count, task id or sub-type is set here; a case that depends on one must pass it.
  return TimelineEvent.fromJson({ Start: 0, End: 1, Action: '步骤', Type: 'COOK', dish_name: 'A', ...map });
}

/** A stove event: [start, end] in minutes, dish, burners (1 by default), start-up lead. */
function stove(start: number, end: number, dish: string, rStove = 1, startup = 0): TimelineEvent {
  // Times and the lead are in minutes, so a case given in seconds divides by 60, as in 599.96 /
  // 60.
  return ev({ Start: start, End: end, dish_name: dish, r_stove: rStove, startup_duration: startup });
}

/**
 * Gives one text per event in input order. A two-burner step reads as LEFT_STOVE+RIGHT_STOVE, and
 * a step without burners joins to an empty text, which becomes '-'.
 */
const codes = (events: TimelineEvent[], stoveCount: number) =>
  enrichTimeline(events, stoveCount).map((step) => step.stoves.map((zone) => zone.code).join('+') || '-');

describe('stove assignment', () => {
  // The wanted codes follow the input order even where burners are handed out by time. With A at 3
  // to 6, B at 0 to 4 and C at 4 to 5, B takes the left stove first, A finds it busy at 3 and
  // takes the right, and C gets the left one at the very minute B ends. In the start-up case B
  // begins at 9.5 with a lead of 0.5, so it needs the burner only from minute 10, when A is done.
  it.each([
    {
      name: 'one stove serves dishes one after another',
      stoves: 1,
      events: [stove(0, 5, 'A'), stove(5, 8, 'B')],
      want: ['LEFT_STOVE', 'LEFT_STOVE'],
    },
    {
      name: 'two overlapping dishes take left then right',
      stoves: 2,
      events: [stove(0, 5, 'A'), stove(1, 4, 'B')],
      want: ['LEFT_STOVE', 'RIGHT_STOVE'],
    },
    {
      name: 'a dish goes back to its own stove although the left one is free too',
      stoves: 2,
      events: [stove(0, 1, 'B'), stove(0, 2, 'A'), stove(3, 4, 'A')],
      want: ['LEFT_STOVE', 'RIGHT_STOVE', 'RIGHT_STOVE'],
    },
    {
      name: 'a dish whose stove is still busy takes the next free one',
      stoves: 2,
      events: [stove(0, 10, 'A'), stove(0, 1, 'B'), stove(2, 3, 'A')],
      want: ['LEFT_STOVE', 'RIGHT_STOVE', 'RIGHT_STOVE'],
    },
    {
      name: 'three stoves',
      stoves: 3,
      events: [stove(0, 5, 'A'), stove(0, 5, 'B'), stove(0, 5, 'C')],
      want: ['LEFT_STOVE', 'RIGHT_STOVE', 'STOVE_3'],
    },
    {
      name: 'four stoves with a two-burner step',
      stoves: 4,
      events: [stove(0, 5, 'A', 2), stove(0, 5, 'B'), stove(1, 5, 'C')],
      want: ['LEFT_STOVE+RIGHT_STOVE', 'STOVE_3', 'STOVE_4'],
    },
    {
      name: 'burners go in order of the moment they are used, not of the list',
      stoves: 2,
      events: [stove(3, 6, 'A'), stove(0, 4, 'B'), stove(4, 5, 'C')],
      want: ['RIGHT_STOVE', 'LEFT_STOVE', 'LEFT_STOVE'],
    },
    {
      name: 'the start-up lead delays the use of the burner',
      stoves: 1,
      events: [stove(0, 10, 'A'), stove(9.5, 12, 'B', 1, 0.5)],
      want: ['LEFT_STOVE', 'LEFT_STOVE'],
    },
    {
      name: 'a stove free at 600 s serves an event starting at 599.96 s',
      stoves: 1,
      events: [stove(0, 10, 'A'), stove(599.96 / 60, 12, 'B')],
      want: ['LEFT_STOVE', 'LEFT_STOVE'],
    },
    {
      name: 'steps without a burner get none',
      stoves: 2,
      events: [ev({}), stove(0, 1, 'A')],
      want: ['-', 'LEFT_STOVE'],
    },
  ])('$name', ({ stoves, events, want }) => {
    expect(codes(events, stoves)).toEqual(want);
  });

  // Together with the 599.96 s case above, the first row brackets the tolerance for a handover:
  // starting 0.04 s early is accepted, 0.1 s early is refused. The other rows fail on capacity:
  // two burners asked of one stove, and a burner asked at minute 1 while A holds all four until
  // minute 5.
  it.each([
    {
      name: 'a stove free at 600 s is still busy at 599.9 s',
      stoves: 1,
      events: [
        stove(0, 10, 'A'),
        ev({ Start: 599.9 / 60, End: 12, dish_name: 'B', r_stove: 1, step_short_name: '炒青菜' }),
      ],
    },
    {
      name: 'one stove and a step needing two',
      stoves: 1,
      events: [ev({ r_stove: 2, step_short_name: '炒青菜' })],
    },
    {
      name: 'four stoves all busy',
      stoves: 4,
      events: [stove(0, 5, 'A', 4), ev({ Start: 1, End: 2, r_stove: 1, step_short_name: '炒青菜' })],
    },
  ])('fails naming the step: $name', ({ stoves, events }) => {
    // One toThrow takes one expectation, so the call is made twice: here for the error class, then
    // for the text, which must carry the step's short name.
    expect(() => enrichTimeline(events, stoves)).toThrow(StateError);
    expect(() => enrichTimeline(events, stoves)).toThrow('排程灶台分配不足：炒青菜');
  });
});

describe('enrichTimeline', () => {
  it('puts cutting at the board without stoves and keeps the washing zone without description', () => {
    // The cutting event asks for a burner and its sub-type is padded and in lower case, yet it
    // must still be recognised as cutting and end up at the board with no stoves.
    const [cut, wash, other] = enrichTimeline(
      [
        ev({ sub_type: ' cut ', r_stove: 1, step_name: '切丝' }),
        ev({ Start: 0, End: 2, sub_type: 'WASH', r_stove: 1, dish_name: 'B', step_name: '洗净' }),
        ev({ step_name: '摆盘' }),
      ],
      2,
    );
    expect(cut?.focusZone).toBe(CookingFocusZone.board);
    expect(cut?.stoveZone).toBeUndefined();
    expect(cut?.stoves).toEqual([]);
    expect(cut?.description).toBe('切丝');
    expect(wash?.focusZone).toBe(CookingFocusZone.rightStove);
    expect(wash?.stoveZone).toBe(CookingFocusZone.rightStove);
    // The washing step was given a step name, but its description stays empty, unlike the other
    // two steps, which show theirs.
    expect(wash?.description).toBe('');
    expect(other?.focusZone).toBe(CookingFocusZone.other);
    expect(other?.description).toBe('摆盘');
  });

  // Minutes become whole seconds with a floor of one: 0.004 min is 0.24 s and an event from 2 to 2
  // is 0 s, yet both last 1 s. From 1 to 3.5 is 2.5 min, so 150 s.
  it.each([
    [0, 0.004, 1],
    [1, 3.5, 150],
    [0, 1 / 120, 1], // half a second rounds away from zero
    [2, 2, 1],
  ])('an event from %f to %f minutes lasts %i s', (start, end, seconds) => {
    expect(enrichTimeline([ev({ Start: start, End: end })], 1)[0]?.durationSec).toBe(seconds);
  });

  // The lead is the attended part and the rest runs in the background: 2 min gives 120 s shown and
  // 600 - 120 = 480 s behind. A lead of 0.008 min is 0.48 s and counts as none. A lead of 12 min
  // exceeds the step, so the background part is held at 1 s instead of becoming -120.
  it.each([
    { startup: 2, foreground: 120, background: 480 },
    { startup: 0, foreground: 0, background: 600 },
    { startup: 0.008, foreground: 0, background: 600 }, // under one second counts as none
    { startup: 12, foreground: 720, background: 1 },
  ])('a passive 600 s step with a lead of $startup min shows $foreground s and runs $background s', (c) => {
    // A chef count of 0 is what makes the step passive; the next case differs in having 1.
    const [step] = enrichTimeline([ev({ Start: 0, End: 10, r_chef: 0, startup_duration: c.startup })], 1);
    expect(step?.isPassive).toBe(true);
    expect(step?.displayDurationSec).toBe(c.foreground);
    expect(step?.backgroundDurationSec).toBe(c.background);
  });

  it('an attended step counts down and runs its whole length', () => {
    // With a chef needed, the 2 min lead does not split the step: both durations stay at the full
    // 600 s.
    const [step] = enrichTimeline([ev({ Start: 0, End: 10, r_chef: 1, startup_duration: 2 })], 1);
    expect([step?.isPassive, step?.displayDurationSec, step?.backgroundDurationSec]).toEqual([
      false,
      600,
      600,
    ]);
  });

  it('links dependencies by task id, ignoring its own id and unknown ids', () => {
    const steps = enrichTimeline(
      [
        ev({ task_id: 'a' }),
        ev({ task_id: 'b' }),
        ev({ task_id: 'c', org_dependency_task_ids: ['b', 'c', 'missing', 'a', 'b'] }),
        ev({ task_id: '', org_dependency_task_ids: ['', 'c'] }),
      ],
      1,
    );
    // The third step lists b, c, missing, a, b. Its own id and the unknown one drop out, and the
    // rest come back in ascending index order with the repeat kept: 0, 1, 1. An empty id links to
    // nothing, so the last step keeps only c, at index 2.
    expect(steps.map((s) => s.dependencyIndices)).toEqual([[], [], [0, 1, 1], [2]]);
  });

  it('a repeated task id points at its last event', () => {
    const steps = enrichTimeline(
      [ev({ task_id: 'x' }), ev({ task_id: 'x' }), ev({ org_dependency_task_ids: ['x'] })],
      1,
    );
    // Both events 0 and 1 carry the id x; the later one wins, so the link is 1 and not 0.
    expect(steps[2]?.dependencyIndices).toEqual([1]);
  });

  it('copies the event fields', () => {
    const [step] = enrichTimeline(
      [
        ev({
          Start: 1,
          End: 2,
          Action: '红烧肉：小火慢炖',
          Type: 'COOK',
          dish_name: '红烧肉',
          r_chef: 0,
          r_stove: 1,
          sub_type: 'stew',
          heat_level: '小',
          step_short_name: '小火慢炖',
          step_name: '盖上锅盖小火慢炖',
          ingredients_added: [{ name: '冰糖', amount: '10', unit: '克' }],
          dish_sensitivity: 2,
          startup_duration: 0.5,
        }),
      ],
      2,
    );
    expect(step).toMatchObject({
      index: 0,
      action: '红烧肉：小火慢炖',
      type: 'COOK',
      dishName: '红烧肉',
      startMin: 1,
      endMin: 2,
      rChef: 0,
      rStove: 1,
      subType: 'stew',
      heatLevel: '小',
      shortName: '小火慢炖',
      description: '盖上锅盖小火慢炖',
      dishSensitivity: 2,
      startupDurationMin: 0.5,
      isWaitOverlay: false,
      waitingStepIndex: undefined,
    });
    expect(step?.ingredientsAdded.map((row) => row.name)).toEqual(['冰糖']);
  });
});

describe('heat levels and flame icons', () => {
  it.each([
    ['大', '大火', 'assets/icon/flame_big.webp'],
    [' 中 ', '中火', 'assets/icon/flame_mid.webp'],
    ['中小', '中小火', 'assets/icon/flame_mid_s.webp'],
    ['小', '小火', 'assets/icon/flame_small.webp'],
  ])('%s is %s', (word, label, icon) => {
    expect(StoveHeatLevel.tryParse(word)).toMatchObject({ label, iconAsset: icon });
  });

  it.each([
    ['大火', '大火'],
    [' 中小火 ', '中小火'],
    ['小火', '小火'],
  ])('the stored label %s is %s too', (text, label) => {
    expect(StoveHeatLevel.tryParse(text)?.label).toBe(label);
  });

  // Only the outer spaces are ignored: a space inside the word makes it unknown, and so does a mix
  // of known words that is no level itself.
  it.each([[undefined], [null], [''], ['微火'], ['中大火'], ['微'], ['中 小']])(
    '%s is no heat level',
    (text) => {
      expect(StoveHeatLevel.tryParse(text)).toBeUndefined();
    },
  );

  // The blanching icon needs exactly the one-burner case here and wins over the heat level, even a
  // missing one. On two burners the same type falls back to the flame of its heat. An unknown heat
  // word gives no icon rather than a default flame.
  it.each([
    { heat: '大', rStove: 1, type: ' blanch ', icon: 'assets/icon/blanch.webp' },
    { heat: undefined, rStove: 1, type: 'BLANCH', icon: 'assets/icon/blanch.webp' },
    { heat: '大', rStove: 2, type: 'BLANCH', icon: 'assets/icon/flame_big.webp' },
    { heat: '中小', rStove: 1, type: 'COOK', icon: 'assets/icon/flame_mid_s.webp' },
    { heat: '猛', rStove: 1, type: 'COOK', icon: undefined },
  ])('stove icon of $type on $rStove burners at $heat', ({ heat, rStove, type, icon }) => {
    expect(StoveHeatLevel.resolveStoveIconAsset(heat, rStove, type)).toBe(icon);
  });
});

describe('navigation step texts and the wait overlay', () => {
  // The trimmed short name comes first, then the trimmed action, then the fixed word; text made
  // only of spaces counts as missing at both stages.
  it.each([
    [' 炖 ', '红烧肉', '炖'],
    ['  ', ' 红烧肉 ', '红烧肉'],
    [undefined, ' ', '步骤'],
  ])('short name %s with action %s shows %s', (shortName, action, shown) => {
    const [step] = enrichTimeline([ev({ Action: action })], 1);
    // Replacing the ingredient rows must leave the shown name as it was.
    expect(step?.withIngredientsAdded([]).displayShortName).toBe(step?.displayShortName);
    const named = new NavigationStep({ ...(step as NavigationStep), shortName });
    expect(named.displayShortName).toBe(shown);
  });

  it('builds the wait overlay from the blocking step', () => {
    const [blocking] = enrichTimeline(
      [
        ev({
          Type: 'COOK',
          dish_name: '红烧肉',
          r_chef: 0,
          r_stove: 1,
          heat_level: '小',
          step_short_name: '慢炖',
          dish_sensitivity: 1,
          task_id: 't',
        }),
      ],
      2,
    );
    // The last argument is the time left in seconds; 0 is raised to a duration of 1. The overlay
    // keeps the blocking step's dish, zones, stoves and sensitivity, so it still points at the
    // right burner, but not its passive state, heat level or burner count.
    const overlay = NavigationStep.waitingOverlay(5, blocking as NavigationStep, 0);
    expect(overlay).toMatchObject({
      index: 5,
      waitingStepIndex: 5,
      action: '等待慢炖完成',
      shortName: '等待慢炖完成',
      type: 'COOK',
      dishName: '红烧肉',
      focusZone: CookingFocusZone.leftStove,
      stoveZone: CookingFocusZone.leftStove,
      stoves: [CookingFocusZone.leftStove],
      isPassive: false,
      durationSec: 1,
      rChef: 1,
      rStove: 0,
      subType: '',
      heatLevel: undefined,
      description: '休息一会儿吧，可以清理下灶台~',
      ingredientsAdded: [],
      dependencyIndices: [],
      dishSensitivity: 1,
      isWaitOverlay: true,
    });
    expect(NavigationStep.waitingOverlay(5, blocking as NavigationStep, 90).displayDurationSec).toBe(90);
  });
});

describe('BackgroundTask', () => {
  const task = new BackgroundTask({
    navIndex: 3,
    zone: CookingFocusZone.leftStove,
    stoves: [CookingFocusZone.leftStove, CookingFocusZone.rightStove],
    dishName: '红烧肉',
    title: ' 红烧肉小火慢炖 ',
    shortName: ' ',
    heatLevel: '小',
    iconAsset: undefined,
    isPassive: true,
    dishSensitivity: 3,
    hudVisible: true,
    timerPaused: false,
    forceCompleted: true,
    forceCompletedAtNavIndex: 4,
    endAt: 1000,
    remainingSec: 10,
    totalSec: 60,
  });

  // Leaving a field out of copyWith keeps its value, so emptying one needs a separate flag.
  // Dismissing a wait relies on clearEndAt to stop a timer, and resuming relies on
  // clearForceCompletedAtNavIndex.
  it('clear flags win over values given with them', () => {
    const copy = task.copyWith({
      endAt: 5,
      clearEndAt: true,
      forceCompletedAtNavIndex: 7,
      clearForceCompletedAtNavIndex: true,
    });
    expect([copy.endAt, copy.forceCompletedAtNavIndex]).toEqual([undefined, undefined]);
    // A remaining time of 0 is a real value and must replace the 10, not be taken for a missing
    // one.
    expect(task.copyWith({ endAt: 5, remainingSec: 0 })).toMatchObject({
      endAt: 5,
      remainingSec: 0,
      totalSec: 60,
    });
    expect(task.copyWith({})).toEqual(task);
  });

  it('labels and occupies', () => {
    expect(task.hudLabel).toBe('红烧肉小火慢炖');
    // The task's zone is the left stove, so the right one is found through its stove list. The
    // board task below has an empty list and is matched by its zone.
    expect(task.copyWith({}).occupies(CookingFocusZone.rightStove)).toBe(true);
    expect(task.occupies(CookingFocusZone.thirdStove)).toBe(false);
    const atBoard = new BackgroundTask({ ...task, zone: CookingFocusZone.board, stoves: [], title: '' });
    expect(atBoard.occupies(CookingFocusZone.board)).toBe(true);
    expect(atBoard.occupies(CookingFocusZone.leftStove)).toBe(false);
    // With an empty title and a blank short name, the label ends at the fixed word.
    expect(atBoard.hudLabel).toBe('步骤');
  });
});

describe('formatMmSs', () => {
  // Fractions are cut off, not rounded, and minutes run past 59 without an hour part: 6000 s is
  // 100:00. Negative and NaN input both show zero.
  it.each([
    [-5, '00:00'],
    [0, '00:00'],
    [59.5, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
    [Number.NaN, '00:00'],
  ])('%f s is %s', (seconds, text) => {
    expect(formatMmSs(seconds)).toBe(text);
  });
});

describe('prepared ingredients', () => {
  // Absent values are left out of the object altogether instead of being passed as undefined.
  const row = (name: string | undefined, preparedBy?: number) =>
    new IngredientAdded({
      ...(name === undefined ? {} : { name }),
      ...(preparedBy === undefined ? {} : { preparedByStepIdx: preparedBy }),
    });
  const dish = (id: string, steps: RecipeStep[]) =>
    new DishModel({ recipeId: id, standardName: id, step3Schedule: new Step3Schedule(steps) });

  it('points each prepared row at the names its preparing step took in', () => {
    const sources = preparedIngredientSources([
      dish('r', [
        new RecipeStep({
          stepIdx: 1,
          ingredientsAdded: [row(' 土豆 '), row(''), row(undefined), row('青椒')],
        }),
        new RecipeStep({
          stepIdx: 2,
          ingredientsAdded: [row('盐'), row(' 土豆丝 ', 1), row('  ', 1), row('面', 9)],
        }),
        new RecipeStep({ ingredientsAdded: [row('土豆丝', 1), row('汁', 2)] }),
        new RecipeStep({ stepIdx: 3, ingredientsAdded: [row('早', 4)] }), // prepared later: no note
        new RecipeStep({ stepIdx: 4, ingredientsAdded: [row('x', 4)] }), // itself: no note
      ]),
      dish('empty', []),
      new DishModel({ recipeId: 'none', standardName: 'none' }),
    ]);
    // Keys use the step's zero-based place in the list, not its stepIdx: the step with stepIdx 2
    // is r_step_1. Positions count the untouched rows, so 土豆丝 is 1 after 盐. Names are trimmed,
    // blank ones give no note, and neither does a preparing step that is unknown, later or the
    // step itself.
    expect(Object.fromEntries(sources)).toEqual({
      r_step_1: [{ inputNames: ['土豆', '青椒'], name: '土豆丝', position: 1 }],
      r_step_2: [
        { inputNames: ['土豆', '青椒'], name: '土豆丝', position: 0 },
        { inputNames: ['盐', '土豆丝', '面'], name: '汁', position: 1 },
      ],
    });
  });

  it('a step that added no names prepares nothing', () => {
    const sources = preparedIngredientSources([
      dish('r', [
        new RecipeStep({ stepIdx: 1, ingredientsAdded: [row(' ')] }),
        new RecipeStep({ stepIdx: 2, ingredientsAdded: [row('a', 1)] }),
      ]),
    ]);
    // The preparing step exists, but its only row is blank, so there are no input names and not
    // even an empty entry is made.
    expect(sources.size).toBe(0);
  });
});

describe('ingredient order inside a step', () => {
  const wiki = new Map([
    ['五花肉', { categoryL1: '肉禽区', categoryL2: '猪肉', displayCategory: '猪肉' }],
    ['生姜', { categoryL1: '蔬菜区', categoryL2: '葱姜蒜/佐料类', displayCategory: '' }],
    ['菠菜', { categoryL1: '蔬菜区', categoryL2: '绿叶菜', displayCategory: '' }],
  ]);

  it('sorts rows by shopping zone, then sub-category, then name; unknown names go to 其他', () => {
    const [step, single] = enrichTimeline(
      [
        ev({
          ingredients_added: [{ name: '冰糖' }, { name: ' 五花肉 ' }, { name: '生姜' }, {}, { name: '菠菜' }],
        }),
        ev({ ingredients_added: [{ name: '盐' }] }),
      ],
      1,
    );
    const sorted = sortNavigationStepsIngredients([step as NavigationStep, single as NavigationStep], wiki);
    // The padded name is looked up without its spaces but returned with them. Both vegetables come
    // before the meat, and the nameless row sorts ahead of 冰糖 within 其他.
    expect(sorted[0]?.ingredientsAdded.map((r) => r.name)).toEqual([
      '菠菜',
      '生姜',
      ' 五花肉 ',
      undefined,
      '冰糖',
    ]);
    // A step with a single row comes back as the same object, not a copy.
    expect(sorted[1]).toBe(single);
    // Sorting must leave the step passed in untouched; its rows still stand in their first order.
    expect(step?.ingredientsAdded.map((r) => r.name)).toEqual([
      '冰糖',
      ' 五花肉 ',
      '生姜',
      undefined,
      '菠菜',
    ]);
    // Names are trimmed, nameless rows skipped and repeats dropped, with the first sighting
    // deciding the order. The unsorted step at the end therefore adds nothing.
    expect([...collectIngredientNamesFromNavigationSteps([...sorted, step as NavigationStep])]).toEqual([
      '菠菜',
      '生姜',
      '五花肉',
      '冰糖',
      '盐',
    ]);
  });
});
