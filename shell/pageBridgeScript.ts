import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  bridgeGlobalName,
  fileOperationNames,
  serviceNames,
  shellNotices,
  transcoderOperationNames,
  type PageSettings,
} from '../contract/bridgeChannels';
import { appOrigin, userDataPrefix } from './appAddresses';
import { bridgeValueTag } from './cdp/bridgeValues';

/** Name of the one binding the page bridge speaks through; hidden from page scripts. */
export const bridgeBindingName = '__quovaneBridgeCall';
/** Name of the function through which the shell hands replies and notices to a page. */
export const bridgeReceiverName = '__quovaneBridgeReceive';
/** Name of the function through which the shell settles a page's bridge call. */
export const bridgeResultName = '__quovaneBridgeResult';

export interface PageBridgeConfig {
  settings: PageSettings;
  platform: string;
  userDataPath: string;
}

/**
 * The engine's own binding (a native function) takes one string and answers nothing. In the
 * application's top documents it is wrapped into the function the bridge expects: it takes the
 * call as a value and returns a promise, which the main process settles through
 * `bridgeResultName`. Values go as JSON with tagged forms for what JSON lacks (the rules of
 * cdp/bridgeValues.ts).
 */
function bindingWrapper(): string {
  const names = JSON.stringify({
    binding: bridgeBindingName,
    result: bridgeResultName,
    origin: appOrigin,
    tag: bridgeValueTag,
  });
  return `(() => {
  const n = ${names};
  const raw = window[n.binding];
  if (typeof raw !== 'function' || location.origin !== n.origin || window.top !== window) return;
  const encode = (value) =>
    JSON.stringify(value, function (key, v) {
      const o = this[key];
      if (o === undefined) return { [n.tag]: 'undefined' };
      if (o instanceof Date) return { [n.tag]: 'date', value: o.getTime() };
      if (typeof o === 'number' && !Number.isFinite(o)) return { [n.tag]: 'number', value: String(o) };
      return v;
    });
  const untag = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (v[n.tag] === 'undefined') return undefined;
    if (v[n.tag] === 'date') return new Date(Number(v.value));
    if (v[n.tag] === 'number') return Number(v.value);
    for (const key of Object.keys(v)) v[key] = untag(v[key]);
    return v;
  };
  const decode = (text) => untag(JSON.parse(text));
  const pending = new Map();
  let next = 0;
  Object.defineProperty(window, n.result, {
    value: (id, error, text) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (typeof error === 'string') p.reject(new Error(error));
      else p.resolve(decode(text));
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  window[n.binding] = (call) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      raw(encode({ id, call }));
    });
})();`;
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
    shellNotices,
    fileOperationNames,
    transcoderOperationNames,
    settings,
    platform,
    userDataPath,
  };
  return `(() => {\n${bindingWrapper()}\n${source}\ninstallBridge(${JSON.stringify(config)});\n})();`;
}
