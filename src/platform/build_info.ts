// The installed build: its number (compared with catalogue minimums and update checks) and
// its distribution channel.

export interface BuildInfo {
  readonly kind: string;
  /** APP_BUILD as an integer; 0 when it is missing or not a whole number. */
  readonly buildNumber: number;
  /** APP_CHANNEL ("official"). */
  readonly channel: string;
}
