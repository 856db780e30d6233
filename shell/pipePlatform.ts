import { execFile } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import { embeddedNavigationChannel, EmbeddedNavigationWatch } from './embeddedNavigations';
import { appOrigin, isAppAddress } from './appAddresses';
import type { ConsoleLine } from './appScheme';
import { attachedTarget, type AttachedTarget } from './cdp/attachedTarget';
import { decodeBridgeValue, encodeBridgeValue, pageFunctionCall } from './cdp/bridgeValues';
import { startEngine, type EngineProcess } from './cdp/engineProcess';
import { PageRequests, shellPrefix } from './cdp/pageRequests';
import type { PipeConnection } from './cdp/pipeConnection';
import { loadTimeoutMs, PipeWindow } from './cdp/pipeWindow';
import { bridgeBindingName, bridgeResultName } from './pageBridgeScript';
import type {
  FileChooserRequest,
  CommandResult,
  DesktopWindowManager,
  DisplaySize,
  Platform,
  ShellWindow,
  WindowOptions,
} from './platform';
import { watchScreenLock } from './screenLockMonitor';
import { launchHandler } from './systemCommands';
import type { CarriedAddress } from './serviceRequests';
import { hintsFor, type WindowHints } from './windowHints';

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
/** How long the engine may take to close by itself before it is killed. */
const closeTimeoutMs = 5000;
/** Targets whose requests go through the shell: documents, their frames and their workers. */
const interceptedTargets = new Set(['page', 'iframe', 'worker', 'shared_worker', 'service_worker']);

export interface PipePlatformOptions {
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
  /**
   * Shows the shell's own file chooser for a file input of a product window; without it the
   * engine shows its own (and the shell never learns the path).
   */
  onFileChooser?: (window: ShellWindow, request: FileChooserRequest) => Promise<void>;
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
export class PipePlatform implements Platform {
  readonly os = process.platform;
  private engine?: EngineProcess;
  private host?: AttachedTarget;
  private readonly targets = new Map<string, AttachedTarget>();
  private readonly lockListeners: Array<() => void> = [];
  private stopLockWatch?: () => void;
  private nextId = 1;
  private closing = false;
  /** Offered every new page once it is set up (and held until its first script may run). */
  private readonly pageListeners = new Set<(target: AttachedTarget) => void>();
  private readonly requests: PageRequests;
  /** Device pixels per CSS pixel of the primary display. */
  private scale: Promise<number> = Promise.resolve(1);

  /** The engine, started as soon as its command line is known: in the usual case at once. */
  private readonly engineStarted: Promise<EngineProcess>;
  /** Set once `start` has finished: from then on the engine's end is a loss. */
  private started = false;
  /** The first window's popup, opened while the shell decides which window comes first. */
  private spare?: Promise<BlankWindow>;

  /**
   * Starts the engine's process right away: it takes longest to come up, and the rest of the
   * shell's start-up (the version check too) runs meanwhile. `start` completes the set-up.
   */
  constructor(private readonly options: PipePlatformOptions) {
    this.requests = new PageRequests({ ...options, windowMarker });
    const x11 = this.drawsOnX11Now();
    this.engineStarted =
      x11 !== undefined
        ? Promise.resolve(this.startProcess(x11))
        : this.windowManager().then((wm) => this.startProcess(wm !== undefined));
    // A failure to start is reported by `start`.
    this.engineStarted.catch(() => {});
  }

  private startProcess(windowManager: boolean): EngineProcess {
    const o = this.options;
    const engine = startEngine({
      executablePath: o.executablePath,
      args: [
        '--remote-debugging-pipe',
        `--user-data-dir=${o.profileFolder}`,
        ...o.args(hostAddress, { windowManager }),
      ],
      env: { ...process.env, ...o.environment },
    });
    this.engine = engine;
    const c = engine.connection;
    c.onClose(() => {
      // Nothing answers the pages any more.
      this.pageListeners.clear();
      if (this.started && !this.closing) o.onEngineLost();
    });
    this.listen(c);
    return engine;
  }

