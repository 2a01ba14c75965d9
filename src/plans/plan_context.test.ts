/*
 * Checks the plan context held in the store and the scene saved from it. A context set through the
 * notifier is normalised and published to subscribers; saving writes it to preferences under keys
 * ending in the user id or `__guest__`, and restoring puts the saved values back into the store's
 * plan state. The storage tests run on fake preferences to pin key names and text, while the
 * restart test shares one real file between several stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { currentUserProvider } from '../account/current_user.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { createTestStore, override } from '../foundation/state/test_store.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { nodePreferences } from '../platform/node/preferences.ts';
import { DEFAULT_PLAN_STATE, planProvider, planStateProvider } from './plan_provider.ts';
import { restorePlanContextFromSavedScene, saveCurrentPlanScene } from './plan_scene.ts';
import { loadSceneContext, PersistedSceneProject, saveSceneContext } from './scene_context_store.ts';

describe('the plan context', () => {
  test('starts at 今天 晚餐; equal values (ids differing by blanks) publish nothing; a changed day does', () => {
    const { store } = createTestStore();
    expect(store.get(planStateProvider)).toEqual(DEFAULT_PLAN_STATE);
    const notifier = store.get(planProvider);
    const published: unknown[] = [];
    notifier.subscribe((state) => published.push(state));
    // Ids and label are trimmed before the comparison, and a blank family plan id counts as null.
    // The second call therefore equals the first, and only one state is published.
    notifier.setPlanContext(' 周六 聚餐 ', { effectiveAtMs: 5, privateProjectId: ' g1 ' });
    notifier.setPlanContext('周六 聚餐', { effectiveAtMs: 5, privateProjectId: 'g1', familyPlanId: '  ' });
    expect(published).toEqual([
      { label: '周六 聚餐', effectiveAtMs: 5, familyPlanId: null, privateProjectId: 'g1' },
    ]);
    notifier.setPlanContext('周六 聚餐', { effectiveAtMs: 6, privateProjectId: 'g1' });
    // An empty label is a change of its own and stays empty in the state; the fallback to 今天 晚餐
    // belongs to saving. The count of three is the first context, the day moved from 5 to 6, and
    // this one.
    notifier.setPlanContext('', {});
    expect(published).toHaveLength(3);
    expect(store.get(planStateProvider).label).toBe('');
  });
});

describe('the saved scene', () => {
  // Only `g1` can be stored: the second project carries the family flag and the third has a blank
  // id.
  const projects = [
    new PersistedSceneProject('g1', '生日', '🎂', 1766419200000),
    new PersistedSceneProject('fam', '家庭', '🏠', 1, true),
    new PersistedSceneProject('  ', '空'),
  ];

  test('keys per user and for the guest; family and blank projects are never stored', async () => {
    const preferences = new FakePreferences();
    // The user id is trimmed into the key suffix, the blank label is stored as the default one,
    // and the blank family plan id leaves no key behind.
    await saveSceneContext(preferences, {
      effectiveAtMs: 1766419200000,
      familyPlanId: ' ',
      label: '  ',
      privateProjectId: ' g1 ',
      sessionProjects: projects,
      userId: ' u1 ',
    });
    // A blank user id falls back to the guest's keys. Null values write no key, but an empty
    // project list is still written as `[]`.
    await saveSceneContext(preferences, {
      effectiveAtMs: null,
      familyPlanId: 'fp',
      label: '明天 午餐',
      privateProjectId: null,
      sessionProjects: [],
      userId: '  ',
    });
    // Reading back every key makes an unexpected extra entry fail too. The day is stored as a
    // number, hence the second read when no string is found.
    expect(
      Object.fromEntries(
        await Promise.all(
          (await preferences.keys())
            .sort()
            .map(async (k) => [k, (await preferences.getString(k)) ?? (await preferences.getNumber(k))]),
        ),
      ),
    ).toEqual({
      'scene_active_effective_at_ms:u1': 1766419200000,
      'scene_active_family_plan_id:__guest__': 'fp',
      'scene_active_label:__guest__': '明天 午餐',
      'scene_active_label:u1': '今天 晚餐',
      'scene_active_private_project_id:u1': 'g1',
      'scene_session_projects_json:__guest__': '[]',
      'scene_session_projects_json:u1':
        '[{"id":"g1","name":"生日","emoji":"🎂","effectiveAtMs":1766419200000,"isFamilyCollab":false}]',
    });
    expect(await loadSceneContext(preferences, 'u1')).toEqual({
      label: '今天 晚餐',
      effectiveAtMs: 1766419200000,
      familyPlanId: null,
      privateProjectId: 'g1',
      sessionProjects: [projects[0]],
    });
    expect(await loadSceneContext(preferences, null)).toMatchObject({
      label: '明天 午餐',
      familyPlanId: 'fp',
      effectiveAtMs: null,
    });
    expect(await loadSceneContext(preferences, 'u2')).toBeNull();
  });

  test('saving without a day removes the stored day', async () => {
    const preferences = new FakePreferences();
    const scene = {
      familyPlanId: null,
      label: '聚餐',
      privateProjectId: 'g',
      sessionProjects: [],
      userId: 'u1',
    };
    await saveSceneContext(preferences, { ...scene, effectiveAtMs: 7 });
    // This second save goes over the same keys, so the day 7 and the project `g` must be cleared;
    // skipping the absent values would bring them back on load.
    await saveSceneContext(preferences, { ...scene, effectiveAtMs: null, privateProjectId: '' });
    expect(await loadSceneContext(preferences, 'u1')).toMatchObject({
      effectiveAtMs: null,
      privateProjectId: null,
    });
  });

  // Damaged entries are read leniently: a numeric string becomes a number, an unreadable day
  // becomes 0, a missing emoji gets the calendar one, and the id 7 becomes text. The text "true"
  // does not mark a family project, so that entry is kept. Elements that are no object, or lack an
  // id or a name, are dropped one by one without losing their neighbours.
  test.each<[string, PersistedSceneProject[]]>([
    [
      '[{"id":"g1","name":"生日","effectiveAtMs":"1766419200000"}]',
      [new PersistedSceneProject('g1', '生日', '🗓️', 1766419200000)],
    ],
    [
      '[{"id":"g1","name":"生日","effectiveAtMs":"soon","isFamilyCollab":"true"}]',
      [new PersistedSceneProject('g1', '生日', '🗓️', 0)],
    ],
    [
      '[{"id":7,"name":"x","emoji":"🍻","effectiveAtMs":12}, 3, null, [1], {"id":"","name":"y"}, {"id":"z"}]',
      [new PersistedSceneProject('7', 'x', '🍻', 12)],
    ],
    ['{"id":"g1"}', []],
    ['not json', []],
  ])('stored projects %s read as %j', async (text, expected) => {
    const preferences = new FakePreferences();
    await preferences.setString('scene_session_projects_json:__guest__', text);
    const scene = await loadSceneContext(preferences, undefined);
    // The projects are the only key stored here, so without a readable one there is no scene at
    // all. A single readable project is enough for a scene, with defaults for the rest.
    if (expected.length === 0) expect(scene).toBeNull();
    else
      expect(scene).toEqual({
        label: '今天 晚餐',
        effectiveAtMs: null,
        familyPlanId: null,
        privateProjectId: null,
        sessionProjects: expected,
      });
  });

  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands out the directories, so each is removed once, even
  // after a failed test.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test('the context survives a restart, per user and for the guest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolva-scene-'));
    dirs.push(dir);
    const file = join(dir, 'preferences.json');
    const first = createTestStore({
      overrides: [override(preferencesProvider, nodePreferences(file))],
    }).store;
    first.get(planProvider).setPlanContext('🎂 生日', {
      effectiveAtMs: 1766419200000,
      familyPlanId: null,
      privateProjectId: 'g1',
    });
    await saveCurrentPlanScene(first, [projects[0] as PersistedSceneProject]);
    // The guest's scene has to be saved before this sign-in, because saving files the scene under
    // the store's current user.
    first.set(currentUserProvider, { id: 'u1' });
    first
      .get(planProvider)
      .setPlanContext('明天 早餐', { effectiveAtMs: null, familyPlanId: null, privateProjectId: null });
    await saveCurrentPlanScene(first);

    // A fresh store over the same file stands for the restarted app: what it restores can only
    // come from disk.
    const guest = createTestStore({
      overrides: [override(preferencesProvider, nodePreferences(file))],
    }).store;
    const restored = await restorePlanContextFromSavedScene(guest);
    expect(restored?.sessionProjects).toEqual([projects[0]]);
    expect(guest.get(planStateProvider)).toEqual({
      label: '🎂 生日',
      effectiveAtMs: 1766419200000,
      familyPlanId: null,
      privateProjectId: 'g1',
    });

    const user = createTestStore({ overrides: [override(preferencesProvider, nodePreferences(file))] }).store;
    user.set(currentUserProvider, { id: 'u1' });
    await restorePlanContextFromSavedScene(user);
    expect(user.get(planStateProvider)).toEqual({
      label: '明天 早餐',
      effectiveAtMs: null,
      familyPlanId: null,
      privateProjectId: null,
    });

    const other = createTestStore({
      overrides: [override(preferencesProvider, nodePreferences(file))],
    }).store;
    other.set(currentUserProvider, { id: 'u2' });
    // The file holds scenes for the guest and `u1`, yet `u2` gets neither, and the state keeps its
    // defaults.
    expect(await restorePlanContextFromSavedScene(other)).toBeNull();
    expect(other.get(planStateProvider)).toEqual(DEFAULT_PLAN_STATE);
  });
});
