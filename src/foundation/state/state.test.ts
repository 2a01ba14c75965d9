/*
 * Checks lazy creation and replacement of services, the store of fakes, and the publishing rules
 * of notifiers. Most tests make a store, read a provider from it and compare identities or
 * collected states, because both caching and change detection rest on object identity.
 * `CounterNotifier` is the smallest notifier that covers a real change, an unchanged state and a
 * clean-up. Each test makes its own stores, so nothing cached in one reaches another.
 */
import { atom } from 'jotai/vanilla';
import { describe, expect, test, vi } from 'vitest';
import { FakeClock } from '../../platform/fake/clock.ts';
import { Notifier, notifierProvider, stateOf } from './notifier.ts';
import { clockProvider, connectivityProvider, sqliteDriverProvider } from './platform_providers.ts';
import { serviceProvider } from './service_provider.ts';
import { type AppStore, createAppStore } from './store.ts';
import { createTestStore, override } from './test_store.ts';

describe('service providers', () => {
  test('the service is made once, on first read, and kept', () => {
    // Each call answers a new object, so `toBe` can tell a kept service from one made again.
    const make = vi.fn(() => ({ id: Math.random() }));
    const provider = serviceProvider(make);
    const store = createAppStore();
    expect(make).not.toHaveBeenCalled();
    const first = store.get(provider);
    expect(store.get(provider)).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    // The cache belongs to the store: a second store calls `make` again. This stands after the
    // call count, which would otherwise be 2.
    expect(createAppStore().get(provider)).not.toBe(first);
  });

  test('a value set before the first read replaces the service without making it', () => {
    const make = vi.fn(() => 'real');
    const provider = serviceProvider(make);
    const store = createAppStore();
    // The replacement has to be set before any read, since a first read would already have run
    // `make`.
    store.set(provider, 'fake');
    expect(store.get(provider)).toBe('fake');
    expect(make).not.toHaveBeenCalled();
  });

  test('platform services need an installed platform outside tests', () => {
    // A plain app store has no replacement platform and nothing here calls `installPlatform`, so
    // the error comes at the read, not when the store is made.
    expect(() => createAppStore().get(clockProvider)).toThrow(/no platform installed/);
  });
});

describe('createTestStore', () => {
  test('every platform service is a fake, overrides win, and stores do not share fakes', async () => {
    const clock = new FakeClock(1000);
    const { store, fakes } = createTestStore({ overrides: [override(clockProvider, clock)] });
    // The override replaces the clock provider itself, so the fake platform is not asked for a
    // clock; connectivity has no override and still comes from `fakes`.
    expect(store.get(clockProvider)).toBe(clock);
    expect(store.get(connectivityProvider)).toBe(fakes.connectivity);
    const db = await store.get(sqliteDriverProvider).open('t.db');
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await db.close();
    expect(createTestStore().store.get(connectivityProvider)).not.toBe(fakes.connectivity);
  });
});

interface Counter {
  count: number;
  label: string;
}

class CounterNotifier extends Notifier<Counter> {
  constructor(store: AppStore, label: string, cleanups: string[] = []) {
    super(store, { count: 0, label });
    this.onDispose(() => cleanups.push('timer'));
  }

  increment(): void {
    this.update((state) => ({ ...state, count: state.count + 1 }));
  }

  /**
   * Answers the very same object, which `setState` recognises by `Object.is` and does not publish.
   */
  keep(): void {
    this.update((state) => state);
  }
}

describe('notifiers', () => {
  const labelProvider = atom('灶台');
  const counterProvider = notifierProvider(
    ({ get, store }) => new CounterNotifier(store, get(labelProvider)),
  );

  test('each change publishes a new frozen state; an unchanged state publishes nothing', () => {
    const { store } = createTestStore();
    const counter = store.get(counterProvider);
    const seen: Counter[] = [];
    // `stateOf` makes a new derived atom at each call, yet both atoms here read the same
    // `stateAtom`, so the callback sees the state that was just published.
    store.sub(stateOf(counterProvider), () => seen.push(store.get(stateOf(counterProvider))));
    // Kept to show that a change builds a new object: this one must still hold count 0 after two
    // increments.
    const before = counter.state;
    counter.increment();
    counter.keep();
    counter.increment();
    expect(seen).toEqual([
      { count: 1, label: '灶台' },
      { count: 2, label: '灶台' },
    ]);
    expect(before).toEqual({ count: 0, label: '灶台' });
    expect(Object.isFrozen(counter.state)).toBe(true);
    // Publishing goes through the store and not through the provider's `get`, so a state change
    // does not make the notifier anew.
    expect(store.get(counterProvider)).toBe(counter);
  });

  test('a disposed page notifier runs its clean-ups once and publishes nothing more', () => {
    const { store } = createTestStore();
    const cleanups: string[] = [];
    const page = new CounterNotifier(store, '本页', cleanups);
    page.increment();
    page.dispose();
    // The second call returns early; without that check `cleanups` could not be relied on to hold
    // a single 'timer'.
    page.dispose();
    page.increment();
    // The first increment gave 1 and the one after disposal was dropped. The last state stays
    // readable.
    expect(page.state.count).toBe(1);
    expect(cleanups).toEqual(['timer']);
  });

  test('subscribe reports states until unsubscribed', () => {
    const { store } = createTestStore();
    const counter = store.get(counterProvider);
    const counts: number[] = [];
    const stop = counter.subscribe((state) => counts.push(state.count));
    counter.increment();
    stop();
    counter.increment();
    // The listener hears changes only: the initial 0 is not reported, and the 2 comes after
    // `stop`.
    expect(counts).toEqual([1]);
  });
});
