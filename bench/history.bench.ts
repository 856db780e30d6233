// Subtitle history in the real shell, over records written by the application's own writer
// (40 lines each): for 10, 1,000 and 10,000 records of each kind, the time from the click on
// "Subtitle History" to the first rows (the first time, and again after going home and back),
// the whole application's private memory (of the shell and every engine process, by kind) before and
// 1 s after the click, and searches of the translations: "giraffe" (a word of one record in ten)
// typed as soon as the field is entered, the first search ever, which learns every record;
// "zebra" (one record in a thousand) after it; and "zebra" again after a restart, when what was
// learnt is read back. At the end, how much the memory after the click grew from the fewest
// records to the most. Then a record of 10,000 lines in the detail window: open, Edit, a
// keystroke (from the key to the next frame drawn) and Save.
// Needs a display (xvfb-run) and the built pages. HISTORY_BENCH_SIZES overrides the sizes
// (comma-separated); HISTORY_BENCH_LINES the long record's lines.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { launchShell, testSettings, type ShellSession } from '../e2e/harness';
import { createRecordWriter, type RecordFilePort } from '../pages/records';
import { startRestService } from '../service/rest';
import { recordPortOver } from '../testkit/recordTestPort';
import { descendants } from './processMemory';

const sizes = (process.env.HISTORY_BENCH_SIZES ?? '10,1000,10000').split(',').map(Number);
const longLines = Number(process.env.HISTORY_BENCH_LINES ?? 10_000);
/** How long one step may take before it is reported as not done. */
const stepLimitMs = 120_000;
const email = `history.bench.${Date.now()}@example.com`;
const password = 'history123';

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const ms = (x: number | undefined) => (x === undefined ? 'not done' : `${x.toFixed(0)} ms`);

const portOver = (userData: string): RecordFilePort => recordPortOver(userData, process.platform);

const texts = () => ({
  icontxt: 'Live subtitle',
  trname: 'Real-time transcription',
  units: { hours: 'h', minutes: 'm', seconds: 's' },
});

/** `count` records of each kind; every tenth holds the word "giraffe", every thousandth "zebra". */
async function writeRecords(userData: string, count: number): Promise<void> {
  let clock = new Date(2024, 0, 1).getTime();
  const writer = createRecordWriter({ port: portOver(userData), texts, now: () => clock });
  for (let k = 0; k < count; k++) {
    const lines = Array.from({ length: 40 }, (_, i) => ({
      originalWord: `Sentence number ${i} of session ${k}${k % 1000 === 7 && i === 0 ? ' with a zebra' : ''}${k % 10 === 3 && i === 0 ? ' and a giraffe' : ''}, which went on for a while.`,
      translateWord: `Frase número ${i} de la sesión ${k}, que duró un buen rato.`,
    }));
    await writer.writeTranslation({ startMs: clock - 600_000, stopMs: clock, lines });
    await writer.writeTranscription({
      startMs: clock - 600_000,
      stopMs: clock,
      results: lines.map((l, j) => ({
        text: l.originalWord,
        startTime: j * 150,
        endTime: j * 150 + 120,
      })),
      recording: new Uint8Array(44 + 320),
    });
    clock += 61_000;
  }
}

/** The stamp of the long record, the newest of the folder. */
const longStamp = '2030-01-01-00-00-00';

/** A transcription of `lines` lines, the newest of the folder. */
async function writeLongRecord(userData: string, lines: number): Promise<void> {
  const clock = new Date(2030, 0, 1).getTime();
  const writer = createRecordWriter({ port: portOver(userData), texts, now: () => clock });
  await writer.writeTranscription({
    startMs: clock - 600_000,
    stopMs: clock,
    results: Array.from({ length: lines }, (_, j) => ({
      text: `Line ${j} of the long transcription, a sentence of ordinary length.`,
      startTime: j * 30,
      endTime: j * 30 + 25,
    })),
    recording: new Uint8Array(44 + 32_000 * 60),
  });
}

/**
 * Private memory (unique set size: what each process alone holds) of the shell and its engine's
 * processes, in MB, by kind of process. Unlike the proportional set size it does not move when
 * other programs on the machine (other engineers' browsers) map the same libraries.
 */
