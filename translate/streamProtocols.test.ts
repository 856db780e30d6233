/*
 * Pins the wire text of the two speech protocols: the open and end messages, the way incoming
 * messages are sorted into results, acceptances and ignored ones, and the audio frames. Field
 * order is checked as well as content. For audio, the text is compared with the contract's own
 * frame builders in two ways, as the whole message and as head, base64 and tail joined, so both
 * sending paths of the stream must yield the same characters.
 */
import { describe, expect, it } from 'vitest';
import { actionOne, dispatchAudioFrame, realtimeFrame } from '../contract/speechFrames';
import { encodeBase64 } from '../contract/base64';
import { blockToPcm } from './pcmBlock';
import type { StreamProtocol } from './speechStream';
import { transcriptionProtocol, translationProtocol } from './streamProtocols';

/**
 * A string is encoded as it stands and other values as their JSON, so `b64('nope')` is valid
 * base64 around text that isn't JSON.
 */
const b64 = (v: unknown) =>
  Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64');
/**
 * Builds a service frame; `length` counts the characters of the base64 body, not the bytes it
 * decodes to.
 */
const frame = (session: number, body: string) =>
  JSON.stringify({ body, crc: 268435455, length: body.length, session, type: 1 });

/**
 * `languages` is handed over as a function, and log entries are collected as label and value pairs
 * so that their order can be checked too.
 */
function translation(languages = { source: 'english', target: 'spanish' }) {
  const logs: [string, unknown][] = [];
  const p = translationProtocol({
    subscriptionKey: 'ABCDEF0123456789ABCDEF0123456789',
    languages: () => languages,
    log: (label, value) => logs.push([label, value]),
  });
  return { p, logs };
}

describe('translationProtocol', () => {
  it('opens with every field in order, logging the payload without the key and the frame without its body', () => {
    const { p, logs } = translation();
    const sent = JSON.parse(p.openMessage(42)) as Record<string, unknown>;
    // `toMatchObject` disregards key order, so the order is checked separately on the parsed keys.
    expect(Object.keys(sent)).toEqual(['body', 'crc', 'length', 'session', 'type']);
    expect(sent).toMatchObject({ crc: 268435455, session: 42, type: 0 });
    expect(sent.length).toBe((sent.body as string).length);
    const payload = Buffer.from(sent.body as string, 'base64').toString('utf8');
    // Comparing the decoded text rather than a parsed object also fixes the order of the fields
    // and the absence of spaces.
    expect(payload).toBe(
      '{"subscriptionKey":"ABCDEF0123456789ABCDEF0123456789","transWhenRecognized":true,"type":"SpeechTranslation","dstCode":"es-ES","srcCode":"en-US","opus":false,"encoding":"utf-8","clientType":"lt_mac"}',
    );
    // `toEqual` fails on an extra field, so a `subscriptionKey` in the first entry or a `body` in
    // the second would break the test.
    expect(logs).toEqual([
      [
        'websocket建联发送数据body',
        {
          transWhenRecognized: true,
          type: 'SpeechTranslation',
          dstCode: 'es-ES',
          srcCode: 'en-US',
          opus: false,
          encoding: 'utf-8',
          clientType: 'lt_mac',
        },
      ],
      [
        'websocket建联发送数据session',
        { crc: 268435455, length: (sent.body as string).length, session: 42, type: 0 },
      ],
    ]);
  });

  it('falls back to en-US and zh-CN for keys not in the table', () => {
    // The two fallbacks differ: an unknown source gives zh-CN and an unknown target gives en-US.
    const { p } = translation({ source: 'klingon', target: 'elvish' });
    const sent = JSON.parse(p.openMessage(1)) as { body: string };
    expect(JSON.parse(Buffer.from(sent.body, 'base64').toString())).toMatchObject({
      dstCode: 'en-US',
      srcCode: 'zh-CN',
    });
  });

  // The rows are read as session 7. Malformed input at any layer (frame, base64, inner JSON) must
  // come back as 'ignored' rather than throw, because the stream calls `read` straight from its
  // message handler.
  it.each<[string, string, string]>([
    [
      'a result of this session',
      frame(7, b64({ code: 1002, speech: { rText: 'a', tText: 'b', isLast: true } })),
      'result',
    ],
    ['acceptance', frame(7, b64({ code: 1000 })), 'accepted'],
    [
      'a result of another session',
      frame(8, b64({ code: 1002, speech: { rText: 'a' } })),
      'ignored',
    ],
    ['another code', frame(7, b64({ code: 1400, message: 'bad' })), 'ignored'],
    ['a body that is not base64', frame(7, '@@@'), 'ignored'],
    ['a body that is not JSON', frame(7, b64('nope')), 'ignored'],
    ['not a frame', '[1,2]', 'ignored'],
    ['not JSON', '{', 'ignored'],
  ])('%s: %s', (_name, data, kind) => {
    expect(translation().p.read(data, 7).kind).toBe(kind);
  });
});

