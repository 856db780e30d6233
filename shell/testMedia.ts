// Real media files for transcoder and transcription tests, made with sox and ffmpeg in a folder of
// the test's: small tones and videos, and a corpus of the containers and codecs users bring, built
// from a LibriVox reading of the pocketsphinx test data, each with what the window must do with it.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type TestMediaName =
  'tone.wav' | 'tone.mp3' | 'tone.flac' | 'film.mp4' | 'mute.mp4' | 'silence.wav';

export interface TestMedia {
  dir: string;
  path(name: TestMediaName): string;
  /** Length of the sound in seconds. */
  seconds: number;
}

const ffmpeg = (args: string[]) =>
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** Makes every test file, `seconds` long: tones, a video with and without sound, pure silence. */
export async function makeTestMedia(seconds = 3): Promise<TestMedia> {
  const dir = await mkdtemp(join(tmpdir(), 'test-media-'));
  const p = (name: string) => join(dir, name);
  const s = String(seconds);
  await Promise.all([
    // Generated, not dithered: every sample is zero.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'anullsrc=r=16000:cl=mono',
      '-t',
      s,
      '-c:a',
      'pcm_s16le',
      p('silence.wav'),
    ]),
    run('sox', [
      '-n',
      '-r',
      '44100',
      '-c',
      '2',
      '-b',
      '16',
      p('tone.wav'),
      'synth',
      s,
      'sine',
      '440',
    ]),
    run('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      p('tone.flac'),
      'synth',
      s,
      'sine',
      '660',
    ]),
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=500:duration=${s}`,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      p('tone.mp3'),
    ]),
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=160x120:rate=10:duration=${s}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=300:duration=${s}`,
      '-c:v',
      'mpeg4',
      '-c:a',
      'aac',
      '-shortest',
      p('film.mp4'),
    ]),
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=160x120:rate=10:duration=${s}`,
      '-c:v',
      'mpeg4',
      p('mute.mp4'),
    ]),
  ]);
  return { dir, path: (name) => p(name), seconds };
}

/** The LibriVox reading the corpus is made of: 7.1 s of read speech, 16-kHz mono WAV. */
export const corpusReading = {
  path: '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav',
  words:
    'and mister john dashwood had then leisure to consider how much there might be prudently in his power to do for them',
  seconds: 7,
};

/** Message keys a refused file is shown, in group `transcribeObj`. */
export type CorpusRefusal = 'gcode' | 'emptyFile' | 'noSoundTrack' | 'onlySilence';

export interface CorpusEntry {
  /** The file's name, as the user's file carries it. */
  name: string;
  /** What the window must do: take it (its length in whole seconds) or refuse it. */
  expect:
    | {
        seconds: number;
        /** 1 sound, 2 video (`uploadObj.type`). */
        kind: 1 | 2;
        /** Whether it holds the reading (else a tone). */
        speech: boolean;
        /** Whether the window says that only part could be read. */
        partly?: boolean;
        /** The sound track used, from 1, and why, when there are several. */
        track?: { order: number; reason: 'default' | 'speech' };
      }
    | { refused: CorpusRefusal };
}

export interface Corpus {
  dir: string;
  entries: CorpusEntry[];
  path(name: string): string;
}

type Maker = ((out: string) => Promise<unknown>) | { copyOf: string };

const video = (s = '7.1') => ['-f', 'lavfi', '-i', `testsrc=size=176x144:rate=10:duration=${s}`];
const reading = ['-i', corpusReading.path];
/** Steady chords with a slow swell: music to the ear, nothing like speech's pauses. */
const music = [
  '-f',
  'lavfi',
  '-i',
  'aevalsrc=0.2*sin(2*PI*220*t)+0.2*sin(2*PI*277*t)+0.15*sin(2*PI*330*t)*(0.8+0.2*sin(2*PI*0.5*t)):s=44100:d=7.1',
];
type Make = (out: string) => Promise<unknown>;
const fromReading =
  (...args: string[]): Make =>
  (out) =>
    ffmpeg([...reading, ...args, out]);
const soxFromReading =
  (...args: string[]): Make =>
  (out) =>
    run('sox', [corpusReading.path, ...args, out]);
const twoTracks =
  (first: string[], second: string[], dispositions: [string, string]): Make =>
  (out) =>
    ffmpeg([
      ...first,
      ...second,
      '-map',
      '0:a',
      '-map',
      '1:a',
      '-c:a',
      'libopus',
      '-b:a',
      '32k',
      '-disposition:a:0',
      dispositions[0],
      '-disposition:a:1',
      dispositions[1],
      out,
    ]);
/** Cuts a file to half its length. */
const halved =
  (make: Make): Make =>
  async (out) => {
    await make(out);
    await truncate(out, Math.floor((await stat(out)).size / 2));
  };
const copyOf = (name: string): Maker => ({ copyOf: name });

/**
 * A text list naming an MP3 of the reading beside it, by absolute path, 50 times: an HLS
 * playlist or a concat list. ffmpeg reading such a list as the input reads the MP3 every time.
 */
export function readingList(kind: 'hls' | 'concat', segment: string, times = 50): string {
  return kind === 'hls'
    ? `#EXTM3U\n#EXT-X-TARGETDURATION:8\n${`#EXTINF:7.1,\n${segment}\n`.repeat(times)}#EXT-X-ENDLIST\n`
    : `ffconcat version 1.0\n${`file '${segment}'\n`.repeat(times)}`;
}
const listOfReadings =
  (kind: 'hls' | 'concat'): Make =>
  async (out) => {
    const segment = `${out}.segment.mp3`;
    await ffmpeg([...reading, '-c:a', 'libmp3lame', '-b:a', '64k', segment]);
    await writeFile(out, readingList(kind, segment));
  };

