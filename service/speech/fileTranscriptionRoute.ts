/**
 * Connections to the offline transcription endpoint ("/nrt"). An upload is `Action` 0 (start),
 * then pieces (`Action` 3, each acknowledged with a message whose `Action` is 3), then 2 (end);
 * it is kept under its `DataName` for a while. A transcribe request (`Action` 1, usually on a
 * second connection, with the same `SessionID` and `DataName`) gets one result per utterance,
 * times in hundredths of a second from the start of the file, then a message with `IsLast` true.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { WebSocket } from 'ws';
import { asBuffer } from './frameBytes';
import { EarlyRecognition } from './earlyRecognition';
import { FileRecognition, type FileRecognitionEvent } from './fileRecognition';
import type { TranscriptionContext } from './realtimeRoute';
import {
  closeTranscribed,
  closeWrongTranscriptionKey,
  tooManyStreamsMessage,
} from './realtimeRoute';
import {
  actionEnd,
  actionOne,
  actionOpen,
  actionPiece,
  centiseconds,
  msgNotice,
  msgResult,
  transcriptionError,
  transcriptionMessage,
  type TranscriptionFrame,
} from '../../contract/speechFrames';
import { readKeyedFrame } from './keyedFrames';
import { cutSettings } from './pauseCuts';
import { closeTooManyStreams } from './liveStreamConnection';
import { RouteConnection, type CloseHow } from './routeConnection';
import type { StoredUpload, Upload, UploadStore } from './uploadStore';
import { AudioFormatError, locatePcm } from './wavAudio';

export interface FileTranscriptionContext extends TranscriptionContext {
  uploads: UploadStore;
  /** Pieces of one file recognised at once, at most; one by default. */
  fileParallelism?: number;
  /** The length a file's pieces aim at; a minute by default. */
  filePieceSeconds?: number;
}

/**
 * Codes from 4000 to 4999 are left to applications by the WebSocket protocol; the ones here follow
 * the HTTP status with the same last three digits, such as 404 for 4404.
 */
export const closeUnknownUpload = { code: 4404, reason: 'unknown DataName' } as const;
export const closeOtherSession = {
  code: 4403,
  reason: 'the upload belongs to another session',
} as const;
export const closeBadAudio = { code: 4415, reason: 'the upload is not 16-kHz mono PCM' } as const;
export const closeNotRecognisable = {
  code: 4422,
  reason: 'the language cannot be recognised',
} as const;
export const closeRecognitionFailed = { code: 1011, reason: 'recognition failed' } as const;

const defaultLanguage = 'en';
/**
 * Only this much of the start of an upload is read to find where its samples begin.
 */
const headerBytes = 64 * 1024;

