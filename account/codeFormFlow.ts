// Submitting registration and password reset: the password rule and repetition check, the
// request, and what follows a success.
import { callService, reasonText, type ScreenPorts } from '../pages/screenPorts';
import type { CodeForm } from './formReadiness';
import { submitButtonEnabled } from './formReadiness';
import { newPasswordProblem } from './passwordRule';
import { notKeptNoticeMs } from './loginFlow';

/**
 * The submit functions read the form and write only busy, which serves as the lock against a
 * second submission.
 */
export interface CodeFormState {
  form: CodeForm;
  busy: boolean;
}

export function newCodeFormState(): CodeFormState {
  return { form: { email: '', code: '', password: '', againPassword: '' }, busy: false };
}

/**
 * 'ignored' means busy or a field still empty, with no message; 'invalid' means the password rule
 * failed; 'refused' means a reply came but was no success. For 'failed' the functions here show
 * nothing themselves.
 */
export type SubmitOutcome = 'ignored' | 'invalid' | 'done' | 'refused' | 'failed';

/** Timers the hand-over after a registration waits on. */
export interface OneShotTimer {
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * The wrapper looks up the global setTimeout at each call, so a replaced global timer takes
 * effect.
 */
const systemTimer: OneShotTimer = { setTimeout: (callback, ms) => setTimeout(callback, ms) };

/** Shows the rule's message and answers false when the new password may not be sent. */
function passwordAccepted(state: CodeFormState, ports: Pick<ScreenPorts, 'toast' | 't'>): boolean {
  // The problem is the last part of a message key: 'nopassword' becomes loginWinObj.nopassword.
  const problem = newPasswordProblem(state.form.password, state.form.againPassword);
  if (problem === null) return true;
  ports.toast.error(ports.t(`loginWinObj.${problem}`));
  return false;
}

export async function submitRegistration(
  state: CodeFormState,
  ports: ScreenPorts,
  timer: OneShotTimer = systemTimer,
): Promise<SubmitOutcome> {
  if (state.busy || !submitButtonEnabled(state.form)) return 'ignored';
  if (!passwordAccepted(state, ports)) return 'invalid';
  state.busy = true;
  const { email, code, password, againPassword } = state.form;
  try {
    const outcome = await callService(
      ports,
      () => ports.rest.register({ email, code, password, againPassword, activityId: 1 }),
      { reply: '返回registerr' },
    );
    if (outcome.kind === 'failed') return 'failed';
    const reply = outcome.reply;
    // The REST client has checked the user record of a successful reply.
    if (outcome.kind === 'ok' && reply.data) {
      // A new account is always remembered, and its sign-up reward is still to be shown.
      const kept = await ports.store.rememberLogin({ email, checked: true }, password);
      ports.store.set('loginInfo', { ...reply.data, isfree: 1 });
      if (!kept) ports.toast.warning(ports.t('loginWinObj.notkept'));
      timer.setTimeout(
        () => {
          ports.send('newsetwindow', 'simultaneous');
          ports.send('closeloginWindow');
        },
        kept ? 1000 : notKeptNoticeMs,
      );
      return 'done';
    }
    ports.toast.error(reasonText(ports.t, reply.reasonCode));
    return 'refused';
  } finally {
    state.busy = false;
  }
}

export async function submitPasswordReset(
  state: CodeFormState,
  ports: ScreenPorts,
  goToLogin: () => void,
): Promise<SubmitOutcome> {
  if (state.busy || !submitButtonEnabled(state.form)) return 'ignored';
  if (!passwordAccepted(state, ports)) return 'invalid';
  state.busy = true;
  const { email, code, password, againPassword } = state.form;
  try {
    // The object after the request label is what gets logged, so the passwords are left out of it.
    const outcome = await callService(
      ports,
      () => ports.rest.forgetResetPass({ email, code, password, againPassword }),
      { request: ['发起newPass', { email, code }], reply: '返回newPass' },
    );
    if (outcome.kind === 'failed') return 'failed';
    if (outcome.kind === 'ok') {
      ports.toast.success(ports.t('loginWinObj.editFlag'));
      goToLogin();
      return 'done';
    }
    ports.toast.error(outcome.reason);
    return 'refused';
  } finally {
    state.busy = false;
  }
}
