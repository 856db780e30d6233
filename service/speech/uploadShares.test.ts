/*
 * Drives real uploads through the "/nrt" route and checks how the store shares its room between
 * source addresses. Each test starts the service with small limits, uploads from a chosen loopback
 * address, then judges the outcome by the replies, the close code and the number of files on disk.
 * The service has to be started before a client is made or files are counted, because both read
 * the running service's port or folder.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptedBlock, scriptedEngines } from './scriptedEngines';
import { speechServicesPerTest } from './speechServicesPerTest';
import { testTranscriptionKey } from './testSocket';
import { transcribeUpload, uploadFile, uploadStored, type UploadClient } from './uploadClient';
import { wavFile } from './wavFiles';

const running = speechServicesPerTest();
const kib = 1024;

/** A store of 300 KiB, a third of it for each address; uploads of about 90 KiB. */
async function start(maxUploadBytes = 100 * kib) {
  await running.start({
    engines: scriptedEngines(),
    maxUploadBytes,
    maxStoredUploadBytes: 300 * kib,
    maxUploadBytesPerAddress: 100 * kib,
  });
}

/**
 * Each 127.0.0.x address counts as a separate uploader, so one machine can play several.
 */
const client = (from: string): UploadClient => ({
  url: `ws://127.0.0.1:${running.services.transcriptionPort}/nrt`,
  key: testTranscriptionKey,
  from,
});
// Words, a pause and a word: about 90 KiB with its silence.
const file = wavFile(Buffer.concat([3, 4, 0, 0, 5, 0, 0, 0, 0, 0, 0].map((v) => scriptedBlock(v))));
const storedFiles = () =>
  readdirSync(join(running.settings.service.dataDir, 'speech-uploads')).length;

describe('the upload store', () => {
  it('keeps one address within its share, so that the uploads of others still find room', async () => {
    await start();
    const busy = client('127.0.0.2');
    // More uploads than fit beside one another in a share, none transcribed.
    for (const n of [1, 2, 3, 4])
      expect(uploadStored(await uploadFile(busy, file, `f${n}`, '11'))).toBe(true);
    // f1 takes about 90 of the 100 KiB. Once f2 has sent some 10 KiB, its next piece passes the
    // share and f1 is removed; f3 and f4 do the same in turn.
    expect(storedFiles()).toBe(1);
    // The newest is kept; the older ones gave way to it.
    expect((await transcribeUpload(busy, 'f4', '11')).closed.code).toBe(1000);
    expect((await transcribeUpload(busy, 'f1', '11')).closed.code).toBe(4404);
    for (const from of ['127.0.0.3', '127.0.0.4'])
      expect(uploadStored(await uploadFile(client(from), file, 'other', '12'))).toBe(true);
  });

  it('refuses, with the reason, an upload larger than the share of its address', async () => {
    // The limit for a single upload is checked before the share, so it is raised to 200 KiB here.
    // Otherwise these 13 blocks, about 106 KiB, would be refused for the wrong reason.
    await start(200 * kib);
    const big = wavFile(Buffer.concat(Array.from({ length: 13 }, () => scriptedBlock(3))));
    const messages = await uploadFile(client('127.0.0.2'), big, 'big', '13');
    expect(uploadStored(messages)).toBe(false);
    expect(messages.map((m) => m.Message ?? '').join(' ')).toMatch(
      /would pass their share of the service's store/,
    );
  });

  it('frees an upload once its transcription has been sent', async () => {
    await start();
    const me = client('127.0.0.2');
    expect(uploadStored(await uploadFile(me, file, 'talk', '14'))).toBe(true);
    expect(storedFiles()).toBe(1);
    const { messages, closed } = await transcribeUpload(me, 'talk', '14');
    expect(closed.code).toBe(1000);
    expect(messages.at(-1).IsLast).toBe(true);
    // The file is removed in the background, so it may outlive the closed connection for a moment;
    // hence the polling.
    await expect.poll(storedFiles).toBe(0);
    expect((await transcribeUpload(me, 'talk', '14')).closed.code).toBe(4404);
  });
});
