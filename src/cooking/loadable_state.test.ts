/*
 * Follows one async source through loading, data and failure, polling because the derived atom
 * settles only after promises resolve.
 */
import { atom, createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { loadableOf } from './loadable_state.ts';

describe('loadable state', () => {
  test('loading, then data; a failure reads as an error; one atom per source', async () => {
    let fail = false;
    const build = atom(0);
    const source = atom(async (get) => {
      get(build);
      await Promise.resolve();
      if (fail) throw new Error('坏了');
      return 7;
    });
    const store = createStore();
    expect(loadableOf(source)).toBe(loadableOf(source));
    store.sub(loadableOf(source), () => undefined);
    expect(store.get(loadableOf(source))).toEqual({ state: 'loading' });
    await expect.poll(() => store.get(loadableOf(source))).toEqual({ state: 'hasData', data: 7 });
    fail = true;
    // `fail` is a plain variable the store cannot see; setting `build`, which the source read
    // before its await, is what makes it run again.
    store.set(build, 1);
    await expect.poll(() => store.get(loadableOf(source)).state).toBe('hasError');
  });
});
