import {
  bridgeCallKinds,
  isBridgeName,
  shortcutActions,
  type BridgeCallKind,
  type CallHandlers,
  type ShortcutAction,
  type ShortcutBinding,
  type ShortcutChange,
} from '../contract/bridgeChannels';
import { stat } from 'node:fs/promises';
import type { TextQuery } from '../contract/jsonTextSearch';
import { loopbackDriverFolder } from '../contract/loopbackDevice';
import type { CredentialStore } from './credentialStore';
import type { Logger } from './logFile';
import type { RequestHandlers, SendHandlers } from './messageChannels';
import type { ShellWindow } from './platform';
import type { SystemSoundSource } from './systemSoundSource';
import type { SerialQueue } from './serialQueue';
import type { SystemServices } from './systemCommands';
import type { UserDataFileSystem } from './userDataFiles';

/**
 * One call of the page bridge, as the page script sends it over the single binding:
 * a channel message, a request, a main-process service or a file operation.
 */
export interface BridgeCall {
  kind: Exclude<BridgeCallKind, 'reply'>;
  name: string;
  args: unknown[];
}

/** Every kind of call a page makes: replies go the other way. */
const callKinds = bridgeCallKinds.filter((k) => k !== 'reply');

export function parseBridgeCall(raw: unknown): BridgeCall {
  const c = raw as Partial<BridgeCall> | null;
  if (
    typeof c !== 'object' ||
    c === null ||
    !(callKinds as readonly unknown[]).includes(c.kind) ||
    typeof c.name !== 'string' ||
    !Array.isArray(c.args)
  )
    throw new Error('not a bridge call');
  return c as BridgeCall;
}

/**
 * The handlers of the message channels, installed in the steps of start-up that own them
 * (the `log` channel first, the window channels later). A message that arrives on a channel
 * whose handler is not installed yet is ignored.
 */
export interface ChannelRegistry {
  send: Partial<SendHandlers>;
  request: Partial<RequestHandlers>;
}

export interface BridgeHostDependencies {
  queue: SerialQueue;
  channels: ChannelRegistry;
  system: SystemServices;
  files: UserDataFileSystem;
  credentials: CredentialStore;
  userData: string;
  log: Logger;
  /** The computer's sound as an audio input (Linux); absent elsewhere. */
  systemSound?: SystemSoundSource;
  /** The media transcoder; without it every transcoder call is refused. */
  transcoder?: CallHandlers<'transcoder', ShellWindow>;
  /** Where the virtual loop-back device's driver is looked for (the system's folder unless a test says). */
  loopbackDriverFolder?: string;
  /** The global shortcuts, where the desktop has them. */
  shortcuts?: ShortcutControl;
}

/** What pages may do with the global shortcuts (see `globalShortcuts.ts`). */
export interface ShortcutControl {
  list(): ShortcutBinding[];
  capture(action: ShortcutAction): Promise<ShortcutChange>;
  cancelCapture(): void;
  reset(action: ShortcutAction): Promise<ShortcutChange>;
}

const shortcutAction = (v: unknown): ShortcutAction => {
  if (!(shortcutActions as readonly unknown[]).includes(v))
    throw new Error(`${JSON.stringify(v)} is not a shortcut's action`);
  return v as ShortcutAction;
};

const noShortcuts: ShortcutChange = { outcome: 'refused', reason: 'unavailable', combo: '' };

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new Error(`${what} must be text`);
  return v;
};

const texts = (v: unknown, what: string): string[] => {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new Error(`${what} must be a list of texts`);
  return v as string[];
};

const count = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new Error(`${what} must be a whole number`);
  return v;
};

const textQuery = (v: unknown): TextQuery => {
  const q = (typeof v === 'object' && v !== null ? v : {}) as Partial<TextQuery>;
  return { words: texts(q.words, 'the words'), fields: texts(q.fields, 'the fields') };
};

/**
 * Carries out bridge calls of the shell's own windows (the platform drops calls of any other
 * page). Channel messages go through the one queue, in arrival order; requests (the log),
 * services and file operations answer at once.
 */
