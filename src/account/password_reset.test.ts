/*
 * Checks three helpers of the password reset: the masked phone, the text shown for a failure, and
 * whether a reset concerns the session now signed in. The last one gets its saved accounts through
 * a reader passed in, so no storage is needed.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, AuthException } from '../foundation/http/api_exceptions.ts';
import { SavedAccountSession } from './auth_token_storage.ts';
import { maskedPhone, passwordResetErrorText, resetTargetsCurrentSession } from './password_reset.ts';
import { testProfile, testToken } from './saved_accounts_test_support.ts';

describe('the masked phone', () => {
  // The account phone wins unless it is blank or null. Country code digits count too: of
  // 8613800000001 the first three and the eighth to eleventh are shown. A short account phone
  // stays unmasked, while a short typed one gives an empty text.
  test.each([
    ['13800000001', '', '138 **** 0001'],
    [' +86 138-0000-0001 ', '', '861 **** 0000'],
    ['1380000', '', '1380000'],
    ['  ', '13912345678', '139 **** 5678'],
    [null, '1391234567', ''],
  ])('account phone %j, typed %j: %j', (account, typed, shown) => {
    expect(maskedPhone(account, typed)).toBe(shown);
  });
});

describe('failure texts', () => {
  // The fallback text is expected only for SERVER_ERROR, so the other rows prove that their error
  // has a text of its own.
  test.each([
    [new AuthException('x', { code: 'PASSWORD_RESET' }), '密码已重置，请重新登录'],
    [new ApiException('x', { code: 'ACCOUNT_DELETED' }), '账号已注销'],
    [new AuthException('x', { code: 'TOKEN_EXPIRED' }), '登录状态已失效，请重新登录'],
    [new TypeError('Failed to fetch'), '网络不太顺畅，请检查网络设置。'],
    [new ApiException('x', { code: 'USER_NOT_FOUND' }), '该手机号尚未注册'],
    [new ApiException('x', { code: 'INVALID_SMS_CODE' }), '验证码错误或已过期'],
    [new ApiException('x', { code: 'SMS_VERIFY_LOCKED' }), '验证码尝试次数过多，请稍后再试'],
    [new ApiException('x', { code: 'SMS_TOO_FREQUENT' }), '发送过于频繁，请稍后再试'],
    [new ApiException('x', { code: 'SMS_DAILY_LIMIT' }), '今日验证码发送次数已达上限，请明天再试'],
    [new ApiException('x', { code: 'INVALID_RESET_TOKEN' }), '身份验证已失效，请重新验证'],
    [new ApiException('x', { code: 'SERVER_ERROR' }), '兜底'],
  ])('%s reads %j', (error, text) => {
    expect(passwordResetErrorText(error, '兜底')).toBe(text);
  });
});

describe('whether a reset ends the current session', () => {
  const token = testToken({ sub: 'u1' });
  // The profile phone ends in 9 and the sign-in phone in 1, so the rows can tell which of them was
  // compared.
  const saved = [
    new SavedAccountSession('u1', testProfile('u1', { phone: '13800000009' }), 0, token, '13800000001'),
  ];
  // Nothing here ties the reset to the session; each row adds its own reason. The last two rows
  // remove the token or the user, which outweighs even `signedInChange`.
  const base = {
    token,
    userId: 'u1',
    signedInChange: false,
    resetToken: null,
    phone: '',
    readAccounts: async () => saved,
  };

  test.each([
    ['the change form', { signedInChange: true }, true],
    ['a reset token issued to the signed-in user', { resetToken: testToken({ sub: 'u1' }) }, true],
    ['a reset token of someone else', { resetToken: testToken({ sub: 'u2' }) }, false],
    ['the phone the saved account signs in with', { phone: '13800000001' }, true],
    ['the profile phone while another sign-in phone is saved', { phone: '13800000009' }, false],
    ['an invalid phone', { phone: '1380000000' }, false],
    ['signed out', { token: '', signedInChange: true }, false],
    ['no signed-in profile', { userId: null, signedInChange: true }, false],
  ])('%s: %s', async (_name, change, expected) => {
    expect(await resetTargetsCurrentSession({ ...base, ...change })).toBe(expected);
  });
});
