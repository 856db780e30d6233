// The one contract between the pages and the main process: a single table of every channel,
// service and file operation with its payload types. The page bridge's methods, the shell's
// handler tables and the page typings all come from it. No DOM, no Node.
import type { ConversionReport } from './mediaConversionRules';

import type { TextQuery } from './jsonTextSearch';

/** Route names a page may ask a window for. */
/**
 * Notices the shell gives a page, besides the screen lock: a global shortcut asking the subtitle
 * window to start or stop its session, and click-through turned on or off for it.
 */
export const shellNotices = ['toggleSession', 'clickThroughOn', 'clickThroughOff'] as const;
export type ShellNotice = (typeof shellNotices)[number];

/** What a global shortcut does; each has one combination at a time. */
export const shortcutActions = [
  'toggleSubtitleWindow',
  'toggleSession',
  'toggleClickThrough',
] as const;
export type ShortcutAction = (typeof shortcutActions)[number];

/** One action's combination as the shell holds it ("Ctrl+Alt+S"), and the one it comes with. */
export interface ShortcutBinding {
  action: ShortcutAction;
  combo: string;
  defaultCombo: string;
}

/**
 * Why a combination was not taken: another program holds it (the X server refused the grab), it
 * is the shortcut of another action, it has no Ctrl, Alt or Super, it is modifiers only, its key
 * cannot be used, this keyboard has no such key, or the keyboard could not be read (another
 * program holds all of it, or the desktop has no global shortcuts), or it could not be kept in
 * the user data folder.
 */
export type ShortcutRefusal =
  | 'taken'
  | 'notKept'
  | 'usedByAnother'
  | 'noModifier'
  | 'onlyModifiers'
  | 'unknownKey'
  | 'noSuchKey'
  | 'keyboardBusy'
  | 'unavailable';

/** What became of a new combination: kept (and in effect), refused, or the capture cancelled. */
export type ShortcutChange =
  | { outcome: 'set'; combo: string }
  | { outcome: 'refused'; reason: ShortcutRefusal; combo: string }
  | { outcome: 'cancelled' };

export type MainWindowRoute = 'simultaneous' | 'subtitle' | 'duration' | 'mytime' | 'personal';

/**
 * A table entry: its type carries the payload (and answer) types; its value is only a marker.
 * `message<P>()` is a one-way message or a reply, `call<A, R>()` a call with arguments `A` that
 * answers `R` (as it crosses the binding: bytes as base64 text).
 */
interface Message<P> {
  readonly payload?: P;
}
interface Call<A extends unknown[], R> {
  readonly args?: A;
  readonly answer?: R;
}
const message = <P>(): Message<P> => ({});
const call = <A extends unknown[], R>(): Call<A, R> => ({});

/** One entry of a folder listing. */
export interface FolderEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  /** Last change, milliseconds since 1970. */
  modifiedMs: number;
}

/** One entry of a folder listing by name alone. */
export type FolderName = Pick<FolderEntry, 'name' | 'isDirectory'>;

/** Why one file of a batch was not read. */
export type BatchReadProblem = 'unreadable' | 'too-large' | 'refused' | 'not-json';

/** One file of a batch read: its text, or why not (with its size when it is too large). */
export type BatchText = { text: string } | { problem: BatchReadProblem; size?: number };

/** Chosen top-level fields of one JSON file of a batch, or why they could not be read. */
export type BatchFields =
  { fields: Record<string, unknown> } | { problem: BatchReadProblem; size?: number };

/** The files of a search that match, by their place in the list asked about. */
export interface FoundFiles {
  found: number[];
  /** How many files of the list were looked at before the search stopped. */
  scanned: number;
}

/** What the shell tells a window of a file picked in its own chooser. */
export interface ChosenFileNotice {
  token: string;
  name: string;
  size: number;
}

