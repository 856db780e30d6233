import { execFile, spawn } from 'node:child_process';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { ReplyChannel, ReplyChannels } from '../contract/bridgeChannels';
import { embeddedNavigationChannel, reportEmbeddedNavigations } from './embeddedNavigations';
import { appOrigin, isAppAddress, userDataPrefix } from './appAddresses';
import { answerAppRequest, appCacheControl, type AppAnswer, type ConsoleLine } from './appScheme';
import type {
  CommandResult,
  DesktopWindowManager,
  DisplaySize,
  Platform,
  ShellWindow,
  WindowOptions,
} from './platform';
import { watchScreenLock } from './screenLockMonitor';
import { answerUserDataRequest } from './userDataServing';
import { hintsFor, type WindowHints } from './windowHints';
import { carryRequest, isCarried, type CarriedAddress } from './serviceRequests';

/** Name of the one binding the page bridge speaks through; hidden from page scripts. */
export const bridgeBindingName = '__quovaneBridgeCall';
/** Name of the function through which the shell hands replies and notices to a page. */
export const bridgeReceiverName = '__quovaneBridgeReceive';

/** Documents the shell itself serves: the first, empty document of every new window. */
const shellPrefix = '/__shell__/';
/**
 * Titles that name one window of this process while its first, empty document shows: the
 * window manager finds the system window by it.
 */
const windowMarker = (id: number | 'host') => `QuovaneLiveTranslator-${process.pid}-${id}`;
const hostAddress = `data:text/html,<title>${windowMarker('host')}</title>`;
/** How long a new window may take to show its marker title to the window manager. */
const findWindowTimeoutMs = 3000;
/** Where a window waits, off screen, until its page has loaded. */
const hiddenAt = { left: -20000, top: -20000 };
const loadTimeoutMs = 15_000;

export interface ChromiumPlatformOptions {
  executablePath: string;
  /** Chromium's profile folder (inside the user data folder: it holds the shared store). */
  profileFolder: string;
  appFolder: string;
  userData: string;
  headless: boolean;
  locale?: string;
  /** The page engine's command line, from `chromiumCommandLine`. */
  args: (hostAddress: string, desktop: { windowManager: boolean }) => string[];
  environment: Record<string, string>;
  /** The bridge installed into every page before its scripts run. */
  bridgeScript: string;
  /** Answers a bridge call of one of the shell's windows. */
  onBridgeCall: (sender: ShellWindow, call: unknown) => Promise<unknown>;
  /** The error console of the main process. */
  consoleLine: ConsoleLine;
  /** Called when the engine has gone away without being asked to. */
  onEngineLost: () => void;
  /** The desktop's window manager, when the shell can speak to it (resolves undefined if not). */
  windowManager?: Promise<DesktopWindowManager | undefined>;
  /** Reports what the window manager could not be told. */
  warn?: (text: string) => void;
  /** Service addresses whose page requests the main process carries (see serviceRequests). */
  carriedAddresses?: CarriedAddress[];
}

/** The desktop, as Chromium driven over its debugging pipe gives it. */
export class ChromiumPlatform implements Platform {
  readonly os = process.platform;
  private context?: BrowserContext;
  private host?: Page;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly lockListeners: Array<() => void> = [];
  private stopLockWatch?: () => void;
  private nextId = 1;
  private closing = false;
  /**
   * Built assets already read, by address path: a further window gets them from memory. (The
   * engine itself does not cache answers given by request interception.)
   */
  private readonly assetCache = new Map<string, AppAnswer>();
  /** Device pixels per CSS pixel of the primary display. */
  private scale = 1;

  constructor(private readonly options: ChromiumPlatformOptions) {}

