/*
 * Pins down how a failed family call is classified, worded and shown. Each row of the table feeds
 * one error to both classifyFamilyFailure and familyFailureMessage, so a change to the match order
 * or to a text shows up in its row. The last test sends errors through
 * showCreateFamilyFailureToast and reads the result from the toast centre of a test store whose
 * clock it moves by hand.
 */
import { expect, test } from 'vitest';
import { TimeoutException } from '../foundation/errors/error_kinds.ts';
import {
  ApiException,
  ApiResponseFormatException,
  AuthException,
} from '../foundation/http/api_exceptions.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  classifyFamilyFailure,
  familyFailureMessage,
  showCreateFamilyFailureToast,
} from './family_failure.ts';

// A null text means the network toast stands in for a message. Rate limits keep the server's words
// unless they are blank once trimmed, while a refusal drops them for the standard text. The
// lower-case row has status 400, so it matches only because the code is upper-cased first.
test.each<[string, unknown, string, string | null]>([
  ['the missing token', new AuthException('未登录'), 'session', '登录状态已失效，请重新登录'],
  [
    'a reset password',
    new ApiException('x', { code: 'PASSWORD_RESET', statusCode: 401 }),
    'session',
    '密码已重置，请重新登录',
  ],
  ['a deleted account', new AuthException('x', { code: 'ACCOUNT_DELETED' }), 'session', '账号已注销'],
  [
    'a 503',
    new ApiException('服务器繁忙', { code: 'SERVICE_UNAVAILABLE', statusCode: 503 }),
    'network',
    null,
  ],
  ['a time-out', new TimeoutException('request timed out', 15_000), 'network', null],
  ['a 429 with its words', new ApiException('操作太快了', { statusCode: 429 }), 'rateLimited', '操作太快了'],
  [
    'a 429 with a blank message',
    new ApiException('  ', { statusCode: 429 }),
    'rateLimited',
    '请求过于频繁，请稍后再试',
  ],
  [
    'a 429 without an error message',
    new ApiException('请求失败', { statusCode: 429 }),
    'rateLimited',
    '请求失败',
  ],
  [
    'the code in lower case',
    new ApiException('慢点', { code: 'too_many_requests', statusCode: 400 }),
    'rateLimited',
    '慢点',
  ],
  [
    'a refusal',
    new ApiException('您不是该家庭组成员', { code: 'FAMILY_MEMBERSHIP_REQUIRED', statusCode: 403 }),
    'business',
    '操作失败，请重试',
  ],
  [
    'an unreadable answer',
    new ApiResponseFormatException({ statusCode: 200 }),
    'localData',
    '操作失败，请重试',
  ],
  ['anything else', new TypeError('boom'), 'localData', '操作失败，请重试'],
])('%s is %s', (_, error, kind, message) => {
  expect(classifyFamilyFailure(error)).toBe(kind);
  expect(familyFailureMessage(error)).toBe(message);
});

test('the failure toast is centred; a network failure shows the network toast once in 30 s', () => {
  const { store, fakes } = createTestStore();
  const toasts = store.get(toastCenterProvider);
  toasts.attachOverlay();
  const shown = () => {
    const current = toasts.state.current;
    return current && current.content.kind === 'text' ? [current.content.text, current.alignment] : null;
  };
  showCreateFamilyFailureToast(store, new ApiException('x', { code: 'FORBIDDEN', statusCode: 403 }));
  expect(shown()).toEqual(['操作失败，请重试', 'center']);
  showCreateFamilyFailureToast(store, new ApiException('x', { statusCode: 502 }));
  expect(shown()).toEqual(['网络不太顺畅，请检查网络设置。', 'center']);
  // Three seconds on, still inside the 30 s window, the earlier toast is gone, so null below
  // proves the second 502 put up nothing new.
  fakes.clock.advance(3000);
  showCreateFamilyFailureToast(store, new ApiException('x', { statusCode: 502 }));
  expect(shown()).toBeNull();
});
