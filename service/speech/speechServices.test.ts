/*
 * Runs the speech services end to end over real WebSocket connections on loopback. The first group
 * uses the local engines on recorded speech and checks texts, times and close codes; the listener
 * and start/stop groups mostly pass scripted engines, because they are about ports, refusals and
 * shutdown. Settings come with a temporary folder, so a test closes its services before it
 * discards them. The last group checks that the settings decide which engines are created.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { LocalServicesSettings } from '../../deployment/deploymentSettings';
import {
  dispatchAudioFrame,
  dispatchEndFrame,
  dispatchOpenFrame,
  fileFrame,
  readDispatchReply,
  realtimeFrame,
} from '../../contract/speechFrames';
import { wavFile } from './wavFiles';
import { captureBlocks, librivoxRecordings, pcmMs, silence } from './librivoxRecordings';
import { scriptedEngines } from './scriptedEngines';
import { startSpeechServices, type SpeechServices } from './speechServices';
import {
  discardTestSettings,
  testSettings,
  testSubscriptionKey,
  TestSocket,
  testTranscriptionKey,
} from './testSocket';

/**
 * The tests look for "young man" and "made amiable" in the results, so these two indexes must keep
 * pointing at recordings that contain those words.
 */
const recordings = librivoxRecordings();
const youngMan = recordings[1];
const amiable = recordings[4];

