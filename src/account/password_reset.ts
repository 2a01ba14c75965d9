// The rules of the password reset and change screen that need no screen: the masked phone, the
// Chinese text of a failure, and whether a reset concerns the account of the current session
// (which then ends right after the reset).
import { isSessionInvalidError } from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { NETWORK_UNSTABLE_MESSAGE } from '../foundation/overlay/toast_center.ts';
import { AccountFailureText } from './account_failure_messages.ts';
import { isValidMainlandPhone } from './auth_field_validation.ts';
import type { SavedAccountSession } from './auth_token_storage.ts';
import { jwtSubject } from './jwt_claims.ts';
import { sessionInvalidationMessage, sessionInvalidationReasonFromError } from './session_invalidation.ts';

export const CODE_HINT_SENT = '短信验证码已发送，请填写4位数字验证码';
export const CODE_HINT_INITIAL = '请填写手机号，并获取短信验证码';
export const INVALID_SMS_CODE_TEXT = '验证码错误或已过期';
export const RESET_TOKEN_EXPIRED_TEXT = '身份验证已失效，请重新验证';
export const VERIFY_FAILED_FALLBACK = '验证码验证失败';
export const SAVE_FAILED_FALLBACK = '密码修改失败，请重试';

function mask(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.length < 11) return text.trim();
  return `${digits.slice(0, 3)} **** ${digits.slice(7, 11)}`;
}

/** The account's phone shown masked ("138 **** 0001"); without one, a valid typed phone the same way. */
export function maskedPhone(accountPhone: string | null | undefined, typedPhone: string): string {
  if ((accountPhone?.trim() ?? '') !== '') return mask(accountPhone as string);
  return isValidMainlandPhone(typedPhone) ? mask(typedPhone.trim()) : '';
}

const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['USER_NOT_FOUND', '该手机号尚未注册'],
  ['INVALID_SMS_CODE', INVALID_SMS_CODE_TEXT],
  ['SMS_VERIFY_LOCKED', AccountFailureText.smsVerifyLocked],
  ['SMS_TOO_FREQUENT', AccountFailureText.smsTooFrequent],
  ['SMS_DAILY_LIMIT', AccountFailureText.smsDailyLimit],
  ['INVALID_RESET_TOKEN', RESET_TOKEN_EXPIRED_TEXT],
]);

/** The text a failed verification or save shows. */
export function passwordResetErrorText(error: unknown, fallback: string): string {
  if (error instanceof AuthException || isSessionInvalidError(error)) {
    return sessionInvalidationMessage(sessionInvalidationReasonFromError(error));
  }
  if (!(error instanceof ApiException)) return NETWORK_UNSTABLE_MESSAGE;
  return (error.code === null ? undefined : CODE_TEXTS.get(error.code)) ?? fallback;
}

/** What decides whether a reset ends the current session. */
export interface ResetTarget {
  /** The current session's token, trimmed ('' when signed out). */
  readonly token: string;
  /** The signed-in user's id, or null. */
  readonly userId: string | null;
  readonly signedInChange: boolean;
  readonly resetToken: string | null;
  /** The phone field, trimmed. */
  readonly phone: string;
  /** The saved accounts, read only when the other rules did not decide. */
  readAccounts(): Promise<readonly SavedAccountSession[]>;
}

/**
 * Whether the new password belongs to the account of the current session: the change form, a
 * reset token issued for the signed-in user, or a typed phone that the signed-in user's saved
 * account signs in with.
 */
export async function resetTargetsCurrentSession(target: ResetTarget): Promise<boolean> {
  const userId = target.userId?.trim() ?? '';
  if (target.token === '' || userId === '') return false;
  if (target.signedInChange) return true;
  if (target.resetToken !== null && jwtSubject(target.resetToken) === userId) return true;
  if (!isValidMainlandPhone(target.phone)) return false;
  const accounts = await target.readAccounts();
  return accounts.some(
    (account) => account.userId === userId && account.preferredLoginPhone === target.phone,
  );
}
