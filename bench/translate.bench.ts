// The translate window through the real page, the real shell and the local engines: Chromium's
// fake microphone plays LibriVox speech (digital silence between the recordings) into a live
// English → Spanish session. Reports the capture's work per block, the delay from the first
// block of an utterance to its first partial on screen and from its last block to its final
// line (p50/p95; each line counted for the utterance it came from, see utteranceDelays.ts), the
// window's event-thread time per block, and the window's memory over the session. Its renderer
// process is found by the RSS that a 64-MB buffer touched in the page adds; its memory is its
// footprint as the page engine counts a process (RssAnon + VmSwap), sampled after a collection
// each minute, with RSS and PSS beside it and the slope over the second half of the session;
// the engine's own memory dumps of the process at the first minute, the middle and the end tell
// which allocator holds a change, and whether its live objects (and the engine's counts of nodes,
// layout objects, listeners) changed or only its committed pages (allocatorDump.ts).
// Needs a display (xvfb-run) and the built pages. TRANSLATE_BENCH_MINUTES sets the session's
// length (10 by default); TRANSLATE_BENCH_SERVICE_LOG names a file for the speech service's log;
// TRANSLATE_BENCH_CHROMIUM_ARGS adds engine switches (blank-separated), to try their effect.
import { appendFileSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, launchShell, testSettings } from '../e2e/harness';
import { startRestService } from '../service/rest';
import { startSpeechServices } from '../service/speech';
import { wavFile } from '../contract/wavFile';
import { librivoxRecordings, silence } from '../service/speech/librivoxRecordings';
import { allocatorDump, allocatorGrowth, type ProcessDump } from './allocatorDump';
import { bareConnection, type BareConnection } from './bareDevtools';
import { mappedMb, processMemoryMb, rendererPids, rssMb, slope } from './processMemory';
import { utteranceDelays, type Mark } from './utteranceDelays';

const minutes = Number(process.env.TRANSLATE_BENCH_MINUTES ?? 10);
const loadText = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
console.log(`load average at the start: ${loadText()}`);
/** A block whose level is above this holds speech (the pauses of the file stay far below). */
const speechLevel = 0.02;
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

const folder = mkdtempSync(join(tmpdir(), 'quovane-translate-bench-'));
const settings = await testSettings(folder);
const p1 = await freePort();
settings.translationStreamUrl = `ws://127.0.0.1:${p1}/dispatch`;
settings.service.translationPorts = [p1];
const rest = await startRestService(settings, { log: () => undefined, registerRewardMinutes: 600 });
const serviceLog = process.env.TRANSLATE_BENCH_SERVICE_LOG;
const speech = await startSpeechServices(settings, {
  log: serviceLog
    ? (line) => appendFileSync(serviceLog, `${new Date().toISOString()} ${line}\n`)
    : () => undefined,
});

// The speech file: each recording followed by 1.5 s of digital silence.
const parts = [silence(1000)];
for (const r of librivoxRecordings()) parts.push(r.pcm, silence(1500));
const pcm = Buffer.concat(parts);
const wav = join(folder, 'speech.wav');
writeFileSync(wav, wavFile(pcm, 16000));

// An account, through the mailed code.
const email = `bench.${Date.now()}@example.com`;
const password = 'secret12';
const base = settings.restBaseUrl;
await fetch(
  `${base}/lvtrans/user/auth/getVerifyCodeByEmail?email=${email}&optType=Register&lang=en-US`,
);
await delay(300);
const { readdirSync, readFileSync } = await import('node:fs');
const mail = readdirSync(settings.service.outboxDir)
  .map((n) => readFileSync(join(settings.service.outboxDir, n), 'utf8'))
  .find((m) => m.includes(`To: ${email}`))!;
const mailBody = Buffer.from(
  mail.split('\r\n\r\n').slice(1).join('').replace(/\s+/g, ''),
  'base64',
);
const code = /\b(\d{6})\b/.exec(mailBody.toString('utf8'))![1];
await fetch(`${base}/lvtrans/user/userInfo/register`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ email, code, password, againPassword: password, activityId: 1 }),
});