const speech = (kind: 1 | 2 = 1, more: object = {}) => ({
  seconds: corpusReading.seconds,
  kind,
  speech: true,
  ...more,
});

/** The corpus: every container and codec the window lists, and the files it must refuse. */
const corpus: [CorpusEntry, Maker][] = [
  [{ name: 'reading cbr.mp3', expect: speech() }, fromReading('-c:a', 'libmp3lame', '-b:a', '64k')],
  [{ name: 'reading vbr.mp3', expect: speech() }, fromReading('-c:a', 'libmp3lame', '-q:a', '4')],
  [{ name: 'reading.m4a', expect: speech() }, fromReading('-c:a', 'aac', '-b:a', '64k')],
  [{ name: 'READING.M4A', expect: speech() }, copyOf('reading.m4a')],
  [
    { name: 'reading aac.mp4', expect: speech(2) },
    fromReading('-c:a', 'aac', '-b:a', '64k', '-f', 'mp4'),
  ],
  [
    { name: 'reading.aac', expect: speech() },
    fromReading('-c:a', 'aac', '-b:a', '64k', '-f', 'adts'),
  ],
  [{ name: 'reading.flac', expect: speech() }, fromReading('-c:a', 'flac')],
  [
    { name: 'reading.ogg', expect: speech() },
    fromReading('-c:a', 'libopus', '-b:a', '32k', '-f', 'ogg'),
  ],
  [
    { name: 'reading.opus', expect: speech() },
    fromReading('-c:a', 'libopus', '-b:a', '32k', '-f', 'ogg'),
  ],
  [
    { name: 'reading.webm', expect: speech(2) },
    fromReading('-c:a', 'libopus', '-b:a', '32k', '-f', 'webm'),
  ],
  [
    { name: 'reading.wma', expect: speech() },
    fromReading('-c:a', 'wmav2', '-b:a', '64k', '-f', 'asf'),
  ],
  // WAV: every sample size at every rate, mono and stereo, each value at least once.
  [
    { name: 'u8 8k mono.wav', expect: speech() },
    soxFromReading('-b', '8', '-r', '8000', '-c', '1'),
  ],
  [
    { name: 's16 16k mono.wav', expect: speech() },
    soxFromReading('-b', '16', '-r', '16000', '-c', '1'),
  ],
  [
    { name: 's24 44k1 stereo.wav', expect: speech() },
    soxFromReading('-b', '24', '-r', '44100', '-c', '2'),
  ],
  [
    { name: 'f32 48k stereo.wav', expect: speech() },
    soxFromReading('-e', 'floating-point', '-b', '32', '-r', '48000', '-c', '2'),
  ],
  [
    { name: 's16 48k stereo.wav', expect: speech() },
    soxFromReading('-b', '16', '-r', '48000', '-c', '2'),
  ],
  [
    { name: 'u8 44k1 stereo.wav', expect: speech() },
    soxFromReading('-b', '8', '-r', '44100', '-c', '2'),
  ],
  [
    { name: 's24 8k mono.wav', expect: speech() },
    soxFromReading('-b', '24', '-r', '8000', '-c', '1'),
  ],
  [
    { name: 'f32 16k mono.wav', expect: speech() },
    soxFromReading('-e', 'floating-point', '-b', '32', '-r', '16000', '-c', '1'),
  ],
  // Videos.
  [
    { name: 'film h264.mp4', expect: speech(2) },
    (out) =>
      ffmpeg([
        ...video(),
        ...reading,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-c:a',
        'aac',
        '-shortest',
        out,
      ]),
  ],
  [
    { name: 'film.mov', expect: speech(2) },
    (out) =>
      ffmpeg([
        ...video(),
        ...reading,
        '-c:v',
        'mpeg4',
        '-c:a',
        'aac',
        '-shortest',
        '-f',
        'mov',
        out,
      ]),
  ],
  [
    { name: 'film.3gp', expect: speech(2) },
    (out) =>
      ffmpeg([
        ...video(),
        ...reading,
        '-c:v',
        'h263',
        '-c:a',
        'aac',
        '-ar',
        '16000',
        '-shortest',
        '-f',
        '3gp',
        out,
      ]),
  ],
  [
    { name: 'film.avi', expect: speech(2) },
    (out) =>
      ffmpeg([
        ...video(),
        ...reading,
        '-c:v',
        'mpeg4',
        '-c:a',
        'libmp3lame',
        '-shortest',
        '-f',
        'avi',
        out,
      ]),
  ],
  [
    { name: 'FILM.MKV', expect: speech(2) },
    (out) =>
      ffmpeg([
        ...video(),
        ...reading,
        '-c:v',
        'mpeg4',
        '-c:a',
        'libopus',
        '-shortest',
        '-f',
        'matroska',
        out,
      ]),
  ],
  // Two sound tracks: the default one, else the one that sounds like speech.
  [
    {
      name: 'music then reading.mkv',
      expect: speech(2, { track: { order: 2, reason: 'default' } }),
    },
    twoTracks(music, reading, ['0', 'default']),
  ],
  [
    {
      name: 'reading then music.mkv',
      expect: speech(2, { track: { order: 1, reason: 'default' } }),
    },
    twoTracks(reading, music, ['default', '0']),
  ],
  [
    {
      name: 'music then reading, no default.mkv',
      expect: speech(2, { track: { order: 2, reason: 'speech' } }),
    },
    twoTracks(music, reading, ['0', '0']),
  ],
  // Names.
  [{ name: 'a name with  spaces .mp3', expect: speech() }, copyOf('reading cbr.mp3')],
  [{ name: '理智与情感 第一章.mp3', expect: speech() }, copyOf('reading cbr.mp3')],
  [{ name: `it's "quoted".mp3`, expect: speech() }, copyOf('reading cbr.mp3')],
  [{ name: '-i leading dash.mp3', expect: speech() }, copyOf('reading cbr.mp3')],
  [{ name: 'a wave named.mp3', expect: speech() }, copyOf('s16 16k mono.wav')],
  // Damaged: cut off with the index first (read in part), with the index last (unreadable).
  [
    { name: 'cut, index first.mp4', expect: { seconds: 3, kind: 2, speech: false, partly: true } },
    halved(fromReading('-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4')),
  ],
  [
    { name: 'cut, index last.mp4', expect: { refused: 'gcode' } },
    halved(fromReading('-c:a', 'aac', '-b:a', '64k', '-f', 'mp4')),
  ],
  // Sound that is no speech: taken, and nothing is heard in it.
  [
    { name: 'tone.wav', expect: { seconds: 7, kind: 1, speech: false } },
    (out) =>
      run('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', out, 'synth', '7', 'sine', '440']),
  ],
  // Refused.
  [{ name: 'empty.mp3', expect: { refused: 'emptyFile' } }, (out) => writeFile(out, '')],
  [
    { name: 'silence.wav', expect: { refused: 'onlySilence' } },
    (out) =>
      ffmpeg([
        '-f',
        'lavfi',
        '-i',
        'anullsrc=r=16000:cl=mono',
        '-t',
        '5',
        '-c:a',
        'pcm_s16le',
        out,
      ]),
  ],
  [
    { name: 'no sound.mp4', expect: { refused: 'noSoundTrack' } },
    (out) => ffmpeg([...video('3'), '-c:v', 'mpeg4', out]),
  ],
  [{ name: 'reading.txt', expect: { refused: 'gcode' } }, copyOf('reading cbr.mp3')],
  [
    { name: 'not media.mp3', expect: { refused: 'gcode' } },
    (out) => writeFile(out, 'this is no sound at all\n'.repeat(100)),
  ],
  // Text lists that name other files: never followed.
  [{ name: 'playlist.mp3', expect: { refused: 'gcode' } }, listOfReadings('hls')],
  [{ name: 'list.mp3', expect: { refused: 'gcode' } }, listOfReadings('concat')],
];

