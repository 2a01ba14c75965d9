/*
 * Exercises the collaboration controller and its markers against a test store, with fake
 * preferences and a small seeded recipe catalogue. Tests reach the controller through the store,
 * so its sign-out and membership listeners are already attached when a token or counter changes.
 * Assigning `collab.state` publishes into that same store, which lets a test start in the middle
 * of a collaboration without joining one. Cart writes go to a port that a test swaps in first, so
 * what would reach the cart can be read back as plain values.
 */
import { describe, expect, test, vi } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { planProvider } from '../plans/plan_provider.ts';
import { insertRecipes } from '../recipes/catalogue_test_support.ts';
import type { DishModel } from '../recipes/dish.ts';
import {
  EMPTY_FAMILY_COLLAB_CART,
  type FamilyCollabCart,
  readFamilyCollabPlan,
} from '../family/family_collab.ts';
import { type CollabCart, collabCartProvider } from './collab_cart.ts';
import { collabTestStore, NO_COLLAB_CART } from './collab_test_support.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { familyCollabDisplayMembersProvider } from '../family/family_collab_display_members.ts';
import { familyCollabMembershipLostEpochProvider } from '../family/family_collab_signals.ts';
import {
  FamilyCollabState,
  familyCollabStateProvider,
  INACTIVE_FAMILY_COLLAB_STATE,
} from '../family/family_collab_state.ts';
import { familyControllerProvider, FamilyState } from '../family/family_controller.ts';
import { FamilyGroup } from '../family/family_group.ts';
import { seededDatabasesOfFile } from '../family/family_test_support.ts';

/**
 * Ends in the user id, so this is the list of `u1`, the user `setup` signs in by default.
 */
const EXITED_KEY = 'collab_mode_exited_slots:u1';
const plan = (id: string, fields: Record<string, unknown> = {}) => readFamilyCollabPlan({ id, ...fields });
/**
 * Has a family, a day and a slot, so leaving it yields two keys: `familyPlan:p1` for the plan and
 * `f1|1000|DINNER` for the day meal.
 */
const dinner = plan('p1', { familyId: 'f1', kind: 'DAILY', mealSlot: 'DINNER', dateMs: 1000 });
const activeOn = (onPlan = dinner) =>
  new FamilyCollabState({ active: true, plan: onPlan, role: 'PARTICIPANT' });

/**
 * Only `r1` and `r2` exist here; a cart naming any other recipe id meets a gap in the catalogue.
 */
const seeded = seededDatabasesOfFile((db) =>
  insertRecipes(db, [
    { id: 'r1', standard_name: '番茄炒蛋' },
    { id: 'r2', standard_name: '红烧肉' },
  ]),
);

/**
 * Passing null removes the token along with the user, so both signs of a session are gone
 * together.
 */
function setup(userId: string | null = 'u1') {
  const t = collabTestStore({ userId, token: userId === null ? null : 't1' });
  seeded(t.store);
  const collab = t.store.get(familyCollabActionsProvider);
  return { ...t, collab, preferences: t.fakes.preferences };
}

