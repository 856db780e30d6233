// How both media converters (the main process's ffmpeg and the page's own) read a file the user
// chose: only real media containers over the local file protocol, the sound track that carries
// speech, and an output no longer than the input. The converters differ only in how they run
// ffprobe and ffmpeg; the arguments, the reading of the probe and the choice of track are here.

/**
 * Demuxers of the containers the window takes. None of them opens further files named inside the
 * input (playlists, concat lists and image sequences do, and are left out).
 */
export const allowedDemuxers = [
  'wav',
  'mp3',
  'aac',
  'flac',
  'ogg',
  'matroska',
  'mov',
  'avi',
  'asf',
] as const;
export type AllowedDemuxer = (typeof allowedDemuxers)[number];

/** Before every input: local files only, and only the demuxers above. */
export const safeInputOptions: readonly string[] = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  allowedDemuxers.join(','),
];

/** The largest converted output: the window's 2-GiB rule. */
export const maxOutputBytes = 2048 * 1024 * 1024;
/** Bytes of converted sound a second: 16,000 samples of 2 bytes. */
export const outputBytesPerSecond = 32000;

/** How much of each track is listened to when choosing among several. */
export const sampleSeconds = 60;
export const sampleRate = 8000;

export interface AudioTrack {
  /** Position among the file's sound tracks, from 0 (`-map 0:a:N`). */
  order: number;
  codec: string;
  isDefault: boolean;
  language?: string;
}

export interface MediaProbe {
  demuxer: AllowedDemuxer;
  /** The length the container gives, when it gives one. */
  seconds?: number;
  audio: AudioTrack[];
}

export function probeArguments(input: string, output: string): string[] {
  return [
    '-v',
    'error',
    ...safeInputOptions,
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    '-o',
    output,
    input,
  ];
}

const positive = (value: unknown): number | undefined => {
  const n = typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

/** The probe's JSON read into what the conversion needs; undefined when it is no allowed media. */
export function readProbe(json: string | undefined): MediaProbe | undefined {
  if (!json) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  const { format, streams } = (parsed ?? {}) as {
    format?: { format_name?: unknown; duration?: unknown };
    streams?: unknown;
  };
  const names = typeof format?.format_name === 'string' ? format.format_name.split(',') : [];
  const demuxer = allowedDemuxers.find((d) => names.includes(d));
  if (!demuxer) return undefined;
  const list = Array.isArray(streams) ? (streams as Record<string, unknown>[]) : [];
  const sound = list.filter((s) => s.codec_type === 'audio');
  const audio = sound.map((s, order): AudioTrack => {
    const tags = (s.tags ?? {}) as Record<string, unknown>;
    const disposition = (s.disposition ?? {}) as Record<string, unknown>;
    return {
      order,
      codec: typeof s.codec_name === 'string' ? s.codec_name : 'unknown',
      isDefault: disposition.default === 1,
      ...(typeof tags.language === 'string' ? { language: tags.language } : {}),
    };
  });
  const streamSeconds = sound.map((s) => positive(s.duration)).filter((n) => n !== undefined);
  const seconds =
    positive(format?.duration) ?? (streamSeconds.length ? Math.max(...streamSeconds) : undefined);
  return { demuxer, audio, ...(seconds !== undefined ? { seconds } : {}) };
}

/**
 * The output's length limit: the container's length with room for an estimate that is a little
 * short (a variable-rate MP3 without its header), and never past the 2-GiB rule.
 */
export function outputCapSeconds(probe: MediaProbe): number {
  const byRule = Math.floor(maxOutputBytes / outputBytesPerSecond);
  return probe.seconds === undefined
    ? byRule
    : Math.min(byRule, Math.ceil((probe.seconds * 11) / 10 + 2));
}

/** The first minute of one sound track as 8-kHz mono 16-bit samples, for the choice of track. */
export function sampleArguments(
  input: string,
  output: string,
  probe: MediaProbe,
  track: number,
): string[] {
  return [
    ...safeInputOptions,
    '-f',
    probe.demuxer,
    '-i',
    input,
    '-map',
    `0:a:${track}`,
    '-t',
    String(sampleSeconds),
    '-ac',
    '1',
    '-ar',
    String(sampleRate),
    '-f',
    's16le',
    output,
  ];
}

/** To 16-kHz mono 16-bit PCM in WAV from the chosen track, capped in length and size. */
export function conversionArguments(
  input: string,
  output: string,
  probe: MediaProbe,
  track: number,
): string[] {
  return [
    ...safeInputOptions,
    '-f',
    probe.demuxer,
    '-i',
    input,
    '-map',
    `0:a:${track}`,
    '-vn',
    '-sn',
    '-dn',
    '-t',
    String(outputCapSeconds(probe)),
    '-fs',
    String(maxOutputBytes),
    '-acodec',
    'pcm_s16le',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-f',
    'wav',
    output,
  ];
}

/**
 * How much a track sounds like speech: the spread, in decibels, between its loud and its quiet
 * 20-ms frames. Speech pauses between words and breaths (a spread of 20 dB and more); music and
 * tones hold their level; silence scores 0.
 */
export function speechLikeness(samples: Int16Array, rate = sampleRate): number {
  const frame = Math.max(1, Math.round(rate / 50));
  const levels: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let sum = 0;
    for (let i = at; i < at + frame; i++) sum += samples[i] * samples[i];
    const rms = Math.sqrt(sum / frame) / 32768;
    levels.push(Math.max(-90, 20 * Math.log10(rms || 1e-9)));
  }
  if (levels.length < 10) return 0;
  levels.sort((a, b) => a - b);
  const at = (p: number) => levels[Math.min(levels.length - 1, Math.floor(p * levels.length))];
  const loud = at(0.9);
  if (loud < -50) return 0;
  return loud - at(0.1);
}

