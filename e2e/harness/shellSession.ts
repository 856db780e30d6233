// Runs the real shell (its bundle, as `npm start` does) as a child process for end-to-end tests and connects
// to its page engine over the loopback debugging port, so a test sees the product windows.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  buildSettings,
  type DeploymentSettings,
  type LocalServicesSettings,
} from '../../deployment/deploymentSettings';
import { logFileName, logFolderName } from '../../shell/logFile';
import { buildShell } from '../../scripts/buildShell.mjs';

const repository = resolve(import.meta.dirname, '..', '..');

let built: Promise<string> | undefined;
/** The shell as it ships: its bundle, built from the sources once per test process. */
export function shellEntry(): Promise<string> {
  built ??= buildShell();
  return built;
}

/** A port no one listens on right now (the system picks it). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Deployment settings for a test: every service on a fresh loopback port where nothing listens
 * (so the version check is refused), unless the test gives its own addresses.
 */
export async function testSettings(
  folder: string,
  over: Partial<DeploymentSettings> = {},
): Promise<LocalServicesSettings> {
  const [rest, stream, transcription] = [await freePort(), await freePort(), await freePort()];
  return {
    ...buildSettings({
      host: '127.0.0.1',
      restPort: rest,
      translationPorts: [stream],
      transcriptionPort: transcription,
      subscriptionKey: '0123456789ABCDEF0123456789ABCDEF',
      transcriptionKey: 'test12345',
      serviceFolder: join(folder, 'service'),
    }),
    ...over,
  };
}

export interface ShellLaunchOptions {
  /** Fields that replace those of `testSettings`. */
  settings?: Partial<DeploymentSettings>;
  /** `QUOVANE_LOCALE`: the system locale and page-engine language. */
  locale?: string;
  /** `QUOVANE_CHROMIUM_ARGS`, such as the fake media devices. */
  chromiumArgs?: string[];
  /** The user data folder; a fresh temporary one by default. */
  userData?: string;
  /** More environment for the shell. */
  env?: Record<string, string>;
  /** How long to wait for the engine's debugging port (ms). */
  startTimeoutMs?: number;
  /** The program to start instead of the shell's bundle (an installed launcher, say). */
  program?: { file: string; args?: string[]; cwd?: string };
}

export interface ShellSession {
  userData: string;
  settings: DeploymentSettings;
  settingsFile: string;
  child: ChildProcess;
  /** The page engine, seen over its debugging port. */
  browser: Browser;
  /** That debugging port. */
  debugPort: number;
  context: BrowserContext;
  /** Open product windows: pages at the application origin (not the hidden host). */
  windows(): Page[];
  /** Waits for an open window whose route (the part after `#`) matches; `document` narrows it to "settings", "index" or "translate". */
  waitForWindow(
    route: string | RegExp,
    options?: { document?: string; timeoutMs?: number },
  ): Promise<Page>;
  /** Place, size and state of a window as the engine reports them. */
  windowBounds(
    page: Page,
  ): Promise<{ left: number; top: number; width: number; height: number; windowState: string }>;
  /** Path of today's log file and its text so far. */
  logFile(): string;
  logText(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** What the shell printed on stdout and stderr. */
  output(): string;
  /** Resolves with the exit code once the shell has ended. */
  exited: Promise<number | null>;
  /** Ends the shell (SIGTERM, then SIGKILL after 10 s) and the connection; resolves with its exit code. */
  stop(): Promise<number | null>;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function portOpen(port: number): Promise<boolean> {
  return new Promise((r) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      r(true);
    });
    socket.once('error', () => r(false));
  });
}

/** The route of a window's address: what follows the `#`. */
export function routeOf(page: Page): string {
  const url = page.url();
  const i = url.indexOf('#');
  return i < 0 ? '' : url.slice(i + 1);
}

function isProductWindow(page: Page): boolean {
  const url = page.url();
  return (
    url.startsWith('https://app.invalid/') && !url.startsWith('https://app.invalid/__shell__/')
  );
}

