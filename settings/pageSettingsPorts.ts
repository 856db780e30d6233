// The real surroundings of the settings window: the screen kit of this page, the main process's
// platform answer and the system's handler for paths.
import { bridge, sendToMain } from '../pages/bridge';
import { pageScreenPorts } from '../pages/pageScreenPorts';
import { logText } from '../pages/rest';
import { settingsWindowPorts, type SettingsWindowPorts } from './settingsWindow';
import type { ShortcutPorts } from './shortcutSettings';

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

export function pageSettingsPorts(): SettingsWindowPorts {
  return settingsWindowPorts(pageScreenPorts(), {
    platform: askPlatform,
    // The page's file access is confined to the user data folder: the main process tests the
    // driver's one folder for it.
    virtualDeviceInstalled: async () => bridge().services.loopbackDriverInstalled(),
    logText,
  });
}

/** The shell's global shortcuts, through the bridge. */
export function pageShortcutPorts(): ShortcutPorts {
  const services = () => bridge().services;
  return {
    list: () => services().shortcuts(),
    capture: (action) => services().captureShortcut(action),
    cancelCapture: () => services().cancelShortcutCapture(),
    reset: (action) => services().resetShortcut(action),
  };
}

/** Opens a path or an address with the system's handler; a missing one fails silently. */
export function openWithSystem(target: string): void {
  try {
    bridge()
      .services.openExternal(target)
      .catch(() => undefined);
  } catch {
    // No bridge: nothing to open with.
  }
}

export { sendToMain };
