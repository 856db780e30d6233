// The rule for a new password (registration, reset and the personal center): 6 to 12 ASCII
// letters or digits, nothing else.
const passwordPattern = /^[A-Za-z0-9]{6,12}$/;

export function followsPasswordRule(password: string): boolean {
  return passwordPattern.test(password);
}

/** Catalogue key (group `loginWinObj`) of the message that refuses a new password. */
export type NewPasswordProblem = 'limitpassword' | 'nopassword';

/** The first problem of a new password and its repetition, or null when both are fine. */
export function newPasswordProblem(
  password: string,
  againPassword: string,
): NewPasswordProblem | null {
  if (!followsPasswordRule(password)) return 'limitpassword';
  if (againPassword !== password) return 'nopassword';
  return null;
}

/**
 * How the rule shown under a new-password field looks: a plain hint while the field is empty, a
 * warning while the typed password breaks it, a success once it follows it.
 */
export function passwordRuleState(password: string): 'hint' | 'broken' | 'kept' {
  if (password === '') return 'hint';
  return followsPasswordRule(password) ? 'kept' : 'broken';
}