/** A spread from which a track counts as speech. */
export const speechLikenessThreshold = 15;

export type TrackReason = 'only' | 'default' | 'speech' | 'first';

export interface TrackChoice {
  order: number;
  reason: TrackReason;
}

/**
 * The track to convert: the only one; else the one the file marks as default (when exactly one
 * is); else the first that sounds like speech (`likeness` asked for each track in turn); else
 * the first.
 */
export async function chooseTrack(
  tracks: readonly AudioTrack[],
  likeness: (order: number) => Promise<number>,
): Promise<TrackChoice | undefined> {
  if (tracks.length === 0) return undefined;
  if (tracks.length === 1) return { order: 0, reason: 'only' };
  const defaults = tracks.filter((t) => t.isDefault);
  if (defaults.length === 1) return { order: defaults[0].order, reason: 'default' };
  for (const t of tracks)
    if ((await likeness(t.order)) >= speechLikenessThreshold)
      return { order: t.order, reason: 'speech' };
  return { order: 0, reason: 'first' };
}

/** What a converter reports of one conversion. */
export interface ConversionReport {
  outcome: 'converted' | 'unreadable' | 'no-sound-track';
  demuxer?: AllowedDemuxer;
  /** The input's length as its container gives it. */
  inputSeconds?: number;
  track?: TrackChoice & { of: number; codec: string; language?: string };
  exitCode: number;
  /** The end of ffmpeg's own report when it failed. */
  report?: string;
}

/** How a converter runs the two programs on its scratch files. */
export interface ConversionRunner {
  /** Runs ffprobe; resolves with its exit code. */
  probe(args: readonly string[]): Promise<number>;
  /** Runs ffmpeg; resolves with its exit code and the end of its report. */
  run(
    args: readonly string[],
    onProgress?: (fraction: number) => void,
  ): Promise<{ exitCode: number; report: string }>;
  readText(name: string): Promise<string | undefined>;
  readBytes(name: string): Promise<Uint8Array | undefined>;
  remove(name: string): Promise<void>;
}

export interface ConversionFiles {
  input: string;
  output: string;
  /** Scratch names of the probe's answer and of a track's sample. */
  probe: string;
  sample: string;
}

/** Probes the input, chooses its track and converts it, on either converter. */
export async function convertInput(
  runner: ConversionRunner,
  files: ConversionFiles,
  onProgress?: (fraction: number) => void,
): Promise<ConversionReport> {
  await runner.remove(files.output);
  await runner.remove(files.probe);
  const probeExit = await runner.probe(probeArguments(files.input, files.probe));
  // The page's ffprobe does not always report its exit code; its answer is what counts, and an
  // answer from an earlier file has been removed above.
  const probe = readProbe(await runner.readText(files.probe));
  await runner.remove(files.probe);
  if (!probe) return { outcome: 'unreadable', exitCode: probeExit };
  const facts = {
    demuxer: probe.demuxer,
    ...(probe.seconds !== undefined ? { inputSeconds: probe.seconds } : {}),
  };
  const choice = await chooseTrack(probe.audio, async (order) => {
    await runner.run(sampleArguments(files.input, files.sample, probe, order));
    const bytes = await runner.readBytes(files.sample);
    await runner.remove(files.sample);
    if (!bytes) return 0;
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
    return speechLikeness(samples);
  });
  if (!choice) return { outcome: 'no-sound-track', exitCode: 0, ...facts };
  const chosen = probe.audio[choice.order];
  const track = {
    ...choice,
    of: probe.audio.length,
    codec: chosen.codec,
    ...(chosen.language ? { language: chosen.language } : {}),
  };
  const { exitCode, report } = await runner.run(
    conversionArguments(files.input, files.output, probe, choice.order),
    onProgress,
  );
  return exitCode === 0
    ? { outcome: 'converted', exitCode, track, ...facts }
    : { outcome: 'unreadable', exitCode, report, track, ...facts };
}
