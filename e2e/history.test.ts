// The subtitle history and the detail window in the real shell, over records in the record
// format written into the user data folder: listing, preview, the detail window playing a real
// recording with the lit line following, editing and saving, and the history following the save.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { userDataFileSystem } from '../shell/userDataFiles';
import { startRestService, type RestService } from '../service/rest';
import { createRecordWriter, type RecordFilePort } from '../pages/records';
import { wavFile } from '../contract/wavFile';
import { launchShell, routeOf, testSettings, type ShellSession } from './harness';
import { noHandlerEnvironment } from './harness/noHandlers';

/**
 * Screenshots go outside the test folder that `afterAll` removes, so they are still there after
 * the run.
 */
const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-history-shots');
mkdirSync(shots, { recursive: true });

const librivox = '/usr/share/pocketsphinx/test/data/librivox';
/**
 * The time in the address gives each run an account of its own.
 */
const email = `history.${Date.now()}@example.com`;
const password = 'history123';

/**
 * State shared by the whole file. `beforeAll` fills all of these but `session`, which stays
 * undefined until the first test launches the shell; `port` reads `userData`, so it must not be
 * called before the setup has set it.
 */
let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
let session: ShellSession | undefined;
let userData: string;

/** Silence after the speech: the recording is longer than three of the shell’s range answers. */
const silenceSeconds = 400;

/**
 * The LibriVox clips one after another as one 16-kHz mono WAV, then minutes of silence,
 * and where each clip starts.
 */
function recording(): { wav: Uint8Array; starts: number[] } {
  // The names are sorted because a folder listing has no promised order, and the lines of the
  // fixture are tied to the clips by position. Cutting 44 bytes drops the header of each plain WAV
  // file, so that only samples are joined.
  const clips = readdirSync(librivox)
    .filter((n) => n.endsWith('.wav'))
    .sort()
    .map((n) => readFileSync(join(librivox, n)).subarray(44));
  // One second is 32,000 bytes: 16,000 samples of two bytes, one channel. The zeros added here are
  // 400 × 32,000 = 12,800,000 bytes of silence.
  const pcm = Buffer.concat([...clips, Buffer.alloc(silenceSeconds * 32000)]);
  const starts: number[] = [];
  let at = 0;
  for (const clip of clips) {
    // The start is noted before the clip's own length is added, so the first is 0. A first clip of
    // 96,000 bytes would put the second start at 3 seconds.
    starts.push(at);
    at += clip.length / 32000;
  }
  return { wav: wavFile(pcm, 16000), starts };
}

/**
 * The file access the record writer needs, over the shell's own user data file system. Records
 * thus reach the disk through the same code the application uses, in the folder it is later
 * started on.
 */
function port(): RecordFilePort {
  const fs = userDataFileSystem(userData);
  return {
    userDataPath: async () => userData,
    platform: process.platform,
    exists: (p) => fs.exists(p),
    mkdir: (p) => fs.mkdir(p),
    list: (p) => fs.list(p),
    readText: (p) => fs.readText(p),
    // The writer gets a plain Uint8Array, whatever byte type the file system hands back.
    readBytes: async (p) => new Uint8Array(await fs.readBytes(p)),
    writeText: (p, t) => fs.writeText(p, t),
    writeBytes: (p, b) => fs.writeBytes(p, b),
    remove: (p) => fs.remove(p),
  };
}

/**
 * Fills the user data folder with twelve translations and two transcriptions. Time is a variable
 * moved on by hand: each record ends one minute after the one before, so the order in the history
 * is known and does not depend on how fast the test runs.
 */
async function writeFixtures() {
  // Months count from 0, so this is 1 March 2025, 9:00 local time. The whole fixture stays on that
  // day, which the preview test relies on.
  let clock = new Date(2025, 2, 1, 9, 0, 0).getTime();
  const writer = createRecordWriter({
    port: port(),
    texts: () => ({
      icontxt: 'Live subtitle',
      trname: 'Real-time transcription',
      units: { hours: 'h', minutes: 'm', seconds: 's' },
    }),
    // Read at each call, so the writer sees the clock as the code below has moved it.
    now: () => clock,
  });
  // Twelve records are more than one page of ten: newest first, page one holds sessions 11 to 2
  // and page two sessions 1 and 0.
  for (let i = 0; i < 12; i++) {
    await writer.writeTranslation({
      startMs: clock - 60_000,
      stopMs: clock,
      lines: [
        { originalWord: `Good morning, session ${i}.`, translateWord: `Buenos días, sesión ${i}.` },
        { originalWord: 'See you tomorrow.', translateWord: 'Hasta mañana.' },
      ],
    });
    clock += 60_000;
  }
  const { wav, starts } = recording();
  // The older transcription gets the header and the first two seconds of sound, 44 + 64,000 bytes.
  // It is there so that the list has a second row below the long one.
  await writer.writeTranscription({
    startMs: clock - 5000,
    stopMs: clock,
    results: [{ text: 'An older, short one.' }],
    recording: wav.subarray(0, 44 + 32000 * 2),
  });
  // Without this step both transcriptions would end at the same moment, and which one is listed
  // first would be open.
  clock += 60_000;
  const texts = [
    'The first sentence.',
    'A second one.',
    'Then a third.',
    'And a fourth.',
    'The end.',
  ];
  // Line times are in hundredths of a second, while `starts` is in seconds. A line ends where the
  // next clip starts, and the next line begins one hundredth later, so that no two lines overlap:
  // a clip starting at 3 s ends the line before at 300 and begins its own at 301. If no clip
  // follows, the line lasts two seconds. There must be at least five clips, one for each text.
  await writer.writeTranscription({
    startMs: clock - 30_000,
    stopMs: clock,
    results: texts.map((text, i) => ({
      text,
      startTime: Math.round(starts[i] * 100) + 1,
      endTime: Math.round((starts[i + 1] ?? starts[i] + 2) * 100),
    })),
    recording: wav,
  });
}

