// Sessions of shipped recipes, scheduled by the real scheduler and cooked under the fake clock.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import type { DishModel } from '../recipes/dish.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { dishesToScheduleWire } from '../scheduler/worker/dish_wire.ts';
import { GOLDEN_MEAL_IDS, shippedDishes, unitCatalogWireFor } from '../../content/shipped_content_fixture.ts';
import { computeTimelineEventsIsolate } from '../scheduler/worker/timeline_compute.ts';
import { CookingFocusZone } from './cooking_focus_zone.ts';
import { CookingTimerController } from './cooking_timer_controller.ts';
import { enrichTimeline } from './enrich_timeline.ts';
import type { BackgroundTask, NavigationStep } from './navigation_step.ts';
import { preparedIngredientSources } from './step_ingredients.ts';
import { type StoveZoneState, STRIP_CAPACITY } from './stove_board_view_state.ts';

/**
 * All suites below share this one list. The last suite picks dishes by their position in it, so
 * reordering the shipped recipes changes which combinations are cooked.
 */
const dishes = shippedDishes();
/**
 * Keeps the order of the ids. The cast hides that find returns undefined for an id no dish has, so
 * a mistyped id enters the meal as undefined instead of failing here.
 */
const byId = (ids: readonly string[]) =>
  ids.map((id) => dishes.find((dish) => dish.recipeId === id) as DishModel);

/** The meal's timeline as the cooking tab gets it, with prepared-ingredient notes. */
function timelineOf(meal: readonly DishModel[], stoves: number): TimelineEvent[] {
  const sources = preparedIngredientSources(meal);
  const maps = computeTimelineEventsIsolate({
    dishes: dishesToScheduleWire(meal),
    limitStove: stoves,
    ingredientUnitCatalog: unitCatalogWireFor(meal),
  });
  // Task ids are turned into strings to match the keys of the notes map. A task without an entry
  // gets an empty list, which the filters below read as having no prepared ingredients.
  return maps.map((map) => TimelineEvent.fromJson(map, sources.get(String(map.task_id)) ?? []));
}

/**
 * An idle burner reads '-', an active one has no countdown, and a burner left to its timer adds
 * remaining and total seconds, as in '炖 红烧肉 大火 360/480' two minutes into an eight-minute step.
 */
const zoneText = (zone: StoveZoneState) =>
  zone.mode === 'idle'
    ? '-'
    : zone.mode === 'active'
      ? `炒 ${zone.dishName} ${zone.heatLevel ?? ''}`
      : `炖 ${zone.dishName} ${zone.heatLevel ?? ''} ${zone.remainingSec}/${zone.totalSec}`;

interface Walk {
  controller: CookingTimerController;
  /** One line per shown step (and wait): seconds, index, card title, left, right, strip. */
  lines: string[];
  /** Indices in the order they became current. */
  visited: number[];
  /** Steps whose own card (not a wait) was shown, the preparation screen's step 0 included. */
  shown: Set<number>;
  /** Presses of Next, each on a step that waited for the cook. */
  presses: number;
  /**
   * Step indices in the order their timers reported finishing. It is a list and not a set so that
   * a timer reporting twice leaves a duplicate to find.
   */
  finishedTimers: number[];
  /** Steps whose background timer ever appeared. */
  handedOver: Set<number>;
  seconds: number;
  /** Running timers on neither drawn burner missing from the strip (at the board: when it had room). */
  unseen: string[];
  /** Moments where a timer of an attended step, or of the current step, was counting. */
  doubleForeground: string[];
}

/**
 * Cooks the steps as the cook would: the clock runs second by second, and on a step that waits
 * for the cook's hands (one whose stove timer starts when the cook moves on) the cook presses
 * Next. Nothing else is pressed.
 */
