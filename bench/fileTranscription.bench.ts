// File transcription on "/nrt" beside the bare decoder in the same run: a recording of LibriVox
// speech (10 and 60 minutes by default, made once and kept in the system's temporary folder) is
// uploaded in 4096-byte pieces as fast as the service acknowledges them, then transcribed; the
// bare baseline is pocketsphinx_continuous with the same model and decoder settings on the same
// WAV file. Printed: wall time and processor time of each, the service's with the whole file as
// one piece (a single pass), with its pieces one at a time and at its default parallelism, the ratio to the bare decoder and
// the word error rate of each against the recordings' transcriptions.
// Run: npx tsx bench/fileTranscription.bench.ts [minutes ...]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileFrame } from '../contract/speechFrames';
import { librivoxRecordings, silence } from '../service/speech/librivoxRecordings';
import { TestSocket, testTranscriptionKey } from '../service/speech/testSocket';
import { uploadPieces } from '../service/speech/uploadClient';
import { wavFile } from '../service/speech/wavFiles';
import { wordErrorRate } from '../service/speech/wordErrorRate';
import { runBareDecoder } from './bareDecoder';
import { treeCpuSeconds } from './processMemory';
import { startSpeechServer } from './speechServerProcess';

const cache = join(tmpdir(), 'quovane-bench-media');
mkdirSync(cache, { recursive: true });
const recordings = librivoxRecordings();
/** The recordings over and over, 0.5 s apart, to `minutes`; and what is said in it. */
function recording(minutes: number): { wav: string; reference: string } {
  const once = recordings.flatMap((r) => [r.pcm, silence(500)]);
  const onceMs = once.reduce((n, b) => n + b.length / 32, 0);
  const times = Math.ceil((minutes * 60_000) / onceMs);
  const reference = Array.from({ length: times }, () =>
    recordings.map((r) => r.transcription).join(' '),
  ).join(' ');
  const wav = join(cache, `speech-${minutes}min.wav`);
  if (!existsSync(wav)) {
    const pcm = Buffer.concat(Array.from({ length: times }, () => once).flat());
    writeFileSync(wav, wavFile(pcm));
  }
  return { wav, reference };
}

async function service(wav: string, options: Record<string, number>) {
  const data = readFileSync(wav);
  const server = await startSpeechServer(
    {},
    { maxUploadBytes: 2 ** 31, maxStoredUploadBytes: 2 ** 33, ...options },
  );
  try {
    const url = `ws://127.0.0.1:${server.transcriptionPort}/nrt`;
    const key = testTranscriptionKey;
    const session = String(Date.now());
    const name = `bench-${session}`;
    const cpuBefore = Object.values(treeCpuSeconds(server.pid)).reduce((a, b) => a + b, 0);
    const started = performance.now();
    const up = await TestSocket.open(url);
    up.send(fileFrame(session, key, 0, name));
    const pieces = uploadPieces(data);
    for (const p of pieces) up.send(fileFrame(session, key, 3, name, p));
    up.send(fileFrame(session, key, 2, name));
    await up.messages(pieces.length + 2, 600_000);
    const uploadedS = (performance.now() - started) / 1000;
    up.close();
    const down = await TestSocket.open(url);
    down.send(fileFrame(session, key, 1, name));
    const { messages } = await down.untilClosed(1_800_000);
    const wallS = (performance.now() - started) / 1000;
    const cpuS = Object.values(treeCpuSeconds(server.pid)).reduce((a, b) => a + b, 0) - cpuBefore;
    const results = messages.map((m) => JSON.parse(m)).filter((m) => m.MsgType === 1);
    const starts = results.filter((m) => !m.IsLast).map((m) => m.Body.StartTime as number);
    const ordered = starts.every((s, i) => i === 0 || s >= starts[i - 1]);
    const text = results.map((m) => m.Body.DataCtx as string).join(' ');
    return { wallS, uploadedS, cpuS, text, ordered, last: results.at(-1)?.IsLast === true };
  } finally {
    await server.stop();
  }
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
const minutesList = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
for (const minutes of minutesList.length ? minutesList : [10, 60]) {
  const { wav, reference } = recording(minutes);
  console.log(`${minutes}-min recording (${wav}); load average ${load()}`);
  const b = await runBareDecoder(wav);
  const bareCpuS = b.cpuS;
  const bareWer = wordErrorRate([{ reference, hypothesis: b.text }]);
  console.log(
    `  bare pocketsphinx_continuous: ${b.wallS.toFixed(1)} s wall, ${bareCpuS.toFixed(1)} s CPU, word error rate ${bareWer.toFixed(3)}; load ${load()}`,
  );
  for (const [label, options] of [
    ['service, the whole file as one piece', { fileParallelism: 1, filePieceSeconds: 1e7 }],
    ['service, pieces one at a time', { fileParallelism: 1 }],
    ['service, default parallelism', {}],
  ] as const) {
    const s = await service(wav, options);
    const wer = wordErrorRate([{ reference, hypothesis: s.text }]);
    console.log(
      `  ${label}: ${s.wallS.toFixed(1)} s wall (upload ${s.uploadedS.toFixed(1)} s), ` +
        `${s.cpuS.toFixed(1)} s CPU, ${(s.wallS / b.wallS).toFixed(2)}× bare (goal ≤ 0.5×), ` +
        `word error rate ${wer.toFixed(3)} (bare ${bareWer.toFixed(3)})` +
        `${s.ordered ? '' : ', RESULTS OUT OF ORDER'}${s.last ? '' : ', NO FINAL MESSAGE'}; load ${load()}`,
    );
  }
}
