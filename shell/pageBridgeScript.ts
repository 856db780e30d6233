import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  bridgeGlobalName,
  fileOperationNames,
  serviceNames,
  transcoderOperationNames,
  type PageSettings,
} from '../contract/bridgeChannels';
import { appOrigin, userDataPrefix } from './appAddresses';
import { bridgeBindingName, bridgeReceiverName } from './chromiumPlatform';

export interface PageBridgeConfig {
  settings: PageSettings;
  platform: string;
  userDataPath: string;
}

/** The script installed into every page before its own: `pageBridge.js` with its settings. */
export function pageBridgeScript({ settings, platform, userDataPath }: PageBridgeConfig): string {
  const source = readFileSync(join(import.meta.dirname, 'pageBridge.js'), 'utf8');
  const config = {
    appOrigin,
    userDataPrefix,
    bindingName: bridgeBindingName,
    receiverName: bridgeReceiverName,
    globalName: bridgeGlobalName,
    serviceNames,
    fileOperationNames,
    transcoderOperationNames,
    settings,
    platform,
    userDataPath,
  };
  return `(() => {\n${source}\ninstallBridge(${JSON.stringify(config)});\n})();`;
}
