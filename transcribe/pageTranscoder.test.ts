// The page transcoder in the real page engine: a small page built with the application's bundler,
// served under the application origin, converting real files made for the test.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/chromiumExecutable';
import { nativeTranscoder } from '../shell/nativeTranscoder';
import { corpusEntries, makeCorpus, type Corpus } from '../shell/testMedia';

/**
 * Filled once in beforeAll and shared by the cases below. They use one page holding one loaded
 * transcoder, so each conversion has to clean up after itself.
 */
let corpus: Corpus;
let browser: Browser;
let page: Page;
/**
 * No server listens here: `.invalid` is a reserved name that does not resolve, and the route
 * handler below answers the page's requests instead.
 */
const origin = 'https://app.invalid';
/**
 * A browser refuses a module script that is not served with a JavaScript type, and compiles
 * WebAssembly from a stream only as `application/wasm`. Media files have no entry and go out as
 * plain bytes.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

beforeAll(async () => {
  corpus = await makeCorpus();
  const dir = await mkdtemp(join(tmpdir(), 'page-transcoder-'));
  const module = resolve(import.meta.dirname, 'pageTranscoder.ts');
  // A module's exports cannot be reached from `page.evaluate`, so the entry hangs the factory on
  // `window`. JSON.stringify quotes the absolute path, which keeps Windows backslashes intact in
  // the import.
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
  // Chromium does not start with its sandbox as root, which is common in containers, so the
  // sandbox is switched off for that user alone. `getuid` does not exist on Windows, hence the
  // `?.`.
  browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const context = await browser.newContext();
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // `/media/` is seven characters, so `/media/a%20b.wav` becomes the corpus name `a b.wav`.
    // Other paths are looked up in the bundler's output folder.
    const file = path.startsWith('/media/')
      ? corpus.path(decodeURIComponent(path.slice(7)))
      : join(dir, 'out', path === '/' ? 'index.html' : path);
    const body = await readFile(file).catch(() => undefined);
    if (!body) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ body, contentType: types[extname(file)] ?? 'application/octet-stream' });
  });
  page = await context.newPage();
  page.on('console', (m) => process.env.DEBUG_PAGE && console.log('page:', m.text()));
  await page.goto(`${origin}/index.html`);
  // The factory appears once the module entry has run; calling it earlier would find nothing on
  // `window`.
  await page.waitForFunction(() => 'makeTranscoder' in window);
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const t = (w.makeTranscoder as (log: unknown) => { load(): Promise<void> })(
      (l: string, v: unknown) => console.log(l, v),
    );
    // The transcoder stays in the page, because an object with methods cannot be handed back to
    // the test process. convertInPage picks it up from here.
    w.transcoder = t;
    await t.load();
  });
}, 120_000);

afterAll(async () => {
  // `browser` is still unset when beforeAll fails before the launch, and the `?.` keeps that first
  // error from being followed by a second.
  await browser?.close();
});

/** Converts a served corpus file in the page; returns what the page saw. */
function convertInPage(name: string) {
  // The callback is sent to the page as source text, so it cannot see this module's variables or
  // types: `name` goes over as an argument and `T` is declared inside.
  return page.evaluate(async (name) => {
    type T = {
      writeInput(b: Blob): Promise<void>;
      convert(p: (f: number) => void): Promise<Record<string, unknown>>;
      readOutput(): Promise<Uint8Array | undefined>;
      clear(): Promise<void>;
    };
    const t = (window as unknown as { transcoder: T }).transcoder;
    const blob = await (await fetch(`/media/${encodeURIComponent(name)}`)).blob();
    // Drops the mounted input and the output of an earlier case; otherwise a file that fails to
    // convert could be reported with the sound of the one before.
    await t.clear();
    await t.writeInput(blob);
    const progress: number[] = [];
    const report = await t.convert((f) => progress.push(f));
    const out = await t.readOutput();
    const head = out ? Array.from(out.subarray(0, 44)) : [];
    await t.clear();
    // Read again after clearing, to show that the output is really gone: undefined becomes a
    // length of -1.
    const left = await t.readOutput();
    return {
      report,
      length: out?.length ?? -1,
      head,
      lastProgress: progress.at(-1) ?? -1,
      left: left?.length ?? -1,
    };
  }, name);
}

/** The same file through the main process's ffmpeg. */
async function convertNatively(name: string) {
  // A new scratch folder for each call, so no output of another file can be measured here.
  const t = nativeTranscoder({ scratchDir: await mkdtemp(join(tmpdir(), 'native-')) });
  await t.write(await readFile(corpus.path(name)), 0);
  const report = await t.convert();
  return { report, length: await t.size('output') };
}

describe('pageTranscoder in Chromium', () => {
  // Every corpus file the window hands to a converter (a name it does not offer and an empty
  // file never reach one).
  const names = corpusEntries
    .map((e) => e.name)
    .filter((n) => n !== 'reading.txt' && n !== 'empty.mp3');

  it.each(names.map((n) => [n]))(
    'converts %s as the native converter does',
    async (name) => {
      // The two conversions run one after the other, since the second `await` starts when the
      // first has finished.
      const [inPage, native] = [await convertInPage(name), await convertNatively(name)];
      // What the window goes by; exit codes differ between the two builds.
      const facts = (r: Record<string, unknown>) => ({
        name,
        outcome: r.outcome,
        demuxer: r.demuxer,
        inputSeconds: r.inputSeconds,
        track: r.track,
      });
      expect(facts(inPage.report)).toEqual(facts({ ...native.report }));
      expect(inPage.length).toBe(native.length);
      expect(inPage.left).toBe(-1);
      // Files that both converters turn down have no sound to look at; for them the equal facts
      // and lengths are the whole test.
      if (native.report.outcome !== 'converted') return;
      const head = Buffer.from(inPage.head);
      // Fields of the WAV header: the channel count is at byte 22, the sample rate at 24 and the
      // bits per sample at 34. The output must be mono, 16 kHz and 16 bit, which makes 32,000
      // bytes a second.
      expect(head.subarray(0, 4).toString()).toBe('RIFF');
      expect(head.readUInt16LE(22)).toBe(1);
      expect(head.readUInt32LE(24)).toBe(16000);
      expect(head.readUInt16LE(34)).toBe(16);
      expect(inPage.lastProgress).toBe(1);
    },
    60_000,
  );
});
