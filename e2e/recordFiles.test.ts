// Record files in the real shell's detail window: a 61-minute transcription record written by
// another copy of the program (byte-order mark, CRLF, its own spacing, fields this one does not
// know, an id too large for a double) exports SRT and WebVTT that outside parsers read in order
// past the hour, and an edit saved from the window leaves every byte it did not edit.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { parseSync, type NodeCue } from 'subtitle';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webvtt from 'webvtt-parser';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { startRestService, type RestService } from '../service/rest';
import {
  launchShell,
  routeOf,
  signInToHome,
  testSettings,
  waitUntil,
  type ShellSession,
} from './harness';

/**
 * A record file is built as exact text, placed in the shell's user data folder before launch, and
 * opened from the history in the detail window. The same builder later supplies the expected file,
 * so saving is checked by comparing whole texts, not parsed values. The exports are read back
 * through two outside parsers and compared with the line starts the record was built from. The
 * steps of the single test depend on each other: the unchanged file is checked after the exports
 * and before the edit.
 */
const run = promisify(execFile);
const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-record-files-shots');
mkdirSync(shots, { recursive: true });
const email = `records.${Date.now()}@example.com`;
const password = 'records123';
const stamp = '2026-06-01-21-01-05';

let folder: string;
let userData: string;
let settings: LocalServicesSettings;
let rest: RestService;
let session: ShellSession | undefined;

/**
 * Takes the sentence markers and the bracketed part off each transcription line and drops lines
 * left empty.
 */
const sentences = readFileSync('/usr/share/pocketsphinx/test/data/librivox/transcription', 'utf8')
  .split('\n')
  .map((l) => l.replace(/<\/?s>|\(.*\)/g, '').trim())
  .filter(Boolean);

/** Line starts every 20 s over 61 minutes, as the other copy writes them (MM:SS past 59). */
const starts = Array.from({ length: 183 }, (_, i) => 2 + i * 20);
/**
 * Minutes are not carried into hours: the last start, 2 + 182 * 20 = 3642 s, gives 60:42.
 */