  /** Sets up the `app` scheme, the bridge and the hidden host window on the engine. */
  async start(): Promise<void> {
    const c = (await this.engineStarted).connection;
    // The host is the first page: the one the engine opens with its `--app` address.
    const hostAttached = new Promise<AttachedTarget>((resolve, reject) => {
      const first = (t: AttachedTarget) => {
        this.pageListeners.delete(first);
        resolve(t);
      };
      this.pageListeners.add(first);
      c.onClose((reason) => reject(new Error(reason)));
    });
    await Promise.all([
      c.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      c.send('Browser.grantPermissions', { permissions: ['audioCapture'], origin: appOrigin }),
    ]);
    const host = await hostAttached;
    this.host = host;
    this.started = true;
    this.scale = this.evaluate<number>(host, 'devicePixelRatio').catch(() => 1);
    this.spare = this.openBlank();
    this.spare.catch(() => {});
    void this.hideHost();
    if (this.os === 'linux')
      this.stopLockWatch = watchScreenLock(() => this.lockListeners.forEach((l) => l()));
  }

  /** Closes the engine and everything it shows. */
  async stop(): Promise<void> {
    this.closing = true;
    this.stopLockWatch?.();
    const engine = await this.engineStarted.catch(() => undefined);
    if (engine) {
      await engine.connection.send('Browser.close').catch(() => {});
      await engine.endWithin(closeTimeoutMs);
    }
    (await this.windowManager())?.close();
  }

  /** The engine's target behind a window, for diagnosis and tests over the debugging port. */
  targetIdOf(window: ShellWindow): string | undefined {
    for (const t of this.targets.values()) if (t.window === window) return t.targetId;
    return undefined;
  }

  private get ready(): { c: PipeConnection; host: AttachedTarget } {
    if (!this.engine || !this.host) throw new Error('the page engine has not started');
    return { c: this.engine.connection, host: this.host };
  }

  /**
   * Where the window manager answers, Chromium draws on its X11 display (XWayland too). Without
   * a Wayland display Chromium draws on X11 anyway, so the answer is known before the shell's
   * own connection to the X server is; under Wayland (undefined here) that connection decides.
   */
  private drawsOnX11Now(): boolean | undefined {
    const o = this.options;
    if (!o.windowManager) return false;
    if (!o.headless && process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return true;
    return undefined;
  }

  private windowManager(): Promise<DesktopWindowManager | undefined> {
    return this.options.windowManager?.catch(() => undefined) ?? Promise.resolve(undefined);
  }

  private listen(c: PipeConnection): void {
    const target = (sessionId: string | undefined) =>
      sessionId === undefined ? undefined : this.targets.get(sessionId);
    c.on('Target.attachedToTarget', (event, parent) => this.attached(c, event, target(parent)));
    c.on('Target.detachedFromTarget', ({ sessionId }) => {
      const t = this.targets.get(sessionId ?? '');
      if (!t) return;
      this.targets.delete(t.sessionId);
      for (const l of t.onDetached.splice(0)) l();
    });
    c.on('Fetch.requestPaused', (event, sessionId) => {
      void this.requests.answerPaused(c, event, sessionId);
    });
    c.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
      const t = target(sessionId);
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (t && t.type === 'page' && aux?.isDefault && aux.frameId === t.targetId)
        t.topContexts.add(context.id);
    });
    c.on('Runtime.executionContextDestroyed', ({ executionContextId }, sessionId) => {
      target(sessionId)?.topContexts.delete(executionContextId);
    });
    c.on('Runtime.executionContextsCleared', (_, sessionId) => {
      target(sessionId)?.topContexts.clear();
    });
    c.on('Runtime.bindingCalled', (event, sessionId) => {
      const t = target(sessionId);
      if (t && event.name === bridgeBindingName) void this.bindingCalled(c, t, event);
    });
    c.on('Page.frameAttached', ({ frameId, parentFrameId }, sessionId) => {
      target(sessionId)?.page?.navigations?.frameAttached(frameId, parentFrameId);
    });
    c.on('Page.frameDetached', ({ frameId, reason }, sessionId) => {
      if (reason === 'remove') target(sessionId)?.page?.navigations?.frameDetached(frameId);
    });
    c.on('Page.frameNavigated', ({ frame }, sessionId) => {
      const t = target(sessionId);
      if (!t) return;
      t.page?.navigations?.frameNavigated(frame);
      if (t.type !== 'page' || frame.id !== t.targetId) return;
      t.url = frame.url + (frame.urlFragment ?? '');
      t.loaderId = frame.loaderId;
      for (const l of [...t.onTopNavigated]) l();
    });
    c.on('Page.navigatedWithinDocument', ({ frameId, url }, sessionId) => {
      const t = target(sessionId);
      if (!t) return;
      t.page?.navigations?.navigatedWithinDocument(frameId, url);
      if (t.type === 'page' && frameId === t.targetId) t.url = url;
    });
    c.on('Page.fileChooserOpened', (event, sessionId) => {
      const t = target(sessionId);
      if (t) void this.fileChooserOpened(c, t, event);
    });
    c.on('Page.loadEventFired', (_, sessionId) => {
      const t = target(sessionId);
      if (!t || t.type !== 'page') return;
      t.loadedLoaderId = t.loaderId;
      for (const l of [...t.onLoad]) l();
    });
  }

