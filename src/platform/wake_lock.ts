// Keeping the screen on while a screen needs it (the live cooking session).

export interface ScreenWakeLock {
  readonly kind: string;
  /** Asks the platform to keep the screen on; rejects when the platform refuses. */
  enable(): Promise<void>;
  /** Lets the screen turn off again; does nothing when it is not held. */
  disable(): Promise<void>;
}
