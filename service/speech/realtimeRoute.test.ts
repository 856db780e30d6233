/*
 * Tests the `/rt` WebSocket of the transcription service from the client's side, with scripted
 * engines in place of real recognisers. A test starts the services, opens a socket, sends frames
 * whose Action is 0 to open, 1 for audio and 2 to end, and then reads what came back. The services
 * must be started first, because the socket address takes its port from them. Replies are told
 * apart by MsgType: 0 is a notice, 1 a result and 2 an error. What the client cannot see is
 * checked through the engines' recorded streams and the log lines.
 */
import { describe, expect, it } from 'vitest';
import { realtimeFrame } from '../../contract/speechFrames';
import { scriptedBlock, scriptedEngines } from './scriptedEngines';
import { speechServicesPerTest } from './speechServicesPerTest';
import { TestSocket, testTranscriptionKey } from './testSocket';

const running = speechServicesPerTest();

/**
 * Returns the engines so that a test can look afterwards at the streams the service opened on them
 * and the audio these received.
 */
async function start(engines = scriptedEngines()) {
  await running.start({ engines });
  return engines;
}

const key = testTranscriptionKey;
const session = '1712345678901';

/**
 * Waits for the acknowledgement before returning, so that notice is always message 0. Later calls
 * of `messages(n)` count it too: `messages(2)` means the notice and one more.
 */
async function openStream() {
  const socket = await TestSocket.open(`ws://127.0.0.1:${running.services.transcriptionPort}/rt`);
  socket.send(realtimeFrame(session, key, 0));
  await socket.messages(1);
  return socket;
}

const parsed = (messages: string[]) => messages.map((m) => JSON.parse(m));
/**
 * Keeps only MsgType 1, so notices and errors drop out: four messages with one notice among them
 * give three rows of text, last flag, start and end.
 */
const results = (messages: string[]) =>
  parsed(messages)
    .filter((m) => m.MsgType === 1)
    .map((m) => [m.Body.DataCtx, m.IsLast, m.Body.StartTime, m.Body.EndTime]);

/** 4096 samples at 16 kHz: 25.6 units of 10 ms. */
const block = 25.6;

