/*
 * Runs the router in front of two real transcription servers with scripted engines and talks to it
 * over sockets, as a client would. Uploads and transcriptions use separate connections, so a
 * transcription succeeds only if the router sends both to the same server. A counter-test goes to
 * the servers directly and shows that they do not share uploads. The servers have to be up before
 * the router, which is given their ports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServicesSettings } from '../../deployment/deploymentSettings';
import { fileFrame } from '../../contract/speechFrames';
import { scriptedBlock, scriptedEngines } from '../speech/scriptedEngines';
import { startSpeechServices, type SpeechServices } from '../speech/speechServices';
import type { SocketListener } from '../speech/socketListener';
import {
  discardTestSettings,
  testSettings,
  TestSocket,
  testTranscriptionKey,
} from '../speech/testSocket';
import { wavFile } from '../speech/wavFiles';
import { serverForUpload, startTranscriptionRouter } from './transcriptionRouter';

// Two transcription servers, each with uploads of its own, behind one router (as behind any
// number of routers: the choice depends on the upload's name alone).
const servers: { settings: LocalServicesSettings; services: SpeechServices }[] = [];
let router: SocketListener;
const log: string[] = [];

beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const settings = testSettings(1);
    servers.push({
      settings,
      services: await startSpeechServices(settings, { log: () => {}, engines: scriptedEngines() }),
    });
  }
  // Port 0 lets the system pick a free port; the tests read the chosen one from router.port.
  router = await startTranscriptionRouter({
    host: '127.0.0.1',
    port: 0,
    servers: servers.map((s) => `ws://127.0.0.1:${s.services.transcriptionPort}`),
    log: (l) => log.push(l),
  });
});
afterAll(async () => {
  // The router may be undefined here if beforeAll failed before it started.
  await router?.close();
  for (const s of servers) {
    await s.services.close();
    discardTestSettings(s.settings);
  }
});

const key = testTranscriptionKey;
const session = '1712345678901';
/**
 * Each number is one scripted block. The blocks 3 and 4 come back as "w3 w4" and 5 as "w5", with
 * the zeros between them separating the results.
 */
const speech = wavFile(Buffer.concat([0, 3, 4, 0, 0, 5, 0].map((v) => scriptedBlock(v))));

/** Names of uploads, half of them on each server. */
function namesOnBothServers(): string[] {
  const names: string[] = [];
  const count = [0, 0];
  // Goes on until each server has three names and passes over further names of a server that is
  // full, so six are returned. The first candidate is "talk0.wavrs", as 1000 is "rs" in base 36.
  for (let i = 0; count[0] < 3 || count[1] < 3; i++) {
    const name = `talk${i}.wav${(1000 + i).toString(36)}`;
    const server = serverForUpload(name, 2);
    if (count[server] < 3) {
      count[server]++;
      names.push(name);
    }
  }
  return names;
}

async function upload(address: string, dataName: string) {
  const socket = await TestSocket.open(`${address}/nrt`);
  socket.send(fileFrame(session, key, 0, dataName));
  const pieces = Array.from({ length: Math.round(speech.length / 4096) }, (_, k) =>
    speech.subarray(k * 4096, (k + 1) * 4096),
  );
  for (const p of pieces) socket.send(fileFrame(session, key, 3, dataName, p));
  socket.send(fileFrame(session, key, 2, dataName));
  // Waits for as many messages as frames were sent: the opening one, the pieces and the closing
  // one. Closing earlier could cut the upload short.
  await socket.messages(pieces.length + 2);
  socket.close();
}

async function transcribe(address: string, dataName: string) {
  const socket = await TestSocket.open(`${address}/nrt`);
  socket.send(fileFrame(session, key, 1, dataName));
  const { messages, closed } = await socket.untilClosed();
  return { results: messages.map((m) => JSON.parse(m).Body?.DataCtx as string), closed };
}

describe('the transcription router', () => {
  it('finds every upload for its transcription, whichever server took it', async () => {
    const front = `ws://127.0.0.1:${router.port}`;
    const names = namesOnBothServers();
    for (const n of names) await upload(front, n);
    // In another order than the uploads, so that taking the servers in turn would miss them.
    const done = [];
    for (const n of [...names].reverse()) done.push(await transcribe(front, n));
    for (const d of done) {
      expect(d.results).toEqual(['w3 w4', 'w5', '']);
      expect(d.closed).toEqual({ code: 1000, reason: 'transcription finished' });
    }
  });

  it('is needed: a transcription asked of the other server does not find the upload', async () => {
    const [a, b] = servers.map((s) => `ws://127.0.0.1:${s.services.transcriptionPort}`);
    // Goes past the router, so that server a alone has the file when b is asked for it.
    await upload(a, 'direct.wavx1');
    expect((await transcribe(b, 'direct.wavx1')).closed.code).toBe(4404);
  });

  it('passes a server refusal through with its close code', async () => {
    const socket = await TestSocket.open(`ws://127.0.0.1:${router.port}/nrt`);
    socket.send(fileFrame(session, 'wrongkey1', 0, 'x.wav1'));
    const { closed } = await socket.untilClosed();
    // 1008 is among the codes the router may send on, so it arrives as it is and not as 1011.
    expect(closed.code).toBe(1008);
  });
});
