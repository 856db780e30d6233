// Page weight: the built application's chunks, what the login window loads, and how soon its
// page is ready in a window of the shell beside the same page in bare Chromium.
//
// Builds the pages into dist/app first (PAGE_WEIGHT_DIST names another built folder to measure
// instead, without building and without the shell). Needs a display for the shell's windows
// (run under xvfb-run); PAGE_WEIGHT_RUNS sets the runs per side (5 by default).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { launchShell } from '../e2e/harness';

const repository = resolve(import.meta.dirname, '..');
const given = process.env.PAGE_WEIGHT_DIST;
const folder = resolve(given ?? join(repository, 'dist/app'));
const runs = Number(process.env.PAGE_WEIGHT_RUNS ?? 5);
const goalBytes = 300 * 1024;
const origin = 'https://app.invalid/';
const loginAddress = `${origin}settings.html#/login`;

if (given === undefined) {
  const built = spawnSync('npx', ['vite', 'build'], { cwd: repository, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the pages did not build:\n${built.stderr}`);
}
if (!existsSync(join(folder, 'settings.html'))) throw new Error(`${folder} holds no built pages`);

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// 1. Chunks of the build.
const assets = join(folder, 'assets');
const chunks = readdirSync(assets)
  .filter((name) => ['.js', '.css'].includes(extname(name)))
  .map((name) => {
    const bytes = readFileSync(join(assets, name));
    return { name, size: bytes.length, gzip: gzipSync(bytes).length, kind: extname(name) };
  })
  .sort((a, b) => b.size - a.size);
const total = (kind: string) =>
  chunks.filter((c) => c.kind === kind).reduce((s, c) => s + c.size, 0);
console.log(`built pages in ${relative(repository, folder) || folder}`);
console.log(
  `JS ${kB(total('.js'))} in ${chunks.filter((c) => c.kind === '.js').length} chunks, CSS ${kB(total('.css'))}`,
);
console.log('largest chunks (raw / gzip):');
for (const c of chunks.slice(0, 8))
  console.log(`  ${c.name.padEnd(48)} ${kB(c.size).padStart(10)} ${kB(c.gzip).padStart(9)}`);
const largest = chunks[0];
console.log(
  `largest chunk ${kB(largest.size)} against the goal of ${kB(goalBytes)}: ${largest.size <= goalBytes ? 'met' : 'NOT met'}`,
);

// 2. The login page in bare Chromium, served plainly from the folder, and what it loads.
const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Milliseconds from navigation start to the first paint of content: the mounted screen. */
async function paintedAt(page: Page): Promise<number> {
  await page.locator('input[data-test="email"]').waitFor();
  // Written as text: the runner's helpers for named functions do not exist inside the page.
  return page.evaluate<number>(`new Promise((done) => {
    const entry = () => performance.getEntriesByName('first-contentful-paint')[0];
    if (entry()) return done(entry().startTime);
    new PerformanceObserver(() => entry() && done(entry().startTime)).observe({
      type: 'paint',
      buffered: true,
    });
  })`);
}

async function loadedFiles(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => [
    location.pathname,
    ...performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
  ]);
  return [...new Set(names)].filter((name) => existsSync(join(folder, name)));
}

const bytesOf = (files: string[]) => files.reduce((s, f) => s + statSync(join(folder, f)).size, 0);

const median = (figures: number[]) =>
  [...figures].sort((a, b) => a - b)[Math.floor(figures.length / 2)];
const list = (figures: number[]) => figures.map((f) => f.toFixed(0)).join(', ');

const browser = await chromium.launch({
  executablePath: process.env.QUOVANE_CHROMIUM ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const bare: number[] = [];
let files: string[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ locale: 'en-US' });
    await context.route(`${origin}**`, async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = resolve(folder, `.${path}`);
      if (relative(folder, file).startsWith('..') || !existsSync(file)) {
        await route.fulfill({ status: 404, body: 'not found' });
        return;
      }
      await route.fulfill({
        path: file,
        contentType: contentTypes[extname(file)] ?? 'application/octet-stream',
      });
    });
    const page = await context.newPage();
    await page.goto(loginAddress);
    bare.push(await paintedAt(page));
    files = await loadedFiles(page);
    await context.close();
  }
} finally {
  await browser.close();
}
const js = files.filter((f) => f.endsWith('.js'));
const css = files.filter((f) => f.endsWith('.css'));
console.log(
  `the login window loads ${files.length} files: JS ${kB(bytesOf(js))} in ${js.length}, CSS ${kB(bytesOf(css))} in ${css.length}, ${kB(bytesOf(files))} in all`,
);
console.log(
  `login page painted in bare Chromium, ${runs} runs: median ${median(bare).toFixed(0)} ms (${list(bare)})`,
);

// 3. The same page in a window of the shell.
if (given === undefined) {
  const shell: number[] = [];
  for (let i = 0; i < runs; i++) {
    const session = await launchShell({ locale: 'en-US' });
    try {
      const login = await session.waitForWindow('/login', {
        document: 'settings',
        timeoutMs: 60_000,
      });
      shell.push(await paintedAt(login));
    } finally {
      await session.stop();
    }
  }
  console.log(
    `login page painted in a shell window, ${runs} runs: median ${median(shell).toFixed(0)} ms (${list(shell)})`,
  );
  console.log(
    `window against bare Chromium: ${(median(shell) / median(bare)).toFixed(2)}× (goal ≤ 1.2×)`,
  );
}
