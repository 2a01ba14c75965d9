// What an account screen shows when an operation failed: one short centred toast. Each
// operation decides what counts as network trouble (the throttled network toast), what as the
// end of the session (the session's own message) and which server codes have their own text.
import {
  isSessionInvalidError,
  isTransientNetworkFailure,
  isTransportNetworkFailure,
} from '../foundation/errors/network_failure.ts';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import {
  NETWORK_UNSTABLE_MESSAGE,
  showToast,
  showNetworkUnstableToast,
} from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { sessionInvalidationMessage, sessionInvalidationReasonFromError } from './session_invalidation.ts';

export const AccountFailureText = Object.freeze({
  login: '登录失败，请重试',
  register: '注册失败，请重试',
  sendSmsCode: '验证码发送失败，请稍后重试',
  updateProfile: '资料修改失败，请重试',
  avatarUpload: '头像上传失败，请稍后重试',
  deleteAccount: '注销失败，请重试',
  switchAccount: '切换账号失败，请重试',
  avatarCrop: '头像裁剪失败，请重试',
  smsVerifyLocked: '验证码尝试次数过多，请稍后再试',
  smsServiceUnavailable: '短信服务暂不可用，请稍后重试',
  smsTooFrequent: '发送过于频繁，请稍后再试',
  smsDailyLimit: '今日验证码发送次数已达上限，请明天再试',
});

const SMS_SEND_CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['SMS_SEND_FAILED', AccountFailureText.sendSmsCode],
  ['SERVICE_UNAVAILABLE', AccountFailureText.smsServiceUnavailable],
  ['SMS_TOO_FREQUENT', AccountFailureText.smsTooFrequent],
  ['SMS_DAILY_LIMIT', AccountFailureText.smsDailyLimit],
]);

/** The plain centred toast of the account screens; other screens use it for their centred texts. */
export function showAuthCenteredToast(store: AppStore, text: string): void {
  showToast(store, text, 'center');
}

const apiCode = (error: unknown): string | null => (error instanceof ApiException ? error.code : null);

const sessionText = (error: unknown): string =>
  sessionInvalidationMessage(sessionInvalidationReasonFromError(error));

/** Sign-in and registration know no session of their own: only the lock code has its text. */
function showSignInLikeFailure(store: AppStore, error: unknown, fallback: string): void {
  if (isTransientNetworkFailure(error)) {
    showNetworkUnstableToast(store);
    return;
  }
  showAuthCenteredToast(
    store,
    apiCode(error) === 'SMS_VERIFY_LOCKED' ? AccountFailureText.smsVerifyLocked : fallback,
  );
}

/** Profile, avatar and deletion: network, then the end of the session, then the fallback. */
function showSignedInFailure(store: AppStore, error: unknown, fallback: string): void {
  if (isTransientNetworkFailure(error)) {
    showNetworkUnstableToast(store);
    return;
  }
  if (error instanceof AuthException || isSessionInvalidError(error)) {
    showAuthCenteredToast(store, sessionText(error));
    return;
  }
  showAuthCenteredToast(store, fallback);
}

export function showLoginFailureSnackBar(store: AppStore, error: unknown): void {
  showSignInLikeFailure(store, error, AccountFailureText.login);
}

export function showRegisterFailureSnackBar(store: AppStore, error: unknown): void {
  showSignInLikeFailure(store, error, AccountFailureText.register);
}

export function showUpdateProfileFailureToast(store: AppStore, error: unknown): void {
  showSignedInFailure(store, error, AccountFailureText.updateProfile);
}

export function showAvatarUploadFailureToast(store: AppStore, error: unknown): void {
  showSignedInFailure(store, error, AccountFailureText.avatarUpload);
}

export function showDeleteAccountFailureToast(store: AppStore, error: unknown): void {
  showSignedInFailure(store, error, AccountFailureText.deleteAccount);
}

export function showSwitchAccountFailureSnackBar(store: AppStore): void {
  showAuthCenteredToast(store, AccountFailureText.switchAccount);
}

export function showAvatarCropFailureToast(store: AppStore): void {
  showAuthCenteredToast(store, AccountFailureText.avatarCrop);
}

/** The text for a failed code request, not shown (the password and phone screens show it themselves). */
export function sendSmsCodeFailureMessage(error: unknown): string {
  if (error instanceof AuthException) return sessionText(error);
  const code = apiCode(error);
  const own = code === null ? undefined : SMS_SEND_CODE_TEXTS.get(code);
  if (own !== undefined) return own;
  if (isTransportNetworkFailure(error)) return NETWORK_UNSTABLE_MESSAGE;
  return AccountFailureText.sendSmsCode;
}

export function showSendSmsCodeFailureSnackBar(store: AppStore, error: unknown): void {
  const text = sendSmsCodeFailureMessage(error);
  if (text === NETWORK_UNSTABLE_MESSAGE) showNetworkUnstableToast(store);
  else showAuthCenteredToast(store, text);
}
