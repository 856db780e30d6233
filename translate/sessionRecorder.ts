// The session recorder of real-time transcription: the default input as 16-bit, 16-kHz mono
// samples, yielded as a WAV file at the stop.
import { blockSamples, blockToPcm, captureSampleRate } from './pcmBlock';
import { wavFile } from '../contract/wavFile';

export function sessionRecorder() {
  let context: AudioContext | undefined;
  let stream: MediaStream | undefined;
  let blocks: Uint8Array[] = [];

  // With nothing open this does nothing, so start can call it on a fresh recorder. The collected
  // blocks stay for stop to join.
  function release() {
    for (const track of stream?.getTracks() ?? []) track.stop();
    context?.close().catch(() => undefined);
    context = stream = undefined;
  }

  return {
    async start(): Promise<void> {
      release();
      blocks = [];
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      context = new AudioContext({ sampleRate: captureSampleRate });
      const node = context.createScriptProcessor(blockSamples, 1, 1);
      node.onaudioprocess = (e) => void blocks.push(blockToPcm(e.inputBuffer.getChannelData(0)));
      context.createMediaStreamSource(stream).connect(node);
      // A script processor gets its audio events only while connected onward; its output is left
      // unfilled, so nothing is played.
      node.connect(context.destination);
    },
    async stop(): Promise<Uint8Array | undefined> {
      // No context means start never got its input, or an earlier stop already yielded the
      // recording.
      if (!context) return undefined;
      release();
      // Blocks of 8 and 4 bytes give 12 bytes, written at offsets 0 and 8.
      const pcm = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
      let at = 0;
      for (const b of blocks) {
        pcm.set(b, at);
        at += b.length;
      }
      blocks = [];
      return wavFile(pcm, captureSampleRate);
    },
  };
}
