// Haptic feedback of the device.

export interface Haptics {
  readonly kind: string;
  /** One medium tap, as for a finished timer; silently nothing where the device has no motor. */
  mediumImpact(): void;
}
