/*
 * Follows errors from where they surface to the log record they become, and checks how failures
 * are sorted into transient, transport and session cases. A recording sink replaces the console
 * before each test, so assertions read the records that `reportError` wrote. The sorting tests are
 * tables that call the pure checks directly and write no record. The hook tests send hand-made
 * events to a fresh `EventTarget`. Sink and UI hook count are module state, so a test that
 * installs hooks must also remove them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiException, ApiResponseFormatException, AuthException } from '../http/api_exceptions.ts';
import { TransportException } from '../http/transport_exception.ts';
import { StateError, TimeoutException } from './error_kinds.ts';
import { type ErrorLogRecord, reportError, reportNonFatal, setErrorLogSink } from './error_sink.ts';
import {
  GUARDED_SOURCE,
  installGlobalErrorHandlers,
  onCaughtError,
  runGuardedApp,
  UI_ERROR_SOURCE,
  UNCAUGHT_ERROR_SOURCE,
} from './global_handlers.ts';
import {
  isSessionInvalidError,
  isTransientNetworkFailure,
  isTransportNetworkFailure,
  isUnconfirmedSessionRejection,
  type NetworkFailureWithCause,
  type TransientFailure,
  transientFailureOf,
} from './network_failure.ts';

let records: ErrorLogRecord[] = [];
beforeEach(() => {
  records = [];
  // The closure reads `records` at write time, so entries land in the array made for the current
  // test.
  setErrorLogSink({ write: (record) => records.push(record) });
});
// The sink outlives a test; null puts the console one back.
afterEach(() => setErrorLogSink(null));

/**
 * Leaves out `error` and `stack`, since stack text varies between runs; tests that care about the
 * stack read it from `records`.
 */
const brief = () => records.map((r) => [r.loggerName, r.level, r.message]);

describe('reportError', () => {
  test('a fatal report with an empty source is one record named AppError at 1000', () => {
    const error = new StateError('broken');
    // The stack passed in wins over the error's own; only a missing or empty one falls back to
    // `error.stack`.
    reportError(error, 'stack text', '', true);
    expect(records).toEqual([
      { message: 'StateError: broken', loggerName: 'AppError', level: 1000, error, stack: 'stack text' },
    ]);
  });

  test('a non-fatal report keeps its source at 900 and attaches the error’s own stack', () => {
    const error = new Error('x');
    reportNonFatal(error, undefined, 'MealPlan.upsertPlan');
    expect(brief()).toEqual([['MealPlan.upsertPlan', 900, 'Error: x']]);
    expect(records[0]?.stack).toBe(error.stack);
  });

  test('server exceptions are logged by type name only; odd values never make it throw', () => {
    // `String()` throws on this value, so `diagnosticText` falls back to
    // `Object.prototype.toString`, which ignores the object's own method and gives "[object
    // Object]".
    const unprintable = {
      toString: () => {
        throw new Error('no');
      },
    };
    reportNonFatal(new ApiException('服务器开小差了', { code: 'X' }), null, 'A.b');
    reportNonFatal(unprintable, null, 'A.c');
    // From here writes throw and `records` gets nothing more, which is why the list below still
    // holds two messages.
    setErrorLogSink({
      write: () => {
        throw new Error('sink down');
      },
    });
    expect(() => reportError('text', null, 'A.d', true)).not.toThrow();
    expect(records.map((r) => r.message)).toEqual(['ApiException', '[object Object]']);
  });
});

