/*
 * Exercises the transcoder against real ffmpeg and ffprobe processes and real files, so both
 * programs must be runnable for the suite to pass. A shared set of sample media is made once, and
 * tests take their inputs from it. Conversion tests get a transcoder on a fresh temporary folder,
 * feed it bytes through `write`, call `convert`, then examine the report and the output file. The
 * last two groups need neither programs nor files: they check path derivation and progress parsing
 * on plain strings.
 */
import { copyFile, mkdtemp, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ffprobeBeside,
  nativeTranscoder,
  ProgressReader,
  TranscoderRefusal,
  type ScratchFile,
} from './nativeTranscoder';
import { makeTestMedia, readingList, type TestMedia, type TestMediaName } from './testMedia';

let media: TestMedia;
beforeAll(async () => {
  media = await makeTestMedia(3);
}, 60_000);

async function scratch() {
  // A folder of its own for each call matters because scratch file names are fixed: two
  // transcoders sharing one would overwrite each other's input.
  const dir = await mkdtemp(join(tmpdir(), 'transcoder-'));
  return { t: nativeTranscoder({ scratchDir: dir }), dir };
}

/** Writes a file in slices, as a page does. */
async function writeInSlices(t: ReturnType<typeof nativeTranscoder>, bytes: Buffer, slice = 7000) {
  // The `at === 0` case gives an empty buffer one pass, so an empty input file still gets created.
  // Slices must go in order, each awaited, since `write` refuses an offset that differs from the
  // current size: 15000 bytes go at 0, 7000 and 14000.
  for (let at = 0; at < bytes.length || at === 0; at += slice) {
    await t.write(bytes.subarray(at, at + slice), at);
    if (bytes.length === 0) break;
  }
}

