/*
 * Covers the loaded-value state from two sides: an asynchronous atom read through `asyncStateOf`
 * in a real jotai store, and the plain helpers that build, reload and unwrap a state.
 */
import { atom, createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import {
  asyncData,
  asyncError,
  asyncLoading,
  asyncReloading,
  asyncStateOf,
  requireAsyncValue,
} from './async_state.ts';

describe('an asynchronous provider read as a state', () => {
  test('loading, then data; a failure reads as an error; one atom per source', async () => {
    let fail = false;
    const build = atom(0);
    const source = atom(async (get) => {
      // Read only to make `source` depend on `build`. Changing the plain variable `fail`
      // recomputes nothing; setting `build` to 1 runs this function again, and that run throws.
      get(build);
      await Promise.resolve();
      if (fail) throw new Error('坏了');
      return 7;
    });
    const store = createStore();
    expect(asyncStateOf(source)).toBe(asyncStateOf(source));
    store.sub(asyncStateOf(source), () => undefined);
    expect(store.get(asyncStateOf(source))).toEqual({ status: 'loading' });
    await expect.poll(() => store.get(asyncStateOf(source))).toEqual({ status: 'data', value: 7 });
    fail = true;
    store.set(build, 1);
    await expect.poll(() => store.get(asyncStateOf(source)).status).toBe('error');
  });
});

test('a reload keeps what the state held; the value or the error of an error state is required', () => {
  const failure = new Error('坏了');
  expect(asyncReloading(asyncData(3))).toEqual({ status: 'loading', value: 3 });
  expect(asyncReloading(asyncError(failure))).toEqual({ status: 'loading', error: failure, hasError: true });
  expect(requireAsyncValue(asyncReloading(asyncData(3)))).toBe(3);
  expect(requireAsyncValue(asyncLoading())).toBeUndefined();
  // A held value wins over the error, so 4 comes back; the next line has no value and gets the
  // error thrown.
  expect(requireAsyncValue(asyncError(failure, 4))).toBe(4);
  expect(() => requireAsyncValue(asyncError(failure))).toThrow('坏了');
});