/** The transcoder's scratch folder in the user data folder (pages may read its files by address). */
export const transcoderFolder = 'transcoder';
/** The converted sound in that folder. */
export const transcoderOutputName = 'test1.wav';

export const bridgeChannels = {
  /** One-way messages (page → main process). */
  send: {
    loginWindow: message<void>(),
    createWindow: message<void>(),
    modeWindow: message<string>(),
    setupWindow: message<string>(),
    detailWindow: message<string>(),
    vatrscriptWindow: message<string>(),
    newsetwindow: message<string>(),
    reloadWindow: message<'win' | 'setView'>(),
    closeSubwindow: message<void>(),
    closeSetwindow: message<void>(),
    closeloginWindow: message<string | void>(),
    closemodeWindow: message<void>(),
    'close-personal-window': message<void>(),
    'close-transcript-window': message<void>(),
    'window-min': message<string | void>(),
    'window-personal-min': message<void>(),
    'window-transcript-min': message<void>(),
    'window-max': message<boolean>(),
    'move-application': message<{ appX: number; appY: number; moX: number; trX: number }>(),
    opentxts: message<string>(),
    downPath: message<unknown>(),
    isPlatform: message<unknown>(),
  },
  /** Requests: the page may await the answer. */
  request: {
    log: call<[text: string], void>(),
    /**
     * Several lines of the log at once, in the order the page wrote them: the page bridge
     * gathers the page's `log` requests into these, so a page that logs every quarter second
     * does not pay for one call a line.
     */
    logLines: call<[texts: string[]], void>(),
  },
  /** Reply messages (main process → the page that asked). */
  reply: {
    'isPlatform-reply': message<string>(),
    'downPath-reply': message<string>(),
    /** The address a frame embedded in the window (a pay page) has navigated to. */
    payPageNavigated: message<string>(),
    /**
     * A file the user picked in the shell's own file chooser, just before the file input that
     * opened it is given the file: the token names it to the transcoder (`useChosen`).
     */
    fileChosen: message<ChosenFileNotice>(),
  },
  /** Main-process services. */
  service: {
    userDataPath: call<[], string>(),
    revealFile: call<[path: string], void>(),
    /** Opens an existing local path or an http(s) address with the system's handler. */
    openExternal: call<[pathOrUrl: string], void>(),
    /** The remembered password of an account in the system credential store (null when none). */
    getPassword: call<[account: string], string | null>(),
    setPassword: call<[account: string, password: string], void>(),
    deletePassword: call<[account: string], void>(),
    /**
     * Linux: makes the computer's sound (the default output's monitor) available as an audio
     * input and answers the label it is listed under; null where there is none.
     */
    systemSoundInput: call<[], string | null>(),
    /**
     * Whether the driver of the virtual loop-back device is installed (macOS): the one fixed
     * folder of `loopbackDevice.ts`, the only path outside the user data folder a page may test.
     */
    loopbackDriverInstalled: call<[], boolean>(),
    /** The global shortcuts' combinations; null where this desktop has none. */
    shortcuts: call<[], ShortcutBinding[] | null>(),
    /**
     * Reads the next combination pressed on the keyboard (the shell holds the whole keyboard
     * meanwhile, so no program's shortcut fires, ours included) and makes it the action's:
     * Escape alone cancels, as does a pause of ten seconds.
     */
    captureShortcut: call<[action: ShortcutAction], ShortcutChange>(),
    /** Ends a capture under way (its call answers "cancelled"). */
    cancelShortcutCapture: call<[], void>(),
    /** Gives the action its default combination again. */
    resetShortcut: call<[action: ShortcutAction], ShortcutChange>(),
  },
  /** The file system, confined to the user data folder. Paths are absolute or relative to it. */
  fs: {
    exists: call<[path: string], boolean>(),
    mkdir: call<[path: string], void>(),
    list: call<[path: string], FolderEntry[]>(),
    /** The names in a folder, in ascending order, without their sizes and times. */
    listNames: call<[path: string], FolderName[]>(),
    readText: call<[path: string], string>(),
    /** Answers base64 text; the page bridge hands the page bytes. */
    readBytes: call<[path: string], string>(),
    writeText: call<[path: string, text: string], void>(),
    /** Takes base64 text; the page bridge takes bytes from the page. */
    writeBytes: call<[path: string, base64: string], void>(),
    remove: call<[path: string], void>(),
    /**
     * Several files in one call, each at most `maxBytes` long: a larger one is not read. The
     * answers keep the order of the paths.
     */
    readTexts: call<[paths: string[], maxBytes: number], BatchText[]>(),
    /** The named top-level fields of several JSON files (files over `maxBytes` are not read). */
    readJsonFields: call<[paths: string[], fields: string[], maxBytes: number], BatchFields[]>(),
    /**
     * The JSON files of a list, in its order, whose fields hold every word of the query; the
     * search stops once `limit` are found (0: no limit). Files over `maxBytes` never match.
     */
    findJsonTexts: call<
      [paths: string[], query: TextQuery, limit: number, maxBytes: number],
      FoundFiles
    >(),
    /**
     * Makes the search of a folder's JSON files by those fields ready (the first search of a
     * long history learns every file): answers once it is.
     */
    prepareSearch: call<[folder: string, fields: string[], maxBytes: number], void>(),
  },
  /**
   * The main process's media transcoder: ffmpeg on the chosen file, with the application's own
   * arguments, in a scratch folder of its own. Bytes go as base64 text in slices of at most 8 MiB;
   * `convert` answers when ffmpeg has finished.
   */
  transcoder: {
    probe: call<[], { available: boolean; version: string }>(),
    /** Writes a slice of the chosen file at `offset`; offset 0 starts it afresh. */
    write: call<[base64: string, offset: number], void>(),
    /**
     * Takes a file picked in the shell's own chooser (by the token of its `fileChosen` notice) as
     * the file to convert, read where it lies; answers its size. An unknown token is refused.
     */
    useChosen: call<[token: string], number>(),
    /** Converts the chosen file to the sound of a recording. */
    convert: call<[], ConversionReport>(),
    /** Bytes of the converted sound; -1 when there is none. */
    outputSize: call<[], number>(),
    read: call<[offset: number, length: number], string>(),
    /** Moves the converted sound to a path of the user data folder. */
    keep: call<[path: string], void>(),
    /** Removes the chosen file ("input"), or it and the converted sound ("all"). */
    clear: call<[what: 'input' | 'all'], void>(),
    /** The part of the running (or last) conversion done, 0 to 1. */
    progress: call<[], number>(),
  },
} as const;