describe('the markers of left collaborations and source private plans', () => {
  test('exited keys: loaded once per user, written whole, no write for a repeat or an absent key', async () => {
    const { store, collab, preferences } = setup();
    await preferences.setStringList(EXITED_KEY, ['old']);
    // Spied on only after the list is seeded, so the seeding write is not counted below.
    const write = vi.spyOn(preferences, 'setStringList');
    await collab.markers.markCollabModeExited(dinner);
    expect(await preferences.getStringList(EXITED_KEY)).toEqual(['old', 'familyPlan:p1', 'f1|1000|DINNER']);
    await collab.markers.addModeExitedSlot('familyPlan:p1');
    await collab.markers.removeModeExitedSlot('never');
    // Both writes come from marking `dinner`, one for each of its two keys; the repeated key and
    // the unknown one add none.
    expect(write).toHaveBeenCalledTimes(2);

    await collab.markers.clearCollabModeExited(dinner);
    expect(await preferences.getStringList(EXITED_KEY)).toEqual(['old']);

    // Another user's keys replace the set in memory; the first user's list stays stored.
    store.set(currentUserProvider, { id: 'u2' });
    // `u2` has nothing stored, so loading leaves the set empty instead of carrying over `old` from
    // `u1`.
    await collab.markers.ensureModeExitedLoaded();
    expect([...collab.locallyExitedCollabKeys]).toEqual([]);
    expect(await preferences.getStringList(EXITED_KEY)).toEqual(['old']);
  });

  test('signed out, keys live in memory only', async () => {
    const { collab, preferences } = setup(null);
    const write = vi.spyOn(preferences, 'setStringList');
    await collab.markers.addModeExitedSlot('familyPlan:x');
    expect(write).not.toHaveBeenCalled();
    // With no user there is no stored list to read back, so the key added above is gone after this
    // load.
    await collab.markers.ensureModeExitedLoaded();
    expect(collab.locallyExitedCollabKeys.size).toBe(0);
  });

  // The plan key is always written. The day key needs a daily plan with both a family and a slot:
  // the gathering has family and slot yet gets no day key, and each of the next two rows lacks one
  // part.
  test.each([
    ['a gathering', plan('g1', { kind: 'GATHERING', familyId: 'f1', mealSlot: 'G:x' }), ['familyPlan:g1']],
    ['a day meal without a family', plan('d1', { kind: 'DAILY', mealSlot: 'DINNER' }), ['familyPlan:d1']],
    ['a day meal without a slot', plan('d2', { kind: 'DAILY', familyId: 'f1' }), ['familyPlan:d2']],
    [
      'a padded plan id',
      plan(' d3 ', { kind: 'DAILY', familyId: 'f1', mealSlot: 'LUNCH', dateMs: 5 }),
      ['familyPlan:d3', 'f1|5|LUNCH'],
    ],
  ])('%s marks only its own keys', async (_name, onPlan, keys) => {
    const { collab } = setup();
    await collab.markers.markCollabModeExited(onPlan);
    expect([...collab.locallyExitedCollabKeys]).toEqual(keys);
  });

  test('source private plan: trimmed both ways, blanks read and write nothing', async () => {
    const { collab, preferences } = setup();
    await collab.markers.persistSourcePrivatePlanId(' c1 ', ' own ');
    expect(await preferences.getString('collab_source_private_plan:c1')).toBe('own');
    expect(await collab.markers.loadSourcePrivatePlanId('c1 ')).toBe('own');
    await collab.markers.persistSourcePrivatePlanId('c2', '  ');
    expect(await preferences.getString('collab_source_private_plan:c2')).toBeNull();
    // Written straight into the preferences because the persisting method skips blanks; this
    // proves that the reading side turns a blank into null by itself.
    await preferences.setString('collab_source_private_plan:c3', '   ');
    expect(await collab.markers.loadSourcePrivatePlanId('c3')).toBeNull();
    await collab.markers.clearSourcePrivatePlanId('c1');
    expect(await collab.markers.loadSourcePrivatePlanId('c1')).toBeNull();
  });

  test('resolving the source: gathering project, the cart binding, a blank slot, nothing found', async () => {
    const { store, collab } = setup();
    // The port offers a bound plan throughout the first three calls, so a null `planId` there
    // means the binding was passed over, not that it was absent.
    store.set(collabCartProvider, {
      ...NO_COLLAB_CART,
      boundPlanId: () => ' bound ',
      replaceFromCollab: async () => true,
    });
    // A given project id wins over the slot passed in: ` proj ` is trimmed and the slot is rebuilt
    // from it, so `G:old` becomes `G:proj`.
    expect(await collab.markers.resolveSourcePrivateMeta(7, 'GATHERING', 'G:old', ' proj ')).toEqual({
      dateMs: 7,
      mealSlot: 'G:proj',
      planId: 'proj',
    });
    // Without a project id a gathering keeps its slot and does not fall back to the cart's
    // binding, although the port would answer ` bound `.
    expect(await collab.markers.resolveSourcePrivateMeta(7, 'GATHERING', 'G:old', null)).toEqual({
      dateMs: 7,
      mealSlot: 'G:old',
      planId: null,
    });
    expect(await collab.markers.resolveSourcePrivateMeta(7, 'DAILY', 'DINNER', null)).toMatchObject({
      planId: 'bound',
    });
    store.set(collabCartProvider, {
      ...NO_COLLAB_CART,
      boundPlanId: () => null,
      replaceFromCollab: async () => true,
    });
    // A blank slot comes back exactly as given, while the padded ` DINNER ` in the next call is
    // trimmed.
    expect(await collab.markers.resolveSourcePrivateMeta(7, 'DAILY', ' ', null)).toEqual({
      dateMs: 7,
      mealSlot: ' ',
      planId: null,
    });
    expect(await collab.markers.resolveSourcePrivateMeta(7, 'DAILY', ' DINNER ', null)).toEqual({
      dateMs: 7,
      mealSlot: 'DINNER',
      planId: null,
    });
  });
});

