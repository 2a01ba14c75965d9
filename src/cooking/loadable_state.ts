// An asynchronous value read as loading, data or error without suspending, one derived atom per
// source so every reader of a source shares it.
import { type Atom, atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';

export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

const LOADING: Loadable<never> = Object.freeze({ state: 'loading' });
const cache = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

export function loadableOf<T>(source: Atom<T | Promise<T>>): Atom<Loadable<T>> {
  const cached = cache.get(source);
  if (cached !== undefined) return cached as Atom<Loadable<T>>;
  const settled = atom(async (get): Promise<Loadable<T>> => {
    try {
      return { state: 'hasData', data: await get(source) };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
  const created = unwrap(settled, () => LOADING);
  cache.set(source, created as Atom<Loadable<unknown>>);
  return created;
}