type Table = typeof bridgeChannels;
type PayloadOf<E> = E extends Message<infer P> ? P : never;
type ArgsOf<E> = E extends Call<infer A, unknown> ? A : never;
type AnswerOf<E> = E extends Call<unknown[], infer R> ? R : never;

export type SendChannel = keyof Table['send'];
export type RequestChannel = keyof Table['request'];
export type ReplyChannel = keyof Table['reply'];
export type ServiceName = keyof Table['service'];
export type FileOperation = keyof Table['fs'];
export type TranscoderOperation = keyof Table['transcoder'];
/** The kinds of call that cross the binding. */
export type BridgeCallKind = keyof Table;

export type SendChannels = { [C in SendChannel]: PayloadOf<Table['send'][C]> };
export type RequestChannels = {
  [C in RequestChannel]: {
    payload: ArgsOf<Table['request'][C]>[0];
    answer: AnswerOf<Table['request'][C]>;
  };
};
export type ReplyChannels = { [C in ReplyChannel]: PayloadOf<Table['reply'][C]> };

/** A group of calls as the page sees it: each one a function answering a promise. */
type Remote<G> = { [M in keyof G]: (...args: ArgsOf<G[M]>) => Promise<AnswerOf<G[M]>> };
/**
 * The main process's side of a group of calls: every name of the table, and no other, with its
 * arguments as the page sent them (unchecked) and its answer as it crosses the binding.
 */
