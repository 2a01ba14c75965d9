// Pure tests that classify failed server calls, so every area decides alike: whether the
// session ended, and whether a failure may pass (`transientFailureOf`).
import { SESSION_CODES } from '../http/api_envelope.ts';
import { ApiException, AuthException } from '../http/api_exceptions.ts';
import { TransportException } from '../http/transport_exception.ts';
import { TimeoutException } from './error_kinds.ts';
import { diagnosticText } from './error_sink.ts';

/**
 * The cause convention for network failures. A failure value that an area makes for a server
 * call that did not go through (a plan upload, say) has `kind: 'network'` and the error behind
 * it as `cause`; the tests below judge such a value by its cause alone, so every area's
 * wrapper is classified like the error it wraps.
 */
export interface NetworkFailureWithCause {
  readonly kind: 'network';
  readonly cause: unknown;
}

/** Whether `value` follows the cause convention for network failures. */
export function isNetworkFailureWithCause(value: unknown): value is NetworkFailureWithCause {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { kind?: unknown }).kind === 'network' &&
    'cause' in value
  );
}

/** The session codes of the REST envelope plus the two that end a session for good. */
export const SESSION_INVALID_CODES: ReadonlySet<string> = new Set([
  ...SESSION_CODES,
  'PASSWORD_RESET',
  'ACCOUNT_DELETED',
]);

/** Searched in the lower-cased diagnostic text; the last is our transport error's type name. */
const NETWORK_TEXT_MARKERS = [
  'socket',
  'connection',
  'timed out',
  'timeout',
  'network',
  'failed host lookup',
  'transportexception',
];

export function isSessionInvalidError(error: unknown): boolean {
  if (error instanceof AuthException || error instanceof ApiException) {
    return error.code !== null && SESSION_INVALID_CODES.has(error.code);
  }
  return false;
}

/** A 401 that does not name a session code: ask the server whether the session really ended. */
export function isUnconfirmedSessionRejection(error: unknown): boolean {
  if (isSessionInvalidError(error)) return false;
  if (error instanceof AuthException || error instanceof ApiException) return error.statusCode === 401;
  return false;
}

/**
 * Why a failed call may pass when it is made again later, or null when it would fail again:
 * `transport` (no answer: no connection, a time-out, a 408, the codes NETWORK and TIMEOUT, or a
 * wrapped cause or text that says so), `outage` (the server could not serve it: 5xx or
 * SERVICE_UNAVAILABLE) or `throttled` (429: asked to call less often). The one rule every area
 * asks; each decides which of the three it waits out.
 */
export type TransientFailure = 'transport' | 'outage' | 'throttled';

export function transientFailureOf(error: unknown): TransientFailure | null {
  return classify(error, new Set());
}

/** A failure that may pass: network trouble, a time-out or a server-side outage (not a 429). */
export function isTransientNetworkFailure(error: unknown): boolean {
  const kind = transientFailureOf(error);
  return kind === 'transport' || kind === 'outage';
}

/** Only transport trouble counts (408, NETWORK, TIMEOUT, the text markers); 5xx does not. */
export function isTransportNetworkFailure(error: unknown): boolean {
  return transientFailureOf(error) === 'transport';
}

function classify(error: unknown, seen: Set<unknown>): TransientFailure | null {
  if (seen.has(error)) return null;
  seen.add(error);
  if (error instanceof TransportException || error instanceof TimeoutException) return 'transport';
  if (error instanceof ApiException) {
    const status = error.statusCode ?? 0;
    const code = (error.code ?? '').trim().toUpperCase();
    if (status === 408 || code === 'NETWORK' || code === 'TIMEOUT') return 'transport';
    if (status >= 500 || code === 'SERVICE_UNAVAILABLE') return 'outage';
    if (status === 429) return 'throttled';
  }
  if (isNetworkFailureWithCause(error)) return classify(error.cause, seen);
  const text = diagnosticText(error).toLowerCase();
  return NETWORK_TEXT_MARKERS.some((marker) => text.includes(marker)) ? 'transport' : null;
}