/** `address` is the client's source address: its uploads share its part of the store. */
export function handleFileTranscriptionConnection(
  socket: WebSocket,
  context: FileTranscriptionContext,
  address: string,
): void {
  // Set from an accepted start until the end frame, a drop or a new start. Once the upload has
  // ended it belongs to the store, and closing this connection no longer touches it.
  let upload: Upload | undefined;
  /** The recognition of the upload in progress, started as it arrives. */
  let early: EarlyRecognition | undefined;
  // Never set back to false: every outcome of a transcription closes the connection, so one
  // connection runs one at most.
  let transcribing = false;
  // What the `closed` handler aborts. The narrow type lets it hold either a `FileRecognition` or a
  // wrapper around an early recognition taken over from the upload.
  let recognition: { abort(): void } | undefined;
  /** Ends the wait for a recogniser that was abandoned because the client left. */
  let stopWaiting: (() => void) | undefined;
  // Set by the first frame with the right key and called when the connection closes, so a
  // connection counts once against the key's limit however many frames it sends.
  let releaseKey: (() => void) | undefined;
  const { log } = context;
  const fileSettings = {
    parallel: context.fileParallelism ?? 1,
    cuts: cutSettings(context.filePieceSeconds),
  };
  const connection = new RouteConnection(socket, context, () => context.label, 'no request');
  const send = (text: string) => connection.send(text);
  const close = (how: CloseHow) => connection.close(how);

  // Reports a frame that could not be accepted. Its callers return without closing, so the client
  // can go on with the same connection and upload.
  const fault = (message: string, sessionId?: string, dataName?: string) =>
    connection.dropped(message, transcriptionError(sessionId, message, dataName));
  const notice = (frame: TranscriptionFrame, action: number, message: string, dataSize?: number) =>
    send(
      transcriptionMessage({
        sessionId: frame.sessionId,
        msgType: msgNotice,
        action,
        isLast: false,
        dataName: frame.dataName,
        message,
        dataSize,
      }),
    );

  // The name is checked before anything is dropped, so a start without one leaves an upload in
  // progress as it was. A valid start replaces an unfinished upload on this connection.
  const startUpload = (frame: TranscriptionFrame) => {
    if (!frame.dataName) {
      fault('"DataName" must name the upload', frame.sessionId);
      return;
    }
    dropUpload();
    upload = context.uploads.begin(frame.dataName, frame.sessionId, address);
    // Inside this function `recognition` is the engine, hiding the outer variable that holds the
    // running transcription. The language of the request is not known yet, so the default is
    // assumed; `runTranscription` discards the early results if another one is asked for.
    const { recognition } = context.engines;
    // Recognition starts with the first samples; the transcription request then finds it ahead.
    if (recognition.canRecognise(defaultLanguage))
      early = new EarlyRecognition(recognition, defaultLanguage, upload, fileSettings);
    notice(frame, actionOpen, 'upload started');
  };

  /** An upload that was not ended is incomplete; it is not kept, nor recognised further. */
  const dropUpload = () => {
    // May be called with nothing in progress, as it is on every start and close. Both variables
    // are cleared so that a later call cannot discard the same upload twice.
    upload?.discard();
    upload = undefined;
    early?.discard();
    early = undefined;
  };

  // A piece may leave out its `DataName`, but one that is given must match, and the session must
  // match in any case. A refused piece is not acknowledged and does not end the upload.
  const addPiece = (frame: TranscriptionFrame) => {
    const current = upload;
    if (!current) {
      fault(
        'no upload is in progress on this connection (send Action 0 first)',
        frame.sessionId,
        frame.dataName,
      );
      return;
    }
    if (
      frame.sessionId !== current.sessionId ||
      (frame.dataName !== undefined && frame.dataName !== current.name)
    ) {
      fault('the piece belongs to another upload', frame.sessionId, frame.dataName);
      return;
    }
    const refused = current.append(asBuffer(frame.data));
    if (refused) {
      fault(refused, frame.sessionId, current.name);
      return;
    }
    // Reports the size of the whole upload so far, not that of this piece.
    notice(frame, actionPiece, 'piece received', current.size);
  };

  const endUpload = (frame: TranscriptionFrame) => {
    const current = upload;
    if (!current) {
      fault('no upload is in progress on this connection', frame.sessionId, frame.dataName);
      return;
    }
    // Both variables are cleared before `finish` is awaited. Otherwise a client that closes right
    // after its end frame, or starts another upload, would make `dropUpload` discard this one
    // while it is being stored.
    upload = undefined;
    const recognised = early;
    early = undefined;
    current.finish().then(
      (stored) => {
        // Attached before the acknowledgement goes out, because a client may ask for the
        // transcription as soon as it gets that message.
        stored.early = recognised;
        const minutes = Math.round(context.uploads.options.lifetimeMs / 60_000);
        log(`${context.label}: stored an upload of ${stored.size} bytes for ${minutes} minute(s)`);
        notice(frame, actionEnd, 'upload stored', stored.size);
      },
      (e: Error) => {
        // Without a stored upload no request could ever take over these results, so the
        // recognition is stopped here.
        recognised?.discard();
        fault(`the upload was not stored: ${e.message}`, frame.sessionId, current.name);
      },
    );
  };

  const transcribe = async (frame: TranscriptionFrame) => {
    const name = frame.dataName ?? '';
    const stored = name ? context.uploads.find(name, frame.sessionId) : undefined;
    // Asked only when the session has no upload of this name itself, so two sessions using the
    // same name each get their own. An empty name skips both lookups and is answered as unknown.
    if (!stored && name && context.uploads.heldByOtherSession(name, frame.sessionId)) {
      send(
        transcriptionError(
          frame.sessionId,
          `the upload "${name}" was made in another session`,
          name,
        ),
      );
      close(closeOtherSession);
      return;
    }
    if (!stored) {
      const minutes = Math.round(context.uploads.options.lifetimeMs / 60_000);
      send(
        transcriptionError(
          frame.sessionId,
          `no upload named "${name}" is stored; uploads are kept for ${minutes} minute(s) after they end`,
          name,
        ),
      );
      log(`${context.label}: a transcription asked for an upload that is not stored`);
      close(closeUnknownUpload);
      return;
    }
    // With `||` an empty code counts as a missing one and falls through to the next choice.
    const language = frame.dstCode || frame.srcCode || defaultLanguage;
    if (!context.engines.recognition.canRecognise(language)) {
      send(
        transcriptionError(
          frame.sessionId,
          `speech in "${language}" cannot be recognised here`,
          name,
        ),
      );
      log(`${context.label}: speech in ${language} cannot be recognised here`);
      close(closeNotRecognisable);
      return;
    }
    // Set before the first `await`, so the next frame on this connection already finds it true and
    // cannot start a second transcription.
    transcribing = true;
    connection.stopWaiting();
    await runTranscription(frame.sessionId, stored, language);
  };

  const runTranscription = async (sessionId: string, stored: StoredUpload, language: string) => {
    let file: FileHandle;
    try {
      // The file can disappear between the lookup and this call when the upload's time runs out,
      // so a failure to open is answered like an unknown upload.
      file = await open(stored.file, 'r');
    } catch {
      send(
        transcriptionError(
          sessionId,
          `the upload "${stored.name}" is no longer stored`,
          stored.name,
        ),
      );
      close(closeUnknownUpload);
      return;
    }
    try {
      const head = Buffer.alloc(Math.min(headerBytes, stored.size));
      await file.read(head, 0, head.length, 0);
      let span;
      try {
        span = locatePcm(head, stored.size);
      } catch (e) {
        // Only a format the service does not take is explained as such. Other errors go on to the
        // handler around `transcribe`, which closes with 1011.
        if (!(e instanceof AudioFormatError)) throw e;
        send(transcriptionError(sessionId, e.message, stored.name));
        close(closeBadAudio);
        return;
      }
      // 16,000 samples a second of 2 bytes each make 32 bytes per millisecond: 57,300 bytes are
      // about 1791 ms, sent as 179 hundredths in the closing message. Empty audio would give 0,
      // which that message raises to 1.
      const durationMs = span.length / 32;
      log(`${context.label}: transcribing ${Math.round(durationMs / 1000)} s of audio`);
      const pcm = span;
      let results = 0;
      let failure: string | undefined;
      // The early recognition is taken off the upload, so it can be followed by one request only;
      // a later request for the same upload recognises the file anew. If it is no longer usable,
      // or was made for `en` while the request wants `de`, it is discarded.
      const made = stored.early;
      stored.early = undefined;
      const ahead = made?.usable === true && made.language === language ? made : undefined;
      if (!ahead) made?.discard();
      // Ends with the `done` event or through `stopWaiting`. The second way is needed because an
      // aborted `FileRecognition` reports nothing more, and the file would stay open for good. A
      // failure is only noted, as `done` follows it.
      await new Promise<void>((resolve) => {
        stopWaiting = resolve;
        const onEvent = (event: FileRecognitionEvent) => {
          if (event.kind === 'final') {
            results++;
            send(
              transcriptionMessage({
                sessionId,
                msgType: msgResult,
                action: actionOne,
                isLast: false,
                dataName: stored.name,
                text: event.text,
                startTime: centiseconds(event.startMs),
                endTime: centiseconds(event.endMs),
              }),
            );
          } else if (event.kind === 'failed') failure = event.message;
          else resolve();
        };
        if (ahead) {
          recognition = { abort: () => ahead.discard() };
          ahead.follow(onEvent);
          return;
        }
        // The upload is complete, so the source has everything available from the start and `more`
        // is never waited for.
        recognition = new FileRecognition(
          context.engines.recognition,
          language,
          {
            available: () => pcm.length,
            ended: () => true,
            more: () => Promise.resolve(),
            // Positions count from the first sample, so the header's length is added: with a
            // 44-byte header, position 0 is byte 44 of the file. A short read is cut to the bytes
            // obtained, or the zeros left in the buffer would pass for silence.
            read: async (from, to) => {
              const out = Buffer.alloc(to - from);
              const { bytesRead } = await file.read(out, 0, out.length, pcm.offset + from);
              return out.subarray(0, bytesRead);
            },
          },
          fileSettings,
          onEvent,
        );
      });
      recognition = undefined;
      // The client left during the wait. Returning here also skips the release below, so the
      // upload stays with the store.
      if (connection.closed) return;
      if (failure !== undefined) {
        log(`${context.label}: recognition failed: ${failure}`);
        send(transcriptionError(sessionId, `recognition failed: ${failure}`, stored.name));
        close(closeRecognitionFailed);
        return;
      }
      // The closing message needs an end time for the client to take it as the end.
      send(
        transcriptionMessage({
          sessionId,
          msgType: msgResult,
          action: actionOne,
          isLast: true,
          dataName: stored.name,
          text: '',
          startTime: 0,
          endTime: Math.max(1, centiseconds(durationMs)),
        }),
      );
      log(`${context.label}: transcription finished with ${results} result(s)`);
      // Reached only after a complete transcription; a failed one leaves the upload in place for
      // another attempt.
      context.uploads.release(stored);
      close(closeTranscribed);
    } finally {
      await file.close();
    }
  };

  connection.serve({
    message: (data, isBinary) => {
      const frame = readKeyedFrame(data, isBinary, context);
      if (frame.kind === 'fault') {
        fault(frame.message, frame.sessionId);
        return;
      }
      if (frame.kind === 'wrongKey') {
        // Dropped here rather than left to the `closed` handler, so nothing more of the upload is
        // recognised while the connection is closing.
        dropUpload();
        connection.refuseKey(
          'request',
          'transcription key',
          transcriptionError(frame.sessionId, closeWrongTranscriptionKey.reason),
          closeWrongTranscriptionKey,
        );
        return;
      }
      if (!releaseKey) {
        releaseKey = context.limits.admitKey(context.transcriptionKey);
        if (!releaseKey) {
          connection.refuseBusy(
            'request',
            transcriptionError(frame.sessionId, tooManyStreamsMessage, frame.dataName),
            closeTooManyStreams,
          );
          return;
        }
      }
      // Holds for every action, so an upload cannot be started or continued beside a running
      // transcription either.
      if (transcribing) {
        fault('a transcription is running on this connection', frame.sessionId, frame.dataName);
        return;
      }
      connection.expectFrames();
      // Whatever is not a start, a piece or an end is taken as a transcription request, not just
      // `Action` 1.
      if (frame.action === actionOpen) startUpload(frame);
      else if (frame.action === actionPiece) addPiece(frame);
      else if (frame.action === actionEnd) endUpload(frame);
      else
        transcribe(frame).catch((e: Error) => {
          log(`${context.label}: transcription failed: ${e.message}`);
          send(
            transcriptionError(
              frame.sessionId,
              `transcription failed: ${e.message}`,
              frame.dataName,
            ),
          );
          close(closeRecognitionFailed);
        });
    },
    closed: () => {
      // Runs however the connection ended, so each step allows for nothing being there. The
      // recognition is aborted before the wait is ended; `runTranscription` then goes on, sees
      // that the connection is closed and closes its file.
      releaseKey?.();
      dropUpload();
      recognition?.abort();
      recognition = undefined;
      stopWaiting?.();
    },
  });
}
