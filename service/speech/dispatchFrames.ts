/**
 * Frames of the translation route ("/dispatch"): every message both ways is a JSON object
 * `{ body, crc, length, session, type }` whose `body` is base64 of a UTF-8 JSON payload (the open
 * message, the replies) or of PCM (audio), and empty for the end frame.
 */
import { decodeBase64, decodedLength, encodeBase64Json } from './base64Text';
import { parseJsonObject } from './jsonObject';

/** The fixed check value of every frame; it is not computed from the payload. */
export const frameCrc = 268435455;

export const codeAccepted = 1000;
export const codeResult = 1002;
/** A frame that was dropped because it is not understood; `message` says why. */
export const codeBadFrame = 1400;
/** The open message carried a wrong key; the connection closes after this reply. */
export const codeWrongKey = 1401;
/** The stream asks for something this service does not do; the connection closes after it. */
export const codeUnsupported = 1415;

export interface OpenRequest {
  subscriptionKey: string;
  srcCode: string;
  dstCode: string;
  opus: boolean;
}

export type ClientFrame =
  | { kind: 'open'; session: number; open: OpenRequest }
  | { kind: 'audio'; session: number; pcm: Buffer }
  | { kind: 'end'; session: number };

/** Why a frame was refused, and the session number it carried when it had one. */
export interface FrameFault {
  kind: 'fault';
  session?: number;
  message: string;
}

export interface DispatchFrameLimits {
  /** Largest PCM body of one audio frame, in bytes. */
  maxAudioBytes: number;
}

function parseOpen(body: Buffer): OpenRequest | string {
  const payload = parseJsonObject(body.toString('utf8'), 'the open message body');
  if (typeof payload === 'string') return payload;
  if (typeof payload.subscriptionKey !== 'string') return '"subscriptionKey" must be text';
  if (typeof payload.srcCode !== 'string' || payload.srcCode === '')
    return '"srcCode" must be a locale code';
  if (typeof payload.dstCode !== 'string' || payload.dstCode === '')
    return '"dstCode" must be a locale code';
  if (payload.opus !== undefined && typeof payload.opus !== 'boolean')
    return '"opus" must be true or false';
  if (payload.encoding !== undefined && payload.encoding !== 'utf-8')
    return '"encoding" must be "utf-8"';
  return {
    subscriptionKey: payload.subscriptionKey,
    srcCode: payload.srcCode,
    dstCode: payload.dstCode,
    opus: payload.opus === true,
  };
}

/** Reads one text message from a client; never throws. */
export function parseClientFrame(
  text: string,
  limits: DispatchFrameLimits,
): ClientFrame | FrameFault {
  const raw = parseJsonObject(text, 'the frame');
  if (typeof raw === 'string') return { kind: 'fault', message: raw };
  const session =
    typeof raw.session === 'number' && Number.isSafeInteger(raw.session) ? raw.session : undefined;
  const fault = (message: string): FrameFault => ({ kind: 'fault', session, message });
  if (session === undefined) return fault('"session" must be a whole number');
  if (typeof raw.body !== 'string') return fault('"body" must be text');
  if (typeof raw.length !== 'number') return fault('"length" must be a number');
  if (typeof raw.crc !== 'number') return fault('"crc" must be a number');
  if (raw.type !== 0 && raw.type !== 1) return fault('"type" must be 0 or 1');
  if (raw.type === 1 && raw.body === '') return { kind: 'end', session };
  const maxChars = raw.type === 0 ? 64 * 1024 : Math.ceil(limits.maxAudioBytes / 3) * 4;
  if (raw.body.length > maxChars)
    return fault(
      raw.type === 0
        ? 'the open message is too large'
        : `the audio body is too large (${decodedLength(raw.body.length)} bytes; at most ${limits.maxAudioBytes})`,
    );
  const body = decodeBase64(raw.body);
  if (body === null) return fault('"body" is not base64');
  if (raw.type === 0) {
    const open = parseOpen(body);
    return typeof open === 'string' ? fault(open) : { kind: 'open', session, open };
  }
  if (body.length % 2 !== 0) return fault('the audio body is not whole 16-bit samples');
  return { kind: 'audio', session, pcm: body };
}

/** A reply frame with its fields in the order the clients expect. */
export function replyFrame(session: number, type: 0 | 1, payload: unknown): string {
  const body = encodeBase64Json(payload);
  return JSON.stringify({ body, crc: frameCrc, length: body.length, session, type });
}

export function resultPayload(rText: string, tText: string, isLast: boolean) {
  return { code: codeResult, speech: { rText, tText, isLast } };
}
