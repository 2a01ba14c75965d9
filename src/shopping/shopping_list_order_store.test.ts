/*
 * Checks how the organised order is stored per user and list, and how the generation guard admits
 * one run at a time. The order tests go from the key format to a notifier that loads its ids and
 * then saves new sets, with a record of each write. The guard tests hold a run open by hand to see
 * what a second one does meanwhile. Both parts drop a call that arrives while another is at work.
 */
import { describe, expect, test } from 'vitest';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  shoppingListGenerationCoordinatorProvider,
  shoppingListGenerationInFlightProvider,
} from './shopping_list_generation_coordinator.ts';
import {
  shoppingListOrderPrefsKey,
  shoppingListOrderPrefsPrefix,
  shoppingListOrderProvider,
} from './shopping_list_order_store.ts';

describe('organised order', () => {
  // A missing or blank user becomes `__guest__`. User and list key are trimmed or encoded before
  // joining, so a colon inside `m:a,b` turns into `%3A` and cannot be taken for a separator.
  test.each<[string | null, string, string]>([
    [null, 'plan_1', 'shopping_list_order_v1:__guest__:plan_1'],
    ['  ', 'm:a,b', 'shopping_list_order_v1:__guest__:m%3Aa%2Cb'],
    [' u/1 ', 'm:p 1,p2', 'shopping_list_order_v1:u%2F1:m%3Ap%201%2Cp2'],
  ])('user %j and list %j store under %j', (user, listKey, key) => {
    expect(shoppingListOrderPrefsKey(user, listKey)).toBe(key);
    expect(key.startsWith(shoppingListOrderPrefsPrefix(user))).toBe(true);
  });

  // The prefix ends with the separator, so the keys of user `a` do not also match those of a user
  // `ab`.
  test.each([
    [null, 'shopping_list_order_v1:__guest__:'],
    [' a:b ', 'shopping_list_order_v1:a%3Ab:'],
  ])('the order keys of user %j start with %j', (user, prefix) => {
    expect(shoppingListOrderPrefsPrefix(user)).toBe(prefix);
  });

  // The stored ids must be in place before the notifier is created, because it loads them on its
  // own. Recording starts after `ready`, so `writes` holds neither the seeding nor anything done
  // while loading.
  async function orderOf(stored?: string[]) {
    const { store, fakes } = createTestStore();
    const key = shoppingListOrderPrefsKey(null, 'm:a,b');
    if (stored) await fakes.preferences.setStringList(key, stored);
    const notifier = store.get(shoppingListOrderProvider(key));
    await notifier.ready;
    const writes: string[] = [];
    // The original methods are kept and called with the fake as `this`, so the recorded writes
    // still take effect and refused ones still fail.
    const { setStringList, remove } = fakes.preferences;
    fakes.preferences.setStringList = (k, v) => {
      writes.push(`set ${v.join(',')}`);
      return setStringList.call(fakes.preferences, k, v);
    };
    fakes.preferences.remove = (k) => {
      writes.push('remove');
      return remove.call(fakes.preferences, k);
    };
    return { notifier, fakes, key, writes };
  }

  test('reads the stored ids; the same set twice writes once; an empty set removes the key', async () => {
    const { notifier, fakes, key, writes } = await orderOf(['k::葱']);
    expect(notifier.state).toEqual({ status: 'data', value: new Set(['k::葱']) });
    await notifier.organize(new Set(['k::葱', 'k::盐']));
    // The same two ids in another order count as no change, so no second write is recorded.
    await notifier.organize(new Set(['k::盐', 'k::葱']));
    expect(writes).toEqual(['set k::葱,k::盐']);
    // An empty set is not stored as an empty list: the key goes away, and reading it gives null.
    await notifier.organize(new Set());
    expect(writes).toEqual(['set k::葱,k::盐', 'remove']);
    expect(notifier.state).toEqual({ status: 'data', value: new Set() });
    expect(await fakes.preferences.getStringList(key)).toBeNull();
  });

  test('a refused write keeps the previous order stored and shown and fails with its message', async () => {
    const { notifier, fakes, key } = await orderOf(['k::葱']);
    fakes.preferences.refuseWrites = true;
    await expect(notifier.organize(new Set(['k::盐']))).rejects.toThrow('无法保存采买清单顺序');
    // The state must still show the old ids after the failure; otherwise the screen would show an
    // order that is gone at the next start.
    expect(notifier.state).toEqual({ status: 'data', value: new Set(['k::葱']) });
    fakes.preferences.refuseWrites = false;
    expect(await fakes.preferences.getStringList(key)).toEqual(['k::葱']);
  });

  test('an organise while another one writes is ignored', async () => {
    const { notifier, writes } = await orderOf();
    // Left without `await` so that its write is still under way when the second call comes. That
    // call resolves without an error, and `b` is neither written nor queued.
    const first = notifier.organize(new Set(['a']));
    await notifier.organize(new Set(['b']));
    await first;
    expect(writes).toEqual(['set a']);
    expect(notifier.state).toEqual({ status: 'data', value: new Set(['a']) });
  });
});

describe('generation guard', () => {
  test('a second run while one runs is dropped; the flag stays up until the first ends, also when it fails', async () => {
    const { store } = createTestStore();
    const coordinator = store.get(shoppingListGenerationCoordinatorProvider);
    // Set inside the promise below. `run` calls its action before its first wait, so `fail` is
    // ready as soon as `run` returns; the `!` tells the compiler so.
    let fail!: (error: Error) => void;
    let runs = 0;
    const first = coordinator.run(() => {
      runs += 1;
      return new Promise<void>((_resolve, reject) => {
        fail = reject;
      });
    });
    expect(store.get(shoppingListGenerationInFlightProvider)).toBe(true);
    // Resolves at once without calling its action, so `runs` stays at 1 and the flag still belongs
    // to the first run.
    await coordinator.run(async () => {
      runs += 1;
    });
    expect(runs).toBe(1);
    expect(store.get(shoppingListGenerationInFlightProvider)).toBe(true);
    fail(new Error('upload failed'));
    // The guard passes the error on to the caller that started the run and lowers the flag as
    // well.
    await expect(first).rejects.toThrow('upload failed');
    expect(store.get(shoppingListGenerationInFlightProvider)).toBe(false);
    // A later run gets through, which shows that a failed one does not block the guard for good.
    await coordinator.run(async () => {
      runs += 1;
    });
    expect(runs).toBe(2);
  });
});
