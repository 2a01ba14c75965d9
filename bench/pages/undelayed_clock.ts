// The host's clock with every timer due at once: what a screen does without its debounce.
import type { Clock } from '../../src/platform/clock.ts';
import { systemClock } from '../../src/platform/common/system_clock.ts';

export function undelayedClock(): Clock {
  const host = systemClock('bench');
  return {
    kind: 'bench-undelayed',
    now: host.now,
    setTimeout: (callback) => host.setTimeout(callback, 0),
    setInterval: host.setInterval,
  };
}
