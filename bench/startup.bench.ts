// Start-up and window-ready of the real shell beside bare Chromium in the same run, on a desktop
// of the bench's own (Xvfb with openbox).
//
// - Start-up: from starting the process to the first window shown with its page loaded. The
//   shell is started as `npm start` starts it (`node dist/shell/main.mjs`, the set-up's bundle)
//   and counts when it logs "login window N shown"; the reference is `chromium --app` with a
//   small page that reports its load event. Cold: a fresh profile every run; warm: one profile,
//   used once before the runs that count.
// - Window-ready: from a page asking for the main window to that window shown, against the same
//   built page opened as a popup in bare Chromium serving the built files plainly (with its
//   HTTP cache), each after a first window has loaded the bundle.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { freePort, testSettings } from '../e2e/harness';
import { startDesktop } from '../e2e/harness/desktop';
import { buildShell } from '../scripts/buildShell.mjs';
import { findChromium } from '../shell/chromiumExecutable';

const runs = Number(process.env.STARTUP_RUNS ?? 5);
/** Another shell to measure instead of the bundle (such as an older checkout): its command line. */
const shellCommand = process.env.STARTUP_SHELL?.split(/\s+/).filter(Boolean);
const appFolder = resolve(import.meta.dirname, '..', 'dist', 'app');
const chromiumPath = findChromium(undefined);
const root = mkdtempSync(join(tmpdir(), 'quovane-startup-'));
const isRoot = process.getuid?.() === 0;

const desktop = await startDesktop();
const env = { ...process.env, DISPLAY: desktop.display };
const bundle = await buildShell();

// The reference pages: a small page that reports its load, and the built application files.
let loaded: (() => void) | undefined;
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/loaded') {
    loaded?.();
    return void res.end();
  }
  if (path === '/small.html') {
    res.setHeader('content-type', 'text/html');
    return void res.end(
      '<!doctype html><title>small</title><p>hello</p>' +
        '<script>addEventListener("load", () => fetch("/loaded"))</script>',
    );
  }
  try {
    const body = readFileSync(join(appFolder, path));
    res.setHeader('content-type', types[extname(path)] ?? 'application/octet-stream');
    if (path.startsWith('/assets/')) res.setHeader('cache-control', 'max-age=31536000, immutable');
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
}

/** Bare Chromium showing the small page in an app window: ms until its load event. */
async function bareStartup(profile: string): Promise<number> {
  const started = performance.now();
  const done = new Promise<void>((r) => (loaded = r));
  const child = spawn(
    chromiumPath,
    [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--password-store=basic',
      ...(isRoot ? ['--no-sandbox'] : []),
      '--window-size=422,577',
      `--app=${origin}/small.html`,
    ],
    { env, stdio: 'ignore' },
  );
  await done;
  const ms = performance.now() - started;
  await stopChild(child);
  return ms;
}

interface ShellRun {
  child: ChildProcess;
  /** Resolves with the time (performance.now) at which a log line matching `pattern` arrived. */
  line(pattern: RegExp): Promise<number>;
}

