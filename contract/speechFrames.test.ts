/*
 * Round-trip checks: frames built with the application's builders go straight into the services'
 * parsers, and reply frames go back through the client's reader. No socket is involved, so a
 * mismatch in field names, base64 or text encoding shows up as a failed comparison. The last case
 * hand-writes a frame, because the builders cannot produce a bad body.
 */
import { describe, expect, it } from 'vitest';
import {
  dispatchAudioFrame,
  dispatchEndFrame,
  dispatchOpenFrame,
  fileFrame,
  parseClientFrame,
  parseTranscriptionFrame,
  readDispatchReply,
  realtimeFrame,
  replyFrame,
  resultPayload,
} from './speechFrames';

/**
 * One object serves both parsers: the translation parser reads only `maxAudioBytes`, the
 * transcription parser the other two.
 */
const limits = { maxAudioBytes: 1 << 16, maxDataBytes: 1 << 16, maxDataNameLength: 64 };
/**
 * Six bytes, an even count, because an odd audio body is refused as broken 16-bit samples.
 */
const pcm = new Uint8Array([0, 1, 2, 250, 255, 128]);

// The frames the application builds are the frames the services read.
describe('speech frames both ways', () => {
  it('reads back the open, audio and end frames of the translation route', () => {
    const open = { subscriptionKey: 'K', srcCode: 'en-US', dstCode: 'es-ES' };
    expect(parseClientFrame(dispatchOpenFrame(7, open), limits)).toEqual({
      kind: 'open',
      session: 7,
      open: { ...open, opus: false },
    });
    expect(parseClientFrame(dispatchAudioFrame(7, pcm), limits)).toEqual({
      kind: 'audio',
      session: 7,
      pcm,
    });
    expect(parseClientFrame(dispatchEndFrame(7), limits)).toEqual({ kind: 'end', session: 7 });
  });

  it('reads back a result reply with text beyond ASCII', () => {
    const reply = readDispatchReply(replyFrame(3, 0, resultPayload('héllo', '你好', true)));
    expect(reply.frame.session).toBe(3);
    expect(reply.payload).toEqual({
      code: 1002,
      speech: { rText: 'héllo', tText: '你好', isLast: true },
    });
  });

  it.each([
    ['real-time', realtimeFrame('12', 'key', 1, pcm), undefined],
    ['file', fileFrame('12', 'key', 3, 'talk.wav', pcm), 'talk.wav'],
  ])('reads back the bytes of a %s transcription frame', (_kind, text, dataName) => {
    expect(parseTranscriptionFrame(text, limits)).toMatchObject({
      kind: 'frame',
      sessionId: '12',
      key: 'key',
      dataName,
      data: pcm,
    });
  });

  it('refuses an open message whose body is not UTF-8', () => {
    // `/w==` decodes to the single byte 0xFF, which UTF-8 does not allow. The base64 step passes,
    // so the refusal comes from the fatal text decoder.
    const frame = JSON.stringify({ body: '/w==', crc: 1, length: 4, session: 1, type: 0 });
    expect(parseClientFrame(frame, limits)).toMatchObject({ kind: 'fault', session: 1 });
  });
});
