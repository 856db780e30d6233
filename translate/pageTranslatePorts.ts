// The real surroundings of the translate window: the page's screen ports, the bridge, the media
// devices, WebSockets and the record files.
import { ElMessage } from 'element-plus';
import { bridge } from '../pages/bridge';
import { findLoopbackDeviceId } from '../pages/home/loopbackDevice';
import { pageScreenPorts } from '../pages/pageScreenPorts';
import {
  bridgeRecordFilePort,
  createRecordWriter,
  lineStartOfServiceTime,
  recordTextsFrom,
  type RecordWriter,
} from '../pages/records';
import { logText } from '../pages/rest';
import { noLoudspeakerDevice } from '../pages/store';
import { createLaneMemory } from './audioLane';
import { openAudioCapture, type CaptureSources } from './audioCapture';
import type { SessionRecordWriter, TranslatePorts } from './translatePorts';
import type { SpeechSocket } from './speechStream';
import { sessionRecorder } from './sessionRecorder';
import type { SocketPort } from './speechSocketMessages';
import { workerSocketConnector, type WorkerSocketConnector } from './workerSpeechSocket';

/** The line start (MM:SS) of a service time in units of 10 ms. */
export const lineStartText = (startTime: number | undefined) => lineStartOfServiceTime(startTime);

async function audioInputs(): Promise<MediaDeviceInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'audioinput');
}

/** The input whose label is exactly `label`; labels need the input permission first. */
async function inputLabelled(label: string): Promise<string | undefined> {
  let inputs = await audioInputs();
  if (!inputs.some((d) => d.label !== '')) {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of probe.getTracks()) track.stop();
    inputs = await audioInputs();
  }
  return inputs.find((d) => d.label === label)?.deviceId;
}

function platformFromMain(fallback: string): Promise<string> {
  return new Promise((resolve) => {
    const b = bridge();
    const timer = setTimeout(() => {
      stop();
      resolve(fallback);
    }, 3000);
    const stop = b.channel.on('isPlatform-reply', (os) => {
      clearTimeout(timer);
      stop();
      resolve(typeof os === 'string' ? os : fallback);
    });
    b.channel.send('isPlatform', 'translate');
  });
}

const directSocket = (address: string) => new WebSocket(address) as unknown as SpeechSocket;

/**
 * The window's speech connections, held by one worker made at the first connection: the block's
 * base64, its frame and the send run there, off the event thread that runs the capture; blocks
 * reach it through a lane of shared memory where the page can have one. Should
 * the worker fail, connections are the page's own again.
 */
function speechConnector(log: (text: string) => void): (address: string) => SpeechSocket {
  let connector: WorkerSocketConnector | undefined;
  return (address) => {
    if (!connector) {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./speechSocketWorker.ts', import.meta.url), {
          type: 'module',
          name: 'speech connections',
        });
      } catch (error) {
        log(`The speech connection worker could not start: ${String(error)}`);
        connector = { connect: directSocket, workerFailed: () => undefined };
        return directSocket(address);
      }
      // The shell gives every page shared memory; an engine without it passes blocks as messages.
      const lane = typeof SharedArrayBuffer === 'function' ? createLaneMemory() : undefined;
      const made = workerSocketConnector(worker as unknown as SocketPort, directSocket, lane);
      worker.onerror = (event) => {
        event.preventDefault();
        log(`The speech connection worker failed: ${event.message ?? ''}`);
        made.workerFailed('the speech connection worker failed');
        worker.terminate();
      };
      connector = made;
    }
    return connector.connect(address);
  };
}

function recordWriter(t: (key: string) => string): SessionRecordWriter {
  // Made at the first write: its file port needs the bridge.
  let made: RecordWriter | undefined;
  const writer = () =>
    (made ??= createRecordWriter({
      port: bridgeRecordFilePort(),
      texts: () => recordTextsFrom(t),
    }));
  return {
    async writeTranslation(files) {
      await writer().writeTranslation({
        startMs: files.startMs,
        startTextMs: files.startTextMs,
        stopMs: files.endMs,
        lines: files.finals,
      });
    },
    async writeTranscription(files) {
      await writer().writeTranscription({
        startMs: files.startMs,
        stopMs: files.endMs,
        results: files.finals.map((f) => ({
          text: f.originalWord,
          startTime: f.startTime,
          endTime: f.endTime,
        })),
        recording: files.recording,
      });
    },
  };
}

/** The settings a page without the shell has: none (the page says it runs without the bridge). */
const noSettings = {
  translationStreamUrl: '',
  realtimeTranscriptionUrl: '',
  subscriptionKey: '',
  transcriptionKey: '',
};

function withoutBridge<T>(what: string, fallback: T, use: () => T): T {
  try {
    return use();
  } catch (error) {
    console.error(`The translate window runs without the application bridge: ${what}`, error);
    return fallback;
  }
}

export function pageTranslatePorts() {
  const screen = pageScreenPorts();
  const b = () => bridge();
  const log: TranslatePorts['log'] = (label, value) =>
    value === undefined ? logText(label) : screen.log(label, value);
  const sources: CaptureSources = {
    get platform() {
      return withoutBridge('platform', '', () => b().services.platform);
    },
    loopbackDeviceId() {
      const id = screen.store.get('loudspeakerDeviceId');
      return id && id !== noLoudspeakerDevice ? id : undefined;
    },
    async systemSoundDeviceId() {
      const label = await b().services.systemSoundInput();
      return label ? inputLabelled(label) : undefined;
    },
    log: logText,
  };
  const recorder = sessionRecorder();
  const ports: TranslatePorts = {
    rest: screen.rest,
    store: screen.store,
    send: screen.send,
    log,
    toast: {
      error: (message, options) =>
        void ElMessage({ type: 'error', message, showClose: options?.closable === true }),
      success: (message) => void ElMessage({ type: 'success', message }),
    },
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    t: screen.t,
    get settings() {
      return withoutBridge('settings', noSettings, () => screen.settings);
    },
    async findLoopbackDevice() {
      const stored = screen.store.get('loudspeakerDeviceId');
      if (stored && stored !== noLoudspeakerDevice) return;
      const devices = await navigator.mediaDevices.enumerateDevices();
      screen.store.set('loudspeakerDeviceId', findLoopbackDeviceId(devices) ?? noLoudspeakerDevice);
    },
    platform: async () => platformFromMain(b().services.platform),
    loopbackDriverInstalled: async () => b().services.loopbackDriverInstalled(),
    onShellNotice: (notice, listener) =>
      withoutBridge(
        'shell notices',
        () => undefined,
        () => b().services.onShellNotice(notice, listener),
      ),
    onScreenLocked: (listener) =>
      withoutBridge(
        'screen lock',
        () => undefined,
        () => b().services.onScreenLocked(listener),
      ),
    openCapture: (source, onBlock, onSource) =>
      openAudioCapture(source, onBlock, onSource, sources),
    recorder,
    connect: speechConnector(logText),
    records: recordWriter(screen.t),
    timers: {
      now: () => Date.now(),
      setTimeout: (run, ms) => window.setTimeout(run, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (run, ms) => window.setInterval(run, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
  };
  return {
    ports,
    t: screen.t,
    chinese: screen.locale === 'zh-CN',
    send: screen.send,
  };
}
