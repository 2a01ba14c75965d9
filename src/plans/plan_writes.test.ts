/*
 * Runs against a fresh jotai store to check that noted writes move the shared revision and the
 * written plan's count, while a subscribed reader of another plan is not evaluated again.
 */
import { atom, createStore } from 'jotai/vanilla';
import { expect, test } from 'vitest';
import {
  notePlanWrittenProvider,
  planWrittenCountProvider,
  planWrittenRevisionProvider,
} from './plan_writes.ts';

test('a noted write raises the revision and that plan’s count alone; a blank id notes nothing', () => {
  const store = createStore();
  let reads = 0;
  const readerOfB = atom((get) => {
    reads += 1;
    return get(planWrittenCountProvider('b'));
  });
  // Subscribing keeps the reader mounted, so an unwanted second evaluation would show in `reads`.
  store.sub(readerOfB, () => undefined);
  store.set(notePlanWrittenProvider, ' a ');
  store.set(notePlanWrittenProvider, 'a');
  store.set(notePlanWrittenProvider, '  ');
  expect(store.get(planWrittenRevisionProvider)).toBe(2);
  expect(store.get(planWrittenCountProvider('a'))).toBe(2);
  expect(store.get(readerOfB)).toBe(0);
  expect(reads).toBe(1);
  store.set(notePlanWrittenProvider, 'b');
  expect(store.get(readerOfB)).toBe(1);
});
