/**
 * Frames as the application sends them, field for field and in the same order, for tests and
 * benchmarks that play the client's part.
 */
import { frameCrc } from './dispatchFrames';

export interface OpenFields {
  subscriptionKey: string;
  srcCode: string;
  dstCode: string;
  /**
   * Sent as false when left out.
   */
  opus?: boolean;
}

/**
 * The settings travel as base64 of their JSON inside the outer JSON frame. Properties are
 * serialised in the order they are written here, so moving one changes the frame.
 */
export function dispatchOpenFrame(session: number, o: OpenFields): string {
  const payload = {
    subscriptionKey: o.subscriptionKey,
    transWhenRecognized: true,
    type: 'SpeechTranslation',
    dstCode: o.dstCode,
    srcCode: o.srcCode,
    opus: o.opus ?? false,
    encoding: 'utf-8',
    clientType: 'lt_mac',
  };
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
  // Here `length` counts the characters of the base64 text, unlike in an audio frame.
  return JSON.stringify({ body, crc: frameCrc, length: body.length, session, type: 0 });
}

/**
 * `length` is the number of 16-bit samples, not of bytes or characters: 3200 bytes of PCM give
 * 1600.
 */
export function dispatchAudioFrame(session: number, pcm: Buffer): string {
  return JSON.stringify({
    body: pcm.toString('base64'),
    crc: frameCrc,
    length: pcm.length / 2,
    session,
    type: 1,
  });
}

/**
 * The end is an audio frame of the same type with nothing in it.
 */
export function dispatchEndFrame(session: number): string {
  return JSON.stringify({ body: '', crc: frameCrc, length: 0, session, type: 1 });
}

/** A decoded reply of a translation route: the frame and its payload. */
export function readDispatchReply(text: string): {
  frame: { body: string; crc: number; length: number; session: number; type: number };
  payload: {
    code: number;
    message?: string;
    speech?: { rText: string; tText: string; isLast: boolean };
  };
} {
  // Undoes both layers, the outer JSON and then the base64 JSON in its body. A text that is not
  // such a frame makes it throw.
  const frame = JSON.parse(text);
  return { frame, payload: JSON.parse(Buffer.from(frame.body, 'base64').toString('utf8')) };
}

export function realtimeFrame(
  sessionId: string,
  key: string,
  action: 0 | 1 | 2,
  pcm?: Buffer,
): string {
  const ctx = pcm ? pcm.toString('base64') : '';
  // `DataSize` is the length of the base64 text, so 3200 bytes of sound are announced as 4268.
  // Without sound it is 0.
  return JSON.stringify({
    SessionID: sessionId,
    Key: key,
    Action: action,
    Body: {
      TaskType: 0,
      DataType: 1,
      DataCtx: ctx,
      DataSize: ctx.length,
      SrcCode: 'en',
      DstCode: 'zh',
      VadFlag: -1,
    },
    Length: 120,
  });
}

export function fileFrame(
  sessionId: string,
  key: string,
  action: 0 | 1 | 2 | 3,
  dataName: string,
  piece?: Buffer,
): string {
  const ctx = piece ? piece.toString('base64') : '';
  // Has the layout of the realtime frame plus `DataName`. The target language is given only with
  // action 1.
  return JSON.stringify({
    SessionID: sessionId,
    Key: key,
    Action: action,
    DataName: dataName,
    Body: {
      TaskType: 0,
      DataType: 1,
      DataCtx: ctx,
      DataSize: ctx.length,
      SrcCode: '',
      DstCode: action === 1 ? 'en' : '',
      VadFlag: -1,
    },
    Length: 128,
  });
}

/** A WAV file of 16-kHz mono 16-bit PCM, as the application's converter writes it. */
export function wavFile(pcm: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first eight bytes, so the 44-byte header adds 36.
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples of two bytes each. This, the block size of 2 and the 16 bits
  // must change together.
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
