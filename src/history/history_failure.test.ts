/*
 * Feeds sample errors to the classifier and the message lookup, then to the toast function that
 * builds on both. The table pins a kind and an exact text for each error. The second test shows
 * three toasts in turn on one store and reads the toast centre's current entry after each, so
 * every expectation depends on the newest toast having taken the place of the one before.
 */
import { expect, test } from 'vitest';
import { FormatException, TimeoutException } from '../foundation/errors/error_kinds.ts';
import {
  ApiException,
  ApiResponseFormatException,
  AuthException,
} from '../foundation/http/api_exceptions.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { classifyHistoryFailure, historyFailureMessage, showHistoryFailureToast } from './history_failure.ts';

const FALLBACK = '浏览历史加载失败\n请稍后重新进入';

// The reset-password row is a plain `ApiException` without a status, so its code alone has to make
// it a session failure; an `AuthException` is one by its class. The 503 row carries its own text,
// which must give way to the network text.
test.each([
  [
    'a deleted account',
    new AuthException('x', { code: 'ACCOUNT_DELETED', statusCode: 401 }),
    'session',
    '账号已注销',
  ],
  [
    'a reset password',
    new ApiException('x', { code: 'PASSWORD_RESET' }),
    'session',
    '密码已重置，请重新登录',
  ],
  [
    'any other session end',
    new AuthException('x', { code: 'SESSION_INVALID' }),
    'session',
    '登录状态已失效，请重新登录',
  ],
  [
    'a time-out',
    new TimeoutException('request timed out', 15_000),
    'network',
    '网络不太顺畅，请检查网络设置。',
  ],
  [
    'a server outage',
    new ApiException('服务器繁忙', { statusCode: 503 }),
    'network',
    '网络不太顺畅，请检查网络设置。',
  ],
  ['a parse error', new ApiResponseFormatException({ statusCode: 200 }), 'other', FALLBACK],
  ['a format error', new FormatException('bad'), 'other', FALLBACK],
])('%s is a %s failure: "%s"', (_, error, kind, text) => {
  expect(classifyHistoryFailure(error)).toBe(kind);
  expect(historyFailureMessage(error, FALLBACK)).toBe(text === FALLBACK ? FALLBACK : text);
});

test('the toast is the network toast for network trouble, else the message centred', () => {
  const { store } = createTestStore();
  const center = store.get(toastCenterProvider);
  center.attachOverlay();
  const shown = () => store.get(center.stateAtom).current;
  showHistoryFailureToast(store, new AuthException('x', { code: 'ACCOUNT_DELETED' }), FALLBACK);
  expect(shown()).toMatchObject({ alignment: 'center', content: { text: '账号已注销' } });
  showHistoryFailureToast(store, new ApiException('x', { statusCode: 500 }), FALLBACK);
  expect(shown()).toMatchObject({ alignment: 'center', content: { text: '网络不太顺畅，请检查网络设置。' } });
  // A plain `Error` is neither kind, and this fallback differs from `FALLBACK`, which shows that
  // the caller's own text comes through.
  showHistoryFailureToast(store, new Error('odd'), '浏览历史同步失败，请稍后重试');
  expect(shown()).toMatchObject({ content: { text: '浏览历史同步失败，请稍后重试' } });
});
