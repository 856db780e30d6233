/*
 * Kills recognition processes under a live stream and checks what its client sees. Losing a worker
 * must leave the stream running on another one; losing the model process must close it with the
 * restart code and let a new stream succeed. Each test starts the services, opens a WebSocket on a
 * live route and feeds it recorded speech block by block, while a listener collects the results. A
 * table of frame builders and result readers lets one test body drive both routes. The services
 * must be started before a stream is opened, because its port is looked up at that moment.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { closeRecognizerRestarting } from '../../contract/speechCloseCodes';
import {
  dispatchAudioFrame,
  dispatchEndFrame,
  dispatchOpenFrame,
  readDispatchReply,
  realtimeFrame,
} from '../../contract/speechFrames';
import { captureBlocks, librivoxRecordings, silence } from './librivoxRecordings';
import type { PocketsphinxEngine } from './pocketsphinxEngine';
import { speechServicesPerTest } from './speechServicesPerTest';
import { TestSocket, testSubscriptionKey, testTranscriptionKey } from './testSocket';

const running = speechServicesPerTest();
/**
 * The wait after each block sent; at 16 samples per millisecond it is the playing time of 4096
 * samples.
 */
const blockMs = 256;
const recordings = librivoxRecordings();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Gone, or a zombie that no longer runs. */
function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads like `4711 (python3) Z 4700`. The name in brackets may itself hold spaces or
    // brackets, so the state is sought after the last `)`; skipping two characters leaves `Z
    // 4700`. A killed process stays in state Z until its parent collects it.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // No entry can be read once the process is gone. This relies on Linux's `/proc`: without it
    // every pid would count as gone.
    return true;
  }
}

type LivePath = '/dispatch' | '/rt';

/** How each live route opens, carries audio and ends, and how its results read. */
const protocols = {
  '/dispatch': {
    // A function, so that the port is read when a stream opens and not when this table is built,
    // before any test has started the services.
    port: () => running.services.translationPorts[0],
    open: (session: number) =>
      dispatchOpenFrame(session, {
        subscriptionKey: testSubscriptionKey,
        srcCode: 'en-US',
        dstCode: 'es-ES',
      }),
    audio: (session: number, block: Buffer) => dispatchAudioFrame(session, block),
    end: (session: number) => dispatchEndFrame(session),
    // A reply without speech gives undefined, which the listener passes over.
    result: (text: string) => {
      const speech = readDispatchReply(text).payload.speech;
      return speech && { text: speech.rText, isLast: speech.isLast };
    },
  },
  '/rt': {
    port: () => running.services.transcriptionPort,
    open: (session: number) => realtimeFrame(String(session), testTranscriptionKey, 0),
    audio: (session: number, block: Buffer) =>
      realtimeFrame(String(session), testTranscriptionKey, 1, block),
    end: (session: number) => realtimeFrame(String(session), testTranscriptionKey, 2),
    result: (text: string) => {
      const m = JSON.parse(text) as {
        MsgType: number;
        IsLast: boolean;
        Body?: { DataCtx?: string };
      };
      // Only type 1 carries results, so notices are passed over. A result without text becomes an
      // empty string and still counts if it is final.
      return m.MsgType === 1 ? { text: m.Body?.DataCtx ?? '', isLast: m.IsLast } : undefined;
    },
  },
};

/** A live stream that keeps its results and sends speech at the capture's pace. */
async function liveStream(session: number, path: LivePath = '/dispatch') {
  const protocol = protocols[path];
  const socket = await TestSocket.open(`ws://127.0.0.1:${protocol.port()}${path}`);
  const finals: string[] = [];
  let partials = 0;
  // Listening begins before the open frame is sent, so no result can be missed. Finals are kept
  // even when empty; partials count only when they have words.
  socket.ws.on('message', (data) => {
    const result = protocol.result(data.toString());
    if (result?.isLast) finals.push(result.text);
    else if (result?.text) partials++;
  });
  socket.send(protocol.open(session));
  // `until` is asked before each block, so speech stops within one block of the condition coming
  // true. A closed socket ends the loop too, without an error.
  const speak = async (pcm: Buffer, until: () => boolean = () => false) => {
    for (const block of captureBlocks(pcm)) {
      if (socket.ws.readyState !== socket.ws.OPEN || until()) return;
      socket.send(protocol.audio(session, block));
      await pause(blockMs);
    }
  };
  const end = () => socket.send(protocol.end(session));
  return { socket, finals, partials: () => partials, speak, end };
}

/**
 * Waiting for the warm-up keeps the model's loading time out of the paced speech that follows.
 */
async function startEngine() {
  const services = await running.start();
  const engine = services.engines.recognition as PocketsphinxEngine;
  await engine.warmUp();
  return engine;
}

it(
  'goes on recognising a live stream on another worker when its worker is killed mid-utterance',
  { timeout: 90_000 },
  async () => {
    const engine = await startEngine();
    const stream = await liveStream(1);
    const [first, second] = recordings;
    // Into the first recording until it shows words, then its worker is killed.
    await stream.speak(Buffer.concat([silence(500), first.pcm]), () => stream.partials() > 1);
    // Only one stream is open, so the first busy process is the worker serving it.
    const [killed] = engine.busyProcessIds();
    expect(killed).toBeDefined();
    process.kill(killed, 'SIGKILL');
    // The first recording is played again from its start, since the killed worker heard only part
    // of it. The silences give the recogniser pauses at which to end each utterance.
    await stream.speak(Buffer.concat([first.pcm, silence(1500), second.pcm, silence(1000)]));
    stream.end();
    const { closed } = await stream.socket.untilClosed(15_000);

    expect(closed.code).toBe(1000);
    const text = stream.finals.join(' ');
    // Speech after the kill is recognised, on a worker that is not the killed one.
    expect(text).toContain('young man');
    expect(engine.processIds()).not.toContain(killed);
    // What was shown when the worker died is fixed, not lost.
    expect(stream.finals.length).toBeGreaterThanOrEqual(3);
    expect(running.logLines.some((l) => l.includes('another worker takes over'))).toBe(true);
  },
);

it.each(['/dispatch', '/rt'] as const)(
  'ends the live streams on %s of a model process that dies, with its workers, telling the clients to open again',
  { timeout: 90_000 },
  async (path) => {
    const engine = await startEngine();
    const stream = await liveStream(2, path);
    const [first, second] = recordings;
    await stream.speak(Buffer.concat([silence(500), first.pcm]), () => stream.partials() > 1);
    // The model process comes first in the list and its forked workers follow.
    const [model, ...workers] = engine.processIds();
    // With at least two workers and one stream, an idle fork is covered as well as the busy one.
    expect(workers.length).toBeGreaterThan(1);
    process.kill(model, 'SIGKILL');
    // Not awaited: audio must still be arriving while the close is awaited, and the loop stops by
    // itself once the socket is no longer open.
    void stream.speak(first.pcm);
    const { closed } = await stream.socket.untilClosed(10_000);

    expect(closed).toEqual(closeRecognizerRestarting);
    // Forks of the dead model, busy or idle, do not live on beside the new one.
    await expect
      .poll(() => workers.filter((pid) => !processGone(pid)), { timeout: 5_000 })
      .toEqual([]);
    // The client's new stream is recognised by a new model process.
    const again = await liveStream(3, path);
    await again.speak(Buffer.concat([silence(500), second.pcm, silence(1000)]));
    again.end();
    await again.socket.untilClosed(30_000);
    expect(again.finals.join(' ')).toContain('young man');
    // The first id is the model's again, so a different one shows that the model process was
    // replaced.
    expect(engine.processIds()[0]).not.toBe(model);
  },
);
