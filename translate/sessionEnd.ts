// What a stopped session leaves: a real-time transcription reports its length and, once the
// service's last results are in, writes its record files with the recording; a live translation
// writes its record files when it got as far as a cost record or a connection.
import type { RunningSession } from './runningSession';
import type { SpeechStream } from './speechStream';
import type { TranscriptionFinal, TranslationFinal } from './subtitleLines';
import type { TranslatePorts } from './translatePorts';

/** How long a stopped transcription waits for the service's last results before its files are written. */
export const transcriptionDrainMs = 5_000;

type EndPorts = Pick<TranslatePorts, 'rest' | 'store' | 'send' | 'log' | 'records'>;

export async function endTranscription(
  ports: EndPorts,
  session: RunningSession,
  o: {
    endMs: number;
    stream: Pick<SpeechStream<never>, 'end' | 'drained'> | undefined;
    /** The session's final results; the ones that come after the end frame are added to it. */
    finals: readonly TranscriptionFinal[];
    recording: Promise<Uint8Array | undefined> | undefined;
    /** Closing the window cannot wait: its files are written at once. */
    closing: boolean;
  },
): Promise<void> {
  o.stream?.end();
  const login = ports.store.get('loginInfo');
  ports.rest
    .syncTransferTime({
      userId: login?.id,
      email: login?.email,
      modType: 27,
      // Metered as the translation is: the audio the service was sent, not the clock.
      timeCost: Math.floor(session.heard.heardMs / 1000),
      startTime: session.startMs,
    })
    .catch(() => undefined);
  const [wav] = await Promise.all([
    o.recording?.catch(() => undefined),
    o.stream?.drained(o.closing ? 0 : transcriptionDrainMs),
  ]);
  await ports.records
    .writeTranscription({
      startMs: session.startMs,
      endMs: o.endMs,
      finals: [...o.finals],
      recording: wav,
    })
    .catch((e: unknown) => ports.log('记录写入失败', String(e)));
  ports.send('reloadWindow', 'setView');
}

export async function writeTranslationFiles(
  ports: EndPorts,
  session: RunningSession,
  endMs: number,
  finals: readonly TranslationFinal[],
): Promise<void> {
  if (session.costId === undefined && !session.connected) return;
  await ports.records
    .writeTranslation({
      startMs: session.startMs,
      startTextMs: session.startTextMs,
      endMs,
      finals: [...finals],
    })
    .catch((e: unknown) => ports.log('记录写入失败', String(e)));
}
