// Conversion speed of both transcoders on a 10-minute MP3 and a 1-hour MP4 (LibriVox speech,
// made once and kept in the system's temporary folder), and the peak memory of the page engine's
// processes while the page transcoder converts the hour. The native figure is ffmpeg's run on
// disk; the page figure is write (mount), run and read back inside Chromium.
import { execFile, execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { librivoxFolder } from '../service/speech/librivoxRecordings';
import { findChromium } from '../shell/chromiumExecutable';
import { nativeTranscoder } from '../shell/nativeTranscoder';

const run = promisify(execFile);
/**
 * The folder name is fixed, so media made by one run is found again by the next. A file is looked
 * up by its name alone, so a change of length or codec needs a new name or an emptied folder.
 */
const cache = join(tmpdir(), 'quovane-bench-media');
mkdirSync(cache, { recursive: true });

/** Speech of `seconds` length: the LibriVox clips over and over. */
async function media(name: string, seconds: number, video: boolean): Promise<string> {
  const out = join(cache, name);
  if (existsSync(out)) return out;
  const clips = readdirSync(librivoxFolder)
    .filter((n) => n.endsWith('.wav'))
    .sort();
  const list = join(cache, `${name}.txt`);
  const once = clips.map((c) => `file '${join(librivoxFolder, c)}'`);
  writeFileSync(
    list,
    Array.from({ length: Math.ceil(seconds / 24) }, () => once)
      .flat()
      .join('\n'),
  );
  // The concat input takes its file names from the list. By default it refuses absolute paths,
  // which the list holds, hence "-safe 0".
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    list,
  ];
  // The picture is a second input, a generated test pattern. With no -map given, ffmpeg takes the
  // video from this input and the audio from the clips. These options must come after the list
  // input and before the output path.
  if (video)
    args.push(
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=320x240:rate=10:duration=${seconds}`,
      '-c:v',
      'mpeg4',
      '-q:v',
      '8',
    );
  args.push('-t', String(seconds), '-c:a', video ? 'aac' : 'libmp3lame', '-b:a', '64k', out);
  await run('ffmpeg', args, { maxBuffer: 1 << 24 });
  return out;
}

/**
 * Both files are complete before any timing starts, so making them never counts towards a
 * conversion.
 */
const files = [
  { label: '10-minute MP3', path: await media('ten-minutes.mp3', 600, false), seconds: 600 },
  { label: '1-hour MP4', path: await media('one-hour.mp4', 3600, true), seconds: 3600 },
];
const runs = Number(process.env.TRANSCODE_RUNS ?? 3);
/**
 * The copy keeps the caller's array in its order. With three runs index 1 is taken, so 4100, 3900
 * and 5000 give 4100; with an even number it is the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

console.log('native ffmpeg (main process, files on disk):');
for (const f of files) {
  const t = nativeTranscoder({ scratchDir: await mkdtemp(join(tmpdir(), 'bench-native-')) });
  await t.write(await readFile(f.path), 0);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const r = await t.convert();
    if (r.outcome !== 'converted') throw new Error(r.report ?? r.outcome);
    times.push(performance.now() - started);
  }
  const ms = median(times);
  console.log(
    `  ${f.label} (${mb(statSync(f.path).size)}): ${(ms / 1000).toFixed(2)} s, ${Math.round((f.seconds * 1000) / ms)}× real time`,
  );
}

// The page transcoder in Chromium, as the window loads it.
const dir = await mkdtemp(join(tmpdir(), 'bench-page-'));
// The entry puts the factory on window because page.evaluate can reach globals but not the exports
// of a bundled module. JSON.stringify makes the absolute path a valid string literal in the
// import.
await writeFile(
  join(dir, 'entry.ts'),
  `import { pageTranscoder } from ${JSON.stringify(resolve(import.meta.dirname, '../transcribe/pageTranscoder.ts'))};\n(window as any).makeTranscoder = pageTranscoder;\n`,
);
await writeFile(
  join(dir, 'index.html'),
  '<!doctype html><script type="module" src="./entry.ts"></script>',
);
// With configFile off, no Vite config influences this build. The output goes to a subfolder of the
// temporary root, which the server below uses as its document root.
await build({
  configFile: false,
  root: dir,
  base: './',
  logLevel: 'error',
  build: { outDir: join(dir, 'out') },
});
/** Finds this engine's processes among the others on the machine. */
const marker = `--bench-run=${process.pid}`;
/**
 * The marker is no switch Chromium acts on; it only has to show up in the command line that ps
 * prints. Chromium does not start as root with its sandbox on, so the extra switch is added for
 * user id 0 alone.
 */
const browser = await chromium.launch({
  executablePath: findChromium(undefined),
  headless: true,
  args: [marker, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};
// Served from loopback by a plain server: large media do not fit through request interception.
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // "/media/" is seven characters long, so "/media/one-hour.mp4" becomes "one-hour.mp4" in the
  // cache folder; other paths are looked up in the built page.
  const file = path.startsWith('/media/') ? join(cache, path.slice(7)) : join(dir, 'out', path);
  if (!existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end();
  // The types matter: browsers refuse module scripts without a JavaScript type, and streaming
  // compilation of WebAssembly requires application/wasm.
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
// Port 0 lets the system pick a free port, which can be read from server.address() only once
// listening has begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const context = await browser.newContext();
const page = await context.newPage();
page.on('crash', () => console.log('  the page engine crashed'));
page.on('console', (m) => process.env.TRANSCODE_DEBUG && console.log('  page:', m.text()));
await page.goto(`${origin}/index.html`);
await page.waitForFunction(() => 'makeTranscoder' in window);
/**
 * The loaded transcoder stays on window for the conversions below, so loading is timed once here
 * and is in none of their figures.
 */
const loadMs = await page.evaluate(async () => {
  const w = window as unknown as Record<string, unknown>;
  const t = (w.makeTranscoder as () => { load(): Promise<void> })();
  w.transcoder = t;
  const started = performance.now();
  await t.load();
  return performance.now() - started;
});

/** Resident memory of this engine's renderer processes (the page and its worker), summed. */
function rendererMemory(marker: string): number {
  // The "=" after each column name suppresses the heading row. ps reports rss in KiB, hence the
  // factor 1024 below.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((r) => r.length > 3)
    .map(([pid, ppid, rss, ...args]) => ({
      pid,
      ppid,
      rss: Number(rss) * 1024,
      args: args.join(' '),
    }));
  const ours = new Set(rows.filter((r) => r.args.includes(marker)).map((r) => r.pid));
  // A child may be listed before its parent, so passes repeat until one adds nothing. With rows 12
  // (parent 11), 11 (parent 10) and 10 marked, the first pass adds 11, the second 12, and the
  // third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows)
      if (ours.has(r.ppid) && !ours.has(r.pid)) {
        ours.add(r.pid);
        grew = true;
      }
  }
  return rows
    .filter((r) => ours.has(r.pid) && r.args.includes('--type=renderer'))
    .reduce((sum, r) => sum + r.rss, 0);
}

console.log(
  `page transcoder (ffmpeg for the page engine; loading ${(loadMs / 1000).toFixed(2)} s):`,
);
for (const f of files) {
  const times: number[] = [];
  let peak = 0;
  const before = rendererMemory(marker);
  for (let i = 0; i < runs; i++) {
    const sampler = setInterval(() => (peak = Math.max(peak, rendererMemory(marker))), 100);
    const r = await page.evaluate(
      async ({ name }) => {
        type T = {
          writeInput(b: Blob): Promise<void>;
          convert(): Promise<{ outcome: string }>;
          readOutput(): Promise<Uint8Array | undefined>;
          clear(): Promise<void>;
        };
        const t = (window as unknown as { transcoder: T }).transcoder;
        const blob = await (await fetch(`/media/${name}`)).blob();
        await t.clear();
        const started = performance.now();
        await t.writeInput(blob);
        const { outcome } = await t.convert();
        const out = await t.readOutput();
        const ms = performance.now() - started;
        await t.clear();
        return { outcome, ms, bytes: out?.length ?? 0 };
      },
      { name: f.path.split('/').at(-1)! },
    );
    clearInterval(sampler);
    if (r.outcome !== 'converted') throw new Error(`the page transcoder failed on ${f.label}`);
    times.push(r.ms);
  }
  const ms = median(times);
  console.log(
    `  ${f.label}: ${(ms / 1000).toFixed(2)} s, ${Math.round((f.seconds * 1000) / ms)}× real time; ` +
      `renderer memory ${mb(before)} before, peak ${mb(peak)}`,
  );
}
await browser.close();
server.close();

// In the real shell: the whole conversion of the transcription window (input to the transcoder,
// command, output read back), from the window's own log line, beside bare ffmpeg converting the
// same file in the same run (alternated, medians), and the peak memory of the engine's renderer
// processes meanwhile. A file picked in the chooser is read where it lies (the shell's chooser is
// a program answering the file's path, standing in for the person at the dialog); a dropped file
// goes over the bridge as bytes (the test driver's "set input files", which holds files of at most
// 50 MB: the hour is an MP3 there). Needs a display (xvfb-run) and the built pages; skipped
// without them.
if (process.env.DISPLAY && existsSync(resolve(import.meta.dirname, '../dist/app/settings.html'))) {
  const { launchShell } = await import('../e2e/harness');
  const bareDir = await mkdtemp(join(tmpdir(), 'bench-bare-'));
  /** Bare ffmpeg: the file to 16-kHz mono 16-bit WAV, nothing else. */
  const bare = async (path: string) => {
    const started = performance.now();
    await run('ffmpeg', [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-i',
      path,
      '-vn',
      '-ac',
      '1',
      '-ar',
      '16000',
      '-c:a',
      'pcm_s16le',
      join(bareDir, 'out.wav'),
    ]);
    return performance.now() - started;
  };
  const chooserDir = await mkdtemp(join(tmpdir(), 'bench-chooser-'));
  /** A chooser program that answers `path`. */
  const chooserFor = async (path: string) => {
    const program = join(chooserDir, 'chooser');
    await writeFile(program, `#!/bin/sh\nprintf '%s\\n' '${path.replace(/'/g, `'\\''`)}'\n`, {
      mode: 0o755,
    });
    return program;
  };
  const oneHourMp3 = {
    label: '1-hour MP3',
    path: await media('one-hour.mp3', 3600, false),
    seconds: 3600,
  };
  const pageTranscoder = { QUOVANE_FFMPEG: '/nonexistent/ffmpeg' };
  const plans = [
    { how: 'native, chosen (read where it lies)', file: files[0] },
    { how: 'native, chosen (read where it lies)', file: files[1] },
    { how: 'native, dropped (bytes over the bridge)', file: files[0] },
    { how: 'native, dropped (bytes over the bridge)', file: oneHourMp3 },
    { how: 'page transcoder', file: files[0], env: pageTranscoder },
    { how: 'page transcoder', file: oneHourMp3, env: pageTranscoder },
  ];
  console.log('in the transcription window, against bare ffmpeg on the same file:');
  for (const { how, file: f, env } of plans) {
    const windowMs: number[] = [];
    const writeMs: number[] = [];
    const ffmpegMs: number[] = [];
    const bareMs: number[] = [];
    let peak = 0;
    let before = 0;
    for (let i = 0; i < runs; i++) {
      bareMs.push(await bare(f.path));
      const chosen = how.includes('chosen');
      const session = await launchShell({
        env: chosen ? { QUOVANE_FILE_CHOOSER: await chooserFor(f.path) } : (env ?? {}),
      });
      try {
        const login = await session.waitForWindow('/login', { document: 'settings' });
        await login.evaluate(() => window.quovane.channel.send('vatrscriptWindow', 'vatranscript'));
        const win = await session.waitForWindow('/vatranscript', { document: 'settings' });
        await win.locator('[data-test="drop-area"]').waitFor();
        const profile = join(session.userData, 'engine-profile');
        before = rendererMemory(profile);
        peak = Math.max(peak, before);
        const sampler = setInterval(() => (peak = Math.max(peak, rendererMemory(profile))), 100);
        if (chosen) await win.click('[data-test="drop-area"]');
        else await win.setInputFiles('[data-test="file-input"]', f.path, { timeout: 120_000 });
        const line = await session.waitForLog(/\[info\] conversion \{/, 120_000);
        clearInterval(sampler);
        if (chosen && !session.logText().includes('transcoder input {"chosen":true'))
          throw new Error('the chosen file went over as bytes');
        const logged = JSON.parse(line.slice(line.indexOf('{'))) as {
          ms: number;
          writeMs: number;
        };
        windowMs.push(logged.ms);
        writeMs.push(logged.writeMs);
        // The main process's own line: how long ffmpeg (probe, choice of track, conversion) ran.
        const ran = /ffmpeg ended with \d+ after (\d+) ms/.exec(session.logText());
        if (ran) ffmpegMs.push(Number(ran[1]));
      } finally {
        await session.stop();
      }
    }
    const ms = median(windowMs);
    const bareMedian = median(bareMs);
    console.log(
      `  ${f.label}, ${how}: ${(ms / 1000).toFixed(2)} s (${(median(writeMs) / 1000).toFixed(2)} s of it ` +
        `giving the input${ffmpegMs.length ? `, ${(median(ffmpegMs) / 1000).toFixed(2)} s the transcoder's run` : ''}), bare ffmpeg ${(bareMedian / 1000).toFixed(2)} s: ${(ms / bareMedian).toFixed(2)}× bare; ` +
        `renderer memory ${mb(before)} before, peak ${mb(peak)}`,
    );
  }
}
