/*
 * Pins the phone, code and password rules as tables of inputs and expected results, in two groups.
 * The first gives finished text to the validators, which answer true or false. The second gives an
 * edit, as the text before and after it, to the formatter lists and checks what the field keeps.
 */
import { describe, expect, test } from 'vitest';
import {
  isRegisterPasswordsValid,
  isRegisterPasswordValid,
  isValidMainlandPhone,
  isValidSmsCode,
} from './auth_field_validation.ts';
import {
  applyInputFormatters,
  passwordAllowedCharPattern,
  passwordInputFormatters,
  phoneInputFormatters,
  smsCodeInputFormatters,
} from './password_input.ts';

describe('field rules', () => {
  test.each<[string, boolean]>([
    ['13800000001', true],
    [' 13800000001\t', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['１３８００００００01', false],
    ['138 0000 0001', false],
    ['', false],
  ])('phone %j: %s', (text, valid) => {
    expect(isValidMainlandPhone(text)).toBe(valid);
  });

  // Outer blanks are trimmed before the match, so " 0000 " passes. JavaScript's \d takes ASCII
  // digits only, so four full-width digits fail despite the right length.
  test.each<[string, boolean]>([
    ['1234', true],
    [' 0000 ', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
  ])('code %j: %s', (text, valid) => {
    expect(isValidSmsCode(text)).toBe(valid);
  });

  // Only length counts here, and nothing is trimmed: six spaces pass as six characters, while the
  // empty string passes as "no password".
  test.each<[string, boolean]>([
    ['', true],
    ['a'.repeat(5), false],
    ['a'.repeat(6), true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    ['      ', true],
  ])('registration password of %j: %s', (password, valid) => {
    expect(isRegisterPasswordValid(password)).toBe(valid);
  });

  // Matching is not enough: "abcde" twice fails at 5 characters. An empty password passes only
  // with an empty confirmation.
  test.each<[string, string, boolean]>([
    ['', '', true],
    ['', 'abcdef', false],
    ['abcdef', 'abcdef', true],
    ['a'.repeat(20), 'a'.repeat(20), true],
    ['abcde', 'abcde', false],
    ['abcdef', 'abcdeg', false],
    ['abcdef', '', false],
  ])('password %j with confirmation %j: %s', (password, confirmation, valid) => {
    expect(isRegisterPasswordsValid(password, confirmation)).toBe(valid);
  });
});

describe('input filters', () => {
  // The scan stops below U+3000, so Chinese characters and full-width letters are covered by rows
  // of the next table instead.
  test('exactly 62 letters and digits and 30 symbols are password characters', () => {
    const allowed: string[] = [];
    for (let code = 0; code < 0x3000; code++) {
      const c = String.fromCharCode(code);
      if (passwordAllowedCharPattern.test(c)) allowed.push(c);
    }
    expect(allowed.length).toBe(92);
    // Codes were collected in ascending order, so the expected symbols must be listed in that
    // order too. Space, % and ' are absent.
    expect(allowed.filter((c) => !/[A-Za-z0-9]/.test(c)).join('')).toBe('!"#$&()*+,-./:;<=>?@[\\]^_`{|}~');
  });

  // The fourth column is the whole field text after the edit, not just the added part. Filtering
  // comes before the length cut: "+86 138-0000-0001" has 13 digits, of which the first 11 stay,
  // country code included.
  test.each<[string, typeof phoneInputFormatters, string, string, string]>([
    ['a typed space leaves the password unchanged', passwordInputFormatters, 'abc', 'abc ', 'abc'],
    ['a typed % too', passwordInputFormatters, 'abc', 'abc%', 'abc'],
    ["a typed ' too", passwordInputFormatters, 'abc', "ab'c", 'abc'],
    ['a typed Chinese character too', passwordInputFormatters, 'abc', 'abc密', 'abc'],
    ['a full-width letter too', passwordInputFormatters, 'abc', 'abcＡ', 'abc'],
    ['the backtick and the double quote are kept', passwordInputFormatters, '', 'a`"\\', 'a`"\\'],
    [
      'a pasted long password keeps 20 characters',
      passwordInputFormatters,
      '',
      'x'.repeat(25),
      'x'.repeat(20),
    ],
    ['a pasted phone keeps its digits', phoneInputFormatters, '', '+86 138-0000-0001', '86138000000'],
    ['the phone stops at 11 digits', phoneInputFormatters, '13800000001', '138000000012', '13800000001'],
    ['full-width digits are dropped', phoneInputFormatters, '', '１３8', '8'],
    ['the code keeps 4 digits', smsCodeInputFormatters, '', '12a345', '1234'],
    ['an emoji leaves no half behind', passwordInputFormatters, 'ab', 'ab😀', 'ab'],
  ])('%s', (_name, formatters, before, typed, kept) => {
    expect(applyInputFormatters(formatters, before, typed)).toBe(kept);
  });
});
