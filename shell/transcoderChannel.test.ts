/*
 * Drives the transcoder handlers as a page's calls would reach them: each call passes an argument
 * array and the sending window, and a real service runs ffmpeg in a fresh user data folder. Input
 * comes in two ways, as written base64 bytes or as a token for a picked file, and the tests tell
 * which input was converted by the report's demuxer and the output's length.
 */
import { copyFile, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { transcoderFolder, transcoderOperationNames } from '../contract/bridgeChannels';
import { ChosenFiles } from './chosenFiles';
import type { ShellWindow } from './platform';
import { transcoderHandlers } from './transcoderChannel';
import { transcoderService } from './transcoderService';
import { corpusReading } from './testMedia';

/** The window a call comes from: only its id counts here. */
const window = (id: number) => ({ id }) as ShellWindow;

describe('the transcoder over the bridge', () => {
  it('offers the conversion the window needs, and no command line', () => {
    // Both lists are sorted, so only membership counts: an operation added to the bridge or
    // dropped from it fails here.
    expect([...transcoderOperationNames].sort()).toEqual(
      [
        'clear',
        'convert',
        'keep',
        'outputSize',
        'probe',
        'progress',
        'read',
        'useChosen',
        'write',
      ].sort(),
    );
  });

  it('runs its own arguments whatever a page sends with the call', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'ud-'));
    // The list names the same reading, so its length could not betray it if it were followed; the
    // demuxer in the report would, as concat instead of wav.
    const outside = join(await mkdtemp(join(tmpdir(), 'outside-')), 'list.txt');
    await writeFile(outside, `ffconcat version 1.0\nfile '${corpusReading.path}'\n`);
    const handlers = transcoderHandlers(transcoderService({ userData }), new ChosenFiles());
    await handlers.write(
      [Buffer.from(await readFile(corpusReading.path)).toString('base64'), 0],
      window(1),
    );
    // A page's own command line (a list outside the user data folder) is not taken.
    const report = await handlers.convert(
      [['-f', 'concat', '-safe', '0', '-i', outside]],
      window(1),
    );
    expect(report).toMatchObject({ outcome: 'converted', demuxer: 'wav' });
    // The output holds 32000 bytes a second (16000 samples of two bytes), so 7.1 s rounds to 7 and
    // the header is lost in the rounding.
    expect(Math.round((await handlers.outputSize([], window(1))) / 32000)).toBe(
      corpusReading.seconds,
    );
  });
});

describe("a file picked in the shell's chooser", () => {
  async function setUp() {
    const userData = await mkdtemp(join(tmpdir(), 'ud-'));
    const picked = join(await mkdtemp(join(tmpdir(), 'picked-')), 'reading.wav');
    await copyFile(corpusReading.path, picked);
    const chosen = new ChosenFiles();
    const handlers = transcoderHandlers(transcoderService({ userData }), chosen);
    const size = (await stat(picked)).size;
    // The token is registered for window 1, which lets a test offer a real token from the wrong
    // window.
    const token = chosen.add(1, { path: picked, name: 'reading.wav', size });
    return { userData, picked, chosen, handlers, size, token };
  }

  it('is converted where it lies, by its token, and is never copied or removed', async () => {
    const { userData, picked, handlers, size, token } = await setUp();
    expect(await handlers.useChosen([token], window(1))).toBe(size);
    const report = await handlers.convert([], window(1));
    expect(report).toMatchObject({ outcome: 'converted', demuxer: 'wav' });
    expect(Math.round((await handlers.outputSize([], window(1))) / 32000)).toBe(
      corpusReading.seconds,
    );
    // Nothing of the input went into the scratch folder.
    expect(await readdir(join(userData, transcoderFolder))).not.toContain('test.wav');
    // Clearing must forget the picked file without touching it; `stat` would reject if it had been
    // removed.
    await handlers.clear(['all'], window(1));
    expect((await stat(picked)).size).toBe(size);
  });

  it.each([
    ['a made-up token', 'AAAAAAAAAAAAAAAAAAAAAAAA', 1],
    ['a path in place of a token', '/etc/passwd', 1],
    ['no text', 42, 1],
    ["another window's token", undefined, 2],
  ])('refuses %s, and converts nothing', async (_, given, windowId) => {
    // A row with undefined falls back to the real token, so there only the window id is wrong.
    const { handlers, token } = await setUp();
    await expect(handlers.useChosen([given ?? token], window(windowId))).rejects.toThrow(
      'no file was chosen under that token in this window',
    );
    // -1 is the answer when no output exists.
    expect(await handlers.outputSize([], window(windowId))).toBe(-1);
  });

  it('after a written input, converts the written one and not the chosen file', async () => {
    const { handlers, token } = await setUp();
    await handlers.useChosen([token], window(1));
    // Two seconds of the reading: 44 header bytes and 64000 of samples, a length that differs from
    // the picked file's 7 s.
    const tone = Buffer.from(await readFile(corpusReading.path)).subarray(0, 44 + 32000 * 2);
    // The header must match the cut: 64036 at byte 4 for what follows that field, 64000 at byte 40
    // for the samples.
    tone.writeUInt32LE(tone.length - 8, 4);
    tone.writeUInt32LE(tone.length - 44, 40);
    await handlers.write([tone.toString('base64'), 0], window(1));
    await handlers.convert([], window(1));
    expect(Math.round((await handlers.outputSize([], window(1))) / 32000)).toBe(2);
  });
});
