// @vitest-environment happy-dom
import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installBridge,
  mountAt,
  settle,
  type BridgeRecorder,
} from '../pages/testing/screenTestHarness';
import {
  createRecordWriter,
  type RecordFilePort,
  type TranscriptionRecord,
} from '../pages/records';
import { englishRecordTexts, temporaryRecordPort } from '../testkit/recordTestPort';
import DetailScreen from './DetailScreen.vue';

/**
 * The record detail screen is mounted against a temporary user data folder, with the bridge's file
 * calls routed to the same port the tests write through. Most tests first write a real
 * transcription, then put it in localStorage under `lookdetail`, which is how the screen learns
 * what to open, and only then mount. Results are checked in the rendered document, in the files on
 * disk, and in the messages the bridge recorded.
 */
let bridge: BridgeRecorder;
let port: RecordFilePort;
let userData: string;

beforeEach(() => {
  localStorage.clear();
  bridge = installBridge();
  ({ port, userData } = temporaryRecordPort());
  // This must follow `installBridge()`, because it replaces members of the bridge that call puts
  // on `window.quovane`.
  const quovane = window.quovane as unknown as { fs: unknown; services: Record<string, unknown> };
  quovane.fs = port;
  quovane.services.userDataPath = () => port.userDataPath();
  quovane.services.fileUrl = (path: string) => `https://app.invalid/__user-data__${path}`;
});
afterEach(() => {
  // The helpers query the whole document, so markup left by a test that failed before its unmount
  // would be found by the next one.
  document.body.innerHTML = '';
});

/**
 * Writes one record of three lines with the clock fixed at noon on 1 June 2024 (months count from
 * 0). Lines two and three share the start 400 on purpose: the highlighting test needs two lines
 * with one start.
 */
async function transcription(): Promise<TranscriptionRecord> {
  const writer = createRecordWriter({
    port,
    texts: () => englishRecordTexts,
    now: () => new Date(2024, 5, 1, 12, 0, 0).getTime(),
  });
  return (await writer.writeTranscription({
    startMs: 0,
    stopMs: 10_000,
    results: [
      { text: 'first line', startTime: 100 },
      { text: 'second line', startTime: 400 },
      { text: 'third line', startTime: 400 },
    ],
    recording: new Uint8Array(44 + 32_000 * 10),
  }))!;
}

/**
 * Settles up to 100 times until `check` holds, then asserts it, so a condition that never comes
 * true fails here. `check` runs repeatedly and must change nothing.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

const lineTexts = () => [...document.querySelectorAll('[data-test="line-text"]')] as HTMLElement[];
/**
 * Gives the indexes of the highlighted lines. The colour is accepted in both spellings, since a
 * DOM may keep the hex text or turn it into rgb: 0A, 85 and FF are 10, 133 and 255.
 */
const lit = () =>
  lineTexts().flatMap((e, i) =>
    e.style.color === 'rgb(10, 133, 255)' || e.style.color === '#0A85FF' ? [i] : [],
  );