function walk(steps: readonly NavigationStep[], stoves: number): Walk {
  const clock = new FakeClock();
  const start = clock.now();
  const finishedTimers: number[] = [];
  const controller = new CookingTimerController({
    clock,
    steps,
    stoveCount: stoves,
    onBackgroundFinished: (task) => finishedTimers.push(task.navIndex),
  });
  controller.resetToInitial();
  const result: Walk = {
    controller,
    lines: [],
    visited: [],
    shown: new Set(),
    presses: 0,
    finishedTimers,
    handedOver: new Set(),
    seconds: 0,
    unseen: [],
    doubleForeground: [],
  };
  let shownKey = '';
  controller.subscribe(() => {
    const snap = controller.snapshot;
    const at = (clock.now() - start) / 1000;
    // Only a change of index is appended, so a skipped step leaves a gap and a step returned to
    // appears a second time; both break the comparison with a consecutive range.
    if (result.visited.at(-1) !== snap.currentIndex) result.visited.push(snap.currentIndex);
    // A wait card carries the name of what is awaited, so it does not count as showing the step
    // that is held up behind it.
    if (snap.displayStep !== undefined && !snap.displayStep.isWaitOverlay)
      result.shown.add(snap.displayStep.index);
    // A timer counts down only when it is revealed, has an end time and is not frozen; finished
    // ones have lost their end time.
    const running = snap.backgroundTasks.filter(
      (t: BackgroundTask) => t.hudVisible && t.endAt !== undefined && !t.timerPaused,
    );
    for (const task of snap.backgroundTasks) result.handedOver.add(task.navIndex);
    for (const task of running) {
      const step = steps[task.navIndex];
      // An attended step should have no running background timer, and a passive one none while it
      // is current. After the finish the index stays on the last step, whose timer may still run,
      // hence the exception.
      if (!step?.isPassive || (task.navIndex === snap.currentIndex && !snap.isFinished)) {
        result.doubleForeground.push(`${at}s: ${task.navIndex} while on ${snap.currentIndex}`);
      }
      const onBoard = [CookingFocusZone.leftStove, CookingFocusZone.rightStove].some((zone) =>
        task.occupies(zone),
      );
      const inStrip = snap.board.strip.items.some((item) => item.label === task.hudLabel);
      const roomLeft = snap.board.strip.items.length < STRIP_CAPACITY;
      // A full strip excuses only a timer without a stove. One that holds a stove outside the two
      // drawn burners has to be listed even then, since it appears nowhere else on the board.
      if (task.remainingSec >= 1 && !onBoard && !inStrip && (roomLeft || task.stoves.length > 0)) {
        result.unseen.push(`${at}s: ${task.hudLabel}`);
      }
    }
    const key = `${snap.currentIndex}/${snap.isWaitOverlayActive}`;
    // The checks above run on each notification; only the text below is limited to a change of
    // step or wait card. Moving this return higher would skip the checks on plain countdown ticks.
    if (key === shownKey) return;
    shownKey = key;
    const strip = snap.board.strip.items.map(
      (item) => `${item.label}${item.done ? '✓' : ''} ${item.remainingSec}`,
    );
    // Four columns joined by ' | '. Other tests split on it and read the right burner at position
    // 2 and the strip at position 3, so the column order matters.
    result.lines.push(
      [
        `${at}s #${snap.currentIndex} ${snap.displayStep?.displayShortName} ${snap.activeTimeLabel}`,
        zoneText(snap.board.left),
        zoneText(snap.board.right),
        strip.join(', '),
      ].join(' | '),
    );
  });
  // The preparation card is up before any change is reported, so it is read from the snapshot, and
  // before acknowledgePrep replaces it.
  const prep = controller.snapshot.displayStep;
  if (prep !== undefined) result.shown.add(prep.index);
  controller.acknowledgePrep();
  // The cap of 86,400 one-second ticks is a day of cooking: a session that gets stuck ends the
  // loop and fails on isFinished instead of hanging the run.
  for (let tick = 0; tick < 24 * 3600 && !controller.isFinished; tick++) {
    // A press costs no clock time itself, but at most one happens per tick. Presses are therefore
    // a second or more apart, above the 400 ms within which the controller ignores a second one.
    if (controller.snapshot.awaitsCook) {
      controller.nextStep();
      result.presses += 1;
    }
    clock.advance(1000);
  }
  result.seconds = (clock.now() - start) / 1000;
  return result;
}

