import type { ScreenWakeLock } from '../wake_lock.ts';

/** A Node process has no screen: holding it on always succeeds and does nothing. */
export function nodeScreenWakeLock(): ScreenWakeLock {
  return {
    kind: 'node',
    async enable() {},
    async disable() {},
  } satisfies ScreenWakeLock;
}
