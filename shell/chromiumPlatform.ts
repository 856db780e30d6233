import { execFile, spawn } from 'node:child_process';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Route,
} from 'playwright-core';
import type { ReplyChannel, ReplyChannels } from '../contract/bridgeChannels';
import { appOrigin, isAppAddress, userDataPrefix } from './appAddresses';
import { answerAppRequest, type ConsoleLine } from './appScheme';
import type { CommandResult, DisplaySize, Platform, ShellWindow, WindowOptions } from './platform';
import { watchScreenLock } from './screenLockMonitor';
import { answerUserDataRequest } from './userDataServing';

/** Name of the one binding the page bridge speaks through; hidden from page scripts. */
export const bridgeBindingName = '__quovaneBridgeCall';
/** Name of the function through which the shell hands replies and notices to a page. */
export const bridgeReceiverName = '__quovaneBridgeReceive';

/** Documents the shell itself serves: the first, empty document of every new window. */
const shellPrefix = '/__shell__/';
const hostAddress = 'data:text/html,<title>QuovaneLiveTranslator</title>';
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
  args: (hostAddress: string) => string[];
  environment: Record<string, string>;
  /** The bridge installed into every page before its scripts run. */
  bridgeScript: string;
  /** Answers a bridge call of one of the shell's windows. */
  onBridgeCall: (sender: ShellWindow, call: unknown) => Promise<unknown>;
  /** The error console of the main process. */
  consoleLine: ConsoleLine;
  /** Called when the engine has gone away without being asked to. */
  onEngineLost: () => void;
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

  constructor(private readonly options: ChromiumPlatformOptions) {}

  /** Starts the engine: the `app` scheme, the bridge and the hidden host window. */
  async start(): Promise<void> {
    const o = this.options;
    const context = await chromium.launchPersistentContext(o.profileFolder, {
      executablePath: o.executablePath,
      headless: o.headless,
      ignoreDefaultArgs: true,
      args: [
        '--remote-debugging-pipe',
        `--user-data-dir=${o.profileFolder}`,
        ...o.args(hostAddress),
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
    await context.route(`${appOrigin}/**`, (route) => this.answer(route));
    await context.exposeBinding(bridgeBindingName, (source, call: unknown) => {
      const sender = this.windows.get(source.page);
      // Only the top document of a window the shell created, at the application's origin, may call.
      if (!sender || source.frame !== source.page.mainFrame() || !isAppAddress(source.frame.url()))
        return undefined;
      return o.onBridgeCall(sender, call);
    });
    await context.addInitScript({ content: o.bridgeScript });
    await context.grantPermissions(['microphone'], { origin: appOrigin });
    this.host = context.pages()[0] ?? (await context.waitForEvent('page'));
    if (this.os === 'linux')
      this.stopLockWatch = watchScreenLock(() => this.lockListeners.forEach((l) => l()));
  }

  /** Closes the engine and everything it shows. */
  async stop(): Promise<void> {
    this.closing = true;
    this.stopLockWatch?.();
    await this.context?.close().catch(() => {});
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

  private get ready(): { context: BrowserContext; host: Page } {
    if (!this.context || !this.host) throw new Error('the page engine has not started');
    return { context: this.context, host: this.host };
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const { pathname } = new URL(request.url());
    if (pathname.startsWith(shellPrefix)) {
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: '' });
    }
    if (pathname.startsWith(userDataPrefix)) {
      const served = await answerUserDataRequest(
        this.options.userData,
        pathname.slice(userDataPrefix.length),
        (await request.headerValue('range')) ?? undefined,
      );
      return route.fulfill({ status: served.status, headers: served.headers, body: served.body });
    }
    const answer = await answerAppRequest(
      this.options.appFolder,
      pathname,
      this.options.consoleLine,
    );
    const headers: Record<string, string> = {};
    if (answer.mimeType) headers['content-type'] = answer.mimeType;
    await route.fulfill({ status: answer.status, headers, body: answer.body });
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
    page.once('close', () => this.windows.delete(page));
    await shellWindow.setBounds({ ...hiddenAt, width: options.width, height: options.height });
    await page
      .goto(options.address, { waitUntil: 'load', timeout: loadTimeoutMs })
      .catch((e: Error) => this.options.consoleLine(`window ${id}: ${e.message}`));
    const display = await this.primaryDisplay();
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

  async load(address: string): Promise<void> {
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
    await this.page.reload({ waitUntil: 'load', timeout: loadTimeoutMs });
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setBounds({ windowState: on ? 'fullscreen' : 'normal' });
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
