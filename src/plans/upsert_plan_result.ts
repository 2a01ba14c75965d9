/**
 * A plan upload that failed for a network reason, an unexpected error or for want of a token.
 * `cause` is the error behind it (a `StateError` "missing auth token" when there was no token).
 */
export class UpsertPlanNetworkFailure {
  readonly kind = 'network';
  constructor(readonly cause: unknown) {}

  toString(): string {
    return 'UpsertPlanNetworkFailure';
  }
}
