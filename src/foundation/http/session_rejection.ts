// Where a rejected session goes. A call the server refused because the session it went out under
// has ended (a session code, an `AuthException`, a bare 401) is handed to the account session,
// which confirms it and ends the session once; the area that made the call only reads whether it
// did (`sessionEndedBy`). Foundation knows no account: the account session's handler is set into
// `sessionRejectionHandlerProvider` when the app is wired (`wireAreas`); until then a rejection
// ends nothing.

import { isSessionInvalidError, isUnconfirmedSessionRejection } from '../errors/network_failure.ts';
import { serviceProvider } from '../state/service_provider.ts';
import { AuthException } from './api_exceptions.ts';

/**
 * Confirms whether the server ended the session of `token` (the failed call's) and, if so, ends
 * it; answers whether it did.
 */
export type SessionRejectionHandler = (error: unknown, token: string) => Promise<boolean>;

const NO_HANDLER: SessionRejectionHandler = async () => false;

export const sessionRejectionHandlerProvider = serviceProvider<SessionRejectionHandler>(() => NO_HANDLER);

/** Whether a failure tells of a rejected session: a session code, an `AuthException`, a bare 401. */
export function isSessionRejection(error: unknown): boolean {
  return (
    error instanceof AuthException || isSessionInvalidError(error) || isUnconfirmedSessionRejection(error)
  );
}

const verdicts = new WeakMap<object, Promise<boolean>>();
const endings = new WeakSet<object>();

/**
 * Hands a rejection to the handler, once per failure (a failure handed again gets the first
 * verdict); answers whether the session ended. A failing handler ends nothing.
 */
export function handOverRejection(
  handler: SessionRejectionHandler,
  error: unknown,
  token: string,
): Promise<boolean> {
  const asked = async () => handler(error, token);
  if (typeof error !== 'object' || error === null) return asked().catch(() => false);
  const known = verdicts.get(error);
  if (known !== undefined) return known;
  const verdict = asked().then(
    (ended) => {
      if (ended) endings.add(error);
      return ended;
    },
    () => false,
  );
  verdicts.set(error, verdict);
  return verdict;
}

/** Whether the account session ended on this failure when it was handed over. */
export function sessionEndedBy(error: unknown): boolean {
  return typeof error === 'object' && error !== null && endings.has(error);
}
