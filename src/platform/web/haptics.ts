import type { Haptics } from '../haptics.ts';

export interface VibrateHost {
  vibrate?: (pattern: number | number[]) => boolean;
}

/** A medium impact is a short buzz. */
export const MEDIUM_IMPACT_MS = 40;

/** `navigator.vibrate` where the browser has it (Android Chromium); elsewhere nothing. */
export function webHaptics(host: VibrateHost = navigator as unknown as VibrateHost): Haptics {
  return {
    kind: 'web',
    mediumImpact() {
      try {
        host.vibrate?.call(host, MEDIUM_IMPACT_MS);
      } catch {
        // A page without a user gesture yet, or a blocked frame: the tap is only a nicety.
      }
    },
  } satisfies Haptics;
}