describe('DetailScreen', () => {
  it('shows the record read from its file, and lights every line of a clicked start', async () => {
    const record = await transcription();
    // Only the stored copy carries this name, so the title expected below can come only from the
    // file.
    localStorage.setItem('lookdetail', JSON.stringify({ ...record, trname: 'stale copy' }));
    const { wrapper } = await mountAt(DetailScreen, '/detail');
    await until(() => lineTexts().length === 3);
    expect(document.querySelector('[data-test="title"]')?.textContent).toBe(
      'Real-time transcription',
    );
    expect(document.querySelector('[data-test="time"]')?.textContent).toBe('00:00/00:00');
    expect(lit()).toEqual([]);
    lineTexts()[2].click();
    await settle();
    // The clicked line, index 2, starts at 400, and so does index 1; index 0 starts at 100 and
    // stays unlit.
    expect(lit()).toEqual([1, 2]);
    expect((document.querySelector('audio') as HTMLAudioElement).src).toContain(record.mp3path);
    wrapper.unmount();
  });

  it('saving without changes rewrites both files, the start time and editeTime', async () => {
    const record = await transcription();
    localStorage.setItem('lookdetail', JSON.stringify(record));
    // Taken before mounting, so that only a write made by the screen can give a later time.
    const before = statSync(record.dpath).mtimeMs;
    const { wrapper } = await mountAt(DetailScreen, '/detail');
    await until(() => lineTexts().length === 3);
    (document.querySelector('[data-test="edit"]') as HTMLElement).click();
    await until(() => document.querySelectorAll('textarea').length === 3);
    // The same button enters edit mode on the first click and saves on the second.
    (document.querySelector('[data-test="edit"]') as HTMLElement).click();
    await until(() => localStorage.getItem('editeTime') !== null);
    const edit = JSON.parse(localStorage.getItem('editeTime')!);
    expect(edit.trname).toBe('Real-time transcription');
    expect(edit.startTime).not.toBe(record.startTime);
    expect(statSync(record.dpath).mtimeMs).toBeGreaterThan(before);
    // The start time handed on through `editeTime` and the one in the JSON file must agree.
    expect(JSON.parse(readFileSync(record.dpath, 'utf8')).startTime).toBe(edit.startTime);
    expect(readFileSync(record.rpath, 'utf8')).toBe('first line\n\nsecond line\n\nthird line\n\n');
    expect(document.body.textContent).toContain('Saved successfully.');
    wrapper.unmount();
  });

  it('closing in edit mode discards the edits', async () => {
    const record = await transcription();
    localStorage.setItem('lookdetail', JSON.stringify(record));
    const text = readFileSync(record.dpath, 'utf8');
    const { wrapper } = await mountAt(DetailScreen, '/detail');
    await until(() => lineTexts().length === 3);
    (document.querySelector('[data-test="edit"]') as HTMLElement).click();
    await until(() => document.querySelectorAll('textarea').length === 3);
    const area = document.querySelectorAll('textarea')[0];
    area.value = 'changed';
    // Setting `value` from code fires no event, so the input event is sent by hand for the screen
    // to notice the edit.
    area.dispatchEvent(new Event('input'));
    (document.querySelector('[data-test="close"]') as HTMLElement).click();
    await settle();
    expect(bridge.sent).toContainEqual(['closeloginWindow', 'closedetail']);
    expect(readFileSync(record.dpath, 'utf8')).toBe(text);
    wrapper.unmount();
  });

  it.each([
    [
      'a record path outside the transcription records',
      (r: TranscriptionRecord) => ({ ...r, dpath: '/etc/passwd' }),
    ],
    [
      'a record path climbing out',
      (r: TranscriptionRecord) => ({ ...r, dpath: `${r.dpath}/../../../secret.txt` }),
    ],
    ['nothing chosen', () => null],
  ])('shows %s as unreadable and reads nothing else', async (_, choose) => {
    const record = await transcription();
    const chosen = choose(record);
    // For the `null` case the key stays unset, as `beforeEach` cleared it.
    if (chosen) localStorage.setItem('lookdetail', JSON.stringify(chosen));
    const { wrapper } = await mountAt(DetailScreen, '/detail');
    await until(() => document.querySelector('[data-test="unreadable"]') !== null);
    expect(document.querySelector('[data-test="unreadable"]')?.textContent?.trim()).toBe(
      'This record cannot be read.',
    );
    expect(lineTexts()).toHaveLength(0);
    wrapper.unmount();
  });

  it('shows a record whose recording lies outside the user data folder as unreadable', async () => {
    const record = await transcription();
    const text = JSON.parse(readFileSync(record.dpath, 'utf8'));
    // The path in `lookdetail` stays valid and only the file's content points outside, so the
    // check has to cover what was read from the file as well.
    await port.writeText(
      record.dpath,
      JSON.stringify({ ...text, mp3path: `${userData}/../elsewhere.mp3` }),
    );
    localStorage.setItem('lookdetail', JSON.stringify(record));
    const { wrapper } = await mountAt(DetailScreen, '/detail');
    await until(() => document.querySelector('[data-test="unreadable"]') !== null);
    expect(document.querySelector('audio')).toBeNull();
    wrapper.unmount();
  });
});
