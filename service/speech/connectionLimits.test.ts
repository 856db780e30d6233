/*
 * Checks, over real WebSocket connections, when the speech services close or refuse a client: no
 * opening frame, no frames for too long, too many connections from one address, too many streams
 * under one key. Each test starts its own services with small limits, so the waits stay short. The
 * last group covers a full key, where streams long without sound make way for new ones.
 */
import { describe, expect, it } from 'vitest';
import {
  dispatchAudioFrame,
  dispatchOpenFrame,
  fileFrame,
  readDispatchReply,
  realtimeFrame,
} from '../../contract/speechFrames';
import { closeSilentStream } from '../../contract/speechCloseCodes';
import { scriptedBlock, scriptedEngines } from './scriptedEngines';
import type { SpeechServiceOptions } from './speechServices';
import { speechServicesPerTest } from './speechServicesPerTest';
import { TestSocket, testSubscriptionKey, testTranscriptionKey } from './testSocket';

const running = speechServicesPerTest();

const start = (options: Partial<SpeechServiceOptions>) =>
  running.start({ engines: scriptedEngines(), ...options });

/**
 * Reads running.services at call time, so a test must await start() before it asks for an address.
 */
const address = (path: string) => {
  const { translationPorts, transcriptionPort } = running.services;
  const port = path === '/dispatch' ? translationPorts[0] : transcriptionPort;
  return `ws://127.0.0.1:${port}${path}`;
};

const openFrames: Record<string, string> = {
  '/dispatch': dispatchOpenFrame(7, {
    subscriptionKey: testSubscriptionKey,
    srcCode: 'en-US',
    dstCode: 'es-ES',
  }),
  '/rt': realtimeFrame('7', testTranscriptionKey, 0),
  '/nrt': fileFrame('7', testTranscriptionKey, 0, 'talk.wav1'),
};

describe('connection limits', () => {
  it.each(['/dispatch', '/rt', '/nrt'])(
    'closes a connection on %s that never opens its stream, and one that falls silent',
    async (path) => {
      await start({ limits: { openTimeoutMs: 200, idleTimeoutMs: 400 } });
      const mute = await TestSocket.open(address(path));
      const opened = await TestSocket.open(address(path));
      opened.send(openFrames[path]);
      // Both sockets wait at the same time, so awaiting the mute one first takes nothing from the
      // other's 400 ms. The lower bound of 350 leaves 50 ms for timing slack, yet is well above
      // the 200 ms opening limit, which must no longer apply once the stream is open.
      const t0 = performance.now();
      const muteClosed = await mute.closed;
      expect(muteClosed.code).toBe(4408);
      expect(muteClosed.reason).toMatch(/within 0\.2 s/);
      const silentClosed = await opened.closed;
      expect(silentClosed).toEqual({ code: 4408, reason: 'no frame for 0.4 s' });
      expect(performance.now() - t0).toBeGreaterThanOrEqual(350);
    },
  );

  it('keeps a stream open while its frames come', async () => {
    await start({ limits: { openTimeoutMs: 200, idleTimeoutMs: 300 } });
    const socket = await TestSocket.open(address('/dispatch'));
    let closed = false;
    void socket.closed.then(() => (closed = true));
    socket.send(openFrames['/dispatch']);
    for (let i = 0; i < 8; i++) {
      await new Promise((r) => setTimeout(r, 100));
      // These blocks are silent: the idle limit is about frames arriving, not about sound. Each
      // gap of about 100 ms is well under the 300 ms allowed.
      socket.send(dispatchAudioFrame(7, scriptedBlock(0)));
    }
    // 800 ms in all, more than twice the limit.
    expect(closed).toBe(false);
    // With the loop over nothing more is sent, so the same stream now runs into the idle limit.
    expect((await socket.closed).code).toBe(4408);
  });

  it('refuses connections beyond the cap of one address, while other addresses get in', async () => {
    await start({ limits: { maxPerAddress: 3 } });
    const url = address('/rt');
    const held = await Promise.all([1, 2, 3].map(() => TestSocket.open(url, '127.0.0.2')));
    // Over the address cap the connection attempt itself fails with 429. The key cap differs: the
    // key comes in the opening frame, so that connection is accepted first and closed afterwards.
    await expect(TestSocket.open(url, '127.0.0.2')).rejects.toThrow(/429/);
    // The cap counts every route of the service.
    await expect(TestSocket.open(address('/dispatch'), '127.0.0.2')).rejects.toThrow(/429/);
    const other = await TestSocket.open(url, '127.0.0.3');
    held[0].close();
    await held[0].closed;
    // Retried because the client may see its close before the service has given the place back. An
    // admitted socket is closed at once so that it does not hold the place.
    await expect
      .poll(async () => {
        try {
          (await TestSocket.open(url, '127.0.0.2')).close();
          return 'admitted';
        } catch {
          return 'refused';
        }
      })
      .toBe('admitted');
    other.close();
    for (const s of held.slice(1)) s.close();
  });

  it.each(['/dispatch', '/rt'])(
    'refuses a stream on %s beyond the cap of its key with a message, and admits one when a place is free',
    async (path) => {
      await start({ limits: { maxPerKey: 2 } });
      const streams = await Promise.all([1, 2].map(() => TestSocket.open(address(path))));
      for (const s of streams) s.send(openFrames[path]);
      // A first message from both shows that their opening frames were handled; without this wait
      // the third stream could be counted before them.
      await Promise.all(streams.map((s) => s.messages(1)));
      const third = await TestSocket.open(address(path));
      third.send(openFrames[path]);
      const { messages, closed } = await third.untilClosed();
      expect(closed).toEqual({ code: 1013, reason: 'too many streams under this key' });
      const told =
        path === '/dispatch'
          ? readDispatchReply(messages[0]).payload
          : (JSON.parse(messages[0]) as { MsgType: number; Message: string });
      expect(JSON.stringify(told)).toMatch(/too many streams are open under this .* key/);
      streams[0].close();
      await streams[0].closed;
      const fourth = await TestSocket.open(address(path));
      fourth.send(openFrames[path]);
      await fourth.messages(1);
      // A refusal is also a first message, so its text has to be checked before the stream counts
      // as admitted.
      expect(fourth.received[0]).not.toMatch(/too many/);
      for (const s of [streams[1], fourth]) s.close();
    },
  );
});

