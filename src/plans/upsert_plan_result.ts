// What one plan upload answers, and what it sends.

import type { NetworkFailureWithCause } from '../foundation/errors/network_failure.ts';
import type { CloudMealPlan } from './cloud_meal_plan.ts';

/** The upload succeeded with the server's plan. */
export class UpsertPlanOk {
  readonly kind = 'ok';
  constructor(readonly plan: CloudMealPlan) {}

  toString(): string {
    return 'UpsertPlanOk';
  }
}

/**
 * A plan upload that failed for a network reason, an unexpected error or for want of a token.
 * `cause` is the error behind it (a `StateError` "missing auth token" when there was no token);
 * following the cause convention, the network-failure tests judge it by that cause.
 */
export class UpsertPlanNetworkFailure implements NetworkFailureWithCause {
  readonly kind = 'network';
  constructor(readonly cause: unknown) {}

  toString(): string {
    return 'UpsertPlanNetworkFailure';
  }
}

/** A plan upload the server refused for the session; `cause` is the `AuthException`. */
export class UpsertPlanAuthFailure {
  readonly kind = 'auth';
  constructor(readonly cause: unknown) {}

  toString(): string {
    return 'UpsertPlanAuthFailure';
  }
}

/** A plan upload the server refused for a reason that is not transient; `cause` is the `ApiException`. */
export class UpsertPlanBusinessFailure {
  readonly kind = 'business';
  constructor(readonly cause: unknown) {}

  toString(): string {
    return 'UpsertPlanBusinessFailure';
  }
}

export type UpsertPlanResult =
  UpsertPlanOk | UpsertPlanNetworkFailure | UpsertPlanAuthFailure | UpsertPlanBusinessFailure;
