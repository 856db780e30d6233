// Speech service figures: how fast the local recogniser decodes, how many live translation
// sessions one machine serves in real time, what a stream costs in memory, how long after the
// last sample of an utterance its final result arrives and after the first how soon a word shows,
// and the word error rate of the live sessions. Each figure is printed beside its goal and the
// one-session figure of the same run. The service runs in a process of its own, on 127.0.0.1.
// Run: npx tsx bench/speech.bench.ts [largest session count] [target locale, es-ES by default]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { testSubscriptionKey, TestSocket } from '../service/speech/testSocket';
import { wavFile } from '../service/speech/wavFiles';
import { wordErrorRate } from '../service/speech/wordErrorRate';
import { bareDecoderLoadCpuSeconds, runBareDecoder } from './bareDecoder';
import { startSpeechServer } from './speechServerProcess';
import { describeRoles, treeCpuSeconds, treePssMb, type TreeMemory } from './processMemory';

const blockMs = 256;
/** How much audio before the sound a live stream's recogniser hears. */
const preRollMs = 500;
const staggerMs = 5000;
const recordings = librivoxRecordings();

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function frameEnergies(pcm: Buffer): number[] {
  const frame = 160;
  const energies: number[] = [];
  for (let at = 0; at + frame * 2 <= pcm.length; at += frame * 2) {
    let sum = 0;
    for (let i = 0; i < frame; i++) sum += pcm.readInt16LE(at + i * 2) ** 2;
    energies.push(Math.sqrt(sum / frame));
  }
  return energies;
}

/**
 * Frames that belong to the speech: louder than a tenth of the recording's loudest, in a run of at
 * least three (30 ms). A lone loud frame is a click, not speech: one recording opens with one,
 * 230 ms before its first word.
 */
function voicedFrames(pcm: Buffer): boolean[] {
  const energies = frameEnergies(pcm);
  const threshold = Math.max(...energies) / 10;
  const loud = energies.map((e) => e >= threshold);
  return loud.map((_, i) =>
    [i - 2, i - 1, i].some((from) => from >= 0 && loud.slice(from, from + 3).every(Boolean)),
  );
}

/** Where the speech of a recording ends: the end of its last voiced frame. */
function lastVoicedMs(pcm: Buffer): number {
  return (voicedFrames(pcm).lastIndexOf(true) + 1) * 10;
}

/** Where it starts: the first voiced frame. */
function firstVoicedMs(pcm: Buffer): number {
  return voicedFrames(pcm).indexOf(true) * 10;
}

/** The first frame louder than a tenth of the loudest, click or not: the rule of earlier runs. */
function firstLoudMs(pcm: Buffer): number {
  const energies = frameEnergies(pcm);
  const threshold = Math.max(...energies) / 10;
  return energies.findIndex((e) => e >= threshold) * 10;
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

async function engineFigures(): Promise<number> {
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

  // Each recording on a freshly forked worker: what a new worker does on its first utterance.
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
      `(second pass), ${coldWer.toFixed(3)} with a freshly forked worker for each clip`,
  );
  return passes[0].wer;
}

interface Utterance {
  /** Offsets in the track of the first and the last voiced sample. */
  startMs: number;
  endMs: number;
  /** Offset of the first loud frame, a click included. */
  loudMs: number;
  clip: string;
}

/**
 * The five clips one after the other with pauses between them, and where each one's speech
 * starts and ends. `rotation` starts the track at another clip, so that sessions do not speak in
 * step.
 */
function speechTrack(pauseMs: number, rotation = 0) {
  const parts: Buffer[] = [silence(500)];
  const utterances: Utterance[] = [];
  let at = 500;
  const clips: Recording[] = [...recordings.slice(rotation), ...recordings.slice(0, rotation)];
  for (const r of clips) {
    utterances.push({
      startMs: at + firstVoicedMs(r.pcm),
      endMs: at + lastVoicedMs(r.pcm),
      loudMs: at + firstLoudMs(r.pcm),
      clip: r.id.slice(-4),
    });
    parts.push(r.pcm, silence(pauseMs));
    at += pcmMs(r.pcm) + pauseMs;
  }
  return {
    pcm: Buffer.concat(parts),
    utterances,
    reference: clips.map((c) => c.transcription).join(' '),
  };
}

interface SessionOutcome {
  finalDelays: number[];
  partialDelays: number[];
  /** The same, counted from the first loud frame. */
  partialDelaysFromLoud: number[];
  missed: number;
  /** Per utterance: the clip, the onset's place in its block and the first-word delay. */
  details: string[];
  reference: string;
  hypothesis: string;
}

