/**
 * The frames of the speech services, as the application sends them and the services read them.
 * Works on bytes (`Uint8Array`) and base64 text, in the pages and the services alike.
 *
 * The translation route ("/dispatch"): every message both ways is a JSON object
 * `{ body, crc, length, session, type }` whose `body` is base64 of a UTF-8 JSON payload (the open
 * message, the replies) or of PCM (audio), and empty for the end frame.
 *
 * The transcription service ("/rt" and "/nrt"): JSON objects
 * `{ SessionID, Key, Action, DataName?, Body: { DataCtx, SrcCode, DstCode, ... }, Length }`
 * from the client; `{ SessionID, MsgType, Action, IsLast, Body: { DataCtx, StartTime, EndTime } }`
 * back, with times in 10-ms units.
 */
import {
  decodeBase64,
  decodeBase64Text,
  decodedLength,
  encodeBase64,
  encodeBase64Json,
} from './base64';
import { isJsonObject, parseJsonObject } from './jsonObject';

// ---- The translation route ----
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
  | { kind: 'audio'; session: number; pcm: Uint8Array }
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

function parseOpen(body: Uint8Array): OpenRequest | string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return 'the open message body is not UTF-8 text';
  }
  const payload = parseJsonObject(text, 'the open message body');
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

// Frames as the application sends them, field for field and in the same order.

export interface OpenFields {
  subscriptionKey: string;
  srcCode: string;
  dstCode: string;
  opus?: boolean;
}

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
  const body = encodeBase64Json(payload);
  return JSON.stringify({ body, crc: frameCrc, length: body.length, session, type: 0 });
}

export function dispatchAudioFrame(session: number, pcm: Uint8Array): string {
  return JSON.stringify({
    body: encodeBase64(pcm),
    crc: frameCrc,
    length: pcm.length / 2,
    session,
    type: 1,
  });
}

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
  const frame = JSON.parse(text);
  return { frame, payload: JSON.parse(decodeBase64Text(frame.body) ?? 'null') };
}

// ---- The transcription service ----

export const actionOpen = 0;
/** On "/rt" the audio of the stream; on "/nrt" the request to transcribe an upload. */
export const actionOne = 1;
export const actionEnd = 2;
/** "/nrt" only: one piece of an upload. */
export const actionPiece = 3;

/** Kinds of message sent back. Clients act on results only. */
export const msgNotice = 0;
export const msgResult = 1;
export const msgError = 2;

export interface TranscriptionFrame {
  sessionId: string;
  key: string;
  action: 0 | 1 | 2 | 3;
  dataName?: string;
  /** Decoded `Body.DataCtx`; empty when the frame carries no data. */
  data: Uint8Array;
  srcCode: string;
  dstCode: string;
}

export interface TranscriptionFault {
  kind: 'fault';
  sessionId?: string;
  message: string;
}

export interface TranscriptionFrameLimits {
  maxDataBytes: number;
  /** "/nrt" frames name their upload; longer names are refused. */
  maxDataNameLength: number;
}

function optionalText(v: unknown): string | null {
  if (v === undefined) return '';
  return typeof v === 'string' ? v : null;
}

/** Reads one text message from a client; never throws. */
export function parseTranscriptionFrame(
  text: string,
  limits: TranscriptionFrameLimits,
): (TranscriptionFrame & { kind: 'frame' }) | TranscriptionFault {
  const raw = parseJsonObject(text, 'the frame');
  if (typeof raw === 'string') return { kind: 'fault', message: raw };
  const sessionId =
    typeof raw.SessionID === 'string' && /^[0-9]{1,20}$/.test(raw.SessionID)
      ? raw.SessionID
      : undefined;
  const fault = (message: string): TranscriptionFault => ({ kind: 'fault', sessionId, message });
  if (sessionId === undefined) return fault('"SessionID" must be a decimal number as text');
  if (typeof raw.Key !== 'string') return fault('"Key" must be text');
  const action = raw.Action;
  if (action !== 0 && action !== 1 && action !== 2 && action !== 3)
    return fault('"Action" must be 0, 1, 2 or 3');
  if (!isJsonObject(raw.Body)) return fault('"Body" must be an object');
  const body = raw.Body;
  const dataCtx = optionalText(body.DataCtx);
  const srcCode = optionalText(body.SrcCode);
  const dstCode = optionalText(body.DstCode);
  if (dataCtx === null) return fault('"Body.DataCtx" must be text');
  if (srcCode === null) return fault('"Body.SrcCode" must be text');
  if (dstCode === null) return fault('"Body.DstCode" must be text');
  let dataName: string | undefined;
  if (raw.DataName !== undefined) {
    if (typeof raw.DataName !== 'string') return fault('"DataName" must be text');
    if (raw.DataName.length > limits.maxDataNameLength)
      return fault(`"DataName" is longer than ${limits.maxDataNameLength} characters`);
    dataName = raw.DataName;
  }
  if (dataCtx.length > Math.ceil(limits.maxDataBytes / 3) * 4)
    return fault(`"Body.DataCtx" is too large (at most ${limits.maxDataBytes} bytes)`);
  const data = decodeBase64(dataCtx);
  if (data === null) return fault('"Body.DataCtx" is not base64');
  return { kind: 'frame', sessionId, key: raw.Key, action, dataName, data, srcCode, dstCode };
}

export interface TranscriptionMessage {
  sessionId: string;
  msgType: number;
  action: number;
  isLast: boolean;
  text?: string;
  /** 10-ms units; 0 when not given. */
  startTime?: number;
  endTime?: number;
  dataName?: string;
  /** Human-readable text of a notice or an error. */
  message?: string;
  /** Bytes received so far, on upload acknowledgements. */
  dataSize?: number;
}

export function transcriptionMessage(m: TranscriptionMessage): string {
  const out: Record<string, unknown> = {
    SessionID: m.sessionId,
    MsgType: m.msgType,
    Action: m.action,
    IsLast: m.isLast,
  };
  if (m.dataName !== undefined) out.DataName = m.dataName;
  out.Body = {
    DataCtx: m.text ?? '',
    StartTime: m.startTime ?? 0,
    EndTime: m.endTime ?? 0,
    ...(m.dataSize !== undefined ? { DataSize: m.dataSize } : {}),
  };
  if (m.message !== undefined) out.Message = m.message;
  return JSON.stringify(out);
}

/** An error reply. It carries no `Action`, so that a client counting acknowledgements skips it. */
export function transcriptionError(
  sessionId: string | undefined,
  message: string,
  dataName?: string,
): string {
  const out: Record<string, unknown> = {
    SessionID: sessionId ?? '',
    MsgType: msgError,
    IsLast: false,
  };
  if (dataName !== undefined) out.DataName = dataName;
  out.Message = message;
  return JSON.stringify(out);
}

/** Milliseconds to the 10-ms units of the wire, rounded. */
export function centiseconds(ms: number): number {
  return Math.max(0, Math.round(ms / 10));
}

export function realtimeFrame(
  sessionId: string,
  key: string,
  action: 0 | 1 | 2,
  pcm?: Uint8Array,
): string {
  const ctx = pcm ? encodeBase64(pcm) : '';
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
  piece?: Uint8Array,
): string {
  const ctx = piece ? encodeBase64(piece) : '';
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
