/*
 * Runs a real SceneSelector against a test store with a fake clock, fake preferences and a seeded
 * database. Picks go from the selector through its announcement callback into the plan context,
 * from which the cart slot follows; contexts set directly on the store travel the other way. The
 * tests compare the list of announcements with the selector's state, the saved scene and the plan
 * rows. Much of this work finishes after the call that began it, so the tests flush before they
 * read its results.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cartStateProvider } from '../cart/cart_notifier.ts';
import { applyPlanContextChange } from '../collab/plan_context_switch.ts';
import { readBoundPlanIdPrefs } from '../cart/cart_preference_keys.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import { inMemorySeedAssets, seedSummaryText } from '../foundation/database/seed_assets.ts';
import { buildTestSeed } from '../foundation/database/test_support.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore, override } from '../foundation/state/test_store.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { loadSceneContext, saveSceneContext } from '../plans/scene_context_store.ts';
import { describeInTimeZones } from '../plans/time_zone_test_support.ts';
import {
  type FamilyCollabController,
  familyCollabActionsProvider,
} from '../collab/family_collab_controller.ts';
import { privateGatheringDeletedSignalProvider } from '../family/family_collab_signals.ts';

import { projectLabel, sceneProject } from './scene_vocabulary.ts';
import { type PlanContextAnnouncement, SceneSelector } from './scene_selector.ts';

/**
 * Built once and shared: each harness hands the same bytes to its own store as the bundled seed.
 */
let seed: Uint8Array;
/**
 * Databases the tests asked for, kept so that they can be closed after the last test.
 */
const opened: AppDatabase[] = [];
beforeAll(async () => {
  seed = await buildTestSeed();
});
afterAll(async () => {
  for (const database of opened) await database.database.close();
});

/**
 * What a test works with. `announced` holds the label and values of each announcement in order,
 * and `cleared` holds one "day:id" entry for each gathering cart the selector asked to clear.
 */
interface Harness {
  store: AppStore;
  clock: FakeClock;
  preferences: FakePreferences;
  announced: [string, PlanContextAnnouncement][];
  selector: SceneSelector;
  cleared: string[];
}

/**
 * Lets pending work settle: twenty microtask turns for chained promises, then one turn of the
 * event loop for callbacks queued behind them.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Builds a store, starts a selector on it and waits for the start to settle. Passing the
 * preferences of an earlier harness imitates a restart, since they are the only thing carried
 * over.
 */
async function startSelector(
  options: { now?: Date; preferences?: FakePreferences; restore?: boolean } = {},
): Promise<Harness> {
  // The default time is Saturday 7 March 2026, 18:00 local time. The labels in the tests depend on
  // it: 明天 is 8 March and 周一 is 9 March.
  const clock = new FakeClock((options.now ?? new Date(2026, 2, 7, 18)).getTime());
  const preferences = options.preferences ?? new FakePreferences();
  const { store } = createTestStore({
    overrides: [
      override(bundledSeedAssetsProvider, inMemorySeedAssets(seed, seedSummaryText(seed))),
      override(clockProvider, clock),
      override(preferencesProvider, preferences),
    ],
  });
  const announced: [string, PlanContextAnnouncement][] = [];
  const cleared: string[] = [];
  const selector = new SceneSelector(store, {
    restoreSavedScene: options.restore ?? true,
    // Records the announcement first, then applies it to the store as the plan context. Without
    // the second step the plan label and the cart slot would not follow a pick. Family
    // collaboration is left out of the switch.
    onPlanContextChanged: (label, values) => {
      announced.push([label, values]);
      applyPlanContextChange(
        store,
        label,
        values.effectiveAtMs,
        values.familyPlanId,
        values.privateProjectId,
        {
          syncFamilyCollab: false,
        },
      );
    },
    // Only records the request, so the tests see which cart would be cleared without a cart having
    // to exist.
    clearGatheringCart: async (dayMs, id) => {
      cleared.push(`${dayMs}:${id}`);
    },
  });
  selector.start();
  await flush();
  return { store, clock, preferences, announced, selector, cleared };
}

