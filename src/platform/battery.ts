// Battery charge of the device.

export interface Battery {
  readonly kind: string;
  /** Charge in percent (0 to 100), or a negative number when the platform does not report it. */
  level(): Promise<number>;
}

export const BATTERY_NOT_REPORTED = -1;
