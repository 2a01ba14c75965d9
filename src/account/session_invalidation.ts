// Why a session ended, read from the error that ended it, and the text the user reads for it.

import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';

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

/** The reason named by the code of an `AuthException` or `ApiException`; otherwise sessionInvalid. */
export function sessionInvalidationReasonFromError(error: unknown): SessionInvalidationReason {
  if (error instanceof AuthException || error instanceof ApiException) {
    const code = error.code?.trim().toUpperCase() ?? '';
    return REASON_BY_CODE.get(code) ?? SessionInvalidationReason.sessionInvalid;
  }
  return SessionInvalidationReason.sessionInvalid;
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
