// The page transcoder in the real page engine: a small page built with the application's bundler,
// served under the application origin, converting real files made for the test.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/chromiumExecutable';
import { makeTestMedia, type TestMedia, type TestMediaName } from '../shell/testMedia';

let media: TestMedia;
let browser: Browser;
let page: Page;
/**
 * Nothing is fetched from this host: the route set up below answers each request under it from
 * disk.
 */
const origin = 'https://app.invalid';
/**
 * The browser refuses a module script without a JavaScript type, and streaming compilation of
 * WebAssembly wants application/wasm.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

// Bundles a one-line page around the transcoder, serves it to Chromium and loads ffmpeg there
// once. Since the tests share that loaded transcoder, whatever one conversion leaves in its
// scratch space is there for the next.
beforeAll(async () => {
  media = await makeTestMedia(10);
  const dir = await mkdtemp(join(tmpdir(), 'page-transcoder-'));
  const module = resolve(import.meta.dirname, 'pageTranscoder.ts');
  // The module's absolute path goes through JSON.stringify so that backslashes or quotes in it
  // stay valid inside the import statement. The factory is put on window because code sent by
  // page.evaluate cannot import the bundled module by its source path.
  await writeFile(
    join(dir, 'entry.ts'),
    `import { pageTranscoder } from ${JSON.stringify(module)};\n(window as any).makeTranscoder = pageTranscoder;\n`,
  );
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><script type="module" src="./entry.ts"></script>',
  );
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'error',
    build: { outDir: join(dir, 'out'), rollupOptions: { input: join(dir, 'index.html') } },
  });
  browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext();
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // "/media/" is seven characters long, so "/media/tone.wav" leaves "tone.wav" for the media
    // lookup; other paths come from the built output.
    const file = path.startsWith('/media/')
      ? media.path(path.slice(7) as TestMediaName)
      : join(dir, 'out', path === '/' ? 'index.html' : path);
    const body = await readFile(file).catch(() => undefined);
    if (!body) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ body, contentType: types[extname(file)] ?? 'application/octet-stream' });
  });
  page = await context.newPage();
  await page.goto(`${origin}/index.html`);
  // The factory exists only once the entry module has run, and the next step calls it.
  await page.waitForFunction(() => 'makeTranscoder' in window);
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const t = (w.makeTranscoder as () => { load(): Promise<void> })();
    w.transcoder = t;
    await t.load();
  });
}, 120_000);

afterAll(async () => {
  // The browser is still unset when the setup failed before its launch.
  await browser?.close();
});

/**
 * "test.wav" must equal the name given to writeFile: the transcoder replaces that argument with
 * the path of the mounted input.
 */
const command = [
  '-i',
  'test.wav',
  '-acodec',
  'pcm_s16le',
  '-f',
  's16le',
  '-ac',
  '1',
  '-ar',
  '16000',
  '-f',
  'wav',
  'test1.wav',
];

/** Converts a served file in the page; returns what the page saw. */
function convertInPage(name: string) {
  // The callback runs inside the page and cannot see this file's variables, so the name and the
  // command travel as an argument. Only the exit code, the length, the first 44 bytes and the last
  // progress value come back, not the whole sound.
  return page.evaluate(
    async ({ name, command }) => {
      type T = {
        writeFile(n: string, b: Blob): Promise<void>;
        removeFile(n: string): Promise<void>;
        run(a: string[], p: (f: number) => void): Promise<number>;
        readFile(n: string): Promise<Uint8Array | undefined>;
      };
      const t = (window as unknown as { transcoder: T }).transcoder;
      const blob = await (await fetch(`/media/${name}`)).blob();
      // Clears the previous result first; otherwise a failed run would read back the earlier
      // file's output.
      await t.removeFile('test1.wav');
      await t.writeFile('test.wav', blob);
      const progress: number[] = [];
      const exitCode = await t.run(command, (f) => progress.push(f));
      const out = await t.readFile('test1.wav');
      const head = out ? Array.from(out.subarray(0, 44)) : [];
      // -1 marks a missing output or a run that reported no progress, values that no real length
      // or fraction can take.
      return { exitCode, length: out?.length ?? -1, head, lastProgress: progress.at(-1) ?? -1 };
    },
    { name, command },
  );
}

describe('pageTranscoder in Chromium', () => {
  it.each<[TestMediaName]>([['tone.wav'], ['tone.mp3'], ['tone.flac'], ['film.mp4']])(
    'converts %s to 16-kHz mono 16-bit WAV',
    async (name) => {
      const r = await convertInPage(name);
      expect(r.exitCode).toBe(0);
      const head = Buffer.from(r.head);
      expect(head.subarray(0, 4).toString()).toBe('RIFF');
      expect(head.readUInt16LE(22)).toBe(1);
      expect(head.readUInt32LE(24)).toBe(16000);
      expect(head.readUInt16LE(34)).toBe(16);
      // 16,000 samples a second of two bytes each, in one channel, make 32,000 bytes a second. Ten
      // seconds give 320,000 bytes plus a small header, which the rounding absorbs.
      expect(Math.round(r.length / 32000)).toBe(media.seconds);
      expect(r.lastProgress).toBe(1);
    },
    60_000,
  );

  it('leaves no output for a video without sound, also after an earlier conversion', async () => {
    // This conversion has to succeed first, so that there is an old output which the mute film
    // could wrongly return.
    expect((await convertInPage('tone.mp3')).exitCode).toBe(0);
    const r = await convertInPage('mute.mp4');
    expect(r.exitCode).not.toBe(0);
    expect(r.length).toBe(-1);
  }, 60_000);
});
