/**
 * One connection to the real-time transcription stream ("/rt"): `Action` 0 opens, 1 carries a
 * block of audio, 2 ends. Results carry the utterance's text and its start and end in 10-ms
 * units from the start of the stream. Results still being decoded at the end frame follow it;
 * then the service closes the connection.
 */
import type { WebSocket } from 'ws';
import { closeRecognizerRestarting, closeSilentStream } from '../../contract/speechCloseCodes';
import { connectionReplies } from './connectionReplies';
import {
  closeBusyCode,
  closeIdleCode,
  idleTimer,
  seconds,
  type ConnectionLimits,
  type LiveStreamPlace,
} from './connectionLimits';
import { asBuffer } from './frameBytes';
import type { RecognitionEvent, RecognitionStream, SpeechEngines } from './engines';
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
import { carriesSound } from './speechGate';
import { utteranceLines } from './utteranceLines';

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

export const closeWrongTranscriptionKey = {
  code: 1008,
  reason: 'wrong transcription key',
} as const;
export const closeTranscribed = { code: 1000, reason: 'transcription finished' } as const;
export const closeTooManyStreams = {
  code: closeBusyCode,
  reason: 'too many streams under this key',
} as const;
export const tooManyStreamsMessage =
  'too many streams are open under this transcription key; try again later';

/** The language to recognise when the client names none. */
const defaultLanguage = 'en';

type State = 'opening' | 'streaming' | 'ending' | 'closed';

export function handleRealtimeConnection(socket: WebSocket, context: TranscriptionContext): void {
  let state: State = 'opening';
  let sessionId: string | undefined;
  let recogniser: RecognitionStream | undefined;
  let resultCount = 0;
  const { log } = context;
  const label = () => `${context.label} session ${sessionId ?? '?'}`;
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
  const fault = (message: string, frameSession?: string) =>
    dropped(message, transcriptionError(sessionId ?? frameSession, message));
  const result = (text: string, isLast: boolean, startMs: number, endMs: number) => {
    resultCount++;
    send(
      transcriptionMessage({
        sessionId: sessionId as string,
        msgType: msgResult,
        action: actionOne,
        isLast,
        text,
        startTime: centiseconds(startMs),
        endTime: centiseconds(endMs),
      }),
    );
  };

  const showUtterance = utteranceLines((text, isLast, heard) =>
    result(text, isLast, heard.startMs, heard.endMs),
  );

  const onRecognition = (event: RecognitionEvent) => {
    if (state === 'closed') return;
    if (event.kind === 'partial' || event.kind === 'final') {
      showUtterance(event);
    } else if (event.kind === 'waiting') {
      // Under load many streams wait at once: logged at most every few seconds.
      context.refusals.write(
        `${context.label} recognisers busy`,
        `${label()}: every recogniser is busy; the stream waits for one`,
      );
      send(
        transcriptionMessage({
          sessionId: sessionId as string,
          msgType: msgNotice,
          action: actionOne,
          isLast: false,
          message: 'every recogniser is busy; the speech is kept and recognised when one is free',
        }),
      );
    } else if (event.kind === 'failed') {
      log(`${label()}: recognition failed: ${event.message}`);
    } else if (event.kind === 'restarting') {
      // The client opens the stream again at once and is recognised by a new recogniser.
      log(`${label()}: closed: ${event.message}; the client is told to open the stream again`);
      close(closeRecognizerRestarting);
    } else if (event.kind === 'done') {
      recogniser = undefined;
      if (state === 'ending') finish();
    }
  };

  const finish = () => {
    log(`${label()}: finished with ${resultCount} result(s)`);
    close(closeTranscribed);
  };

  socket.on('message', (data, isBinary) => {
    if (state === 'closed') return;
    if (state === 'streaming') idle.touch();
    const frame = readKeyedFrame(data, isBinary, context);
    if (frame.kind === 'fault') {
      fault(frame.message, frame.sessionId);
      return;
    }
    if (frame.kind === 'wrongKey') {
      context.refusals.write(
        `${context.label} key`,
        `${context.label}: refused a stream with a wrong transcription key`,
      );
      send(transcriptionError(frame.sessionId, closeWrongTranscriptionKey.reason));
      close(closeWrongTranscriptionKey);
      return;
    }
    if (frame.action === actionOpen) {
      if (state !== 'opening') {
        fault('the stream is already open');
        return;
      }
      place = context.limits.admitLiveStream(context.transcriptionKey, makeRoom);
      if (!place) {
        context.refusals.write(
          `${context.label} busy`,
          `${context.label}: refused a stream: ${context.limits.settings.maxPerKey} streams are open under its key`,
        );
        send(transcriptionError(frame.sessionId, tooManyStreamsMessage));
        close(closeTooManyStreams);
        return;
      }
      sessionId = frame.sessionId;
      state = 'streaming';
      idle.expect(idleTimeoutMs, `no frame for ${seconds(idleTimeoutMs)}`);
      const language = frame.srcCode || defaultLanguage;
      send(
        transcriptionMessage({
          sessionId,
          msgType: msgNotice,
          action: actionOpen,
          isLast: false,
          message: 'accepted',
        }),
      );
      log(`${label()}: opened, ${language}`);
      if (!context.engines.recognition.canRecognise(language)) {
        log(
          `${label()}: speech in ${language} cannot be recognised here; the session gets no results`,
        );
        return;
      }
      recogniser = context.engines.recognition.openStream(language, onRecognition);
      return;
    }
    if (state === 'opening') {
      fault('send the open frame (Action 0) first', frame.sessionId);
      return;
    }
    if (frame.sessionId !== sessionId) {
      fault(
        `the frame carries session ${frame.sessionId}; this connection is session ${sessionId}`,
      );
      return;
    }
    if (state !== 'streaming') {
      fault('the stream has ended');
      return;
    }
    if (frame.action === actionOne) {
      if (frame.data.length % 2 !== 0) fault('the audio is not whole 16-bit samples');
      else {
        const pcm = asBuffer(frame.data);
        if (carriesSound(pcm)) place?.heardSound();
        void recogniser?.write(pcm);
      }
      return;
    }
    if (frame.action === actionEnd) {
      state = 'ending';
      idle.stop();
      if (recogniser) recogniser.end();
      else finish();
      return;
    }
    fault('Action 3 carries file uploads, on "/nrt"');
  });

  socket.on('close', () => {
    const wasOpen = state === 'streaming';
    state = 'closed';
    idle.stop();
    place?.release();
    recogniser?.abort();
    recogniser = undefined;
    if (wasOpen) log(`${label()}: the client closed the connection after ${resultCount} result(s)`);
  });
}
