import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { transcoderOperationNames } from '../contract/bridgeChannels';
import { transcoderHandlers } from './transcoderChannel';
import { transcoderService } from './transcoderService';
import { corpusReading } from './testMedia';

describe('the transcoder over the bridge', () => {
  it('offers the conversion the window needs, and no command line', () => {
    expect([...transcoderOperationNames].sort()).toEqual(
      ['clear', 'convert', 'keep', 'outputSize', 'probe', 'progress', 'read', 'write'].sort(),
    );
  });

  it('runs its own arguments whatever a page sends with the call', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'ud-'));
    const outside = join(await mkdtemp(join(tmpdir(), 'outside-')), 'list.txt');
    await writeFile(outside, `ffconcat version 1.0\nfile '${corpusReading.path}'\n`);
    const handlers = transcoderHandlers(transcoderService({ userData }));
    await handlers.write([Buffer.from(await readFile(corpusReading.path)).toString('base64'), 0]);
    // A page's own command line (a list outside the user data folder) is not taken.
    const report = await handlers.convert([['-f', 'concat', '-safe', '0', '-i', outside]]);
    expect(report).toMatchObject({ outcome: 'converted', demuxer: 'wav' });
    expect(Math.round((await handlers.outputSize([])) / 32000)).toBe(corpusReading.seconds);
  });
});
