// Input filters of the phone, code and password fields: a character filter first, then a length
// limit. A filter works on the whole new text, so typed and pasted text alike lose what is not
// allowed.
import { PASSWORD_MAX_LENGTH } from './auth_field_validation.ts';

/** One filter step: the field's text before the edit and after it, to the text the field keeps. */
export type InputFormatter = (oldValue: string, newValue: string) => string;

/**
 * One allowed password character: a-z, A-Z, 0-9 and 30 symbols (the backtick and the double
 * quote among them). The space, "%", "'" and every non-ASCII character are not allowed.
 */
export const passwordAllowedCharPattern = /^[A-Za-z0-9!@#$&*~^()_+\-=[\]{}|;:,.<>?/\\`"]$/;

const ASCII_DIGIT = /^[0-9]$/;

/** Keeps only the characters that match `pattern` (whole code points, so no surrogate half stays). */
export function allowCharacters(pattern: RegExp): InputFormatter {
  return (_old, next) =>
    Array.from(next)
      .filter((c) => pattern.test(c))
      .join('');
}

/** Cuts the text to at most `max` characters. */
export function limitLength(max: number): InputFormatter {
  return (_old, next) => {
    const chars = Array.from(next);
    return chars.length <= max ? next : chars.slice(0, max).join('');
  };
}

export const phoneInputFormatters: readonly InputFormatter[] = Object.freeze([
  allowCharacters(ASCII_DIGIT),
  limitLength(11),
]);

export const smsCodeInputFormatters: readonly InputFormatter[] = Object.freeze([
  allowCharacters(ASCII_DIGIT),
  limitLength(4),
]);

export const passwordInputFormatters: readonly InputFormatter[] = Object.freeze([
  allowCharacters(passwordAllowedCharPattern),
  limitLength(PASSWORD_MAX_LENGTH),
]);

/** The text a field keeps after an edit from `oldValue` to `newValue`, the filters applied in order. */
export function applyInputFormatters(
  formatters: readonly InputFormatter[],
  oldValue: string,
  newValue: string,
): string {
  return formatters.reduce((text, format) => format(oldValue, text), newValue);
}
