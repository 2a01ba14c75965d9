import { atom, createStore } from 'jotai/vanilla';

export type AppStore = ReturnType<typeof createStore>;

const storeSlot = atom<AppStore | null>(null);

/** The store itself, for providers that build notifiers (they publish into it). */
export const storeProvider = atom((get) => {
  const store = get(storeSlot);
  if (!store) throw new Error('store was not made with createAppStore');
  return store;
});

/** A fresh store: one per app start, one per test. */
export function createAppStore(): AppStore {
  const store = createStore();
  store.set(storeSlot, store);
  return store;
}