/** One live session at the capture's pace, from its own loopback address. */
async function liveSession(
  url: string,
  from: string,
  session: number,
  track: ReturnType<typeof speechTrack>,
  delayMs: number,
): Promise<SessionOutcome> {
  await new Promise((r) => setTimeout(r, delayMs));
  const socket = await TestSocket.open(url, from);
  const finals: { at: number; text: string }[] = [];
  const worded: number[] = [];
  socket.ws.on('message', (data) => {
    const speech = readDispatchReply(data.toString()).payload.speech;
    if (!speech) return;
    const at = performance.now();
    if (speech.isLast) finals.push({ at, text: speech.rText });
    if (speech.rText.trim()) worded.push(at);
  });
  socket.send(
    dispatchOpenFrame(session, {
      subscriptionKey: testSubscriptionKey,
      srcCode: 'en-US',
      dstCode: target,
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
  const finalDelays: number[] = [];
  const partialDelays: number[] = [];
  const partialDelaysFromLoud: number[] = [];
  let missed = 0;
  const details: string[] = [];
  // The sample leaves with the block that holds it.
  const sentWith = (ms: number) => sentAt[Math.min(Math.floor(ms / blockMs), sentAt.length - 1)];
  let previousFinal = 0;
  for (const u of track.utterances) {
    const ended = sentWith(u.endMs);
    const arrival = finals.find((f) => f.at >= ended);
    if (arrival === undefined) missed++;
    else finalDelays.push(arrival.at - ended);
    // The first word shown after the previous utterance was fixed; it may come with a soft
    // onset before the block that holds the first loud sample (then it counts as no delay), but
    // not before the recogniser could hear this utterance: a late result of the previous one,
    // when the service falls behind, is not this one's first word.
    const began = sentWith(u.startMs);
    const audible = sentWith(Math.max(0, u.startMs - preRollMs));
    const word = worded.find((t) => t > previousFinal && t >= audible);
    if (word !== undefined) {
      partialDelays.push(Math.max(0, word - began));
      partialDelaysFromLoud.push(Math.max(0, word - sentWith(u.loudMs)));
    }
    details.push(
      `${u.clip} onset ${(u.startMs % blockMs).toFixed(0)} ms into its block: first word ` +
        (word === undefined ? 'none' : ms(word - began)),
    );
    previousFinal = arrival?.at ?? previousFinal;
  }
  return {
    finalDelays,
    partialDelays,
    partialDelaysFromLoud,
    missed,
    details,
    reference: track.reference,
    hypothesis: finals.map((f) => f.text).join(' '),
  };
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

/**
 * Processor seconds that pocketsphinx_continuous, with the service's model and settings, takes
 * to decode each of the sessions' tracks, on average, its loading of the model left out: what one
 * stream would cost with nothing around the decoder.
 */
async function bareDecoderCpuSeconds(tracks: { pcm: Buffer }[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'speech-bench-bare-'));
  try {
    let total = 0;
    for (const [i, t] of tracks.entries()) {
      const wav = join(dir, `track${i}.wav`);
      writeFileSync(wav, wavFile(t.pcm));
      total += (await runBareDecoder(wav)).cpuS;
    }
    return total / tracks.length - (await bareDecoderLoadCpuSeconds());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function sessionFigures(largest: number, engineWer: number) {
  const server = await startSpeechServer();
  const url = `ws://127.0.0.1:${server.translationPort}/dispatch`;
  const tracks = recordings.map((_, i) => speechTrack(1200, i));
  const track = tracks[0];
  const threads = cpus().length;
  console.log(
    `live sessions: each sends ${(pcmMs(track.pcm) / 1000).toFixed(1)} s of speech (${track.utterances.length} ` +
      `utterances) in 4096-sample blocks, one every ${blockMs} ms, English; sessions start ` +
      `up to ${staggerMs / 1000} s apart, each at another clip, each from its own loopback address; ` +
      `target ${target}; ` +
      `${threads} processor threads`,
  );
  const bareCpu = await bareDecoderCpuSeconds(tracks);
  const trackSeconds = pcmMs(track.pcm) / 1000;
  console.log(
    `bare decoder (pocketsphinx_continuous, same model and settings, model loading left out) on each session's audio: ` +
      `${bareCpu.toFixed(2)} s of processor time, ${(bareCpu / trackSeconds).toFixed(3)} cores while it is spoken`,
  );
  const idle = treePssMb(server.pid);
  console.log(
    `service at rest: ${idle.mb.toFixed(0)} MB, proportional set size (${describeRoles(idle)})`,
  );
  const goalSessions = 3 * threads;
  // SPEECH_BENCH_LEVELS=1,60 tries only those levels.
  const chosen = process.env.SPEECH_BENCH_LEVELS?.split(',').map(Number);
  const levels = (chosen ?? [1, 8, 15, 30, goalSessions, goalSessions + 15]).filter(
    (n) => n <= largest,
  );
  let sustained = 0;
  let baseline: { finalP95: number } | undefined;
  const rows: string[] = [];
  let one: { final: number[]; partial: number[] } | undefined;
  let all: { final: number[]; partial: number[]; wer: number; mbPerStream: number } | undefined;
  for (const n of levels) {
    const cpuBefore = treeCpuSeconds(server.pid);
    const levelStart = performance.now();
    let peakAt: TreeMemory | undefined;
    const sampler = setInterval(() => {
      const m = treePssMb(server.pid);
      if (!peakAt || m.mb > peakAt.mb) peakAt = m;
    }, 1000);
    const outcomes = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        liveSession(
          url,
          `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`,
          Date.now() * 100 + i,
          tracks[i % tracks.length],
          (i * staggerMs) / n,
        ),
      ),
    );
    clearInterval(sampler);
    // Processor use over the level, in cores; workers that ended during it are not counted.
    const cpuAfter = treeCpuSeconds(server.pid);
    const levelSeconds = (performance.now() - levelStart) / 1000;
    const cores = Object.entries(cpuAfter)
      .map(
        ([role, used]) => `${role} ${((used - (cpuBefore[role] ?? 0)) / levelSeconds).toFixed(2)}`,
      )
      .join(', ');
    const usedBy = (role?: string) =>
      Object.entries(cpuAfter)
        .filter(([r]) => role === undefined || r === role)
        .reduce((sum, [r, used]) => sum + used - (cpuBefore[r] ?? 0), 0);
    const perStream = usedBy() / n;
    const cpuRow =
      `CPU per stream ${perStream.toFixed(2)} s (recognition ${(usedBy('recognition') / n).toFixed(2)}, ` +
      `service ${(usedBy('service') / n).toFixed(2)}, translation ${(usedBy('translation') / n).toFixed(2)}), ` +
      `${(perStream / trackSeconds).toFixed(3)} cores while spoken, beside the bare decoder's ` +
      `${bareCpu.toFixed(2)} s: ${(perStream / bareCpu).toFixed(2)}× (goal ≤ 1.15×)`;
    const peak = peakAt?.mb ?? NaN;
    const final = outcomes.flatMap((o) => o.finalDelays);
    const partial = outcomes.flatMap((o) => o.partialDelays);
    const partialFromLoud = outcomes.flatMap((o) => o.partialDelaysFromLoud);
    const missed = outcomes.reduce((m, o) => m + o.missed, 0);
    const wer = wordErrorRate(
      outcomes.map((o) => ({ reference: o.reference, hypothesis: o.hypothesis })),
    );
    const finalP95 = percentile(final, 95);
    baseline ??= { finalP95 };
    // What the streams add to the service at rest, shared out among them.
    const mbPerStream = (peak - idle.mb) / n;
    const flat = finalP95 / baseline.finalP95;
    // Real time: every utterance's final within two seconds of its last sample.
    const ok = missed === 0 && Math.max(...final) < 2000;
    rows.push(
      `  ${String(n).padStart(3)} sessions: final ${ms(percentile(final, 50))} p50, ${ms(finalP95)} p95 ` +
        `(${flat.toFixed(2)}× the one-session p95), worst ${ms(Math.max(...final))}; first word ` +
        `${ms(percentile(partial, 50))} p50, ${ms(percentile(partial, 95))} p95 (from the first loud ` +
        `frame, clicks included: ${ms(percentile(partialFromLoud, 95))} p95); missed ${missed}; ` +
        `WER ${wer.toFixed(3)}; ${peak.toFixed(0)} MB at most (${peakAt ? describeRoles(peakAt) : ''}), ` +
        `${mbPerStream.toFixed(1)} MB per stream over the service at rest; cores used: ${cores}: ` +
        (ok ? 'real time' : 'falls behind') +
        `; ${cpuRow}`,
    );
    console.log(rows.at(-1));
    // SPEECH_BENCH_DETAIL=1 lists each session's utterances with their first-word delays.
    if (process.env.SPEECH_BENCH_DETAIL)
      outcomes.forEach((o, i) => console.log(`    session ${i}: ${o.details.join('; ')}`));
    if (n === 1) one = { final, partial };
    if (!ok) break;
    all = { final, partial, wer, mbPerStream };
    sustained = n;
  }
  await server.stop();
  if (!one || !all) return;
  console.log('figures beside their goals (reference: the one-session figures of this run):');
  console.log(
    `  sessions sustained in real time: ${sustained} of the levels tried; goal ≥ ${goalSessions} ` +
      `(3 per processor thread)`,
  );
  console.log(
    `  memory per stream at the largest level sustained: ${all.mbPerStream.toFixed(1)} MB; goal ≤ 40 MB`,
  );
  console.log(
    `  final result after the utterance: p50 ${ms(percentile(all.final, 50))}, p95 ${ms(percentile(all.final, 95))} ` +
      `at the largest level sustained; ${ms(percentile(one.final, 50))} / ${ms(percentile(one.final, 95))} at one session; ` +
      `goal p95 ≤ 800 ms`,
  );
  console.log(
    `  first result holding a word: p50 ${ms(percentile(all.partial, 50))}, p95 ${ms(percentile(all.partial, 95))} ` +
      `at the largest level sustained; ${ms(percentile(one.partial, 50))} / ${ms(percentile(one.partial, 95))} at one session; ` +
      `goal p95 ≤ 500 ms`,
  );
  console.log(
    `  word error rate: ${all.wer.toFixed(3)} in the live sessions of the largest level sustained, ` +
      `${engineWer.toFixed(3)} on one worker; goal ≤ 0.28`,
  );
}

const largest = Number(process.argv[2] ?? 60);
const target = process.argv[3] ?? 'es-ES';
const engineWer = await engineFigures();
await sessionFigures(largest, engineWer);