describe('golden three-dish session on two stoves', () => {
  const meal = byId(GOLDEN_MEAL_IDS);
  const steps = enrichTimeline(timelineOf(meal, 2), 2);

  it('assigns the stoves and keeps each dish on its own', () => {
    // Only steps that occupy a stove are compared, since a dish's cutting steps belong to the
    // board and would add a second zone to its set.
    const stoveSteps = steps.filter((step) => step.stoves.length > 0);
    const zonesOf = (dish: string) =>
      new Set(stoveSteps.filter((s) => s.dishName === dish).map((s) => s.focusZone.code));
    expect(zonesOf('红烧肉')).toEqual(new Set(['LEFT_STOVE']));
    expect(zonesOf('麻婆豆腐')).toEqual(new Set(['RIGHT_STOVE']));
    expect(
      steps.filter((s) => s.subType === 'CUT').every((s) => s.focusZone === CookingFocusZone.board),
    ).toBe(true);
  });

  it('notes on each prepared ingredient what went into it at the step that prepared it', () => {
    const notes = steps
      .filter((step) => step.preparedIngredients.length > 0)
      .map(
        (step) =>
          `${step.displayShortName}: ${step.preparedIngredients.map((p) => `${p.name}←${p.inputNames.join('+')}`).join('; ')}`,
      );
    // Cut and washed ingredients come on their own; a blanched or soaked one with what went into
    // its pot or bowl.
    expect(notes).toEqual([
      '焯水: 五花肉←五花肉',
      '煸炒五花肉: 五花肉←五花肉+料酒+清水',
      '加料炖煮: 生姜←生姜; 小葱←小葱',
      '泡土豆丝: 土豆←土豆',
      '焯豆腐: 嫩豆腐←嫩豆腐',
      '炒红油: 大蒜←大蒜; 生姜←生姜',
      '烧豆腐: 嫩豆腐←嫩豆腐+盐+清水',
      '装盘: 小葱←小葱',
      '爆香: 大蒜←大蒜; 干辣椒←干辣椒',
      '炒土豆丝: 土豆←土豆+清水',
      '下青椒调味: 青椒←青椒',
    ]);
    const noted = steps.find((step) => step.displayShortName === '加料炖煮') as NavigationStep;
    expect(noted.preparedIngredients.map((p) => p.row)).toEqual([
      noted.ingredientsAdded[0],
      noted.ingredientsAdded[1],
    ]);
  });

  it('shows the burners and the timer strip at every moment of the session', () => {
    const result = walk(steps, 2);
    // Steps 1 and 2 both wait for the cook. Step 1 is left at 0s and step 2 one tick later, so
    // step 3 starts at 1s with 299 and 300 seconds on the two timers. The long stew starts at
    // 1501s with 3600 seconds; at 3116s it has 1985 left, shown as 33:05, and the wait ends at
    // 5101s.
    expect(result.lines).toEqual([
      '0s #1 烧开水 05:00 | - | - | ',
      '0s #2 烧开水 05:00 | - | - | 烧开水 300',
      '1s #3 切五花肉 04:00 | - | - | 烧开水 299, 烧开水 300',
      '241s #4 切葱姜 01:00 | - | - | 烧开水 59, 烧开水 60',
      '301s #5 焯水 08:00 | 炒 红烧肉 大火 | - | 烧开水✓ 0, 烧开水✓ 0',
      '301s #6 豆腐切块 02:00 | 炖 红烧肉 大火 480/480 | - | 烧开水✓ 0, 烧开水✓ 0',
      '421s #7 准备食材并洗净 02:00 | 炖 红烧肉 大火 360/480 | - | 烧开水✓ 0, 烧开水✓ 0',
      '541s #8 准备食材并洗净 01:00 | 炖 红烧肉 大火 240/480 | - | 烧开水✓ 0, 烧开水✓ 0',
      '601s #9 切蒜片和辣椒 01:00 | 炖 红烧肉 大火 180/480 | - | 烧开水✓ 0, 烧开水✓ 0',
      '661s #10 切配料 02:00 | 炖 红烧肉 大火 120/480 | - | 烧开水✓ 0, 烧开水✓ 0',
      '781s #11 煸炒五花肉 06:00 | 炒 红烧肉 中小火 | - | 烧开水✓ 0, 烧开水✓ 0',
      '1141s #12 炒糖色 03:00 | 炒 红烧肉 小火 | - | 烧开水✓ 0, 烧开水✓ 0',
      '1321s #13 加料炖煮 03:00 | 炒 红烧肉 大火 | - | 烧开水✓ 0, 烧开水✓ 0',
      '1501s #14 小火慢炖 60:00 | 炒 红烧肉 小火 | - | 烧开水✓ 0',
      '1501s #15 调配水淀粉 00:54 | 炖 红烧肉 小火 3600/3600 | - | 烧开水✓ 0',
      '1555s #16 土豆切丝 05:00 | 炖 红烧肉 小火 3546/3600 | - | 烧开水✓ 0',
      '1855s #17 青椒切丝 02:00 | 炖 红烧肉 小火 3246/3600 | - | 烧开水✓ 0',
      '1975s #18 泡土豆丝 10:00 | 炖 红烧肉 小火 3126/3600 | - | 烧开水✓ 0',
      '1975s #19 焯豆腐 03:00 | 炖 红烧肉 小火 3126/3600 | 炒 麻婆豆腐 小火 | 烧开水✓ 0, 泡土豆丝 600',
      '1976s #20 炒牛肉末 04:00 | 炖 红烧肉 小火 3125/3600 | 炒 麻婆豆腐 中火 | 泡土豆丝 599',
      '2216s #21 炒红油 01:00 | 炖 红烧肉 小火 2885/3600 | 炒 麻婆豆腐 小火 | 泡土豆丝 359',
      '2276s #22 烧豆腐 05:00 | 炖 红烧肉 小火 2825/3600 | 炒 麻婆豆腐 中火 | 泡土豆丝 299',
      '2276s #23 等待烧豆腐完成 05:00 | 炖 红烧肉 小火 2825/3600 | 炖 麻婆豆腐 中火 300/300 | 泡土豆丝 299',
      '2576s #23 勾芡 02:00 | 炖 红烧肉 小火 2525/3600 | 炒 麻婆豆腐 中火 | 泡土豆丝✓ 0, 烧豆腐✓ 0',
      '2696s #24 装盘 01:00 | 炖 红烧肉 小火 2405/3600 | - | ',
      '2756s #25 爆香 02:00 | 炖 红烧肉 小火 2345/3600 | 炒 青椒土豆丝 小火 | ',
      '2876s #26 炒土豆丝 02:00 | 炖 红烧肉 小火 2225/3600 | 炒 青椒土豆丝 大火 | ',
      '2996s #27 下青椒调味 01:00 | 炖 红烧肉 小火 2105/3600 | 炒 青椒土豆丝 大火 | ',
      '3056s #28 装盘 01:00 | 炖 红烧肉 小火 2045/3600 | - | ',
      '3116s #29 等待小火慢炖完成 33:05 | 炖 红烧肉 小火 1985/3600 | - | ',
      '5101s #29 收汁 05:00 | 炒 红烧肉 大火 | - | 小火慢炖✓ 0',
      '5401s #30 装盘 01:00 | - | - | ',
    ]);
    expect(result.controller.isFinished).toBe(true);
    expect(result.seconds).toBe(5461);
  });

  it('on one stove the right burner never lights', () => {
    const single = walk(enrichTimeline(timelineOf(meal, 1), 1), 1);
    expect(single.lines.every((line) => line.split(' | ')[2] === '-')).toBe(true);
    expect(single.controller.isFinished).toBe(true);
  });
});