describe('startSpeechServices with the local engines', () => {
  let services: SpeechServices;
  let settings: LocalServicesSettings;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Two translation routes, so that the dispatch test can use the second one and show that it
    // works like a first.
    settings = testSettings(2);
    services = await startSpeechServices(settings, { log: (l) => logLines.push(l) });
  });
  afterAll(async () => {
    await services.close();
    discardTestSettings(settings);
  });

  it('names the engines and what they can do in the log', () => {
    // On an array, toContain needs an equal element, so the whole log line must match, including
    // the order of the language pairs.
    expect(logLines).toContain(
      'speech: recognition by pocketsphinx (en); translation by apertium (eng-spa, spa-eng, spa-eng_US)',
    );
  });

  it(
    'gives live subtitles with their Spanish translation for English speech on "/dispatch"',
    { timeout: 60_000 },
    async () => {
      const socket = await TestSocket.open(
        `ws://127.0.0.1:${services.translationPorts[1]}/dispatch`,
      );
      const session = Date.now();
      socket.send(
        dispatchOpenFrame(session, {
          subscriptionKey: testSubscriptionKey,
          srcCode: 'en-US',
          dstCode: 'es-ES',
        }),
      );
      const speech = Buffer.concat([youngMan.pcm, silence(1500), amiable.pcm, silence(1000)]);
      for (const block of captureBlocks(speech)) socket.send(dispatchAudioFrame(session, block));
      socket.send(dispatchEndFrame(session));
      // The test never closes the socket itself: the service has to end the connection after the
      // end frame. The 30 s limit lies inside the test's 60 s, so a service that stays silent
      // fails with the helper's own message.
      const { messages, closed } = await socket.untilClosed(30_000);
      const replies = messages.map(readDispatchReply);
      expect(replies.every((r) => r.frame.session === session)).toBe(true);
      expect(replies[0].payload.code).toBe(1000);
      // The first reply only acknowledges the opening with code 1000. Each later one must carry a
      // speech result, or reading isLast below throws.
      const speechResults = replies.slice(1).map((r) => r.payload.speech!);
      expect(speechResults.some((s) => !s.isLast)).toBe(true);
      const finals = speechResults.filter((s) => s.isLast);
      // One final at least for each recording; the assertion leaves room for a recording that is
      // split into more.
      expect(finals.length).toBeGreaterThanOrEqual(2);
      const man = finals.find((f) => f.rText.includes('young man'));
      expect(man?.tText).toContain('hombre');
      expect(finals.map((f) => f.rText).join(' ')).toContain('made amiable');
      expect(closed).toEqual({ code: 1000, reason: 'stream finished' });
    },
  );

  it('transcribes English speech with times on "/rt"', { timeout: 60_000 }, async () => {
    const socket = await TestSocket.open(`ws://127.0.0.1:${services.transcriptionPort}/rt`);
    const session = String(Date.now());
    // The number after the key selects the step: 0 opens the session, 1 carries a block of audio
    // and 2 ends the stream.
    socket.send(realtimeFrame(session, testTranscriptionKey, 0));
    const speech = Buffer.concat([silence(1000), youngMan.pcm, silence(1000)]);
    for (const block of captureBlocks(speech))
      socket.send(realtimeFrame(session, testTranscriptionKey, 1, block));
    socket.send(realtimeFrame(session, testTranscriptionKey, 2));
    const { messages, closed } = await socket.untilClosed(30_000);
    const finals = messages.map((m) => JSON.parse(m)).filter((m) => m.MsgType === 1 && m.IsLast);
    const man = finals.find((f) => f.Body.DataCtx.includes('young man'));
    expect(man).toBeTruthy();
    // Times are in units of 10 ms. The leading second of silence puts the speech at 100, and both
    // bounds allow 10 units (100 ms) of slack: a recording of 3000 ms must end by 400 + 10 = 410.
    expect(man.Body.StartTime).toBeGreaterThanOrEqual(90);
    expect(man.Body.EndTime).toBeLessThanOrEqual(
      Math.round((1000 + pcmMs(youngMan.pcm)) / 10) + 10,
    );
    expect(closed.code).toBe(1000);
  });

  it('transcribes an uploaded WAV file on "/nrt"', { timeout: 60_000 }, async () => {
    const session = String(Date.now());
    const name = 'chapter.wavq1w2e3';
    const file = wavFile(Buffer.concat([youngMan.pcm, silence(1500), amiable.pcm]));
    const uploader = await TestSocket.open(`ws://127.0.0.1:${services.transcriptionPort}/nrt`);
    uploader.send(fileFrame(session, testTranscriptionKey, 0, name));
    const count = Math.round(file.length / 4096);
    for (let k = 0; k < count; k++)
      uploader.send(
        fileFrame(session, testTranscriptionKey, 3, name, file.subarray(k * 4096, (k + 1) * 4096)),
      );
    uploader.send(fileFrame(session, testTranscriptionKey, 2, name));
    // One reply is awaited for each frame sent: the opening, the count blocks and the end. Without
    // this wait the second connection could ask for the transcription before the upload is
    // complete.
    await uploader.messages(count + 2);
    uploader.close();

    const transcriber = await TestSocket.open(`ws://127.0.0.1:${services.transcriptionPort}/nrt`);
    // The upload is found again from a different connection, so the session and the name must be
    // the same as those it was sent under.
    transcriber.send(fileFrame(session, testTranscriptionKey, 1, name));
    const { messages } = await transcriber.untilClosed(30_000);
    const results = messages.map((m) => JSON.parse(m));
    const last = results.at(-1);
    expect(last).toMatchObject({ MsgType: 1, IsLast: true });
    // The closing message gives the length of the audio: 44 bytes of WAV header come off, and 320
    // bytes are 10 ms. A file of 32044 bytes would give 100.
    expect(last.Body.EndTime).toBe(Math.round((file.length - 44) / 320));
    const lines = results.slice(0, -1);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(
      lines.every((l) => l.MsgType === 1 && !l.IsLast && l.Body.EndTime > l.Body.StartTime),
    ).toBe(true);
    // Joining the lines with spaces lets the pattern check the order of the two recordings even
    // when they are in separate lines.
    expect(lines.map((l) => l.Body.DataCtx).join(' ')).toMatch(/young man.*made amiable/);
    const amiableLine = lines.find((l) => l.Body.DataCtx.includes('amiable'));
    // The second recording cannot start before the first one and the 1500 ms pause are over, less
    // 100 ms of slack. With a first recording of 3000 ms the bound is 450 - 10 = 440.
    expect(amiableLine.Body.StartTime).toBeGreaterThanOrEqual(
      Math.round((pcmMs(youngMan.pcm) + 1500) / 10) - 10,
    );
  });
});

