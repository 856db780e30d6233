// Frames of the offline transcription stream ("/nrt") and the cutting of converted data into
// upload pieces.

export const pieceBytes = 4096;
/** One piece every 10 ms. */
export const pieceIntervalMs = 10;

export const actionUploadStart = 0;
export const actionTranscribe = 1;
export const actionUploadEnd = 2;
export const actionPiece = 3;

export type NrtAction = 0 | 1 | 2 | 3;

/**
 * Number of pieces: the length / 4096 rounded to the nearest whole number, so a remainder under
 * 2048 bytes is not sent. Data shorter than that still goes as one piece, so that every upload
 * has a piece and an end.
 */
export function pieceCount(byteLength: number): number {
  if (byteLength === 0) return 0;
  return Math.max(1, Math.round(byteLength / pieceBytes));
}

/** Piece k (from 0); the last one may be short. */
export function piece(data: Uint8Array, k: number, count: number): Uint8Array {
  const start = k * pieceBytes;
  const end = k === count - 1 ? Math.min(data.length, start + pieceBytes) : start + pieceBytes;
  return data.subarray(start, end);
}

/** Standard Base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step)
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export interface NrtFrameFields {
  sessionId: string;
  key: string;
  action: NrtAction;
  dataName: string;
  /** Base64 of a piece; empty in the other frames. */
  dataCtx?: string;
  /** "en" in the transcribe frame. */
  dstCode?: string;
}

/** The JSON text of one frame, fields in their fixed order. */
export function nrtFrame(fields: NrtFrameFields): string {
  const dataCtx = fields.dataCtx ?? '';
  return JSON.stringify({
    SessionID: fields.sessionId,
    Key: fields.key,
    Action: fields.action,
    DataName: fields.dataName,
    Body: {
      TaskType: 0,
      DataType: 1,
      DataCtx: dataCtx,
      DataSize: dataCtx.length,
      SrcCode: '',
      DstCode: fields.dstCode ?? '',
      VadFlag: -1,
    },
    Length: 128,
  });
}

/**
 * The upload's name: the file name followed by the base-36 form of (up to three decimal digits of
 * a random fraction, then the time in milliseconds).
 */
export function uploadName(fileName: string, randomFraction: number, nowMs: number): string {
  const fraction = String(randomFraction);
  const point = fraction.indexOf('.');
  const digits = point < 0 ? '' : fraction.slice(point + 1, point + 4);
  return fileName + Number(digits + String(nowMs)).toString(36);
}

/** `sendPercentage`: round(100 × acknowledged / pieces) and "%". */
export function sendPercentage(acknowledged: number, pieces: number): string {
  return `${pieces === 0 ? 0 : Math.round((100 * acknowledged) / pieces)}%`;
}

/** A message from the service, as far as the client reads it. */
export interface NrtMessage {
  MsgType?: number;
  IsLast?: boolean;
  Action?: number;
  Body?: { DataCtx?: string; StartTime?: number; EndTime?: number };
}

/** Reads one incoming text; undefined when it is not a JSON object. */
export function readNrtMessage(text: string): NrtMessage | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const message = value as NrtMessage;
    if (typeof message.Body !== 'object' || message.Body === null) message.Body = {};
    return message;
  } catch {
    return undefined;
  }
}