describe('failure tests', () => {
  // Rows vary status and code; the message matters only where a row sets it, to show that
  // "network" in the text of a 400 does not make it transient.
  const api = (statusCode: number | null, code: string | null, message = 'm') =>
    new ApiException(message, { statusCode, code });
  // A plain `Error` with no status or code, so only its text can mark it as a connection failure.
  const socketError = new Error('SocketException: Connection reset by peer');
  /** An area's failure value under the cause convention (the plan upload's is one). */
  const wrapped = (cause: unknown): NetworkFailureWithCause => ({ kind: 'network', cause });
  // [case, error, transient, transport]
  test.each<[string, unknown, boolean, boolean]>([
    ['503 with an unknown code', api(503, 'OTHER'), true, false],
    ['500 without a code', api(500, null), true, false],
    ['408', api(408, null), true, true],
    ['SERVICE_UNAVAILABLE at 200', api(200, 'SERVICE_UNAVAILABLE'), true, false],
    ['" network " in lower case with spaces', api(200, ' network '), true, true],
    ['TIMEOUT code', api(400, 'TIMEOUT'), true, true],
    ['400 whose message says network', api(400, 'BAD', 'network down'), false, false],
    ['format exception at 200', new ApiResponseFormatException({ statusCode: 200 }), false, false],
    ['format exception at 502', new ApiResponseFormatException({ statusCode: 502 }), true, false],
    ['AuthException', new AuthException('未登录', { code: 'UNAUTHORIZED', statusCode: 503 }), false, false],
    ['body deadline', new TimeoutException('HTTP request timed out', 15000), true, true],
    [
      'header deadline',
      new TimeoutException('HTTP request timeout waiting for response headers'),
      true,
      true,
    ],
    [
      'fetch failure',
      new TransportException('https://a/x', { cause: new TypeError('Failed to fetch') }),
      true,
      true,
    ],
    ['failed host lookup text', 'Failed host lookup: api', true, true],
    ['plain error', new Error('boom'), false, false],
    ['null', null, false, false],
    ['network failure value from a socket error', wrapped(socketError), true, true],
    ['network failure value from a 409', wrapped(api(409, 'CONFLICT')), false, false],
    ['network failure value from a 503', wrapped(api(503, null)), true, false],
    [
      'network failure value for want of a token',
      wrapped(new StateError('missing auth token')),
      false,
      false,
    ],
    ['a value of another kind is judged by its text', { kind: 'other', cause: socketError }, false, false],
  ])('%s', (_name, error, transient, transport) => {
    expect(isTransientNetworkFailure(error)).toBe(transient);
    // Transport is the narrower answer: each row that expects it expects transient too. A 503
    // gives true and false, because a server did reply, while a 408 gives true for both.
    expect(isTransportNetworkFailure(error)).toBe(transport);
  });

  // One rule, three grades: the transient tests above and every area's retry policy read it.
  test.each<[string, unknown, TransientFailure | null]>([
    ['no connection', new TransportException('https://a/x'), 'transport'],
    ['a time-out', new TimeoutException('slow', 15000), 'transport'],
    ['408', api(408, null), 'transport'],
    ['TIMEOUT code at 503', api(503, 'TIMEOUT'), 'transport'],
    ['503', api(503, null), 'outage'],
    ['SERVICE_UNAVAILABLE at 200', api(200, 'SERVICE_UNAVAILABLE'), 'outage'],
    ['429', api(429, 'TOO_MANY_REQUESTS'), 'throttled'],
    ['a wrapped 429', wrapped(api(429, null)), 'throttled'],
    ['409', api(409, 'CONFLICT'), null],
    ['401', api(401, null), null],
    ['AuthException', new AuthException('未登录', { code: 'UNAUTHORIZED', statusCode: 503 }), null],
    ['a socket error', socketError, 'transport'],
    ['plain error', new Error('boom'), null],
  ])('transientFailureOf: %s', (_name, error, kind) => {
    // Null means the failure is in none of the three grades. The code can outrank the status:
    // TIMEOUT at 503 is "transport", though a bare 503 is "outage".
    expect(transientFailureOf(error)).toBe(kind);
  });

  test('a chain of causes that loops back ends', () => {
    const holder: { cause: unknown } = { cause: null };
    const failure = wrapped(holder);
    holder.cause = failure;
    const looping = wrapped(wrapped(null));
    // Closes the ring once both values exist: the outer failure's cause is the inner one, whose
    // cause is now the outer. Following causes without a stop would never return; with no real
    // error in the ring, both answers are false.
    Object.defineProperty(looping.cause as object, 'cause', { value: looping });
    expect(isTransientNetworkFailure(looping)).toBe(false);
    expect(isTransportNetworkFailure(looping)).toBe(false);
  });

  test.each<[string, unknown, boolean, boolean]>([
    ['ACCOUNT_DELETED', api(403, 'ACCOUNT_DELETED'), true, false],
    ['account_deleted in lower case', api(403, 'account_deleted'), false, false],
    [
      'format exception with a session code is still one',
      Object.assign(new ApiResponseFormatException(), { code: 'TOKEN_EXPIRED' }),
      true,
      false,
    ],
    ['401 with a code outside the list', api(401, 'OTHER'), false, true],
    ['401 without a code', api(401, null), false, true],
    [
      'AuthException 401 TOKEN_EXPIRED',
      new AuthException('x', { code: 'TOKEN_EXPIRED', statusCode: 401 }),
      true,
      false,
    ],
    ['AuthException without a code at 401', new AuthException('x', { statusCode: 401 }), false, true],
    ['plain error', new Error('401'), false, false],
  ])('session tests: %s', (_name, error, invalid, unconfirmed) => {
    // No row expects both answers. A listed code such as TOKEN_EXPIRED confirms the session is
    // invalid, while a 401 without one is only unconfirmed. Session codes match by exact case,
    // unlike " network " above.
    expect(isSessionInvalidError(error)).toBe(invalid);
    expect(isUnconfirmedSessionRejection(error)).toBe(unconfirmed);
  });
});

