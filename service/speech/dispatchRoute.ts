/**
 * One connection to a translation route ("/dispatch"): the open message, then audio frames, then
 * the end frame. Recognised text goes back with its translation, partial results while an
 * utterance is spoken and one final result when it ends, each carrying the connection's session
 * number. After the end frame the last results are sent and the service closes the connection.
 */
import type { WebSocket } from 'ws';
import { keyMatches } from './accessKey';
import { closeRecognizerRestarting, closeSilentStream } from '../../contract/speechCloseCodes';
import { connectionReplies } from './connectionReplies';
import { asBuffer } from './frameBytes';
import {
  closeBusyCode,
  closeIdleCode,
  idleTimer,
  seconds,
  type ConnectionLimits,
  type LiveStreamPlace,
} from './connectionLimits';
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
import type { RecognitionEvent, RecognitionStream, SpeechEngines } from './engines';
import type { ThrottledLog } from './throttledLog';
import { TranslatedResults } from './translatedResults';
import { carriesSound } from './speechGate';
import { utteranceLines } from './utteranceLines';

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

export const closeWrongKey = { code: 1008, reason: 'wrong subscription key' } as const;
export const closeOpus = { code: 1003, reason: 'opus audio is not supported' } as const;
export const closeFinished = { code: 1000, reason: 'stream finished' } as const;

type State = 'opening' | 'streaming' | 'ending' | 'closed';

