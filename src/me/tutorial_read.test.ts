/*
 * Runs the tutorial read notifier against the fake preferences of a test store and checks the two
 * places a mark ends up: the set in memory, seen through the unread and hint providers, and the
 * list in storage. Each test builds its own store, so nothing carries over. The notifier loads in
 * a microtask, so code that runs before the first await sees the state ahead of the load.
 */
import { describe, expect, test } from 'vitest';
import { currentUserProvider } from '../account/current_user.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  familyTutorialUnreadProvider,
  helpTutorialUnreadProvider,
  navTutorialUnreadProvider,
  newbieTutorialUnreadProvider,
  settingsGuideHintProvider,
  shoppingTutorialUnreadProvider,
  TUTORIAL_READ_KEY,
  tutorialReadProvider,
} from './tutorial_read.ts';

/**
 * The order gives the boolean arrays below their meaning: newbie, shop, nav, family. [true, false,
 * true, false] says shop and family were opened.
 */
const UNREAD = [
  newbieTutorialUnreadProvider,
  shoppingTutorialUnreadProvider,
  navTutorialUnreadProvider,
  familyTutorialUnreadProvider,
];

function setUp(stored?: string[]) {
  const { store, fakes } = createTestStore();
  // The list has to be stored before the notifier's load runs. Without an argument the key stays
  // unset, and the set is still empty after loading.
  if (stored) fakes.preferences.storeRaw(TUTORIAL_READ_KEY, JSON.stringify({ t: 'l', v: stored }));
  return { store, fakes, notifier: store.get(tutorialReadProvider) };
}

describe('tutorial read state', () => {
  test('a fresh install has all four unread and the hint for a guest and a user', async () => {
    const { store, notifier } = setUp();
    await notifier.whenLoaded();
    expect(UNREAD.map((p) => store.get(p))).toEqual([true, true, true, true]);
    expect(store.get(settingsGuideHintProvider)).toBe(true);
    // A non-null user moves the hint from its guest branch to the unread branch, which is also
    // true here.
    store.set(currentUserProvider, { id: 'u1' });
    expect(store.get(settingsGuideHintProvider)).toBe(true);
  });

  test('the stored list is sorted, not in opening order; a second open writes nothing', async () => {
    const { store, fakes, notifier } = setUp();
    await notifier.markRead('shop');
    expect(await fakes.preferences.getStringList(TUTORIAL_READ_KEY)).toEqual(['shop']);
    await notifier.markRead('family');
    expect(await fakes.preferences.getStringList(TUTORIAL_READ_KEY)).toEqual(['family', 'shop']);
    expect([...notifier.state]).toEqual(['shop', 'family']);
    // Replaces the list behind the notifier's back. If the second 'shop' mark wrote, it would put
    // ['family', 'shop'] over the sentinel.
    await fakes.preferences.setStringList(TUTORIAL_READ_KEY, ['sentinel']);
    await notifier.markRead('shop');
    expect(await fakes.preferences.getStringList(TUTORIAL_READ_KEY)).toEqual(['sentinel']);
    expect(UNREAD.map((p) => store.get(p))).toEqual([true, false, true, false]);
  });

  test('with all four read the hint stays only for a guest; signing in and out keeps the state', async () => {
    const { store, notifier } = setUp();
    for (const id of ['newbie', 'shop', 'nav', 'family']) await notifier.markRead(id);
    expect(store.get(helpTutorialUnreadProvider)).toBe(false);
    expect(store.get(settingsGuideHintProvider)).toBe(true);
    store.set(currentUserProvider, { id: 'u1' });
    expect(store.get(settingsGuideHintProvider)).toBe(false);
    store.set(currentUserProvider, null);
    store.set(currentUserProvider, { id: 'u2' });
    expect(store.get(settingsGuideHintProvider)).toBe(false);
  });

  test('a foreign stored id counts for nothing and is written back', async () => {
    const { store, fakes, notifier } = setUp(['zz-old', 'shop']);
    await notifier.whenLoaded();
    expect(UNREAD.map((p) => store.get(p))).toEqual([true, false, true, true]);
    // 'zz-old' stays in the set though no dot asks for it, so adding 'nav' to it and 'shop' sorts
    // to nav, shop, zz-old.
    await notifier.markRead('nav');
    expect(await fakes.preferences.getStringList(TUTORIAL_READ_KEY)).toEqual(['nav', 'shop', 'zz-old']);
  });

  test('a mark made before the first load keeps the ids read earlier', async () => {
    const { store, fakes, notifier } = setUp(['family', 'shop']);
    // Made and marked in the same turn: the load has not run yet.
    const marking = notifier.markRead('newbie');
    // Holds before any await because markRead publishes the new set synchronously.
    expect(store.get(newbieTutorialUnreadProvider)).toBe(false);
    await marking;
    expect(await fakes.preferences.getStringList(TUTORIAL_READ_KEY)).toEqual(['family', 'newbie', 'shop']);
    expect(UNREAD.map((p) => store.get(p))).toEqual([false, false, true, false]);
  });

  test('two quick marks both land', async () => {
    const { fakes, notifier } = setUp();
    // Both calls publish before the load, which then puts back the empty stored set. Each adds its
    // own id again and writes the whole set, so the later write holds both.
    await Promise.all([notifier.markRead('nav'), notifier.markRead('newbie')]);
    expect(await fakes.preferences.getStringList(TUTORIAL_READ_KEY)).toEqual(['nav', 'newbie']);
  });

  test('a refused write fails the mark, keeps the dot gone and the stored list unchanged', async () => {
    const { store, fakes, notifier } = setUp(['shop']);
    await notifier.whenLoaded();
    fakes.preferences.refuseWrites = true;
    await expect(notifier.markRead('nav')).rejects.toThrow('tutorial read state was not stored');
    // The failed write does not roll the set back, so memory says read while storage still holds
    // only 'shop'.
    expect(store.get(navTutorialUnreadProvider)).toBe(false);
    fakes.preferences.refuseWrites = false;
    expect(await fakes.preferences.getStringList(TUTORIAL_READ_KEY)).toEqual(['shop']);
  });

  test('a failed load leaves every tutorial unread', async () => {
    const { store, fakes } = createTestStore();
    fakes.preferences.getStringList = () => Promise.reject(new Error('storage gone'));
    const notifier = store.get(tutorialReadProvider);
    // Awaiting the rejection also handles it; otherwise the test run would report it as unhandled.
    await expect(notifier.whenLoaded()).rejects.toThrow('storage gone');
    expect(store.get(helpTutorialUnreadProvider)).toBe(true);
  });
});