describe('prepared-ingredient notes of the shipped recipes', () => {
  /** Every note of a timeline, by step and row: "task id / row name" → the names it lists. */
  function notesOf(meal: readonly DishModel[]): Map<string, string> {
    const notes = new Map<string, string>();
    for (const event of timelineOf(meal, 2)) {
      for (const prepared of event.preparedIngredients) {
        notes.set(`${event.taskId} / ${prepared.name}`, prepared.inputNames.join('，'));
      }
    }
    return notes;
  }

  const alone = new Map<string, string>();
  // Each dish is planned by itself. The task ids start with the recipe id, as in
  // qingzheng_luyu_step_5, which keeps the entries of different dishes apart in one map.
  for (const dish of dishes) for (const [key, note] of notesOf([dish])) alone.set(key, note);

  it('name each ingredient once, and a marinade names what went into it', () => {
    expect(alone.size).toBeGreaterThan(100);
    for (const [key, note] of alone) {
      const names = note.split('，');
      expect(new Set(names).size, key).toBe(names.length);
    }
    expect(alone.get('qingzheng_luyu_step_5 / 鲈鱼')).toBe('鲈鱼，盐，料酒，生姜，小葱');
    expect(alone.get('qingzheng_luyu_step_3 / 生姜')).toBe('生姜');
    expect(alone.get('boluo_gulao_rou_step_9 / 青椒')).toBe('青椒');
  });

  it('read the same in every plan as in the plan of the dish alone', () => {
    const meals = [
      byId(['hongshao_rou', 'qingzheng_luyu', 'fanqie_chao_dan', 'suanrong_xilanhua', 'mifan']),
      byId(['mapo_doufu', 'gongbao_jiding', 'tangcu_liji', 'jiachang_doufu']),
      byId(['boluo_gulao_rou', 'muxu_rou', 'songren_yumi', 'shuizhu_roupian', 'suancai_yu', 'yuxiang_rousi']),
    ];
    for (const meal of meals) {
      const notes = notesOf(meal);
      expect(notes.size).toBeGreaterThan(0);
      // A task that appears only in the combined plan has no entry in alone, so its note would be
      // compared with undefined and fail.
      for (const [key, note] of notes) expect(note, key).toBe(alone.get(key));
    }
  });
});

