// The installed build: its number (compared with catalogue minimums and update checks) and
// its distribution channel.

export interface BuildInfo {
  readonly kind: string;
  /** APP_BUILD as an integer; 0 when it is missing or not a whole number. */
  readonly buildNumber: number;
  /** APP_VERSION, the version name shown to the user ("1.2.0"); empty when missing. */
  readonly versionName: string;
  /** APP_CHANNEL ("official"). */
  readonly channel: string;
}
