/*
 * Drives a GrowingUploadPcm over uploads held by a real UploadStore in a temporary folder,
 * appending a WAV file in pieces and checking what the reader offers after each. `more` takes in
 * progress and finds the header, and `available`, `ended` and `whole` follow from that and from
 * the upload's state, so the tests await `more` before they look. Each test opens its own store
 * through `begin`, and the hook after it closes the store before deleting the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GrowingUploadPcm } from './growingUploadPcm';
import { UploadStore } from './uploadStore';
import { wavFile } from './wavFiles';

let store: UploadStore | undefined;
let dir: string | undefined;

afterEach(async () => {
  await store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  store = undefined;
});

async function begin() {
  dir = mkdtempSync(join(tmpdir(), 'growing-upload-'));
  store = await UploadStore.create({
    dir,
    lifetimeMs: 60_000,
    maxUploadBytes: 1 << 24,
    maxTotalBytes: 1 << 26,
    log: () => undefined,
  });
  return store.begin('talk.wav', '1', '127.0.0.1');
}

/**
 * The bytes repeat every 251, a period that shares no factor with powers of two, so a read shifted
 * by a block size or by the 44-byte header gives other bytes and fails the comparison.
 */
const samples = Buffer.from(Array.from({ length: 20_000 }, (_, i) => i % 251));

describe('GrowingUploadPcm', () => {
  it('reads the samples behind the header as far as the upload is written, then to its end', async () => {
    const upload = await begin();
    const source = new GrowingUploadPcm(upload);
    const file = wavFile(samples);
    // A first piece shorter than the header: nothing to read yet.
    upload.append(file.subarray(0, 30));
    await source.more();
    expect(source.available()).toBe(0);
    expect(source.ended()).toBe(false);
    // 10,044 bytes are the 44 of the header and 10,000 of samples, hence the count awaited next.
    upload.append(file.subarray(30, 10_044));
    while (source.available() < 10_000) await source.more();
    expect(source.available()).toBe(10_000);
    expect(source.ended()).toBe(false);
    expect((await source.read(100, 200)).equals(samples.subarray(100, 200))).toBe(true);
    upload.append(file.subarray(10_044));
    await upload.finish();
    await source.more();
    expect(source.ended()).toBe(true);
    expect(source.whole).toBe(true);
    expect((await source.read(0, 20_000)).equals(samples)).toBe(true);
    await source.close();
  });

  it('ends at the data length the header gives, and where a shorter upload stops', async () => {
    const upload = await begin();
    const source = new GrowingUploadPcm(upload);
    // The last 1808 bytes left out, as the client's pieces do.
    upload.append(wavFile(samples).subarray(0, 18_236));
    await upload.finish();
    while (!source.ended()) await source.more();
    expect(source.available()).toBe(18_192);
    expect(source.whole).toBe(true);
    await source.close();
  });

  // Byte 22 is the low byte of a WAV header's channel count, so 2 makes the file stereo; 36 bytes
  // stop just before the data chunk. The upload must be finished first: below 64 KiB, a header
  // that cannot be read yet is refused only once the upload is complete.
  it.each([
    ['a WAV file of other audio', () => Buffer.from(wavFile(samples)).fill(2, 22, 23)],
    ['a WAV file with no data chunk', () => wavFile(samples).subarray(0, 36)],
  ])('has no samples for %s, and says why', async (_, made) => {
    const upload = await begin();
    const source = new GrowingUploadPcm(upload);
    upload.append(made());
    await upload.finish();
    await source.more();
    expect(source.ended()).toBe(true);
    expect(source.available()).toBe(0);
    expect(source.whole).toBe(false);
    expect(source.refusal).toBeTruthy();
    await source.close();
  });

  it('ends, not whole, when the upload is dropped', async () => {
    const upload = await begin();
    const source = new GrowingUploadPcm(upload);
    upload.append(wavFile(samples).subarray(0, 4096));
    await source.more();
    // The header was already read, so `ended` turns true through the upload being gone, not
    // through a refusal.
    upload.discard();
    await source.more();
    expect(source.ended()).toBe(true);
    expect(source.whole).toBe(false);
    await source.close();
  });
});