/** Starts the shell as a child process and connects to its engine. */
export async function launchShell(options: ShellLaunchOptions = {}): Promise<ShellSession> {
  const folder = mkdtempSync(join(tmpdir(), 'quovane-e2e-'));
  const userData = options.userData ?? join(folder, 'userData');
  mkdirSync(userData, { recursive: true });
  const settings = await testSettings(folder, options.settings);
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
  const debugPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUOVANE_USER_DATA: userData,
    QUOVANE_SETTINGS: settingsFile,
    QUOVANE_DEBUG_PORT: String(debugPort),
    ...options.env,
  };
  if (options.locale) env.QUOVANE_LOCALE = options.locale;
  else delete env.QUOVANE_LOCALE;
  if (options.chromiumArgs) env.QUOVANE_CHROMIUM_ARGS = options.chromiumArgs.join(' ');
  else delete env.QUOVANE_CHROMIUM_ARGS;

  let output = '';
  const program = options.program ?? { file: process.execPath, args: [await shellEntry()] };
  const child = spawn(program.file, program.args ?? [], {
    cwd: program.cwd ?? repository,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  while (!(await portOpen(debugPort))) {
    if (hasExited) throw new Error(`the shell ended before its engine started:\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the engine's debugging port did not open:\n${output}`);
    }
    await delay(50);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const context = browser.contexts()[0];

  const logFolder = join(userData, logFolderName);
  const logFile = () => {
    const today = join(logFolder, logFileName(new Date()));
    if (existsSync(today)) return today;
    const any = existsSync(logFolder)
      ? readdirSync(logFolder).filter((n) => /^\d+-\d+-\d+\.log$/.test(n))
      : [];
    return any.length ? join(logFolder, any.sort().at(-1)!) : today;
  };
  const logText = () => (existsSync(logFile()) ? readFileSync(logFile(), 'utf8') : '');

  const session: ShellSession = {
    userData,
    settings,
    settingsFile,
    child,
    browser,
    debugPort,
    context,
    windows: () => context.pages().filter(isProductWindow),
    async waitForWindow(route, { document, timeoutMs = 30_000 } = {}) {
      const matches = (p: Page) =>
        isProductWindow(p) &&
        (document === undefined || new URL(p.url()).pathname === `/${document}.html`) &&
        (typeof route === 'string' ? routeOf(p) === route : route.test(routeOf(p)));
      const end = Date.now() + timeoutMs;
      for (;;) {
        const page = context.pages().find(matches);
        if (page) {
          await page.waitForLoadState('load');
          // The page starts after loading (catalogue, router): a route change before then is lost.
          await page.waitForFunction(
            () => window.document.documentElement.dataset.started === 'true',
            null,
            {
              timeout: Math.max(1000, end - Date.now()),
            },
          );
          return page;
        }
        if (hasExited)
          throw new Error(`the shell ended while waiting for a window at ${route}:\n${output}`);
        if (Date.now() > end) {
          const open = context.pages().map((p) => p.url());
          throw new Error(
            `no window at route ${route} within ${timeoutMs} ms; open: ${open.join(', ')}`,
          );
        }
        await delay(50);
      }
    },
    async windowBounds(page) {
      const cdp = await context.newCDPSession(page);
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return bounds as {
          left: number;
          top: number;
          width: number;
          height: number;
          windowState: string;
        };
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    logFile,
    logText,
    async waitForLog(pattern, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const text = logText();
        const line = text.split('\n').find((l) => pattern.test(l));
        if (line) return line;
        if (Date.now() > end) throw new Error(`no log line matching ${pattern}; the log:\n${text}`);
        await delay(50);
      }
    },
    output: () => output,
    exited,
    async stop() {
      if (!hasExited) {
        child.kill('SIGTERM');
        const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(forced);
      }
      await browser.close().catch(() => {});
      return exited;
    },
  };
  return session;
}

/** Runs the shell until it ends by itself (for start-up failures); gives its exit code and output. */
export async function runShellToExit(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [await shellEntry()], {
    cwd: repository,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  clearTimeout(timer);
  return { code, stdout, stderr };
}
