// Reliability figures of the speech services, run by hand (a few minutes; not part of npm test):
//   npx tsx bench/reliability/speech.ts
// 1. Silent-connection flood: one real live session alone, then beside 100 connections that open
//    a stream and send silence and 100 that connect and send nothing, from other loopback
//    addresses; the real session's final-result delays, what the flood was refused or closed
//    with, and how many recognisers and how much memory the service held.
// 2. Malformed frames: every route gets frames that are broken in many ways; each is answered or
//    its connection closed, and the service (same process) still serves a real session after.
// 3. Recogniser kill: real sessions whose busy worker is killed (SIGKILL) mid-utterance, and one
//    whose model process is killed: sessions tried, failed (closed by the service), lost (speech
//    after the kill not recognised), and worker processes left behind by the dead model.
// 4. Key-cap flood: 527 streams that send silence from 17 addresses under the one subscription
//    key (cap 512), then real sessions: tried, refused, lost.
// 5. Upload store: one address uploads four files of a quarter of the store each (a store of
//    64 MiB here, as the real 4 GiB with 1 GiB files), then other addresses upload one each: tried,
//    refused, lost.
// The service runs in a process of its own on 127.0.0.1; `npx tsx bench/reliability/speech.ts
// kill flood uploads` runs only the parts named.
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import {
  dispatchAudioFrame,
  dispatchEndFrame,
  dispatchOpenFrame,
  fileFrame,
  readDispatchReply,
  realtimeFrame,
} from '../../contract/speechFrames';
import {
  captureBlocks,
  librivoxRecordings,
  pcmMs,
  silence,
} from '../../service/speech/librivoxRecordings';
import {
  TestSocket,
  testSubscriptionKey,
  testTranscriptionKey,
} from '../../service/speech/testSocket';
import { wavFile } from '../../testkit/wavFiles';
import { uploadFile, uploadStored } from '../../service/speech/uploadClient';
import { descendants, describeRoles, parentOf, treePssMb } from '../processMemory';
import { startSpeechServer, type SpeechServerProcess } from '../speechServerProcess';

/**
 * Length of one audio block in milliseconds. At the 16 kHz, 16-bit mono that lastVoicedMs assumes,
 * that is 8192 bytes, the block size the malformed samples use too. Pacing and the end-to-block
 * lookup in realSession both rest on it.
 */
const blockMs = 256;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const recordings = librivoxRecordings();

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With five values p50
 * takes index 2 and p95 index 4, the largest; the clamp keeps p = 100 inside the array. An empty
 * list gives NaN, which is then printed as such.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The session number must match the one given to dispatchAudioFrame and dispatchEndFrame on the
 * same connection: 1 for the real session, 100 and up for the silent ones, 7 for the malformed
 * run.
 */
const openFrame = (session: number) =>
  dispatchOpenFrame(session, {
    subscriptionKey: testSubscriptionKey,
    srcCode: 'en-US',
    dstCode: 'es-ES',
  });

/** Where a clip's speech ends: the last 10-ms frame louder than a tenth of its loudest. */
function lastVoicedMs(pcm: Buffer): number {
  // RMS level of each 10-ms frame: 160 little-endian 16-bit samples, 320 bytes. A shorter
  // remainder at the end of the clip is ignored.
  const energies: number[] = [];
  for (let at = 0; at + 320 <= pcm.length; at += 320) {
    let sum = 0;
    for (let i = 0; i < 160; i++) sum += pcm.readInt16LE(at + i * 2) ** 2;
    energies.push(Math.sqrt(sum / 160));
  }
  // Relative to the clip's own peak, so quiet and loud recordings are treated alike.
  const threshold = Math.max(...energies) / 10;
  let last = energies.length - 1;
  // Walks back from the end over the quiet frames. If it stops at index 149, speech ends at 1500
  // ms, the end of that frame. A clip of pure silence has threshold 0 and counts as voiced to its
  // end; an empty one gives 0.
  while (last > 0 && energies[last] < threshold) last--;
  return (last + 1) * 10;
}

/** Processor ticks used so far by a process, or undefined once it has ended. */
function cpuTicks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return undefined;
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/** The service's model process and the workers forked from it. */
function recognitionProcesses(serverPid: number): { model?: number; workers: number[] } {
  const model = descendants(serverPid).find(
    (pid) => parentOf(pid) === serverPid && readCmdline(pid).includes('pocketsphinx'),
  );
  const workers = model === undefined ? [] : descendants(model).filter((pid) => pid !== model);
  return { model, workers };
}

function readCmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The worker that used the most processor time over the last half second: the busy one. */
async function busyWorker(serverPid: number): Promise<number | undefined> {
  const { workers } = recognitionProcesses(serverPid);
  const before = new Map(workers.map((pid) => [pid, cpuTicks(pid) ?? 0]));
  await pause(500);
  let busiest: number | undefined;
  let most = 0;
  for (const pid of workers) {
    const used = (cpuTicks(pid) ?? 0) - (before.get(pid) ?? 0);
    if (used > most) {
      most = used;
      busiest = pid;
    }
  }
  return busiest;
}

interface SpokenSession {
  /** How the service closed the stream; undefined when the client ended it. */
  closed: { code: number; reason: string };
  finals: string[];
  /** Whether the stream was accepted (code 1000 reply). */
  accepted: boolean;
}

/**
 * A live session that speaks `pcm` at the capture's pace and ends it; `during` runs once, when
 * the first partial result has come.
 */
async function spokenSession(
  url: string,
  session: number,
  pcm: Buffer,
  during?: () => Promise<void>,
): Promise<SpokenSession> {
  const socket = await TestSocket.open(url);
  const finals: string[] = [];
  let accepted = false;
  let partial = false;
  socket.ws.on('message', (data) => {
    const payload = readDispatchReply(data.toString()).payload;
    if (payload.code === 1000) accepted = true;
    if (payload.speech?.isLast) finals.push(payload.speech.rText);
    else if (payload.speech?.rText) partial = true;
  });
  socket.send(openFrame(session));
  let ran = false;
  for (const block of captureBlocks(pcm)) {
    if (socket.ws.readyState !== WebSocket.OPEN) break;
    socket.send(dispatchAudioFrame(session, block));
    if (partial && during && !ran) {
      ran = true;
      void during();
    }
    await pause(blockMs);
  }
  if (socket.ws.readyState === WebSocket.OPEN) socket.send(dispatchEndFrame(session));
  const { closed } = await socket.untilClosed(30_000).catch(() => ({
    closed: { code: 0, reason: 'no close in 30 s' },
  }));
  return { closed, finals, accepted };
}

const describeCloses = (sessions: SpokenSession[]) => {
  const codes = new Map<number, number>();
  for (const s of sessions) codes.set(s.closed.code, (codes.get(s.closed.code) ?? 0) + 1);
  return [...codes].map(([c, n]) => `${n}× ${c}`).join(', ');
};

async function recogniserKill(server: SpeechServerProcess) {
  const url = `ws://127.0.0.1:${server.translationPort}/dispatch`;
  console.log('recogniser kill (/dispatch):');
  const [first, second] = recordings;
  // Speech before and after the kill: the second recording comes after it.
  const track = Buffer.concat([silence(500), first.pcm, silence(1500), second.pcm, silence(1000)]);
  const sessions: SpokenSession[] = [];
  for (let i = 0; i < 5; i++) {
    sessions.push(
      await spokenSession(url, 300 + i, track, async () => {
        const pid = await busyWorker(server.pid);
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      }),
    );
  }
  const failed = sessions.filter((s) => s.closed.code !== 1000).length;
  const lost = sessions.filter((s) => !s.finals.join(' ').includes('young man')).length;
  console.log(
    `  worker killed mid-utterance: ${sessions.length} sessions tried, ${failed} failed (closed: ${describeCloses(sessions)}), ` +
      `${lost} lost the speech after the kill`,
  );

  let orphans: number[] = [];
  const modelKilled = await spokenSession(url, 400, track, async () => {
    const { model, workers } = recognitionProcesses(server.pid);
    if (model === undefined) return;
    process.kill(model, 'SIGKILL');
    await pause(2000);
    orphans = workers.filter((pid) => cpuTicks(pid) !== undefined);
  });
  // What the client does on 1012: open again at once.
  const again = await spokenSession(
    url,
    401,
    Buffer.concat([silence(500), second.pcm, silence(1000)]),
  );
  console.log(
    `  model process killed mid-utterance: the session closed with ${modelKilled.closed.code} ` +
      `(${modelKilled.closed.reason || 'no reason'}); ${orphans.length} of its workers still running 2 s later; ` +
      `a session opened again: ${again.finals.join(' ').includes('young man') ? 'recognised' : 'NOT recognised'} (closed ${again.closed.code})`,
  );
}