describe('the starch-slurry step', () => {
  const slurryTexts = (ids: readonly string[]) =>
    timelineOf(byId(ids), 2)
      .filter((event) => event.subType === 'SLURRY')
      .map((event) => `${event.dishName}: ${event.stepShortName} ${event.stepName}`);

  it('is one bowl for the whole meal, or, where one bowl would make the meal longer, each dish’s own step', () => {
    const alone = slurryTexts(['mapo_doufu']);
    // A dish alone still has its bowl written out, with one portion.
    expect(alone).toEqual(['麻婆豆腐: 调配水淀粉 将4茶勺淀粉加36g清水化开，顺着一个方向搅拌均匀。']);
    const ownStep = (dish: DishModel) => {
      // Reads the recipe's raw step, so the subtype is trimmed and upper-cased before comparing;
      // the scheduled events above are compared as they come.
      const step = dish.step3Schedule?.steps.find((s) => s.subType?.trim().toUpperCase() === 'SLURRY');
      return `${dish.standardName}: ${step?.stepShortName?.trim()} ${step?.stepName?.trim()}`;
    };
    for (const meal of [
      ['mapo_doufu', 'gongbao_jiding'],
      ['mapo_doufu', 'gongbao_jiding', 'tangcu_liji'],
    ]) {
      const texts = slurryTexts(meal);
      expect(texts.length).toBeGreaterThan(0);
      const own = byId(meal).map(ownStep);
      // A comma before the first colon marks a bowl shared by several dishes. Its amounts depend
      // on the meal, so only the wording is matched; any other text has to equal one of the
      // recipes' own steps.
      for (const text of texts) {
        // One bowl for several dishes names them all; a dish's own step reads as its recipe has it.
        if (text.split(':')[0]?.includes(','))
          expect(text).toMatch(/^[^:]+: 调配水淀粉 将\d+茶勺淀粉加\d+g清水化开，顺着一个方向搅拌均匀。$/);
        else expect(own).toContain(text);
      }
    }
  });

  it('is one bowl for 宫保鸡丁 and 麻婆豆腐, stirred before the first of them cooks', () => {
    const steps = enrichTimeline(
      timelineOf(byId(['gongbao_jiding', 'mapo_doufu', 'qingjiao_tudou_si']), 2),
      2,
    );
    const bowls = steps.filter((step) => step.subType === 'SLURRY');
    expect(bowls.map((step) => `${step.dishName} ${step.displayShortName}`)).toEqual([
      '宫保鸡丁,麻婆豆腐 调配水淀粉',
    ]);
    const bowl = bowls[0] as NavigationStep;
    const firstCooking = steps.find(
      (step) => step.type === 'COOK' && /宫保鸡丁|麻婆豆腐/.test(step.dishName),
    );
    // Equality is allowed: cooking may start at the very moment the bowl is ready.
    expect((firstCooking as NavigationStep).startMin).toBeGreaterThanOrEqual(bowl.endMin);
  });
});

