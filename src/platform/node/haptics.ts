import type { Haptics } from '../haptics.ts';

/** A Node process has no motor. */
export function nodeHaptics(): Haptics {
  return { kind: 'node', mediumImpact() {} } satisfies Haptics;
}
