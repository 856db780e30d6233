// The version update page: asks the service about the new version in the interface language and
// offers Install, and Skip or Cancel. When the question fails, the page still offers a way on.

import { applicationVersion } from '../contract/applicationVersion';
import { callService, type ScreenPorts } from '../pages/screenPorts';

/** Reason code of "this version is current". */
export const currentVersionReasonCode = 2078;

/** Milliseconds between opening the download page and closing every window. */
export const quitDelayMs = 2000;

/** The request language, from the catalogue's word for "Help" in the interface locale. */
export function updateRequestLanguage(helpText: string): string {
  if (helpText === '使用帮助') return 'zh-CN';
  if (helpText === '지원 요청') return 'ko-KR';
  return 'en-US';
}

export interface VersionReply {
  reasonCode?: unknown;
  data?: unknown;
}

export interface VersionUpdatePorts {
  /** The version question; undefined when it failed (the REST client has said so). */
  checkVersion(lang: string): Promise<VersionReply | undefined>;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  send(channel: 'loginWindow' | 'closeSetwindow'): void;
  closeThisWindow(): void;
  wait(ms: number): Promise<void>;
  t(key: string): string;
  /** An error toast. */
  error(message: string): void;
  downloadPages: { china: string; international: string };
}

/** The page's ports from the screen kit: the question goes through the REST client and is logged. */
export function versionUpdatePorts(
  screen: Pick<ScreenPorts, 'rest' | 'log' | 't' | 'send' | 'settings' | 'toast'>,
  system: Pick<VersionUpdatePorts, 'openExternal' | 'wait'>,
): VersionUpdatePorts {
  return {
    checkVersion: async (lang) => {
      const outcome = await callService(
        screen,
        () => screen.rest.macVerifyForUpdate({ version: applicationVersion, lang }),
        {
          request: ['发起macVerifyForUpdate', { version: applicationVersion, lang }],
          reply: '返回macVerifyForUpdate',
        },
      );
      return outcome.kind === 'failed' ? undefined : outcome.reply;
    },
    send: (channel) => screen.send(channel),
    closeThisWindow: () => screen.send('closeloginWindow', 'version'),
    t: screen.t,
    error: (message) => screen.toast.error(message),
    // Read when Install is pressed: the settings come from the bridge.
    get downloadPages() {
      return {
        china: screen.settings.downloadPageChina,
        international: screen.settings.downloadPageInternational,
      };
    },
    ...system,
  };
}

export interface VersionUpdateState {
  /** `waiting` until the reply; `failed` when the question could not be answered. */
  phase: 'waiting' | 'shown' | 'failed';
  version: string;
  description: string;
  compulsory: boolean;
  /** Set once a button was pressed, so a second press does nothing. */
  leaving: boolean;
}

export function newVersionUpdateState(): VersionUpdateState {
  return { phase: 'waiting', version: '', description: '', compulsory: false, leaving: false };
}

const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export async function askForUpdate(
  state: VersionUpdateState,
  ports: VersionUpdatePorts,
): Promise<void> {
  const reply = await ports
    .checkVersion(updateRequestLanguage(ports.t('settingWinObj.usehelp')))
    .catch(() => undefined);
  if (!reply) {
    state.phase = 'failed';
    return;
  }
  const data = reply.data;
  if (Number(reply.reasonCode) !== currentVersionReasonCode && typeof data === 'object' && data) {
    const info = data as Record<string, unknown>;
    state.version = text(info.macVer);
    state.description = text(info.macDesc);
    state.compulsory =
      info.isCompulsory === true || info.isCompulsory === 'true' || info.isCompulsory === 1;
  }
  state.phase = 'shown';
}

/** Which buttons the page shows. */
export function updateButtons(state: VersionUpdateState): ('install' | 'skip' | 'cancel')[] {
  if (state.phase === 'waiting') return [];
  // Unanswered, the page still leads on to the login window, or out.
  if (state.phase === 'failed') return ['skip', 'cancel'];
  return state.compulsory ? ['install', 'cancel'] : ['install', 'skip'];
}

/**
 * Install: the download page of the interface's market, then every window closes. Where no
 * browser opens the page, the page stays, says so with the address, and its buttons still work.
 */
export async function install(state: VersionUpdateState, ports: VersionUpdatePorts): Promise<void> {
  if (state.leaving) return;
  state.leaving = true;
  const chinese = ports.t('settingWinObj.installv') === '安装';
  const page = chinese ? ports.downloadPages.china : ports.downloadPages.international;
  try {
    await ports.openExternal(page);
  } catch {
    ports.error(ports.t('settingWinObj.downloadfail') + page);
    state.leaving = false;
    return;
  }
  await ports.wait(quitDelayMs);
  ports.send('closeSetwindow');
}

/** Skip: the login window opens, then this window closes. */
export function skip(state: VersionUpdateState, ports: VersionUpdatePorts): void {
  if (state.leaving || (state.phase === 'shown' && state.compulsory)) return;
  state.leaving = true;
  ports.send('loginWindow');
  ports.closeThisWindow();
}

/** Cancel: this window closes and the application quits. */
export function cancel(state: VersionUpdateState, ports: VersionUpdatePorts): void {
  if (state.leaving) return;
  state.leaving = true;
  ports.send('closeSetwindow');
}
