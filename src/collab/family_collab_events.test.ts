/*
 * Checks which calls one family sync round causes on this phone, and in what order. The harness
 * builds the event applier over a real test database, while the plan sync, the collaboration's
 * actions, the cart outbox and the flag reload are fakes that append to one shared call log. A
 * test picks the shopping selection and the active collaboration, feeds events through apply, and
 * compares the log and whether the plan lists were read again. Because the log is ordered, an
 * exact comparison also pins the sequence of steps. Applying twice on one harness keeps the
 * applier's held-back list refresh between rounds.
 */
import { planChangeCountProvider } from '../plans/plan_changes.ts';
import { afterEach, describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { type MealPlanCloudService, mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { insertPlans } from '../plans/plan_test_support.ts';
import { shoppingListProvider } from '../shopping/shopping_list_providers.ts';
import {
  openShoppingStore,
  SHOPPING_TEST_DAY,
  type ShoppingStore,
} from '../shopping/shopping_list_test_support.ts';
import {
  extraMergedPlanIdsProvider,
  selectedPlanIdProvider,
  shoppingListQueryKeyProvider,
  shoppingWorkspaceActiveProvider,
} from '../shopping/shopping_selection_state.ts';

import { type FamilyCollabApi, familyCollabApiProvider } from '../family/family_collab_api.ts';
import { familyCollabActionsProvider, type FamilyCollabController } from './family_collab_controller.ts';
import { collabCartProvider } from './collab_cart.ts';
import { NO_COLLAB_CART } from './collab_test_support.ts';
import { FamilyCollabEventApplier, type FamilyEventsInput } from './family_collab_events.ts';
import { FamilyCollabState, familyCollabProvider } from '../family/family_collab_state.ts';
import {
  EMPTY_FAMILY_PLANS_OVERVIEW,
  familyPlansOverviewProvider,
} from '../family/family_plans_providers.ts';
import { FamilySyncEvent } from '../family/family_group.ts';

/**
 * Stores opened by the running test. The hook below empties the list with splice while closing
 * them, so a later test does not close the same store twice.
 */
const opened: ShoppingStore[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

type EventFields = ConstructorParameters<typeof FamilySyncEvent>[0];
/**
 * The family id comes before the spread, so a test can replace it, as the published shopping plan
 * test does with a padded one.
 */
const event = (fields: EventFields) => new FamilySyncEvent({ familyId: 'f1', ...fields });
/**
 * A plan change made by u2. The harness signs in u1, so such an event is not taken for the user's
 * own mode change, whatever action `more` puts into the payload.
 */
const changed = (entityId: string | null, changedFields: string[], more: Record<string, string> = {}) =>
  event({ type: 'PLAN_CHANGED', entityId, subjectUserId: 'u2', payload: { changedFields, ...more } });

/**
 * The applier over a real plan database, with the plan sync, the collaboration's actions, the
 * outbox and the shopping list's flag reload recorded. `anchor` and `extras` are what the
 * shopping screen shows.
 */
async function harness(
  options: {
    /**
     * Left out means p1; an explicit null means that no plan is selected.
     */
    anchor?: string | null;
    extras?: string[];
    visible?: boolean;
    activePlanId?: string | null;
    /**
     * What the tick pull answers. With false the applier skips the flag reload, which keeps that
     * call out of the expected log.
     */
    checksChange?: boolean;
    /**
     * Picks which of the requested plans count as downloaded; when left out, they all do.
     */
    refreshes?: (ids: string[]) => string[];
    /** Unsent changes of p1 on this phone. */
    dirtyMask?: number;
  } = {},
) {
  const shopping = await openShoppingStore();
  opened.push(shopping);
  const { store, database } = shopping;
  store.set(authTokenProvider, 't1');
  store.set(currentUserProvider, { id: 'u1', nickname: '我' });
  // Real rows are needed because the applier queries cloud_dirty_mask itself to decide whether own
  // ticks must go up before a pull.
  await insertPlans(database.database, [
    {
      id: 'p1',
      date_ms: SHOPPING_TEST_DAY,
      plan_type: '晚餐',
      timeline_json: '[]',
      total_time: 30,
      cloud_dirty_mask: options.dirtyMask ?? 0,
    },
    { id: 'p2', date_ms: SHOPPING_TEST_DAY, plan_type: '午餐' },
  ]);
  const calls: string[] = [];
  // The arguments are written as JSON, so the expected strings must match it exactly. The function
  // returns the new length of the log, at least 1, which is why the fakes below can write
  // `record(...) > 0` to answer true.
  const record = (name: string, ...args: unknown[]) =>
    calls.push(args.length === 0 ? name : `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}`);
  store.set(mealPlanCloudServiceProvider, {
    pullAndMirrorPlans: async (request: unknown) => {
      record('pullAndMirrorPlans', request);
      return [];
    },
    deleteLocalPlanMirrors: async (ids: Iterable<string>) => record('deleteLocalPlanMirrors', [...ids]),
    // The ids are copied into a list first, since the argument may be an iterable that can be
    // walked only once and is used twice here.
    pullAndMirrorPlanContents: async (ids: Iterable<string>) => {
      const list = [...ids];
      record('pullAndMirrorPlanContents', list);
      return new Set(options.refreshes ? options.refreshes(list) : list);
    },
    flushLocalPlansToCloud: async () => record('flushLocalPlansToCloud') > 0,
    pullAndMirrorShoppingChecks: async (ids: Iterable<string>) => {
      record('pullAndMirrorShoppingChecks', [...ids]);
      return options.checksChange ?? true;
    },
  } as unknown as MealPlanCloudService);
  store.set(familyCollabActionsProvider, {
    syncCurrentPlanContext: async () => record('syncCurrentPlanContext') > 0,
    refreshCartIfChanged: async () => record('refreshCartIfChanged') > 0,
    forceExitIfActive: async () => void record('forceExitIfActive'),
    applyRemoteModeExited: async (id: string) => void record('applyRemoteModeExited', id),
    applyRemoteModeEntered: async (id: string) => void record('applyRemoteModeEntered', id),
  } as unknown as FamilyCollabController);
  store.set(collabCartProvider, {
    ...NO_COLLAB_CART,
    flushFamilyCartOutbox: async () => void record('flushOutbox'),
  });
  let overviewReads = 0;
  store.set(familyCollabApiProvider, {
    listPlansOverview: async () => {
      overviewReads += 1;
      return EMPTY_FAMILY_PLANS_OVERVIEW;
    },
  } as unknown as FamilyCollabApi);
  // Reads the overview once before any round. A later read reaches the API again only after an
  // invalidation, and that is how a list refresh is detected.
  await store.get(familyPlansOverviewProvider);
  // Compared with undefined rather than defaulted with ??, which would turn an explicit null into
  // p1.
  const anchor = options.anchor === undefined ? 'p1' : options.anchor;
  store.set(selectedPlanIdProvider, anchor);
  store.set(extraMergedPlanIdsProvider, new Set(options.extras ?? []));
  store.set(shoppingWorkspaceActiveProvider, options.visible ?? false);
  // The key depends on the anchor and the extras, so it is read after both are set; p1 with extra
  // p2 gives "m:p1,p2". The recording list stands under this key alone, and without a selection
  // there is no list to replace.
  const listKey = store.get(shoppingListQueryKeyProvider);
  if (listKey !== '') {
    store.set(shoppingListProvider(listKey), {
      reloadBoughtFlagsFromDb: async () => void record('reloadBoughtFlags', listKey),
    } as never);
  }
  if (options.activePlanId) {
    // A plan with nothing but an id is enough, because the applier reads only `active` and the
    // plan's id from this state.
    store.get(familyCollabProvider).publish(
      new FamilyCollabState({
        active: true,
        plan: { id: options.activePlanId } as FamilyCollabState['plan'],
      }),
    );
  }
  const applier = new FamilyCollabEventApplier(store);
  const base: FamilyEventsInput = { events: [], allowShoppingUiRefresh: false, force: false, reset: false };
  /** Applies and answers what was called, and whether the plan lists were read again. */
  const apply = async (input: Partial<FamilyEventsInput>) => {
    // Emptied in place, since the fakes hold this same array. Each round's result then contains
    // its own calls only.
    calls.length = 0;
    const before = overviewReads;
    await applier.apply({ ...base, ...input });
    // Reading after the round turns a pending invalidation into a counted load; without one the
    // count stays where it was.
    await store.get(familyPlansOverviewProvider);
    return { calls: [...calls], listsRefreshed: overviewReads > before };
  };
  return { store, database, applier, apply };
}

describe('bought flags and plan contents', () => {
  test('nothing relevant and no force: no list refresh, no download; an active collaboration only flushes its outbox', async () => {
    const h = await harness({ activePlanId: 'c1' });
    const member = event({ type: 'MEMBER_JOINED', subjectUserId: 'u2' });
    // The outbox flush depends on the active collaboration alone, not on the events, so it also
    // happens in a round that brought nothing relevant.
    expect(await h.apply({ events: [member] })).toEqual({ calls: ['flushOutbox'], listsRefreshed: false });
  });

  test('a checks-only change of the anchor on the shown shopping screen pulls its ticks first and holds the lists back until the screen is left', async () => {
    const h = await harness({ visible: true, extras: ['p2'] });
    const result = await h.apply({ events: [changed('p1', ['shoppingChecked'])] });
    expect(result).toEqual({
      calls: ['pullAndMirrorShoppingChecks ["p1"]', 'reloadBoughtFlags "m:p1,p2"'],
      listsRefreshed: false,
    });
    expect(h.applier.listRefreshDeferred).toBe(true);
    // Leaving the screen does not refresh anything by itself. The next round, even an empty one,
    // finds the held-back flag set and no reason to wait, so it refreshes the lists and clears the
    // flag.
    h.store.set(shoppingWorkspaceActiveProvider, false);
    expect(await h.apply({})).toEqual({ calls: [], listsRefreshed: true });
    expect(h.applier.listRefreshDeferred).toBe(false);
  });

  test.each([
    { name: 'its own ticks are unsent here: they go up before the pull', mask: 4, flushed: true },
    { name: 'only its timeline is unsent: the pull goes ahead alone', mask: 8, flushed: false },
  ])('a checks-only change of a shown plan, $name', async (c) => {
    // The mask is tested against the ticks' bit: 4 overlaps it, so the local plans are sent first,
    // while 8 does not and the pull runs alone.
    const h = await harness({ dirtyMask: c.mask, checksChange: false });
    const result = await h.apply({ events: [changed('p1', ['shoppingChecked'])] });
    expect(result.calls).toEqual([
      ...(c.flushed ? ['flushLocalPlansToCloud'] : []),
      'pullAndMirrorShoppingChecks ["p1"]',
    ]);
  });

  test('the shopping screen’s own request refreshes the held-back lists and every visible plan’s ticks', async () => {
    const h = await harness({ visible: true, extras: ['p2'] });
    // p9 is neither selected nor merged, so this round downloads nothing and pulls no ticks; it
    // only leaves the list refresh waiting.
    await h.apply({ events: [changed('p9', ['recipeIds'])] });
    expect(h.applier.listRefreshDeferred).toBe(true);
    expect(await h.apply({ allowShoppingUiRefresh: true })).toEqual({
      calls: ['pullAndMirrorShoppingChecks ["p1","p2"]', 'reloadBoughtFlags "m:p1,p2"'],
      listsRefreshed: true,
    });
  });

  test.each([
    {
      name: 'downloaded again: its readers read it again and its ticks came with it',
      refreshes: (ids: string[]) => ids,
      calls: ['pullAndMirrorPlanContents ["p1"]'],
      written: 1,
    },
    {
      name: 'not downloaded (unsent changes here): its ticks are pulled on their own',
      refreshes: () => [],
      calls: ['pullAndMirrorPlanContents ["p1"]', 'pullAndMirrorShoppingChecks ["p1"]'],
      written: 0,
    },
  ])('ticks and dishes changed together, $name', async (c) => {
    const h = await harness({ refreshes: c.refreshes, checksChange: false });
    // With a dish change beside the ticks this is no checks-only change, so p1 gets no early tick
    // pull. It is downloaded first, and only if it is missing from the refreshed set does the
    // later tick pull take it.
    const result = await h.apply({ events: [changed('p1', ['shoppingChecked', 'recipeIds'])] });
    expect(result.calls).toEqual(c.calls);
    expect(h.store.get(planChangeCountProvider('p1'))).toBe(c.written);
    // Nothing is left unsent, or the plan's next change would not be downloaded.
    const [row] = await h.database.database.query('SELECT cloud_dirty_mask FROM plans WHERE id = ?', ['p1']);
    expect(row?.cloud_dirty_mask).toBe(0);
  });

  test('a change without a plan id on the shown shopping screen pulls the ticks of every visible plan', async () => {
    const h = await harness({ visible: true, extras: ['p2'], checksChange: false });
    // A blank plan id on the shown screen could mean any visible plan, so both are pulled. With no
    // id to match, nothing is downloaded.
    const result = await h.apply({ events: [changed(null, ['recipeIds'])] });
    expect(result.calls).toEqual(['pullAndMirrorShoppingChecks ["p1","p2"]']);
  });

  test('a plan the shopping screen does not know is not downloaded', async () => {
    const h = await harness({ anchor: null });
    expect((await h.apply({ events: [changed('elsewhere', ['recipeIds'])] })).calls).toEqual([]);
  });
});

test('a dismissed collaboration removes its plan, its shopping plan and the source plan locally and from the selection', async () => {
  const h = await harness({ anchor: 'shop1', extras: ['p2', 'src1'] });
  const deleted = event({
    type: 'PLAN_DELETED',
    entityId: ' c1 ',
    subjectUserId: 'u2',
    payload: { shoppingPlanId: 'shop1', sourcePrivatePlanId: 'src1', kind: 'DAILY' },
  });
  // The padded id is trimmed, then the two plans named in the payload are added, giving c1, shop1,
  // src1. Anchor shop1 is among them and becomes null; of the extras, src1 goes and p2 stays.
  const result = await h.apply({ events: [deleted] });
  expect(result.calls).toContain('deleteLocalPlanMirrors ["c1","shop1","src1"]');
  expect(result.listsRefreshed).toBe(true);
  expect([h.store.get(selectedPlanIdProvider), [...h.store.get(extraMergedPlanIdsProvider)]]).toEqual([
    null,
    ['p2'],
  ]);
});

describe('the active collaboration', () => {
  test.each([
    {
      name: 'deleted: it is left, with neither cart refresh nor outbox flush',
      events: [event({ type: 'PLAN_DELETED', entityId: 'c1', payload: {} })],
      tail: ['forceExitIfActive'],
    },
    {
      name: 'archived: it is left',
      events: [changed('c1', ['status'], { action: 'archived' })],
      tail: ['forceExitIfActive'],
    },
    {
      name: 'another plan archived: it stays, the outbox is flushed',
      events: [changed('c2', ['status'], { action: 'archived' })],
      tail: ['flushOutbox'],
    },
    {
      name: 'its cart changed: the cart is refreshed, then the outbox flushed',
      events: [event({ type: 'CART_CHANGED', entityId: 'c1', payload: { version: 3 } })],
      tail: ['refreshCartIfChanged', 'flushOutbox'],
    },
  ])('$name', async (c) => {
    const h = await harness({ activePlanId: 'c1', anchor: null });
    const result = await h.apply({ events: c.events });
    // Mirror deletion is filtered out because only the deletion case causes it, and this table is
    // about what happens to the collaboration afterwards. An ended collaboration returns before
    // the cart refresh, although a deletion also counts as a cart change.
    expect(result.calls.filter((call) => !call.startsWith('deleteLocalPlanMirrors'))).toEqual(c.tail);
  });

  test('a reset of the feed refreshes the lists, every visible plan’s ticks and the shared cart', async () => {
    const h = await harness({ activePlanId: 'c1', extras: ['p2'], checksChange: false });
    // A reset carries no events, so no plan id is known to have changed and no contents are
    // downloaded; ticks and cart are refreshed on the strength of the flags alone.
    expect(await h.apply({ force: true, reset: true })).toEqual({
      calls: ['pullAndMirrorShoppingChecks ["p1","p2"]', 'refreshCartIfChanged', 'flushOutbox'],
      listsRefreshed: true,
    });
  });

  test('while the shopping screen shows, a cart change waits for its own request; the outbox still goes out', async () => {
    const h = await harness({ activePlanId: 'c1', anchor: null, visible: true });
    const cart = event({ type: 'CART_CHANGED', entityId: 'c1', payload: {} });
    expect((await h.apply({ events: [cart] })).calls).toEqual(['flushOutbox']);
  });
});

test('the user’s own mode changes from another device are followed; another member’s are not', async () => {
  const h = await harness({ anchor: null });
  const mode = (subjectUserId: string, action: string, entityId: string) =>
    event({
      type: 'PLAN_CHANGED',
      entityId,
      subjectUserId,
      payload: { action, changedFields: ['participants'] },
    });
  // Of the four events, the first belongs to another member and the last has an action that is not
  // a mode change. The remaining two are followed in feed order, with c1 trimmed.
  const result = await h.apply({
    events: [
      mode('u2', 'collab_mode_exited', 'c1'),
      mode('u1', 'collab_mode_exited', ' c1 '),
      mode('u1', 'collab_mode_entered', 'c2'),
      mode('u1', 'participant_joined', 'c3'),
    ],
  });
  expect(result.calls).toEqual(['applyRemoteModeExited "c1"', 'applyRemoteModeEntered "c2"']);
});

test('a published shopping plan mirrors the family’s plans and re-applies the plan context, even while the lists wait', async () => {
  const h = await harness({ anchor: null, visible: true });
  const bound = event({
    type: 'PLAN_CHANGED',
    familyId: ' f1 ',
    entityId: 'c1',
    subjectUserId: 'u2',
    payload: { action: 'shopping_bound', changedFields: ['shoppingPlanId'], shoppingPlanId: 'shop1' },
  });
  const result = await h.apply({ events: [bound] });
  // The family id arrives trimmed, and the active family is null because the harness sets up no
  // display group.
  expect(result).toEqual({
    calls: ['pullAndMirrorPlans {"familyIds":["f1"],"activeFamilyId":null}', 'syncCurrentPlanContext'],
    listsRefreshed: true,
  });
  // The binding step invalidates the family overview on its own, which explains the read above.
  // The general refresh, which also covers the gathering plans, is still held back by the shown
  // screen.
  expect(h.applier.listRefreshDeferred).toBe(true);
});
