// Speech service figures: how fast the local recogniser decodes, how many live translation
// sessions one machine serves in real time, and how long after the last sample of an utterance
// its final result arrives. Run: npx tsx bench/speech.bench.ts [largest session count]
import { cpus } from 'node:os';
import type { RecognitionEvent } from '../service/speech/engines';
import {
  dispatchAudioFrame,
  dispatchEndFrame,
  dispatchOpenFrame,
  readDispatchReply,
} from '../contract/speechFrames';
import {
  captureBlocks,
  librivoxRecordings,
  pcmMs,
  silence,
  type Recording,
} from '../service/speech/librivoxRecordings';
import { PocketsphinxEngine } from '../service/speech/pocketsphinxEngine';
import { startSpeechServices } from '../service/speech/speechServices';
import {
  discardTestSettings,
  testSettings,
  testSubscriptionKey,
  TestSocket,
} from '../service/speech/testSocket';
import { wordErrorRate } from '../service/speech/wordErrorRate';

const blockMs = 256;
const staggerMs = 5000;
const recordings = librivoxRecordings();

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Where the speech of a recording ends: the last 10-ms frame louder than a tenth of its loudest. */
function lastVoicedMs(pcm: Buffer): number {
  const frame = 160;
  const energies: number[] = [];
  for (let at = 0; at + frame * 2 <= pcm.length; at += frame * 2) {
    let sum = 0;
    for (let i = 0; i < frame; i++) sum += pcm.readInt16LE(at + i * 2) ** 2;
    energies.push(Math.sqrt(sum / frame));
  }
  const threshold = Math.max(...energies) / 10;
  let last = energies.length - 1;
  while (last > 0 && energies[last] < threshold) last--;
  return (last + 1) * 10;
}

function recognise(engine: PocketsphinxEngine, pcm: Buffer): Promise<RecognitionEvent[]> {
  return new Promise((resolve) => {
    const events: RecognitionEvent[] = [];
    const stream = engine.openStream('en-US', (e) => {
      events.push(e);
      if (e.kind === 'done') resolve(events);
    });
    void (async () => {
      for (const block of captureBlocks(pcm)) await stream.write(block);
      stream.end();
    })();
  });
}

const finalText = (events: RecognitionEvent[]) =>
  events
    .filter((e) => e.kind === 'final')
    .map((e) => (e as { text: string }).text)
    .join(' ');

async function engineFigures() {
  const engine = new PocketsphinxEngine({ log: console.log, maxWorkers: 1 });
  await engine.warmUp();
  const audioMs = recordings.reduce((n, r) => n + pcmMs(r.pcm), 0);
  const passes: { wallMs: number; wer: number }[] = [];
  for (let pass = 0; pass < 2; pass++) {
    const t0 = performance.now();
    const texts: string[] = [];
    for (const r of recordings) texts.push(finalText(await recognise(engine, r.pcm)));
    passes.push({
      wallMs: performance.now() - t0,
      wer: wordErrorRate(
        recordings.map((r, i) => ({ reference: r.transcription, hypothesis: texts[i] })),
      ),
    });
  }
  await engine.close();

  // Each recording on a freshly loaded decoder: what a new worker does on its first utterance.
  const cold = new PocketsphinxEngine({ log: console.log, spareWorkers: 0 });
  const coldTexts = await Promise.all(
    recordings.map(async (r) => finalText(await recognise(cold, r.pcm))),
  );
  await cold.close();
  const coldWer = wordErrorRate(
    recordings.map((r, i) => ({ reference: r.transcription, hypothesis: coldTexts[i] })),
  );

  const words = recordings.reduce((n, r) => n + r.transcription.split(' ').length, 0);
  console.log(
    `recordings: ${recordings.length} LibriVox clips, ${(audioMs / 1000).toFixed(1)} s, ${words} words`,
  );
  console.log(
    `real-time factor, one worker, as fast as it goes: ${(passes[1].wallMs / audioMs).toFixed(3)} ` +
      `(first pass, model adapting: ${(passes[0].wallMs / audioMs).toFixed(3)})`,
  );
  console.log(
    `word error rate: ${passes[0].wer.toFixed(3)} on one worker (first pass), ${passes[1].wer.toFixed(3)} ` +
      `(second pass), ${coldWer.toFixed(3)} with a freshly loaded decoder for each clip`,
  );
}

interface Utterance {
  /** Offset in the track of the last voiced sample. */
  endMs: number;
}

