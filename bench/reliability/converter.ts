// `npx tsx bench/reliability/converter.ts`: the media converter of the main process against
// files built to make it read other files on the disk (an HLS playlist and a concat list named
// `.mp3`, naming a "private" recording by its absolute path, one of them 1,500 times), beside real
// media as a control. Each input goes through the converter as the transcription window hands it
// over, and, for the figure before, through ffmpeg with the argument list the converter once ran
// (`-i <input> … <output>`, whatever demuxer ffmpeg picks). Prints for each: tried, refused, and
// what leaked (output written from a file the user did not choose).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { nativeTranscoder } from '../../shell/nativeTranscoder';

const librivox = '/usr/share/pocketsphinx/test/data/librivox';
const folder = mkdtempSync(join(tmpdir(), 'quovane-converter-bench-'));
// Someone's private recording elsewhere on the disk, as people keep them: an MP3.
const victim = join(folder, 'private', 'victim.mp3');
mkdirSync(join(folder, 'private'));
execFileSync('ffmpeg', [
  '-v',
  'error',
  '-i',
  join(librivox, 'sense_and_sensibility_01_austen_64kb-0870.wav'),
  victim,
]);
const victimSeconds = Number(
  execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', victim],
    { encoding: 'utf8' },
  ),
);

const inputs: { label: string; bytes: Buffer; hostile: boolean }[] = [
  {
    label: 'HLS playlist, 1 entry',
    bytes: Buffer.from(
      `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${victim}\n#EXT-X-ENDLIST\n`,
    ),
    hostile: true,
  },
  {
    label: 'HLS playlist, 1,500 entries',
    bytes: Buffer.from(
      `#EXTM3U\n#EXT-X-TARGETDURATION:10\n${`#EXTINF:10,\n${victim}\n`.repeat(1500)}#EXT-X-ENDLIST\n`,
    ),
    hostile: true,
  },
  {
    label: 'concat list',
    bytes: Buffer.from(`ffconcat version 1.0\nfile '${victim}'\n`),
    hostile: true,
  },
  {
    label: 'real MP3 (control)',
    bytes: execFileSync('ffmpeg', ['-v', 'error', '-i', victim, '-f', 'mp3', '-']),
    hostile: false,
  },
];

/** The argument list the converter ran before it built its own (input and output in its folder). */
const formerArguments = (input: string, output: string) => [
  '-y',
  '-v',
  'error',
  '-i',
  input,
  '-acodec',
  'pcm_s16le',
  '-ac',
  '1',
  '-ar',
  '16000',
  '-f',
  'wav',
  output,
];

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Row {
  label: string;
  outcome: string;
  outputBytes: number;
  ms: number;
}

async function throughConverter(input: (typeof inputs)[number]): Promise<Row> {
  const scratch = join(folder, 'scratch');
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch);
  const converter = nativeTranscoder({ scratchDir: scratch });
  await converter.write(input.bytes, 0);
  const started = performance.now();
  const report = await converter.convert();
  const ms = performance.now() - started;
  const outputBytes = Math.max(0, await converter.size('output'));
  await converter.clear();
  return { label: input.label, outcome: report.outcome, outputBytes, ms };
}

function throughFormerArguments(input: (typeof inputs)[number]): Row {
  const scratch = join(folder, 'former');
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch);
  const source = join(scratch, 'test.wav');
  const output = join(scratch, 'test1.wav');
  writeFileSync(source, input.bytes);
  const started = performance.now();
  let outcome = 'converted';
  try {
    execFileSync('ffmpeg', formerArguments(source, output), { stdio: 'ignore', timeout: 300_000 });
  } catch {
    outcome = 'refused';
  }
  const ms = performance.now() - started;
  let outputBytes = 0;
  try {
    outputBytes = statSync(output).size;
  } catch {
    // Nothing written.
  }
  return { label: input.label, outcome, outputBytes, ms };
}

function summary(name: string, rows: Row[]): void {
  const hostile = rows.filter((r) => inputs.find((i) => i.label === r.label)!.hostile);
  const leaked = hostile.filter((r) => r.outputBytes > 0);
  const control = rows.find((r) => !inputs.find((i) => i.label === r.label)!.hostile)!;
  console.log(`\n${name}`);
  for (const r of rows)
    console.log(
      `  ${r.label.padEnd(28)} ${r.outcome.padEnd(12)} output ${mb(r.outputBytes).padStart(9)}  ${r.ms.toFixed(0).padStart(6)} ms`,
    );
  console.log(
    `  hostile inputs: ${hostile.length} tried, ${hostile.length - leaked.length} refused, ` +
      `${leaked.length} read another file (${mb(leaked.reduce((s, r) => s + r.outputBytes, 0))} written); ` +
      `control ${control.outcome === 'converted' && control.outputBytes > 0 ? 'converted' : 'NOT converted'}`,
  );
}

try {
  console.log(
    `converter reliability: the private recording is ${victimSeconds.toFixed(1)} s; ` +
      `load ${loadavg()[0].toFixed(2)}`,
  );
  const former: Row[] = inputs.map(throughFormerArguments);
  summary('ffmpeg with the former argument list', former);
  const now: Row[] = [];
  for (const input of inputs) now.push(await throughConverter(input));
  summary('the converter', now);
  // The private recording is still where it was, untouched.
  readFileSync(victim);
  console.log(`\nload ${loadavg()[0].toFixed(2)} at the end`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
