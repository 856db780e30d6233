// The personal center: profile, nickname, avatar, password change and logout.
import type { UserId } from '../pages/store';
import { callService, type ScreenPorts } from '../pages/screenPorts';
import { avatarFileProblems } from './avatarFile';
import { postAvatar, type AvatarUploadHeaders, type FetchFunction } from './avatarUpload';
import type { CodeCountdown } from './codeCountdown';
import { passwordDialogOkEnabled } from './formReadiness';
import { newPasswordProblem } from './passwordRule';
import { rememberChangedPassword } from './rememberedPassword';
import { personalCode, requestVerificationCode, type CodeRequestOutcome } from './verificationCode';

/** The longest nickname the service accepts, in characters. */
export const nicknameMaxLength = 30;

export interface PasswordDialogForm {
  code: string;
  password: string;
  againPassword: string;
}

export interface PersonalState {
  userId: UserId | undefined;
  nickname: string;
  email: string;
  avatar: string;
  editing: boolean;
  newNickname: string;
  dialogVisible: boolean;
  dialog: PasswordDialogForm;
  uploadHeaders: AvatarUploadHeaders;
}

/** A screen's ports, with the avatar upload's own transport where a test gives one. */
export interface PersonalPorts extends ScreenPorts {
  fetch?: FetchFunction;
}

/** The screen as created: who is signed in, the stored avatar and the upload headers. */
export function newPersonalState(ports: Pick<PersonalPorts, 'store' | 'settings'>): PersonalState {
  const user = ports.store.get('loginInfo');
  const authorization = ports.store.get('Authorization');
  return {
    userId: user?.id,
    nickname: '',
    email: '',
    avatar:
      typeof user?.avatar === 'string' && user.avatar !== ''
        ? user.avatar
        : ports.settings.defaultAvatarUrl,
    editing: false,
    newNickname: '',
    dialogVisible: false,
    dialog: { code: '', password: '', againPassword: '' },
    uploadHeaders: {
      Authorization: typeof authorization === 'object' ? authorization.Authorization : '',
      Idempotent: ports.store.get('idempotent') ?? '',
    },
  };
}

/** The greeting's name: the nickname, or the e-mail while the nickname is empty. */
export function greetingName(state: Pick<PersonalState, 'nickname' | 'email'>): string {
  return state.nickname !== '' ? state.nickname : state.email;
}

export async function fetchProfile(state: PersonalState, ports: PersonalPorts): Promise<boolean> {
  const outcome = await callService(
    ports,
    () => ports.rest.getUserInfoByUserId({ userId: state.userId }),
    { reply: '返回getProfile' },
  );
  if (outcome.kind !== 'ok' || !outcome.data) return false;
  state.nickname = outcome.data.nickname ?? '';
  state.email = outcome.data.email ?? '';
  state.avatar = outcome.data.avatar || ports.settings.defaultAvatarUrl;
  return true;
}

export function startNicknameEdit(state: PersonalState): void {
  state.newNickname = '';
  state.editing = true;
}

export async function changeNickname(state: PersonalState, ports: PersonalPorts): Promise<boolean> {
  const nickname = state.newNickname;
  if (nickname === '') {
    ports.toast.warning(ports.t('settingWinObj.einputname'));
    return false;
  }
  const outcome = await callService(
    ports,
    () => ports.rest.updateNickname({ id: state.userId, nickname }),
    { reply: '返回resetNickname' },
  );
  if (outcome.kind !== 'ok') return false;
  const user = ports.store.get('loginInfo');
  if (user) ports.store.set('loginInfo', { ...user, nickname });
  state.editing = false;
  void fetchProfile(state, ports);
  ports.toast.success(ports.t('settingWinObj.msucess'));
  return true;
}

export function requestDialogCode(
  state: PersonalState,
  countdown: CodeCountdown,
  ports: PersonalPorts,
): Promise<CodeRequestOutcome> {
  return requestVerificationCode(countdown, state.email, personalCode, ports);
}

export type PasswordChangeOutcome = 'ignored' | 'invalid' | 'changed' | 'refused' | 'failed';

/** "OK" of the password dialog. It has no busy state: every accepted press sends a request. */
export async function changePassword(
  state: PersonalState,
  ports: PersonalPorts,
): Promise<PasswordChangeOutcome> {
  const { code, password, againPassword } = state.dialog;
  if (!passwordDialogOkEnabled(state.dialog)) return 'ignored';
  const problem = newPasswordProblem(password, againPassword);
  if (problem !== null) {
    ports.toast.error(ports.t(`loginWinObj.${problem}`));
    return 'invalid';
  }
  const outcome = await callService(
    ports,
    () => ports.rest.resetPass({ email: state.email, password, code }),
    { reply: '返回personalresetPass' },
  );
  if (outcome.kind === 'failed') return 'failed';
  if (outcome.kind === 'ok') {
    await rememberChangedPassword(ports.store, state.email, password);
    state.dialogVisible = false;
    ports.toast.success(ports.t('loginWinObj.editFlag'));
    return 'changed';
  }
  ports.toast.error(outcome.reason);
  return 'refused';
}

export type AvatarChangeOutcome = 'refusedFile' | 'noToken' | 'uploaded' | 'notUploaded';

export async function changeAvatar(
  state: PersonalState,
  file: File,
  ports: PersonalPorts,
): Promise<AvatarChangeOutcome> {
  // A fresh idempotency token is asked for first; the file is judged while it is on its way.
  const token = ports.rest.getIdempotent({ userId: state.userId }).then(
    (reply) => (reply.code === 200 && reply.data ? reply.data : null),
    () => null,
  );
  const problems = avatarFileProblems(file);
  for (const problem of problems) ports.toast.error(ports.t(problem));
  const idempotent = await token;
  if (idempotent !== null) {
    ports.store.set('idempotent', idempotent);
    state.uploadHeaders.Idempotent = idempotent;
  }
  if (problems.length > 0) return 'refusedFile';
  if (idempotent === null) return 'noToken';

  const avatar = await postAvatar(
    ports.settings.avatarUploadUrl,
    { ...state.uploadHeaders },
    state.userId ?? '',
    file,
    ports.fetch,
  );
  if (avatar === null) return 'notUploaded';
  state.avatar = avatar;
  const user = ports.store.get('loginInfo');
  if (user) ports.store.set('loginInfo', { ...user, avatar });
  void fetchProfile(state, ports);
  ports.toast.success(ports.t('settingWinObj.msucess'));
  return 'uploaded';
}

/** Logout after confirmation: the store keeps only what outlives a login, then the login window. */
export async function logout(ports: PersonalPorts): Promise<boolean> {
  if (!(await ports.confirm(ports.t('modelWinObj.iscancel')))) return false;
  ports.toast.success(ports.t('modelWinObj.cancels'));
  await ports.store.clearAtLogout();
  // The login window is asked for first, so the application keeps a window and does not quit.
  ports.send('loginWindow');
  ports.send('closeSetwindow');
  return true;
}
