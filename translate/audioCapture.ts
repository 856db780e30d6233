// The capture of one session in the page: a 16-kHz processing context with a 4096-sample node fed
// by the chosen input. Every block is judged, logged, converted and handed on at once.
import type { InputSource } from '../pages/subtitleSettings/settingsRecord';
import {
  blockSamples,
  captureSampleRate,
  levelHasSound,
  pcmBlockWriter,
  signedMaximum,
} from './pcmBlock';
import { captureStats } from './captureStats';
import type { CaptureHandle } from './translatePorts';

export interface CaptureSources {
  /** The operating system ("darwin", "win32", "linux"). */
  platform: string;
  /** The stored id of the virtual loop-back device (macOS). */
  loopbackDeviceId(): string | undefined;
  /** The input that carries the computer's sound on Linux, or undefined when there is none. */
  systemSoundDeviceId(): Promise<string | undefined>;
  log(text: string): void;
}

/** The stream of the source, or undefined when nothing is to be opened. */
export async function openSourceStream(
  source: InputSource,
  s: CaptureSources,
): Promise<MediaStream | undefined> {
  const media = navigator.mediaDevices;
  if (source === 'device') return media.getUserMedia({ audio: true });
  if (source !== 'system') return undefined;
  const unprocessed = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  if (s.platform === 'darwin') {
    const id = s.loopbackDeviceId();
    if (!id) return undefined;
    return media.getUserMedia({
      audio: { deviceId: { exact: id }, sampleRate: captureSampleRate, ...unprocessed },
    });
  }
  if (s.platform === 'linux') {
    const id = await s.systemSoundDeviceId();
    if (!id) return undefined;
    return media.getUserMedia({ audio: { deviceId: { exact: id }, ...unprocessed } });
  }
  // Elsewhere the desktop capture stream: the whole screen's audio (its video is not used).
  const desktop = await media.getDisplayMedia({ audio: true, video: true });
  for (const track of desktop.getVideoTracks()) track.stop();
  return new MediaStream(desktop.getAudioTracks());
}

/**
 * Opens the capture of `source`. `onBlock` gets each block's bytes and verdict; the bytes are the
 * capture's own buffer, written over by the next block, so they are to be used during the call.
 * `onSource` tells whether the input opened. The node is connected only once it has: without an
 * input the context would still run the node and make blocks of silence, which would be logged,
 * sent and metered although nothing was heard.
 */
export function openAudioCapture(
  source: InputSource,
  onBlock: (pcm: Uint8Array, hasSound: boolean) => void,
  onSource: (opened: boolean) => void,
  sources: CaptureSources,
): CaptureHandle {
  const context = new AudioContext({ sampleRate: captureSampleRate });
  const node = context.createScriptProcessor(blockSamples, 1, 1);
  const toPcm = pcmBlockWriter();
  let stream: MediaStream | undefined;
  let closed = false;
  node.onaudioprocess = (event) => {
    if (closed) return;
    const began = performance.now();
    const samples = event.inputBuffer.getChannelData(0);
    const level = signedMaximum(samples);
    const sound = levelHasSound(level);
    sources.log(`获取声音${level}`);
    onBlock(toPcm(samples), sound);
    captureStats.add(began, performance.now() - began, sound, level);
  };
  openSourceStream(source, sources)
    .then((opened) => {
      stream = opened;
      if (closed) {
        for (const track of opened?.getTracks() ?? []) track.stop();
        return;
      }
      if (!opened) {
        onSource(false);
        return;
      }
      context.createMediaStreamSource(opened).connect(node);
      node.connect(context.destination);
      onSource(true);
    })
    .catch(() => {
      // No input (no device, access refused, unknown id): no blocks arrive.
      if (!closed) onSource(false);
    });
  return {
    close() {
      closed = true;
      node.onaudioprocess = null;
      for (const track of stream?.getTracks() ?? []) track.stop();
      context.close().catch(() => undefined);
    },
  };
}
