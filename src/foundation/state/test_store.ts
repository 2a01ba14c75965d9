import type { WritableAtom } from 'jotai/vanilla';
import { type FakeServices, fakePlatform, fakeServices } from '../../platform/fake/platform.ts';
import { platformProvider } from './platform_providers.ts';
import { type AppStore, createAppStore } from './store.ts';

/** One value put into a provider before anything is read. */
export interface Override {
  apply(store: AppStore): void;
}

export function override<T>(provider: WritableAtom<unknown, [T], unknown>, value: T): Override {
  return { apply: (store) => store.set(provider, value) };
}

/**
 * A fresh store for one test: every platform service is a fake (available as `fakes`, made
 * on first use; SQLite is real SQLite on a temporary directory), then `overrides` apply in order.
 */
export function createTestStore(options: { overrides?: readonly Override[]; fakes?: FakeServices } = {}): {
  store: AppStore;
  fakes: FakeServices;
} {
  const fakes = options.fakes ?? fakeServices();
  const store = createAppStore();
  store.set(platformProvider, fakePlatform(fakes));
  for (const item of options.overrides ?? []) item.apply(store);
  return { store, fakes };
}
