// A translate window without a window, for the controller tests: the real shared store on an
// in-memory backend, a REST service that answers from a script and keeps every call, fake speech
// sockets, a capture the test feeds with blocks, and recorders for messages, log, toasts, files.
import type { ShellNotice } from '../contract/bridgeChannels';
import { createMemoryStoreHub, createSharedStore, type SharedStore } from '../pages/store';
import { fakeConnector } from './fakeSpeechSocket';
import { blockSamples, blockToPcm } from './pcmBlock';
import { TranslateController } from './sessionController';
import { initialTranslateState, type TranslateState } from './translateState';
import type {
  TranscriptionSessionFiles,
  TranslatePorts,
  TranslationSessionFiles,
} from './translatePorts';

/**
 * One call the controller made through the scripted REST service, kept whether the call was
 * answered or threw. `at` is read from `Date.now()`, so under a fake clock the gap between two
 * calls can be checked exactly.
 */
export interface RestCall {
  name: string;
  fields: Record<string, unknown>;
  at: number;
}

type Reply = { code: number; reasonCode?: number; data?: unknown };
/**
 * Answers by method name: a fixed reply, 'network' for a request that throws, or a function that
 * builds the reply from the fields sent.
 */
export type RestScript = Partial<
  Record<string, Reply | 'network' | ((fields: Record<string, unknown>) => Reply)>
>;

/**
 * Replies that let a session start and stay metered: `newCost` gives id 77 and no reason code, so
 * `Number(undefined)` is NaN and matches neither refusal reason in the cost meter.
 */
const defaultScript: RestScript = {
  getRoutes: {
    code: 200,
    data: {
      routes: [
        { ip: '127.0.0.1', port: 7891 },
        { ip: '127.0.0.1', port: 7892 },
      ],
      defaultRoute: { ip: '127.0.0.1', port: 7891 },
    },
  },
  getDurationByUserId: { code: 200, data: { duration: 42.5 } },
  getIdempotent: { code: 200, data: 'token-1' },
  newCost: { code: 200, data: { id: 77 } },
  updateCost: { code: 200 },
  syncTransferTime: { code: 200 },
};

/**
 * Only the texts that are wanted in words; `t` gives any other key back unchanged, so a toast can
 * be compared with its key.
 */
const texts: Record<string, string> = {
  'translateWinObj.start': 'Start',
  'settingWinObj.lines': 'Server',
  'settingWinObj.chinese': 'Chinese (Simplified)',
  'settingWinObj.english': 'English (US)',
  'settingWinObj.spanish': 'Spanish (Spain)',
  'settingWinObj.japanese': 'Japanese (Japan)',
  'codeWinObj.c2064': 'Account exception.',
  'codeWinObj.c406': 'You have run out of time. Please add time.',
};

export interface ControllerBench {
  controller: TranslateController;
  state: TranslateState;
  store: SharedStore;
  calls: RestCall[];
  callsOf(name: string): RestCall[];
  script: RestScript;
  sent: unknown[][];
  logs: string[];
  toasts: { message: string; closable: boolean }[];
  net: ReturnType<typeof fakeConnector>;
  translationFiles: TranslationSessionFiles[];
  transcriptionFiles: TranscriptionSessionFiles[];
  /** Captures opened and whether each is closed. */
  captures: { source: string; closed: boolean }[];
  /** Delivers one block to the open capture. */
  block(sound: boolean): void;
  /** Delivers blocks every 256 ms for `ms`, advancing the fake clock. */
  blocksFor(ms: number, sound: (atMs: number) => boolean, advance: (ms: number) => void): void;
  recorder: { started: number; stopped: number };
  lockScreen(): void;
  /** What was written to the clipboard; `clipboardFails` makes the next writes fail. */
  clipboard: string | undefined;
  clipboardFails: boolean;
  /** The shell's notices the window listens for, by name. */
  shellNotices: Map<ShellNotice, () => void>;
  /** The shell gives the window a notice. */
  notice(name: ShellNotice): void;
  platform: string;
  driverInstalled: boolean;
}

/**
 * Builds a controller on fakes and returns it with everything the fakes recorded. Without options
 * it is a signed-in translation window on Linux, without the loop-back driver, whose inputs all
 * open.
 */
