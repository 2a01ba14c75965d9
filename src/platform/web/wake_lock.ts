import type { ScreenWakeLock } from '../wake_lock.ts';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

/**
 * The Screen Wake Lock API. The browser drops the lock by itself when the page is hidden, so
 * the holder asks again when it comes back; without the API, `enable` rejects.
 */
export function webScreenWakeLock(host: WakeLockHost = navigator as unknown as WakeLockHost): ScreenWakeLock {
  let sentinel: WakeLockSentinelLike | undefined;
  return {
    kind: 'web',
    async enable() {
      if (sentinel !== undefined && !sentinel.released) return;
      const api = host.wakeLock;
      if (api === undefined) throw new Error('screen wake lock not supported');
      const next = await api.request('screen');
      sentinel = next;
      next.addEventListener('release', () => {
        if (sentinel === next) sentinel = undefined;
      });
    },
    async disable() {
      const held = sentinel;
      sentinel = undefined;
      if (held !== undefined && !held.released) await held.release();
    },
  } satisfies ScreenWakeLock;
}
