// The value of an asynchronous provider as a view shows it: loading until the first answer, then
// the latest answer; while a new answer is on its way the previous one stays on screen.
import { useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { useEffect, useState } from 'react';

export type Loaded<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export function useLoadedValue<T>(source: Atom<Promise<T>>): Loaded<T> {
  const store = useStore();
  const [state, setState] = useState<Loaded<T>>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    let round = 0;
    const read = () => {
      const mine = ++round;
      const settle = (next: Loaded<T>) => {
        if (live && mine === round) setState(next);
      };
      try {
        store.get(source).then(
          (value) => settle({ status: 'data', value }),
          (error: unknown) => settle({ status: 'error', error }),
        );
      } catch (error) {
        settle({ status: 'error', error });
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