/** The corpus's files and what the window must do with each, before any is made. */
export const corpusEntries: readonly CorpusEntry[] = corpus.map(([entry]) => entry);

/** Runs the jobs, a few at a time: the machine is shared. */
async function inTurn(jobs: (() => Promise<unknown>)[], width = 4): Promise<void> {
  const queue = [...jobs];
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await job();
    }),
  );
}

/** Makes the corpus (or the entries `only` keeps) in a folder of its own. */
export async function makeCorpus(only?: (entry: CorpusEntry) => boolean): Promise<Corpus> {
  const dir = await mkdtemp(join(tmpdir(), 'media-corpus-'));
  const at = (name: string) => join(dir, name);
  const chosen = corpus.filter(([entry]) => !only || only(entry));
  const makers = new Map(corpus.map(([entry, make]) => [entry.name, make]));
  const needed = new Set<string>();
  for (const [entry, make] of chosen) {
    needed.add(entry.name);
    if (typeof make !== 'function') needed.add(make.copyOf);
  }
  const originals = [...needed].filter((n) => typeof makers.get(n) === 'function');
  await inTurn(originals.map((n) => () => (makers.get(n) as Make)(at(n))));
  for (const name of needed) {
    const make = makers.get(name)!;
    if (typeof make !== 'function') await copyFile(at(make.copyOf), at(name));
  }
  return { dir, entries: chosen.map(([e]) => e), path: at };
}
