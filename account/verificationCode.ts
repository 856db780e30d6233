// Asking the service to mail a verification code, shared by registration, password reset and
// the personal center's password dialog.
import { callService, type ScreenPorts } from '../pages/screenPorts';
import type { CodeCountdown } from './codeCountdown';
import { serviceLanguage } from './serviceLanguage';

export interface CodeRequestKind {
  optType: 'Register' | 'ForgetResetPass' | 'ResetPass';
  /** Log label before the request; none for the personal center. */
  requestLabel?: string;
  replyLabel: string;
  /** How a refusal is shown: an error on the login-window screens, a warning in the dialog. */
  refusal: 'error' | 'warning';
}

export const registrationCode: CodeRequestKind = {
  optType: 'Register',
  requestLabel: '发起getCodeForRegisterr',
  replyLabel: '返回getCodeForRegisterr',
  refusal: 'error',
};

export const resetCode: CodeRequestKind = {
  optType: 'ForgetResetPass',
  requestLabel: '发起getCodeForRegister',
  replyLabel: '返回getCodeForRegister',
  refusal: 'error',
};

export const personalCode: CodeRequestKind = {
  optType: 'ResetPass',
  replyLabel: '返回personalto',
  refusal: 'warning',
};

export type CodeRequestOutcome = 'ignored' | 'sent' | 'refused' | 'failed';

export async function requestVerificationCode(
  countdown: CodeCountdown,
  email: string,
  kind: CodeRequestKind,
  ports: Pick<ScreenPorts, 'rest' | 'log' | 'toast' | 't' | 'locale'>,
): Promise<CodeRequestOutcome> {
  if (!countdown.beginRequest()) return 'ignored';
  const fields = { email, optType: kind.optType, lang: serviceLanguage(ports.locale) };
  const outcome = await callService(ports, () => ports.rest.getVerifyCodeByEmail(fields), {
    request: kind.requestLabel ? [kind.requestLabel, fields] : undefined,
    reply: kind.replyLabel,
  });
  if (outcome.kind === 'failed') {
    countdown.requestFailed();
    return 'failed';
  }
  if (outcome.kind === 'ok') {
    countdown.codeSent();
    ports.toast.success(ports.t('paypalWinObj.sends'));
    return 'sent';
  }
  ports.toast[kind.refusal](outcome.reason);
  countdown.requestFailed();
  return 'refused';
}
