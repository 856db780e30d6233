/*
 * The transcoder service is run against a real ffmpeg, with media generated once for the whole
 * suite. The tests send a film in as base64 slices, convert it, and read the result back by range.
 * They also cover a command replaced by a newer one, arguments refused before any work is done,
 * and copies that must stay within the user data folder.
 */
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TranscoderRefusal } from './nativeTranscoder';
import { makeTestMedia, conversionCommand, type TestMedia } from './testMedia';
import { maxSliceBytes, transcoderService } from './transcoderService';

let media: TestMedia;
beforeAll(async () => {
  media = await makeTestMedia(120);
}, 60_000);

/**
 * Each call gets a new user data folder, so no test sees the scratch files of another.
 */
const service = async () => transcoderService({ userData: await mkdtemp(join(tmpdir(), 'ud-')) });

describe('transcoderService', () => {
  it('takes base64 slices, reads ranges back and reports the part done', async () => {
    const s = await service();
    const input = await readFile(media.path('film.mp4'));
    // Each slice is written at its own offset; subarray stops at the end of the input, so the last
    // slice may be shorter.
    for (let at = 0; at < input.length; at += 100_000)
      await s.write('test.wav', input.subarray(at, at + 100_000).toString('base64'), at);
    expect(await s.progress()).toBe(0);
    const result = await s.run(conversionCommand);
    expect(result.exitCode).toBe(0);
    expect(await s.progress()).toBe(1);
    const size = await s.size('test1.wav');
    // 16,000 mono samples a second at 2 bytes each make 32,000 bytes a second, so 120 seconds take
    // 3,840,000 bytes. Rounding absorbs the small WAV header.
    expect(Math.round(size / 32000)).toBe(120);
    const head = Buffer.from(await s.read('test1.wav', 0, 12), 'base64');
    expect(head.subarray(8, 12).toString()).toBe('WAVE');
    // The range starts 10 bytes before the end and asks for 100, so a read past the end is cut
    // short, not refused.
    const tail = Buffer.from(await s.read('test1.wav', size - 10, 100), 'base64');
    expect(tail.length).toBe(10);
  });

  it('ends an abandoned command when a new one comes', async () => {
    const s = await service();
    await s.write('test.wav', (await readFile(media.path('film.mp4'))).toString('base64'), 0);
    // Left unawaited so that it is still running when the second call aborts it. The aborted run
    // resolves with a non-zero exit code and does not reject.
    const first = s.run(conversionCommand);
    const second = await s.run(conversionCommand);
    expect(second.exitCode).toBe(0);
    expect((await first).exitCode).not.toBe(0);
  });

  // Arguments come from functions, so the buffer of one byte over 8 MiB is built only when its row
  // runs.
  it.each([
    ['a name with a path', () => ['../x', '', 0]],
    ['a negative offset', () => ['test.wav', '', -1]],
    [
      'a slice over the limit',
      () => ['test.wav', Buffer.alloc(maxSliceBytes + 1).toString('base64'), 0],
    ],
    ['a name that is no text', () => [7, '', 0]],
  ])('refuses %s', async (_label, args) => {
    const s = await service();
    const [name, bytes, offset] = args();
    await expect(s.write(name, bytes, offset)).rejects.toThrow(TranscoderRefusal);
  });

  it('copies a scratch file within the user data folder only', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'ud-'));
    const s = transcoderService({ userData });
    await s.write('test1.wav', Buffer.from('RIFF data').toString('base64'), 0);
    await mkdir(join(userData, 'trrecords'));
    await s.copy('test1.wav', join(userData, 'trrecords', 'x.mp3'));
    expect(await readFile(join(userData, 'trrecords', 'x.mp3'), 'utf8')).toBe('RIFF data');
    await expect(s.copy('test1.wav', join(userData, '..', 'outside.mp3'))).rejects.toThrow(
      /outside/,
    );
  });

  it('refuses a read longer than a slice', async () => {
    const s = await service();
    // The length is checked before the file is touched, so test1.wav need not exist.
    await expect(s.read('test1.wav', 0, maxSliceBytes + 1)).rejects.toThrow(TranscoderRefusal);
  });
});