async function keyCapFlood(server: SpeechServerProcess) {
  const url = `ws://127.0.0.1:${server.translationPort}/dispatch`;
  console.log('key-cap flood (/dispatch, cap 512 streams under the key):');
  // 31 streams from each of 17 addresses (the cap per address is 32).
  const tries = await Promise.allSettled(
    Array.from({ length: 527 }, (_, i) => TestSocket.open(url, `127.0.1.${10 + (i % 17)}`)),
  );
  const silent = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
  silent.forEach((s, i) => s.send(openFrame(1000 + i)));
  let flooding = true;
  const flood = (async () => {
    while (flooding) {
      silent.forEach((s, i) => {
        if (s.ws.readyState === WebSocket.OPEN)
          s.send(dispatchAudioFrame(1000 + i, silence(blockMs)));
      });
      await pause(blockMs);
    }
  })();
  // Longer than streams may stay without sound before they give way.
  await pause(11_000);
  const heldBefore = silent.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
  const [, second] = recordings;
  const speech = Buffer.concat([silence(500), second.pcm, silence(1000)]);
  const sessions = await Promise.all(
    Array.from({ length: 5 }, (_, i) => spokenSession(url, 2000 + i, speech)),
  );
  flooding = false;
  await flood;
  const refused = sessions.filter((s) => !s.accepted).length;
  const lost = sessions.filter(
    (s) => s.accepted && (s.closed.code !== 1000 || !s.finals.join(' ').includes('young man')),
  ).length;
  const codes = new Map<number, number>();
  await Promise.all(
    silent.map(async (s) => {
      const c = s.ws.readyState === WebSocket.OPEN ? undefined : await s.closed;
      if (c) codes.set(c.code, (codes.get(c.code) ?? 0) + 1);
    }),
  );
  for (const s of silent) s.close();
  console.log(
    `  ${silent.length} silent streams connected, ${heldBefore} open after 11 s; closed by the service: ` +
      `${[...codes].map(([c, n]) => `${n}× ${c}`).join(', ') || 'none'}`,
  );
  console.log(
    `  real sessions: ${sessions.length} tried, ${refused} refused, ${lost} lost (closed: ${describeCloses(sessions)})`,
  );
}

async function uploadStore() {
  const mib = 1024 * 1024;
  const store = await startSpeechServer(
    {},
    { maxUploadBytes: 16 * mib, maxStoredUploadBytes: 64 * mib },
  );
  console.log('upload store (64 MiB, uploads of 16 MiB; the real one is 4 GiB with 1 GiB):');
  try {
    const url = `ws://127.0.0.1:${store.transcriptionPort}/nrt`;
    const file = wavFile(silence((16 * mib - 4096) / 32));
    const client = (from: string) => ({ url, key: testTranscriptionKey, from });
    const started = performance.now();
    const busy = [];
    for (let i = 0; i < 4; i++)
      busy.push(uploadStored(await uploadFile(client('127.0.2.10'), file, `big${i}`, '500')));
    const seconds = (performance.now() - started) / 1000;
    const others = [];
    for (let i = 0; i < 6; i++)
      others.push(
        uploadStored(await uploadFile(client(`127.0.2.${20 + i}`), file, `mine${i}`, `${600 + i}`)),
      );
    console.log(
      `  one address: ${busy.length} uploads tried, ${busy.filter((ok) => !ok).length} refused, in ${seconds.toFixed(1)} s`,
    );
    console.log(
      `  then other addresses: ${others.length} uploads tried, ${others.filter((ok) => !ok).length} refused`,
    );
  } finally {
    await store.stop();
  }
}

