/*
 * Runs exportRecordWhereChosen to its possible ends: written into the chosen file, cancelled, sent
 * to the exports folder, or rejected because the chosen file cannot be written. Each test makes
 * its own record through translationFixture, then passes a picker that resolves to a memoryTarget,
 * rejects, or is missing. The result is read from two places: the in-memory file's state and the
 * exports folder on disk, so a test can tell where the text went and also where it did not.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordWriter, type TranslationRecord } from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../pages/records/recordTestPort';
import {
  exportRecordWhereChosen,
  type SavePicker,
  type SavePickerOptions,
  type SaveTarget,
} from './recordExport';

/**
 * The fixture's one line as SRT: a single cue from zero to the record's one-minute length, the
 * original above its translation.
 */
const bilingual = '1\n00:00:00,000 --> 00:01:00,000\nHi.\nHola.\n\n';

async function translationFixture() {
  const { port, userData } = temporaryRecordPort();
  const writer = createRecordWriter({
    port,
    texts: () => englishRecordTexts,
    // The clock matches stopMs, 03:04:05 on 2 January (months count from 0), which is the stamp
    // expected in the file names below. startMs lies 60 seconds earlier, hence the cue end
    // 00:01:00,000.
    now: () => new Date(2024, 0, 2, 3, 4, 5).getTime(),
  });
  const record = (await writer.writeTranslation({
    startMs: new Date(2024, 0, 2, 3, 3, 5).getTime(),
    stopMs: new Date(2024, 0, 2, 3, 4, 5).getTime(),
    lines: [{ originalWord: 'Hi.', translateWord: 'Hola.' }],
  })) as TranslationRecord;
  // The path is only computed here. exportRecord creates the folder before it writes, so a folder
  // that does not exist afterwards shows that the fallback did not run.
  const exportsFolder = join(userData, 'exports');
  return { port, record, exportsFolder };
}

/** A chosen file in memory, the way the engine's handle writes: nothing lands before close. */
function memoryTarget(name: string, failWrite = false) {
  // The starting text is not empty, so an untouched file can be told from one that was overwritten
  // with nothing.
  const file = { contents: 'earlier contents', aborted: false };
  const target: SaveTarget = {
    name,
    createWritable: async () => {
      let pending = '';
      return {
        write: async (text) => {
          // Fails before anything is buffered; the message is what the last test expects to come
          // back out of the export.
          if (failWrite) throw new DOMException('The disk is full', 'QuotaExceededError');
          pending += text;
        },
        close: async () => {
          file.contents = pending;
        },
        abort: async () => {
          file.aborted = true;
        },
      };
    },
  };
  return { file, target };
}

describe('exportRecordWhereChosen', () => {
  it('writes into the file the user chose, offering the record’s name and one type', async () => {
    const { port, record, exportsFolder } = await translationFixture();
    const { file, target } = memoryTarget('my talk.srt');
    const asked: SavePickerOptions[] = [];
    const picker: SavePicker = async (options) => {
      asked.push(options);
      return target;
    };
    const outcome = await exportRecordWhereChosen(port, picker, record, record.contentArr, 'srt');
    expect(outcome).toEqual({ kind: 'chosen', name: 'my talk.srt' });
    // Comparing the whole list also proves that the dialog was asked exactly once. The name is the
    // record file's name without .txt, plus "-bilingual" because the record is a translation.
    expect(asked).toEqual([
      {
        suggestedName: 'tr2024-01-02-03-04-05-bilingual.srt',
        types: [{ description: 'SubRip (.srt)', accept: { 'application/x-subrip': ['.srt'] } }],
      },
    ]);
    expect(file.contents).toBe(bilingual);
    expect(existsSync(exportsFolder)).toBe(false);
  });

  it('offers WebVTT with its own type', async () => {
    const { port, record } = await translationFixture();
    const { file, target } = memoryTarget('a.vtt');
    let types: SavePickerOptions['types'] = [];
    await exportRecordWhereChosen(
      port,
      async (options) => {
        types = options.types;
        return target;
      },
      record,
      record.contentArr,
      'vtt',
    );
    expect(types).toEqual([{ description: 'WebVTT (.vtt)', accept: { 'text/vtt': ['.vtt'] } }]);
    expect(file.contents.startsWith('WEBVTT\n\n1\n00:00:00.000 --> 00:01:00.000\n')).toBe(true);
  });

  it('writes nothing anywhere when the user cancels the dialog', async () => {
    const { port, record, exportsFolder } = await translationFixture();
    // The error's name, not its message, is what makes this a cancellation; any other name would
    // lead to the exports folder.
    const picker: SavePicker = () =>
      Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    const outcome = await exportRecordWhereChosen(port, picker, record, record.contentArr, 'srt');
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(existsSync(exportsFolder)).toBe(false);
  });

  // A missing picker skips the dialog, while the three rejections carry names other than
  // AbortError, so they are logged as a warning and the export falls through to the folder.
  it.each([
    ['an engine without the dialog', undefined],
    [
      'a refused dialog (no user gesture)',
      () => Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError')),
    ],
    [
      'a dialog not allowed here',
      () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')),
    ],
    ['a dialog that throws', () => Promise.reject(new TypeError('Illegal invocation'))],
  ] as [string, SavePicker | undefined][])('%s gets the exports folder', async (_what, picker) => {
    const { port, record, exportsFolder } = await translationFixture();
    const outcome = await exportRecordWhereChosen(port, picker, record, record.contentArr, 'srt');
    const path = join(exportsFolder, 'tr2024-01-02-03-04-05-bilingual.srt');
    expect(outcome).toEqual({ kind: 'folder', path });
    expect(readFileSync(path, 'utf8')).toBe(bilingual);
  });

  it('reports a chosen file that cannot be written, keeps its contents and writes no other', async () => {
    const { port, record, exportsFolder } = await translationFixture();
    const { file, target } = memoryTarget('full.srt', true);
    await expect(
      exportRecordWhereChosen(port, async () => target, record, record.contentArr, 'srt'),
    ).rejects.toThrow('The disk is full');
    // The export waits for abort before it rethrows, so the flag is already set here. Close was
    // not reached, so the earlier contents remain.
    expect(file).toEqual({ contents: 'earlier contents', aborted: true });
    expect(existsSync(exportsFolder)).toBe(false);
  });
});