export function controllerBench(
  options: {
    store?: Record<string, string>;
    script?: RestScript;
    platform?: string;
    driverInstalled?: boolean;
    /** The inputs that cannot be opened. */
    unavailable?: string[];
  } = {},
): ControllerBench {
  // `options.store` is spread last, so a test's value replaces a default of the same key. Values
  // are stored strings, which is why `loginInfo` is serialised.
  const hub = createMemoryStoreHub({
    loginInfo: JSON.stringify({ id: 5, email: 'ann@example.com' }),
    simultaneousType: 'translate',
    ...options.store,
  });
  const store = createSharedStore({
    backend: hub.openWindow(),
    credentials: {
      getPassword: async () => null,
      setPassword: async () => undefined,
      deletePassword: async () => undefined,
    },
  });
  // The merge is shallow: a scripted name replaces the whole default reply, not single fields of
  // it.
  const script: RestScript = { ...defaultScript, ...options.script };
  const calls: RestCall[] = [];
  const sent: unknown[][] = [];
  const logs: string[] = [];
  const toasts: { message: string; closable: boolean }[] = [];
  const net = fakeConnector();
  const translationFiles: TranslationSessionFiles[] = [];
  const transcriptionFiles: TranscriptionSessionFiles[] = [];
  const captures: { source: string; closed: boolean }[] = [];
  let onBlock: ((pcm: Uint8Array, sound: boolean) => void) | undefined;
  const recorder = { started: 0, stopped: 0 };
  let lockListener: (() => void) | undefined;

  // Any property read yields a method of that name, so no REST method has to be listed here. The
  // script is looked up at each call, so changing an entry of `bench.script` during a test affects
  // the calls after it; assigning a whole new object there does not, because this closure keeps
  // the first one.
  const rest = new Proxy(
    {},
    {
      get:
        (_t, name: string) =>
        async (fields: Record<string, unknown> = {}) => {
          // Recorded before the answer is chosen, so failed calls are counted too.
          calls.push({ name, fields, at: Date.now() });
          const answer = script[name];
          if (answer === 'network') throw new Error('network');
          // Callers that catch request errors, as the cost meter does, swallow this one as well;
          // an unscripted name then looks like a network failure.
          if (answer === undefined) throw new Error(`no reply scripted for ${name}`);
          return typeof answer === 'function' ? answer(fields) : answer;
        },
    },
  ) as TranslatePorts['rest'];

  // Made before the ports because their closures read `platform`, `driverInstalled` and
  // `clipboardFails` from it at call time, so a test can change them midway. The cast covers the
  // members that `Object.assign` adds to this same object at the end.
  const bench: ControllerBench = {
    platform: options.platform ?? 'linux',
    driverInstalled: options.driverInstalled ?? false,
    shellNotices: new Map(),
    clipboard: undefined,
    clipboardFails: false,
  } as ControllerBench;

  const ports: TranslatePorts = {
    rest,
    store,
    send: ((...args: unknown[]) => void sent.push(args)) as TranslatePorts['send'],
    log: (label, value) =>
      logs.push(value === undefined ? label : `${label} ${JSON.stringify(value)}`),
    toast: {
      error: (message, o) => void toasts.push({ message, closable: o?.closable === true }),
      success: (message) => void toasts.push({ message, closable: false }),
    },
    clipboard: {
      writeText: async (text) => {
        if (bench.clipboardFails) throw new Error('the clipboard refused');
        bench.clipboard = text;
      },
    },
    t: (key) => texts[key] ?? key,
    settings: {
      translationStreamUrl: 'ws://127.0.0.1:7891/dispatch',
      realtimeTranscriptionUrl: 'ws://127.0.0.1:7900/rt',
      subscriptionKey: '0123456789ABCDEF0123456789ABCDEF',
      transcriptionKey: 'key123456',
    },
    findLoopbackDevice: async () => undefined,
    platform: async () => bench.platform,
    loopbackDriverInstalled: async () => bench.driverInstalled,
    onShellNotice: (notice, listener) => {
      // One listener is kept for each notice; a later one replaces it.
      bench.shellNotices.set(notice, listener);
      return () => bench.shellNotices.delete(notice);
    },
    onScreenLocked: (listener) => {
      lockListener = listener;
      return () => (lockListener = undefined);
    },
    openCapture: (source, handler, onSource) => {
      const capture = { source, closed: false };
      captures.push(capture);
      // As the page's capture does: an input that does not open gives no blocks.
      const opens = !(options.unavailable ?? []).includes(source);
      onBlock = opens ? handler : undefined;
      // Answers after `openCapture` has returned its handle, as the page's capture does, and stays
      // quiet if the capture was closed in between.
      queueMicrotask(() => {
        if (!capture.closed) onSource(opens);
      });
      return {
        close: () => {
          capture.closed = true;
          onBlock = undefined;
        },
      };
    },
    recorder: {
      start: async () => void recorder.started++,
      stop: async () => {
        recorder.stopped++;
        return new Uint8Array(96044);
      },
    },
    connect: net.connect,
    records: {
      writeTranslation: async (f) => void translationFiles.push(f),
      writeTranscription: async (f) => void transcriptionFiles.push(f),
    },
    timers: {
      // The globals are looked up at each call, so fake timers installed after the bench is built
      // still take effect.
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
  };

  const state = initialTranslateState();
  const controller = new TranslateController(state, ports, (t) =>
    t === undefined ? '00:00' : `@${Math.round(t / 100)}`,
  );
  // Both blocks are converted once and handed over again each time. The verdict passed with them
  // comes from the test and is not worked out from the samples.
  const silent = blockToPcm(new Float32Array(blockSamples));
  const loud = blockToPcm(Float32Array.from({ length: blockSamples }, (_, i) => Math.sin(i)));

  return Object.assign(bench, {
    controller,
    state,
    store,
    calls,
    callsOf: (name: string) => calls.filter((c) => c.name === name),
    script,
    sent,
    logs,
    toasts,
    net,
    translationFiles,
    transcriptionFiles,
    captures,
    recorder,
    // Does nothing while no capture is open or its input did not open.
    block: (sound: boolean) => onBlock?.(sound ? loud : silent, sound),
    blocksFor(ms: number, sound: (atMs: number) => boolean, advance: (ms: number) => void) {
      // A block of 4096 samples at 16 kHz lasts 256 ms. Each is delivered before the clock moves,
      // and a started step is completed: 1000 ms gives blocks at 0, 256, 512 and 768 and advances
      // 1024 ms. `sound` is asked twice per block, so it must answer the same for the same time.
      for (let t = 0; t < ms; t += 256) {
        onBlock?.(sound(t) ? loud : silent, sound(t));
        advance(256);
      }
    },
    lockScreen: () => lockListener?.(),
    notice: (name: ShellNotice) => bench.shellNotices.get(name)?.(),
  });
}
