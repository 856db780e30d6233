// The real surroundings of the version update page.
import { applicationVersion } from '../pages/applicationVersion';
import { bridge } from '../pages/bridge';
import { catalogueText } from '../pages/catalogue';
import { logLine, restClient } from '../pages/rest';
import { sendToMain } from '../pages/layouts/sendToMain';
import type { VersionUpdatePorts } from './versionUpdate';

export function pageVersionPorts(): VersionUpdatePorts {
  const settings = bridge().services.settings;
  return {
    checkVersion: async (lang) => {
      const reply = await restClient().macVerifyForUpdate({ version: applicationVersion, lang });
      logLine('返回macVerifyForUpdate', reply);
      return reply;
    },
    openExternal: (url) => bridge().services.openExternal(url),
    send: (channel) => sendToMain(channel),
    closeThisWindow: () => sendToMain('closeloginWindow', 'version'),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    t: catalogueText,
    downloadPages: {
      china: settings.downloadPageChina,
      international: settings.downloadPageInternational,
    },
  };
}
