// Small real media files for transcoder tests, made with sox and ffmpeg in a folder of the test's.
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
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

/** The conversion command of file transcription. */
export const conversionCommand = [
  '-i',
  'test.wav',
  '-acodec',
  'pcm_s16le',
  '-f',
  's16le',
  '-ac',
  '1',
  '-ar',
  '16000',
  '-f',
  'wav',
  'test1.wav',
];
