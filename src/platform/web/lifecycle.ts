/*
 * Translates page events into moves on one ladder, which is also the object returned. Freezing or
 * leaving the page moves it to 'paused'; the other events read the document's visibility at that
 * moment.
 */
import { LifecycleLadder } from '../common/lifecycle_ladder.ts';
import type { AppLifecycle } from '../lifecycle.ts';

export interface LifecycleHost {
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  window: Pick<Window, 'addEventListener'>;
}

/** From `visibilitychange`, `pagehide`/`pageshow` and the page freeze/resume events. */
export function webAppLifecycle(host: LifecycleHost = { document, window }): AppLifecycle {
  const visibleState = () => (host.document.visibilityState === 'visible' ? 'resumed' : 'hidden');
  // Starts from the current visibility, since no event announces the state the page is already in.
  const ladder = new LifecycleLadder('web', visibleState());
  host.document.addEventListener('visibilitychange', () => ladder.moveTo(visibleState()));
  host.document.addEventListener('freeze', () => ladder.moveTo('paused'));
  // A page can resume while still hidden, so visibility decides the state.
  host.document.addEventListener('resume', () => ladder.moveTo(visibleState()));
  host.window.addEventListener('pagehide', () => ladder.moveTo('paused'));
  host.window.addEventListener('pageshow', () => ladder.moveTo(visibleState()));
  return ladder;
}
