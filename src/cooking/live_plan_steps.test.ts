// The live steps of a stored plan of shipped recipes, on the seed, with the real scheduling worker.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GOLDEN_MEAL_IDS } from '../../content/shipped_content_fixture.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { MEAL_PLAN_OWNER_KEY } from '../plans/plan_cache_owner.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { CookingFocusZone } from './cooking_focus_zone.ts';
import { CookingTimerController, MANUAL_NAV_DEBOUNCE_MS } from './cooking_timer_controller.ts';
import { LivePlanNotFoundError, loadLiveStepsForPlan } from './live_plan_steps.ts';
import { liveSessionKey } from './live_session_store.ts';
import { openTimelineStore, type TimelineStore } from '../scheduler/timeline_test_support.ts';

/**
 * One store serves the whole suite, so plans, cached timelines and preferences left by one test
 * are visible to the next.
 */
let t: TimelineStore;
beforeAll(async () => {
  t = await openTimelineStore();
  await insertPlans(t.database.database, [
    { id: 'p_live', date_ms: 1, plan_type: '晚餐' },
    { id: 'p_empty', date_ms: 1, plan_type: '午餐' },
  ]);
  // Only p_live gets dishes. p_empty stays a stored plan without dishes, which the not-found test
  // and the kept-session test both rely on.
  await linkRecipes(t.database.database, 'p_live', GOLDEN_MEAL_IDS);
});
afterAll(() => t.dispose());

describe('live steps of a stored plan', () => {
  test('the plan timeline on two stoves, with the notes of prepared ingredients', async () => {
    // The padded id must find the plan: it is trimmed before it is used to look up dishes and
    // timeline.
    const { steps, stoveCount } = await loadLiveStepsForPlan(t.store, ' p_live ');
    expect(stoveCount).toBe(2);
    // Each index must equal the step's position, because dependencyIndices are used as positions
    // in this same array.
    expect(steps.map((step) => step.index)).toEqual(steps.map((_, i) => i));
    const zones = new Set(steps.flatMap((step) => step.stoves));
    expect(
      [...zones].every((zone) => zone === CookingFocusZone.leftStove || zone === CookingFocusZone.rightStove),
    ).toBe(true);
    // The pork comes out of its blanching with what went into the pot.
    const fried = steps.find((step) => step.displayShortName === '煸炒五花肉');
    // The notes are attached from the recipe steps by task id while loading. If the step is not
    // found, the left side is undefined and the comparison fails.
    expect(fried?.preparedIngredients.map((p) => [p.name, p.inputNames])).toEqual([
      ['五花肉', ['五花肉', '料酒', '清水']],
    ]);
    // Read again, the cached timeline gives the same steps without a second computation.
    const computed = t.scheduler.requests.length;
    // The count was taken after the first load, so only a computation started by this second one
    // could change it. The unpadded id reaches the same cached timeline, as both forms trim to
    // 'p_live'.
    const again = await loadLiveStepsForPlan(t.store, 'p_live');
    expect(again.steps.map((s) => s.action)).toEqual(steps.map((s) => s.action));
    expect(t.scheduler.requests.length).toBe(computed);
  });

  // Three ways to have no dishes: a stored plan with none linked, an id that was never inserted,
  // and a blank id, which trims to '' and is refused before any read.
  test.each(['p_empty', 'nope', '  '])('plan %j without dishes is not found', async (id) => {
    await expect(loadLiveStepsForPlan(t.store, id)).rejects.toBeInstanceOf(LivePlanNotFoundError);
  });
});

describe('kept sessions of plans gone from the device', () => {
  // Sessions of the plan cache's owner are judged against its plans (p_live, p_empty, both of a
  // long-past day); another account's plans are not on the device, so its sessions stay.
  test.each([
    ['a guest', null, '__guest__', 'u1'],
    ['a signed-in user', 'u1', 'u1', '__guest__'],
  ])(
    'opening a live page as %s removes only the owner’s sessions of gone plans',
    async (_who, cacheOwner, owner, other) => {
      const preferences = t.store.get(preferencesProvider);
      // A guest is the case with no stored cache owner. Removing the key makes this row
      // independent of whatever owner was set before.
      if (cacheOwner === null) await preferences.remove(MEAL_PLAN_OWNER_KEY);
      else await preferences.setString(MEAL_PLAN_OWNER_KEY, cacheOwner);
      // What must survive: p_empty because the plan exists even without dishes, the other
      // account's session because its plans cannot be judged here, and the last key because it
      // names no owner and plan.
      const kept = [
        liveSessionKey(owner, 'p_live'),
        liveSessionKey(owner, 'p_empty'),
        liveSessionKey(other, 'plan_gone'),
        'cooking_live_session_v1:unreadable',
      ];
      // The second id contains the key's own separator and a percent sign, so the removal has to
      // recognise an encoded id as well as a plain one.
      const gone = [liveSessionKey(owner, 'plan_gone'), liveSessionKey(owner, 'plan:gone%')];
      for (const key of [...kept, ...gone]) await preferences.setString(key, '{}');
      // The removal is awaited inside this call, so the keys can be checked right after it. A
      // failed removal would not reject here, as it is only reported; it would show in the lists
      // below.
      await loadLiveStepsForPlan(t.store, 'p_live');
      const left = new Set(await preferences.keys());
      // Both lists collect offenders: kept keys that vanished, then gone keys that remain. Two
      // empty lists mean success, and a failure names the keys.
      expect([kept.filter((key) => !left.has(key)), gone.filter((key) => left.has(key))]).toEqual([[], []]);
      for (const key of kept) await preferences.remove(key);
    },
  );
});