const session = await launchShell({
  settings,
  locale: 'en-US',
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    ...(process.env.TRANSLATE_BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
  ],
});

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function heapMb(page: BareConnection): Promise<{ jsHeap: number; nodes: number }> {
  const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  const dom = await page.send<{ nodes: number }>('Memory.getDOMCounters');
  return { jsHeap: heap.usedSize / 2 ** 20, nodes: dom.nodes };
}

/**
 * Busy time of a page's event thread (s): all its tasks, and the script among them, counted
 * from the moment the returned reader was made.
 */
async function threadClock(page: BareConnection) {
  await page.send('Performance.enable');
  return async (): Promise<{ task: number; script: number }> => {
    const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
      'Performance.getMetrics',
    );
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { task: of('TaskDuration'), script: of('ScriptDuration') };
  };
}

const ballastMb = 64;
/**
 * The renderer process of a page: the one whose RSS grows by about `ballastMb` while the page
 * holds a buffer of that size with every page of it written. The buffer is freed afterwards.
 */
async function rendererOf(page: Page): Promise<{ pid: number; growthMb: number } | undefined> {
  const renderers = rendererPids(session.child.pid!);
  const before = new Map(renderers.map((pid) => [pid, rssMb(pid) ?? 0]));
  await page.evaluate((mb) => {
    const ballast = new Uint8Array(mb * 2 ** 20);
    ballast.fill(1);
    (window as unknown as { benchBallast?: Uint8Array }).benchBallast = ballast;
  }, ballastMb);
  await delay(500);
  const growth = renderers
    .map((pid) => ({ pid, growthMb: (rssMb(pid) ?? 0) - before.get(pid)! }))
    .sort((a, b) => b.growthMb - a.growthMb);
  await page.evaluate(
    () => delete (window as unknown as { benchBallast?: Uint8Array }).benchBallast,
  );
  const cdp = await session.context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await cdp.detach().catch(() => undefined);
  await delay(500);
  const [top, next] = growth;
  console.log(
    `renderer RSS growth with a ${ballastMb}-MB buffer in the translate window (MB): ` +
      growth.map((g) => `pid ${g.pid} ${g.growthMb.toFixed(1)}`).join(', '),
  );
  // The right process grows by most of the buffer, and clearly more than any other.
  if (!top || top.growthMb < ballastMb * 0.75 || (next && next.growthMb > ballastMb * 0.25))
    return undefined;
  return top;
}

type Memory = NonNullable<ReturnType<typeof processMemoryMb>> & {
  executable: number;
  sharedRegions: number;
};
/** Memory of every renderer now (MB), by process id. */
const rendererMemory = () =>
  new Map(
    rendererPids(session.child.pid!).flatMap((pid): [number, Memory][] => {
      const m = processMemoryMb(pid);
      if (!m) return [];
      let binary = '/usr/lib/chromium/chromium';
      try {
        binary = readlinkSync(`/proc/${pid}/exe`);
      } catch {
        // Ended meanwhile: its figures are gone as well.
      }
      const [executable, sharedRegions] = mappedMb(pid, [binary, '/memfd:']);
      return [[pid, { ...m, executable, sharedRegions }]];
    }),
  );

/**
 * Every renderer's memory after a full collection in the page: what the window keeps, without
 * the garbage that happens to wait for the collector at the moment of the sample.
 */
async function collectedMemory(page: BareConnection): Promise<Map<number, Memory>> {
  await page.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await delay(300);
  return rendererMemory();
}