async function startShell(userData: string, debugPort?: number): Promise<ShellRun> {
  const settingsFile = join(userData, '..', `settings-${Date.now()}.json`);
  writeFileSync(settingsFile, JSON.stringify(await testSettings(root)));
  const [file, ...args] = shellCommand ?? [process.execPath, bundle];
  const child = spawn(file, args, {
    env: {
      ...env,
      QUOVANE_USER_DATA: userData,
      QUOVANE_SETTINGS: settingsFile,
      QUOVANE_LOCALE: 'en-US',
      ...(debugPort ? { QUOVANE_DEBUG_PORT: String(debugPort) } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const waiting: Array<{ pattern: RegExp; resolve: (t: number) => void }> = [];
  let buffered = '';
  child.stdout!.on('data', (d: Buffer) => {
    const at = performance.now();
    buffered += d.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const l of lines)
      for (const w of [...waiting])
        if (w.pattern.test(l)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(at);
        }
  });
  child.stderr!.resume();
  return {
    child,
    line: (pattern) => new Promise((r) => waiting.push({ pattern, resolve: r })),
  };
}

/** The shell from process start to its login window shown. */
async function shellStartup(userData: string): Promise<number> {
  const started = performance.now();
  const run = await startShell(userData);
  const shown = await run.line(/\[info\] login window \d+ shown/);
  await stopChild(run.child);
  return shown - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const show = (xs: number[]) =>
  `${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;

async function measure(what: 'cold' | 'warm') {
  const shell: number[] = [];
  const bare: number[] = [];
  const shellProfile = mkdtempSync(join(root, 'shell-'));
  const bareProfile = mkdtempSync(join(root, 'bare-'));
  if (what === 'warm') {
    await shellStartup(join(shellProfile, 'userData'));
    await bareStartup(bareProfile);
  }
  for (let i = 0; i < runs; i++) {
    // Taken in turn, so that load from other work on the machine falls on both alike.
    const sp = what === 'cold' ? mkdtempSync(join(root, 'shell-')) : shellProfile;
    const bp = what === 'cold' ? mkdtempSync(join(root, 'bare-')) : bareProfile;
    shell.push(await shellStartup(join(sp, 'userData')));
    bare.push(await bareStartup(bp));
  }
  const ratio = median(shell) / median(bare);
  console.log(`start-up, ${what} profile, ${runs} runs (goal ≤ 2× bare Chromium):`);
  console.log(`  shell to the login window shown: ${show(shell)}`);
  console.log(`  bare chromium --app, small page: ${show(bare)}`);
  console.log(`  ratio ${ratio.toFixed(2)}×`);
}

/** The shell's main window, asked for from the login window: ms until it is shown. */
async function shellWindowReady(): Promise<number[]> {
  const port = await freePort();
  const run = await startShell(join(mkdtempSync(join(root, 'shell-')), 'userData'), port);
  await run.line(/\[info\] login window \d+ shown/);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const login = browser
      .contexts()[0]
      .pages()
      .find((p) => p.url().includes('#/login'))!;
    await login.waitForLoadState('load');
    const times: number[] = [];
    for (const [channel, route, kind] of [
      ['newsetwindow', 'simultaneous', 'main'],
      ['setupWindow', 'setup', 'settings'],
      ['detailWindow', 'detail', 'detail'],
    ] as const) {
      const shown = run.line(new RegExp(`\\[info\\] ${kind} window \\d+ shown`));
      const asked = performance.now();
      await login.evaluate(({ c, r }) => window.quovane.channel.send(c, r), {
        c: channel,
        r: route,
      });
      times.push((await shown) - asked);
    }
    return times;
  } finally {
    await browser.close().catch(() => {});
    await stopChild(run.child);
  }
}

/** The same pages as popups of a bare Chromium serving the built files plainly. */
async function bareWindowReady(): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: false,
    env,
    args: isRoot ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/settings.html#/login`, { waitUntil: 'load' });
    const times: number[] = [];
    for (const route of ['/simultaneous', '/setup', '/detail']) {
      const asked = performance.now();
      const popup = page.waitForEvent('popup');
      await page.evaluate(
        (a) => void window.open(a, '_blank', 'popup,width=1000,height=620'),
        `${origin}/settings.html#${route}`,
      );
      await (await popup).waitForLoadState('load');
      times.push(performance.now() - asked);
    }
    return times;
  } finally {
    await browser.close();
  }
}

try {
  await measure('warm');
  await measure('cold');
  const shell = await shellWindowReady();
  const bare = await bareWindowReady();
  console.log('window ready after the first window, main / settings / detail (goal ≤ 1.2× bare):');
  console.log(`  shell: ${shell.map((t) => t.toFixed(0)).join(' / ')} ms`);
  console.log(`  bare page in chromium: ${bare.map((t) => t.toFixed(0)).join(' / ')} ms`);
  console.log(`  ratio (median) ${(median(shell) / median(bare)).toFixed(2)}×`);
} finally {
  server.close();
  await desktop.stop();
}
