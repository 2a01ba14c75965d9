// The state of a value that is loaded: loading (keeping what the previous state held, so a
// reload shows the earlier list or error meanwhile), a value, or an error.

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
