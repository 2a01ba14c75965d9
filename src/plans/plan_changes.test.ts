/*
 * Checks how noted changes travel through a jotai store: one write atom takes plan ids, 'lists' or
 * 'tables' and raises a shared revision and, where it applies, the counts per plan. Readers of one
 * plan must stay untouched by changes to another.
 */
import { atom, createStore } from 'jotai/vanilla';
import { expect, test } from 'vitest';
import {
  notePlansChangedProvider,
  planChangeCountProvider,
  planChangesRevisionProvider,
} from './plan_changes.ts';

test('a noted change raises the revision and the named plans’ counts alone; blank ids note nothing', () => {
  const store = createStore();
  let reads = 0;
  const readerOfB = atom((get) => {
    reads += 1;
    return get(planChangeCountProvider('b'));
  });
  // The subscription keeps the reader mounted, so `reads` would rise if a change to plan a reached
  // it.
  store.sub(readerOfB, () => undefined);
  store.set(notePlansChangedProvider, [' a ']);
  store.set(notePlansChangedProvider, ['a', 'a ']);
  store.set(notePlansChangedProvider, ['  ']);
  store.set(notePlansChangedProvider, []);
  // "a" and "a " in one note count once; the blank and empty notes add nothing.
  expect(store.get(planChangesRevisionProvider)).toBe(2);
  expect(store.get(planChangeCountProvider('a'))).toBe(2);
  expect(store.get(readerOfB)).toBe(0);
  expect(reads).toBe(1);
  store.set(notePlansChangedProvider, ['b']);
  expect(store.get(readerOfB)).toBe(1);
});

test('a change of the tables reaches every plan’s readers; a change of the lists only the lists', () => {
  const store = createStore();
  store.set(notePlansChangedProvider, 'lists');
  expect(store.get(planChangesRevisionProvider)).toBe(1);
  expect(store.get(planChangeCountProvider('a'))).toBe(0);
  store.set(notePlansChangedProvider, 'tables');
  expect(store.get(planChangesRevisionProvider)).toBe(2);
  expect([store.get(planChangeCountProvider('a')), store.get(planChangeCountProvider('b'))]).toEqual([1, 1]);
});
