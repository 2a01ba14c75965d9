// Follows the signed-in session for the whole app, whatever screen is shown: the session-events
// socket is open while the app is in front (the monitor itself opens it only while someone is
// signed in), and the message of an ended session shows once, centred, on any screen. It lives
// as long as the app's root view, so a pushed screen (settings, profile, a family page) hears of
// a sign-in elsewhere as soon as the home screen would.

import { showToast } from '../foundation/overlay/toast_center.ts';
import { appLifecycleProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { sessionInvalidMessageProvider } from './session_invalidation.ts';
import { sessionRealtimeMonitorProvider } from './session_realtime_monitor.ts';

/** Hidden and paused are the background; on the way there or back the app still counts as in front. */
function inBackground(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused';
}

/** Starts following the session; answers the function that stops it (and closes the socket). */
export function followSessionWhileInFront(store: AppStore): () => void {
  const monitor = store.get(sessionRealtimeMonitorProvider);
  const lifecycle = store.get(appLifecycleProvider);
  if (!inBackground(lifecycle.state)) monitor.startForeground();
  const stopLifecycle = lifecycle.subscribe((state) => {
    if (inBackground(state)) monitor.stopForeground();
    else if (state === 'resumed') monitor.startForeground();
  });
  const showMessage = () => {
    const text = store.get(sessionInvalidMessageProvider)?.trim() ?? '';
    if (text === '') return;
    showToast(store, text, 'center');
    store.set(sessionInvalidMessageProvider, null);
  };
  showMessage();
  const stopMessages = store.sub(sessionInvalidMessageProvider, showMessage);
  return () => {
    stopMessages();
    stopLifecycle();
    monitor.stopForeground();
  };
}
