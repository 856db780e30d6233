// A desktop of its own for a test: an Xvfb display with the openbox window manager, and the
// system's X11 tools to read window properties back and to take a screenshot.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface TestDesktop {
  /** Such as ":57". */
  display: string;
  /** Runs an X11 tool (xprop, xwininfo, import) against this display; gives its output. */
  tool(file: string, args: string[]): Promise<string>;
  /** The client windows the window manager lists, with what the tests read of them. */
  clientWindows(): Promise<ClientWindow[]>;
  screenshot(path: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ClientWindow {
  id: string;
  title: string;
  /** Top-left corner on the screen. */
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
  /** The raw `xprop` lines of the window, by property name. */
  properties: Record<string, string>;
}

const propertyNames = [
  '_MOTIF_WM_HINTS',
  '_NET_FRAME_EXTENTS',
  '_NET_WM_STATE',
  '_NET_WM_DESKTOP',
  '_NET_WM_WINDOW_OPACITY',
  'WM_NORMAL_HINTS',
  '_NET_WM_ALLOWED_ACTIONS',
];

/** An openbox configuration that keeps `bottom` pixels at the screen's bottom out of the work area, as a task bar does. */
function openboxConfig(bottom: number): string {
  const path = join(mkdtempSync(join(tmpdir(), 'quovane-openbox-')), 'rc.xml');
  writeFileSync(
    path,
    `<?xml version="1.0"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <margins><top>0</top><bottom>${bottom}</bottom><left>0</left><right>0</right></margins>
</openbox_config>
`,
  );
  return path;
}

/**
 * Starts Xvfb on a free display, then openbox on it; resolves once openbox manages the screen.
 * `bottomMargin` keeps a strip at the bottom out of the work area.
 */
export async function startDesktop(
  size = '1920x1080x24',
  { windowManager = true, bottomMargin = 0 } = {},
): Promise<TestDesktop> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const tool = async (file: string, args: string[]) =>
    (await run(file, args, { env, maxBuffer: 64 << 20 })).stdout;
  let openbox: ChildProcess | undefined;
  if (windowManager) {
    const config = bottomMargin > 0 ? ['--config-file', openboxConfig(bottomMargin)] : [];
    // openbox is given 20 s (many desktops start at once when the suite runs in parallel on a
    // busy machine); one that ends before it manages the screen is started once more, and its
    // own words are in the error if that one ends too.
    for (let attempt = 1; ; attempt++) {
      const started = spawn('openbox', ['--sm-disable', ...config], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let said = '';
      started.stderr!.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
      const deadline = Date.now() + 20_000;
      let managing = false;
      while (!managing && started.exitCode === null && Date.now() < deadline) {
        const root = await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
        managing = /window id #/.test(root);
        if (!managing) await delay(25);
      }
      if (managing) {
        openbox = started;
        break;
      }
      started.kill('SIGKILL');
      if (attempt === 2 || started.exitCode === null) {
        xvfb.kill('SIGTERM');
        throw new Error(
          `openbox did not start (${started.exitCode === null ? 'no answer in 20 s' : `ended with ${started.exitCode}`}): ${said.trim()}`,
        );
      }
    }
  }
  const stopProcess = async (p: ChildProcess | undefined) => {
    if (!p || p.exitCode !== null) return;
    const ended = new Promise((r) => p.once('exit', r));
    p.kill('SIGTERM');
    await ended;
  };
  return {
    display,
    tool,
    async clientWindows() {
      const list = await tool('xprop', ['-root', '_NET_CLIENT_LIST']);
      const ids = list.includes('#')
        ? list
            .split('#')[1]
            .split(',')
            .map((s) => s.trim())
        : [];
      return Promise.all(
        ids.filter(Boolean).map(async (id) => {
          const info = await tool('xwininfo', ['-id', id]);
          const props = await tool('xprop', ['-id', id, 'WM_NAME', ...propertyNames]);
          const properties: Record<string, string> = {};
          let current = '';
          for (const line of props.split('\n')) {
            const name = /^([A-Z_]+)[(:]/.exec(line)?.[1];
            if (name) {
              current = name;
              properties[name] = line;
            } else if (current && line.trim()) properties[current] += '\n' + line.trim();
          }
          const field = (label: string) =>
            Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
          return {
            id,
            title: /"(.*)"/.exec(properties.WM_NAME ?? '')?.[1] ?? '',
            x: field('Absolute upper-left X'),
            y: field('Absolute upper-left Y'),
            width: field('Width'),
            height: field('Height'),
            mapped: /Map State: IsViewable/.test(info),
            properties,
          };
        }),
      );
    },
    async screenshot(path) {
      await tool('import', ['-window', 'root', path]);
    },
    async stop() {
      await stopProcess(openbox);
      await stopProcess(xvfb);
    },
  };
}
