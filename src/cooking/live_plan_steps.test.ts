// The live steps of a stored plan of shipped recipes, on the seed, with the real scheduling worker.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GOLDEN_MEAL_IDS } from '../../content/shipped_content_fixture.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { MEAL_PLAN_OWNER_KEY } from '../plans/meal_plan_cloud_service.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { CookingFocusZone } from './cooking_focus_zone.ts';
import { LivePlanNotFoundError, loadLiveStepsForPlan } from './live_plan_steps.ts';
import { liveSessionKey } from './live_session_store.ts';
import { openTimelineStore, type TimelineStore } from './timeline_test_support.ts';

let t: TimelineStore;
beforeAll(async () => {
  t = await openTimelineStore();
  await insertPlans(t.database.database, [
    { id: 'p_live', date_ms: 1, plan_type: '晚餐' },
    { id: 'p_empty', date_ms: 1, plan_type: '午餐' },
  ]);
  await linkRecipes(t.database.database, 'p_live', GOLDEN_MEAL_IDS);
});
afterAll(() => t.dispose());

describe('live steps of a stored plan', () => {
  test('the plan timeline on two stoves, with the notes of prepared ingredients', async () => {
    const { steps, stoveCount } = await loadLiveStepsForPlan(t.store, ' p_live ');
    expect(stoveCount).toBe(2);
    expect(steps.map((step) => step.index)).toEqual(steps.map((_, i) => i));
    const zones = new Set(steps.flatMap((step) => step.stoves));
    expect(
      [...zones].every((zone) => zone === CookingFocusZone.leftStove || zone === CookingFocusZone.rightStove),
    ).toBe(true);
    // The pork comes out of its blanching with what went into the pot.
    const fried = steps.find((step) => step.displayShortName === '煸炒五花肉');
    expect(fried?.preparedIngredients.map((p) => [p.name, p.inputNames])).toEqual([
      ['五花肉', ['五花肉', '料酒', '清水']],
    ]);
    // Read again, the cached timeline gives the same steps without a second computation.
    const computed = t.scheduler.requests.length;
    const again = await loadLiveStepsForPlan(t.store, 'p_live');
    expect(again.steps.map((s) => s.action)).toEqual(steps.map((s) => s.action));
    expect(t.scheduler.requests.length).toBe(computed);
  });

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
      if (cacheOwner === null) await preferences.remove(MEAL_PLAN_OWNER_KEY);
      else await preferences.setString(MEAL_PLAN_OWNER_KEY, cacheOwner);
      const kept = [
        liveSessionKey(owner, 'p_live'),
        liveSessionKey(owner, 'p_empty'),
        liveSessionKey(other, 'plan_gone'),
        'cooking_live_session_v1:unreadable',
      ];
      const gone = [liveSessionKey(owner, 'plan_gone'), liveSessionKey(owner, 'plan:gone%')];
      for (const key of [...kept, ...gone]) await preferences.setString(key, '{}');
      await loadLiveStepsForPlan(t.store, 'p_live');
      const left = new Set(await preferences.keys());
      expect([kept.filter((key) => !left.has(key)), gone.filter((key) => left.has(key))]).toEqual([[], []]);
      for (const key of kept) await preferences.remove(key);
    },
  );
});
