// Why a session ended, read from the error or the server code that ended it, the text the user
// reads for it, how telling each reason is, and the three states the session's end is published
// through: an end announced in advance, the end published last, and the message still to show.

import { atom } from 'jotai/vanilla';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import type { AppStore } from '../foundation/state/store.ts';

export const SessionInvalidationReason = {
  passwordReset: 'passwordReset',
  replacedByAnotherDevice: 'replacedByAnotherDevice',
  tokenExpired: 'tokenExpired',
  accountDeleted: 'accountDeleted',
  sessionInvalid: 'sessionInvalid',
} as const;
export type SessionInvalidationReason =
  (typeof SessionInvalidationReason)[keyof typeof SessionInvalidationReason];

const REASON_BY_CODE: ReadonlyMap<string, SessionInvalidationReason> = new Map([
  ['PASSWORD_CHANGED', SessionInvalidationReason.passwordReset],
  ['PASSWORD_RESET', SessionInvalidationReason.passwordReset],
  ['SESSION_REPLACED', SessionInvalidationReason.replacedByAnotherDevice],
  ['TOKEN_EXPIRED', SessionInvalidationReason.tokenExpired],
  ['ACCOUNT_DELETED', SessionInvalidationReason.accountDeleted],
]);

/** The reason of a server code (trimmed, upper-cased); an unknown or missing code is sessionInvalid. */
export function sessionInvalidationReasonFromCode(
  code: string | null | undefined,
): SessionInvalidationReason {
  return REASON_BY_CODE.get(code?.trim().toUpperCase() ?? '') ?? SessionInvalidationReason.sessionInvalid;
}

/** The reason named by the code of an `AuthException` or `ApiException`; otherwise sessionInvalid. */
export function sessionInvalidationReasonFromError(error: unknown): SessionInvalidationReason {
  if (error instanceof AuthException || error instanceof ApiException) {
    return sessionInvalidationReasonFromCode(error.code);
  }
  return SessionInvalidationReason.sessionInvalid;
}

const PRIORITY: Readonly<Record<SessionInvalidationReason, number>> = Object.freeze({
  passwordReset: 5,
  accountDeleted: 4,
  replacedByAnotherDevice: 3,
  tokenExpired: 2,
  sessionInvalid: 1,
});

/** How telling a reason is: for one token a message is replaced only by a higher one. */
export function sessionInvalidationPriority(reason: SessionInvalidationReason): number {
  return PRIORITY[reason];
}

export const PASSWORD_RESET_MESSAGE = '密码已重置，请重新登录';
export const ACCOUNT_DELETED_MESSAGE = '账号已注销';
export const SESSION_INVALID_MESSAGE = '登录状态已失效，请重新登录';

export function sessionInvalidationMessage(reason: SessionInvalidationReason): string {
  if (reason === SessionInvalidationReason.passwordReset) return PASSWORD_RESET_MESSAGE;
  if (reason === SessionInvalidationReason.accountDeleted) return ACCOUNT_DELETED_MESSAGE;
  return SESSION_INVALID_MESSAGE;
}

export function isSessionInvalidationMessage(text: string): boolean {
  return (
    text === PASSWORD_RESET_MESSAGE || text === ACCOUNT_DELETED_MESSAGE || text === SESSION_INVALID_MESSAGE
  );
}

/** The end of one session: its trimmed token and why. */
export interface ExpectedSessionInvalidation {
  readonly token: string;
  readonly reason: SessionInvalidationReason;
}

export function expectedSessionInvalidation(
  token: string,
  reason: SessionInvalidationReason,
): ExpectedSessionInvalidation {
  return Object.freeze({ token: token.trim(), reason });
}

/**
 * The end of the own session announced in advance (a password reset of the signed-in account):
 * any session error for that token then reads as its reason.
 */
export const expectedSessionInvalidationProvider = atom<ExpectedSessionInvalidation | null>(null);

/** The end published last; a token published as ended is never committed or restored again. */
export const publishedSessionInvalidationProvider = atom<ExpectedSessionInvalidation | null>(null);

/** The message of an ended session, to show once: the home screen shows it and sets it back to null. */
export const sessionInvalidMessageProvider = atom<string | null>(null);

/** Publishes the message for the token's end unless an as telling one was published for it. */
export function publishSessionInvalidationMessage(
  store: AppStore,
  reason: SessionInvalidationReason,
  token: string,
): boolean {
  const trimmed = token.trim();
  if (trimmed === '') return false;
  const published = store.get(publishedSessionInvalidationProvider);
  if (
    published !== null &&
    published.token === trimmed &&
    sessionInvalidationPriority(published.reason) >= sessionInvalidationPriority(reason)
  ) {
    return false;
  }
  store.set(publishedSessionInvalidationProvider, expectedSessionInvalidation(trimmed, reason));
  store.set(sessionInvalidMessageProvider, sessionInvalidationMessage(reason));
  return true;
}

/** Forgets the end announced in advance for the token's session. */
export function cancelExpectedSessionInvalidation(store: AppStore, token: string): void {
  if (store.get(expectedSessionInvalidationProvider)?.token === token.trim()) {
    store.set(expectedSessionInvalidationProvider, null);
  }
}

/** The reason announced in advance for the end of the token's session; null when none was. */
export function expectedSessionInvalidationReason(
  store: AppStore,
  token: string,
): SessionInvalidationReason | null {
  const expected = store.get(expectedSessionInvalidationProvider);
  return expected !== null && expected.token === token ? expected.reason : null;
}

/** Whether the end of the token's session is the one published last. */
export function sessionInvalidationPublishedFor(store: AppStore, token: string): boolean {
  return store.get(publishedSessionInvalidationProvider)?.token === token.trim();
}
