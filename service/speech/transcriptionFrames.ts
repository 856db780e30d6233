/**
 * Frames of the transcription service ("/rt" and "/nrt"): JSON objects
 * `{ SessionID, Key, Action, DataName?, Body: { DataCtx, SrcCode, DstCode, ... }, Length }`
 * from the client; `{ SessionID, MsgType, Action, IsLast, Body: { DataCtx, StartTime, EndTime } }`
 * back, with times in 10-ms units.
 */
import type { RawData } from 'ws';
import { keyMatches } from './accessKey';
import { decodeBase64 } from './base64Text';
import { isJsonObject, parseJsonObject } from './jsonObject';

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
  data: Buffer;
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

/** A well-formed frame that carries another key than this service's. */
export interface WrongKeyFrame {
  kind: 'wrongKey';
  sessionId: string;
}

export interface KeyedFrameLimits extends TranscriptionFrameLimits {
  transcriptionKey: string;
}

/**
 * Reads one client message as both transcription routes take it before acting on it: JSON text
 * holding a well-formed frame that carries the transcription key. Never throws.
 */
export function readKeyedFrame(
  data: RawData,
  isBinary: boolean,
  limits: KeyedFrameLimits,
): (TranscriptionFrame & { kind: 'frame' }) | TranscriptionFault | WrongKeyFrame {
  if (isBinary) return { kind: 'fault', message: 'frames must be JSON text' };
  const frame = parseTranscriptionFrame(data.toString(), limits);
  if (frame.kind === 'frame' && !keyMatches(frame.key, limits.transcriptionKey))
    return { kind: 'wrongKey', sessionId: frame.sessionId };
  return frame;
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
