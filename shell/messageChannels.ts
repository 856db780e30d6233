/*
 * Turns the messages pages send into calls on the window manager, the system services and the log.
 * Payloads arrive unchecked, so those that choose a window or a route are tested or looked up
 * first. The handlers keep no state between calls; which windows are open is left to the window
 * manager. The request handlers need nothing but the log, so start-up can register them before the
 * page engine is set up.
 */
import type { RequestChannel, RequestChannels, SendChannel } from '../contract/bridgeChannels';
import type { Logger } from './logFile';
import type { ShellWindow } from './platform';
import type { SystemServices } from './systemCommands';
import { parseMoveRequest } from './translatePlacement';
import { closeSetOrder, type WindowKind } from './windowKinds';
import type { WindowManager } from './windowManager';

export interface ChannelDependencies {
  windows: WindowManager;
  log: Logger;
  system: SystemServices;
  os: NodeJS.Platform;
}

/** A handler gets the payload as the page sent it (unchecked) and the window that sent it. */
export type SendHandler = (payload: unknown, sender: ShellWindow) => Promise<void>;
export type RequestHandler<C extends RequestChannel> = (
  payload: unknown,
  sender: ShellWindow,
) => Promise<RequestChannels[C]['answer']>;

export type SendHandlers = Record<SendChannel, SendHandler>;
/**
 * Mapped per channel, so a handler's answer type is that of its own channel; a Record would give
 * them all the union.
 */
export type RequestHandlers = { [C in RequestChannel]: RequestHandler<C> };

/** Route names are plain path words: anything else is not a route of ours. */
export function isRouteName(payload: unknown): payload is string {
  // Words joined by single slashes: "a/b" passes, while "", "/a", "a/", "../x" and "a?b" fail, so
  // a payload cannot add dots or a query to the page address.
  return typeof payload === 'string' && /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(payload);
}

const closeByLoginPayload: Record<string, WindowKind> = {
  modeSelection: 'modeSelection',
  version: 'version',
  setup: 'settings',
  closedetail: 'detail',
};

/**
 * Smaller than the table for closing: "version" and "setup" have no entry, so window-min with
 * either minimizes the login window.
 */
const minimizeByPayload: Record<string, WindowKind> = {
  modeSelection: 'modeSelection',
  translateMin: 'translate',
  closedetail: 'detail',
};

/**
 * JSON.stringify returns undefined, not a string, when given undefined; the fallback then yields
 * the text "undefined".
 */
const logTextOf = (payload: unknown): string =>
  typeof payload === 'string' ? payload : (JSON.stringify(payload) ?? String(payload));

/**
 * The `log` request channel: a page's text, written at level info; `logLines`: a batch of such
 * texts, each written as its own line, in order.
 */
export function requestHandlers({ log }: Pick<ChannelDependencies, 'log'>): RequestHandlers {
  return {
    log: async (payload) => {
      log.info(logTextOf(payload));
    },
    logLines: async (payload) => {
      if (!Array.isArray(payload)) {
        log.info(logTextOf(payload));
        return;
      }
      for (const text of payload) log.info(logTextOf(text));
    },
  };
}

/** The window message channels. Each acts only on an open window of its kind. */
export function sendHandlers({ windows, log, system, os }: ChannelDependencies): SendHandlers {
  const showAtRoute = async (kind: WindowKind, payload: unknown) => {
    if (!isRouteName(payload)) {
      log.warn(`ignored a request for the ${kind} window without a route name`);
      return;
    }
    await windows.show(kind, payload);
  };
  const withRoute =
    (kind: WindowKind): SendHandler =>
    (payload) =>
      showAtRoute(kind, payload);

  return {
    loginWindow: async () => {
      log.info('loginWindow: opening the login window');
      await windows.show('login');
    },
    createWindow: async () => {
      await windows.show('translate');
    },
    modeWindow: async (payload) => {
      // Tested first because "version" is itself a valid route name and would otherwise open the
      // mode selection window at that route.
      if (payload === 'version') await windows.show('version');
      else await showAtRoute('modeSelection', payload);
    },
    setupWindow: withRoute('settings'),
    detailWindow: withRoute('detail'),
    vatrscriptWindow: withRoute('transcription'),
    newsetwindow: withRoute('main'),
    reloadWindow: async (payload) => {
      if (payload === 'win') await windows.reload('translate');
      else if (payload === 'setView') await windows.reload('settings');
    },
    closeSubwindow: () => windows.close('translate'),
    closeSetwindow: async () => {
      // Awaited one by one, so the next close is not requested until the previous one has
      // resolved, which keeps the order.
      for (const kind of closeSetOrder) await windows.close(kind);
    },
    closeloginWindow: async (payload) => {
      const kind = typeof payload === 'string' ? closeByLoginPayload[payload] : undefined;
      // The fallback depends on the payload, not on what is open: "version" without a version
      // window closes nothing, while undefined closes the login window.
      await windows.close(kind ?? 'login');
    },
    closemodeWindow: () => windows.close('modeSelection'),
    'close-personal-window': () => windows.close('main'),
    'close-transcript-window': () => windows.close('transcription'),
    'window-min': async (payload) => {
      const kind = typeof payload === 'string' ? minimizeByPayload[payload] : undefined;
      await windows.minimize(kind ?? 'login');
    },
    'window-personal-min': () => windows.minimize('main'),
    'window-transcript-min': () => windows.minimize('transcription'),
    'window-max': async (payload) => {
      if (typeof payload === 'boolean') await windows.setFullScreen('detail', payload);
    },
    'move-application': async (payload) => {
      const move = parseMoveRequest(payload);
      if (move) await windows.moveTranslate(move);
    },
    opentxts: async (payload) => {
      await system.revealFile(payload).catch((e: Error) => log.warn(e.message));
    },
    downPath: async (payload, sender) => {
      let version: string;
      try {
        // Asked twice: the first result goes to the log, the second replaces it and is what the
        // page receives. If either call fails, no reply is sent.
        version = await system.systemVersion();
        log.info(`downPath ${JSON.stringify(payload)} ${version}`);
        version = await system.systemVersion();
      } catch (e) {
        log.warn(`downPath: the system version is not available here (${(e as Error).message})`);
        return;
      }
      // The sender may have closed while the version was being fetched, so this is tested after
      // the awaits.
      if (!sender.closed) await sender.reply('downPath-reply', version);
    },
    isPlatform: async (_payload, sender) => {
      if (!sender.closed) await sender.reply('isPlatform-reply', os);
    },
  };
}