describe('transcriptionProtocol', () => {
  const p = transcriptionProtocol({ key: 'key123456' });

  it('sends the fields in order with the session number as text', () => {
    // The parsed keys keep the order of the text, as none of them looks like an integer index, so
    // this comparison does test the order on the wire.
    const open = JSON.parse(p.openMessage(1700000000000)) as Record<string, unknown>;
    expect(Object.keys(open)).toEqual(['SessionID', 'Key', 'Action', 'Body', 'Length']);
    expect(Object.keys(open.Body as object)).toEqual([
      'TaskType',
      'DataType',
      'DataCtx',
      'DataSize',
      'SrcCode',
      'DstCode',
      'VadFlag',
    ]);
    // Text, not a number, unlike the translation frame's `session`.
    expect(open.SessionID).toBe('1700000000000');
    expect(JSON.parse(p.endMessage(1))).toMatchObject({
      Action: 2,
      Body: { DataCtx: '', DataSize: 0 },
    });
  });

  // `MsgType` decides the kind: 0 counts as acceptance, 1 as a result, and 2 is ignored, so an
  // error message doesn't reset the stream's back-off.
  it.each<[string, unknown, string]>([
    ['a result', { MsgType: 1, IsLast: false, Body: { DataCtx: 'hi' } }, 'result'],
    ['a notice', { MsgType: 0, Action: 0 }, 'accepted'],
    ['an error', { MsgType: 2, Message: 'x' }, 'ignored'],
  ])('%s', (_name, message, kind) => {
    // The messages carry no session number and are read all the same, whatever number is passed.
    expect(p.read(JSON.stringify(message), 0).kind).toBe(kind);
  });

  it('reads the text and the times of a result', () => {
    expect(
      p.read(
        JSON.stringify({
          MsgType: 1,
          IsLast: true,
          Body: { DataCtx: 'hi', StartTime: 5, EndTime: 9 },
        }),
        0,
      ),
    ).toEqual({
      kind: 'result',
      result: { text: 'hi', isLast: true, startTime: 5, endTime: 9 },
    });
  });
});

describe('audio frames', () => {
  // What a socket that frames blocks itself sends: the parts around the bytes' base64.
  const framedByParts = (p: StreamProtocol<unknown>, session: number, pcm: Uint8Array) => {
    // `audioFrameParts` is optional in the interface, hence the assertion; both protocols must
    // provide it or this call throws.
    const [head, tail] = p.audioFrameParts!(session, pcm.length);
    return head + encodeBase64(pcm) + tail;
  };
  // The lengths cover different base64 endings: 8192 bytes leave a remainder of 2 after division
  // by 3 and need one padding character, 4 bytes leave 1 and need two, and an empty block gives no
  // base64 at all.
  const blocks: [string, Uint8Array][] = [
    ['a block of speech', blockToPcm(Float32Array.from({ length: 4096 }, (_, i) => Math.sin(i)))],
    ['a silent block', new Uint8Array(8192)],
    ['a short block', new Uint8Array([1, 2, 3, 250])],
    ['no samples', new Uint8Array(0)],
  ];

  it.each(blocks)(
    '%s: the translation frame is the frames’ JSON, character for character',
    (_n, pcm) => {
      const { p } = translation();
      // One protocol object serves the three numbers, so a frame start kept from an earlier
      // session would show as a mismatch.
      for (const session of [1, 42, 1700000000123]) {
        expect(p.audioMessage(session, pcm)).toBe(dispatchAudioFrame(session, pcm));
        expect(framedByParts(p, session, pcm)).toBe(dispatchAudioFrame(session, pcm));
      }
    },
  );

  it.each(blocks)(
    '%s: the transcription frame is the frames’ JSON, character for character',
    (_n, pcm) => {
      // The second key holds a quote and a backslash, which JSON escapes, and U+2028, which
      // `JSON.stringify` leaves as it is; pasting the key in unescaped would fail here.
      for (const key of ['key123456', 'k"e\\y\u2028'])
        for (const session of [1700000000000, 7, 1700000000000]) {
          const p = transcriptionProtocol({ key });
          const frame = realtimeFrame(String(session), key, actionOne, pcm);
          expect(p.audioMessage(session, pcm)).toBe(frame);
          expect(framedByParts(p, session, pcm)).toBe(frame);
        }
    },
  );

  it('follows a new session number and key in the transcription frame', () => {
    const p = transcriptionProtocol({ key: 'key123456' });
    const pcm = new Uint8Array([9, 8]);
    // Both calls use the same object and the same block, so anything remembered per block length
    // has to depend on the session as well.
    expect(JSON.parse(p.audioMessage(1, pcm)).SessionID).toBe('1');
    expect(JSON.parse(p.audioMessage(2, pcm)).SessionID).toBe('2');
  });
});
