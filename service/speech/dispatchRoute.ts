/**
 * One connection to a translation route ("/dispatch"): the open message, then audio frames, then
 * the end frame. Recognised text goes back with its translation, partial results while an
 * utterance is spoken and one final result when it ends, each carrying the connection's session
 * number. After the end frame the last results are sent and the service closes the connection.
 */
import type { WebSocket } from 'ws';
import { keyMatches } from './accessKey';
import { asBuffer } from './frameBytes';
import type { ConnectionLimits } from './connectionLimits';
import {
  codeAccepted,
  codeBadFrame,
  codeUnsupported,
  codeWrongKey,
  parseClientFrame,
  replyFrame,
  resultPayload,
  type OpenRequest,
} from '../../contract/speechFrames';
import type { SpeechEngines } from './engines';
import {
  LiveStreamConnection,
  waitingForRecogniser,
  type LiveFrame,
  type StreamResults,
} from './liveStreamConnection';
import type { ThrottledLog } from './throttledLog';
import { TranslatedResults } from './translatedResults';

/**
 * What a connection borrows from the service. `log` takes the lines of normal operation, while
 * `refusals` takes those that many clients could cause at once; its first argument groups the
 * lines that are throttled together.
 */
export interface DispatchContext {
  engines: SpeechEngines;
  log: (line: string) => void;
  refusals: ThrottledLog;
  subscriptionKey: string;
  /** Names the route in log lines: "dispatch :7891". */
  label: string;
  maxAudioBytes: number;
  limits: ConnectionLimits;
}

/** Told when the stream cannot be accepted now: too many streams under the key. */
export const codeTooManyStreams = 1429;
/** Told once when every recogniser is busy and the stream's speech waits for one. */
export const codeRecognisersBusy = 1503;

/**
 * 1008, 1003 and 1000 are the standard WebSocket codes for a policy violation, unsupported data
 * and a normal closure. The reason of `closeWrongKey` is also sent as the message of the reply
 * before the close.
 */
export const closeWrongKey = { code: 1008, reason: 'wrong subscription key' } as const;
export const closeOpus = { code: 1003, reason: 'opus audio is not supported' } as const;
export const closeFinished = { code: 1000, reason: 'stream finished' } as const;

export function handleDispatchConnection(socket: WebSocket, context: DispatchContext): void {
  const stream: LiveStreamConnection<number> = new LiveStreamConnection(socket, context, {
    read: (data, isBinary): LiveFrame<number> => {
      if (isBinary) return { kind: 'fault', message: 'frames must be JSON text' };
      const frame = parseClientFrame(data.toString(), { maxAudioBytes: context.maxAudioBytes });
      if (frame.kind === 'open')
        return { kind: 'open', accept: () => accept(frame.session, frame.open) };
      if (frame.kind === 'audio')
        return { kind: 'audio', session: frame.session, pcm: asBuffer(frame.pcm) };
      return frame;
    },
    faultReply: (message, session) => replyFrame(session ?? 0, 1, { code: codeBadFrame, message }),
    acceptedReply: (session) => replyFrame(session, 0, { code: codeAccepted }),
    waitingReply: (session) =>
      replyFrame(session, 1, { code: codeRecognisersBusy, message: waitingForRecogniser }),
    tooManyStreamsReply: (session) =>
      replyFrame(session, 1, {
        code: codeTooManyStreams,
        message: 'too many streams are open under this subscription key; try again later',
      }),
    openFirst: 'send the open message (type 0) first',
    finished: closeFinished,
  });

  const accept = (session: number, open: OpenRequest) => {
    if (!keyMatches(open.subscriptionKey, context.subscriptionKey)) {
      stream.refuseKey(
        'stream',
        'subscription key',
        replyFrame(session, 1, { code: codeWrongKey, message: closeWrongKey.reason }),
        closeWrongKey,
      );
      return;
    }
    if (open.opus) {
      stream.send(
        replyFrame(session, 1, {
          code: codeUnsupported,
          message: 'opus audio is not supported; send 16-bit PCM',
        }),
      );
      stream.close(closeOpus);
      return;
    }
    stream.start(session, open.subscriptionKey, () => ({
      language: open.srcCode,
      results: translatedResults(session, open),
    }));
  };

  /** Results go out with their translation, in the order they were recognised. */
  const translatedResults = (session: number, open: OpenRequest): StreamResults => {
    const { translation } = context.engines;
    const { srcCode, dstCode } = open;
    const { log } = context;
    log(`${stream.label()}: opened, ${srcCode} to ${dstCode}`);
    const translatable = translation.canTranslate(srcCode, dstCode);
    // The translator starts while the first words are still being spoken.
    if (translatable) translation.prepare?.(srcCode, dstCode);
    else
      log(
        `${stream.label()}: no translation from ${srcCode} to ${dstCode} here; results carry the recognised text only`,
      );
    let translationFailed = false;
    const results = new TranslatedResults(
      (text) =>
        translatable
          ? translation.translate(text, srcCode, dstCode).catch((e: Error) => {
              if (!translationFailed) log(`${stream.label()}: translation failed: ${e.message}`);
              translationFailed = true;
              return '';
            })
          : Promise.resolve(''),
      (r) => {
        stream.countResult();
        stream.send(replyFrame(session, 1, resultPayload(r.rText, r.tText, r.isLast)));
      },
    );
    return {
      show: (text, isLast) => results.push(text, isLast),
      drained: () => results.drained(),
      stop: () => results.stop(),
    };
  };
}
