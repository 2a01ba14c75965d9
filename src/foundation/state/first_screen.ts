// The moment the page's first screen is drawn. Work that can wait (clean-ups, the catalogue
// refresh, the full-text sync) waits for it, so that its statements do not queue in the one
// SQLite worker before the first screen's own reads. There is one first screen per page.

import type { Clock } from '../../platform/clock.ts';

let shown = false;
const waiting = new Set<() => void>();

/** Marks the first screen as drawn; the home screen calls it once its first data is on screen. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const resume of [...waiting]) resume();
}

/**
 * Resolves once the first screen is drawn, or after `latestMs` on `clock` at the latest: a start
 * that opens on another screen (a pushed page, the consent card) must not wait for ever.
 */
export function whenFirstScreenShown(clock: Clock, latestMs: number): Promise<void> {
  if (shown) return Promise.resolve();
  return new Promise((resolve) => {
    const resume = () => {
      waiting.delete(resume);
      timer.cancel();
      resolve();
    };
    const timer = clock.setTimeout(resume, latestMs);
    waiting.add(resume);
  });
}