/** The five clips with pauses, at the capture's pace; the delay of each utterance's final. */
async function realSession(url: string): Promise<{ delays: number[]; missed: number }> {
  // The 500 ms of leading silence is also the starting value of `at`; the two must change
  // together.
  const parts: Buffer[] = [silence(500)];
  const ends: number[] = [];
  let at = 500;
  for (const r of recordings) {
    // Speech ends are kept on the timeline of the whole session. If the first clip lasts 3000 ms
    // with speech up to 2800, its end is 3300 and the next clip starts at 500 + 3000 + 1200 =
    // 4700.
    ends.push(at + lastVoicedMs(r.pcm));
    parts.push(r.pcm, silence(1200));
    at += pcmMs(r.pcm) + 1200;
  }
  const socket = await TestSocket.open(url);
  const finals: number[] = [];
  // Attached before the open frame goes out, so that no final can arrive unrecorded. Arrival times
  // are pushed in order, which the search further down relies on.
  socket.ws.on('message', (data) => {
    if (readDispatchReply(data.toString()).payload.speech?.isLast) finals.push(performance.now());
  });
  socket.send(openFrame(1));
  const sentAt: number[] = [];
  const t0 = performance.now();
  const blocks = captureBlocks(Buffer.concat(parts));
  for (let i = 0; i < blocks.length; i++) {
    // Each block is due at a fixed offset from t0, block 10 at 2560 ms, so timer delays do not add
    // up over the session. A late block is sent at once, without a pause.
    const wait = t0 + i * blockMs - performance.now();
    if (wait > 0) await pause(wait);
    socket.send(dispatchAudioFrame(1, blocks[i]));
    // Index i here is block i of the audio, which lets an end time be turned into the moment its
    // block left.
    sentAt.push(performance.now());
  }
  socket.send(dispatchEndFrame(1));
  // Finals that come in after the last block still count, because the delays are worked out only
  // after this wait.
  await socket.untilClosed(30_000);
  const delays: number[] = [];
  let missed = 0;
  for (const end of ends) {
    // The block that carried the end of the speech: 3300 ms falls in block 12, which covers 3072
    // to 3328. The clamp covers an end beyond the last block sent.
    const sent = sentAt[Math.min(Math.floor(end / blockMs), sentAt.length - 1)];
    // The delay runs from sending that block to the earliest final after it. An end counts as
    // missed only when no final at all arrived from then on.
    const arrival = finals.find((t) => t >= sent);
    if (arrival === undefined) missed++;
    else delays.push(arrival - sent);
  }
  return { delays, missed };
}

const describeDelays = (r: { delays: number[]; missed: number }) =>
  `final ${percentile(r.delays, 50).toFixed(0)} ms p50, ${percentile(r.delays, 95).toFixed(0)} ms p95, ` +
  `${r.missed} missed`;

/**
 * Measures the real session first without and then with the flood, on the same service process, so
 * the two delay figures differ only by the load beside them.
 */