/**
 * Gives the store's database and registers it for closing. The check keeps a database that is
 * asked for twice from being closed twice.
 */
async function databaseOf(store: AppStore): Promise<AppDatabase> {
  const database = await store.get(appDatabaseProvider);
  if (!opened.includes(database)) opened.push(database);
  return database;
}

/**
 * The values announced with a plain day and meal, which carry no date and no plan id.
 */
const NONE = { effectiveAtMs: null, familyPlanId: null, privateProjectId: null };

// Expected times are built with the local Date constructor rather than written as fixed
// milliseconds, so they hold in whichever time zone the suite runs.
describeInTimeZones('the scene selector', () => {
  test('a first start shows and announces 今天 晚餐; 明天 午餐 is announced, switches the cart and survives a restart', async () => {
    const first = await startSelector();
    expect(first.announced).toEqual([['今天 晚餐', NONE]]);
    first.selector.selectDay(1);
    first.selector.selectMeal(1);
    // Day and meal are announced separately. The day pick keeps the meal, which gives 明天 晚餐 on the
    // way to 明天 午餐.
    expect(first.announced.map(([label]) => label)).toEqual(['今天 晚餐', '明天 晚餐', '明天 午餐']);
    expect(first.store.get(planStateProvider).label).toBe('明天 午餐');
    expect(first.store.get(cartStateProvider).slotMealSlot).toBe('LUNCH');
    expect(first.store.get(cartStateProvider).slotDateMs).toBe(new Date(2026, 2, 8).getTime());
    // The flush lets the scene be saved before the selector is disposed; the second start reads it
    // from the same preferences.
    await flush();
    first.selector.dispose();

    const again = await startSelector({ preferences: first.preferences });
    expect(again.selector.currentContextLabel).toBe('明天 午餐');
    expect(again.announced).toEqual([['明天 午餐', NONE]]);
    expect(again.store.get(planStateProvider).label).toBe('明天 午餐');
  });

  test('at local midnight a selected 明天 午餐 becomes 今天 午餐 and is announced again', async () => {
    const { selector, clock, announced, store } = await startSelector({ now: new Date(2026, 2, 7, 23, 50) });
    selector.selectDay(1);
    selector.selectMeal(1);
    // Moves the clock from 23:50 to two seconds past midnight. The chosen day, 8 March, is the
    // same date before and after, but its label changes from 明天 to 今天.
    clock.advance(new Date(2026, 2, 8, 0, 0, 2).getTime() - clock.now());
    await flush();
    expect(selector.currentContextLabel).toBe('今天 午餐');
    expect(selector.state.days[0]?.dateText).toBe('3/8');
    expect(announced.at(-1)).toEqual(['今天 午餐', NONE]);
    expect(store.get(planStateProvider).label).toBe('今天 午餐');
  });

  test('a saved weekday that is now 明天 matches no day: the saved label, then 今天 晚餐 is announced', async () => {
    const preferences = new FakePreferences();
    await saveSceneContext(preferences, {
      label: '周三 午餐',
      effectiveAtMs: null,
      familyPlanId: null,
      privateProjectId: null,
      sessionProjects: [],
      userId: null,
    });
    // 3 March 2026 is a Tuesday, so 周三 is the next day, which the selector labels 明天. The saved
    // label therefore finds no day.
    const { announced, selector } = await startSelector({ now: new Date(2026, 2, 3, 9), preferences });
    expect(announced.map(([label]) => label)).toEqual(['周三 午餐', '今天 晚餐']);
    expect(selector.currentContextLabel).toBe('今天 晚餐');
  });

  test('a context set elsewhere is adopted without an announcement', async () => {
    const { store, selector, announced } = await startSelector();
    const database = await databaseOf(store);
    await insertPlans(database.database, [
      { id: 'party', date_ms: new Date(2026, 2, 9).getTime(), plan_type: '聚餐' },
    ]);
    // The row was inserted behind the selector's back, so the projects must be reloaded before the
    // context can match it by id.
    await selector.refreshProjects({ reload: true });
    // The context goes to the gathering, away to a weekday and back again, so the last change has
    // to select the project anew rather than find it already selected.
    applyPlanContextChange(store, '🍻 聚餐', new Date(2026, 2, 9).getTime(), null, 'party');
    applyPlanContextChange(store, '周一 早餐', null, null, null);
    expect(selector.currentContextLabel).toBe('周一 早餐');
    applyPlanContextChange(store, '🍻 聚餐', new Date(2026, 2, 9).getTime(), null, 'party');
    await flush();
    expect(selector.state.selectedProject?.id).toBe('party');
    expect(selector.state.selectedProject?.countdownLabel).toBe('2天后');
    // The single announcement is the one from the start. Announcing an adopted context would send
    // it back to where it came from.
    expect(announced).toHaveLength(1);
  });

  test('creating 生日 for tomorrow selects 🎂 生日 · 1天后 with its own cart slot and plan row', async () => {
    const { store, selector, announced, preferences } = await startSelector();
    const tomorrow = new Date(2026, 2, 8);
    // The spaces around the title are there on purpose: the label and the stored plan_type below
    // have none.
    expect(await selector.createGathering({ title: ' 生日 ', date: tomorrow })).toBe(true);
    await flush();
    const project = selector.state.selectedProject;
    expect(project && `${projectLabel(project)} · ${project.countdownLabel}`).toBe('🎂 生日 · 1天后');
    const id = project?.id ?? '';
    expect(id).toMatch(/^plan_\d+_[0-9a-f]{4}$/);
    expect(announced.at(-1)).toEqual([
      '🎂 生日',
      { effectiveAtMs: tomorrow.getTime(), familyPlanId: null, privateProjectId: id },
    ]);
    // A gathering's cart slot is named by its plan id instead of a meal such as LUNCH, so two
    // gatherings on one day have separate slots.
    expect(store.get(cartStateProvider).slotMealSlot).toBe(`G:${id}`);
    const database = await databaseOf(store);
    expect(await database.database.query('SELECT plan_type, date_ms FROM plans WHERE id = ?', [id])).toEqual([
      { plan_type: '生日', date_ms: tomorrow.getTime() },
    ]);
    // The cart slot of that day is bound to the new plan in the preferences too, not only in the
    // state held in memory.
    expect(await readBoundPlanIdPrefs(preferences, null, tomorrow.getTime(), `G:${id}`)).toBe(id);
    expect(selector.offeredProjects.map((offered) => offered.id)).toEqual([id]);
  });

  test('deleting the selected gathering removes its plan rows, then clears its cart, and returns to 今天 晚餐', async () => {
    const { store, selector, cleared, announced } = await startSelector();
    await selector.createGathering({ title: '生日', date: new Date(2026, 2, 8) });
    await flush();
    const project = selector.state.selectedProject;
    if (!project) throw new Error('no project selected');
    const database = await databaseOf(store);
    // Gives the plan a linked recipe, so the query on plan_recipes below has a row whose removal
    // it can prove.
    await linkRecipes(database.database, project.id, ['r1']);
    await selector.deleteProject(project);
    await flush();
    expect(await database.database.query('SELECT id FROM plans WHERE id = ?', [project.id])).toEqual([]);
    expect(
      await database.database.query('SELECT plan_id FROM plan_recipes WHERE plan_id = ?', [project.id]),
    ).toEqual([]);
    // The cart is cleared for the gathering's own day, 8 March at local midnight, not for the
    // current day.
    expect(cleared).toEqual([`${new Date(2026, 2, 8).getTime()}:${project.id}`]);
    expect(selector.offeredProjects).toEqual([]);
    expect(announced.at(-1)).toEqual(['今天 晚餐', NONE]);
  });

  test('a failed deletion keeps the gathering offered and its cart untouched', async () => {
    const { store, selector, cleared } = await startSelector();
    await selector.createGathering({ title: '聚餐', date: new Date(2026, 2, 10) });
    await flush();
    const project = selector.state.selectedProject;
    if (!project) throw new Error('no project selected');
    const database = await databaseOf(store);
    // Makes every delete on plans abort inside the database, so the failure comes from the real
    // statement. Being temporary, the trigger belongs to this connection only.
    await database.database.execute(
      "CREATE TEMP TRIGGER refuse_plan_delete BEFORE DELETE ON plans BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    try {
      await selector.deleteProject(project);
    } finally {
      await database.database.execute('DROP TRIGGER refuse_plan_delete');
    }
    // The cart is cleared only after the rows are gone; a refused delete must leave both the cart
    // and the selection as they were.
    expect(cleared).toEqual([]);
    expect(selector.offeredProjects.map((offered) => offered.id)).toEqual([project.id]);
    expect(selector.currentContextLabel).toBe('🍻 聚餐');
  });

  test('a family gathering is picked even when joining fails, and deleting it leaves the collaboration', async () => {
    const { store, selector, announced } = await startSelector();
    const calls: string[] = [];
    // Stands in for the controller with just the three calls a pick or a deletion can make here.
    // Joining records itself and then throws, which shows that it was tried.
    store.set(familyCollabActionsProvider, {
      joinPlan: async (id: string) => {
        calls.push(`join ${id}`);
        throw new Error('offline');
      },
      leavePlan: async (id: string) => {
        calls.push(`leave ${id}`);
      },
      dismissPlan: async (id: string) => {
        calls.push(`dismiss ${id}`);
      },
    } as unknown as FamilyCollabController);
    const toasts = store.get(toastCenterProvider);
    // Attached before the pick so that the toast raised by the failed join becomes the current
    // one.
    toasts.attachOverlay();
    const project = sceneProject(
      { id: 'fc-1', name: '生日', date: new Date(2026, 2, 9), isFamilyPlan: true },
      new Date(2026, 2, 7, 18),
    );
    await selector.pickProject(project);
    expect(toasts.state.current).not.toBeNull();
    // The id of a family gathering travels as familyPlanId and the private id stays null; for a
    // private gathering it is the reverse.
    expect(announced.at(-1)).toEqual([
      '🎂 生日',
      { effectiveAtMs: new Date(2026, 2, 9).getTime(), familyPlanId: 'fc-1', privateProjectId: null },
    ]);

    await selector.deleteProject(project);
    await flush();
    // Not known as its initiator: the user leaves it rather than dissolving it for everyone.
    expect(calls).toEqual(['join fc-1', 'leave fc-1']);
    // The family plan is hidden by id on this side, since leaving it does not remove it for the
    // others.
    expect(selector.state.hiddenProjectIds.has('fc-1')).toBe(true);
    expect(announced.at(-1)).toEqual(['今天 晚餐', NONE]);
  });

  test('a title of 65 characters is refused with a toast that says how long it may be, and nothing is stored', async () => {
    const { store, selector } = await startSelector();
    const toasts = store.get(toastCenterProvider);
    toasts.attachOverlay();
    // 65 is one character over the limit of 64. The refusal comes back as false rather than as an
    // exception.
    expect(await selector.createGathering({ title: '聚'.repeat(65), date: new Date(2026, 2, 8) })).toBe(
      false,
    );
    const database = await databaseOf(store);
    expect(await database.database.query('SELECT id FROM plans')).toEqual([]);
    expect(toasts.state.current).toMatchObject({
      content: { kind: 'text', text: '计划内容最多 64 字' },
      alignment: 'center',
    });
    expect(selector.currentContextLabel).toBe('今天 晚餐');
  });

  test('in mirroring mode the selector starts from the plan context, announces only picks and follows no tab or user', async () => {
    const preferences = new FakePreferences();
    await saveSceneContext(preferences, {
      label: '明天 早餐',
      effectiveAtMs: null,
      familyPlanId: null,
      privateProjectId: null,
      sessionProjects: [],
      userId: null,
    });
    const { store, selector, announced } = await startSelector({ preferences, restore: false });
    // The saved 明天 早餐 is ignored with restoring off. The label comes from the store's plan
    // context, and the start announces nothing.
    expect([selector.currentContextLabel, announced]).toEqual(['今天 晚餐', []]);
    applyPlanContextChange(store, '周一 午餐', null, null, null);
    expect([selector.currentContextLabel, announced]).toEqual(['周一 午餐', []]);
    // Changes only the meal: the adopted 周一 stays selected, so the first announcement is 周一 早餐.
    selector.selectMeal(0);
    expect(announced).toEqual([['周一 早餐', NONE]]);
  });

  test('deleting a gathering that is not selected announces nothing and saves the shorter session list', async () => {
    const { selector, announced, preferences } = await startSelector();
    await selector.createGathering({ title: '生日', date: new Date(2026, 2, 8) });
    // Kept now, because creating the second gathering replaces the selected project.
    const birthday = selector.state.selectedProject;
    await selector.createGathering({ title: '聚餐', date: new Date(2026, 2, 9) });
    await flush();
    if (!birthday) throw new Error('no project created');
    // Counts what the start and the two creations announced, so the check after the deletion sees
    // only what the deletion adds.
    const before = announced.length;
    await selector.deleteProject(birthday);
    await flush();
    expect(announced).toHaveLength(before);
    expect(selector.currentContextLabel).toBe('🍻 聚餐');
    const saved = await loadSceneContext(preferences, null);
    // Read back from the preferences rather than the selector, since this list is what the next
    // start would offer.
    expect(saved?.sessionProjects.map((project) => project.name)).toEqual(['聚餐']);
    expect(saved?.label).toBe('🍻 聚餐');
  });

  test('gatherings deleted on the shopping list leave the saved session list; the scene among them returns to 今天 晚餐', async () => {
    const { store, clock, selector, announced, preferences } = await startSelector();
    await selector.createGathering({ title: '生日', date: new Date(2026, 2, 8) });
    const birthday = selector.state.selectedProject;
    await selector.createGathering({ title: '聚餐', date: new Date(2026, 2, 9) });
    const party = selector.state.selectedProject;
    await flush();
    if (!birthday || !party) throw new Error('no project created');
    const before = announced.length;
    // Sends the deletion signal straight to the store, as a deletion made outside the selector.
    // The clock moves a second each time so that two signals never carry the same time.
    const deleted = (...ids: string[]) => {
      clock.advance(1000);
      store.set(privateGatheringDeletedSignalProvider, { atMs: clock.now(), planIds: ids });
    };

    // The id is padded with spaces and followed by an empty one: ids are matched trimmed, and the
    // empty one removes nothing. 生日 is not the selected gathering, so the scene stays.
    deleted(` ${birthday.id} `, '');
    await flush();
    expect([selector.currentContextLabel, announced.length]).toEqual(['🍻 聚餐', before]);
    expect(selector.offeredProjects.map((project) => project.id)).toEqual([party.id]);
    // The next start offers no deleted gathering.
    expect((await loadSceneContext(preferences, null))?.sessionProjects.map((project) => project.id)).toEqual(
      [party.id],
    );

    // Now the selected gathering goes, so the selector falls back to 今天 晚餐 and announces it.
    deleted(party.id);
    await flush();
    expect(selector.currentContextLabel).toBe('今天 晚餐');
    expect(announced.at(-1)).toEqual(['今天 晚餐', NONE]);
    // The saved scene must lose the label, the id and the project together, or a restart could
    // bring the deleted gathering back.
    expect(await loadSceneContext(preferences, null)).toMatchObject({
      label: '今天 晚餐',
      privateProjectId: null,
      sessionProjects: [],
    });
  });
});
