/*
 * Tests the browser's wake lock and vibration wrappers against small hand-made hosts. The wake
 * lock host keeps the sentinels it gave out, so a test can count the requests and see which locks
 * are still held. Both wrappers also run where the API is absent: there enabling the wake lock
 * rejects, while haptics stay silent.
 */
import { describe, expect, test } from 'vitest';
import { MEDIUM_IMPACT_MS, webHaptics } from './web/haptics.ts';
import { type WakeLockHost, webScreenWakeLock } from './web/wake_lock.ts';

/** A browser's wake lock API: each request gives a sentinel the page or the browser can release. */
function wakeLockHost(options: { refuse?: Error } = {}) {
  const sentinels: { released: boolean; release(): Promise<void>; drop(): void }[] = [];
  const host: WakeLockHost = {
    wakeLock: {
      async request() {
        if (options.refuse) throw options.refuse;
        const listeners: (() => void)[] = [];
        // Marks the sentinel before telling the listeners, so they already see it released. It may
        // name the sentinel declared below because it runs only after that declaration.
        const releaseNow = () => {
          sentinel.released = true;
          for (const listener of listeners) listener();
        };
        const sentinel = {
          released: false,
          async release() {
            releaseNow();
          },
          drop() {
            releaseNow();
          },
          addEventListener(_type: 'release', listener: () => void) {
            listeners.push(listener);
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  };
  return { host, sentinels };
}

describe('web screen wake lock', () => {
  test('holds one lock, asks again after the browser dropped it, and releases it', async () => {
    const { host, sentinels } = wakeLockHost();
    const lock = webScreenWakeLock(host);
    await lock.enable();
    // The lock is already held, so this call must not request another.
    await lock.enable();
    expect(sentinels).toHaveLength(1);
    // Hiding the page makes the browser release the lock on its own.
    sentinels[0]?.drop();
    await lock.enable();
    // The dropped sentinel stays released; enabling again asked for a second one.
    expect(sentinels.map((s) => s.released)).toEqual([true, false]);
    await lock.disable();
    // Nothing is held by now, and disabling must still resolve.
    await lock.disable();
    expect(sentinels.map((s) => s.released)).toEqual([true, true]);
  });

  test('a refusal or a browser without the API rejects', async () => {
    const refused = webScreenWakeLock(
      wakeLockHost({ refuse: new DOMException('no', 'NotAllowedError') }).host,
    );
    await expect(refused.enable()).rejects.toThrow('no');
    await expect(webScreenWakeLock({}).enable()).rejects.toThrow('not supported');
    // With no API there is nothing to release, so disable resolves where enable rejects.
    await expect(webScreenWakeLock({}).disable()).resolves.toBeUndefined();
  });
});

describe('web haptics', () => {
  test('a medium impact is one short vibration; no motor or a blocked call is silent', () => {
    const calls: unknown[] = [];
    // push returns the new length, 1 here, so the comparison gives the true that a browser answers
    // when it accepts a vibration.
    webHaptics({ vibrate: (pattern) => calls.push(pattern) > 0 }).mediumImpact();
    expect(calls).toEqual([MEDIUM_IMPACT_MS]);
    expect(() => webHaptics({}).mediumImpact()).not.toThrow();
    const throwing = {
      vibrate: (): boolean => {
        throw new Error('blocked');
      },
    };
    // The host's exception must stop in the wrapper and not reach the caller.
    expect(() => webHaptics(throwing).mediumImpact()).not.toThrow();
  });
});