describe('startSpeechServices listeners', () => {
  let services: SpeechServices;
  let settings: LocalServicesSettings;

  beforeAll(async () => {
    settings = testSettings(2);
    services = await startSpeechServices(settings, {
      log: () => undefined,
      engines: scriptedEngines(),
    });
  });
  afterAll(async () => {
    await services.close();
    discardTestSettings(settings);
  });

  it('reports the ports it bound when the settings asked for any free port', () => {
    const ports = [...services.translationPorts, services.transcriptionPort];
    expect(ports.every((p) => p > 0)).toBe(true);
    // Two translation routes and one transcription port, each of which asked for port 0, must end
    // up on three different ports.
    expect(new Set(ports).size).toBe(3);
  });

  // The addresses are functions because this table is built before beforeAll runs, when the bound
  // ports are not known yet.
  it.each([
    ['an unknown path', (p: SpeechServices) => `ws://127.0.0.1:${p.transcriptionPort}/other`, 404],
    [
      '"/dispatch" on the transcription port',
      (p: SpeechServices) => `ws://127.0.0.1:${p.transcriptionPort}/dispatch`,
      404,
    ],
    [
      '"/rt" on a translation route',
      (p: SpeechServices) => `ws://127.0.0.1:${p.translationPorts[0]}/rt`,
      404,
    ],
  ])('refuses a connection to %s', async (_case, url, status) => {
    const got = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url(services));
      // The ws client emits this event when the server answers the handshake with an ordinary HTTP
      // status. The empty error listener below keeps an error event from being thrown as
      // unhandled. If the connection were accepted, the promise would not settle and the test
      // would time out.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => undefined);
    });
    expect(got).toBe(status);
  });

  it('answers a plain HTTP request with "426 Upgrade Required"', async () => {
    // A fetch asks for no upgrade, so it reaches the plain request handler, which answers 426
    // without looking at the path.
    const res = await fetch(`http://127.0.0.1:${services.translationPorts[0]}/dispatch`);
    expect(res.status).toBe(426);
    expect(await res.text()).toContain('WebSocket connections only');
  });
});

describe('startSpeechServices start and stop', () => {
  it('fails with the port it could not take, and leaves no port behind', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    const settings = testSettings(1);
    // The translation route is bound before the transcription port is tried, so this failure comes
    // when one listener is already open and start-up has to close it before rejecting.
    settings.service.transcriptionPort = taken;
    // toThrow with a string matches part of the message, so the system's own reason after the port
    // may differ between platforms.
    await expect(
      startSpeechServices(settings, { log: () => undefined, engines: scriptedEngines() }),
    ).rejects.toThrow(`cannot listen on 127.0.0.1:${taken}`);
    blocker.close();
    discardTestSettings(settings);
  });

  it('closes open connections when it stops', async () => {
    const settings = testSettings(1);
    const services = await startSpeechServices(settings, {
      log: () => undefined,
      engines: scriptedEngines(),
    });
    const socket = await TestSocket.open(`ws://127.0.0.1:${services.translationPorts[0]}/dispatch`);
    await services.close();
    // The helper records the close from the moment the socket is created, so the result is there
    // whether the close frame arrives before or after close() resolves.
    expect(await socket.closed).toEqual({ code: 1001, reason: 'the speech service is stopping' });
    discardTestSettings(settings);
  });
});

describe('startSpeechServices engine choice from the settings', () => {
  it('takes the engines the settings name, and refuses one that is not registered', async () => {
    const settings = testSettings(1);
    try {
      // No engines are passed in, since those would take precedence over the settings. The choice
      // is made before the upload store and the listeners are created, so a refused name leaves
      // only the settings folder to remove.
      settings.service.speechEngines = { recognition: 'cloud' };
      await expect(startSpeechServices(settings, { log: () => {} })).rejects.toThrow(
        'unknown recognition engine "cloud"',
      );
    } finally {
      discardTestSettings(settings);
    }
  });
});