  /** Starts the engine: the `app` scheme, the bridge and the hidden host window. */
  async start(): Promise<void> {
    const o = this.options;
    // Loaded here, not at start-up: the version check is under way meanwhile.
    const { chromium } = await import('playwright-core');
    // Where the window manager answers, Chromium draws on its X11 display (XWayland too).
    const windowManager = (await this.windowManager()) !== undefined;
    const context = await chromium.launchPersistentContext(o.profileFolder, {
      executablePath: o.executablePath,
      headless: o.headless,
      ignoreDefaultArgs: true,
      args: [
        '--remote-debugging-pipe',
        `--user-data-dir=${o.profileFolder}`,
        ...o.args(hostAddress, { windowManager }),
      ],
      env: { ...process.env, ...o.environment },
      viewport: null,
      locale: o.locale,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => {
      if (!this.closing) o.onEngineLost();
    });
    const carried = o.carriedAddresses ?? [];
    // Independent of each other, and all in place before the first product window opens.
    await Promise.all([
      context.route(`${appOrigin}/**`, (route) => this.answer(route)),
      carried.length
        ? context.route(
            (url) => isCarried(url, carried),
            (route) => this.carry(route),
          )
        : undefined,
      context.exposeBinding(bridgeBindingName, (source, call: unknown) => {
        const sender = this.windows.get(source.page);
        // Only the top document of a window the shell created, at the application's origin, may call.
        if (
          !sender ||
          source.frame !== source.page.mainFrame() ||
          !isAppAddress(source.frame.url())
        )
          return undefined;
        return o.onBridgeCall(sender, call);
      }),
      context.addInitScript({ content: o.bridgeScript }),
      context.grantPermissions(['microphone'], { origin: appOrigin }),
    ]);
    this.host = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.scale = await this.host.evaluate(() => devicePixelRatio).catch(() => 1);
    void this.hideHost();
    if (this.os === 'linux')
      this.stopLockWatch = watchScreenLock(() => this.lockListeners.forEach((l) => l()));
  }

  /** Closes the engine and everything it shows. */
  async stop(): Promise<void> {
    this.closing = true;
    this.stopLockWatch?.();
    await this.context?.close().catch(() => {});
    (await this.windowManager())?.close();
  }

  /** The engine's browser context, for diagnosis and tests. */
  get browserContext(): BrowserContext | undefined {
    return this.context;
  }

  /** The page a window of this platform shows. */
  pageOf(window: ShellWindow): Page | undefined {
    for (const [page, w] of this.windows) if (w === window) return page;
    return undefined;
  }

  private async windowManager(): Promise<DesktopWindowManager | undefined> {
    return this.options.windowManager?.catch(() => undefined);
  }

  private async hideHost(): Promise<void> {
    const wm = await this.windowManager();
    const window = await wm?.findWindow(windowMarker('host'), findWindowTimeoutMs);
    if (!wm || window === undefined || !this.context || !this.host) return;
    await wm.hideFromTaskbar(window).catch(() => {});
    // A window manager keeps part of every window on screen: the host is minimised instead.
    const cdp = await this.context.newCDPSession(this.host);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach();
  }

  /** Finds the system window of a new window and gives it the hints of its kind. */
  private async applyHints(window: ChromiumWindow, hints: WindowHints): Promise<void> {
    const wm = await this.windowManager();
    if (!wm) return;
    const xWindow = await wm.findWindow(windowMarker(window.id), findWindowTimeoutMs);
    if (xWindow === undefined) {
      this.options.warn?.(
        `window ${window.id}: its system window was not found; it keeps its frame`,
      );
      return;
    }
    const warn = (e: Error) =>
      this.options.warn?.(`window ${window.id}: hints not set: ${e.message}`);
    await wm.apply(xWindow, hints).catch(warn);
    window.desktop = { wm, xWindow, hints, warn };
  }

  private get ready(): { context: BrowserContext; host: Page } {
    if (!this.context || !this.host) throw new Error('the page engine has not started');
    return { context: this.context, host: this.host };
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const { pathname } = new URL(request.url());
    if (pathname.startsWith(shellPrefix)) {
      const id = /^window-(\d+)\.html$/.exec(pathname.slice(shellPrefix.length))?.[1];
      const body = id ? `<title>${windowMarker(Number(id))}</title>` : '';
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body });
    }
    if (pathname.startsWith(userDataPrefix)) {
      const served = await answerUserDataRequest(
        this.options.userData,
        pathname.slice(userDataPrefix.length),
        (await request.headerValue('range')) ?? undefined,
      );
      return route.fulfill({ status: served.status, headers: served.headers, body: served.body });
    }
    const cacheControl = appCacheControl(pathname);
    const immutable = cacheControl.includes('immutable');
    let answer = immutable ? this.assetCache.get(pathname) : undefined;
    if (!answer) {
      answer = await answerAppRequest(this.options.appFolder, pathname, this.options.consoleLine);
      if (immutable && answer.status === 200) this.assetCache.set(pathname, answer);
    }
    const headers: Record<string, string> = { 'cache-control': cacheControl };
    if (answer.mimeType) headers['content-type'] = answer.mimeType;
    await route.fulfill({ status: answer.status, headers, body: answer.body });
  }

  /** A page's request to a service, sent by the main process; the reply goes back to the page. */
  private async carry(route: Route): Promise<void> {
    const request = route.request();
    try {
      const reply = await carryRequest({
        url: request.url(),
        method: request.method(),
        headers: await request.allHeaders(),
        body: request.postDataBuffer(),
      });
      await route.fulfill(reply);
    } catch {
      await route.abort('connectionfailed').catch(() => {});
    }
  }

  async primaryDisplay(): Promise<DisplaySize> {
    return this.ready.host.evaluate(() => ({ width: screen.width, height: screen.height }));
  }

  async openWindow(options: WindowOptions): Promise<ShellWindow> {
    const { context, host } = this.ready;
    const id = this.nextId++;
    const blank = `${appOrigin}${shellPrefix}window-${id}.html`;
    let onPage: (page: Page) => void = () => {};
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        context.off('page', onPage);
        reject(new Error(`window ${id} did not open within ${loadTimeoutMs} ms`));
      }, loadTimeoutMs);
      onPage = (page: Page) => {
        page.waitForURL(blank, { waitUntil: 'commit', timeout: loadTimeoutMs }).then(
          () => {
            clearTimeout(timer);
            context.off('page', onPage);
            resolve(page);
          },
          () => {},
        );
      };
      context.on('page', onPage);
    });
    // A popup of the host window has no browser interface at all: its inner size is its size.
    await host.evaluate((address) => {
      window.open(address, '_blank', 'popup,noopener');
    }, blank);
    const page = await opened;
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const shellWindow = new ChromiumWindow(id, page, cdp, windowId);
    this.windows.set(page, shellWindow);
    reportEmbeddedNavigations(page, (url) => {
      shellWindow.reply(embeddedNavigationChannel, url).catch(() => undefined);
    });
    page.once('close', () => this.windows.delete(page));
    await shellWindow.setBounds({ ...hiddenAt, width: options.width, height: options.height });
    // The hints go on while the window is off screen, before its page loads over the marker title.
    await this.applyHints(shellWindow, hintsFor(options, this.scale));
    const [display] = await Promise.all([
      this.primaryDisplay(),
      page
        .goto(options.address, { waitUntil: 'load', timeout: loadTimeoutMs })
        .catch((e: Error) => this.options.consoleLine(`window ${id}: ${e.message}`)),
    ]);
    const left = options.x ?? (display.width - options.width) / 2;
    const top = options.y ?? (display.height - options.height) / 2;
    await shellWindow.setBounds({ left: Math.round(left), top: Math.round(top) });
    await page.bringToFront();
    return shellWindow;
  }

  async runCommand(file: string, args: readonly string[]): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      execFile(file, [...args], { timeout: 10_000 }, (error, stdout) => {
        if (error) reject(error);
        else resolve({ stdout });
      });
    });
  }

  async launch(file: string, args: readonly string[]): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, [...args], { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  onScreenLocked(listener: () => void): void {
    this.lockListeners.push(listener);
  }
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * A product window: a popup whose place, size and state are set through the engine's window
 * calls. Keeping a window above all others, making it transparent or setting its opacity is not
 * available on this engine; the options are accepted and have no effect.
 */
class ChromiumWindow implements ShellWindow {
  private isClosed = false;
  private readonly closedListeners: Array<() => void> = [];
  /** The system window and the hints it was given, where the window manager is reachable. */
  desktop?: {
    wm: DesktopWindowManager;
    xWindow: number;
    hints: WindowHints;
    warn: (e: Error) => void;
  };

  constructor(
    readonly id: number,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
  ) {
    page.once('close', () => {
      this.isClosed = true;
      for (const l of this.closedListeners) l();
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  async setBounds(bounds: Bounds): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async state(): Promise<Bounds['windowState']> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState;
  }

  async bringToFront(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.page.bringToFront();
  }

  /**
   * Lets the page send the log lines its bridge still gathers, before the page goes: a call made
   * while it unloads would not arrive. A page that does not answer within a second loses them.
   */
  private async takeWaitingLog(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.deliver('notice', 'sendLog', undefined).catch(() => undefined),
      new Promise<void>((r) => (timer = setTimeout(r, 1000))),
    ]);
    clearTimeout(timer);
  }

  async load(address: string): Promise<void> {
    await this.takeWaitingLog();
    const sameDocument = this.page.url().split('#')[0] === address.split('#')[0];
    if (sameDocument) {
      // Only the route differs: set it, then load the document afresh so the page starts anew.
      await this.page.evaluate((a) => history.replaceState(null, '', a), address);
      await this.page.reload({ waitUntil: 'load', timeout: loadTimeoutMs });
    } else {
      await this.page.goto(address, { waitUntil: 'load', timeout: loadTimeoutMs });
    }
  }

  async reload(): Promise<void> {
    await this.takeWaitingLog();
    await this.page.reload({ waitUntil: 'load', timeout: loadTimeoutMs });
  }

  async close(): Promise<void> {
    await this.takeWaitingLog();
    await this.page.close();
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async setFullScreen(on: boolean): Promise<void> {
    const d = this.desktop;
    // A window of fixed size fills the screen only once its size limits are lifted; they come
    // back when it leaves full screen.
    if (on && d)
      await d.wm
        .apply(d.xWindow, { ...d.hints, fixedSize: undefined, minSize: undefined })
        .catch(d.warn);
    await this.setBounds({ windowState: on ? 'fullscreen' : 'normal' });
    if (!on && d) await d.wm.apply(d.xWindow, d.hints).catch(d.warn);
  }

  async moveTo(x: number, y: number): Promise<void> {
    if ((await this.state()) !== 'normal') return;
    await this.setBounds({ left: Math.round(x), top: Math.round(y) });
  }

  async reply<C extends ReplyChannel>(channel: C, payload: ReplyChannels[C]): Promise<void> {
    await this.deliver('reply', channel, payload);
  }

  async notify(notice: 'screenLocked'): Promise<void> {
    await this.deliver('notice', notice, undefined);
  }

  private async deliver(type: string, channel: string, payload: unknown): Promise<void> {
    if (this.isClosed) return;
    await this.page.evaluate(
      ([receiver, t, c, p]) => {
        const receive = (window as unknown as Record<string, unknown>)[receiver as string];
        if (typeof receive === 'function') receive(t, c, p);
      },
      [bridgeReceiverName, type, channel, payload] as const,
    );
  }
}
