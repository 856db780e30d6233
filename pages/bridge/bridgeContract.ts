// The one contract between the pages and the main process. Pure types and tables: no DOM, no Node.
// The shell's handlers, the bridge installed into every page and the page typings are derived from it.

/** Route names a page may ask a window for. */
export type MainWindowRoute = 'simultaneous' | 'subtitle' | 'duration' | 'mytime' | 'personal';

/** Payload type of every one-way message channel (page → main process). */
export interface SendChannels {
  loginWindow: void;
  createWindow: void;
  modeWindow: string;
  setupWindow: string;
  detailWindow: string;
  vatrscriptWindow: string;
  newsetwindow: string;
  reloadWindow: 'win' | 'setView';
  closeSubwindow: void;
  closeSetwindow: void;
  closeloginWindow: string | void;
  closemodeWindow: void;
  'close-personal-window': void;
  'close-transcript-window': void;
  'window-min': string | void;
  'window-personal-min': void;
  'window-transcript-min': void;
  'window-max': boolean;
  'move-application': { appX: number; appY: number; moX: number; trX: number };
  opentxts: string;
  downPath: unknown;
  isPlatform: unknown;
}

/** Request channels: the page may await the answer. */
export interface RequestChannels {
  log: { payload: string; answer: void };
}

/** Reply messages (main process → the page that asked). */
export interface ReplyChannels {
  'isPlatform-reply': string;
  'downPath-reply': string;
  /** The address a frame embedded in the window (a pay page) has navigated to. */
  payPageNavigated: string;
}

export type SendChannel = keyof SendChannels;
export type RequestChannel = keyof RequestChannels;
export type ReplyChannel = keyof ReplyChannels;

export const sendChannelNames: readonly SendChannel[] = [
  'loginWindow',
  'createWindow',
  'modeWindow',
  'setupWindow',
  'detailWindow',
  'vatrscriptWindow',
  'newsetwindow',
  'reloadWindow',
  'closeSubwindow',
  'closeSetwindow',
  'closeloginWindow',
  'closemodeWindow',
  'close-personal-window',
  'close-transcript-window',
  'window-min',
  'window-personal-min',
  'window-transcript-min',
  'window-max',
  'move-application',
  'opentxts',
  'downPath',
  'isPlatform',
];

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
}

/** One entry of a folder listing. */
export interface FolderEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  /** Last change, milliseconds since 1970. */
  modifiedMs: number;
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
  /** 2. Main-process services. */
  services: {
    userDataPath(): Promise<string>;
    revealFile(path: string): Promise<void>;
    /** Opens an existing local path or an http(s) address with the system's handler. */
    openExternal(pathOrUrl: string): Promise<void>;
    /** Notice of the screen being locked, where the system reports it; returns an unsubscribe function. */
    onScreenLocked(listener: () => void): () => void;
    /** An address under which the page engine can load (play, show) a file of the user data folder. */
    fileUrl(path: string): string;
    /** The remembered password of an account in the system credential store (null when none). */
    getPassword(account: string): Promise<string | null>;
    setPassword(account: string, password: string): Promise<void>;
    deletePassword(account: string): Promise<void>;
    /** Deployment settings for pages; available synchronously from the first page script on. */
    readonly settings: PageSettings;
    /** The operating system's platform identifier ("darwin", "linux", "win32"). */
    readonly platform: string;
  };
  /** 3. The file system, confined to the user data folder. Paths are absolute or relative to it. */
  fs: {
    exists(path: string): Promise<boolean>;
    mkdir(path: string): Promise<void>;
    list(path: string): Promise<FolderEntry[]>;
    readText(path: string): Promise<string>;
    readBytes(path: string): Promise<Uint8Array>;
    writeText(path: string, text: string): Promise<void>;
    writeBytes(path: string, bytes: Uint8Array): Promise<void>;
    remove(path: string): Promise<void>;
  };
  /** 4. The shortcut: a named message without payload. */
  shortcut(channel: SendChannel): void;
}

/** The global name under which every page finds the bridge. */
export const bridgeGlobalName = 'quovane';

declare global {
  interface Window {
    quovane: Bridge;
  }
}
