/*
 * Checks the readers of `endTimeb` and `startTimeb` from two sides. Two tests let the record
 * writer store a session in a temporary folder, parse the file it names and read the fields back,
 * so writer and reader must agree on the stored form. The tables then feed hand-made records with
 * missing or unusable values straight to the readers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createRecordWriter } from './recordFiles';
import { transcriptionLengthText, translationLengthMs, translationStopMs } from './recordFields';
import { englishRecordTexts, temporaryRecordPort } from '../../testkit/recordTestPort';

const start = new Date(2023, 3, 4, 19, 20, 0).getTime();
const stop = new Date(2023, 3, 4, 19, 29, 49).getTime();

describe('the record fields read by what they hold', () => {
  it('reads back the stop and the length of a translation record as written', async () => {
    const { port } = temporaryRecordPort();
    const writer = createRecordWriter({ port, texts: () => englishRecordTexts, now: () => stop });
    const written = await writer.writeTranslation({
      startMs: start,
      stopMs: stop,
      lines: [{ originalWord: 'a', translateWord: 'x' }],
    });
    const stored = JSON.parse(readFileSync(written!.dpath, 'utf8'));
    expect(translationStopMs(stored)).toBe(stop);
    // 19:20:00 to 19:29:49 is 9 minutes 49 seconds, 589,000 ms.
    expect(translationLengthMs(stored)).toBe(9 * 60_000 + 49_000);
  });

  it('reads back the duration text of a transcription record as written', async () => {
    const { port } = temporaryRecordPort();
    const writer = createRecordWriter({ port, texts: () => englishRecordTexts, now: () => stop });
    // A 44-byte header plus three seconds at 32,000 bytes each. The expected "3s" therefore
    // follows the recording, not the 9m49s between start and stop.
    const recording = new Uint8Array(44 + 3 * 32_000);
    const written = await writer.writeTranscription({
      startMs: start,
      stopMs: stop,
      results: [{ text: 'Hello there', startTime: 6512, endTime: 6740 }],
      recording,
    });
    const stored = JSON.parse(readFileSync(written!.dpath, 'utf8'));
    expect(transcriptionLengthText(stored)).toBe('3s');
  });

  // Digit texts count as times, but "1m1s" converts to NaN and gives undefined. The empty text
  // needs its own row because `Number('')` is 0, which would pass for a real time. Without a start
  // the stop is still known, only the length is not.
  it.each<[string, Record<string, unknown>, number | undefined, number | undefined]>([
    ['times as numbers', { startTimeb: 1000, endTimeb: 61_000 }, 61_000, 60_000],
    [
      'times as digit texts (another copy)',
      { startTimeb: '1000', endTimeb: '61000' },
      61_000,
      60_000,
    ],
    ['no stop', { startTimeb: 1000 }, undefined, undefined],
    ['no start', { endTimeb: 61_000 }, 61_000, undefined],
    [
      'a duration text where a time belongs',
      { startTimeb: 1000, endTimeb: '1m1s' },
      undefined,
      undefined,
    ],
    ['an empty text', { startTimeb: 1000, endTimeb: '' }, undefined, undefined],
  ])('a translation record with %s', (_name, record, stopMs, lengthMs) => {
    expect(translationStopMs(record)).toBe(stopMs);
    expect(translationLengthMs(record)).toBe(lengthMs);
  });

  // Only a text is taken as a duration: the number 61,000 gives "" and is not formatted.
  it.each<[unknown, string]>([
    ['1h2m3s', '1h2m3s'],
    [undefined, ''],
    [61_000, ''],
  ])('a transcription record whose endTimeb is %j reads its duration as %j', (endTimeb, text) => {
    expect(transcriptionLengthText({ endTimeb })).toBe(text);
  });
});
