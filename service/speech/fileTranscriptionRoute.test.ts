/*
 * Drives the offline transcription endpoint over real WebSocket connections to a service started
 * for each test, with scripted engines in place of real recognition. A test starts the service,
 * uploads audio in one connection and usually asks for its transcription in a second one, then
 * checks the messages, the close code and what the engine's streams were given. `start` has to
 * come first, because the port to connect to is known only afterwards. Silence and words are made
 * of scripted blocks, so the recognised text and its times can be foretold.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileFrame } from '../../contract/speechFrames';
import { wavFile } from './wavFiles';
import { scriptedBlock, scriptedEngines } from './scriptedEngines';
import type { SpeechServiceOptions } from './speechServices';
import { speechServicesPerTest } from './speechServicesPerTest';
import { TestSocket, testTranscriptionKey } from './testSocket';

const running = speechServicesPerTest();

/**
 * Returns the engines so that a test can look at the streams opened on them. `options` is spread
 * last, so a test can override anything set here; `writeDelayMs` slows the engine down for tests
 * that must catch a recognition still running.
 */
async function start(options: Partial<SpeechServiceOptions> = {}, writeDelayMs = 0) {
  const engines = scriptedEngines({ writeDelayMs });
  await running.start({ engines, ...options });
  return engines;
}

const key = testTranscriptionKey;
const session = '1712345678901';
const name = 'meeting.mp4lv5k2m3a';

/**
 * A function rather than a stored address, since `running.services` belongs to the service the
 * current test has started.
 */
const connect = () => TestSocket.open(`ws://127.0.0.1:${running.services.transcriptionPort}/nrt`);
const parsed = (messages: string[]) => messages.map((m) => JSON.parse(m));

/** The pieces the application sends: 4096 bytes each, a last short piece only when 2048 bytes or more remain. */
function pieces(data: Buffer): Buffer[] {
  // Rounding gives the application's rule: 10,000 bytes are 2.44 pieces, so 2 are sent and the
  // last 1808 bytes are left out; 11,000 bytes are 2.69, so 3 are sent, the last of 2808 bytes.
  // `subarray` stops at the end of the data, which is what makes that last piece short.
  const count = Math.round(data.length / 4096);
  return Array.from({ length: count }, (_, k) => data.subarray(k * 4096, (k + 1) * 4096));
}

/** Uploads a file as the application does and waits for every acknowledgement. */
async function upload(data: Buffer, dataName = name, sessionId = session) {
  // Frames go out without waiting for replies. The count to wait for is one reply to the start,
  // one to each piece and one to the end. As the end is acknowledged only once the upload is
  // stored, a `transcribe` after this call can find it.
  const socket = await connect();
  socket.send(fileFrame(sessionId, key, 0, dataName));
  const list = pieces(data);
  for (const p of list) socket.send(fileFrame(sessionId, key, 3, dataName, p));
  socket.send(fileFrame(sessionId, key, 2, dataName));
  const messages = parsed(await socket.messages(list.length + 2));
  socket.close();
  return { messages, pieces: list };
}

/**
 * The service closes the connection after its last message, whether that is a result or an error,
 * so collecting until the close gets the complete answer along with the close code.
 */
async function transcribe(dataName = name, sessionId = session) {
  const socket = await connect();
  socket.send(fileFrame(sessionId, key, 1, dataName));
  const { messages, closed } = await socket.untilClosed();
  return { messages: parsed(messages), closed };
}

// Words at blocks 1-2 and 5, silence elsewhere: two utterances.
const speech = Buffer.concat([0, 3, 4, 0, 0, 5, 0].map((v) => scriptedBlock(v)));

