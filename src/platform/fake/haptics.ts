/*
 * Adds one to pulses per mediumImpact call and never resets it.
 */
import type { Haptics } from '../haptics.ts';

/** Counts the taps. */
export class FakeHaptics implements Haptics {
  readonly kind = 'fake';
  pulses = 0;

  mediumImpact(): void {
    this.pulses += 1;
  }
}
