// The real surroundings of the version update page.
import { bridge } from '../pages/bridge';
import { pageScreenPorts } from '../pages/pageScreenPorts';
import { versionUpdatePorts, type VersionUpdatePorts } from './versionUpdate';

export function pageVersionPorts(): VersionUpdatePorts {
  return versionUpdatePorts(pageScreenPorts(), {
    // bridge() is called for each address, not when the ports are built, so a failing lookup shows
    // up only on opening a link.
    openExternal: (url) => bridge().services.openExternal(url),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}