describe('handleFileTranscriptionConnection', () => {
  it('acknowledges the start, every piece (Action 3) and the end of an upload', async () => {
    await start();
    const { messages, pieces: sent } = await upload(wavFile(speech));
    expect(messages.map((m) => [m.MsgType, m.Action])).toEqual([
      [0, 0],
      ...sent.map(() => [0, 3]),
      [0, 2],
    ]);
    // Each acknowledgement repeats the session and name of the frame it answers, so a client can
    // match it to its upload.
    expect(messages.every((m) => m.SessionID === session && m.DataName === name)).toBe(true);
    // The final acknowledgement counts the bytes that were sent, which can be fewer than the file
    // has when `pieces` leaves out a short remainder.
    expect(messages.at(-1).Body.DataSize).toBe(sent.reduce((n, p) => n + p.length, 0));
  });

  // The expected times are hundredths of a second and fit blocks of 256 ms: `w3` begins one block
  // in (25.6, given as 26), and `w5` five blocks in (128). The closing message runs from 0 to the
  // length of the audio, seven blocks or 179.
  it('transcribes a stored upload on a second connection: one result per utterance, then IsLast', async () => {
    const engines = await start();
    const file = wavFile(speech);
    await upload(file);
    const { messages, closed } = await transcribe();
    expect(
      messages.map((m) => [m.MsgType, m.IsLast, m.Body.DataCtx, m.Body.StartTime, m.Body.EndTime]),
    ).toEqual([
      [1, false, 'w3 w4', 26, 102],
      [1, false, 'w5', 128, 179],
      [1, true, '', 0, 179],
    ]);
    expect(closed).toEqual({ code: 1000, reason: 'transcription finished' });
    // The engine got the samples without the WAV header, as far as the pieces went.
    const heard = Buffer.concat(engines.recognition.streams[0].audio);
    // The comparison starts at 44, past the header, and ends where the last piece sent ends;
    // comparing with the whole file would fail whenever `pieces` drops a remainder.
    expect(heard.equals(file.subarray(44, Math.round(file.length / 4096) * 4096))).toBe(true);
  });

  // Waiting for the stream to end before transcribing shows that recognition needs no request to
  // run. A count of one stream afterwards shows that the request took over those results instead
  // of opening a stream of its own.
  it('recognises an upload as it arrives, so its transcription is not recognised again', async () => {
    const engines = await start();
    await upload(wavFile(speech));
    await expect.poll(() => engines.recognition.streams[0]?.ended).toBe(true);
    const { messages } = await transcribe();
    expect(messages.map((m) => [m.IsLast, m.Body.DataCtx, m.Body.StartTime])).toEqual([
      [false, 'w3 w4', 26],
      [false, 'w5', 128],
      [true, '', 0],
    ]);
    expect(engines.recognition.streams).toHaveLength(1);
  });

  it('stops recognising an upload whose connection closed before its end frame', async () => {
    // An engine that takes 50 ms for each read, so the first piece is still being recognised.
    const engines = await start({}, 50);
    // This test handles the socket itself because `upload` would send the end frame, after which
    // the upload is kept and closing the connection no longer stops its recognition.
    const socket = await connect();
    socket.send(fileFrame(session, key, 0, name));
    // 100 s of words and pauses: the first piece is cut and recognised while the rest may follow.
    const words = Buffer.concat(Array.from({ length: 400 }, (_, i) => scriptedBlock(i % 3)));
    const sent = pieces(wavFile(words));
    for (const p of sent) socket.send(fileFrame(session, key, 3, name, p));
    await socket.messages(sent.length + 1);
    await expect.poll(() => engines.recognition.streams.length).toBe(1);
    socket.close();
    // Closing the connection discards the early recognition, which aborts its open stream. The
    // poll is needed because the service learns of the close some time after the client asks for
    // it.
    await expect.poll(() => engines.recognition.streams[0].aborted).toBe(true);
    expect((await transcribe()).closed.code).toBe(4404);
    // The rest of what arrived is not recognised either.
    expect(engines.recognition.streams).toHaveLength(1);
  });

  it('takes a file without a WAV header as bare samples', async () => {
    const engines = await start();
    await upload(speech);
    const { messages } = await transcribe();
    expect(messages.filter((m) => !m.IsLast).map((m) => m.Body.DataCtx)).toEqual(['w3 w4', 'w5']);
    // Comparing with all of `speech` works only because its length leaves no remainder that
    // `pieces` would drop; a tail of 1 to 2047 bytes would be missing from what the engine heard.
    expect(Buffer.concat(engines.recognition.streams[0].audio).equals(speech)).toBe(true);
  });

  it.each([
    [
      'an unknown DataName',
      () => transcribe('never-uploaded'),
      'no upload named "never-uploaded" is stored',
      4404,
    ],
    ['another SessionID', () => transcribe(name, '999'), 'was made in another session', 4403],
  ])(
    'answers a transcription of %s with an error message and a close reason',
    async (_case, run, message, code) => {
      await start();
      await upload(wavFile(speech));
      const { messages, closed } = await run();
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject({ MsgType: 2, IsLast: false });
      expect(messages[0].Message).toContain(message);
      // Errors carry no `Action`, which keeps them apart from acknowledgements, where `Action`
      // tells what was accepted.
      expect(messages[0].Action).toBeUndefined();
      expect(closed.code).toBe(code);
    },
  );

  // Uploads are looked up by name and session together, so the second upload must neither replace
  // the first nor hide it. The empty text at the end of each list is the closing message, which is
  // also of type 1.
  it('keeps each session’s upload when a second session uploads under the same DataName', async () => {
    await start();
    const other = '1712345679999';
    await upload(wavFile(speech));
    // Another session's upload of the same name, with other words in it.
    await upload(wavFile(Buffer.concat([0, 7, 0].map((v) => scriptedBlock(v)))), name, other);
    const texts = (messages: { MsgType: number; Body: { DataCtx: string } }[]) =>
      messages.filter((m) => m.MsgType === 1).map((m) => m.Body.DataCtx);
    expect(texts((await transcribe(name, session)).messages)).toEqual(['w3 w4', 'w5', '']);
    expect(texts((await transcribe(name, other)).messages)).toEqual(['w7', '']);
  });

  it('keeps an upload for a limited time only', async () => {
    await start({ uploadLifetimeMs: 150 });
    await upload(wavFile(speech));
    await new Promise((r) => setTimeout(r, 300));
    const { messages, closed } = await transcribe();
    // The text is checked only up to the number: a lifetime of 150 ms rounds to 0 minutes in the
    // message.
    expect(messages[0].Message).toContain('is stored; uploads are kept for');
    expect(closed.code).toBe(4404);
    // The file must go from the disk too, not just from the lookup. Polling allows for a removal
    // that finishes after the answer has been sent.
    await expect
      .poll(() => readdirSync(join(running.settings.service.dataDir, 'speech-uploads')))
      .toEqual([]);
  });

  it('does not keep an upload whose connection closed before its end frame', async () => {
    await start();
    const socket = await connect();
    socket.send(fileFrame(session, key, 0, name));
    socket.send(fileFrame(session, key, 3, name, Buffer.alloc(4096, 1)));
    // Both replies are awaited before closing, so the service surely holds a started upload with
    // one piece when the connection goes.
    await socket.messages(2);
    socket.close();
    await socket.closed;
    expect((await transcribe()).closed.code).toBe(4404);
  });

  it('refuses a piece that does not decode, without acknowledging it, and goes on with the upload', async () => {
    await start();
    const socket = await connect();
    socket.send(fileFrame(session, key, 0, name));
    // A valid frame is built first and only its payload spoilt, so the refusal can come from
    // nothing but the decoding. The good piece sent next must still be acknowledged, which shows
    // the upload survived.
    const bad = JSON.parse(fileFrame(session, key, 3, name, Buffer.alloc(4096)));
    bad.Body.DataCtx = 'not base64!';
    socket.send(JSON.stringify(bad));
    socket.send(fileFrame(session, key, 3, name, Buffer.alloc(4096)));
    const [, error, ack] = parsed(await socket.messages(3));
    expect(error.MsgType).toBe(2);
    expect(error.Message).toContain('not base64');
    expect(error.Action).toBeUndefined();
    expect(ack).toMatchObject({ MsgType: 0, Action: 3, DataName: name });
    socket.close();
  });

  // Each frame is the first on a new connection, so no upload is in progress when it arrives. The
  // connection is not expected to close, only to answer.
  it.each([
    [
      'a piece before the upload starts',
      fileFrame(session, key, 3, name, Buffer.alloc(16)),
      'no upload is in progress',
    ],
    [
      'an end before the upload starts',
      fileFrame(session, key, 2, name),
      'no upload is in progress',
    ],
    [
      'a start without a DataName',
      fileFrame(session, key, 0, ''),
      '"DataName" must name the upload',
    ],
    ['a frame that is not JSON', '{{', 'not JSON'],
  ])('answers %s with an error message', async (_case, frame, message) => {
    await start();
    const socket = await connect();
    socket.send(frame);
    const [error] = parsed(await socket.messages(1));
    expect(error.MsgType).toBe(2);
    expect(error.Message).toContain(message);
    socket.close();
  });

  // With a limit of 6000 the first 4096 bytes fit, but a second piece would make 8192 and is
  // refused. The end frame is then answered with an error as well: an upload that lost a piece is
  // not stored in part.
  it('refuses an upload larger than the service keeps', async () => {
    await start({ maxUploadBytes: 6000 });
    const socket = await connect();
    socket.send(fileFrame(session, key, 0, name));
    socket.send(fileFrame(session, key, 3, name, Buffer.alloc(4096)));
    socket.send(fileFrame(session, key, 3, name, Buffer.alloc(4096)));
    socket.send(fileFrame(session, key, 2, name));
    const [, ack, tooLarge, notStored] = parsed(await socket.messages(4));
    expect(ack.Action).toBe(3);
    expect(tooLarge.Message).toContain('larger than 6000 bytes');
    expect(notStored.Message).toContain('the upload was not stored');
    socket.close();
    expect((await transcribe()).closed.code).toBe(4404);
  });

  it('explains that audio other than 16-kHz mono is not transcribed', async () => {
    await start();
    const stereo = wavFile(speech);
    // Offset 22 of the header holds the channel count. The upload itself is still accepted; the
    // format is judged when the transcription is asked for.
    stereo.writeUInt16LE(2, 22);
    await upload(stereo);
    const { messages, closed } = await transcribe();
    expect(messages[0].Message).toContain('16000 Hz, 2 channel(s), 16-bit');
    expect(closed).toEqual({ code: 4415, reason: 'the upload is not 16-kHz mono PCM' });
  });

  // The connection has an upload in progress under the right key, so this covers a key that
  // changes midway. The upload must not be found afterwards, and the log must not repeat the key
  // that was sent.
  it('refuses a wrong key and drops the upload in progress', async () => {
    await start();
    const socket = await connect();
    socket.send(fileFrame(session, key, 0, name));
    socket.send(fileFrame(session, 'badkey123', 2, name));
    const { messages, closed } = await socket.untilClosed();
    expect(closed).toEqual({ code: 1008, reason: 'wrong transcription key' });
    expect(parsed(messages).at(-1)).toMatchObject({
      MsgType: 2,
      Message: 'wrong transcription key',
    });
    expect(running.logLines.join('\n')).not.toMatch(/badkey123|k9Tr4nsc9/);
    expect((await transcribe()).closed.code).toBe(4404);
  });

  // The stored file gets a generated name of 36 hexadecimal digits and dashes. The client's name
  // serves only for the lookup, so transcribing under that same odd name still works.
  it('keeps the client’s upload name out of the file system', async () => {
    await start();
    await upload(wavFile(speech), '../../escape/../x');
    const stored = readdirSync(join(running.settings.service.dataDir, 'speech-uploads'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^[0-9a-f-]{36}\.upload$/);
    expect((await transcribe('../../escape/../x')).messages.at(-1).IsLast).toBe(true);
  });

  it('stops transcribing when the client leaves', async () => {
    // An engine that takes 20 ms for each read of the file, so the transcription is still running.
    const engines = await start({}, 20);
    await upload(Buffer.concat(Array.from({ length: 400 }, (_, i) => scriptedBlock(i % 3))));
    const socket = await connect();
    socket.send(fileFrame(session, key, 1, name));
    await socket.messages(1);
    // `terminate` drops the connection without a closing handshake. The upload was already stored
    // from another connection, so the abort expected here comes from the running transcription and
    // not from dropping an unfinished upload.
    socket.ws.terminate();
    await expect.poll(() => engines.recognition.streams[0]?.aborted).toBe(true);
  });
});