function errorEvent(error: unknown): Event {
  // `cancelable` is needed, as `preventDefault` does nothing on other events and
  // `defaultPrevented` would stay false.
  return Object.assign(new Event('error', { cancelable: true }), { error });
}
function rejectionEvent(reason: unknown): Event {
  // The event type decides which field the handler reads: `reason` here, `error` for the other
  // kind.
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('guarded context and global hooks', () => {
  test('errors of the body, its returned promise and its later async work are fatal under the guarded source', async () => {
    const target = new EventTarget();
    const sync = new StateError('sync');
    const leave1 = runGuardedApp(() => {
      throw sync;
    }, target);
    // A second guarded run on the same target raises its count to 2 but shares the one pair of
    // listeners, so each event below still gives one record.
    const leave2 = runGuardedApp(() => Promise.reject(new Error('async')), target);
    // Lets the rejection handler run first; it was queued before this await resumes, so "async" is
    // recorded ahead of "timer".
    await Promise.resolve();
    const late = errorEvent(new Error('timer'));
    target.dispatchEvent(late);
    target.dispatchEvent(rejectionEvent('rejected'));
    expect(brief()).toEqual([
      [GUARDED_SOURCE, 1000, 'StateError: sync'],
      [GUARDED_SOURCE, 1000, 'Error: async'],
      [GUARDED_SOURCE, 1000, 'Error: timer'],
      [GUARDED_SOURCE, 1000, 'rejected'],
    ]);
    expect(late.defaultPrevented).toBe(true);
    leave1();
    // The count goes from 2 to 1 to 0, and only at 0 are the listeners taken off, so the next
    // event leaves the total at 4.
    leave2();
    target.dispatchEvent(errorEvent(new Error('after')));
    expect(records).toHaveLength(4);
  });

  test('inside the guarded context each window error is recorded once, under the guarded source', () => {
    const target = new EventTarget();
    let remove = () => {};
    const leave = runGuardedApp(() => {
      // Runs while the guarded count is already 1, so both counts sit on one shared state and the
      // guarded source takes precedence.
      remove = installGlobalErrorHandlers(target);
    }, target);
    target.dispatchEvent(errorEvent(new Error('once')));
    expect(brief()).toEqual([[GUARDED_SOURCE, 1000, 'Error: once']]);
    // Also lowers the UI hook count, which the next test needs at zero after its own removal.
    remove();
    leave();
  });

  test('outside a guarded context the global hooks report under their own sources', () => {
    const target = new EventTarget();
    const remove = installGlobalErrorHandlers(target);
    // Silences and counts the console output that the UI hook writes before it records.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    target.dispatchEvent(rejectionEvent(new Error('lost promise')));
    onCaughtError(new Error('render'), { componentStack: '\n    at Broken' });
    expect(brief()).toEqual([
      [UNCAUGHT_ERROR_SOURCE, 1000, 'Error: lost promise'],
      [UI_ERROR_SOURCE, 1000, 'Error: render'],
    ]);
    // The component stack is appended to the error's own stack, not put in its place.
    expect(records[1]?.stack).toContain('at Broken');
    // Must come before the later `onCaughtError` call, which still prints to the console although
    // it is no longer recorded.
    expect(consoleError).toHaveBeenCalledTimes(1);
    remove();
    onCaughtError(new Error('not recorded'));
    target.dispatchEvent(errorEvent(new Error('not recorded')));
    expect(records).toHaveLength(2);
    consoleError.mockRestore();
  });
});