function memoryByKind(root: number): { mb: number; kinds: Record<string, number> } {
  const kinds: Record<string, number> = {};
  let mb = 0;
  for (const pid of descendants(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      const own = (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind =
        pid === root
          ? 'shell'
          : (/--type=([a-z-]+)/.exec(cmd)?.[1] ?? (/chrom/.test(cmd) ? 'browser' : 'other'));
      kinds[kind] = (kinds[kind] ?? 0) + own;
      mb += own;
    } catch {
      // Ended meanwhile.
    }
  }
  return { mb, kinds };
}

const memoryText = (m: ReturnType<typeof memoryByKind>) =>
  `${m.mb.toFixed(0)} MB (${Object.entries(m.kinds)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ')})`;

/** Milliseconds `work` took, or undefined when it did not end within the step limit. */
async function timed(work: () => Promise<unknown>): Promise<number | undefined> {
  const start = performance.now();
  const outcome = await Promise.race([
    work().then(
      () => 'done' as const,
      (error: Error) => (
        console.log(`  (failed: ${error.message.split('\n')[0]})`),
        'failed' as const
      ),
    ),
    new Promise<'late'>((r) => setTimeout(() => r('late'), stepLimitMs)),
  ]);
  return outcome === 'done' ? performance.now() - start : undefined;
}

async function signIn(session: ShellSession): Promise<Page> {
  const login = await session.waitForWindow('/login', { document: 'settings' });
  await login.locator('input[data-test="email"]').waitFor();
  await login.fill('input[data-test="email"]', email);
  await login.fill('input[data-test="password"]', password);
  await login.press('input[data-test="password"]', 'Enter');
  const main = await session.waitForWindow('/simultaneous', { document: 'settings' });
  await main.locator('[data-test="start-translate"]').waitFor();
  const reward = main.locator('[data-test="reward-dialog"]');
  if (await reward.isVisible().catch(() => false)) await main.keyboard.press('Escape');
  return main;
}

const firstRow = (main: Page) =>
  main
    .locator('[data-test="translations"] .el-table__body tr')
    .first()
    .waitFor({ timeout: stepLimitMs });

/**
 * From the click on "Subtitle History" to the first frame drawn with a translation row, as the
 * page sees it (from the click event), and as the test driver does (which adds its own steps).
 */
async function clickToRows(main: Page): Promise<string> {
  await main.evaluate(() => {
    const w = window as unknown as { rowsShown?: Promise<number> };
    w.rowsShown = new Promise((resolve) => {
      let clicked = 0;
      document.addEventListener('click', (e) => (clicked = e.timeStamp), {
        once: true,
        capture: true,
      });
      const watch = new MutationObserver(() => {
        const row = document.querySelector('[data-test="translations"] .el-table__body tr');
        if (!clicked || row === null) return;
        watch.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - clicked)));
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
  });
  const driver = await timed(async () => {
    await main.getByText('Subtitle History', { exact: true }).click();
    await firstRow(main);
  });
  const page = await main.evaluate(
    () => (window as unknown as { rowsShown: Promise<number> }).rowsShown,
  );
  return `${ms(page)} (through the driver ${ms(driver)})`;
}

async function search(main: Page, words: string): Promise<number | undefined> {
  const field = main.locator('input[data-test="search-first"]');
  if ((await field.count()) === 0) return undefined;
  const rows = main.locator('[data-test="translations"] .el-table__body tr');
  return timed(async () => {
    await field.fill(words);
    await main.waitForFunction(
      (w) => {
        const row = document.querySelector('[data-test="translations"] .el-table__body tr');
        return row?.textContent?.toLowerCase().includes(w) ?? false;
      },
      words,
      { timeout: stepLimitMs },
    );
    await rows.first().waitFor();
  });
}

/** From a key pressed in the focused line to the next frame drawn after its input, in the page. */
async function keystroke(detail: Page): Promise<number> {
  await detail.evaluate(() => {
    const w = window as unknown as { keyDelay?: Promise<number> };
    w.keyDelay = new Promise((resolve) => {
      let down = 0;
      document.addEventListener('keydown', () => (down = performance.now()), {
        once: true,
        capture: true,
      });
      document.addEventListener(
        'input',
        () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - down))),
        { once: true, capture: true },
      );
    });
  });
  await detail.keyboard.press('x');
  return detail.evaluate(() => (window as unknown as { keyDelay: Promise<number> }).keyDelay);
}

async function detailSteps(session: ShellSession, main: Page): Promise<void> {
  await main.getByRole('tab', { name: 'My Transcriptions' }).click();
  const open = main
    .locator('[data-test="transcriptions"] .el-table__body tr')
    .first()
    .locator('[data-test="open-detail"]');
  await open.waitFor();
  let detail: Page | undefined;
  const opening = await timed(async () => {
    await open.click();
    detail = await session.waitForWindow('/detail', { document: 'settings' });
    await detail.locator('[data-test="line-text"]').first().waitFor({ timeout: stepLimitMs });
  });
  console.log(`  ${longLines}-line record: open ${ms(opening)}`);
  if (!detail) return;
  const editing = await timed(async () => {
    await detail!.click('[data-test="edit"]', { timeout: stepLimitMs });
    await detail!.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA', null, {
      timeout: stepLimitMs,
    });
  });
  console.log(`  Edit ${ms(editing)}`);
  if (editing === undefined) return;
  const keys: number[] = [];
  for (let i = 0; i < 5; i++) keys.push(await keystroke(detail));
  console.log(`  a keystroke, to the next frame: ${keys.map((k) => k.toFixed(0)).join(', ')} ms`);
  const saving = await timed(async () => {
    await detail!.click('[data-test="edit"]', { timeout: stepLimitMs });
    await detail!.getByText('Saved successfully.').first().waitFor({ timeout: stepLimitMs });
  });
  console.log(`  Save ${ms(saving)}`);
}

