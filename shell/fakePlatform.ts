import type { ReplyChannel, ReplyChannels, ShellNotice } from '../contract/bridgeChannels';
import type { CommandResult, DisplaySize, Platform, ShellWindow, WindowOptions } from './platform';

/** A window of the in-memory desktop: it records what was done to it. */
export class FakeWindow implements ShellWindow {
  closed = false;
  address: string;
  x: number;
  y: number;
  state: 'normal' | 'minimized' | 'fullscreen' = 'normal';
  /** Every address loaded, the first one included; a reload repeats the current one. */
  loads: string[] = [];
  broughtToFront = 0;
  replies: Array<[string, unknown]> = [];
  notices: string[] = [];
  /** The id the desktop gives the window, as a window manager would. */
  systemWindow: number | undefined;
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly events: string[],
  ) {
    this.address = options.address;
    this.systemWindow = 0x400000 + id;
    this.loads.push(options.address);
    this.x = options.x ?? 0;
    this.y = options.y ?? 0;
  }

  private act(what: string) {
    if (this.closed) throw new Error(`window ${this.id} is closed: ${what}`);
    this.events.push(`${what} ${this.id}`);
  }

  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }

  async isMinimized() {
    return this.state === 'minimized';
  }

  async bringToFront() {
    this.act('front');
    this.broughtToFront++;
    this.state = this.state === 'minimized' ? 'normal' : this.state;
  }
  async load(address: string) {
    this.act('load');
    this.address = address;
    this.loads.push(address);
  }
  async reload() {
    this.act('reload');
    this.loads.push(this.address);
  }
  async close() {
    this.act('close');
    this.userClose();
  }
  async minimize() {
    this.act('minimize');
    this.state = 'minimized';
  }
  async setFullScreen(on: boolean) {
    this.act(on ? 'fullscreen' : 'normal');
    this.state = on ? 'fullscreen' : 'normal';
  }
  async moveTo(x: number, y: number) {
    this.act('move');
    this.x = x;
    this.y = y;
  }
  /** The size the user has given the window; the size it was opened with until then. */
  resizedTo: { width: number; height: number } | undefined;
  async placement() {
    const { width, height } = await this.size();
    return { x: this.x, y: this.y, width, height, normal: this.state === 'normal' };
  }
  async size() {
    return this.resizedTo ?? { width: this.options.width, height: this.options.height };
  }
  async reply<C extends ReplyChannel>(channel: C, payload: ReplyChannels[C]) {
    this.act('reply');
    this.replies.push([channel, payload]);
  }
  async notify(notice: 'screenLocked' | ShellNotice) {
    this.act('notice');
    this.notices.push(notice);
  }

  /** Closes the window as the system's close command would. */
  userClose() {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closedListeners) l();
  }
}

/** An in-memory desktop for the window and channel logic. */
export class FakePlatform implements Platform {
  readonly windows: FakeWindow[] = [];
  /** What happened, in order: "open <id> <address>", "close <id>", "front <id>", ... */
  readonly events: string[] = [];
  readonly commands: Array<{ file: string; args: readonly string[] }> = [];
  readonly launched: Array<{ file: string; args: readonly string[] }> = [];
  private readonly lockListeners: Array<() => void> = [];
  display: DisplaySize = {
    width: 1920,
    height: 1080,
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  };
  /** Output of programs that exist on this desktop; any other program cannot run. */
  programs: Record<string, string> = {};

  constructor(readonly os: NodeJS.Platform = 'linux') {}

  async openWindow(options: WindowOptions): Promise<ShellWindow> {
    const w = new FakeWindow(this.windows.length + 1, options, this.events);
    this.windows.push(w);
    this.events.push(`open ${w.id} ${options.address}`);
    return w;
  }
  async primaryDisplay() {
    return this.display;
  }
  async runCommand(file: string, args: readonly string[]): Promise<CommandResult> {
    this.commands.push({ file, args });
    if (!(file in this.programs)) throw new Error(`spawn ${file} ENOENT`);
    return { stdout: this.programs[file] };
  }
  async launch(file: string, args: readonly string[]) {
    this.launched.push({ file, args });
  }
  onScreenLocked(listener: () => void) {
    this.lockListeners.push(listener);
  }
  lockScreen() {
    for (const l of this.lockListeners) l();
  }

  /** The open windows whose address starts with the given one. */
  openAt(address: string): FakeWindow[] {
    return this.windows.filter((w) => !w.closed && w.address.startsWith(address));
  }
}
