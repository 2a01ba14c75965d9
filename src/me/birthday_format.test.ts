/*
 * Pins down which stored texts count as a birthday and how one is written and shown, including
 * that 29 February is accepted because no year is known.
 */
import { expect, test } from 'vitest';
import { BirthdayFormat } from './birthday_format.ts';

test.each([
  ['02-29', { month: 2, day: 29 }],
  [' 02-29 ', { month: 2, day: 29 }],
  ['12-31', { month: 12, day: 31 }],
  ['02-30', null],
  ['04-31', null],
  ['13-01', null],
  ['00-10', null],
  ['2-3', null],
  ['０２-０９', null],
  ['', null],
  [null, null],
])('parse(%j) gives %j', (text, expected) => {
  // Surrounding blanks are trimmed, but "2-3" lacks its zeros and full-width digits fall outside
  // [0-9], so both give null.
  expect(BirthdayFormat.parse(text)).toEqual(expected);
});

test('encode pads and display drops the zeros; an unreadable birthday shows a dash', () => {
  expect(BirthdayFormat.encode(2, 9)).toBe('02-09');
  expect(BirthdayFormat.display('02-09')).toBe('2月9日');
  expect(BirthdayFormat.display(null)).toBe('—');
  expect(BirthdayFormat.display('02-30')).toBe('—');
});