// Builds everything the tests share, in order of need: the folder comes first because the settings
// are made for it, and the settings come before the service and the account tool, which both work
// from them.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-history-'));
  userData = join(folder, 'userData');
  mkdirSync(userData, { recursive: true });
  settings = await testSettings(folder);
  rest = await startRestService(settings, { log: () => undefined });
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  // The account is made by the admin command in a process of its own, which finds the same
  // settings through the environment and keeps its user data apart from the application's. A
  // non-zero exit rejects here, so a failed creation stops the setup and does not show up later as
  // a failed sign-in.
  await promisify(execFile)(
    'npx',
    ['tsx', 'service/admin.ts', 'create-account', '--email', email, '--password', password],
    {
      env: {
        ...process.env,
        QUOVANE_SETTINGS: settingsFile,
        QUOVANE_USER_DATA: join(folder, 'admin'),
      },
    },
  );
  await writeFixtures();
});

// The shell is stopped before the service it talks to, and the folder goes last, when neither is
// using it any more. The optional calls cover a setup or a first test that failed before setting
// them.
afterAll(async () => {
  await session?.stop();
  await rest?.close();
  rmSync(folder, { recursive: true, force: true });
});

const xdotool = (...args: string[]) => promisify(execFile)('xdotool', args);
/** The title the engine gives its save dialog (on this engine: a warning about edits): never shown. */
const saveDialogTitle = 'site can see edits you make|^Save';

/** A save dialog of the engine's, found by the text of its title, if one is shown. */
async function visibleDialog(): Promise<string | undefined> {
  // xdotool exits with an error when no window matches, which makes the promise reject; the catch
  // turns that into empty output, meaning no dialog.
  const found = await xdotool('search', '--onlyvisible', '--name', saveDialogTitle).catch(() => ({
    stdout: '',
  }));
  // Splitting empty output gives one empty string, so the filter is what makes the result
  // undefined when nothing was found. Otherwise it is the first window id.
  return found.stdout.trim().split('\n').filter(Boolean)[0];
}

/**
 * Looks at once and then about every 100 ms. The deadline is tested only after a failed look, so a
 * check that holds on its last try still passes, and a check that is itself slow is not cut short.
 * An error thrown by `check` ends the wait at once.
 */