/**
 * The five clips one after the other with pauses between them, and where each one's speech ends.
 * `rotation` starts the track at another clip, so that sessions do not speak in step.
 */
function speechTrack(pauseMs: number, rotation = 0): { pcm: Buffer; utterances: Utterance[] } {
  const parts: Buffer[] = [silence(500)];
  const utterances: Utterance[] = [];
  let at = 500;
  const clips: Recording[] = [...recordings.slice(rotation), ...recordings.slice(0, rotation)];
  for (const r of clips) {
    utterances.push({ endMs: at + lastVoicedMs(r.pcm) });
    parts.push(r.pcm, silence(pauseMs));
    at += pcmMs(r.pcm) + pauseMs;
  }
  return { pcm: Buffer.concat(parts), utterances };
}

interface SessionOutcome {
  delays: number[];
  missed: number;
  finals: number;
}

/** One live session at the capture's pace; the delay of each utterance's last final. */
async function liveSession(
  url: string,
  session: number,
  track: ReturnType<typeof speechTrack>,
  delayMs: number,
): Promise<SessionOutcome> {
  await new Promise((r) => setTimeout(r, delayMs));
  const socket = await TestSocket.open(url);
  const finals: number[] = [];
  socket.ws.on('message', (data) => {
    const reply = readDispatchReply(data.toString());
    if (reply.payload.speech?.isLast) finals.push(performance.now());
  });
  socket.send(
    dispatchOpenFrame(session, {
      subscriptionKey: testSubscriptionKey,
      srcCode: 'en-US',
      dstCode: 'es-ES',
    }),
  );
  const blocks = captureBlocks(track.pcm);
  const sentAt: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < blocks.length; i++) {
    const due = t0 + i * blockMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    socket.send(dispatchAudioFrame(session, blocks[i]));
    sentAt.push(performance.now());
  }
  socket.send(dispatchEndFrame(session));
  await socket.untilClosed(60_000);
  const delays: number[] = [];
  let missed = 0;
  for (const u of track.utterances) {
    // The last voiced sample leaves with the block that holds it.
    const block = Math.floor(u.endMs / blockMs);
    const sent = sentAt[Math.min(block, sentAt.length - 1)];
    const arrival = finals.find((t) => t >= sent);
    if (arrival === undefined) missed++;
    else delays.push(arrival - sent);
  }
  return { delays, missed, finals: finals.length };
}

async function sessionFigures(largest: number) {
  const settings = testSettings(1);
  const services = await startSpeechServices(settings, { log: () => undefined });
  await services.engines.recognition.warmUp?.();
  const url = `ws://127.0.0.1:${services.translationPorts[0]}/dispatch`;
  const tracks = recordings.map((_, i) => speechTrack(1200, i));
  const track = tracks[0];
  console.log(
    `live sessions: each sends ${(pcmMs(track.pcm) / 1000).toFixed(1)} s of speech (${track.utterances.length} ` +
      `utterances) in 4096-sample blocks, one every ${blockMs} ms, English to Spanish; sessions start ` +
      `up to ${staggerMs / 1000} s apart, each at another clip; ${cpus().length} processor threads`,
  );
  let sustained = 0;
  const levels = [1, 2, 4, 8, 12, 16, 20, 24, 28, 32, 40].filter((n) => n <= largest);
  for (const n of levels) {
    const outcomes = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        liveSession(url, Date.now() * 100 + i, tracks[i % tracks.length], (i * staggerMs) / n),
      ),
    );
    const delays = outcomes.flatMap((o) => o.delays);
    const missed = outcomes.reduce((m, o) => m + o.missed, 0);
    const p50 = percentile(delays, 50);
    const p95 = percentile(delays, 95);
    // Real time: every utterance's final within two seconds of its last sample.
    const ok = missed === 0 && Math.max(...delays) < 2000;
    console.log(
      `  ${String(n).padStart(2)} sessions: final result ${p50.toFixed(0)} ms (median), ${p95.toFixed(0)} ms (95th), ` +
        `${Math.max(...delays).toFixed(0)} ms (worst) after the last voiced sample; missed ${missed}: ` +
        (ok ? 'real time' : 'falls behind'),
    );
    if (!ok) break;
    sustained = n;
  }
  console.log(`sessions sustained in real time: ${sustained} (of the levels tried)`);
  await services.close();
  discardTestSettings(settings);
}

const largest = Number(process.argv[2] ?? 40);
await engineFigures();
await sessionFigures(largest);
