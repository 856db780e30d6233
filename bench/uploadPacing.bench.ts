// What the local transcription service takes from a file upload: the hour's converted sound
// (115 MB of 16-kHz WAV made from the LibriVox recordings) uploaded by the window's own upload
// code at several pauses between pieces, each against a fresh service in a process of its own.
// Figures per pause: the time from the start frame to the last acknowledgement, the most pieces
// sent and not yet acknowledged at any moment (the service falling behind shows as a number that
// grows with the upload), the service's CPU time and its peak resident memory, and whether every
// piece was acknowledged.
// Run: npm run bench -- uploadPacing [-- --pauses 10,2,1,0.5] [--minutes 60]
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { librivoxFolder } from '../service/speech/librivoxRecordings';
import { testTranscriptionKey } from '../service/speech/testSocket';
import { convertedDurations } from '../transcribe/durations';
import {
  FileTranscription,
  initialView,
  type StreamPorts,
  type StreamSocket,
} from '../transcribe/fileTranscription';
import type { ConvertedMedia } from '../transcribe/mediaConversion';
import { startSpeechServer } from './speechServerProcess';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const pauses = option('pauses', '10,2,1,0.5,0.25').split(',').map(Number);
const minutes = Number(option('minutes', '60'));

/** 16-kHz mono WAV of `seconds`: the LibriVox clips over and over, with one header. */
function speechWav(seconds: number): Uint8Array {
  const clips = readdirSync(librivoxFolder)
    .filter((n) => n.endsWith('.wav'))
    .sort()
    .map((n) => readFileSync(join(librivoxFolder, n)).subarray(44));
  const pcmBytes = seconds * 32000;
  const out = Buffer.alloc(44 + pcmBytes);
  for (let at = 44, i = 0; at < out.length; i++) {
    const clip = clips[i % clips.length];
    at += clip.copy(out, at, 0, Math.min(clip.length, out.length - at));
  }
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + pcmBytes, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(16000, 24);
  out.writeUInt32LE(32000, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(pcmBytes, 40);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** CPU seconds (user + system) and resident bytes of a process, from /proc. */
function processUsage(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { cpu: ticks / 100, rss: Number(fields[21]) * 4096 };
}

const data = speechWav(minutes * 60);
const en = { hours: 'h', minutes: 'm', seconds: 's' };

async function upload(pause: number, transcriptionPort: number, pid: number) {
  let sent = 0;
  let acknowledged = 0;
  let outstanding = 0;
  let startedAt = 0;
  const url = `ws://127.0.0.1:${transcriptionPort}/nrt`;
  const ports: StreamPorts = {
    openSocket(address) {
      const ws = new WebSocket(address);
      const send = ws.send.bind(ws);
      (ws as unknown as StreamSocket).send = (text: string) => {
        if (text.includes('"Action":0')) startedAt = performance.now();
        if (text.includes('"Action":3')) sent++;
        outstanding = Math.max(outstanding, sent - acknowledged);
        send(text);
      };
      ws.on('message', () => acknowledged++);
      return ws as unknown as StreamSocket;
    },
    url,
    key: testTranscriptionKey,
    pieceIntervalMs: pause,
    timers: {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
    now: () => Date.now(),
    random: () => Math.random(),
    writeRecord: async () => {},
    reportMinutes: async () => {},
    networkError: () => {},
    recordFailed: () => {},
    log: () => {},
  };
  const durations = convertedDurations(data.length, en);
  const media: ConvertedMedia = {
    data,
    durations,
    uploadObj: { name: 'hour.wav', type: 1, time: durations.time, timeNum: '3600' },
    title: 'hour',
    recording: {
      store: async () => ({ folderPath: '', recordingPath: '' }),
      discard: async () => {},
    },
  };
  const view = initialView();
  const stream = new FileTranscription(view, ports);
  const before = processUsage(pid);
  let peakRss = before.rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, processUsage(pid).rss)), 100);
  stream.beginUpload(media);
  const limit = Date.now() + 20 * 60_000;
  while (view.isinitFile === '2' && !view.isnetWorkerr && Date.now() < limit)
    await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - startedAt;
  clearInterval(sampler);
  const after = processUsage(pid);
  // Every piece acknowledged.
  const stored = view.isinitFile === '3';
  stream.drop();
  return {
    ms,
    outstanding,
    cpu: after.cpu - before.cpu,
    peakRss,
    stored,
    failed: view.isnetWorkerr,
    pieces: Math.round(data.length / 4096),
  };
}

console.log(
  `upload of ${minutes} minutes of converted sound (${(data.length / 1e6).toFixed(0)} MB, ${Math.round(data.length / 4096)} pieces) to the local service:`,
);
for (const pause of pauses) {
  const server = await startSpeechServer();
  try {
    const r = await upload(pause, server.transcriptionPort, server.pid);
    const realTime = (minutes * 60_000) / r.ms;
    console.log(
      `  pause ${String(pause).padStart(4)} ms: ${(r.ms / 1000).toFixed(1)} s (${realTime.toFixed(0)}× real time, ` +
        `${Math.round((r.pieces / r.ms) * 1000)} pieces/s), at most ${r.outstanding} pieces unacknowledged, ` +
        `service CPU ${r.cpu.toFixed(1)} s, service memory peak ${(r.peakRss / 1e6).toFixed(0)} MB` +
        `${r.stored ? '' : r.failed ? ', FAILED (connection error)' : ', not finished'}`,
    );
  } finally {
    await server.stop();
  }
}
