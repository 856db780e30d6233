// When the buttons of the account screens are enabled. Fields count as filled when they hold any
// text at all: blanks are text and are sent as typed.
import type { CodeButtonPhase } from './codeCountdown';
import { matchesEmailPattern } from './emailPattern';

const filled = (text: string): boolean => text.length > 0;

export function loginButtonEnabled(form: { email: string; password: string }): boolean {
  return filled(form.email) && filled(form.password);
}

/** The code button of registration and reset: ready, and the address fits the pattern. */
export function codeButtonEnabled(phase: CodeButtonPhase, email: string): boolean {
  return phase === 'ready' && matchesEmailPattern(email);
}

/** The personal center's code button needs no address from the user: the profile supplies it. */
export function dialogCodeButtonEnabled(phase: CodeButtonPhase): boolean {
  return phase === 'ready';
}

export interface CodeForm {
  email: string;
  code: string;
  password: string;
  againPassword: string;
}

/** Submit of registration and reset: all four fields filled. */
export function submitButtonEnabled(form: CodeForm): boolean {
  return (
    filled(form.email) && filled(form.code) && filled(form.password) && filled(form.againPassword)
  );
}

/** "OK" of the personal center's password dialog. */
export function passwordDialogOkEnabled(form: Omit<CodeForm, 'email'>): boolean {
  return filled(form.code) && filled(form.password) && filled(form.againPassword);
}
