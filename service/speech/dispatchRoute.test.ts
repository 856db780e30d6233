/*
 * Plays a client of the `/dispatch` route against a running service whose recogniser and
 * translator are scripted. A block of value 3 is recognised as `w3`, words add up within an
 * utterance, a block of 0 ends it, and the translation is the same text with the target code in
 * front. A test starts the service, opens a stream with a session number, sends frames and
 * compares the decoded replies. The acceptance is the first message of a good stream, so results
 * are counted from the second. Log lines and the engines' own records show what the client cannot
 * see.
 */
import { describe, expect, it } from 'vitest';
import {
  dispatchAudioFrame,
  dispatchEndFrame,
  dispatchOpenFrame,
  readDispatchReply,
  type OpenFields,
} from '../../contract/speechFrames';
import { frameCrc } from '../../contract/speechFrames';
import { scriptedBlock, scriptedEngines } from './scriptedEngines';
import { speechServicesPerTest } from './speechServicesPerTest';
import { testSubscriptionKey, TestSocket } from './testSocket';

/**
 * Several tests count log lines exactly, so they depend on `logLines` holding the lines of the
 * current test alone.
 */
const running = speechServicesPerTest();

/**
 * Hands back the engines so that a test can inspect what reached them; `routes` sets how many
 * translation ports the service opens.
 */
async function start(engines = scriptedEngines(), routes = 1) {
  const services = await running.start({ engines }, routes);
  return { services, engines };
}

/**
 * A pair the scripted translator can handle. Tests spread this and override one field to get a
 * stream that differs in that respect alone.
 */
const english: OpenFields = {
  subscriptionKey: testSubscriptionKey,
  srcCode: 'en-US',
  dstCode: 'es-ES',
};

/**
 * The default port is evaluated on each call, so it belongs to the service the current test has
 * started.
 */
async function connect(port = running.services.translationPorts[0]) {
  return TestSocket.open(`ws://127.0.0.1:${port}/dispatch`);
}

/** Opens a stream and waits for its acceptance. */
async function openStream(session: number, fields: OpenFields = english, port?: number) {
  const socket = await connect(port);
  socket.send(dispatchOpenFrame(session, fields));
  // The acceptance stays in `received`, and `messages(n)` counts it too. That is why later code
  // waits for one message more than the results it wants and drops the first with `slice(1)`.
  await socket.messages(1);
  return socket;
}

const replies = (messages: string[]) => messages.map((m) => readDispatchReply(m));

