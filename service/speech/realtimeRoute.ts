/**
 * One connection to the real-time transcription stream ("/rt"): `Action` 0 opens, 1 carries a
 * block of audio, 2 ends. Results carry the utterance's text and its start and end in 10-ms
 * units from the start of the stream. Results still being decoded at the end frame follow it;
 * then the service closes the connection.
 */
import type { WebSocket } from 'ws';
import type { ConnectionLimits } from './connectionLimits';
import { asBuffer } from './frameBytes';
import type { SpeechEngines } from './engines';
import type { ThrottledLog } from './throttledLog';
import {
  actionEnd,
  actionOne,
  actionOpen,
  centiseconds,
  msgNotice,
  msgResult,
  transcriptionError,
  transcriptionMessage,
} from '../../contract/speechFrames';
import { readKeyedFrame } from './keyedFrames';
import {
  closeTooManyStreams,
  LiveStreamConnection,
  waitingForRecogniser,
  type LiveFrame,
} from './liveStreamConnection';

/**
 * One object serves two readers: `readKeyedFrame` gets it whole with every message, and the stream
 * connection gets it once, when it is built. A field renamed here must be renamed for both.
 */
export interface TranscriptionContext {
  engines: SpeechEngines;
  log: (line: string) => void;
  refusals: ThrottledLog;
  transcriptionKey: string;
  /** Names the route in log lines: "rt :7900". */
  label: string;
  maxDataBytes: number;
  maxDataNameLength: number;
  limits: ConnectionLimits;
}

/**
 * 1008 is the WebSocket code for a policy violation. The reason is also the text of the error
 * frame sent before the close.
 */
export const closeWrongTranscriptionKey = {
  code: 1008,
  reason: 'wrong transcription key',
} as const;
export const closeTranscribed = { code: 1000, reason: 'transcription finished' } as const;
export { closeTooManyStreams };
export const tooManyStreamsMessage =
  'too many streams are open under this transcription key; try again later';

/** The language to recognise when the client names none. */
const defaultLanguage = 'en';

/**
 * `read` turns each message into a `LiveFrame`, the connection acts on it, and `opened` supplies
 * the language and the result sender once a stream starts. The callbacks name `stream` and
 * `opened` before either is initialised, so the connection must not call them while it is being
 * constructed.
 */
export function handleRealtimeConnection(socket: WebSocket, context: TranscriptionContext): void {
  // The action tells the client what a notice answers: 0 for the accepted open, 1 while its audio
  // waits for a recogniser.
  const notice = (sessionId: string, action: number, message: string) =>
    transcriptionMessage({ sessionId, msgType: msgNotice, action, isLast: false, message });

  const stream: LiveStreamConnection<string> = new LiveStreamConnection(socket, context, {
    read: (data, isBinary): LiveFrame<string> => {
      const frame = readKeyedFrame(data, isBinary, context);
      if (frame.kind === 'fault')
        return { kind: 'fault', message: frame.message, session: frame.sessionId };
      // The refusal brings its own reply and close code, so the frame is returned as handled, with
      // nothing further to act on.
      if (frame.kind === 'wrongKey') {
        stream.refuseKey(
          'stream',
          'transcription key',
          transcriptionError(frame.sessionId, closeWrongTranscriptionKey.reason),
          closeWrongTranscriptionKey,
        );
        return { kind: 'handled' };
      }
      const session = frame.sessionId;
      if (frame.action === actionOpen)
        return {
          kind: 'open',
          // Nothing starts until the connection calls this. Every client passes the same key here,
          // so a cap counted per key covers all of them together.
          accept: () =>
            stream.start(session, context.transcriptionKey, () => opened(session, frame.srcCode)),
        };
      // A sample takes two bytes: 8192 bytes are 4096 samples and go on, 8191 are refused as
      // misplaced. An empty block passes.
      if (frame.action === actionOne)
        return frame.data.length % 2 !== 0
          ? { kind: 'misplaced', session, message: 'the audio is not whole 16-bit samples' }
          : { kind: 'audio', session, pcm: asBuffer(frame.data) };
      if (frame.action === actionEnd) return { kind: 'end', session };
      return { kind: 'misplaced', session, message: 'Action 3 carries file uploads, on "/nrt"' };
    },
    faultReply: (message, session) => transcriptionError(session, message),
    acceptedReply: (session) => notice(session, actionOpen, 'accepted'),
    waitingReply: (session) => notice(session, actionOne, waitingForRecogniser),
    tooManyStreamsReply: (session) => transcriptionError(session, tooManyStreamsMessage),
    openFirst: 'send the open frame (Action 0) first',
    finished: closeTranscribed,
  });

  const opened = (sessionId: string, srcCode: string | undefined) => {
    // `||` rather than `??`, so an empty language code falls back to the default as well.
    const language = srcCode || defaultLanguage;
    context.log(`${stream.label()}: opened, ${language}`);
    return {
      language,
      results: {
        // Partial and final results take the same path and differ only in `isLast`. Times arrive
        // in milliseconds: a start of 1280 goes out as 128.
        show: (text: string, isLast: boolean, heard: { startMs: number; endMs: number }) => {
          stream.countResult();
          stream.send(
            transcriptionMessage({
              sessionId,
              msgType: msgResult,
              action: actionOne,
              isLast,
              text,
              startTime: centiseconds(heard.startMs),
              endTime: centiseconds(heard.endMs),
            }),
          );
        },
      },
    };
  };
}