describe('nativeTranscoder on real files', () => {
  it.each<[TestMediaName]>([['tone.wav'], ['tone.mp3'], ['tone.flac'], ['film.mp4']])(
    'converts %s to 16-kHz mono 16-bit WAV with progress up to 1',
    async (name) => {
      const { t } = await scratch();
      await writeInSlices(t, await readFile(media.path(name)));
      const seen: number[] = [];
      const report = await t.convert((f) => seen.push(f));
      expect(report).toMatchObject({ outcome: 'converted', exitCode: 0 });
      expect(report.track).toMatchObject({ order: 0, of: 1, reason: 'only' });
      const out = await readFile(t.path('output'));
      expect(out.subarray(0, 4).toString()).toBe('RIFF');
      expect(out.subarray(8, 12).toString()).toBe('WAVE');
      expect(out.readUInt16LE(22)).toBe(1); // channels
      expect(out.readUInt32LE(24)).toBe(16000);
      expect(out.readUInt16LE(34)).toBe(16);
      // One second is 16000 samples of 2 bytes, so 32000 bytes; rounding absorbs the header and
      // small differences in length.
      expect(Math.round(out.length / 32000)).toBe(media.seconds);
      expect(seen.at(-1)).toBe(1);
      expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    },
  );

  it('reports a video without a sound track as such, with no output', async () => {
    const { t } = await scratch();
    await writeInSlices(t, await readFile(media.path('mute.mp4')));
    expect(await t.convert()).toMatchObject({ outcome: 'no-sound-track', demuxer: 'mov' });
    // -1 means there is no file, whereas an empty output would give 0.
    expect(await t.size('output')).toBe(-1);
  });

  // A text file named ".mp3" that names other media files: ffmpeg would follow it to them.
  it.each([
    ['an HLS playlist', (segment: string) => readingList('hls', segment)],
    ['a concat list', (segment: string) => readingList('concat', segment)],
    ['plain text', () => 'not a media file at all'],
  ])('reads nothing from %s', async (_label, list) => {
    const { t, dir } = await scratch();
    const segment = join(dir, 'segment.mp3');
    // Real sound lies where the list points, so following the reference would yield a conversion
    // instead of `unreadable`.
    await copyFile(media.path('tone.mp3'), segment);
    await t.write(Buffer.from(list(segment)), 0);
    expect(await t.convert()).toMatchObject({ outcome: 'unreadable' });
    expect(await t.size('output')).toBe(-1);
  });

  it('caps the output by the length the container gives', async () => {
    const { t } = await scratch();
    // A WAV header claiming 1 s of sound in front of 3 s of samples.
    const tone = await readFile(media.path('tone.wav'));
    const header = Buffer.from(tone.subarray(0, 44));
    // Bytes 40 to 43 hold the size of the sample data; 44100 frames of 4 bytes make one second.
    header.writeUInt32LE(44100 * 4, 40);
    await t.write(Buffer.concat([header, tone.subarray(44)]), 0);
    expect(await t.convert()).toMatchObject({ outcome: 'converted', inputSeconds: 1 });
    // 1 s × 1.1 + 2 s at most.
    expect((await t.size('output')) / 32000).toBeLessThanOrEqual(3.1 + 0.01);
  });

  it('starts the input afresh at offset 0 and refuses a slice that leaves a gap', async () => {
    const { t } = await scratch();
    await t.write(Buffer.alloc(100, 1), 0);
    await t.write(Buffer.alloc(10, 2), 0);
    // 10 rather than 100 shows that the earlier, longer input was cut off, not merely overwritten
    // at its start.
    expect(await t.size('input')).toBe(10);
    await expect(t.write(Buffer.alloc(5), 20)).rejects.toThrow(TranscoderRefusal);
  });

  it('runs one conversion at a time', async () => {
    const { t } = await scratch();
    await t.write(await readFile(media.path('tone.flac')), 0);
    // Left unawaited on purpose: `convert` marks itself busy before its first await, so the second
    // call is refused whatever the timing.
    const first = t.convert();
    await expect(t.convert()).rejects.toThrow(/busy/);
    expect((await first).outcome).toBe('converted');
  });

  it('knows its own scratch files and no others', async () => {
    const { t } = await scratch();
    // `test.wav` is a name on disk, not a key such as `input`, and `constructor` is inherited by
    // plain objects, so only an own-key check refuses it.
    for (const name of ['../outside.wav', '/etc/passwd', 'test.wav', 'constructor'])
      expect(() => t.path(name as ScratchFile)).toThrow(TranscoderRefusal);
  });

  it('clears its files, and sweeps those older than the given moment', async () => {
    const { t, dir } = await scratch();
    await t.write(Buffer.from('x'), 0);
    await writeFile(join(dir, 'test1.wav'), 'y');
    await writeFile(join(dir, 'left.wav'), 'z');
    const old = new Date(Date.now() - 2 * 86_400_000);
    await utimes(join(dir, 'left.wav'), old, old);
    // The cut-off is one day ago and only `left.wav` is two days old. `sweep` goes by age whatever
    // the name, while `clear` removes just the fixed names.
    expect(await t.sweep(Date.now() - 86_400_000)).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(['test.wav', 'test1.wav']);
    await t.clear();
    expect(await readdir(dir)).toEqual([]);
    expect(await stat(dir).then((s) => s.isDirectory())).toBe(true);
  });

  it('reports whether ffmpeg and ffprobe can be run', async () => {
    expect((await (await scratch()).t.probe()).available).toBe(true);
    // Each case needs a new transcoder because `probe` keeps its first answer.
    const missing = nativeTranscoder({ scratchDir: tmpdir(), ffmpegPath: '/nonexistent/ffmpeg' });
    expect(await missing.probe()).toEqual({ available: false, version: '' });
    const noProbe = nativeTranscoder({ scratchDir: tmpdir(), ffprobePath: '/nonexistent/ffprobe' });
    expect((await noProbe.probe()).available).toBe(false);
  });
});

describe('ffprobeBeside', () => {
  it.each([
    ['ffmpeg', 'ffprobe'],
    ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
    ['/opt/ff/ffmpeg-6', '/opt/ff/ffprobe-6'],
    ['/opt/converter', 'ffprobe'],
  ])('%s → %s', (ffmpeg, ffprobe) => expect(ffprobeBeside(ffmpeg)).toBe(ffprobe));
});

describe('ProgressReader', () => {
  it('takes the length from the report and the time done from progress lines split anywhere', () => {
    const seen: number[] = [];
    const r = new ProgressReader((f) => seen.push(f));
    // The length, 100 s, has to arrive first: times are ignored while it is unknown.
    r.report('Input #0, wav\n  Duration: 00:01:40.00, bitrate');
    r.progress('out_time_us=25000000\nprogress=cont');
    // This completes `progress=continue`, which reports nothing, and leaves `out_time_us=50`
    // waiting for its line end. Joined with the next chunk it reads 50000000 of 100000000, hence
    // 0.5.
    r.progress('inue\nout_time_us=50');
    r.progress('000000\nprogress=end\n');
    expect(seen).toEqual([0.25, 0.5, 1]);
  });
});
