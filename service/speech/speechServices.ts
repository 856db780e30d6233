/**
 * Starts the speech side of the local services: the translation route servers ("/dispatch",
 * one per configured port, each stateless per connection) and the transcription service ("/rt"
 * and "/nrt" on one port), all in front of one pair of engines.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { LocalServicesSettings } from '../../deployment/deploymentSettings';
import { ConnectionLimits, type ConnectionLimitSettings } from './connectionLimits';
import { handleDispatchConnection } from './dispatchRoute';
import { engineLanguages } from './engineLanguages';
import { createEngines, type EngineChoice } from './engineRegistry';
import type { SpeechEngines } from './engines';
import { handleFileTranscriptionConnection } from './fileTranscriptionRoute';
import { handleRealtimeConnection } from './realtimeRoute';
import { listenForSockets, type SocketListener } from './socketListener';
import { ThrottledLog } from './throttledLog';
import { UploadStore } from './uploadStore';

export interface SpeechServiceOptions {
  log: (line: string) => void;
  /** Engines to use instead of the named ones (a test hands in scripted ones). */
  engines?: SpeechEngines;
  /** Which registered engines to create; the local ones by default. */
  engineChoice?: EngineChoice;
  /** How long a complete upload is kept for its transcription. */
  uploadLifetimeMs?: number;
  maxUploadBytes?: number;
  maxStoredUploadBytes?: number;
  /** The uploads of one source address together; a quarter of the store by default. */
  maxUploadBytesPerAddress?: number;
  /** Largest audio body of one frame; a block is 8192 bytes. */
  maxAudioBytes?: number;
  /** Time limits and caps on connections; defaults in connectionLimits.ts. */
  limits?: Partial<ConnectionLimitSettings>;
  /**
   * Pieces of one uploaded file recognised at once, at most (each takes a recogniser only while
   * one is free). By default a quarter of the machine's cores, at least two.
   */
  fileParallelism?: number;
  /** The length an uploaded file's pieces aim at; a minute by default. */
  filePieceSeconds?: number;
}

export interface SpeechServices {
  /** The bound ports, in the order of the settings (useful when a setting asked for port 0). */
  translationPorts: number[];
  transcriptionPort: number;
  engines: SpeechEngines;
  close(): Promise<void>;
}

/** Where a translation route's port tells what the route recognises and translates. */
export const languagesPath = '/languages';

const hour = 60 * 60 * 1000;
const gibibyte = 1024 * 1024 * 1024;

export async function startSpeechServices(
  settings: LocalServicesSettings,
  options: SpeechServiceOptions,
): Promise<SpeechServices> {
  const { log } = options;
  const host = settings.service.host ?? '127.0.0.1';
  const maxAudioBytes = options.maxAudioBytes ?? 64 * 1024;
  // Base64 text and the JSON around it: one message may be a little over 4/3 of its audio.
  const maxMessageBytes = Math.ceil(maxAudioBytes / 3) * 4 + 64 * 1024;
  const refusals = new ThrottledLog(log);
  const limits = new ConnectionLimits(options.limits);
  const admit = (address: string) => {
    const release = limits.admitAddress(address);
    if (!release)
      refusals.write(
        'address cap',
        `speech: refused a connection: ${limits.settings.maxPerAddress} are open from its address`,
      );
    return release;
  };
  const engines =
    options.engines ??
    createEngines(options.engineChoice ?? settings.service.speechEngines ?? {}, log);
  const listeners: SocketListener[] = [];
  let uploads: UploadStore | undefined;

  const close = async () => {
    await Promise.all(listeners.map((l) => l.close()));
    await uploads?.close();
    if (!options.engines) {
      await engines.recognition.close();
      await engines.translation.close();
    }
  };

  try {
    uploads = await UploadStore.create({
      dir: join(settings.service.dataDir, 'speech-uploads'),
      lifetimeMs: options.uploadLifetimeMs ?? 2 * hour,
      maxUploadBytes: options.maxUploadBytes ?? gibibyte,
      maxTotalBytes: options.maxStoredUploadBytes ?? 4 * gibibyte,
      maxBytesPerAddress: options.maxUploadBytesPerAddress,
      log,
    });
    for (const port of settings.service.translationPorts) {
      const listener = await listenForSockets({
        host,
        port,
        maxMessageBytes,
        admit,
        answers: { [languagesPath]: () => engineLanguages(engines) },
        routes: {
          '/dispatch': (socket) =>
            handleDispatchConnection(socket, {
              engines,
              log,
              refusals,
              subscriptionKey: settings.subscriptionKey,
              label: `dispatch :${listener.port}`,
              maxAudioBytes,
              limits,
            }),
        },
      });
      listeners.push(listener);
    }
    const store = uploads;
    const transcription = {
      engines,
      log,
      refusals,
      transcriptionKey: settings.transcriptionKey,
      maxDataBytes: maxAudioBytes,
      maxDataNameLength: 1024,
      limits,
    };
    const fileParallelism =
      options.fileParallelism ?? Math.max(2, Math.round(availableParallelism() / 4));
    const transcriptionListener = await listenForSockets({
      host,
      port: settings.service.transcriptionPort,
      maxMessageBytes,
      admit,
      routes: {
        '/rt': (socket) =>
          handleRealtimeConnection(socket, {
            ...transcription,
            label: `rt :${transcriptionListener.port}`,
          }),
        '/nrt': (socket, request) =>
          handleFileTranscriptionConnection(
            socket,
            {
              ...transcription,
              uploads: store,
              fileParallelism,
              filePieceSeconds: options.filePieceSeconds,
              label: `nrt :${transcriptionListener.port}`,
            },
            request.socket.remoteAddress ?? '',
          ),
      },
    });
    listeners.push(transcriptionListener);
  } catch (e) {
    await close();
    throw e;
  }

  const translationPorts = listeners.slice(0, -1).map((l) => l.port);
  const transcriptionPort = listeners[listeners.length - 1].port;
  log(
    `speech: translation routes on ${host}:${translationPorts.join(', :')} (/dispatch); ` +
      `transcription on ${host}:${transcriptionPort} (/rt, /nrt)`,
  );
  log(
    `speech: recognition by ${engines.recognition.describe()}; translation by ${engines.translation.describe()}`,
  );
  void engines.recognition.warmUp?.();

  return { translationPorts, transcriptionPort, engines, close };
}
