// A wait with an upper bound on the store's clock: the work goes on, its caller stops waiting.
import type { Clock } from '../../platform/clock.ts';
import { TimeoutException } from './error_kinds.ts';

/** `work`'s outcome, or a `TimeoutException` once `ms` have passed on `clock`. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, clock: Clock, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutException(what, ms)), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