try {
  const login = await session.waitForWindow('/login', { document: 'settings' });
  await login.fill('input[data-test="email"]', email);
  await login.fill('input[data-test="password"]', password);
  await login.press('input[data-test="password"]', 'Enter');
  const main = await session.waitForWindow('/simultaneous', { document: 'settings' });
  await main.click('[data-test="start-translate"]');
  const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
  for (let i = 0; i < 100 && !(await win.evaluate(() => localStorage.getItem('settingsObj'))); i++)
    await delay(100);
  await win.evaluate(() => {
    const r = JSON.parse(localStorage.getItem('settingsObj')!);
    localStorage.setItem(
      'settingsObj',
      JSON.stringify({ ...r, oValue: 'english', tValue: 'spanish', voiceRadio: 'device' }),
    );
  });
  await delay(2500);

  // Times (performance clock of the page) at which lines appear and become final.
  await win.evaluate(() => {
    const marks: { kind: 'partial' | 'final' | 'emptied'; at: number; text: string }[] = [];
    (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    const list = document.querySelector('[data-test="lines"]')!;
    let partialShown = false;
    let finals = 0;
    new MutationObserver(() => {
      // The list lays out the newest lines only: a line is told by its index in the session.
      const lines = list.querySelectorAll('.line');
      const finalLines = list.querySelectorAll('.line[data-final="true"]');
      const lastFinal = finalLines[finalLines.length - 1];
      const nowFinal = lastFinal ? Number(lastFinal.getAttribute('data-index')) + 1 : 0;
      // A line in progress shows a partial once it holds words: an utterance that came to
      // nothing leaves an emptied line, which the next utterance's first words fill.
      const newest = lines[lines.length - 1];
      const last = newest && newest.getAttribute('data-final') !== 'true' ? newest : undefined;
      const pending = (last?.textContent ?? '').trim() !== '';
      // (no named helper here: the bundler would wrap it in a naming call the page lacks)
      if (nowFinal > finals)
        marks.push({
          kind: 'final',
          at: performance.now(),
          text: lastFinal?.textContent ?? '',
        });
      if (pending && !partialShown)
        marks.push({ kind: 'partial', at: performance.now(), text: last?.textContent ?? '' });
      if (last && !pending && partialShown && nowFinal === finals)
        marks.push({ kind: 'emptied', at: performance.now(), text: '' });
      partialShown = pending;
      finals = nowFinal;
    }).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  });

  const translateRenderer = await rendererOf(win);
  if (translateRenderer)
    console.log(`the translate window's renderer: pid ${translateRenderer.pid}`);
  else console.log("the translate window's renderer could not be told from the others");
  const memorySamples: { atS: number; byPid: Map<number, Memory> }[] = [];
  // The engine's dumps of the window's allocators, after the collections of the first minute and of
  // the session's middle, and at the end: which of them holds what the window gains over the
  // session, and over its second half, once the list lays out as many lines as it keeps.
  const dumps: { atS: number; dump?: ProcessDump }[] = [];
  const dumpWindow = async (atS: number) => {
    const all = await allocatorDump(session.debugPort).catch((e: Error) => {
      console.log(`no memory dump at ${atS} s: ${e.message}`);
      return undefined;
    });
    dumps.push({ atS, dump: translateRenderer && all?.get(translateRenderer.pid) });
  };

  // From the start of the session on, the window is watched through a bare debugging connection
  // only: the test driver, which keeps the body of every answer a page fetches while it is
  // connected, lets go of the engine (bareDevtools.ts).
  const bare = await bareConnection(session.debugPort, '/translate.html');
  const threadSeconds = await threadClock(bare);
  const threadAtStart = await threadSeconds();
  await win.hover('[data-test="translate-window"]');
  await win.click('[data-test="start"]');
  await session.browser.close();
  const memory: { atS: number; jsHeap: number; nodes: number; workerHeap: number }[] = [];
  // The speech-connection worker has a heap of its own, outside the page's.
  const socketWorker = await bare.worker('speechSocketWorker');
  const started = Date.now();
  memorySamples.push({ atS: 0, byPid: rendererMemory() });
  const blocks: { arrivalMs: number; costMs: number; sound: boolean; level: number }[] = [];
  let seenBlocks = 0;
  while (Date.now() - started < minutes * 60_000) {
    await delay(15_000);
    const batch = await bare.evaluate<{
      total: number;
      recent: { arrivalMs: number; costMs: number; sound: boolean; level: number }[];
    }>(`(() => {
      const s = globalThis.quovaneCaptureStats;
      const recent = s.recent();
      return { total: s.blocks, recent: recent.slice(Math.max(0, recent.length - (s.blocks - ${seenBlocks}))) };
    })()`);
    blocks.push(...batch.recent);
    seenBlocks = batch.total;
    const m = await heapMb(bare);
    const workerHeap = socketWorker
      ? (await bare.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, socketWorker)).usedSize /
        2 ** 20
      : NaN;
    const atS = Math.round((Date.now() - started) / 1000);
    memory.push({ atS, ...m, workerHeap });
    if (Math.floor(atS / 60) > Math.floor(memorySamples.at(-1)!.atS / 60)) {
      memorySamples.push({ atS, byPid: await collectedMemory(bare) });
      if (dumps.length === 0 || (dumps.length === 1 && atS >= minutes * 30)) await dumpWindow(atS);
    }
    // keep the session from being stopped by the silence limit: it never is, speech loops
    const running = await bare.evaluate<string | null>(
      `document.querySelector('[data-test="translate-window"]').getAttribute('data-running')`,
    );
    if (running !== 'true') throw new Error('the session stopped during the benchmark');
  }
  const threadAtEnd = await threadSeconds();
  // The worker that holds the speech connections: its own work per block (its clock is the
  // page's, in 100-µs steps too; the means over many blocks are what count).
  const workerCosts = socketWorker
    ? await bare.evaluate<number[] | undefined>(
        `(() => {
          const s = globalThis.quovaneSpeechSocketStats;
          return s ? Array.from(s.costs.subarray(0, Math.min(s.blocks, s.costs.length))) : undefined;
        })()`,
        socketWorker,
      )
    : undefined;
  if (memorySamples.at(-1)!.atS < Math.round((Date.now() - started) / 1000))
    memorySamples.push({
      atS: Math.round((Date.now() - started) / 1000),
      byPid: await collectedMemory(bare),
    });
  await dumpWindow(memorySamples.at(-1)!.atS);
  const marks =
    await bare.evaluate<{ kind: string; at: number; text: string }[]>('window.benchMarks');
  await bare.evaluate(`document.querySelector('[data-test="stop"]').click()`);
  bare.close();

  // Utterances: runs of loud blocks between the pauses of the speech file. The microphone path
  // runs the engine's own processing, which leaves a faint noise in the pauses, so a block counts
  // as speech by its level rather than by the silence verdict.
  const speaking = (b: (typeof blocks)[number]) => b.level > speechLevel;
  const utterances: { first: number; last: number }[] = [];
  for (let i = 0; i < blocks.length; i++) {
    if (!speaking(blocks[i])) continue;
    if (i > 0 && speaking(blocks[i - 1])) utterances.at(-1)!.last = blocks[i].arrivalMs;
    else utterances.push({ first: blocks[i].arrivalMs, last: blocks[i].arrivalMs });
  }
  // The last utterance may still be going on when the session stops: it has no final yet.
  const endedBefore = (blocks.at(-1)?.arrivalMs ?? 0) - 2000;
  const heard = utterances.filter((u) => u.last < endedBefore);
  const delays = utteranceDelays(
    heard,
    marks.filter((m): m is Mark & { text: string } => m.kind !== 'emptied'),
  );
  const partialDelays = delays.partial.filter((d) => d !== undefined);
  const finalDelays = delays.final.filter((d) => d !== undefined);
  // The utterances beyond a goal or without a line of their own, with what the screen showed.
  const t0 = blocks[0]?.arrivalMs ?? 0;
  const shown = (kind: string, from: number) =>
    (marks.find((m) => m.kind === kind && m.at >= from)?.text ?? '').replace(/\s+/g, ' ').trim();
  heard.forEach((u, i) => {
    const [p, f] = [delays.partial[i], delays.final[i]];
    if (p !== undefined && p <= 500 && f !== undefined && f <= 800) return;
    const ms = (d: number | undefined) =>
      d === undefined ? 'none of its own' : `${d.toFixed(0)} ms`;
    console.log(
      `  utterance at ${((u.first - t0) / 1000).toFixed(1)} s (${((u.last - u.first) / 1000).toFixed(1)} s): ` +
        `partial ${ms(p)} "${shown('partial', u.first).slice(0, 30)}", ` +
        `final ${ms(f)} "${shown('final', u.last).slice(0, 50)}"`,
    );
  });
  const costs = blocks.map((b) => b.costMs);
  const levels = blocks.map((b) => b.level);
  console.log(
    `block levels: p10 ${percentile(levels, 10).toFixed(4)}, p50 ${percentile(levels, 50).toFixed(4)}, ` +
      `p90 ${percentile(levels, 90).toFixed(4)}; speech above ${speechLevel}`,
  );
  console.log(
    `session: ${minutes} min, ${blocks.length} blocks, ${utterances.length} utterances ` +
      `(${heard.length} ended before the stop); lines emptied by an utterance that came to ` +
      `nothing: ${marks.filter((m) => m.kind === 'emptied').length}`,
  );
  console.log(
    `capture work per block: mean ${(costs.reduce((a, b) => a + b, 0) / costs.length).toFixed(3)} ms, ` +
      `p50 ${percentile(costs, 50).toFixed(3)} ms, p95 ${percentile(costs, 95).toFixed(3)} ms, ` +
      `max ${Math.max(...costs).toFixed(3)} ms (goal ≤ 0.2 ms; page clock, 100-µs steps)`,
  );
  // The page's clock moves in 100-µs steps with a random threshold, so a single block's figure is
  // coarse but the mean over hundreds of blocks is not; its standard error says how far it can be
  // trusted. (An engine trace of the timeline is no finer judge here: recording it makes every
  // message post and WebSocket send note where it came from, which nearly doubles the work it
  // is meant to time.)
  const spread = (values: number[]) => {
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    const sd = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / (values.length - 1));
    return `mean ${mean.toFixed(3)} ± ${(sd / Math.sqrt(values.length)).toFixed(3)} ms (standard error)`;
  };
  console.log(`capture work per block on the window's event thread: ${spread(costs)}`);
  console.log(
    workerCosts?.length
      ? `the speech-connection worker's work per block (base64, frame, send): ${spread(workerCosts)}, ` +
          `p50 ${percentile(workerCosts, 50).toFixed(3)} ms, p95 ${percentile(workerCosts, 95).toFixed(3)} ms over ${workerCosts.length}`
      : 'no speech-connection worker: the window sends its frames itself',
  );
  const threadMs = (which: 'task' | 'script') =>
    (((threadAtEnd[which] - threadAtStart[which]) * 1000) / seenBlocks).toFixed(3);
  console.log(
    `translate window's event thread per block, all its work (capture, log, results, drawing): ` +
      `tasks ${threadMs('task')} ms, of which script ${threadMs('script')} ms`,
  );
  console.log(
    `first block of an utterance → first partial on screen: p50 ${percentile(partialDelays, 50).toFixed(0)} ms, ` +
      `p95 ${percentile(partialDelays, 95).toFixed(0)} ms over ${partialDelays.length} (goal ≤ 500 ms); ` +
      `${heard.length - partialDelays.length} without a partial of their own`,
  );
  console.log(
    `last block of an utterance → final line: p50 ${percentile(finalDelays, 50).toFixed(0)} ms, ` +
      `p95 ${percentile(finalDelays, 95).toFixed(0)} ms over ${finalDelays.length} (goal ≤ 800 ms); ` +
      `${heard.length - finalDelays.length} without a final line of their own`,
  );
  console.log(
    `JS heap of the translate window (MB): ${memory.map((m) => `${m.atS}s ${m.jsHeap.toFixed(1)}`).join(', ')}`,
  );
  console.log(
    `JS heap of its speech-connection worker (MB): ${memory.map((m) => `${m.atS}s ${m.workerHeap.toFixed(1)}`).join(', ')}`,
  );
  console.log(`DOM nodes: ${memory.map((m) => m.nodes).join(', ')}`);
  // The window's memory is its footprint, counted the way the page engine counts a process on
  // Linux (its task manager's "Memory footprint": anonymous resident pages and swap, RssAnon +
  // VmSwap). RSS also counts whole every page the process maps from files, above all the
  // engine's executable that all its processes share; PSS shares such pages out between the
  // processes; private memory is every page no other process maps (its own anonymous pages and
  // the file pages only it has read).
  console.log(
    'renderer memory (MB) at the session start, then after a collection each minute and at the end: ' +
      'footprint / RSS / PSS / private (RSS of the engine executable + of shared memory regions)',
  );
  const pids = [...new Set(memorySamples.flatMap((r) => [...r.byPid.keys()]))];
  for (const pid of pids) {
    const role = pid === translateRenderer?.pid ? 'translate window' : 'other renderer';
    console.log(
      `  ${role} pid ${pid}: ` +
        memorySamples
          .map((r) => {
            const m = r.byPid.get(pid);
            if (!m) return `${r.atS}s -`;
            const f = (v: number) => v.toFixed(0);
            return `${r.atS}s ${f(m.footprint)}/${f(m.rss)}/${f(m.pss)}/${f(m.private)} (${f(m.executable)}+${f(m.sharedRegions)})`;
          })
          .join(', '),
    );
  }
  if (translateRenderer) {
    const own = memorySamples.flatMap((r) => {
      const m = r.byPid.get(translateRenderer.pid);
      return m ? [{ atMin: r.atS / 60, ...m }] : [];
    });
    // Growth: the slope over the second half of the session, once the window has settled.
    const late = own.filter((m) => m.atMin >= minutes / 2);
    const perMinute = (key: 'footprint' | 'rss' | 'pss') =>
      slope(late.map((m) => ({ x: m.atMin, y: m[key] })));
    const most = (key: 'footprint' | 'rss' | 'pss') => Math.max(...own.map((m) => m[key]));
    const end = own.at(-1)!;
    console.log(
      `translate window's memory footprint: ${end.footprint.toFixed(1)} MB at the end, ` +
        `${most('footprint').toFixed(1)} MB at most (goal ≤ 150 MB); beside it RSS ` +
        `${end.rss.toFixed(0)} MB (at most ${most('rss').toFixed(0)}; ${end.executable.toFixed(0)} MB of it ` +
        `the engine's executable), PSS ${end.pss.toFixed(0)} MB (at most ${most('pss').toFixed(0)})`,
    );
    console.log(
      `translate window's growth over minutes ${(minutes / 2).toFixed(1)}-${minutes} after collections ` +
        `(${late.length} samples): footprint ${perMinute('footprint').toFixed(2)} MB/min, ` +
        `RSS ${perMinute('rss').toFixed(2)} MB/min, PSS ${perMinute('pss').toFixed(2)} MB/min`,
    );
  }
  const mb = (b: number) => (b / 2 ** 20).toFixed(2);
  const last = dumps.at(-1);
  for (const [from, rows] of [
    [dumps[0], 12],
    [dumps.length > 2 ? dumps[1] : undefined, 20],
  ] as const) {
    if (!from?.dump || !last?.dump || last === from) continue;
    console.log(
      `the translate window's allocators that changed most from ${from.atS} s to ${last.atS} s ` +
        "(MB, the engine's memory dumps; a path holds its children):",
    );
    for (const g of allocatorGrowth(from.dump.sizes, last.dump.sizes).slice(0, rows))
      console.log(
        `  ${g.path}: ${mb(g.before)} → ${mb(g.after)} (${g.after > g.before ? '+' : ''}${mb(g.after - g.before)})`,
      );
  }
  // Committed memory grows and shrinks with the allocators' own bookkeeping; the live objects and
  // the engine's counts of its objects (nodes, listeners, layout objects…) tell a leak from it.
  const kept = dumps.filter((d) => d.dump);
  if (kept.length > 1) {
    console.log(
      `the translate window's live objects at ${kept.map((d) => `${d.atS} s`).join(', ')} ` +
        '(MB of live objects by allocator; counts of the engine’s objects):',
    );
    const livePaths = [...new Set(kept.flatMap((d) => [...d.dump!.live.keys()]))]
      .filter((path) => path.split('/').length <= 3 && !/0x[0-9a-f]+/i.test(path))
      .sort();
    for (const path of livePaths)
      console.log(`  ${path}: ${kept.map((d) => mb(d.dump!.live.get(path) ?? 0)).join(' → ')}`);
    const objects = [...new Set(kept.flatMap((d) => [...d.dump!.objects.keys()]))].sort();
    for (const kind of objects)
      console.log(`  ${kind}: ${kept.map((d) => d.dump!.objects.get(kind) ?? 0).join(' → ')}`);
    // The garbage-collected types whose count changed most over the last part of the session.
    const [from, to] = [kept.at(-2)!.dump!, kept.at(-1)!.dump!];
    const types = [...new Set([...from.types.keys(), ...to.types.keys()])]
      .map((type) => ({ type, change: (to.types.get(type) ?? 0) - (from.types.get(type) ?? 0) }))
      .filter((t) => t.change !== 0)
      .sort((a, b) => Math.abs(b.change) - Math.abs(a.change))
      .slice(0, 15);
    for (const { type } of types)
      console.log(`  ${type}: ${kept.map((d) => d.dump!.types.get(type) ?? 0).join(' → ')}`);
  }
  console.log(`load average at the end: ${loadText()}`);
} finally {
  await session.stop();
  await speech.close();
  await rest.close();
  rmSync(folder, { recursive: true, force: true });
}
