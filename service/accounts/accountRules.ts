// Rules on what users type: the same rules the application's screens apply, checked again here.

/**
 * E-mail address: word characters with single "-", "+" or "." between them, an at sign, and a
 * domain of word-character labels joined by single "-" or "." with at least one dot.
 */
const emailPattern = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

export function isValidEmail(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

/** Addresses are unique whatever their case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** 6 to 12 ASCII letters or digits, nothing else. */
export function isValidPassword(text: string): boolean {
  return /^[A-Za-z0-9]{6,12}$/.test(text);
}

export const nicknameMaxLength = 30;

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * Nicknames may hold blanks (even only blanks) but no control characters, and must be whole
 * Unicode text: half of a surrogate pair cannot be stored and would come back as something else.
 */
export function isValidNickname(text: string): boolean {
  return (
    text.length > 0 &&
    [...text].length <= nicknameMaxLength &&
    !controlCharacter.test(text) &&
    !/\p{Surrogate}/u.test(text.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))
  );
}

export type VerificationPurpose = 'Register' | 'ForgetResetPass' | 'ResetPass';
export const verificationPurposes: readonly VerificationPurpose[] = [
  'Register',
  'ForgetResetPass',
  'ResetPass',
];

export type ContentLanguage = 'zh-CN' | 'en-US' | 'ko-KR';
export const contentLanguages: readonly ContentLanguage[] = ['zh-CN', 'en-US', 'ko-KR'];
