// Route changes from views. react-router's navigate may answer with a promise (a data router
// does); a navigation that fails goes to the error sink instead of floating.
import type { NavigateFunction, NavigateOptions, To } from 'react-router';
import { reportNonFatal } from '../errors/error_sink.ts';

/** `navigate(to, options)`, or `navigate(delta)` for a number, with its failure reported. */
export function navigateTo(navigate: NavigateFunction, to: To | number, options?: NavigateOptions): void {
  const result = typeof to === 'number' ? navigate(to) : navigate(to, options);
  Promise.resolve(result).catch((error: unknown) => reportNonFatal(error, null, 'App.navigate'));
}