export function handleDispatchConnection(socket: WebSocket, context: DispatchContext): void {
  let state: State = 'opening';
  let session: number | undefined;
  let recogniser: RecognitionStream | undefined;
  let results: TranslatedResults | undefined;
  let resultCount = 0;
  const { log } = context;
  const label = () => `${context.label} session ${session ?? '?'}`;
  const { send, dropped } = connectionReplies(socket, log, label);

  let place: LiveStreamPlace | undefined;
  const close = (how: { code: number; reason: string }) => {
    if (state === 'closed') return;
    state = 'closed';
    idle.stop();
    socket.close(how.code, how.reason);
  };
  /** The service is full and this stream has been without sound the longest: it gives way. */
  const makeRoom = () => {
    context.refusals.write(
      `${context.label} silent`,
      `${label()}: closed to make room for another stream: no sound for ${seconds(context.limits.settings.silentStreamMs)} or more`,
    );
    close(closeSilentStream);
  };
  const idle = idleTimer((reason) => {
    // A flood of idle connections must not flood the log.
    context.refusals.write(`${context.label} idle`, `${label()}: closed: ${reason}`);
    close({ code: closeIdleCode, reason });
  });
  const { openTimeoutMs, idleTimeoutMs } = context.limits.settings;
  idle.expect(openTimeoutMs, `the stream was not opened within ${seconds(openTimeoutMs)}`);
  const fault = (message: string, frameSession?: number) =>
    dropped(message, replyFrame(session ?? frameSession ?? 0, 1, { code: codeBadFrame, message }));

  const accept = (frameSession: number, open: OpenRequest) => {
    if (!keyMatches(open.subscriptionKey, context.subscriptionKey)) {
      context.refusals.write(
        `${context.label} key`,
        `${context.label}: refused a stream with a wrong subscription key`,
      );
      send(replyFrame(frameSession, 1, { code: codeWrongKey, message: closeWrongKey.reason }));
      close(closeWrongKey);
      return;
    }
    if (open.opus) {
      send(
        replyFrame(frameSession, 1, {
          code: codeUnsupported,
          message: 'opus audio is not supported; send 16-bit PCM',
        }),
      );
      close(closeOpus);
      return;
    }
    place = context.limits.admitLiveStream(open.subscriptionKey, makeRoom);
    if (!place) {
      context.refusals.write(
        `${context.label} busy`,
        `${context.label}: refused a stream: ${context.limits.settings.maxPerKey} streams are open under its key`,
      );
      send(
        replyFrame(frameSession, 1, {
          code: codeTooManyStreams,
          message: 'too many streams are open under this subscription key; try again later',
        }),
      );
      close({ code: closeBusyCode, reason: 'too many streams under this key' });
      return;
    }
    session = frameSession;
    state = 'streaming';
    idle.expect(idleTimeoutMs, `no frame for ${seconds(idleTimeoutMs)}`);
    send(replyFrame(session, 0, { code: codeAccepted }));
    const { recognition, translation } = context.engines;
    const { srcCode, dstCode } = open;
    log(`${label()}: opened, ${srcCode} to ${dstCode}`);
    const translatable = translation.canTranslate(srcCode, dstCode);
    // The translator starts while the first words are still being spoken.
    if (translatable) translation.prepare?.(srcCode, dstCode);
    if (!translatable)
      log(
        `${label()}: no translation from ${srcCode} to ${dstCode} here; results carry the recognised text only`,
      );
    let translationFailed = false;
    results = new TranslatedResults(
      (text) =>
        translatable
          ? translation.translate(text, srcCode, dstCode).catch((e: Error) => {
              if (!translationFailed) log(`${label()}: translation failed: ${e.message}`);
              translationFailed = true;
              return '';
            })
          : Promise.resolve(''),
      (r) => {
        resultCount++;
        send(replyFrame(session as number, 1, resultPayload(r.rText, r.tText, r.isLast)));
      },
    );
    if (!recognition.canRecognise(srcCode)) {
      log(
        `${label()}: speech in ${srcCode} cannot be recognised here; the session gets no results`,
      );
      return;
    }
    recogniser = recognition.openStream(srcCode, onRecognition);
  };

  const showUtterance = utteranceLines((text, isLast) => results?.push(text, isLast));

  const onRecognition = (event: RecognitionEvent) => {
    if (state === 'closed' || !results) return;
    if (event.kind === 'partial' || event.kind === 'final') {
      showUtterance(event);
    } else if (event.kind === 'waiting') {
      // Under load many streams wait at once: logged at most every few seconds.
      context.refusals.write(
        `${context.label} recognisers busy`,
        `${label()}: every recogniser is busy; the stream waits for one`,
      );
      send(
        replyFrame(session as number, 1, {
          code: codeRecognisersBusy,
          message: 'every recogniser is busy; the speech is kept and recognised when one is free',
        }),
      );
    } else if (event.kind === 'failed') {
      log(`${label()}: recognition failed: ${event.message}`);
    } else if (event.kind === 'restarting') {
      // The client opens the stream again at once and is recognised by a new recogniser.
      log(`${label()}: closed: ${event.message}; the client is told to open the stream again`);
      // The text fixed when the recogniser stopped goes out, translated, before the close.
      void results.drained().then(() => close(closeRecognizerRestarting));
    } else if (event.kind === 'done') {
      recogniser = undefined;
      if (state === 'ending') void finish();
    }
  };

  const finish = async () => {
    await results?.drained();
    if (state !== 'ending') return;
    log(`${label()}: finished with ${resultCount} result(s)`);
    close(closeFinished);
  };

  socket.on('message', (data, isBinary) => {
    if (state === 'closed') return;
    if (state === 'streaming') idle.touch();
    if (isBinary) {
      fault('frames must be JSON text');
      return;
    }
    const frame = parseClientFrame(data.toString(), { maxAudioBytes: context.maxAudioBytes });
    if (frame.kind === 'fault') {
      fault(frame.message, frame.session);
      return;
    }
    if (frame.kind === 'open') {
      if (state !== 'opening') fault('the stream is already open');
      else accept(frame.session, frame.open);
      return;
    }
    if (state === 'opening') {
      fault('send the open message (type 0) first', frame.session);
      return;
    }
    if (frame.session !== session) {
      fault(`the frame carries session ${frame.session}; this connection is session ${session}`);
      return;
    }
    if (state !== 'streaming') {
      fault('the stream has ended');
      return;
    }
    if (frame.kind === 'audio') {
      const pcm = asBuffer(frame.pcm);
      if (carriesSound(pcm)) place?.heardSound();
      void recogniser?.write(pcm);
      return;
    }
    state = 'ending';
    idle.stop();
    if (recogniser) recogniser.end();
    else void finish();
  });

  socket.on('close', () => {
    const wasOpen = state === 'streaming';
    state = 'closed';
    idle.stop();
    place?.release();
    recogniser?.abort();
    recogniser = undefined;
    results?.stop();
    if (wasOpen) log(`${label()}: the client closed the connection after ${resultCount} result(s)`);
  });
}
