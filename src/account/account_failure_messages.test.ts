/*
 * Checks which toast text a failed account operation ends in, and when the shared network toast
 * stays silent. A table runs the show functions against a fresh store with a made-up error, then
 * compares the text and alignment that the toast centre holds. Two further tests cover what a
 * single call cannot show: the throttling of the network toast across operations, on a fake clock,
 * and the code-request text as a plain return value.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { TransportException } from '../foundation/http/transport_exception.ts';
import { NETWORK_UNSTABLE_MESSAGE, toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  sendSmsCodeFailureMessage,
  showAvatarCropFailureToast,
  showAvatarUploadFailureToast,
  showDeleteAccountFailureToast,
  showLoginFailureSnackBar,
  showRegisterFailureSnackBar,
  showSendSmsCodeFailureSnackBar,
  showSwitchAccountFailureSnackBar,
  showUpdateProfileFailureToast,
} from './account_failure_messages.ts';

/**
 * The overlay is attached first, and `shown` looks the state up again at each call, so it follows
 * the toast as the clock moves. It gives null both for no toast and for content that is not text.
 */
function storeWithToasts() {
  const { store, fakes } = createTestStore();
  store.get(toastCenterProvider).attachOverlay();
  const shown = () => {
    const current = store.get(toastCenterProvider).state.current;
    return current?.content.kind === 'text' ? [current.content.text, current.alignment] : null;
  };
  return { store, fakes, shown };
}

/**
 * This message occurs in no expected text, so a row fails if the server's own words reach the
 * toast. The status can be null for an error that carries none, as in the time-out row.
 */
const api = (code: string | null, statusCode: number | null = 400) =>
  new ApiException('服务器说', { code, statusCode });
const auth = (code: string | null) =>
  new AuthException('登录状态已失效，请重新登录', { code, statusCode: 401 });
/**
 * Only constructed here; no connection is tried.
 */
const network = new TransportException('http://127.0.0.1:1/api/auth/login');

type Show = (store: AppStore, error: unknown) => void;
const login: Show = showLoginFailureSnackBar;
const register: Show = showRegisterFailureSnackBar;
const sms: Show = showSendSmsCodeFailureSnackBar;
const profile: Show = showUpdateProfileFailureToast;
const avatar: Show = showAvatarUploadFailureToast;
const deletion: Show = showDeleteAccountFailureToast;
/**
 * The function takes no error, so the wrapper drops it; the row still passes the network error to
 * show that it changes nothing.
 */
const switching: Show = (store) => showSwitchAccountFailureSnackBar(store);
const crop: Show = (store) => showAvatarCropFailureToast(store);

describe('the toast of each failed account operation', () => {
  // The same error can end differently: a 503 with SERVICE_UNAVAILABLE is network trouble at
  // sign-in, but has its own text for a code request, where the code is looked up first.
  test.each<[string, Show, unknown, string]>([
    ['sign-in: a 503', login, api('SERVICE_UNAVAILABLE', 503), NETWORK_UNSTABLE_MESSAGE],
    ['sign-in: no connection', login, network, NETWORK_UNSTABLE_MESSAGE],
    [
      'sign-in: too many code attempts',
      login,
      api('SMS_VERIFY_LOCKED', 429),
      '验证码尝试次数过多，请稍后再试',
    ],
    [
      'sign-in: a session code has no handling of its own',
      login,
      auth('SESSION_INVALID'),
      '登录失败，请重试',
    ],
    ['sign-in: any other code', login, api('LOGIN_LOCKED', 429), '登录失败，请重试'],
    [
      'registration: too many code attempts',
      register,
      api('SMS_VERIFY_LOCKED', 429),
      '验证码尝试次数过多，请稍后再试',
    ],
    ['registration: a taken phone', register, api('PHONE_EXISTS', 409), '注册失败，请重试'],
    ['registration: a time-out', register, api('TIMEOUT', null), NETWORK_UNSTABLE_MESSAGE],
    ['code request: the session ended', sms, auth('TOKEN_EXPIRED'), '登录状态已失效，请重新登录'],
    [
      'code request: a 503 with SERVICE_UNAVAILABLE',
      sms,
      api('SERVICE_UNAVAILABLE', 503),
      '短信服务暂不可用，请稍后重试',
    ],
    ['code request: a 503 without code', sms, api(null, 503), '验证码发送失败，请稍后重试'],
    ['code request: too frequent', sms, api('SMS_TOO_FREQUENT', 429), '发送过于频繁，请稍后再试'],
    [
      'code request: the daily limit',
      sms,
      api('SMS_DAILY_LIMIT', 429),
      '今日验证码发送次数已达上限，请明天再试',
    ],
    ['code request: the gateway failed', sms, api('SMS_SEND_FAILED', 502), '验证码发送失败，请稍后重试'],
    ['code request: a 408', sms, api(null, 408), NETWORK_UNSTABLE_MESSAGE],
    ['code request: no connection', sms, network, NETWORK_UNSTABLE_MESSAGE],
    ['profile: a 503 is the network, not the fallback', profile, api(null, 503), NETWORK_UNSTABLE_MESSAGE],
    [
      'profile: not signed in reads as an ended session',
      profile,
      new AuthException('未登录'),
      '登录状态已失效，请重新登录',
    ],
    ['profile: the password was reset', profile, api('PASSWORD_RESET', 401), '密码已重置，请重新登录'],
    ['profile: an invalid nickname', profile, api('INVALID_NICKNAME'), '资料修改失败，请重试'],
    ['avatar: the account was deleted', avatar, api('ACCOUNT_DELETED', 401), '账号已注销'],
    ['avatar: a refused picture', avatar, api('BAD_REQUEST'), '头像上传失败，请稍后重试'],
    [
      'deletion: the session was already replaced',
      deletion,
      auth('SESSION_REPLACED'),
      '登录状态已失效，请重新登录',
    ],
    ['deletion: any other failure', deletion, new Error('boom'), '注销失败，请重试'],
    ['switch: always its one text', switching, network, '切换账号失败，请重试'],
    ['crop: always its one text', crop, network, '头像裁剪失败，请重试'],
  ])('%s', (_name, show, error, text) => {
    // Each row gets a new store, since a network toast shown in one row could otherwise mute the
    // next.
    const { store, shown } = storeWithToasts();
    show(store, error);
    expect(shown()).toEqual([text, 'center']);
  });

  test('the network toast shows once within its 30 s, whichever operation failed', () => {
    const { store, fakes, shown } = storeWithToasts();
    showUpdateProfileFailureToast(store, network);
    // The first toast has run out by now, so the null after the next failure means that its toast
    // was held back.
    fakes.clock.advance(2500);
    expect(shown()).toBeNull();
    showLoginFailureSnackBar(store, api(null, 500));
    expect(shown()).toBeNull();
    // At 32.5 s after the first toast the throttle has passed, and a third operation may show the
    // text again.
    fakes.clock.advance(30_000);
    showSendSmsCodeFailureSnackBar(store, network);
    expect(shown()).toEqual([NETWORK_UNSTABLE_MESSAGE, 'center']);
  });

  test('the code-request text is there without a toast for the screens that show it themselves', () => {
    expect(sendSmsCodeFailureMessage(api('SMS_TOO_FREQUENT', 429))).toBe('发送过于频繁，请稍后再试');
    expect(sendSmsCodeFailureMessage(network)).toBe(NETWORK_UNSTABLE_MESSAGE);
  });
});