  /**
   * Every new target is held before its first script until it has what it needs: the bridge's
   * binding and script, the shell's answers to its requests and the same for the frames and
   * workers it starts.
   */
  private attached(
    c: PipeConnection,
    { sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent,
    parent: AttachedTarget | undefined,
  ): void {
    const { type, targetId } = targetInfo;
    const t = attachedTarget(sessionId, targetId, type);
    t.page = type === 'page' ? t : parent?.page;
    this.targets.set(sessionId, t);
    const send: PipeConnection['send'] = (method, params) => c.send(method, params, sessionId);
    const setup: Array<Promise<unknown>> = [];
    const o = this.options;
    if (interceptedTargets.has(type))
      setup.push(send('Fetch.enable', { patterns: this.requests.patterns() }));
    if (type === 'page' || type === 'iframe') {
      setup.push(
        send('Page.enable'),
        send('Runtime.enable'),
        send('Runtime.addBinding', { name: bridgeBindingName }),
        send('Page.addScriptToEvaluateOnNewDocument', { source: o.bridgeScript }),
        send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
      );
      if (o.locale) setup.push(send('Emulation.setLocaleOverride', { locale: o.locale }));
      if (o.onFileChooser && type === 'page')
        setup.push(send('Page.setInterceptFileChooserDialog', { enabled: true }));
    }
    // Commands on one session run in order: the target starts only after the ones above.
    if (waitingForDebugger) setup.push(send('Runtime.runIfWaitingForDebugger'));
    const ready = Promise.all(setup).catch(() => undefined);
    if (type === 'page') {
      void ready.then(() => {
        for (const l of [...this.pageListeners]) l(t);
      });
    }
  }

  /**
   * A file input asked for the chooser. Only an input of a product window's own document at the
   * application's origin gets the shell's chooser; any other is left without a file.
   */
  private async fileChooserOpened(
    c: PipeConnection,
    t: AttachedTarget,
    { backendNodeId, mode, frameId }: Protocol.Page.FileChooserOpenedEvent,
  ): Promise<void> {
    const window = t.window;
    const handler = this.options.onFileChooser;
    if (!window || !handler || backendNodeId === undefined || frameId !== t.targetId) return;
    if (!isAppAddress(t.url)) return;
    try {
      const { object } = await c.send('DOM.resolveNode', { backendNodeId }, t.sessionId);
      const { result } = await c.send(
        'Runtime.callFunctionOn',
        {
          objectId: object.objectId,
          functionDeclaration: 'function () { return String(this.accept || ""); }',
          returnByValue: true,
        },
        t.sessionId,
      );
      await handler(window, {
        accept: typeof result.value === 'string' ? result.value : '',
        multiple: mode === 'selectMultiple',
        answer: async (paths) => {
          await c.send('DOM.setFileInputFiles', { files: paths, backendNodeId }, t.sessionId);
        },
      });
    } catch (e) {
      this.options.warn?.(`the file chooser was not answered: ${(e as Error).message}`);
    }
  }

  /**
   * A call of the bridge's binding. Only the top document of a window the shell created, at
   * the application's origin, may call; any other caller gets nothing.
   */
  private async bindingCalled(
    c: PipeConnection,
    t: AttachedTarget,
    { payload, executionContextId }: Protocol.Runtime.BindingCalledEvent,
  ): Promise<void> {
    let message: { id?: unknown; call?: unknown };
    try {
      message = decodeBridgeValue(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message?.id !== 'number') return;
    const sender = t.window;
    let result: unknown;
    let error: string | undefined;
    if (sender && t.topContexts.has(executionContextId) && isAppAddress(t.url)) {
      try {
        result = await this.options.onBridgeCall(sender, message.call);
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
      }
    }
    const args = [message.id, error, error === undefined ? encodeBridgeValue(result) : undefined];
    await c
      .send(
        'Runtime.evaluate',
        { expression: pageFunctionCall(bridgeResultName, args), contextId: executionContextId },
        t.sessionId,
      )
      .catch(() => {});
  }

  /** Evaluates an expression in a page's top document and gives its value. */
  async evaluate<T>(t: AttachedTarget, expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.ready.c.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      t.sessionId,
    );
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  private async hideHost(): Promise<void> {
    const wm = await this.windowManager();
    const window = await wm?.findWindow(windowMarker('host'), findWindowTimeoutMs);
    if (!wm || window === undefined || !this.host) return;
    await wm.hideFromTaskbar(window).catch(() => {});
    // A window manager keeps part of every window on screen: the host is minimised instead.
    const { c, host } = this.ready;
    const { windowId } = await c.send('Browser.getWindowForTarget', {
      targetId: host.targetId,
    });
    await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  /** Finds the system window of a new window and gives it the hints of its kind. */
  private async applyHints(window: PipeWindow, hints: WindowHints): Promise<void> {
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

  /** The new page whose top document commits at `address`, among all pages that attach meanwhile. */
  private pageCommittedAt(address: string, what: string): Promise<AttachedTarget> {
    return new Promise<AttachedTarget>((resolve, reject) => {
      const watched: Array<{ t: AttachedTarget; check: () => void }> = [];
      const finish = () => {
        clearTimeout(timer);
        this.pageListeners.delete(offer);
        for (const { t, check } of watched)
          t.onTopNavigated.splice(t.onTopNavigated.indexOf(check), 1);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${what} did not open within ${loadTimeoutMs} ms`));
      }, loadTimeoutMs);
      const offer = (t: AttachedTarget) => {
        const check = () => {
          if (t.url !== address) return;
          finish();
          resolve(t);
        };
        watched.push({ t, check });
        t.onTopNavigated.push(check);
        check();
      };
      this.pageListeners.add(offer);
    });
  }

  async primaryDisplay(): Promise<DisplaySize> {
    return this.evaluate<DisplaySize>(
      this.ready.host,
      `({ width: screen.width, height: screen.height, workArea: { x: screen.availLeft,
        y: screen.availTop, width: screen.availWidth, height: screen.availHeight } })`,
    );
  }

  /**
   * A new popup of the host at the shell's empty document, whose title names it for the window
   * manager; it is moved off screen at once.
   */
  private async openBlank(): Promise<BlankWindow> {
    const { c, host } = this.ready;
    const id = this.nextId++;
    const blank = `${appOrigin}${shellPrefix}window-${id}.html`;
    const opened = this.pageCommittedAt(blank, `window ${id}`);
    // Awaited below; a failure before then is not left unhandled.
    opened.catch(() => {});
    // A popup of the host window has no browser interface at all: its inner size is its size.
    await this.evaluate(
      host,
      `void window.open(${JSON.stringify(blank)}, '_blank', 'popup,noopener')`,
    );
    const target = await opened;
    const { windowId } = await c.send('Browser.getWindowForTarget', {
      targetId: target.targetId,
    });
    await c.send('Browser.setWindowBounds', { windowId, bounds: hiddenAt });
    return { id, target, windowId };
  }

  async openWindow(options: WindowOptions): Promise<ShellWindow> {
    const { c } = this.ready;
    const spare = this.spare;
    this.spare = undefined;
    const { id, target, windowId } = await (spare?.catch(() => this.openBlank()) ??
      this.openBlank());
    const shellWindow = new PipeWindow(id, target, c, windowId);
    target.window = shellWindow;
    target.navigations = new EmbeddedNavigationWatch(target.targetId, (url) => {
      shellWindow.reply(embeddedNavigationChannel, url).catch(() => undefined);
    });
    await shellWindow.setBounds({ ...hiddenAt, width: options.width, height: options.height });
    // The hints go on while the window is off screen, before its page loads over the marker title.
    await this.applyHints(shellWindow, hintsFor(options, await this.scale));
    const [display] = await Promise.all([
      this.primaryDisplay(),
      shellWindow
        .goto(options.address)
        .catch((e: Error) => this.options.consoleLine(`window ${id}: ${e.message}`)),
    ]);
    const left = options.x ?? (display.width - options.width) / 2;
    const top = options.y ?? (display.height - options.height) / 2;
    await shellWindow.setBounds({ left: Math.round(left), top: Math.round(top) });
    await c.send('Page.bringToFront', undefined, target.sessionId);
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

  launch(file: string, args: readonly string[]): Promise<void> {
    return launchHandler(file, args, { exitCodeCounts: process.platform !== 'win32' });
  }

  onScreenLocked(listener: () => void): void {
    this.lockListeners.push(listener);
  }
}

interface BlankWindow {
  id: number;
  target: AttachedTarget;
  windowId: number;
}
