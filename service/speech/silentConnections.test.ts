/*
 * Streams recorded speech through the /dispatch route while other connections flood it with
 * silence or send nothing, and checks that the speech is still recognised. Each test starts its
 * own services with tight limits, opens the idle and silent sockets, keeps the silence going in a
 * background loop, then plays a real session at capture pace and collects its final texts. The
 * loop is stopped only after the real session has closed, so the load lasts throughout.
 */
import { expect, it } from 'vitest';
import {
  dispatchAudioFrame,
  dispatchEndFrame,
  dispatchOpenFrame,
  readDispatchReply,
} from '../../contract/speechFrames';
import { captureBlocks, librivoxRecordings, silence } from './librivoxRecordings';
import type { PocketsphinxEngine } from './pocketsphinxEngine';
import { speechServicesPerTest } from './speechServicesPerTest';
import { TestSocket, testSubscriptionKey } from './testSocket';

const running = speechServicesPerTest();
/**
 * One block of 4096 samples at 16 kHz lasts 256 ms, so a pause of this length after each block
 * keeps streams at real-time pace.
 */
const blockMs = 256;
const open = (session: number) =>
  dispatchOpenFrame(session, {
    subscriptionKey: testSubscriptionKey,
    srcCode: 'en-US',
    dstCode: 'es-ES',
  });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

it(
  'serves a real session beside 100 connections that send silence or nothing, which hold no recogniser',
  { timeout: 60_000 },
  async () => {
    const services = await running.start({ limits: { openTimeoutMs: 1500 } });
    const engine = services.engines.recognition as PocketsphinxEngine;
    // Starting the services begins a warm-up without waiting for it; waiting here keeps engine
    // start-up out of the paced streaming.
    await engine.warmUp();
    const url = `ws://127.0.0.1:${services.translationPorts[0]}/dispatch`;

    // 50 that connect and say nothing, all from one address: beyond its cap they are refused.
    const openOnly = await Promise.allSettled(
      Array.from({ length: 50 }, () => TestSocket.open(url, '127.0.0.2')),
    );
    // A refused upgrade rejects its open promise, hence allSettled above; the sockets that did
    // open are kept to check later how they were closed.
    const admitted = openOnly.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(admitted.length).toBe(32);
    expect(openOnly.filter((r) => r.status === 'rejected')).toHaveLength(18);
    // 50 that open a stream and send silence at the capture's pace, from two other addresses.
    const silent = await Promise.all(
      Array.from({ length: 50 }, (_, i) => TestSocket.open(url, i % 2 ? '127.0.0.3' : '127.0.0.4')),
    );
    // Each address holds 25 of these sockets, under the 32 that one address may have, so none is
    // refused.
    silent.forEach((s, i) => s.send(open(1000 + i)));
    let flooding = true;
    // Runs beside the rest of the test and ends only once the flag is cleared, so the flag must be
    // false before this promise is awaited.
    const flood = (async () => {
      while (flooding) {
        silent.forEach((s, i) => s.send(dispatchAudioFrame(1000 + i, silence(blockMs))));
        await pause(blockMs);
      }
    })();

    const real = await TestSocket.open(url);
    const finals: string[] = [];
    let mostBusy = 0;
    real.ws.on('message', (data) => {
      const speech = readDispatchReply(data.toString()).payload.speech;
      if (speech?.isLast) finals.push(speech.rText);
    });
    real.send(open(1));
    const [, second, , , fifth] = librivoxRecordings();
    const track = Buffer.concat([
      silence(500),
      second.pcm,
      silence(1500),
      fifth.pcm,
      silence(1000),
    ]);
    for (const block of captureBlocks(track)) {
      real.send(dispatchAudioFrame(1, block));
      // Sampled after every block, so the peak covers the whole track; a silent stream holding a
      // recogniser beside the real one would raise it to 2.
      mostBusy = Math.max(mostBusy, engine.busyWorkers);
      await pause(blockMs);
    }
    real.send(dispatchEndFrame(1));
    expect((await real.closed).code).toBe(1000);
    flooding = false;
    await flood;

    // Joining the finals lets a phrase match even when it is split between two of them.
    expect(finals.join(' ')).toContain('young man');
    expect(finals.join(' ')).toContain('himself');
    // Only the real session ever took a recogniser.
    expect(mostBusy).toBe(1);
    // The connections that never opened a stream were closed after the open limit.
    const closed = await Promise.all(admitted.map((s) => s.closed));
    expect(closed.every((c) => c.code === 4408)).toBe(true);
    for (const s of silent) s.close();
  },
);

it(
  'admits a real session under a key that silent streams from many addresses have filled, in place of the longest silent',
  { timeout: 60_000 },
  async () => {
    const services = await running.start({ limits: { maxPerKey: 24, silentStreamMs: 1000 } });
    const engine = services.engines.recognition as PocketsphinxEngine;
    await engine.warmUp();
    const url = `ws://127.0.0.1:${services.translationPorts[0]}/dispatch`;
    // More silent streams than the key admits, from three addresses.
    const silent = await Promise.all(
      Array.from({ length: 27 }, (_, i) => TestSocket.open(url, `127.0.0.${5 + (i % 3)}`)),
    );
    // The key arrives with the open frame, so all 27 sockets connect first (9 per address) and the
    // cap of 24 applies only now.
    silent.forEach((s, i) => s.send(open(2000 + i)));
    let flooding = true;
    const flood = (async () => {
      while (flooding) {
        silent.forEach((s, i) => {
          // Some of these streams are closed while the loop runs, so frames go only to sockets
          // still open.
          if (s.ws.readyState === s.ws.OPEN) s.send(dispatchAudioFrame(2000 + i, silence(blockMs)));
        });
        await pause(blockMs);
      }
    })();
    // Longer than the 1000 ms of silentStreamMs, so the streams have been silent long enough to be
    // displaced when the real session opens.
    await pause(1500);

    const real = await TestSocket.open(url);
    const finals: string[] = [];
    real.ws.on('message', (data) => {
      const speech = readDispatchReply(data.toString()).payload.speech;
      if (speech?.isLast) finals.push(speech.rText);
    });
    real.send(open(1));
    const [, second] = librivoxRecordings();
    for (const block of captureBlocks(Buffer.concat([silence(500), second.pcm, silence(1000)]))) {
      real.send(dispatchAudioFrame(1, block));
      await pause(blockMs);
    }
    real.send(dispatchEndFrame(1));
    expect((await real.closed).code).toBe(1000);
    flooding = false;
    await flood;

    expect(finals.join(' ')).toContain('young man');
    // 27 streams less 24 places makes 3, and the displaced one makes 4, which leaves 23 silent
    // streams open.
    const refusedOrClosed = silent.filter((s) => s.ws.readyState !== s.ws.OPEN);
    // Three were refused at the cap; one gave its place to the real session.
    expect(refusedOrClosed.length).toBe(4);
    for (const s of silent) s.close();
  },
);
