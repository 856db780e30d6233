/*
 * Writes a one-line translation record through the real record writer over a temporary port,
 * exports it as SRT, and checks both the returned path and the text found on disk there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordWriter, type TranslationRecord } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../testkit/recordTestPort';
import { exportRecord } from './recordExport';

/**
 * The line carries no times of its own, so its single cue fills the record's length: 03:03:05 to
 * 03:04:05 gives 00:00 to 01:00.
 */
const bilingual = '1\n00:00:00,000 --> 00:01:00,000\nHi.\nHola.\n\n';

async function translationFixture() {
  const { port, userData } = temporaryRecordPort();
  const writer = createRecordWriter({
    port,
    texts: () => englishRecordTexts,
    // Built from local date parts, as the name expected below is, so the test doesn't depend on
    // the machine's time zone.
    now: () => new Date(2024, 0, 2, 3, 4, 5).getTime(),
  });
  const record = (await writer.writeTranslation({
    startMs: new Date(2024, 0, 2, 3, 3, 5).getTime(),
    stopMs: new Date(2024, 0, 2, 3, 4, 5).getTime(),
    lines: [{ originalWord: 'Hi.', translateWord: 'Hola.' }],
  })) as TranslationRecord;
  const exportsFolder = join(userData, 'exports');
  return { port, record, exportsFolder };
}

describe('exportRecord', () => {
  it('writes the export into the exports folder under the record’s own name', async () => {
    const { port, record, exportsFolder } = await translationFixture();
    const path = await exportRecord(port, record, record.contentArr, 'srt');
    expect(path).toBe(join(exportsFolder, 'tr2024-01-02-03-04-05-bilingual.srt'));
    expect(readFileSync(path, 'utf8')).toBe(bilingual);
  });
});
