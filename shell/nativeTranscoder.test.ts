/*
 * Runs the transcoder on generated media files, then checks its refusals, its report on a missing
 * ffmpeg and the progress arithmetic. The media set is made once and read by the tests; what they
 * write goes to fresh temporary folders. The conversion tests store their input as `test.wav`
 * whatever its real format, run `conversionCommand` and look for the result in `test1.wav`, so
 * they rely on that command using these two names. The last two groups need no ffmpeg and work on
 * strings alone.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  checkedArguments,
  nativeTranscoder,
  ProgressReader,
  TranscoderRefusal,
} from './nativeTranscoder';
import { conversionCommand, makeTestMedia, type TestMedia, type TestMediaName } from './testMedia';

let media: TestMedia;
beforeAll(async () => {
  media = await makeTestMedia(3);
}, 60_000);

/**
 * A new folder and a new transcoder for each call keep the fixed file names and the busy state of
 * one test away from the next.
 */
async function scratch() {
  return nativeTranscoder({ scratchDir: await mkdtemp(join(tmpdir(), 'transcoder-')) });
}

/** Writes a file in slices, as a page does. */
async function writeInSlices(t: Awaited<ReturnType<typeof scratch>>, bytes: Buffer, slice = 7000) {
  // A 15,000-byte input gives writes at 0, 7000 and 14,000, the last of 1000 bytes. `at === 0`
  // lets an empty input in once, so that its file is still created.
  for (let at = 0; at < bytes.length || at === 0; at += slice) {
    // The slices must be awaited in turn, because `write` refuses an offset that differs from the
    // file's present size.
    await t.write('test.wav', bytes.subarray(at, at + slice), at);
    if (bytes.length === 0) break;
  }
}

describe('nativeTranscoder on real files', () => {
  it.each<[TestMediaName]>([['tone.wav'], ['tone.mp3'], ['tone.flac'], ['film.mp4']])(
    'converts %s to 16-kHz mono 16-bit WAV with progress up to 1',
    async (name) => {
      const t = await scratch();
      await writeInSlices(t, await readFile(media.path(name)));
      const seen: number[] = [];
      const result = await t.run(conversionCommand, (f) => seen.push(f));
      expect(result.exitCode).toBe(0);
      const out = await t.read('test1.wav');
      expect(out.subarray(0, 4).toString()).toBe('RIFF');
      expect(out.subarray(8, 12).toString()).toBe('WAVE');
      expect(out.readUInt16LE(22)).toBe(1); // channels
      expect(out.readUInt32LE(24)).toBe(16000);
      expect(out.readUInt16LE(34)).toBe(16);
      // One second is 16,000 samples of 2 bytes, so 32,000 bytes; the small header disappears in
      // the rounding.
      expect(Math.round(out.length / 32000)).toBe(media.seconds);
      // The final 1 comes from ffmpeg's `progress=end` line, not from the time reached.
      expect(seen.at(-1)).toBe(1);
      expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]))).toBe(true);
    },
  );

  it('produces no output for a video without a sound track, and says why', async () => {
    const t = await scratch();
    await writeInSlices(t, await readFile(media.path('mute.mp4')));
    const result = await t.run(conversionCommand);
    expect(result.exitCode).not.toBe(0);
    expect(await t.size('test1.wav')).toBe(-1);
    expect(result.report).toMatch(/does not contain any stream|Output file #0 does not contain/i);
  });

  it('fails on a file that is no media', async () => {
    const t = await scratch();
    await t.write('test.wav', Buffer.from('not a media file at all'), 0);
    expect((await t.run(conversionCommand)).exitCode).not.toBe(0);
  });

  it('starts a file afresh at offset 0 and refuses a slice that leaves a gap', async () => {
    const t = await scratch();
    await t.write('test.wav', Buffer.alloc(100, 1), 0);
    // The second write truncates the file, leaving 10 bytes and not 100 with a changed beginning.
    // Offset 20 then misses the end at 10.
    await t.write('test.wav', Buffer.alloc(10, 2), 0);
    expect(await t.size('test.wav')).toBe(10);
    await expect(t.write('test.wav', Buffer.alloc(5), 20)).rejects.toThrow(TranscoderRefusal);
  });

  it('runs one command at a time', async () => {
    const t = await scratch();
    await t.write('test.wav', await readFile(media.path('tone.flac')), 0);
    // Left unawaited on purpose: `run` marks itself busy before it first yields, so the second
    // call meets a running command.
    const first = t.run(conversionCommand);
    await expect(t.run(conversionCommand)).rejects.toThrow(/busy/);
    expect((await first).exitCode).toBe(0);
  });

  it('stays in its folder whatever the page asks', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'transcoder-'));
    const t = nativeTranscoder({ scratchDir: join(dir, 'scratch') });
    const outside = join(dir, 'outside.wav');
    await writeFile(outside, 'x');
    for (const name of ['../outside.wav', '/etc/passwd', '..', '.', '', 'a/b'])
      await expect(t.write(name, Buffer.from('y'), 0)).rejects.toThrow(TranscoderRefusal);
    await expect(t.run(['-i', 'test.wav', '-f', 'wav', '../outside.wav'])).rejects.toThrow(
      TranscoderRefusal,
    );
    expect(await readFile(outside, 'utf8')).toBe('x');
  });

  it('reports whether ffmpeg can be run', async () => {
    expect((await (await scratch()).probe()).available).toBe(true);
    // A failed start arrives as the child's `error` event, which `probe` turns into an answer and
    // not a rejection.
    const missing = nativeTranscoder({ scratchDir: tmpdir(), ffmpegPath: '/nonexistent/ffmpeg' });
    expect(await missing.probe()).toEqual({ available: false, version: '' });
  });
});

describe('checkedArguments', () => {
  it.each([
    [['-i', 'http://example.com/x'], false],
    [['-i', 'file:/etc/passwd'], false],
    [['-i', 'a b'], false],
    [['-i', 'test.wav', '-f', 'wav', 'test1.wav'], true],
    [[], false],
    [['-filter_complex', 'amovie=/etc/passwd'], false],
  ])('%j accepted: %s', (args, ok) => {
    if (ok) expect(checkedArguments(args)).toEqual(args);
    else expect(() => checkedArguments(args)).toThrow(TranscoderRefusal);
  });
});

describe('ProgressReader', () => {
  // The length is 100 seconds, so 25,000,000 µs gives 0.25. The pieces `50` and `000000` join to
  // 50,000,000 and give 0.5, and `end` gives 1.
  it('takes the length from the report and the time done from progress lines split anywhere', () => {
    const seen: number[] = [];
    const r = new ProgressReader((f) => seen.push(f));
    r.report('Input #0, wav\n  Duration: 00:01:40.00, bitrate');
    r.progress('out_time_us=25000000\nprogress=cont');
    r.progress('inue\nout_time_us=50');
    r.progress('000000\nprogress=end\n');
    expect(seen).toEqual([0.25, 0.5, 1]);
  });
});
