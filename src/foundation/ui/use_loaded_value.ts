// The value of an asynchronous provider as a view shows it: loading until the first answer, then
// the latest answer; while a new answer is on its way the previous one stays on screen.
import { useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { useEffect, useState } from 'react';
import { type AsyncState, asyncData, asyncError, asyncLoading } from '../state/async_state.ts';

export function useLoadedValue<T>(source: Atom<Promise<T>>): AsyncState<T> {
  const store = useStore();
  const [state, setState] = useState<AsyncState<T>>(asyncLoading);
  useEffect(() => {
    let live = true;
    let round = 0;
    const read = () => {
      const mine = ++round;
      const settle = (next: AsyncState<T>) => {
        if (live && mine === round) setState(next);
      };
      try {
        store.get(source).then(
          (value) => settle(asyncData(value)),
          (error: unknown) => settle(asyncError(error)),
        );
      } catch (error) {
        settle(asyncError(error));
      }
    };
    read();
    const unsubscribe = store.sub(source, read);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [store, source]);
  return state;
}