describe('what a step waits for', () => {
  test.each([
    // dish, step, the steps it waits for (short names)
    ['红烧肉', '煸炒五花肉', ['切葱姜', '焯水']],
    ['青椒土豆丝', '爆香', ['泡土豆丝', '青椒切丝', '切蒜片和辣椒']],
    // Steps after no start-up step keep their own.
    ['红烧肉', '炒糖色', ['煸炒五花肉']],
    ['红烧肉', '加料炖煮', ['切葱姜', '烧开水', '炒糖色']],
  ])('%s %s waits for %j: after heating the wok, what the heating waited for', async (dish, name, waits) => {
    const { steps } = await loadLiveStepsForPlan(t.store, 'p_live');
    // Dish and short name are matched together, since a short name alone need not be unique within
    // a plan of several dishes.
    const step = steps.find((each) => each.dishName === dish && each.displayShortName === name);
    const names = step?.dependencyIndices.map((index) => steps[index]?.displayShortName);
    // Compared as sets because dependencyIndices are sorted by timeline position, not in the order
    // of the table.
    expect(new Set(names)).toEqual(new Set(waits));
  });
});

describe('a cook who taps "下一步" straight through the plan', () => {
  test('leaves no stove lit and no timer counting for food already used or plated', async () => {
    const { steps } = await loadLiveStepsForPlan(t.store, 'p_live');
    const clock = new FakeClock();
    const controller = new CookingTimerController({ clock, steps, stoveCount: 2 });
    controller.resetToInitial();
    controller.acknowledgePrep();
    // Lists the timers that still run in view of the cook. Each label is the dish name, a space
    // and the step name; the checks below depend on that form.
    const counting = () =>
      [...controller.backgroundTasks.values()]
        .filter((task) => task.hudVisible && !task.forceCompleted && task.remainingSec > 0)
        .map((task) => `${task.dishName} ${task.shortName ?? task.title}`);
    const soak = steps.findIndex((step) => step.displayShortName === '泡土豆丝');
    const fry = steps.findIndex((step) => step.displayShortName === '炒土豆丝');
    // findIndex gives -1 for a missing step. Without this check, a plan with no soak could pass
    // the test with nothing to prove.
    expect(soak).toBeGreaterThanOrEqual(0);
    const left: [string, string[]][] = [];
    while (!controller.isFinished) {
      const before = controller.currentIndex;
      // Moves 50 ms past the debounce window so that the tap counts as a new one. The timers get
      // only this much time per tap to run down.
      clock.advance(MANUAL_NAV_DEBOUNCE_MS + 50);
      controller.nextStep();
      const step = steps[before];
      // Records only taps that moved on, pairing the step just left with the timers still counting
      // after it. The end of the session is checked separately after the loop.
      if (controller.currentIndex !== before && step !== undefined)
        left.push([`${step.dishName} ${step.displayShortName}`, counting()]);
    }
    // The soak is over once the potatoes it soaked were fried; a plated dish has nothing cooking.
    const afterFrying = left.find(([name]) => name === `青椒土豆丝 ${steps[fry]?.displayShortName}`);
    // If the frying step was never left, the value is undefined rather than false, so the test
    // fails instead of passing unnoticed.
    expect(afterFrying?.[1].some((name) => name.startsWith('青椒土豆丝'))).toBe(false);
    for (const [name, running] of left.filter(([name]) => name.endsWith('装盘'))) {
      // The dish is the part of the label before the first space, so this works for dish names
      // that contain no space.
      const dish = name.split(' ')[0] as string;
      expect(
        running.filter((each) => each.startsWith(dish)),
        name,
      ).toEqual([]);
    }
    expect(counting()).toEqual([]);
    const { board } = controller.snapshot;
    expect([board.left.mode, board.right.mode]).toEqual(['idle', 'idle']);
  });
});