const clock = (s: number) =>
  `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

/** The record's text; `edits` give some lines other texts, `savedAt` another save time. */
function foreignRecord(
  edits: Record<number, string> = {},
  savedAt = '2026-06-01 21:01:05',
): string {
  // The paths contain `userData`, so this function gives the right text only after `beforeAll` has
  // set it.
  const dpath = `${userData}/trresources/trrecord${stamp}.txt`;
  const sessionFolder = `${userData}/trrecords/tr${stamp}`;
  // Sentences repeat when there are fewer of them than lines. The speaker id is 2^53 + 1: parsed
  // as a double and written again it would end in 992, so a save that rewrites the whole JSON
  // shows up in the comparison.
  const lines = starts.map(
    (s, i) =>
      `    {"originalWord": ${JSON.stringify(edits[i] ?? sentences[i % sentences.length])}, "endtimeSrt": "${clock(s)}", "speaker": {"id": 9007199254740993}}`,
  );
  // Put together by hand, since `JSON.stringify` could not give this spacing, the CRLF line ends
  // or the number 12.50, which it would write as 12.5.
  return (
    '\ufeff{\r\n' +
    '  "userId": 1234567890123456789,\r\n' +
    '  "icon": "ouput_list_icon_zimu",\r\n' +
    '  "trname": "Long lecture",\r\n' +
    `  "startTime": "${savedAt}",\r\n` +
    '  "endTime": "2026-06-01 21:01:05",\r\n' +
    '  "endTimeb": "1h1m",\r\n' +
    `  "rpath": "${sessionFolder}/trrecord${stamp}.txt",\r\n` +
    `  "fpath": "${sessionFolder}",\r\n` +
    '  "mp3path": "",\r\n' +
    `  "dpath": "${dpath}",\r\n` +
    '  "contentArr": [\r\n' +
    lines.join(',\r\n') +
    '\r\n  ],\r\n' +
    '  "tool": {"name": "another copy", "build": 12.50}\r\n' +
    '}\r\n'
  );
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-record-files-'));
  userData = join(folder, 'userData');
  settings = await testSettings(folder);
  rest = await startRestService(settings, { log: () => undefined });
  // The account tool finds the service's settings through the environment and gets a user data
  // folder apart from the one the shell uses.
  const env = {
    ...process.env,
    QUOVANE_SETTINGS: join(folder, 'settings.json'),
    QUOVANE_USER_DATA: join(folder, 'admin-user-data'),
  };
  writeFileSync(env.QUOVANE_SETTINGS, JSON.stringify(settings));
  const admin = join(import.meta.dirname, '..', 'service', 'admin.ts');
  const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  await run(tsx, [admin, 'create-account', '--email', email, '--password', password], { env });
  // The record has to be in place before the shell starts. Its path is the one the record itself
  // names in `dpath`.
  mkdirSync(join(userData, 'trresources'), { recursive: true });
  mkdirSync(join(userData, 'trrecords', `tr${stamp}`), { recursive: true });
  writeFileSync(join(userData, 'trresources', `trrecord${stamp}.txt`), foreignRecord());
});

afterAll(async () => {
  await session?.stop();
  // The optional calls let the clean-up run even when the set-up failed before these were
  // assigned.
  await rest?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The file the detail window exports into the exports folder, once it is whole. */
async function exported(detail: Page, button: string, extension: string): Promise<string> {
  // The file is found by its extension alone, so this works for one export of each kind per
  // folder; a second SRT export could return the first file.
  const exports = join(userData, 'exports');
  const done = () =>
    existsSync(exports) && readdirSync(exports).find((n) => n.endsWith(`.${extension}`));
  await detail.click(`[data-test="${button}"]`);
  await waitUntil(`the ${extension} export is written`, () => Boolean(done()));
  return readFileSync(join(exports, done() as string), 'utf8');
}

/**
 * Starts are in milliseconds. There may be more cues than record lines, but each line's start must
 * appear, and the last cue must begin at the last line: 3642 s, or 3642000.
 */
function expectInOrderPastTheHour(cueStarts: number[]) {
  expect(cueStarts.length).toBeGreaterThanOrEqual(starts.length);
  // Sorts a copy, because `sort` changes its array and the comparison would then hold for any
  // order. The comparator is needed since the default sort compares numbers as text.
  expect(cueStarts).toEqual([...cueStarts].sort((a, b) => a - b));
  expect(cueStarts).toEqual(expect.arrayContaining(starts.map((s) => s * 1000)));
  expect(cueStarts.at(-1)).toBe(starts.at(-1)! * 1000);
}

describe('record files in the detail window', () => {
  it('exports a 61-minute record in order past the hour and saves an edit keeping every other byte', async () => {
    session = await launchShell({ settings, userData, locale: 'en-US' });
    const main = await signInToHome(session, email, password);
    await main.getByText('Subtitle History', { exact: true }).click();
    await waitUntil('the history shows', () => routeOf(main) === '/subtitle');
    await main.getByRole('tab', { name: 'My Transcriptions' }).click();
    const row = main.locator('[data-test="transcriptions"] .el-table__body tr').first();
    await row.waitFor();
    await row.locator('[data-test="open-detail"]').click();
    const detail = await session.waitForWindow('/detail', { document: 'settings' });
    await detail.locator('[data-test="line-text"]').first().waitFor();
    // The window lays out the lines in view: at the end of the list, the last line's start.
    await detail.locator('[data-test="lines"]').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect.poll(() => detail.locator('.line-start').last().textContent()).toBe('60:42');
    await detail.locator('[data-test="lines"]').evaluate((e) => (e.scrollTop = 0));
    const srt = await exported(detail, 'export-srt', 'srt');
    expectInOrderPastTheHour(
      parseSync(srt)
        .filter((n): n is NodeCue => n.type === 'cue')
        .map((c) => c.data.start),
    );
    const vtt = await exported(detail, 'export-vtt', 'vtt');
    // This parser gives seconds as fractions, so the starts are multiplied by 1000 and rounded to
    // match the milliseconds of the SRT parser.
    const parsed = new webvtt.WebVTTParser().parse(vtt, 'subtitles');
    expect(parsed.errors).toEqual([]);
    expectInOrderPastTheHour(parsed.cues.map((c) => Math.round(c.startTime * 1000)));

    // A click on a line past the hour lights it (the window lays out the lines in view).
    const toEnd = () =>
      detail.locator('[data-test="lines"]').evaluate((e) => (e.scrollTop = e.scrollHeight));
    const line181 = detail.locator('[data-index="181"]');
    await toEnd();
    await line181.locator('[data-test="line-text"]').click();
    await expect
      .poll(() =>
        line181.locator('[data-test="line-text"]').evaluate((e) => (e as HTMLElement).style.color),
      )
      .toBe('rgb(10, 133, 255)');
    await detail.screenshot({ path: join(shots, 'detail-past-the-hour.png') });

    const recordPath = join(userData, 'trresources', `trrecord${stamp}.txt`);
    // Opening, exporting and clicking must not have touched the file; otherwise the comparison
    // after the edit could not be put down to the save.
    expect(readFileSync(recordPath, 'utf8')).toBe(foreignRecord());
    // The same button starts the editing and, on the second click, saves it.
    await detail.click('[data-test="edit"]');
    // The quotation marks test escaping: the file must hold them just as `JSON.stringify` writes
    // them in `foreignRecord`.
    const edited = 'An edited line, "quoted", past the hour.';
    await toEnd();
    await line181.locator('textarea').fill(edited);
    await detail.click('[data-test="edit"]');
    // The file is read only after the window reports the save, or the old text could still be
    // there.
    await detail.getByText('Saved successfully.').waitFor();
    const after = readFileSync(recordPath, 'utf8');
    const savedAt = /"startTime": "(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)"/.exec(after)?.[1];
    // Must be checked first: an undefined `savedAt` would make `foreignRecord` fall back to its
    // default time.
    expect(savedAt).toBeDefined();
    expect(after).toBe(foreignRecord({ 181: edited }, savedAt));
    await detail.click('[data-test="close"]');
  });
});
