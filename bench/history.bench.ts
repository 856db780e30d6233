// Subtitle history: building both lists from 1,000 records of each kind (page 1 and the last
// page), through the same confined file code the bridge runs; and what the shell does when the
// detail window opens a one-hour recording (its first range request and a seek near the end).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRecordWriter, listRecordEntries, type RecordFilePort } from '../pages/records';
import { buildLists, choosePage, newHistoryState } from '../history/historyList';
import { userDataFileSystem } from '../shell/userDataFiles';
import { answerUserDataRequest } from '../shell/userDataServing';

/**
 * HISTORY_RECORDS changes the size of the whole run: it is the number of writes of each kind, and
 * the last page is computed from it.
 */
const perKind = Number(process.env.HISTORY_RECORDS ?? 1000);
/**
 * An odd count gives the median a true middle sample: with 15 rounds it is index 7 of the sorted
 * times.
 */
const rounds = 15;

const folder = mkdtempSync(join(tmpdir(), 'history-bench-'));
const userData = join(folder, 'userData');
mkdirSync(userData);
const fs = userDataFileSystem(userData);
/**
 * Writing, listing and reading all go through this one port, so the timings include the cost of
 * `fs` itself and not just that of building the lists.
 */
const port: RecordFilePort = {
  userDataPath: async () => userData,
  platform: process.platform,
  exists: (p) => fs.exists(p),
  mkdir: (p) => fs.mkdir(p),
  list: (p) => fs.list(p),
  readText: (p) => fs.readText(p),
  readBytes: async (p) => new Uint8Array(await fs.readBytes(p)),
  writeText: (p, t) => fs.writeText(p, t),
  writeBytes: (p, b) => fs.writeBytes(p, b),
  remove: (p) => fs.remove(p),
};

/**
 * Sorts a copy, because `sort` works in place and would reorder the caller's series. For an even
 * count it takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Runs strictly one after another, so rounds do not compete with each other. No warm-up round is
 * dropped: the first, often slowest, stays in the series and shows up in the max.
 */
async function time(run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times;
}

try {
  // A simulated clock: the writer reads it through `now`, and the loop below moves it on by hand,
  // so the record times do not depend on how fast the benchmark writes.
  let clock = new Date(2024, 0, 1).getTime();
  const writer = createRecordWriter({
    port,
    texts: () => ({
      icontxt: 'Live subtitle',
      trname: 'Real-time transcription',
      units: { hours: 'h', minutes: 'm', seconds: 's' },
    }),
    now: () => clock,
  });
  const lines = Array.from({ length: 40 }, (_, i) => ({
    originalWord: `Sentence number ${i} of a session that went on for a while.`,
    translateWord: `Frase número ${i} de una sesión que duró un buen rato.`,
  }));
  for (let i = 0; i < perKind; i++) {
    await writer.writeTranslation({ startMs: clock - 600_000, stopMs: clock, lines });
    // Sentence j starts at j × 1500 ms and lasts 1200 ms, so the last one (j = 39) runs from
    // 58,500 to 59,700 ms. The recording is only 364 zero bytes, which keeps the setup quick.
    await writer.writeTranscription({
      startMs: clock - 600_000,
      stopMs: clock,
      results: lines.map((l, j) => ({
        text: l.originalWord,
        startTime: j * 1500,
        endTime: j * 1500 + 1200,
      })),
      recording: new Uint8Array(44 + 320),
    });
    // Steps by 61 seconds, more than a minute, so that successive records differ even in a time
    // written to the minute.
    clock += 61_000;
  }
  console.log(`${perKind} records of each kind written`);

  // The two objects differ only in `cache`. The one Map lives through both the `first` and the
  // `last` series, while the uncached series never touches it.
  const history = { files: port, reveal: async () => {}, openDetail: () => {}, cache: new Map() };
  const uncached = { files: port, reveal: async () => {}, openDetail: () => {} };
  const state = newHistoryState('first');
  const cold = await time(() => buildLists(state, uncached));
  const first = await time(() => buildLists(state, history));
  const listing = await time(async () => {
    await listRecordEntries(port, 'transcription');
    await listRecordEntries(port, 'translation');
  });
  // Ten records to a page: 1000 give page 100, and 1001 would give 101.
  const lastPage = Math.ceil(perKind / 10);
  const last = await time(() => choosePage(state, history, 'second', lastPage));
  console.log(`both lists, every transcription read again: median ${ms(median(cold))}`);
  console.log(`listing the two folders alone: median ${ms(median(listing))}`);
  console.log(
    `both lists, page 1: median ${ms(median(first))}, max ${ms(Math.max(...first))} (goal ≤ 150 ms)`,
  );
  console.log(
    `both lists, page ${lastPage}: median ${ms(median(last))}, max ${ms(Math.max(...last))}`,
  );

  // A one-hour recording: 16-kHz mono 16-bit samples and a 44-byte header.
  const recording = join(userData, 'trrecords', 'hour.mp3');
  // 32,000 bytes a second is 16,000 samples of 2 bytes, so the file has 115,200,044 bytes. Writing
  // it needs the trrecords folder, which this script does not create itself, so it must come after
  // the records are written.
  const size = 44 + 3600 * 32_000;
  writeFileSync(recording, Buffer.alloc(size));
  const served = async (range: string) => {
    const start = performance.now();
    const reply = await answerUserDataRequest(userData, 'trrecords/hour.mp3', range);
    return { ms: performance.now() - start, bytes: reply.body.length, status: reply.status };
  };
  const open = await served('bytes=0-');
  // Starts 1,920,000 bytes before the end, which is sixty seconds of sound.
  const seek = await served(`bytes=${size - 32_000 * 60}-`);
  const small = await served('bytes=0-65535');
  console.log(
    `one-hour recording (${(size / 1e6).toFixed(0)} MB): first request "bytes=0-" ${ms(open.ms)} for ${(open.bytes / 1e6).toFixed(0)} MB (status ${open.status}); ` +
      `seek to the last minute ${ms(seek.ms)} for ${(seek.bytes / 1e6).toFixed(1)} MB; a 64-KiB range ${ms(small.ms)}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