async function silentFlood(server: SpeechServerProcess) {
  const url = `ws://127.0.0.1:${server.translationPort}/dispatch`;
  console.log('silent-connection flood (/dispatch):');
  const alone = await realSession(url);
  console.log(`  real session alone: ${describeDelays(alone)}`);
  // Taken after the session alone has finished and before any flood connection exists; this is the
  // "before" figure in the memory line.
  const rest = treePssMb(server.pid);

  // 100 that open a stream and send silence, 10 to an address; 100 that only connect, 25 to an address.
  const addresses = (n: number, per: number, base: number) =>
    Array.from({ length: n }, (_, i) => `127.0.0.${base + Math.floor(i / per)}`);
  const silentTries = await Promise.allSettled(
    addresses(100, 10, 10).map((a) => TestSocket.open(url, a)),
  );
  const openOnlyTries = await Promise.allSettled(
    addresses(100, 25, 30).map((a) => TestSocket.open(url, a)),
  );
  // And 50 more from a single address, beyond its cap.
  const crowdTries = await Promise.allSettled(
    addresses(50, 50, 40).map((a) => TestSocket.open(url, a)),
  );
  const held = (tries: PromiseSettledResult<TestSocket>[]) =>
    tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
  const silent = held(silentTries);
  // Those admitted from the crowded address send nothing either, so they are followed together
  // with the connect-only group.
  const openOnly = [...held(openOnlyTries), ...held(crowdTries)];
  const refused = [...silentTries, ...openOnlyTries, ...crowdTries].filter(
    (t) => t.status === 'rejected',
  ).length;
  // A stream's number is 100 plus its index in `silent`, and the flood loop computes it the same
  // way; the array must not be filtered or reordered between the two.
  silent.forEach((s, i) => s.send(openFrame(100 + i)));
  let flooding = true;
  let peakRecognition = 0;
  let peakMb = 0;
  // Started without await so that it runs beside the real session on the same event loop. Each
  // round sends one silent block per open stream and then samples the service's process tree, so
  // the peaks are the highest of these samples.
  const flood = (async () => {
    while (flooding) {
      silent.forEach((s, i) => {
        // The service may close a stream during the flood; such a stream is skipped and the others
        // go on.
        if (s.ws.readyState === WebSocket.OPEN)
          s.send(dispatchAudioFrame(100 + i, silence(blockMs)));
      });
      const m = treePssMb(server.pid);
      peakMb = Math.max(peakMb, m.mb);
      peakRecognition = Math.max(peakRecognition, m.byRole.recognition?.processes ?? 0);
      await pause(blockMs);
    }
  })();
  const beside = await realSession(url);
  // The flag ends the loop after its current round. Awaiting the flood then makes sure that no
  // round is still sending or sampling, and brings up an error thrown inside it.
  flooding = false;
  await flood;
  // All the races start together, so the whole wait is about 15 s at most, not 15 s per
  // connection. Code 0 marks a connection still open by then, and the report prints it as "no
  // close in 15 s".
  const openOnlyClosed = await Promise.all(
    openOnly.map((s) => Promise.race([s.closed, pause(15_000).then(() => ({ code: 0 }))])),
  );
  const codes = new Map<number, number>();
  for (const c of openOnlyClosed) codes.set(c.code, (codes.get(c.code) ?? 0) + 1);
  // Counted before the bench closes the sockets itself, so that what is missing here was closed by
  // the other side.
  const silentOpen = silent.filter((s) => s.ws.readyState === WebSocket.OPEN).length;
  for (const s of silent) s.close();
  console.log(`  real session beside the flood: ${describeDelays(beside)}`);
  console.log(
    `  flood: ${silent.length} silent streams admitted (${silentOpen} still open at the end, holding no recogniser), ` +
      `${openOnly.length} connect-only admitted, ${refused} refused (HTTP 429, cap per address)`,
  );
  console.log(
    `  connect-only connections closed by the service: ${[...codes].map(([c, n]) => `${n} with ${c || 'no close in 15 s'}`).join(', ')}`,
  );
  console.log(
    `  recognition processes at most during the flood: ${peakRecognition} (model process, spares, ` +
      `the real session's worker); memory ${rest.mb.toFixed(0)} MB before, ${peakMb.toFixed(0)} MB at most ` +
      `(${describeRoles(treePssMb(server.pid))} after)`,
  );
}

/**
 * One endpoint of the malformed run. The port is a function because the routes are spread over two
 * ports of the server process.
 */
interface Route {
  path: string;
  port: (s: SpeechServerProcess) => number;
  open: string;
  /** A well-formed frame of the stream for this route, to break in many ways. */
  sample: Record<string, unknown>;
}

/**
 * Builds 11 fixed frames that ignore the sample, then 11 for each top-level field (10 bad values
 * and one with the field left out), plus 7 for each key inside an object field. A sample of three
 * plain fields gives 11 + 33 = 44.
 */
function malformedFrames(sample: Record<string, unknown>): (string | Buffer)[] {
  const frames: (string | Buffer)[] = [
    '',
    'null',
    '[]',
    '42',
    '"text"',
    '{',
    '{"a":',
    '{}'.repeat(1000),
    JSON.stringify({}),
    Buffer.from([0xff, 0xfe, 0x00, 0x01]),
    Buffer.alloc(9000, 7),
  ];
  for (const [field, value] of Object.entries(sample)) {
    // Number.MAX_VALUE is finite and so survives JSON.stringify, which would turn Infinity into
    // null. 2 ** 53 + 2 lies just past the safe integers.
    for (const bad of [
      null,
      -1,
      Number.MAX_VALUE,
      'x'.repeat(5000),
      {},
      [],
      true,
      '',
      '0',
      2 ** 53 + 2,
    ]) {
      frames.push(JSON.stringify({ ...sample, [field]: bad }));
    }
    // Deleting from a copy leaves the sample whole for the fields still to come.
    const without = { ...sample };
    delete without[field];
    frames.push(JSON.stringify(without));
    // The first test keeps out null, whose typeof is 'object' as well.
    if (value && typeof value === 'object') {
      for (const [inner] of Object.entries(value)) {
        for (const bad of [null, -1, 'x'.repeat(3000), '!!!notbase64', 'QUJD', {}, []]) {
          frames.push(
            JSON.stringify({
              ...sample,
              [field]: { ...(value as Record<string, unknown>), [inner]: bad },
            }),
          );
        }
      }
    }
  }
  return frames;
}

