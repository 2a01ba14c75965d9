/*
 * Checks that both network-failure tests judge an UpsertPlanNetworkFailure by the error it wraps,
 * and that they finish on a cyclic chain of causes.
 */
import { describe, expect, test } from 'vitest';
import { StateError } from '../foundation/errors/error_kinds.ts';
import {
  isTransientNetworkFailure,
  isTransportNetworkFailure,
} from '../foundation/errors/network_failure.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { UpsertPlanNetworkFailure } from './upsert_plan_result.ts';

describe('a failed plan upload follows the cause convention for network failures', () => {
  const api = (statusCode: number | null, code: string | null) => new ApiException('m', { statusCode, code });
  // A plain Error carries no status or code, so its message is what marks it as a socket failure.
  const socketError = new Error('SocketException: Connection reset by peer');
  // [case, error, transient, transport]
  test.each<[string, UpsertPlanNetworkFailure, boolean, boolean]>([
    ['plan upload failure from a socket error', new UpsertPlanNetworkFailure(socketError), true, true],
    ['plan upload failure from a 409', new UpsertPlanNetworkFailure(api(409, 'CONFLICT')), false, false],
    ['plan upload failure from a 503', new UpsertPlanNetworkFailure(api(503, null)), true, false],
    [
      'plan upload failure for want of a token',
      new UpsertPlanNetworkFailure(new StateError('missing auth token')),
      false,
      false,
    ],
  ])('%s', (_name, failure, transient, transport) => {
    // Both answers are checked because they can differ: a 503 is worth a retry, yet the server did
    // answer, so it is no transport failure.
    expect(isTransientNetworkFailure(failure)).toBe(transient);
    expect(isTransportNetworkFailure(failure)).toBe(transport);
  });

  test('a chain of plan upload failures that loops back ends', () => {
    // A cause is fixed at construction, so no loop can be built directly. The inner failure's
    // cause is redefined afterwards to point back at the outer one.
    const looping = new UpsertPlanNetworkFailure(new UpsertPlanNetworkFailure(null));
    Object.defineProperty(looping.cause as object, 'cause', { value: looping });
    // Neither member of the loop wraps a real error, so the answer is false once the walk ends.
    expect(isTransientNetworkFailure(looping)).toBe(false);
    expect(isTransportNetworkFailure(looping)).toBe(false);
  });
});
