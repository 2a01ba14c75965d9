// The input rules every phone-number account screen shares: mainland phone numbers, four-digit
// SMS codes and registration passwords.

/** Eleven ASCII digits, the first of them 1. */
export const mainlandPhonePattern = /^1\d{10}$/;
/** Exactly four ASCII digits. */
export const smsCodePattern = /^\d{4}$/;

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 20;

/** Trimmed, it is a mainland mobile number. */
export function isValidMainlandPhone(text: string): boolean {
  return mainlandPhonePattern.test(text.trim());
}

/** Trimmed, it is a four-digit code. */
export function isValidSmsCode(text: string): boolean {
  return smsCodePattern.test(text.trim());
}

function passwordLengthValid(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}

/**
 * Registration takes no password or one of 6 to 20 characters; the characters themselves are
 * the input filter's business.
 */
export function isRegisterPasswordValid(password: string): boolean {
  return password === '' || passwordLengthValid(password);
}

/** Both empty, or a password of 6 to 20 characters typed the same twice. */
export function isRegisterPasswordsValid(password: string, confirmation: string): boolean {
  if (password === '' && confirmation === '') return true;
  if (!passwordLengthValid(password)) return false;
  return password === confirmation;
}