async function malformed(server: SpeechServerProcess) {
  console.log('malformed frames:');
  // The samples come from the contract's own encoders and are parsed back, so every field except
  // the one being broken has the form a real client sends.
  const dispatchAudio = JSON.parse(dispatchAudioFrame(7, Buffer.alloc(8192))) as Record<
    string,
    unknown
  >;
  const rtAudio = JSON.parse(realtimeFrame('7', testTranscriptionKey, 1, Buffer.alloc(8192)));
  const nrtPiece = JSON.parse(
    fileFrame('7', testTranscriptionKey, 3, 'a.wav1', Buffer.alloc(4096)),
  );
  // Opening frame and sample of a route carry the same session and key, so that in the second pass
  // the broken frames refer to the stream just opened.
  const routes: Route[] = [
    {
      path: '/dispatch',
      port: (s) => s.translationPort,
      open: openFrame(7),
      sample: dispatchAudio,
    },
    {
      path: '/rt',
      port: (s) => s.transcriptionPort,
      open: realtimeFrame('7', testTranscriptionKey, 0),
      sample: rtAudio,
    },
    {
      path: '/nrt',
      port: (s) => s.transcriptionPort,
      open: fileFrame('7', testTranscriptionKey, 0, 'a.wav1'),
      sample: nrtPiece,
    },
  ];
  let total = 0;
  for (const route of routes) {
    const frames = malformedFrames(route.sample);
    const url = `ws://127.0.0.1:${route.port(server)}${route.path}`;
    let answered = 0;
    let closedBy = 0;
    const closeCodes = new Map<number, number>();
    // In batches on fresh connections, once before the stream opens and once after.
    for (const opened of [false, true]) {
      // At most 25 frames share a connection, so a close costs no more than the rest of one batch.
      // Sixty frames would take three connections in each pass.
      for (let at = 0; at < frames.length; at += 25) {
        const socket = await TestSocket.open(url);
        if (opened) {
          socket.send(route.open);
          // Waits for the reply to the opening frame, but goes on if none comes.
          await socket.messages(1).catch(() => undefined);
        }
        // Taken after the opening reply, which is therefore not counted as an answer to a broken
        // frame.
        const before = socket.received.length;
        for (const f of frames.slice(at, at + 25)) {
          if (socket.ws.readyState !== WebSocket.OPEN) break;
          // Strings go out as text frames and Buffers as binary ones, so both kinds reach the
          // route. `total` counts just the frames handed to an open socket.
          socket.ws.send(f, { binary: Buffer.isBuffer(f) });
          total++;
        }
        // Gives the service 400 ms to answer or close; the result is undefined if the connection
        // is still open, and the bench then closes it.
        const ended = await Promise.race([socket.closed, pause(400).then(() => undefined)]);
        answered += socket.received.length - before;
        if (ended) {
          closedBy++;
          closeCodes.set(ended.code, (closeCodes.get(ended.code) ?? 0) + 1);
        } else socket.close();
      }
    }
    console.log(
      `  ${route.path}: ${frames.length * 2} malformed frames sent, ${answered} error replies, ` +
        `${closedBy} connections closed by the service (${[...closeCodes].map(([c, n]) => `${n}× ${c}`).join(', ') || 'none'})`,
    );
  }
  // Run after all the routes, on the same process, to show whether real speech still gets its
  // finals.
  const after = await realSession(`ws://127.0.0.1:${server.translationPort}/dispatch`);
  console.log(
    `  ${total} frames in all; the service ${server.alive() ? 'kept running (same process)' : 'ENDED'}; ` +
      `a real session afterwards: ${describeDelays(after)}`,
  );
}

const parts = process.argv.slice(2);
const wanted = (name: string) => parts.length === 0 || parts.includes(name);
const server = await startSpeechServer();
try {
  if (wanted('silent')) await silentFlood(server);
  if (wanted('malformed')) await malformed(server);
  if (wanted('kill')) await recogniserKill(server);
  if (wanted('flood')) await keyCapFlood(server);
} finally {
  await server.stop();
}
if (wanted('uploads')) await uploadStore();
