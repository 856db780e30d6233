/**
 * How both transcription routes take a client message before acting on it: JSON text holding a
 * well-formed frame that carries this service's transcription key.
 */
import type { RawData } from 'ws';
import {
  parseTranscriptionFrame,
  type TranscriptionFault,
  type TranscriptionFrame,
  type TranscriptionFrameLimits,
} from '../../contract/speechFrames';
import { keyMatches } from './accessKey';

/** A well-formed frame that carries another key than this service's. */
export interface WrongKeyFrame {
  kind: 'wrongKey';
  sessionId: string;
}

export interface KeyedFrameLimits extends TranscriptionFrameLimits {
  transcriptionKey: string;
}

/**
 * Reads one client message; never throws.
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
