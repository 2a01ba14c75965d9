// Route changes from views. react-router's navigate may answer with a promise (a data router
// does); a navigation that fails goes to the error sink instead of floating.
import type { NavigateFunction, NavigateOptions, To } from 'react-router';
import { reportNonFatal } from '../errors/error_sink.ts';
import { whenHistorySettled } from './back_gesture.ts';

/** `navigate(to, options)`, or `navigate(delta)` for a number, with its failure reported. */
export function navigateTo(navigate: NavigateFunction, to: To | number, options?: NavigateOptions): void {
  const result = typeof to === 'number' ? navigate(to) : navigate(to, options);
  Promise.resolve(result).catch((error: unknown) => reportNonFatal(error, null, 'App.navigate'));
}

/**
 * Goes back to the first route of the app's history (the home screen): past every pushed screen,
 * once the history entries of layers that just closed are gone. Opened directly on another
 * address, it replaces that address with the home screen.
 */
export async function popToFirstRoute(navigate: NavigateFunction): Promise<void> {
  await whenHistorySettled();
  const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  if (index > 0) navigateTo(navigate, -index);
  else if (window.location.pathname !== '/') navigateTo(navigate, '/', { replace: true });
}
