// Saving from the detail window: a 10,000-line transcription record, written the way another
// copy writes it (byte-order mark, CRLF, spaced), saved with one line edited and with every line
// edited, through the same confined file code the bridge runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { displayLines, saveRecord } from '../history/detailEditor';
import { parseRecordText, type RecordFilePort, type TranscriptionRecord } from '../pages/records';
import { recordPortOver } from '../testkit/recordTestPort';

const lineCount = Number(process.env.RECORD_LINES ?? 10_000);
const rounds = 7;

const folder = mkdtempSync(join(tmpdir(), 'record-save-bench-'));
const userData = join(folder, 'userData');
const stamp = '2026-06-01-21-01-05';
mkdirSync(join(userData, 'trresources'), { recursive: true });
mkdirSync(join(userData, 'trrecords', `tr${stamp}`), { recursive: true });
const port: RecordFilePort = recordPortOver(userData, process.platform);

const dpath = `${userData}/trresources/trrecord${stamp}.txt`;
const raw =
  '\ufeff' +
  JSON.stringify(
    {
      userId: 1,
      trname: 'Long lecture',
      startTime: '2026-06-01 21:01:05',
      rpath: `${userData}/trrecords/tr${stamp}/trrecord${stamp}.txt`,
      fpath: `${userData}/trrecords/tr${stamp}`,
      mp3path: '',
      dpath,
      contentArr: Array.from({ length: lineCount }, (_, i) => ({
        originalWord: `Line ${i} of a long session, with a few words in it.`,
        endtimeSrt: `${String(Math.floor(i / 6)).padStart(2, '0')}:${String((i * 10) % 60).padStart(2, '0')}`,
      })),
    },
    null,
    2,
  ).replace(/\n/g, '\r\n');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeSave(edit: (lines: ReturnType<typeof displayLines>) => void): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    writeFileSync(dpath, raw);
    const checked = parseRecordText('transcription', raw, userData, process.platform);
    if (!('record' in checked)) throw new Error(checked.problem);
    const record = checked.record as TranscriptionRecord;
    const lines = displayLines(record);
    edit(lines);
    const start = performance.now();
    await saveRecord(port, record, record.trname, lines, Date.now());
    times.push(performance.now() - start);
  }
  return median(times);
}

try {
  console.log(`${lineCount} lines, ${(raw.length / 1e6).toFixed(2)} MB`);
  const one = await timeSave((lines) => (lines[lineCount >> 1].originalWord = 'edited'));
  console.log(`save with one line edited: median ${one.toFixed(1)} ms (goal ≤ 250 ms)`);
  const all = await timeSave((lines) => lines.forEach((l, i) => (l.originalWord = `edited ${i}`)));
  console.log(`save with every line edited: median ${all.toFixed(1)} ms (goal ≤ 250 ms)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