const folder = mkdtempSync(join(tmpdir(), 'history-bench-'));
/**
 * What the whole application's memory grew by from before the click to 1 s after it, by number
 * of records (within one start: between two starts the engine's own memory differs by tens of MB).
 */
const clickMemory = new Map<number, number>();
const restartClickMemory = new Map<number, number>();
try {
  const settings = await testSettings(folder);
  const rest = await startRestService(settings, { log: () => undefined });
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  await promisify(execFile)(
    'npx',
    ['tsx', 'service/admin.ts', 'create-account', '--email', email, '--password', password],
    {
      env: {
        ...process.env,
        QUOVANE_SETTINGS: settingsFile,
        QUOVANE_USER_DATA: join(folder, 'admin'),
      },
    },
  );
  try {
    for (const size of sizes) {
      const userData = join(folder, `userData-${size}`);
      mkdirSync(userData);
      const long = size === sizes[0] ? longLines : 0;
      const writing = performance.now();
      await writeRecords(userData, size);
      console.log(
        `${size} records of each kind written in ${((performance.now() - writing) / 1000).toFixed(0)} s`,
      );
      const session = await launchShell({ settings, userData, locale: 'en-US' });
      try {
        const main = await signIn(session);
        await main.waitForTimeout(1000);
        const before = memoryByKind(session.child.pid!);
        const nav = main.getByText('Subtitle History', { exact: true });
        const first = await clickToRows(main);
        await main.waitForTimeout(1000);
        const after = memoryByKind(session.child.pid!);
        clickMemory.set(size, after.mb - before.mb);
        await main.getByText('Home', { exact: true }).click();
        await main.locator('[data-test="start-translate"]').waitFor();
        const again = await clickToRows(main);
        console.log(
          `  click to first rows: ${first}; again: ${again}; load ${load()}\n` +
            `  memory before the click ${memoryText(before)}\n` +
            `  memory 1 s after it    ${memoryText(after)}`,
        );
        // The first search ever learns every record; later ones only what changed.
        const cold = await search(main, 'giraffe');
        const warm = await search(main, 'zebra');
        const afterSearch = memoryByKind(session.child.pid!);
        console.log(
          `  search, the first ever "giraffe" ${ms(cold)}, then "zebra" ${ms(warm)}; ` +
            `memory after ${afterSearch.mb.toFixed(0)} MB; load ${load()}`,
        );
        if (long) {
          // The long record comes after the list's figures, which it would otherwise be part of.
          await writeLongRecord(userData, long);
          await main
            .locator('input[data-test="search-first"]')
            .fill('')
            .catch(() => undefined);
          await main.getByText('Home', { exact: true }).click();
          await main.locator('[data-test="start-translate"]').waitFor();
          await nav.click();
          await firstRow(main);
          await detailSteps(session, main);
          console.log(`  load ${load()}`);
        }
      } finally {
        await session.stop();
      }
      // The restart lists the same records as the first start did.
      rmSync(join(userData, 'trresources', `trrecord${longStamp}.txt`), { force: true });
      rmSync(join(userData, 'trrecords', `tr${longStamp}`), { recursive: true, force: true });
      // A new start: what the searches learnt is read back, and only changed records are read.
      const restarted = await launchShell({ settings, userData, locale: 'en-US' });
      try {
        const main = await signIn(restarted);
        await main.waitForTimeout(1000);
        const before = memoryByKind(restarted.child.pid!);
        const first = await clickToRows(main);
        await main.waitForTimeout(1000);
        const after = memoryByKind(restarted.child.pid!);
        restartClickMemory.set(size, after.mb - before.mb);
        const rare = await search(main, 'zebra');
        console.log(
          `  after a restart: click to first rows ${first}, ` +
            `memory ${memoryText(before)} before, ${memoryText(after)} after; ` +
            `search "zebra" ${ms(rare)}; load ${load()}`,
        );
      } finally {
        await restarted.stop();
      }
      rmSync(userData, { recursive: true, force: true });
    }
  } finally {
    await rest.close();
  }
  const [fewest, most] = [Math.min(...sizes), Math.max(...sizes)];
  const growth = (m: Map<number, number>) =>
    m.has(fewest) && m.has(most)
      ? `${m.get(fewest)!.toFixed(0)} MB with ${fewest}, ${m.get(most)!.toFixed(0)} MB with ${most}: ` +
        `${(m.get(most)! - m.get(fewest)!).toFixed(0)} MB more`
      : 'not measured';
  if (fewest !== most)
    console.log(
      `memory the click added: at the first start ${growth(clickMemory)}; ` +
        `after a restart ${growth(restartClickMemory)}; load ${load()}`,
    );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
