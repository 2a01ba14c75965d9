/*
 * Runs one error of each sort through meSessionErrorText and compares the exact text shown. The
 * rows follow its order of decisions: the error's class first, then words found in its printed
 * form, then the general prefix before the error's own message.
 */
import { expect, test } from 'vitest';
import { SessionUnavailableException } from '../account/auth_session_results.ts';
import { TimeoutException } from '../foundation/errors/error_kinds.ts';
import {
  ApiException,
  ApiResponseFormatException,
  AuthException,
} from '../foundation/http/api_exceptions.ts';
import {
  ME_SESSION_TIMEOUT_TEXT,
  ME_SESSION_UNREACHABLE_TEXT,
  meSessionErrorText,
} from './me_session_error_text.ts';

// The host-lookup row contains 'SocketException' too, so it passes only while the time-out words
// are tested before the socket ones.
test.each([
  ['a time-out', new TimeoutException('waited', 3000), ME_SESSION_TIMEOUT_TEXT],
  ['an API error', new ApiException('请求失败'), '请求失败'],
  ['an unreadable answer', new ApiResponseFormatException(), '响应数据无效'],
  ['a session error', new AuthException('登录已过期'), '登录已过期'],
  ['a refused socket', new Error('SocketException: Connection refused'), ME_SESSION_UNREACHABLE_TEXT],
  ['a failed host lookup', new Error('SocketException: Failed host lookup'), ME_SESSION_TIMEOUT_TEXT],
  ['a time-out named in the text', 'TimeoutException after 5s', ME_SESSION_TIMEOUT_TEXT],
  [
    'a saved session neither confirmed nor rejected',
    new SessionUnavailableException(),
    '加载失败：登录会话暂时不可用，请联网重试或清除登录状态',
  ],
  ['anything else', new Error('磁盘已满'), '加载失败：磁盘已满'],
])('%s', (_, error, text) => {
  expect(meSessionErrorText(error)).toBe(text);
});