describe('a timer on a third stove', () => {
  it('shows in the strip while it runs, since the board draws two burners', () => {
    const meal = byId(['hongshao_rou', 'kele_jichi', 'mapo_doufu', 'qingchao_shanghaiqing']);
    const steps = enrichTimeline(timelineOf(meal, 3), 3);
    const onThird = steps.filter(
      (step) => step.isPassive && step.stoves.includes(CookingFocusZone.thirdStove),
    );
    // Makes sure the scheduler really gave a passive step the third stove; without that the checks
    // below would prove nothing.
    expect(onThird.map((step) => step.displayShortName)).toContain('焯豆腐');
    const result = walk(steps, 3);
    // The digits must follow the name after a space, so a finished timer, written '焯豆腐✓ 0', does
    // not match.
    expect(result.lines.some((line) => /焯豆腐 \d+/.test(line.split(' | ')[3] ?? ''))).toBe(true);
    expect(result.unseen).toEqual([]);
  });
});

// Ten meals times four stove counts make forty cases. The generated meals alternate between three
// and four dishes: for i = 1 the positions are 5, 16, 27 and 38, wrapped round the length of the
// recipe list.
describe('every shipped meal on one to four stoves', () => {
  // Meals of three or four dishes taken across the shipped recipes, a weekday dinner and a
  // birthday of six dishes.
  const meals = [
    ...Array.from({ length: 8 }, (_, i) =>
      Array.from({ length: 3 + (i % 2) }, (_, j) => dishes[(i * 5 + j * 11) % dishes.length] as DishModel),
    ),
    byId(['hongshao_rou', 'qingzheng_luyu', 'fanqie_chao_dan', 'suanrong_xilanhua', 'mifan']),
    byId([
      'kele_jichi',
      'suanrong_fensi_zhengxia',
      'tangcu_liji',
      'donggua_paigu_tang',
      'qingchao_shanghaiqing',
      'mifan',
    ]),
  ];

  it.each(
    meals.flatMap((meal) =>
      [1, 2, 3, 4].map((stoves) => ({ meal, stoves, name: meal.map((d) => d.recipeId).join('+') })),
    ),
  )(
    '$name on $stoves stoves: every step is shown in turn, one foreground step at a time, finished',
    ({ meal, stoves }) => {
      let events: TimelineEvent[];
      try {
        // Only scheduling sits in the try, so an error from the enrichment or the walk still fails
        // the case.
        events = timelineOf(meal, stoves);
      } catch (error) {
        // A dish whose step needs more burners than there are is refused by the scheduler.
        expect((error as Error).name).toBe('StoveCapacityException');
        return;
      }
      const steps = enrichTimeline(events, stoves);
      const result = walk(steps, stoves);
      expect(result.controller.isFinished).toBe(true);
      // Every step's text is on the card at some moment, in order, none skipped.
      expect(steps.filter((step) => !result.shown.has(step.index)).map((s) => s.displayShortName)).toEqual(
        [],
      );
      // With several steps, step 0 belongs to the preparation screen and is not current once
      // cooking starts; a single step is itself run as step 0.
      const first = steps.length === 1 ? 0 : 1;
      expect(result.visited).toEqual(Array.from({ length: steps.length - first }, (_, i) => first + i));
      // The cook presses Next only on steps that wait for the cook: the passive ones without a lead.
      const waiting = steps.filter(
        (step) => step.index >= first && step.isPassive && step.displayDurationSec === 0,
      );
      // One press per waiting step: fewer would mean a step moved on by itself, more that one had
      // to be pressed twice.
      expect(result.presses).toBe(waiting.length);
      expect(result.doubleForeground).toEqual([]);
      expect(result.unseen).toEqual([]);
      expect(new Set(result.finishedTimers).size).toBe(result.finishedTimers.length);
      for (const index of result.finishedTimers) expect(steps[index]?.isPassive).toBe(true);
    },
  );
});