describe('handleDispatchConnection', () => {
  it('accepts an open message with code 1000, in a frame carrying the session number', async () => {
    await start();
    // A session number this large does not fit in 32 bits, so the test would notice if it were
    // truncated on the way back.
    const socket = await openStream(1712345678901);
    const [accepted] = replies(socket.received);
    expect(accepted.payload).toEqual({ code: 1000 });
    // The body is compared with itself because its content was checked just above. `length` is the
    // number of base64 characters, not of decoded bytes.
    expect(accepted.frame).toEqual({
      body: accepted.frame.body,
      crc: frameCrc,
      length: accepted.frame.body.length,
      session: 1712345678901,
      type: 0,
    });
    // `toEqual` ignores the order of keys, so the field order that `replyFrame` keeps for the
    // clients needs a check of its own.
    expect(Object.keys(accepted.frame)).toEqual(['body', 'crc', 'length', 'session', 'type']);
    socket.close();
  });

  it('tells a stream once, with code 1503, that it waits for a busy recogniser; results follow', async () => {
    await start(scriptedEngines({ busy: true }));
    const socket = await openStream(8);
    socket.send(dispatchAudioFrame(8, scriptedBlock(2)));
    socket.send(dispatchAudioFrame(8, scriptedBlock(0)));
    // Four messages are due: the acceptance, the busy notice, the partial for block 2 and the
    // final for block 0. A second notice would push the final out of place.
    const got = replies(await socket.messages(4)).map((r) => r.payload);
    expect(got[1]).toEqual({
      code: 1503,
      message: 'every recogniser is busy; the speech is kept and recognised when one is free',
    });
    expect(got.slice(2).map((p) => p.speech?.isLast)).toEqual([false, true]);
    expect(running.logLines.filter((l) => l.includes('every recogniser is busy'))).toHaveLength(1);
    socket.close();
  });

  it('sends partial results while an utterance is spoken and one final result when it ends', async () => {
    await start();
    const socket = await openStream(42);
    // One block at a time, as speech arrives, so that no partial is overtaken by the next.
    for (const [i, v] of [3, 5, 0, 7, 0].entries()) {
      socket.send(dispatchAudioFrame(42, scriptedBlock(v)));
      // Block `i` is answered by message `i + 2`, counting the acceptance: after the first block,
      // with `i` 0, two messages must have come.
      await socket.messages(i + 2);
    }
    const got = replies(socket.received).slice(1);
    // Blocks 3 and 5 build up `w3 w5`, the 0 repeats that text as final, and block 7 starts again
    // from nothing, so no words leak into the next utterance.
    expect(got.map((r) => r.payload)).toEqual([
      { code: 1002, speech: { rText: 'w3', tText: 'es-ES:w3', isLast: false } },
      { code: 1002, speech: { rText: 'w3 w5', tText: 'es-ES:w3 w5', isLast: false } },
      { code: 1002, speech: { rText: 'w3 w5', tText: 'es-ES:w3 w5', isLast: true } },
      { code: 1002, speech: { rText: 'w7', tText: 'es-ES:w7', isLast: false } },
      { code: 1002, speech: { rText: 'w7', tText: 'es-ES:w7', isLast: true } },
    ]);
    // Results travel in frames of type 1, whereas the acceptance above had type 0.
    expect(
      got.every((r) => r.frame.session === 42 && r.frame.type === 1 && r.frame.crc === frameCrc),
    ).toBe(true);
    socket.close();
  });

  it('finishes the stream on the end frame: the last utterance is sent, then the service closes', async () => {
    // The delay makes the last final arrive well after the end frame, so a service that closed at
    // once on that frame would lose it.
    await start(scriptedEngines({ endDelayMs: 200 }));
    const socket = await openStream(7);
    socket.send(dispatchAudioFrame(7, scriptedBlock(9)));
    socket.send(dispatchEndFrame(7));
    const { messages, closed } = await socket.untilClosed();
    // The leading `undefined` is the acceptance, whose payload has no `speech`.
    expect(replies(messages).map((r) => r.payload.speech)).toEqual([
      undefined,
      { rText: 'w9', tText: 'es-ES:w9', isLast: false },
      { rText: 'w9', tText: 'es-ES:w9', isLast: true },
    ]);
    expect(closed).toEqual({ code: 1000, reason: 'stream finished' });
  });

  it('refuses a wrong subscription key with a clear close reason and keeps the key out of the log', async () => {
    const { engines } = await start();
    const socket = await connect();
    const wrongKey = 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF';
    socket.send(dispatchOpenFrame(5, { ...english, subscriptionKey: wrongKey }));
    const { messages, closed } = await socket.untilClosed();
    expect(closed).toEqual({ code: 1008, reason: 'wrong subscription key' });
    // The refusal is sent before the close and carries the client's own session number, 5.
    expect(replies(messages).map((r) => [r.frame.session, r.payload.code])).toEqual([[5, 1401]]);
    // The key is checked before any recognition begins, so a refused client takes up no
    // recogniser.
    expect(engines.recognition.streams).toHaveLength(0);
    const log = running.logLines.join('\n');
    // Finding the refusal in the log first keeps the two checks below from passing merely because
    // nothing was logged.
    expect(log).toContain('wrong subscription key');
    expect(log).not.toContain(wrongKey);
    expect(log).not.toContain(testSubscriptionKey);
  });

  it('keeps the log to one line when a refused client reconnects at once, again and again', async () => {
    await start();
    // Each attempt is a new connection with a new session number, so the single log line cannot
    // come from the once-per-connection flag in `connectionReplies`; it needs state that outlives
    // a connection.
    for (let i = 0; i < 5; i++) {
      const socket = await connect();
      socket.send(dispatchOpenFrame(i, { ...english, subscriptionKey: 'nope' }));
      await socket.untilClosed();
    }
    expect(running.logLines.filter((l) => l.includes('wrong subscription key'))).toHaveLength(1);
  });

  it('closes a stream that asks for opus audio, saying so', async () => {
    await start();
    const socket = await connect();
    // The open message is well formed, so `parseOpen` accepts it. The refusal therefore has code
    // 1415 and ends the connection, unlike a malformed frame, which gets 1400 and leaves it open.
    socket.send(dispatchOpenFrame(5, { ...english, opus: true }));
    const { messages, closed } = await socket.untilClosed();
    expect(closed).toEqual({ code: 1003, reason: 'opus audio is not supported' });
    expect(readDispatchReply(messages[0]).payload.code).toBe(1415);
  });

  // Base64 text with padding has a length divisible by four, so dropping one character always
  // leaves an invalid length, whatever the block holds.
  const cutBody = scriptedBlock(4).toString('base64').slice(0, -1);
  // Each row fails a different check, most of them in `parseClientFrame`; the last two are
  // well-formed frames that are wrong only for a stream already open as session 11. `crc` and
  // `length` must merely be numbers there, so the odd values in these rows are not what gets them
  // dropped.
  it.each([
    ['text that is not JSON', 'hello', 'the frame is not JSON'],
    ['a JSON array', '[1,2]', 'the frame is not a JSON object'],
    [
      'a session that is text',
      JSON.stringify({ body: '', crc: 1, length: 0, session: '11', type: 1 }),
      '"session"',
    ],
    [
      'a type of 2',
      JSON.stringify({ body: '', crc: 1, length: 0, session: 11, type: 2 }),
      '"type" must be 0 or 1',
    ],
    [
      'a body that is a number',
      JSON.stringify({ body: 5, crc: 1, length: 0, session: 11, type: 1 }),
      '"body"',
    ],
    [
      'a body that is not base64',
      JSON.stringify({ body: 'a*b=', crc: 1, length: 4, session: 11, type: 1 }),
      'not base64',
    ],
    [
      'a cut base64 body',
      JSON.stringify({ body: cutBody, crc: 1, length: 4096, session: 11, type: 1 }),
      'not base64',
    ],
    [
      'a body far larger than a block',
      dispatchAudioFrame(11, Buffer.alloc(100_000, 1)),
      'the audio body is too large',
    ],
    [
      'an odd number of bytes',
      dispatchAudioFrame(11, Buffer.alloc(3, 1)),
      'not whole 16-bit samples',
    ],
    ['a frame of another session', dispatchAudioFrame(12, scriptedBlock(4)), 'carries session 12'],
    ['a second open message', dispatchOpenFrame(11, english), 'already open'],
  ])('answers %s with an error reply and goes on with the stream', async (_name, bad, message) => {
    await start();
    const socket = await openStream(11);
    socket.send(bad);
    const [, reply] = replies(await socket.messages(2));
    // Even a frame with no usable session number, such as `hello`, or with the number 12 is
    // answered under 11, the session the stream was opened with.
    expect(reply.frame.session).toBe(11);
    expect(reply.payload.code).toBe(1400);
    expect(reply.payload.message).toContain(message);
    // A good block after the bad frame yields exactly `w8`, so the dropped frame added nothing to
    // the utterance.
    socket.send(dispatchAudioFrame(11, scriptedBlock(8)));
    const [, , result] = replies(await socket.messages(3));
    expect(result.payload.speech).toEqual({ rText: 'w8', tText: 'es-ES:w8', isLast: false });
    socket.close();
  });

  it.each([
    [
      'audio before the open message',
      dispatchAudioFrame(3, scriptedBlock(4)),
      'send the open message',
    ],
    [
      'an open message whose body is not JSON',
      JSON.stringify({
        body: Buffer.from('{oops').toString('base64'),
        crc: frameCrc,
        length: 8,
        session: 3,
        type: 0,
      }),
      'not JSON',
    ],
    [
      'an open message without srcCode',
      JSON.stringify({
        body: Buffer.from(
          JSON.stringify({ subscriptionKey: testSubscriptionKey, dstCode: 'es-ES' }),
        ).toString('base64'),
        crc: frameCrc,
        length: 8,
        session: 3,
        type: 0,
      }),
      '"srcCode"',
    ],
  ])('answers %s and still accepts a good open message after it', async (_name, bad, message) => {
    await start();
    // Uses `connect` instead of `openStream`, because the bad frame has to be the first thing the
    // service receives.
    const socket = await connect();
    socket.send(bad);
    socket.send(dispatchOpenFrame(3, english));
    // Both frames are sent without waiting, so this also relies on replies coming in the order of
    // the frames.
    const [fault, accepted] = replies(await socket.messages(2));
    expect(fault.payload.code).toBe(1400);
    expect(fault.payload.message).toContain(message);
    expect(accepted.payload.code).toBe(1000);
    socket.close();
  });

  it('keeps one client’s faults out of another client’s session', async () => {
    await start();
    const good = await openStream(100);
    const bad = await openStream(200);
    bad.send('garbage');
    // Five bytes cannot be whole 16-bit samples, so this fails after decoding, while the line
    // before it fails as JSON.
    bad.send(dispatchAudioFrame(200, Buffer.alloc(5)));
    good.send(dispatchAudioFrame(100, scriptedBlock(1)));
    // `terminate` drops the connection without a closing handshake, in the middle of the other
    // client's utterance; that utterance must still get its final.
    bad.ws.terminate();
    good.send(dispatchAudioFrame(100, scriptedBlock(0)));
    const got = replies(await good.messages(3)).slice(1);
    expect(
      got.map((r) => [r.frame.session, r.payload.speech?.rText, r.payload.speech?.isLast]),
    ).toEqual([
      [100, 'w1', false],
      [100, 'w1', true],
    ]);
    good.close();
  });

  it('gives the recognised text with an empty translation for a pair it cannot translate', async () => {
    await start();
    // The scripted translator has no `ko-KR`, yet the stream is accepted and each result is sent
    // with `tText` empty, so the client still gets its transcript.
    const socket = await openStream(9, { ...english, dstCode: 'ko-KR' });
    socket.send(dispatchAudioFrame(9, scriptedBlock(6)));
    socket.send(dispatchAudioFrame(9, scriptedBlock(0)));
    const got = replies(await socket.messages(3)).slice(1);
    expect(got.map((r) => r.payload.speech)).toEqual([
      { rText: 'w6', tText: '', isLast: false },
      { rText: 'w6', tText: '', isLast: true },
    ]);
    expect(running.logLines.some((l) => l.includes('no translation from en-US to ko-KR'))).toBe(
      true,
    );
    socket.close();
  });

  it('gets the translator ready as a stream opens, for a pair it translates only', async () => {
    const { engines } = await start();
    const spanish = await openStream(21);
    const korean = await openStream(22, { ...english, dstCode: 'ko-KR' });
    // `openStream` waits only for the acceptance, so the preparation must have been asked for by
    // then. The Korean pair is missing from the list because it cannot be translated.
    expect(engines.translation.prepared).toEqual(['en-US>es-ES']);
    // No audio has been sent, so getting ready must not count as a translation request.
    expect(engines.translation.requests).toEqual([]);
    spanish.close();
    korean.close();
  });

  it('gives no results for a source language it cannot recognise, and says so in the log', async () => {
    const { engines } = await start();
    const socket = await openStream(10, { ...english, srcCode: 'th-TH' });
    socket.send(dispatchAudioFrame(10, scriptedBlock(6)));
    socket.send(dispatchEndFrame(10));
    const { messages, closed } = await socket.untilClosed();
    // The audio is taken without any reply: the acceptance is all the client receives, and the end
    // frame still closes the stream normally.
    expect(replies(messages).map((r) => r.payload.code)).toEqual([1000]);
    expect(closed.code).toBe(1000);
    expect(engines.recognition.streams).toHaveLength(0);
    expect(running.logLines.some((l) => l.includes('th-TH cannot be recognised'))).toBe(true);
  });

  it('sends the recognised text with an empty translation when the translation fails', async () => {
    // The translator is told to fail on `w13`, the word that block 13 produces.
    await start(scriptedEngines({}, { failWord: 'w13' }));
    const socket = await openStream(13);
    socket.send(dispatchAudioFrame(13, scriptedBlock(13)));
    socket.send(dispatchAudioFrame(13, scriptedBlock(0)));
    const got = replies(await socket.messages(3)).slice(1);
    // A failed translation looks to the client like a pair that cannot be translated: the text
    // arrives, `tText` is empty and the stream goes on to its final.
    expect(got.map((r) => r.payload.speech)).toEqual([
      { rText: 'w13', tText: '', isLast: false },
      { rText: 'w13', tText: '', isLast: true },
    ]);
    expect(running.logLines.some((l) => l.includes('translation failed'))).toBe(true);
    socket.close();
  });

  it('clears, without fixing, the line of an utterance that came to nothing', async () => {
    await start();
    const socket = await openStream(14);
    socket.send(dispatchAudioFrame(14, scriptedBlock(2)));
    // The partial must have reached the client first, or there would be no line to clear.
    await socket.messages(2);
    // A block of -1 makes the utterance come to nothing. It is sent twice, but only one clearing
    // result is expected.
    socket.send(dispatchAudioFrame(14, scriptedBlock(-1)));
    socket.send(dispatchAudioFrame(14, scriptedBlock(-1)));
    socket.send(dispatchEndFrame(14));
    const { messages } = await socket.untilClosed();
    // The clearing result has empty text and `isLast` false: a final would fix an empty line in
    // the transcript instead of withdrawing `w2`.
    expect(replies(messages.slice(1)).map((r) => r.payload.speech)).toEqual([
      { rText: 'w2', tText: 'es-ES:w2', isLast: false },
      { rText: '', tText: '', isLast: false },
    ]);
  });

  it('ends a connection whose message is over the size limit, and no other', async () => {
    await start();
    const good = await openStream(17);
    const bad = await openStream(18);
    // In base64 these 400,000 bytes are 533,336 characters, which is over the limit for a whole
    // message. The 100,000-byte body tested earlier makes 133,336 characters and is still read, so
    // it gets an error reply rather than a close.
    bad.send(dispatchAudioFrame(18, Buffer.alloc(400_000, 1)));
    // 1009 is the WebSocket code for a message that is too big.
    expect((await bad.untilClosed()).closed.code).toBe(1009);
    good.send(dispatchAudioFrame(17, scriptedBlock(5)));
    const [, result] = replies(await good.messages(2));
    expect(result.payload.speech?.rText).toBe('w5');
    good.close();
  });

  it('keeps the order of results and every final when the translator is slower than speech', async () => {
    // At 60 ms a translation, blocks sent without a pause arrive faster than they can be
    // translated, so results have to queue or be overtaken.
    const { engines } = await start(scriptedEngines({}, { delayMs: 60 }));
    const socket = await openStream(15);
    for (const v of [1, 2, 3, 4, 0, 5, 6, 0]) socket.send(dispatchAudioFrame(15, scriptedBlock(v)));
    socket.send(dispatchEndFrame(15));
    const { messages } = await socket.untilClosed();
    const speech = replies(messages)
      .slice(1)
      .map((r) => r.payload.speech!);
    // Partials may be skipped but finals may not: the blocks 1 2 3 4 0 and 5 6 0 must give exactly
    // two, in this order.
    expect(speech.filter((s) => s.isLast).map((s) => s.rText)).toEqual(['w1 w2 w3 w4', 'w5 w6']);
    // Every translation must belong to the text it is sent with, which would fail if a slow answer
    // were paired with a newer partial.
    expect(speech.every((s) => s.tText === `es-ES:${s.rText}`)).toBe(true);
    // Partials that a newer result overtook were never translated.
    expect(engines.translation.requests.length).toBeLessThan(8);
    // Splits the results at the first final: up to and including it they must belong to the first
    // utterance, after it to the second, so no late partial crosses the boundary.
    const firstFinal = speech.findIndex((s) => s.isLast);
    expect(speech.slice(0, firstFinal + 1).every((s) => s.rText.startsWith('w1'))).toBe(true);
    expect(speech.slice(firstFinal + 1).every((s) => s.rText.startsWith('w5'))).toBe(true);
  });

  it('serves the same protocol on every configured route, each with its own sessions', async () => {
    await start(scriptedEngines(), 3);
    expect(running.services.translationPorts).toHaveLength(3);
    expect(new Set(running.services.translationPorts).size).toBe(3);
    const sockets = await Promise.all(
      running.services.translationPorts.map((port, i) => openStream(500 + i, english, port)),
    );
    // Every route gets a different block, so a result delivered to the wrong socket would show up
    // as the wrong word.
    sockets.forEach((s, i) => s.send(dispatchAudioFrame(500 + i, scriptedBlock(i + 1))));
    const got = await Promise.all(sockets.map(async (s) => replies(await s.messages(2))[1]));
    expect(got.map((r) => [r.frame.session, r.payload.speech?.rText])).toEqual([
      [500, 'w1'],
      [501, 'w2'],
      [502, 'w3'],
    ]);
    sockets.forEach((s) => s.close());
  });

  it('abandons the recognition when the client closes the connection', async () => {
    const { engines } = await start();
    const socket = await openStream(16);
    socket.send(dispatchAudioFrame(16, scriptedBlock(3)));
    // Waiting for the partial makes sure a recognition stream exists, so `streams[0]` below is
    // there to look at.
    await socket.messages(2);
    socket.close();
    await socket.closed;
    // The client's close can finish before the service has told the recogniser to stop, hence the
    // polling.
    await expect.poll(() => engines.recognition.streams[0].aborted).toBe(true);
  });
});