describe('handleRealtimeConnection', () => {
  it('acknowledges the open frame with a notice that clients skip (MsgType 0)', async () => {
    await start();
    const socket = await openStream();
    expect(parsed(socket.received)[0]).toMatchObject({
      SessionID: session,
      MsgType: 0,
      Action: 0,
      IsLast: false,
    });
    socket.close();
  });

  it('tells a stream with a notice (MsgType 0) that it waits for a busy recogniser', async () => {
    await start(scriptedEngines({ busy: true }));
    const socket = await openStream();
    // The first message acknowledges the open frame; the waiting notice is a second one, and it
    // comes without any audio having been sent.
    const notice = parsed(await socket.messages(2))[1];
    expect(notice).toMatchObject({ SessionID: session, MsgType: 0, IsLast: false });
    expect(notice.Message).toContain('every recogniser is busy');
    socket.close();
  });

  it('sends partial results and a final one, with times in 10-ms units from the start of the stream', async () => {
    await start();
    const socket = await openStream();
    // Two blocks of silence first, so that the utterance starts 51.2 units in.
    const blocks = [0, 0, 4, 6, 0];
    // Each block adds 25.6 units. The word blocks 4 and 6 give partials that start at 51 (51.2
    // rounded) and end at 77 (76.8) and 102 (102.4). The closing silent block brings the final
    // result, whose end of 128 includes that silence.
    for (const v of blocks) socket.send(realtimeFrame(session, key, 1, scriptedBlock(v)));
    const got = results(await socket.messages(4));
    expect(got).toEqual([
      ['w4', false, Math.round(2 * block), Math.round(3 * block)],
      ['w4 w6', false, Math.round(2 * block), Math.round(4 * block)],
      ['w4 w6', true, Math.round(2 * block), Math.round(5 * block)],
    ]);
    expect(parsed(socket.received).every((m) => m.SessionID === session)).toBe(true);
    socket.close();
  });

  it('sends results still being decoded at the end frame after it, then closes the connection', async () => {
    const engines = await start(scriptedEngines({ endDelayMs: 300 }));
    const socket = await openStream();
    socket.send(realtimeFrame(session, key, 1, scriptedBlock(2)));
    socket.send(realtimeFrame(session, key, 2));
    // The notice and the partial are in, but the delayed final result is not awaited here. The
    // engine's stream must already have been ended by now, while the connection stays open for the
    // result still to come.
    await socket.messages(2);
    expect(engines.recognition.streams[0].ended).toBe(true);
    const { messages, closed } = await socket.untilClosed();
    expect(results(messages)).toEqual([
      ['w2', false, 0, Math.round(block)],
      ['w2', true, 0, Math.round(block)],
    ]);
    expect(closed).toEqual({ code: 1000, reason: 'transcription finished' });
  });

  it('hands the audio to the engine exactly as it was sent', async () => {
    const engines = await start();
    const socket = await openStream();
    const a = scriptedBlock(3);
    // Since 7 and 256 share no factor, these bytes run through all 256 values, 32 times over, so a
    // change to any byte value on the way would show. The length equals one block of 4096 two-byte
    // samples.
    const b = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7) % 256));
    socket.send(realtimeFrame(session, key, 1, a));
    socket.send(realtimeFrame(session, key, 1, b));
    socket.send(realtimeFrame(session, key, 2));
    await socket.untilClosed();
    // Joining the pieces first makes the comparison depend on the bytes and their order, not on
    // how the audio was divided.
    expect(Buffer.concat(engines.recognition.streams[0].audio).equals(Buffer.concat([a, b]))).toBe(
      true,
    );
  });

  it('refuses a wrong key with a clear close reason and logs no key', async () => {
    const engines = await start();
    const socket = await TestSocket.open(`ws://127.0.0.1:${running.services.transcriptionPort}/rt`);
    socket.send(realtimeFrame(session, 'wrongkey1', 0));
    const { messages, closed } = await socket.untilClosed();
    expect(closed).toEqual({ code: 1008, reason: 'wrong transcription key' });
    expect(parsed(messages)).toEqual([
      { SessionID: session, MsgType: 2, IsLast: false, Message: 'wrong transcription key' },
    ]);
    // The key has to be checked before a recognition stream is opened, so a refused client takes
    // up no recogniser.
    expect(engines.recognition.streams).toHaveLength(0);
    expect(running.logLines.join('\n')).not.toMatch(/wrongkey1|k9Tr4nsc9/);
  });

  it('closes a stream whose later frame carries a wrong key', async () => {
    await start();
    const socket = await openStream();
    // The stream was opened with the right key, so this passes only if the key is checked on later
    // frames as well.
    socket.send(realtimeFrame(session, 'xxxxxxxxx', 1, scriptedBlock(1)));
    expect((await socket.untilClosed()).closed.reason).toBe('wrong transcription key');
  });

  // Starts from a valid audio frame and changes one field, so that the expected error can only
  // come from that change. It runs while the table below is built, before any service is started.
  const frame = (patch: (f: Record<string, unknown>) => void) => {
    const f = JSON.parse(realtimeFrame(session, key, 1, scriptedBlock(1)));
    patch(f);
    return JSON.stringify(f);
  };
  // Each row holds a name, the raw text to send and a part of the expected error. The oversized
  // DataCtx is valid base64 of 120,000 characters, or 90,000 bytes against the 8192 of a block, so
  // only its size is wrong.
  it.each([
    ['text that is not JSON', '{"SessionID":', 'not JSON'],
    ['a SessionID that is a number', frame((f) => (f.SessionID = 12)), '"SessionID"'],
    ['an Action of 7', frame((f) => (f.Action = 7)), '"Action"'],
    ['a Body that is text', frame((f) => (f.Body = 'x')), '"Body"'],
    [
      'a DataCtx that is not base64',
      frame((f) => ((f.Body as { DataCtx: string }).DataCtx = '%%%%')),
      'not base64',
    ],
    [
      'a DataCtx far larger than a block',
      frame((f) => ((f.Body as { DataCtx: string }).DataCtx = 'AAAA'.repeat(30000))),
      'too large',
    ],
    ['a frame of another session', frame((f) => (f.SessionID = '99')), 'carries session 99'],
    ['an upload piece', frame((f) => (f.Action = 3)), '/nrt'],
  ])(
    'answers %s with an error message and goes on with the stream',
    async (_name, bad, message) => {
      await start();
      const socket = await openStream();
      socket.send(bad);
      const error = parsed(await socket.messages(2))[1];
      expect(error.MsgType).toBe(2);
      expect(error.Message).toContain(message);
      socket.send(realtimeFrame(session, key, 1, scriptedBlock(8)));
      // The result starts at 0 and ends at 26, which shows that the refused frame added no time to
      // the stream.
      expect(results(await socket.messages(3))).toEqual([['w8', false, 0, Math.round(block)]]);
      socket.close();
    },
  );

  it('answers audio before the open frame and accepts the open frame that follows', async () => {
    await start();
    // Opens the socket directly, since `openStream` would send the open frame first. Getting both
    // replies, error before notice, shows that early audio does not close the connection.
    const socket = await TestSocket.open(`ws://127.0.0.1:${running.services.transcriptionPort}/rt`);
    socket.send(realtimeFrame(session, key, 1, scriptedBlock(1)));
    socket.send(realtimeFrame(session, key, 0));
    const [error, notice] = parsed(await socket.messages(2));
    expect(error).toMatchObject({ MsgType: 2, Message: 'send the open frame (Action 0) first' });
    expect(notice).toMatchObject({ MsgType: 0, Action: 0 });
    socket.close();
  });

  it('gives no results for a language it cannot recognise, says so in the log and still ends cleanly', async () => {
    await start();
    const socket = await TestSocket.open(`ws://127.0.0.1:${running.services.transcriptionPort}/rt`);
    const open = JSON.parse(realtimeFrame(session, key, 0));
    open.Body.SrcCode = 'ko';
    socket.send(JSON.stringify(open));
    socket.send(realtimeFrame(session, key, 1, scriptedBlock(1)));
    socket.send(realtimeFrame(session, key, 2));
    const { messages, closed } = await socket.untilClosed();
    expect(results(messages)).toEqual([]);
    expect(closed.code).toBe(1000);
    expect(running.logLines.some((l) => l.includes('ko cannot be recognised'))).toBe(true);
  });

  it('reports a recognition failure in the log and closes the stream at its end', async () => {
    await start();
    const socket = await openStream();
    // This block makes the scripted engine fail. The connection must still close with the normal
    // code 1000 after the end frame, so the failure is looked for in the log.
    socket.send(realtimeFrame(session, key, 1, scriptedBlock(-2)));
    socket.send(realtimeFrame(session, key, 2));
    const { closed } = await socket.untilClosed();
    expect(closed.code).toBe(1000);
    expect(running.logLines.some((l) => l.includes('recognition failed: scripted failure'))).toBe(
      true,
    );
  });
});