describe('streams without sound at the cap of their key', () => {
  const audioFrame = (path: string, block: Buffer) =>
    path === '/dispatch'
      ? dispatchAudioFrame(7, block)
      : realtimeFrame('7', testTranscriptionKey, 1, block);
  const openStream = async (path: string) => {
    const s = await TestSocket.open(address(path));
    s.send(openFrames[path]);
    await s.messages(1);
    expect(s.received[0]).not.toMatch(/too many/);
    return s;
  };

  it.each(['/dispatch', '/rt'])(
    'on %s give their places to new streams, the longest without sound first (4429), while a stream with sound keeps its own',
    async (path) => {
      await start({ limits: { maxPerKey: 3, silentStreamMs: 1000 } });
      const quietest = await openStream(path);
      // Puts the first two streams clearly apart in age, so which has been longest without sound
      // is not left to chance.
      await new Promise((r) => setTimeout(r, 50));
      const quiet = await openStream(path);
      const speaking = await openStream(path);
      // Speech on one stream, silence on another, nothing on the first, for longer than the limit.
      for (let i = 0; i < 12; i++) {
        // Every third block is silent, so pauses in speech must not cost a stream its place. The
        // last round (i = 11) is silent too, but sound came one round earlier, far less than 1000
        // ms ago. The twelve rounds take at least 1200 ms, which puts the other two streams over
        // the limit.
        speaking.send(audioFrame(path, scriptedBlock(i % 3 === 2 ? 0 : 400)));
        quiet.send(audioFrame(path, scriptedBlock(0)));
        await new Promise((r) => setTimeout(r, 100));
      }
      const newcomer = await openStream(path);
      expect(await quietest.closed).toEqual(closeSilentStream);
      // The key is full again with quiet, speaking and newcomer; of these quiet alone has passed
      // 1000 ms without sound, so it is the one to go.
      const second = await openStream(path);
      expect(await quiet.closed).toEqual(closeSilentStream);
      // The streams left have had sound or are new: there is no room to make.
      const refused = await TestSocket.open(address(path));
      refused.send(openFrames[path]);
      expect((await refused.untilClosed()).closed.code).toBe(1013);
      expect(speaking.ws.readyState).toBe(speaking.ws.OPEN);
      for (const s of [speaking, newcomer, second]) s.close();
    },
  );
});
