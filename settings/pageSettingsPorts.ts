// The real surroundings of the settings window: the shared store, the main process's platform
// answer, the log, toasts and the catalogue of this page.
import { ElMessage } from 'element-plus';
import { bridge } from '../pages/bridge';
import { catalogueText } from '../pages/catalogue';
import { logText } from '../pages/rest/logLine';
import { sharedStore } from '../pages/store';
import { sendToMain } from '../pages/layouts/sendToMain';
import type { SettingsWindowPorts } from './settingsWindow';

/** Waits this long for the `isPlatform` answer before taking the bridge's own platform. */
const platformAnswerMs = 2000;

/** The platform as the main process answers `isPlatform`. */
export function askPlatform(): Promise<string> {
  return new Promise((resolve) => {
    const channel = bridge().channel;
    const stop = channel.on('isPlatform-reply', (answer) => {
      clearTimeout(timer);
      stop();
      resolve(String(answer));
    });
    const timer = setTimeout(() => {
      stop();
      resolve(bridge().services.platform);
    }, platformAnswerMs);
    sendToMain('isPlatform', 'rendererData');
  });
}

/** The virtual device's driver folder on macOS. */
export const virtualDeviceDriverFolder = '/Library/Audio/Plug-Ins/HAL/BlackHole2ch.driver';

export function pageSettingsPorts(): SettingsWindowPorts {
  const store = sharedStore();
  return {
    read: (key) => store.get(key),
    writeRecord: (record) => store.set('settingsObj', { ...record }),
    writeDialogFlag: (value) => store.set('newsetDialog', value),
    platform: askPlatform,
    // The page's file access is confined to the user data folder, so only a main process that
    // offers this check can answer yes; everywhere else the device counts as not installed.
    virtualDeviceInstalled: async () => bridge().fs.exists(virtualDeviceDriverFolder),
    logText,
    toastSuccess: (message) => void ElMessage({ type: 'success', message }),
    t: catalogueText,
  };
}

/** Opens a path or an address with the system's handler; a missing one fails silently. */
export function openWithSystem(target: string): void {
  bridge()
    .services.openExternal(target)
    .catch(() => undefined);
}

export { sendToMain };
