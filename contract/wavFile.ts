// A WAV file of 16-bit little-endian PCM: the 44-byte RIFF header, then the samples.

export function wavFile(pcm: Uint8Array, sampleRate: number, channels = 1): Uint8Array {
  const file = new Uint8Array(44 + pcm.length);
  const view = new DataView(file.buffer);
  const ascii = (at: number, text: string) => {
    // Writes one byte per character with no terminator, so a four-letter tag fills its field
    // exactly.
    for (let i = 0; i < text.length; i++) file[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out its own tag and size field: 44 − 8 = 36, plus the samples.
  view.setUint32(4, 36 + pcm.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  // Bytes per sample across the channels, 2 for mono.
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.length, true);
  file.set(pcm, 44);
  return file;
}
