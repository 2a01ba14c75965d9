// The state of a value that is loaded: loading (keeping what the previous state held, so a
// reload shows the earlier list or error meanwhile), a value, or an error. The one shape every
// loaded value takes: a notifier's state, an asynchronous provider read without suspending
// (`asyncStateOf`) and a view's loaded value (`useLoadedValue`).

import { type Atom, atom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';

export type AsyncState<T> =
  | { readonly status: 'loading'; readonly value?: T; readonly error?: unknown; readonly hasError?: boolean }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T };

export const asyncLoading = <T>(): AsyncState<T> => ({ status: 'loading' });

export const asyncData = <T>(value: T): AsyncState<T> => ({ status: 'data', value });

export const asyncError = <T>(error: unknown, value?: T): AsyncState<T> =>
  value === undefined ? { status: 'error', error } : { status: 'error', error, value };

/** Loading again, keeping the value or the error the state held. */
export function asyncReloading<T>(previous: AsyncState<T>): AsyncState<T> {
  if (previous.status === 'data') return { status: 'loading', value: previous.value };
  if (previous.status === 'error') return { status: 'loading', error: previous.error, hasError: true };
  return previous;
}

/** The value the state holds (also while reloading); throws the error of an error state without one. */
export function requireAsyncValue<T>(state: AsyncState<T>): T | undefined {
  if (state.value !== undefined) return state.value;
  if (state.status === 'error') throw state.error;
  return undefined;
}

const LOADING: AsyncState<never> = Object.freeze({ status: 'loading' });
const settledOf = new WeakMap<Atom<unknown>, Atom<AsyncState<unknown>>>();

/**
 * An asynchronous provider read as loading, data or error without suspending: loading until its
 * value settles (also again after each change of what it reads). One atom per source, so every
 * reader of a source shares it.
 */
export function asyncStateOf<T>(source: Atom<T | Promise<T>>): Atom<AsyncState<T>> {
  const cached = settledOf.get(source);
  if (cached !== undefined) return cached as Atom<AsyncState<T>>;
  const settled = atom(async (get): Promise<AsyncState<T>> => {
    try {
      return asyncData(await get(source));
    } catch (error) {
      return asyncError(error);
    }
  });
  const created = unwrap(settled, () => LOADING);
  settledOf.set(source, created as Atom<AsyncState<unknown>>);
  return created;
}