describe('the collaboration controller', () => {
  test('a sign-out resets state, exited keys and epoch; a token switch does not', async () => {
    const { store, collab } = setup();
    await collab.markers.addModeExitedSlot('familyPlan:p1');
    store.set(familyCollabActionsProvider, collab);
    collab.state = activeOn();
    const epoch = collab.contextEpoch;
    // From `t1` to `t2` neither token is blank, so the listener only remembers the new one and the
    // collaboration goes on.
    store.set(authTokenProvider, 't2');
    expect(store.get(familyCollabStateProvider).active).toBe(true);
    // The listener trims before comparing, so a token of spaces counts as signed out.
    store.set(authTokenProvider, '  ');
    expect(store.get(familyCollabStateProvider)).toBe(INACTIVE_FAMILY_COLLAB_STATE);
    expect(collab.locallyExitedCollabKeys.size).toBe(0);
    // Exactly one step in total, which also shows that the switch to `t2` did not raise the epoch
    // and so did not make running work stale.
    expect(collab.contextEpoch).toBe(epoch + 1);
  });

  test('a rising membership-lost counter ends the collaboration; a falling one does not', async () => {
    const { store, collab } = setup();
    collab.state = activeOn();
    // A fall ends nothing but still becomes the value the next change is compared with, so the
    // following step is a rise from -1 to 1.
    store.set(familyCollabMembershipLostEpochProvider, -1);
    expect(collab.state.active).toBe(true);
    store.set(familyCollabMembershipLostEpochProvider, 1);
    // The listener starts the exit without waiting for it, so the end of the collaboration has to
    // be polled for.
    await vi.waitFor(() => expect(collab.state.active).toBe(false));
  });

  describe('applying a shared cart locally', () => {
    const cart: FamilyCollabCart = {
      ...EMPTY_FAMILY_COLLAB_CART,
      version: 2,
      recipeIds: ['r2', 'missing', 'r1'],
    };
    function withCart() {
      const t = setup();
      const replaced: string[] = [];
      const port: CollabCart = {
        ...NO_COLLAB_CART,
        boundPlanId: () => null,
        // Records the plan id exactly as received and the dishes in the order received, so one
        // string checks both.
        replaceFromCollab: async (dishes: readonly DishModel[], planId: string) => {
          replaced.push(`${planId}:${dishes.map((d) => d.recipeId).join(',')}`);
          return true;
        },
      };
      t.store.set(collabCartProvider, port);
      return { ...t, replaced };
    }

    test('a gathering plan of the current scene, its id padded, goes into the cart', async () => {
      const { store, collab, replaced } = withCart();
      const gathering = plan('g1', { kind: 'GATHERING' });
      store.get(planProvider).setPlanContext('🎉 生日宴', { familyPlanId: 'g1' });
      collab.state = activeOn(gathering);
      expect(await collab.applyCartToLocal(cart, ' g1 ')).toBe(true);
      // The id is trimmed only for comparing and is passed on with its padding. `missing` drops
      // out, and the dishes keep the cart's order, `r2` before `r1`, not the catalogue's.
      expect(replaced).toEqual([' g1 :r2,r1']);
    });

    // Each row breaks one condition and satisfies the others. The options are a function because
    // the epoch can only be read once the test's controller exists; an empty result skips the
    // epoch check.
    test.each([
      ['an outdated epoch', (epoch: number) => ({ expectedContextEpoch: epoch - 1 }), 'g1'],
      ['another plan', () => ({}), 'g2'],
      ['another scene', () => ({}), 'g1', 'g9'],
    ])('%s leaves the cart alone', async (_name, options, planId, scene = 'g1') => {
      const { store, collab, replaced } = withCart();
      store.get(planProvider).setPlanContext('🎉 生日宴', { familyPlanId: scene });
      collab.state = activeOn(plan('g1', { kind: 'GATHERING' }));
      expect(await collab.applyCartToLocal(cart, planId, options(collab.contextEpoch))).toBe(false);
      expect(replaced).toEqual([]);
    });

    test('without the scene check another scene still gets the cart', async () => {
      const { store, collab, replaced } = withCart();
      store.get(planProvider).setPlanContext('🎉 生日宴', { familyPlanId: 'g9' });
      collab.state = activeOn(plan('g1', { kind: 'GATHERING' }));
      // Only the scene check is waived; the collaboration must still be active and show this plan
      // id.
      expect(await collab.applyCartToLocal(cart, 'g1', { requireSceneMatch: false })).toBe(true);
      expect(replaced).toEqual(['g1:r2,r1']);
    });
  });

  test('a day meal matches the scene of its day and slot only', () => {
    const { store, collab, fakes } = setup();
    const midnight = new Date(fakes.clock.now());
    // A day meal is matched by the exact milliseconds of its day, so the fake clock's time is cut
    // to local midnight first.
    midnight.setHours(0, 0, 0, 0);
    const today = midnight.getTime();
    // No family plan id is given: day and slot come from the label alone, read against the store's
    // clock.
    store.get(planProvider).setPlanContext('今天 晚餐');
    const daily = (dateMs: number, mealSlot: string) =>
      plan('d', { kind: 'DAILY', familyId: 'f1', dateMs, mealSlot });
    expect(collab.planMatchesCurrentScene(daily(today, 'DINNER'))).toBe(true);
    expect(collab.planMatchesCurrentScene(daily(today, 'LUNCH'))).toBe(false);
    expect(collab.planMatchesCurrentScene(daily(today - 86_400_000, 'DINNER'))).toBe(false);
  });

  test('display members: the family group’s, else the participants with a name for the nameless', () => {
    const { store, collab } = setup();
    expect(store.get(familyCollabDisplayMembersProvider)).toEqual([]);
    collab.state = activeOn(
      plan('p1', {
        familyId: 'f1',
        participants: [
          { userId: 'u1', nickname: ' 阿妈 ' },
          { userId: 'u2', nickname: '  ' },
        ],
      }),
    );
    expect(store.get(familyCollabDisplayMembersProvider).map((m) => [m.userId, m.nickname])).toEqual([
      ['u1', '阿妈'],
      ['u2', '成员'],
    ]);
    // Carries the same id, `f1`, as the active plan's family, which is what makes it the group to
    // show.
    const family = FamilyGroup.fromJson({
      id: 'f1',
      name: '我的家',
      members: [{ userId: 'u3', nickname: '外婆' }],
    });
    const controller = store.get(familyControllerProvider);
    // The cast reaches a state setter that the controller's type does not expose, putting the
    // group in place without any server call.
    (controller as unknown as { setState(s: FamilyState): void }).setState(
      new FamilyState({ ...FamilyState.initial(), groups: [family] }),
    );
    // The group's members replace the participants completely; `u1` and `u2` are not merged in.
    expect(store.get(familyCollabDisplayMembersProvider).map((m) => m.nickname)).toEqual(['外婆']);
  });
});