export type CallHandlers<K extends 'request' | 'service' | 'fs' | 'transcoder', Context = void> = {
  [M in keyof Table[K]]: (args: unknown[], context: Context) => Promise<AnswerOf<Table[K][M]>>;
};

const namesOf = <K extends BridgeCallKind>(kind: K) =>
  Object.keys(bridgeChannels[kind]) as (keyof Table[K])[];
export const sendChannelNames: readonly SendChannel[] = namesOf('send');
export const requestChannelNames: readonly RequestChannel[] = namesOf('request');
export const serviceNames: readonly ServiceName[] = namesOf('service');
export const fileOperationNames: readonly FileOperation[] = namesOf('fs');
export const transcoderOperationNames: readonly TranscoderOperation[] = namesOf('transcoder');
export const bridgeCallKinds = Object.keys(bridgeChannels) as readonly BridgeCallKind[];

/** Whether `name` is a name of that group of the table. */
export function isBridgeName<K extends BridgeCallKind>(
  kind: K,
  name: string,
): name is keyof Table[K] & string {
  return Object.prototype.hasOwnProperty.call(bridgeChannels[kind], name);
}

/** Deployment settings a page may read (no service internals). */
export interface PageSettings {
  restBaseUrl: string;
  versionCheckBaseUrl: string;
  avatarUploadUrl: string;
  translationStreamUrl: string;
  realtimeTranscriptionUrl: string;
  fileTranscriptionUrl: string;
  subscriptionKey: string;
  transcriptionKey: string;
  downloadPageChina: string;
  downloadPageInternational: string;
  defaultAvatarUrl: string;
  supportEmail: string;
  productPageUrl: string;
  /**
   * The pause between the pieces of a file upload on the offline stream, in milliseconds; the
   * shell always hands one to the pages.
   */
  uploadPieceIntervalMs?: number;
}

export interface Bridge {
  /** 1. The message channel. */
  channel: {
    send<C extends SendChannel>(
      channel: C,
      ...payload: SendChannels[C] extends void ? [] : [SendChannels[C]]
    ): void;
    request<C extends RequestChannel>(
      channel: C,
      payload: RequestChannels[C]['payload'],
    ): Promise<RequestChannels[C]['answer']>;
    /** Listens for a reply message; returns a function that stops listening. */
    on<C extends ReplyChannel>(
      channel: C,
      listener: (payload: ReplyChannels[C]) => void,
    ): () => void;
  };
  /** 2. Main-process services, and what the page bridge answers itself. */
  services: Remote<Table['service']> & {
    /** Notice of the screen being locked, where the system reports it; returns an unsubscribe function. */
    onScreenLocked(listener: () => void): () => void;
    /** A notice the shell gives a window (a global shortcut's action); returns an unsubscribe function. */
    onShellNotice(notice: ShellNotice, listener: () => void): () => void;
    /** An address under which the page engine can load (play, show) a file of the user data folder. */
    fileUrl(path: string): string;
    /** Deployment settings for pages; available synchronously from the first page script on. */
    readonly settings: PageSettings;
    /** The operating system's platform identifier ("darwin", "linux", "win32"). */
    readonly platform: string;
  };
  /** 3. The file system, confined to the user data folder; bytes as bytes. */
  fs: Omit<Remote<Table['fs']>, 'readBytes' | 'writeBytes'> & {
    readBytes(path: string): Promise<Uint8Array>;
    writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  };
  /** 4. The main process's media transcoder. */
  transcoder: Remote<Table['transcoder']>;
  /** 5. The shortcut: a named message without payload. */
  shortcut(channel: SendChannel): void;
}

/** The global name under which every page finds the bridge. */
export const bridgeGlobalName = 'quovane';
