// E-mail sign-in: pre-fill from the remembered login, the login request, and the hand-over from
// the login window to the main window.
import { withoutFields } from '../pages/rest';
import { callService, reasonText, type ScreenPorts } from '../pages/screenPorts';
import { deviceReportFields } from './deviceReport';
import { loginButtonEnabled } from './formReadiness';

export interface LoginState {
  email: string;
  password: string;
  /** "Remember me": ticked whenever the screen is created, whatever was stored. */
  checked: boolean;
  /** The main process's answer to `downPath`, used as received. */
  systemVersion: string;
  busy: boolean;
}

export function newLoginState(): LoginState {
  return { email: '', password: '', checked: true, systemVersion: '', busy: false };
}

/** Fills the form from the remembered login; text the user typed meanwhile is kept. */
export async function prefillLogin(
  state: LoginState,
  ports: Pick<ScreenPorts, 'store'>,
): Promise<void> {
  const remembered = await ports.store.readRememberedLogin();
  if (!remembered) return;
  if (state.email === '') state.email = remembered.email;
  if (state.password === '' && remembered.password !== null) state.password = remembered.password;
}

export type LoginOutcome = 'ignored' | 'signedIn' | 'refused' | 'failed';

/**
 * How long the login window stays after saying that the password could not be kept (no
 * credential store answers), so the message is read before the window goes.
 */
export const notKeptNoticeMs = 3000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function login(
  state: LoginState,
  ports: ScreenPorts,
  pause: (ms: number) => Promise<void> = wait,
): Promise<LoginOutcome> {
  if (state.busy || !loginButtonEnabled(state)) return 'ignored';
  state.busy = true;
  const { email, password, checked } = state;
  try {
    const outcome = await callService(ports, () => ports.rest.loginByEmail({ email, password }), {
      request: ['发起登录', { email }],
    });
    if (outcome.kind === 'failed') return 'failed'; // the REST client has shown its message
    // The user's address and invitation code stay out of the log.
    ports.log('登录返回数据', withoutFields(outcome.reply, ['email', 'inviteCode']));
    // The REST client has checked the user record of a successful reply.
    const user = outcome.kind === 'ok' ? outcome.data : undefined;
    if (user) {
      // Awaited: the login window closes below, and the credential must be kept before it does.
      const kept = await ports.store.rememberLogin({ email, checked }, password);
      ports.store.set('loginInfo', user);
      ports.rest
        .saveLoginInfo(deviceReportFields(user.id, state.systemVersion, ports.locale))
        .catch(() => undefined); // a failed report changes nothing
      if (!kept && checked) {
        ports.toast.warning(ports.t('loginWinObj.notkept'));
        await pause(notKeptNoticeMs);
      }
      ports.send('newsetwindow', 'simultaneous');
      ports.send('closeloginWindow');
      return 'signedIn';
    }
    // 5008 was announced by the REST client, which also brings the login window back.
    if (String(outcome.reply.reasonCode) !== '5008')
      ports.toast.error(reasonText(ports.t, outcome.reply.reasonCode));
    return 'refused';
  } finally {
    state.busy = false;
  }
}
