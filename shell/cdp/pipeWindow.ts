// A product window on the engine: its place, size and state through the browser's window
// calls, its page's navigations through its target's session.
import type { ReplyChannel, ReplyChannels, ShellNotice } from '../../contract/bridgeChannels';
import { bridgeReceiverName } from '../pageBridgeScript';
import type { DesktopWindowManager, ShellWindow } from '../platform';
import type { WindowHints } from '../windowHints';
import type { AttachedTarget } from './attachedTarget';
import { pageFunctionCall } from './bridgeValues';
import type { PipeConnection } from './pipeConnection';

/** How long a page may take to load. */
export const loadTimeoutMs = 15_000;

export interface Bounds {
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
export class PipeWindow implements ShellWindow {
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
    private readonly target: AttachedTarget,
    private readonly connection: PipeConnection,
    private readonly windowId: number,
  ) {
    const closed = () => {
      if (this.isClosed) return;
      this.isClosed = true;
      for (const l of this.closedListeners) l();
    };
    target.onDetached.push(closed);
    connection.onClose(closed);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get systemWindow(): number | undefined {
    return this.desktop?.xWindow;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === 'minimized';
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private send: PipeConnection['send'] = (method, params) =>
    this.connection.send(method, params, this.target.sessionId);

  async setBounds(bounds: Bounds): Promise<void> {
    await this.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private async bounds(): Promise<Bounds> {
    const { bounds } = await this.connection.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return bounds;
  }

  private async state(): Promise<Bounds['windowState']> {
    return (await this.bounds()).windowState;
  }

  async placement(): Promise<{
    x: number;
    y: number;
    width: number;
    height: number;
    normal: boolean;
  }> {
    const { left = 0, top = 0, width = 0, height = 0, windowState } = await this.bounds();
    return { x: left, y: top, width, height, normal: windowState === 'normal' };
  }

  async size(): Promise<{ width: number; height: number }> {
    const { width = 0, height = 0 } = await this.bounds();
    return { width, height };
  }

  /**
   * Runs a navigation and waits for the load event of the document it brings (the first top
   * document that commits after `start`, or the one `start` names).
   */
  private navigation(start: () => Promise<string | undefined>, what: string): Promise<void> {
    const t = this.target;
    return new Promise<void>((resolve, reject) => {
      let loaderId: string | undefined;
      let seen = false;
      const done = (error?: Error) => {
        clearTimeout(timer);
        t.onTopNavigated.splice(t.onTopNavigated.indexOf(navigated), 1);
        t.onLoad.splice(t.onLoad.indexOf(loaded), 1);
        t.onDetached.splice(t.onDetached.indexOf(gone), 1);
        if (error) reject(error);
        else resolve();
      };
      const navigated = () => {
        seen = true;
        loaderId ??= t.loaderId;
      };
      const loaded = () => {
        if (seen && loaderId !== undefined && t.loadedLoaderId === loaderId) done();
      };
      const gone = () => done(new Error(`${what}: the window has closed`));
      const timer = setTimeout(
        () => done(new Error(`${what}: no load event within ${loadTimeoutMs} ms`)),
        loadTimeoutMs,
      );
      t.onTopNavigated.push(navigated);
      t.onLoad.push(loaded);
      t.onDetached.push(gone);
      start().then(
        (id) => {
          if (id === undefined) return;
          loaderId = id;
          seen = true;
          loaded();
        },
        (e: Error) => done(e),
      );
    });
  }

  /** Loads `address` as a new document and waits for its load event. */
  goto(address: string): Promise<void> {
    return this.navigation(async () => {
      const { loaderId, errorText } = await this.send('Page.navigate', { url: address });
      if (errorText) throw new Error(`loading ${address}: ${errorText}`);
      return loaderId;
    }, `loading ${address}`);
  }

  async bringToFront(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.setBounds({ windowState: 'normal' });
    await this.send('Page.bringToFront');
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
    const sameDocument = this.target.url.split('#')[0] === address.split('#')[0];
    if (sameDocument) {
      // Only the route differs: set it, then load the document afresh so the page starts anew.
      await this.send('Runtime.evaluate', {
        expression: `history.replaceState(null, '', ${JSON.stringify(address)})`,
      });
      await this.reloadPage();
    } else {
      await this.goto(address);
    }
  }

  async reload(): Promise<void> {
    await this.takeWaitingLog();
    await this.reloadPage();
  }

  private async reloadPage(): Promise<void> {
    await this.navigation(async () => {
      await this.send('Page.reload');
      return undefined;
    }, 'reloading');
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.takeWaitingLog();
    const closed = new Promise<void>((r) => this.onClosed(r));
    try {
      await this.connection.send('Target.closeTarget', { targetId: this.target.targetId });
    } catch (e) {
      // The window may be closing by other means already: its end is all that matters.
      const late = new Promise<'late'>((r) => setTimeout(() => r('late'), 1000).unref());
      if ((await Promise.race([closed, late])) === 'late') throw e;
    }
    await closed;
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

  async notify(notice: 'screenLocked' | ShellNotice): Promise<void> {
    await this.deliver('notice', notice, undefined);
  }

  private async deliver(type: string, channel: string, payload: unknown): Promise<void> {
    if (this.isClosed) return;
    const { exceptionDetails } = await this.send('Runtime.evaluate', {
      expression: pageFunctionCall(bridgeReceiverName, [type, channel, payload]),
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
}