export function bridgeHost(d: BridgeHostDependencies) {
  const services: CallHandlers<'service'> = {
    userDataPath: async () => d.userData,
    revealFile: ([path]) => d.system.revealFile(path),
    openExternal: ([target]) => d.system.openExternal(target),
    getPassword: ([account]) => d.credentials.getPassword(text(account, 'the account')),
    setPassword: ([account, password]) =>
      d.credentials.setPassword(text(account, 'the account'), text(password, 'the password')),
    deletePassword: ([account]) => d.credentials.deletePassword(text(account, 'the account')),
    systemSoundInput: async () => (d.systemSound ? d.systemSound.prepare() : null),
    loopbackDriverInstalled: () => isFolder(d.loopbackDriverFolder ?? loopbackDriverFolder),
    shortcuts: async () => d.shortcuts?.list() ?? null,
    captureShortcut: async ([action]) =>
      d.shortcuts ? d.shortcuts.capture(shortcutAction(action)) : noShortcuts,
    cancelShortcutCapture: async () => d.shortcuts?.cancelCapture(),
    resetShortcut: async ([action]) =>
      d.shortcuts ? d.shortcuts.reset(shortcutAction(action)) : noShortcuts,
  };
  // Bytes cross the binding as base64 text.
  const files: CallHandlers<'fs'> = {
    exists: ([p]) => d.files.exists(text(p, 'the path')),
    mkdir: ([p]) => d.files.mkdir(text(p, 'the path')),
    list: ([p]) => d.files.list(text(p, 'the path')),
    listNames: ([p]) => d.files.listNames(text(p, 'the path')),
    readText: ([p]) => d.files.readText(text(p, 'the path')),
    readBytes: async ([p]) => (await d.files.readBytes(text(p, 'the path'))).toString('base64'),
    writeText: ([p, t]) => d.files.writeText(text(p, 'the path'), text(t, 'the text')),
    writeBytes: ([p, b]) =>
      d.files.writeBytes(text(p, 'the path'), Buffer.from(text(b, 'the bytes'), 'base64')),
    remove: ([p]) => d.files.remove(text(p, 'the path')),
    readTexts: ([ps, max]) => d.files.readTexts(texts(ps, 'the paths'), count(max, 'the limit')),
    readJsonFields: ([ps, fields, max]) =>
      d.files.readJsonFields(
        texts(ps, 'the paths'),
        texts(fields, 'the fields'),
        count(max, 'the limit'),
      ),
    findJsonTexts: ([ps, query, limit, max]) =>
      d.files.findJsonTexts(
        texts(ps, 'the paths'),
        textQuery(query),
        count(limit, 'the number wanted'),
        count(max, 'the limit'),
      ),
    prepareSearch: ([folder, fields, max]) =>
      d.files.prepareSearch(
        text(folder, 'the folder'),
        texts(fields, 'the fields'),
        count(max, 'the limit'),
      ),
  };

  return async function handle(sender: ShellWindow, raw: unknown): Promise<unknown> {
    const call = parseBridgeCall(raw);
    switch (call.kind) {
      case 'send': {
        if (!isBridgeName('send', call.name)) {
          d.log.warn(`ignored a message on the unknown channel ${JSON.stringify(call.name)}`);
          return undefined;
        }
        const handler = d.channels.send[call.name];
        if (!handler) return undefined;
        d.queue
          .push(() => handler(call.args[0], sender))
          .catch((e: Error) => d.log.error(`${call.name} failed: ${e.message}`));
        return undefined;
      }
      case 'request': {
        const handler = isBridgeName('request', call.name)
          ? d.channels.request[call.name]
          : undefined;
        if (!handler) throw new Error(`unknown request channel ${call.name}`);
        // The one request channel is `log`: its line is written when it arrives (with that
        // time), not behind the window operations still queued.
        return handler(call.args[0], sender);
      }
      case 'service': {
        const service = isBridgeName('service', call.name) ? services[call.name] : undefined;
        if (!service) throw new Error(`unknown service ${call.name}`);
        return service(call.args);
      }
      case 'fs': {
        const op = isBridgeName('fs', call.name) ? files[call.name] : undefined;
        if (!op) throw new Error(`unknown file operation ${call.name}`);
        return op(call.args);
      }
      case 'transcoder': {
        const op = isBridgeName('transcoder', call.name) ? d.transcoder?.[call.name] : undefined;
        if (!op) throw new Error(`no transcoder operation ${call.name} here`);
        return op(call.args, sender);
      }
    }
  };
}

export type BridgeHandler = ReturnType<typeof bridgeHost>;
