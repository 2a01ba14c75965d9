import type { Clock } from '../clock.ts';

/** The host's own time and timers (the same in browsers and Node). */
export function systemClock(kind: string): Clock {
  return {
    kind,
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const id = globalThis.setTimeout(callback, ms);
      return { cancel: () => globalThis.clearTimeout(id) };
    },
    setInterval(callback, ms) {
      const id = globalThis.setInterval(callback, ms);
      return { cancel: () => globalThis.clearInterval(id) };
    },
  };
}