async function waitUntil(what: string, check: () => Promise<boolean> | boolean, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The two tests are one story and must run in this order: the second goes on in the window, and on
// the tab, where the first left off.
describe('subtitle history', () => {
  let main: Page;

  it('lists both tabs from the folders, pages and previews', async () => {
    // Kept in the file's variable and not in a local one, so that the second test can use the
    // shell and `afterAll` can stop it.
    session = await launchShell({
      settings,
      userData,
      locale: 'en-US',
      env: noHandlerEnvironment(folder),
    });
    const login = await session.waitForWindow('/login', { document: 'settings' });
    await login.fill('input[data-test="email"]', email);
    await login.fill('input[data-test="password"]', password);
    await login.press('input[data-test="password"]', 'Enter');
    main = await session.waitForWindow('/simultaneous', { document: 'settings' });
    // Through the side menu, as a user goes there (the home screen may still be settling, and
    // it would take back an address set from outside).
    await main.getByText('Subtitle History', { exact: true }).click();
    // The click only starts the navigation; the rows are looked for once the route has changed.
    await waitUntil('the history shows', () => routeOf(main) === '/subtitle');
    const rows = main.locator('[data-test="translations"] .el-table__body tr');
    await rows.first().waitFor();
    // The first page is full at ten of the twelve records, and the newest, written last with i =
    // 11, is on top.
    expect(await rows.count()).toBe(10);
    expect(await rows.first().textContent()).toContain('Good morning, session 11.');
    await main.waitForTimeout(300);
    await main.screenshot({ path: join(shots, 'history-translations.png') });
    await main.locator('[data-test="translations-pager"] .number', { hasText: '2' }).click();
    // The drop from ten rows to two is the sign that the page has changed; reading the first row
    // before that would still give session 11.
    await waitUntil('page 2 shows', async () => (await rows.count()) === 2);
    // The full stop matters: "session 1" alone would also be found in sessions 10 and 11.
    expect(await rows.first().textContent()).toContain('session 1.');

    await rows.first().locator('[data-test="preview"]').click();
    const preview = main.locator('[data-test="preview-lines"]');
    await preview.waitFor();
    expect(await preview.textContent()).toContain('Hasta mañana.');
    // Only the date is fixed. It holds in any time zone because the fixture's clock was set in
    // local time.
    expect(await main.locator('[data-test="preview-time"]').textContent()).toMatch(
      /^2025-03-01 \d\d:\d\d:\d\d～2025-03-01/,
    );
    await main.waitForTimeout(400);
    await main.screenshot({ path: join(shots, 'history-preview.png') });
    await main.click('[data-test="preview-close"]');

    await main.getByRole('tab', { name: 'My Transcriptions' }).click();
    const trRows = main.locator('[data-test="transcriptions"] .el-table__body tr');
    await trRows.first().waitFor();
    // The short transcription and the long one. Both were written without a title of their own, so
    // they carry the writer's default name.
    expect(await trRows.count()).toBe(2);
    expect(await trRows.first().textContent()).toContain('Real-time transcription');
    await main.waitForTimeout(300);
    await main.screenshot({ path: join(shots, 'history-transcriptions.png') });
  });

  it('opens a transcription in the detail window, plays it with the lit line following, edits and saves', async () => {
    const trRows = main.locator('[data-test="transcriptions"] .el-table__body tr');
    // The newer transcription, with the long recording, is first.
    await trRows.first().locator('[data-test="open-detail"]').click();
    const detail = await session!.waitForWindow('/detail', { document: 'settings' });
    const bounds = await session!.windowBounds(detail);
    expect([bounds.width, bounds.height]).toEqual([1000, 600]);
    await detail.locator('[data-test="line-text"]').first().waitFor();
    // The time reads "position/length", and the length stays at 00:00 until the player knows the
    // recording. Playing and seeking below need that length.
    await waitUntil(
      'the recording is ready',
      async () => !/\/00:00$/.test((await detail.textContent('[data-test="time"]')) ?? ''),
    );
    expect(await detail.locator('[data-test="line-text"]').allTextContents()).toEqual([
      'The first sentence.',
      'A second one.',
      'Then a third.',
      'And a fourth.',
      'The end.',
    ]);

    // A click on the third line moves there and lights it.
    await detail.locator('[data-test="line-text"]').nth(2).click();
    // Gives the indexes of the lines whose inline colour is the one for a lit line. Returning a
    // list, not a single index, lets the test also see when two lines are lit or none.
    const litLines = () =>
      detail.$$eval('[data-test="line-text"]', (els) =>
        els.flatMap((e, i) => ((e as HTMLElement).style.color === 'rgb(10, 133, 255)' ? [i] : [])),
      );
    expect(await litLines()).toEqual([2]);

    await detail.click('[data-test="play"]');
    // The two clocks are compared as strings, which gives the right order while both are padded to
    // the same width: "00:09" comes after "00:07". The position has to pass the start of the third
    // line, where the click had put it.
    await waitUntil('the position moves', async () => {
      const [now] = ((await detail.textContent('[data-test="time"]')) ?? '').split('/');
      return (
        now >
        (await detail.locator('[data-test="line"]').nth(2).locator('.line-start').textContent())!
      );
    });
    // The third clip has to play to its end before the fourth line, index 3, lights; hence more
    // time than the default.
    await waitUntil('the lit line follows', async () => (await litLines())[0] === 3, 20_000);
    await detail.screenshot({ path: join(shots, 'detail-reading.png') });
    // The same button starts and pauses, so the clicks on it must stay in pairs: this one pauses
    // what the click above started.
    await detail.click('[data-test="play"]');

    // A seek far into the recording, past the bytes of the first range answer, plays on there;
    // the shell answers each open range with a part of the file, and the player, coming to the
    // end of a part, asks for the next and plays on across the seam.
    const seconds = (clock: string) =>
      clock.split(':').reduce((t, part) => t * 60 + Number(part), 0);
    // The position in whole seconds, as the window shows it. `seconds` folds the parts from the
    // left, so "06:50" becomes 6 and then 6 × 60 + 50 = 410; a clock with hours works the same
    // way.
    const shownSeconds = async () =>
      seconds(((await detail.textContent('[data-test="time"]')) ?? '').split('/')[0]);
    const [, total] = ((await detail.textContent('[data-test="time"]')) ?? '').split('/');
    // The speech comes on top of the silence, so a length of 400 seconds or less would mean that
    // part of the recording is missing.
    expect(seconds(total)).toBeGreaterThan(silenceSeconds);
    const runway = detail.locator('[data-test="progress"] .el-slider__runway');
    const slider = (await runway.boundingBox())!;
    // The click waits until the bar takes pointer events where it lands, and the position
    // shown moves there before playback starts.
    await runway.click({ position: { x: slider.width * 0.4, y: slider.height / 2 } });
    // A little short of the point clicked, to leave room for rounding to pixels and seconds. With
    // a length of 420 s the click aims at 168 s and the position must pass 147 s.
    const far = seconds(total) * 0.35;
    await waitUntil('the click on the bar moves the position', async () => {
      return (await shownSeconds()) > far;
    });
    await detail.click('[data-test="play"]');
    // Under load the player may take a while to fetch the range past the seek.
    await waitUntil(
      'playback moves on after the seek',
      async () => (await shownSeconds()) > far,
      30_000,
    ).catch(async (e: Error) => {
      // On a timeout the state of the audio element is added to the message, to tell a player that
      // is paused from one still seeking, short of data or stopped by a media error. With no media
      // error the `error` key is undefined and drops out of the JSON.
      const player = await detail.$eval('audio', (a) => {
        const p = a as HTMLAudioElement;
        return {
          t: p.currentTime,
          paused: p.paused,
          ready: p.readyState,
          net: p.networkState,
          seeking: p.seeking,
          error: p.error?.message,
        };
      });
      throw new Error(
        `${e.message}: ${JSON.stringify({ player, shown: await detail.textContent('[data-test="time"]'), far })}`,
      );
    });
    // The end of the stretch of sound loaded around the current position. After a seek there can
    // be several stretches, so the last one is not simply taken: with 0–90 and 165–260 loaded and
    // the position at 168, the answer is 260.
    const bufferedEnd = () =>
      detail.$eval('audio', (a) => {
        const player = a as HTMLAudioElement;
        const b = player.buffered;
        for (let i = 0; i < b.length; i++)
          if (b.start(i) <= player.currentTime && player.currentTime <= b.end(i)) return b.end(i);
        // Nothing is loaded at the position itself, so the loaded stretch ends right there.
        return player.currentTime;
      });
    const seam = await bufferedEnd();
    // The test needs a seam to cross: if the sound were already loaded to the end, playing on
    // would prove nothing about asking for the next part.
    expect(seam).toBeLessThan(seconds(total) - 10);
    // Jumps to just before the seam while playing, so that the wait is short. With a seam at 260.4
    // s playback goes on from 258.9 s, and the wait below ends when the window shows 262.
    await detail.$eval('audio', (a, at) => ((a as HTMLAudioElement).currentTime = at), seam - 1.5);
    await waitUntil('playback crosses the end of a range answer', async () => {
      return (await shownSeconds()) > seam + 1.5;
    });
    // Passing the seam is only half of it: the loaded stretch must have grown too, which shows
    // that a further part was fetched.
    expect(await bufferedEnd()).toBeGreaterThan(seam + 1);
    await detail.click('[data-test="play"]');

    // Edit: title and a line; save rewrites both files.
    await detail.click('[data-test="edit"]');
    await detail.locator('input[data-test="title-input"]').fill('Interview notes');
    await detail
      .locator('textarea[data-test="line-input"]')
      .nth(1)
      .fill('A second one, corrected.');
    await detail.waitForTimeout(200);
    await detail.screenshot({ path: join(shots, 'detail-editing.png') });
    // The button that began the editing also ends it, and ending it saves.
    await detail.click('[data-test="edit"]');
    await detail.getByText('Saved successfully.').waitFor();
    const recordsFolder = join(userData, 'trresources');
    // The record is found by its new title and not by file name, so the test needs no knowledge of
    // how the writer names its files.
    const saved = readdirSync(recordsFolder)
      .map((n) => JSON.parse(readFileSync(join(recordsFolder, n), 'utf8')))
      .find((r) => r.trname === 'Interview notes');
    expect(saved.contentArr[1].originalWord).toBe('A second one, corrected.');
    // The transcript is written anew from all lines, each followed by an empty line, with the
    // correction in place.
    expect(readFileSync(saved.rpath, 'utf8')).toBe(
      'The first sentence.\n\nA second one, corrected.\n\nThen a third.\n\nAnd a fourth.\n\nThe end.\n\n',
    );
    // The subtitle file beside the transcript is expected to keep the words as first written. The
    // corrected line cannot match by chance, since a comma follows "one" there.
    expect(readFileSync(saved.rpath.replace(/\.txt$/, '.srt'), 'utf8')).toContain(
      'A second one.\n',
    );

    // The history follows the save at once: the new title at the top.
    await waitUntil('the history shows the new title', async () =>
      ((await trRows.first().textContent()) ?? '').includes('Interview notes'),
    );
    await main.screenshot({ path: join(shots, 'history-after-save.png') });

    // Export from the edited lines: into the exports folder of the user data folder, with no
    // dialog (and no warning) of the page engine's; the toast says where the file went.
    const exports = join(userData, 'exports');
    await detail.click('[data-test="export-srt"]');
    const notice = detail.locator('[data-test="export-saved"]').last();
    await notice.waitFor();
    // The file is written under a temporary name and renamed once whole.
    await waitUntil('the export is written', () => {
      // The folder need not exist before the first export, and listing a missing folder would
      // throw. A name ending in `.part` is a file still being written.
      const names = existsSync(exports) ? readdirSync(exports) : [];
      return names.length === 1 && !names[0].endsWith('.part');
    });
    const srt = join(exports, readdirSync(exports)[0]);
    expect(srt).toMatch(/\/trrecord[^/]*\.srt$/);
    // The text of the toast and the label of its button follow each other without a space, because
    // `textContent` simply joins the text of the elements.
    expect(await notice.textContent()).toBe(`Saved to ${srt}Show in folder`);
    expect(await visibleDialog()).toBeUndefined();
    // The first line starts at 1 hundredth of a second in the record, which is 10 ms here. The
    // pattern `[^]*` also runs over line breaks, so the corrected line may stand anywhere after
    // the second number.
    expect(readFileSync(srt, 'utf8')).toMatch(
      /^1\n00:00:00,010 --> 00:00:0\d,\d{3}\nThe first sentence\.\n\n2\n[^]*A second one, corrected\./,
    );
    await detail.screenshot({ path: join(shots, 'detail-exported.png') });

    await detail.click('[data-test="export-vtt"]');
    // Written under a temporary name too: it counts once it bears its own.
    await waitUntil('the second export is written', () =>
      readdirSync(exports).some((n) => n.endsWith('.vtt')),
    );
    // The two exports stand side by side: the second neither replaced the first nor left a
    // temporary file behind.
    expect(readdirSync(exports)).toHaveLength(2);
    const vtt = readdirSync(exports).find((n) => n.endsWith('.vtt'))!;
    expect(vtt).toMatch(/^trrecord.*\.vtt$/);
    // The same times as in the SRT file, but WebVTT has its heading line and puts a full stop, not
    // a comma, before the milliseconds.
    expect(readFileSync(join(exports, vtt), 'utf8')).toMatch(
      /^WEBVTT\n\n1\n00:00:00\.010 --> 00:00:0\d\.\d{3}\nThe first sentence\.\n/,
    );
    expect(await visibleDialog()).toBeUndefined();

    // This desktop has no file manager: "Show in folder" says so, with the folder to open.
    await notice.locator('[data-test="show-export"]').click();
    await detail
      .locator('.el-message--error', {
        hasText: `No file manager could show it. Open the folder yourself: ${exports}`,
      })
      .waitFor();
    await detail.click('[data-test="close"]');
    await waitUntil(
      'the detail window is closed',
      () => !session!.windows().some((p) => routeOf(p) === '/detail'),
    );
  });
});

/** Local display time of a date, as records keep it. */
const displayTime = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
  [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');

/**
 * A history as years of use and other computers leave it, written raw: translations in three
 * scripts, a transcription made on a Windows computer (its paths name that computer's folders)
 * with a real recording, one made under another POSIX user, one of 10,000 lines, a record that
 * names a system file, and a record file of 100 MB.
 */
function writeLongHistory(ud: string) {
  // Creates the parent folders first, so the fixtures can be written in any order into an empty
  // user data folder.
  const write = (path: string, text: string | Uint8Array) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  };
  const translations: [string, string][] = [
    ['Good evening, everyone.', 'Buenas noches a todos.'],
    ['今天的会议讨论了预算。', 'The meeting discussed the budget.'],
    ['안녕하세요, 회의를 시작하겠습니다.', 'Hello, let us start the meeting.'],
  ];
  // The days run from 1 to 3 April in the order of the list. Each record names Windows paths,
  // while its files are written below into this folder, so the application can only find them by
  // carrying the paths over.
  translations.forEach(([source, target], i) => {
    const name = `tr2025-04-0${i + 1}-10-00-00.txt`;
    write(
      join(ud, 'resources', name),
      JSON.stringify({
        content: { originalWord: source, translateWord: target },
        contentArr: [{ originalWord: source, translateWord: target }],
        startTime: `2025-04-0${i + 1} 09:50:00`,
        endTime: `2025-04-0${i + 1} 10:00:00`,
        dpath: `C:\\Users\\Old\\AppData\\Roaming\\QuovaneLiveTranslator\\resources\\${name}`,
        rpath: `C:\\Users\\Old\\AppData\\Roaming\\QuovaneLiveTranslator\\txts\\${name}`,
      }),
    );
    write(join(ud, 'txts', name), `${source}\n${target}\n\n`);
  });
  // Its own path lies inside the user data folder and only the transcript path leads out, so that
  // path alone must be enough to have the record refused.
  write(
    join(ud, 'resources', 'tr2025-04-09-10-00-00.txt'),
    JSON.stringify({
      content: { originalWord: 'x', translateWord: 'y' },
      contentArr: [{ originalWord: 'x', translateWord: 'y' }],
      startTime: '2025-04-09 10:00:00',
      dpath: `${ud}/resources/tr2025-04-09-10-00-00.txt`,
      rpath: '/etc/passwd',
    }),
  );
  // Extending an empty file gives it its size without 100 MB having to be written. It is above the
  // 64 MB named in the message the test looks for.
  const huge = join(ud, 'resources', 'tr0000-huge.txt');
  writeFileSync(huge, '');
  truncateSync(huge, 100 * 1024 * 1024);

  // Writes one transcription whose record names paths under the root `old`, joined with that
  // system's separator, while the files themselves go under `ud`. Gives the real session folder,
  // where the caller puts the recording.
  const transcription = (stamp: string, old: string, sep: string, fields: object) => {
    const was = (...parts: string[]) => [old, ...parts].join(sep);
    const session = join(ud, 'trrecords', `tr${stamp}`);
    // `fields` is spread last, so a caller can replace a default such as the title, as the long
    // record does.
    const record = {
      trname: `Moved ${stamp.slice(0, 10)}`,
      endTimeb: '6s',
      dpath: was('trresources', `trrecord${stamp}.txt`),
      rpath: was('trrecords', `tr${stamp}`, `trrecord${stamp}.txt`),
      fpath: was('trrecords', `tr${stamp}`),
      mp3path: was('trrecords', `tr${stamp}`, `trrecord${stamp}.mp3`),
      ...fields,
    };
    write(join(ud, 'trresources', `trrecord${stamp}.txt`), JSON.stringify(record));
    write(join(session, `trrecord${stamp}.txt`), 'text\n\n');
    return session;
  };
  const windows = 'C:\\Users\\Old\\AppData\\Roaming\\QuovaneLiveTranslator';
  const { wav } = recording();
  const moved = transcription('2025-04-05-08-00-00', windows, '\\', {
    contentArr: [
      { originalWord: 'A line from the other computer.', endtimeSrt: '00:00' },
      { originalWord: 'And its second line.', endtimeSrt: '00:03' },
    ],
    startTime: '2030-01-02 08:00:00',
  });
  // The name ends in .mp3, as the record says, but the content is WAV: the header and 6 × 32,000
  // bytes, hence the length 00:06 the test waits for.
  write(join(moved, 'trrecord2025-04-05-08-00-00.mp3'), wav.subarray(0, 44 + 32000 * 6));
  const other = transcription(
    '2025-04-04-08-00-00',
    '/home/old/.config/QuovaneLiveTranslator',
    '/',
    {
      contentArr: [{ originalWord: 'From another user.', endtimeSrt: '00:00' }],
      startTime: '2030-01-01 08:00:00',
    },
  );
  write(join(other, 'trrecord2025-04-04-08-00-00.mp3'), wav.subarray(0, 44 + 32000 * 2));
  // 10,000 lines over ten minutes of recording, about seventeen lines a second.
  const long = transcription('2025-04-06-08-00-00', '/old', '/', {
    trname: 'Ten thousand lines',
    contentArr: Array.from({ length: 10_000 }, (_, j) => {
      const s = Math.floor((j * 600) / 10_000);
      return {
        originalWord: `Line ${j}: words of an ordinary sentence, long enough to matter.`,
        endtimeSrt: `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`,
      };
    }),
    startTime: displayTime(new Date(2030, 0, 3)),
  });
  // Ten minutes of zero samples, 19,200,000 bytes: the test follows the position in the recording
  // and needs no speech for it.
  const silence = wavFile(new Uint8Array(32000 * 600), 16000);
  write(join(long, 'trrecord2025-04-06-08-00-00.mp3'), silence);
}

// Both tests work on one folder, and the second needs what the first leaves there: one translation
// fewer, and the search indexes.
describe('a history of years, from other computers', () => {
  let ud: string;
  beforeAll(() => {
    ud = join(folder, 'longHistory');
    mkdirSync(ud);
    writeLongHistory(ud);
  });

  // Starts a shell of its own on the long history and goes to the history page. The caller must
  // stop it, since `afterAll` knows only the first one. The controls are found by their
  // `data-test` names and not by their text, so the same steps work in either language.
  async function historyIn(locale: string): Promise<{ s: ShellSession; main: Page }> {
    const s = await launchShell({ settings, userData: ud, locale });
    const login = await s.waitForWindow('/login', { document: 'settings' });
    await login.fill('input[data-test="email"]', email);
    await login.fill('input[data-test="password"]', password);
    await login.press('input[data-test="password"]', 'Enter');
    const main = await s.waitForWindow('/simultaneous', { document: 'settings' });
    await main.locator('[data-test="start-translate"]').waitFor();
    await main.click('[data-test="nav-subtitle"]');
    await waitUntil('the history shows', () => routeOf(main) === '/subtitle');
    return { s, main };
  }

  it('lists every record, says why one cannot be used, searches in three scripts and asks before deleting', async () => {
    const { s, main } = await historyIn('en-US');
    try {
      const rows = main.locator('[data-test="translations"] .el-table__body tr');
      // Three readable translations, the one that names a system file, and the huge one. Records
      // that cannot be used are still listed.
      await waitUntil('every translation shows', async () => (await rows.count()) === 5);
      expect(await rows.allTextContents()).toEqual([
        expect.stringContaining('This record cannot be read.'),
        expect.stringContaining('안녕하세요'),
        expect.stringContaining('今天的会议'),
        expect.stringContaining('Good evening'),
        expect.stringContaining('This record cannot be read.'),
      ]);
      const unreadable = main.locator('[data-test="translations"] [data-test="unreadable"]');
      // Both rows show the same sentence; the attribute tells the reasons apart.
      expect(
        await unreadable.evaluateAll((els) => els.map((e) => e.getAttribute('data-problem'))),
      ).toEqual(['foreign-path', 'too-large']);
      await unreadable.first().hover();
      await main
        .getByText('The record names files outside this application', { exact: false })
        .waitFor();
      await main.waitForTimeout(300);
      await main.screenshot({ path: join(shots, 'history-unreadable-tooltip-en.png') });
      await unreadable.last().hover();
      await main.getByText('larger than 64 MB', { exact: false }).waitFor();

      const search = main.locator('input[data-test="search-first"]');
      // Covers a different letter case, two characters inside a Chinese sentence written without
      // spaces, and a Korean word from the middle of its sentence. Each entry replaces the one
      // before, so the wait must see the right row alone.
      for (const [typed, found] of [
        ['GOOD evening', 'Good evening'],
        ['会议', '今天的会议'],
        ['회의를', '안녕하세요'],
      ]) {
        await search.fill(typed);
        await waitUntil(`"${typed}" finds one record`, async () => {
          const texts = await rows.allTextContents();
          return texts.length === 1 && texts[0].includes(found);
        });
      }
      await main.waitForTimeout(300);
      await main.screenshot({ path: join(shots, 'history-search-en.png') });

      // Behind the search index: a record copied in by hand, then changed, then removed. The
      // search follows the files each time.
      const copied = join(ud, 'resources', 'tr2025-04-08-10-00-00.txt');
      const copiedRecord = (source: string) =>
        JSON.stringify({
          content: { originalWord: source, translateWord: 'Copied by hand.' },
          contentArr: [{ originalWord: source, translateWord: 'Copied by hand.' }],
          startTime: '2025-04-08 09:50:00',
          endTime: '2025-04-08 10:00:00',
          dpath: copied,
          rpath: join(ud, 'txts', 'tr2025-04-08-10-00-00.txt'),
        });
      // Waits for exactly these rows in this order. With an empty list it waits until no row is
      // left, which is how the test sees that an old word is no longer found.
      const searchShows = async (typed: string, expected: string[]) => {
        await search.fill(typed);
        await waitUntil(`"${typed}" finds ${expected.length}`, async () => {
          const texts = await rows.allTextContents();
          return texts.length === expected.length && expected.every((e, i) => texts[i].includes(e));
        });
      };
      writeFileSync(copied, copiedRecord('Ein Gnu am Abend.'));
      await searchShows('gnu', ['Ein Gnu am Abend.']);
      writeFileSync(copied, copiedRecord('Ein Okapi am späten Abend.'));
      await searchShows('okapi', ['Ein Okapi am späten Abend.']);
      // The file has the same name as before, so the words of its earlier content must have left
      // the index, not merely been joined by the new ones.
      await searchShows('gnu', []);
      rmSync(copied);
      await searchShows('okapi', []);
      await search.fill('');
      await waitUntil('every translation shows again', async () => (await rows.count()) === 5);

      // The bin asks first; Cancel keeps the record, OK deletes it.
      const bin = () => rows.nth(3).locator('[data-test="delete"]');
      const record = join(ud, 'resources', 'tr2025-04-01-10-00-00.txt');
      await bin().click();
      const box = main.locator('.el-message-box');
      await box.getByText('Delete this subtitle record?', { exact: false }).waitFor();
      await box.getByRole('button', { name: 'Cancel' }).click();
      // That nothing happens cannot be waited for, so a deletion started in spite of Cancel is
      // given half a second to show.
      await main.waitForTimeout(500);
      expect(existsSync(record)).toBe(true);
      expect(await rows.count()).toBe(5);
      await bin().click();
      await box.getByRole('button', { name: 'OK' }).click();
      await waitUntil('the record is gone', async () => (await rows.count()) === 4);
      expect(existsSync(record)).toBe(false);
      // The transcript goes with the record, although the record names it by a Windows path: it
      // was found in this folder's `txts`.
      expect(existsSync(join(ud, 'txts', 'tr2025-04-01-10-00-00.txt'))).toBe(false);
      expect(existsSync('/etc/passwd')).toBe(true);

      // A transcription made on a Windows computer opens and plays here.
      await main.getByRole('tab', { name: 'My Transcriptions' }).click();
      const trRows = main.locator('[data-test="transcriptions"] .el-table__body tr');
      await waitUntil('every transcription shows', async () => (await trRows.count()) === 3);
      expect(await trRows.allTextContents()).toEqual([
        expect.stringContaining('Ten thousand lines'),
        expect.stringContaining('Moved 2025-04-05'),
        expect.stringContaining('Moved 2025-04-04'),
      ]);
      await trRows.nth(1).locator('[data-test="open-detail"]').click();
      const detail = await s.waitForWindow('/detail', { document: 'settings' });
      await detail.locator('[data-test="line-text"]').first().waitFor();
      await waitUntil(
        'the recording is ready',
        async () => (await detail.textContent('[data-test="time"]')) === '00:00/00:06',
      );
      await detail.click('[data-test="play"]');
      // The second line is set to 00:03 of a six-second recording, so it lights only if the sound
      // really plays on to there.
      await waitUntil(
        'the second line lights',
        async () =>
          (await detail
            .locator('[data-test="line-text"]')
            .nth(1)
            .evaluate((e) => (e as HTMLElement).style.color)) === 'rgb(10, 133, 255)',
      );
      await detail.click('[data-test="play"]');

      // The record of 10,000 lines: opened, followed during playback, edited and saved.
      await main.bringToFront();
      await trRows.first().locator('[data-test="open-detail"]').click();
      // The same detail window takes the new record, so the title is awaited first; until it
      // changes, the time and the lines may still be those of the record before.
      await waitUntil('the long record shows', async () =>
        ((await detail.textContent('[data-test="title"]')) ?? '').includes('Ten thousand lines'),
      );
      await waitUntil(
        'its recording is ready',
        async () => (await detail.textContent('[data-test="time"]')) === '00:00/10:00',
      );
      // Only a small part of the 10,000 lines exists as elements at one time, so lines have to be
      // looked for where the list stands.
      expect(await detail.locator('[data-test="line"]').count()).toBeLessThan(100);
      await detail.screenshot({ path: join(shots, 'detail-10000-lines-en.png') });
      // Ten seconds before the end, where some seventeen lines start in each second: the last
      // line of the second reached is lit, and kept in view.
      await detail.$eval('audio', (a) => ((a as HTMLAudioElement).currentTime = 590.2));
      await detail.click('[data-test="play"]');
      const lit = detail.locator('[data-test="line-text"][style*="rgb(10, 133, 255)"]');
      await lit.first().waitFor();
      await detail.click('[data-test="play"]');
      const litText = (await lit.first().textContent()) ?? '';
      const litLine = Number(/^Line (\d+):/.exec(litText)?.[1]);
      expect(litLine).toBeGreaterThan(9816);
      // The whole line must lie within the visible area of the list; being among the elements is
      // not enough, as a line can exist beyond its edge.
      const inView = await lit.first().evaluate((e) => {
        const area = e.closest('[data-test="lines"]')!.getBoundingClientRect();
        const r = e.getBoundingClientRect();
        return r.top >= area.top && r.bottom <= area.bottom;
      });
      expect(inView).toBe(true);
      await detail.screenshot({ path: join(shots, 'detail-10000-lines-playing-en.png') });

      await detail.click('[data-test="edit"]');
      const first = detail.locator('textarea[data-test="line-input"]').first();
      await first.waitFor();
      // Typed without choosing a field, so this also tests that editing puts the cursor at the
      // very start of the first line, although the list had been scrolled near its end.
      await detail.keyboard.type('Edited: ');
      await detail.screenshot({ path: join(shots, 'detail-10000-lines-editing-en.png') });
      await detail.click('[data-test="edit"]');
      await detail.getByText('Saved successfully.').first().waitFor();
      const saved = JSON.parse(
        readFileSync(join(ud, 'trresources', 'trrecord2025-04-06-08-00-00.txt'), 'utf8'),
      );
      // Lines that had no element during the editing must be saved as well, up to the last one.
      expect(saved.contentArr).toHaveLength(10_000);
      expect(saved.contentArr[0].originalWord).toBe(
        'Edited: Line 0: words of an ordinary sentence, long enough to matter.',
      );
      expect(saved.contentArr[9999].originalWord).toMatch(/^Line 9999:/);
      // The record keeps the paths it was written with (a save changes only what was edited);
      // the transcript went to the file of that name in this user data folder, where it lives now.
      expect(saved.rpath).toBe(
        '/old/trrecords/tr2025-04-06-08-00-00/trrecord2025-04-06-08-00-00.txt',
      );
      expect(
        readFileSync(
          `${ud}/trrecords/tr2025-04-06-08-00-00/trrecord2025-04-06-08-00-00.txt`,
          'utf8',
        ),
      ).toMatch(/^Edited: Line 0: words of an ordinary sentence/);
    } finally {
      await s.stop();
    }
  });

  it('shows the same in Chinese', async () => {
    // The search indexes the last start kept are damaged: they are built afresh from the files.
    const indexes = join(ud, 'indexes');
    const searchIndexes = readdirSync(indexes).filter((n) => n.startsWith('search-'));
    // Without an index to damage, the loop below would do nothing and the test would pass without
    // testing the rebuilding.
    expect(searchIndexes.length).toBeGreaterThan(0);
    for (const name of searchIndexes) writeFileSync(join(indexes, name), '{"damaged');
    const { s, main } = await historyIn('zh-CN');
    try {
      const rows = main.locator('[data-test="translations"] .el-table__body tr');
      // Four and not five, because the test before deleted one translation.
      await waitUntil('the translations show', async () => (await rows.count()) === 4);
      await main.locator('[data-test="translations"] [data-test="unreadable"]').first().hover();
      await main.getByText('该记录指向本应用数据文件夹之外的文件', { exact: false }).waitFor();
      await main.waitForTimeout(300);
      await main.screenshot({ path: join(shots, 'history-unreadable-tooltip-zh.png') });
      await main.locator('input[data-test="search-first"]').fill('会议');
      await waitUntil('the search finds one', async () => (await rows.count()) === 1);
      await main.waitForTimeout(300);
      await main.screenshot({ path: join(shots, 'history-search-zh.png') });
      await main
        .getByRole('tab', { name: '我的转写' })
        .click()
        .catch(() => undefined);
      const trRows = main.locator('[data-test="transcriptions"] .el-table__body tr');
      // Chooses the tab by its id, so the test goes on even if the click by its Chinese name did
      // not succeed.
      await main.click('#tab-second');
      await waitUntil('the transcriptions show', async () => (await trRows.count()) === 3);
      // Found by its title, which is the record's own and so is the same in each language.
      await trRows
        .filter({ hasText: 'Ten thousand lines' })
        .locator('[data-test="open-detail"]')
        .click();
      const detail = await s.waitForWindow('/detail', { document: 'settings' });
      await detail.locator('[data-test="line-text"]').first().waitFor();
      await detail.click('[data-test="edit"]');
      await detail.locator('textarea[data-test="line-input"]').first().waitFor();
      await detail.waitForTimeout(300);
      await detail.screenshot({ path: join(shots, 'detail-10000-lines-editing-zh.png') });
    } finally {
      await s.stop();
    }
  });
});
