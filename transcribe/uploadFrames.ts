// The client's side of the offline transcription stream ("/nrt"): converted data cut into upload
// pieces, the upload's name, its progress text and the messages that come back. The frames
// themselves are the contract's.

export const pieceBytes = 4096;
/** The pause between pieces where the deployment names none: what a remote service is sent. */
export const defaultPieceIntervalMs = 10;

/** The actions of the offline stream's frames. */
export {
  actionOpen as actionUploadStart,
  actionOne as actionTranscribe,
  actionEnd as actionUploadEnd,
  actionPiece,
  fileFrame,
} from '../contract/speechFrames';

/**
 * Number of pieces: the length / 4096 rounded to the nearest whole number, so a remainder under
 * 2048 bytes is not sent. Data shorter than that still goes as one piece, so that every upload
 * has a piece and an end.
 */
export function pieceCount(byteLength: number): number {
  if (byteLength === 0) return 0;
  return Math.max(1, Math.round(byteLength / pieceBytes));
}

/**
 * How many of `count` pieces are due `elapsedMs` after the first: piece k leaves k × `intervalMs`
 * after it. A pause of 0 makes every piece due at once.
 */
export function piecesDue(elapsedMs: number, intervalMs: number, count: number): number {
  if (intervalMs <= 0) return count;
  return Math.min(count, Math.floor(Math.max(0, elapsedMs) / intervalMs) + 1);
}

/** Piece k (from 0); the last one may be short. */
export function piece(data: Uint8Array, k: number, count: number): Uint8Array {
  const start = k * pieceBytes;
  const end = k === count - 1 ? Math.min(data.length, start + pieceBytes) : start + pieceBytes;
  return data.subarray(start, end);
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
