/*
 * Runs the service against real ffmpeg on generated media, following one conversion from written
 * slices through progress and range reads to keeping or clearing the result. The rest covers what
 * it refuses, how a new conversion displaces a running one, the sweep by age and the log line. The
 * media files are shared and only read, while each service gets its own user data folder.
 */
import { mkdir, mkdtemp, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { transcoderFolder } from '../contract/bridgeChannels';
import { TranscoderRefusal } from './nativeTranscoder';
import { makeTestMedia, type TestMedia } from './testMedia';
import { conversionLogLine, maxSliceBytes, transcoderService } from './transcoderService';

let media: TestMedia;
// Making six files of 120 s takes a while, hence a limit of a minute for this hook.
beforeAll(async () => {
  media = await makeTestMedia(120);
}, 60_000);

/**
 * Progress, chosen file and running conversion live inside the service, so a new one per test
 * keeps them from leaking into the next.
 */
const service = async () => {
  const userData = await mkdtemp(join(tmpdir(), 'ud-'));
  return { s: transcoderService({ userData }), userData };
};

describe('transcoderService', () => {
  it('takes base64 slices, converts, reads ranges back and reports the part done', async () => {
    const { s } = await service();
    const input = await readFile(media.path('film.mp4'));
    // Offsets count decoded bytes, not base64 characters; `subarray` stops at the end of the
    // input, so the last slice may be shorter.
    for (let at = 0; at < input.length; at += 100_000)
      await s.write(input.subarray(at, at + 100_000).toString('base64'), at);
    expect(await s.progress()).toBe(0);
    const report = await s.convert();
    // ffmpeg reads MP4 with its mov demuxer, so that is the name reported.
    expect(report).toMatchObject({ outcome: 'converted', demuxer: 'mov', inputSeconds: 120 });
    expect(await s.progress()).toBe(1);
    const size = await s.outputSize();
    expect(Math.round(size / 32000)).toBe(120);
    const head = Buffer.from(await s.read(0, 12), 'base64');
    expect(head.subarray(8, 12).toString()).toBe('WAVE');
    // Asks for 100 bytes where 10 remain: a read past the end comes back short and does not fail.
    const tail = Buffer.from(await s.read(size - 10, 100), 'base64');
    expect(tail.length).toBe(10);
  });

  it('ends an abandoned conversion when a new one comes', async () => {
    const { s } = await service();
    await s.write((await readFile(media.path('film.mp4'))).toString('base64'), 0);
    // Not awaited, so it is still running when the second call comes. `convert` records it before
    // its first wait, and the catch turns a rejection into a value to look at later.
    const first = s.convert().catch((e: Error) => e);
    // This call aborts the first, waits for it to settle, then converts the same scratch input.
    const second = await s.convert();
    expect(second.outcome).toBe('converted');
    const ended = await first;
    // Ended between two steps, or its ffmpeg killed mid-way.
    expect(ended instanceof Error ? ended.message : ended.outcome).toMatch(/abandoned|unreadable/);
  });

  // Each row breaks one rule: the empty text is valid and only its offset is wrong, and the limit
  // applies to the decoded bytes, here one over 8 MiB.
  it.each([
    ['a negative offset', () => ['', -1]],
    ['a slice over the limit', () => [Buffer.alloc(maxSliceBytes + 1).toString('base64'), 0]],
    ['bytes that are no text', () => [7, 0]],
  ])('refuses %s', async (_label, args) => {
    const { s } = await service();
    const [bytes, offset] = args();
    await expect(s.write(bytes, offset)).rejects.toThrow(TranscoderRefusal);
  });

  it('moves the converted sound within the user data folder only, and clears the input', async () => {
    const { s, userData } = await service();
    await s.write((await readFile(media.path('tone.flac'))).toString('base64'), 0);
    expect((await s.convert()).outcome).toBe('converted');
    // `keep` renames or copies, and neither makes a missing folder.
    await mkdir(join(userData, 'trrecords'));
    // The refusal comes before the move, so the output is still there for the next `keep`.
    await expect(s.keep(join(userData, '..', 'outside.mp3'))).rejects.toThrow(/outside/);
    await s.keep(join(userData, 'trrecords', 'x.mp3'));
    // `keep` moves bytes without converting: the file is still WAV, whatever its name ends in.
    expect((await readFile(join(userData, 'trrecords', 'x.mp3'))).subarray(0, 4).toString()).toBe(
      'RIFF',
    );
    expect(await s.outputSize()).toBe(-1);
    await expect(s.clear('some')).rejects.toThrow(TranscoderRefusal);
    await s.clear('all');
    expect(await readdir(join(userData, transcoderFolder))).toEqual([]);
  });

  it('sweeps scratch files a day old and keeps newer ones', async () => {
    const { s, userData } = await service();
    const dir = join(userData, transcoderFolder);
    await mkdir(dir);
    await writeFile(join(dir, 'test1.wav'), 'left from a conversion that never ended');
    await writeFile(join(dir, 'test.wav'), 'this one is new');
    // 25 hours, one past the limit of 24, so only this file falls before the cutoff.
    const old = new Date(Date.now() - 25 * 3600_000);
    await utimes(join(dir, 'test1.wav'), old, old);
    expect(await s.sweep()).toBe(1);
    expect(await readdir(dir)).toEqual(['test.wav']);
  });

  it('refuses a read longer than a slice', async () => {
    const { s } = await service();
    // The length is checked before the output is touched, so no conversion is needed first.
    await expect(s.read(0, maxSliceBytes + 1)).rejects.toThrow(TranscoderRefusal);
  });
});

describe('conversionLogLine', () => {
  // `order` counts from 0 and the line from 1, so order 1 reads as track 2; without a demuxer or
  // track, those parts drop out.
  it.each([
    [
      {
        outcome: 'converted' as const,
        demuxer: 'matroska' as const,
        exitCode: 0,
        track: { order: 1, of: 2, reason: 'speech' as const, codec: 'opus', language: 'eng' },
      },
      'transcoder: converted matroska, sound track 2 of 2 (opus, eng; speech), ffmpeg ended with 0 after 12 ms',
    ],
    [
      { outcome: 'unreadable' as const, exitCode: 1 },
      'transcoder: unreadable, ffmpeg ended with 1 after 12 ms',
    ],
  ])('%j → %s', (report, line) => expect(conversionLogLine(report, 12)).toBe(line));
});
