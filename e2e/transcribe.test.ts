// File transcription in the real shell against the local REST and speech services: a LibriVox
// MP3 chosen and dropped, the four states, Submit, the record files, the way to the history, a
// service pulled mid-upload and the network lost and back; once with the main process's ffmpeg
// and once with the page's own.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parse, stringify } from 'lossless-json';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestService, type RestService } from '../service/rest';
import { librivoxFolder, librivoxRecordings } from '../service/speech/librivoxRecordings';
import { startSpeechServices, type SpeechServices } from '../service/speech/speechServices';
import { wordErrorRate } from '../service/speech/wordErrorRate';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import {
  corpusEntries,
  corpusReading,
  makeCorpus,
  type Corpus,
  type CorpusEntry,
} from '../shell/testMedia';
import enUS from '../assets/locales/en-US.json';
import zhCN from '../assets/locales/zh-CN.json';
import { launchShell, testSettings, type ShellSession } from './harness';
import { startDesktop, type TestDesktop } from './harness/desktop';

/**
 * Rejects when the program fails, so a bad encoding stops the setup. An ffmpeg on the PATH is
 * needed even for the runs with the page's own transcoder, because the test MP3s are made with it.
 */
const run = promisify(execFile);
const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-transcribe-shots');
mkdirSync(shots, { recursive: true });

let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
/**
 * Undefined while a test has the service stopped, so that the final clean-up does not close it a
 * second time.
 */
let speech: SpeechServices | undefined;
let session: ShellSession | undefined;
let mp3: string;
let longMp3: string;
/**
 * Registered once in beforeAll; openWindow puts it into each new session.
 */
let user: { loginInfo: string | undefined; token: string };
let corpus: Corpus;

const email = `tess.${Date.now()}@example.com`;
/**
 * The expected words of the joined clips. The error rate depends on word order, so the recordings
 * have to be listed in the order in which the clips are put together below.
 */
const reference = librivoxRecordings()
  .map((r) => r.transcription)
  .join(' ');

/**
 * Tests the condition before looking at the clock, so something already true passes at once and
 * the time limit is only reached after a failed check. An error thrown by the condition ends the
 * wait immediately instead of being retried.
 */
async function waitUntil(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A user registered with the code from the service's outbox. */
async function register(): Promise<{ loginInfo: string | undefined; token: string }> {
  const base = settings.restBaseUrl;
  const q = new URLSearchParams({ email, optType: 'Register', lang: 'en-US' });
  await fetch(`${base}/lvtrans/user/auth/getVerifyCodeByEmail?${q}`);
  let code: string | undefined;
  await waitUntil('the code is mailed', () => {
    // The whole outbox is read again at each try, because the mail may be written some time after
    // the request was answered. Mails that do not name this run's address are passed over.
    for (const name of readdirSync(settings.service.outboxDir)) {
      const text = readFileSync(join(settings.service.outboxDir, name), 'utf8');
      if (!text.includes(email)) continue;
      // A mail is its headers, a blank line and a base64 body. The body is broken into lines, so
      // the white space is taken out before decoding.
      const body = Buffer.from(text.split('\r\n\r\n')[1].replace(/\s+/g, ''), 'base64').toString();
      // Takes the word after a colon and a blank at the end of a line: "code: 123456" gives
      // 123456. With no match the code stays undefined and the wait goes on.
      code = /: (\S+)\r?\n/.exec(body)?.[1];
    }
    return code !== undefined;
  });
  const reply = await fetch(`${base}/lvtrans/user/userInfo/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, code, password: 'secret123', againPassword: 'secret123' }),
  });
  // Stored as the application stores it: the 19-digit id as text, every digit kept.
  const json = parse(await reply.text()) as { data: { id: unknown } };
  // The lossless parser keeps the number as its digits, where JSON.parse would round a 19-digit
  // id.
  const loginInfo = { ...json.data, id: String(json.data.id) };
  // The session token comes in a header of the reply, not in its body.
  return { loginInfo: stringify(loginInfo), token: reply.headers.get('authorization') ?? '' };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-transcribe-'));
  // Uploads at the pause a remote service is sent, so that the tests see them under way (and can
  // pull the service in the middle); the local default's pace has a test of its own.
  settings = await testSettings(folder, { uploadPieceIntervalMs: 10 });
  // Both services read the settings made just above, and registering at the end needs the REST
  // service running and its outbox folder known.
  rest = await startRestService(settings, { log: () => undefined });
  speech = await startSpeechServices(settings, { log: () => undefined });
  // The five LibriVox clips as one MP3, and three times over for a longer upload.
  const clips = readdirSync(librivoxFolder)
    .filter((n) => n.endsWith('.wav'))
    .sort();
  // The list for ffmpeg's concat input has one line of the form file 'path' for each clip. Sorting
  // the names fixes the order of the speech, which readdirSync alone does not promise.
  const list = join(folder, 'clips.txt');
  const lines = clips.map((c) => `file '${join(librivoxFolder, c)}'`).join('\n');
  await import('node:fs/promises').then((fs) => fs.writeFile(list, lines));
  await import('node:fs/promises').then((fs) =>
    fs.writeFile(join(folder, 'long.txt'), [lines, lines, lines].join('\n')),
  );
  // Longer than 20 characters on purpose of the title check: the window offers only the first 20
  // as the title, "Sense and Sensibilit".
  mp3 = join(folder, 'Sense and Sensibility, chapter one.mp3');
  longMp3 = join(folder, 'long reading.mp3');
  // Joins the listed clips into one 64 kbit/s MP3. The option -safe 0 is needed because the list
  // holds absolute paths, which the concat input refuses by default.
  const enc = (listFile: string, out: string) =>
    run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      listFile,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '64k',
      out,
    ]);
  // The two encodings read and write different files, so they can run side by side.
  await Promise.all([enc(list, mp3), enc(join(folder, 'long.txt'), longMp3)]);
  corpus = await makeCorpus();
  user = await register();
}, 180_000);

afterAll(async () => {
  // The shell stops before the services it talks to, and the folder goes last because the settings
  // and test files lie in it.
  await session?.stop();
  await speech?.close();
  await rest?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The shell with a signed-in user and the transcription window open. */
async function openWindow(
  env: Record<string, string> = {},
  locale = 'en-US',
  over: Partial<LocalServicesSettings> = {},
): Promise<Page> {
  // One shell at a time: the old one ends before the next starts, so windows from an earlier call
  // cannot be used any more.
  await session?.stop();
  // Values in over win, and a key given there as undefined also replaces the shared value. That is
  // how one test gets rid of the 10 ms upload pause.
  session = await launchShell({ settings: { ...settings, ...over }, locale, env });
  const login = await session.waitForWindow('/login', { document: 'settings' });
  // The login screen clears the signed-in user when it starts; the test's user comes after.
  await login.locator('input[data-test="email"]').waitFor();
  // This function runs inside the page and cannot see the test's variables, so the user is handed
  // over as an argument.
  await login.evaluate(({ loginInfo, token }) => {
    localStorage.setItem('loginInfo', loginInfo ?? '');
    localStorage.setItem('Authorization', JSON.stringify({ Authorization: token }));
    // Asks the main process for the transcription window. The sign-in has to be stored before, so
    // that the new window finds it.
    window.quovane.channel.send('vatrscriptWindow', 'vatranscript');
  }, user);
  const win = await session.waitForWindow('/vatranscript', { document: 'settings' });
  await win.locator('[data-test="drop-area"]').waitFor();
  return win;
}

/**
 * The window's step as text: "1" choosing a file, "2" uploading, "3" uploaded or transcribing, "4"
 * ended.
 */
const state = (win: Page) => win.locator('[data-test="transcribe"]').getAttribute('data-state');
/**
 * Looked up at each call, so it follows the session that openWindow started last.
 */
const userData = () => session!.userData;
/**
 * A folder that does not exist yet counts as empty, so tests can count records before the first
 * one is written.
 */
const listing = (sub: string) => {
  try {
    return readdirSync(join(userData(), sub));
  } catch {
    return [];
  }
};

/** Drops a file on the drop area as the system's drag and drop does. */
async function dropFile(win: Page, path: string, type: string, extra = 0) {
  // Arguments for the page are serialised, so the bytes travel as base64 text and are turned back
  // into bytes there.
  const bytes = readFileSync(path).toString('base64');
  const name = path.split('/').at(-1)!;
  await win.evaluate(
    ({ bytes, name, type, extra }) => {
      const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type }));
      // The extra text files come after the real one, which lets a test see that the window takes
      // the first file and leaves the rest.
      for (let i = 0; i < extra; i++)
        transfer.items.add(new File(['x'], `other${i}.txt`, { type: 'text/plain' }));
      const area = document.querySelector('[data-test="drop-area"]')!;
      // A real drag passes over the area before the drop, so both events are sent, with the same
      // transfer object.
      area.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      area.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    },
    { bytes, name, type, extra },
  );
}

// The same tests run twice. The second time the shell is pointed at an ffmpeg that does not exist,
// which makes the conversion fall to the page's own transcoder.
describe.each([
  ['native ffmpeg', {}],
  ['the page transcoder', { QUOVANE_FFMPEG: '/nonexistent/ffmpeg' }],
])('file transcription with %s', (label, env) => {
  // Names the screenshots of each run and is also the transcoder name expected in the log, so the
  // word cannot be changed freely.
  const tag = label.startsWith('native') ? 'native' : 'page';

  it('takes a LibriVox MP3 through the four states to a record the history lists', async () => {
    const win = await openWindow(env);
    expect(await session!.windowBounds(win)).toMatchObject({ width: 900, height: 509 });
    await win.screenshot({ path: join(shots, `${tag}-1-choose.png`) });

    // A drop without a file does nothing.
    await win.evaluate(() => {
      const area = document.querySelector('[data-test="drop-area"]')!;
      area.dispatchEvent(
        new DragEvent('drop', {
          dataTransfer: new DataTransfer(),
          bubbles: true,
          cancelable: true,
        }),
      );
    });
    expect(await state(win)).toBe('1');

    await win.setInputFiles('[data-test="file-input"]', mp3);
    await win.locator('[data-test="upload-progress"]').waitFor({ timeout: 30_000 });
    expect(await state(win)).toBe('2');
    // At 20 percent or more the picture shows a partly filled bar. The 10 ms pause between pieces
    // keeps the upload slow enough to be caught.
    await waitUntil('the upload is under way', async () => {
      const v = await win.locator('[data-test="upload-progress"]').getAttribute('aria-valuenow');
      return Number(v) >= 20;
    });
    await win.screenshot({ path: join(shots, `${tag}-2-uploading.png`) });
    expect(await win.inputValue('input[data-test="title"]')).toBe('Sense and Sensibilit');

    await win.locator('[data-test="duration"]').waitFor({ timeout: 30_000 });
    expect(await state(win)).toBe('3');
    expect(await win.textContent('[data-test="duration"]')).toBe('00:00:25');
    // An uploaded file is not enough for Submit: an empty title disables the button, and any text
    // enables it again.
    await win.fill('input[data-test="title"]', '');
    expect(await win.isDisabled('[data-test="submit"]')).toBe(true);
    await win.fill('input[data-test="title"]', 'Austen reading');
    expect(await win.isEnabled('[data-test="submit"]')).toBe(true);
    await win.screenshot({ path: join(shots, `${tag}-3-uploaded.png`) });
    await win.click('[data-test="submit"]');
    await win.locator('[data-test="transcribe-progress"]').waitFor();
    expect(await win.textContent('[data-test="estimate"]')).toContain('Estimated total time 4s');
    await win.screenshot({ path: join(shots, `${tag}-3-transcribing.png`) });

    await win.locator('[data-test="open-history"]').waitFor({ timeout: 60_000 });
    expect(await state(win)).toBe('4');
    expect(await win.textContent('[data-test="file-name"]')).toBe('Austen reading');
    await win.screenshot({ path: join(shots, `${tag}-4-done.png`) });

    // Exactly one record is expected, which relies on this session having started with a fresh
    // user data folder. The file may land a little after the window shows its last step.
    await waitUntil('the record is written', () => listing('trresources').length === 1);
    const record = JSON.parse(
      readFileSync(join(userData(), 'trresources', listing('trresources')[0]), 'utf8'),
    );
    expect(record).toMatchObject({ trname: 'Austen reading', endTimeb: '25s' });
    const heard = (record.contentArr as { originalWord: string }[])
      .map((l) => l.originalWord)
      .join(' ');
    // The rate is the number of wrong, missing and added words divided by the words of the
    // reference. Recognition is not exact, so below 0.5 passes: with 100 words, fewer than 50
    // errors.
    expect(wordErrorRate([{ reference, hypothesis: heard }])).toBeLessThan(0.5);
    // The record names its text file; the subtitles lie beside it under the same name with the
    // ending .srt, and have to open with cue 1 and a time in the first minute.
    expect(readFileSync(record.rpath, 'utf8').length).toBeGreaterThan(20);
    expect(readFileSync(record.rpath.replace(/\.txt$/, '.srt'), 'utf8')).toMatch(
      /^1\n00:00:\d\d,\d{3} --> /,
    );
    const recording = readFileSync(record.mp3path);
    // RIFF is how a WAV file begins, so the kept recording is WAV although the field is called
    // mp3path.
    expect(recording.subarray(0, 4).toString()).toBe('RIFF');
    await session!.waitForLog(/transcription record/);
    // The conversion ran on the transcoder this run is about.
    expect(session!.logText()).toContain(`"transcoder":"${tag}"`);

    await win.click('[data-test="open-history"]');
    const main = await session!.waitForWindow('/subtitle', { document: 'settings' });
    // The history is one tab of the subtitle page, and the stored tab name is what makes that page
    // open on it.
    expect(await main.evaluate(() => localStorage.getItem('activeName'))).toBe('second');
    // Closing after the end asks nothing.
    await win.bringToFront();
    await win.click('[data-test="complete"]');
    await waitUntil('the window has closed', () => win.isClosed());
  }, 180_000);

  it('drops only the first file, and a service pulled mid-upload leaves no record', async () => {
    const win = await openWindow(env);
    // The long MP3, three times the 25 s reading, leaves enough upload time to try the close
    // button and then stop the service.
    await dropFile(win, longMp3, 'audio/mpeg', 2);
    await win.locator('[data-test="upload-progress"]').waitFor({ timeout: 30_000 });
    expect(await win.textContent('[data-test="file-name"]')).toBe('long reading.mp3');
    // Closing while uploading asks; Cancel keeps it running.
    await win.click('[data-test="close"]');
    await win.locator('.el-message-box', { hasText: 'Uploading...' }).waitFor();
    await win.click('.el-message-box button:has-text("Cancel")');
    // Some progress has to be there first, so that the service is lost in the middle of an upload
    // and not before its start.
    await waitUntil('some pieces are acknowledged', async () => {
      const v = await win.locator('[data-test="upload-progress"]').getAttribute('aria-valuenow');
      return Number(v) > 5;
    });
    await speech!.close();
    // Cleared at once, so that afterAll does not close the stopped service again if a check below
    // fails.
    speech = undefined;
    await win.locator('[data-test="reupload"]').waitFor({ timeout: 10_000 });
    await win.locator('.el-message', { hasText: 'Network error' }).first().waitFor();
    await win.screenshot({ path: join(shots, `${tag}-2-network-error.png`) });
    expect(listing('trresources')).toEqual([]);
    await win.click('[data-test="reupload"]');
    await win.locator('[data-test="drop-area"]').waitFor();
    expect(await state(win)).toBe('1');
    // The tests after this one upload again and need the service back, on the same settings.
    speech = await startSpeechServices(settings, { log: () => undefined });
  }, 120_000);

  it('goes back to state "1" with an empty title when the network returns', async () => {
    const win = await openWindow(env);
    await win.setInputFiles('[data-test="file-input"]', mp3);
    await win.locator('[data-test="duration"]').waitFor({ timeout: 40_000 });
    // Cuts off the browser side only; the services keep running. The upload is complete by then,
    // so this is about losing a finished upload, not a broken one.
    await session!.context.setOffline(true);
    await win.locator('.el-message', { hasText: 'Network error' }).first().waitFor();
    await win.locator('[data-test="refresh"]').waitFor();
    await session!.context.setOffline(false);
    await win.locator('[data-test="drop-area"]').waitFor();
    expect(await state(win)).toBe('1');
    expect(await win.locator('[data-test="title"]').count()).toBe(1);
    expect(await win.inputValue('input[data-test="title"]')).toBe('');
    expect(await win.isDisabled('[data-test="submit"]')).toBe(true);
    // The chooser works again.
    await win.setInputFiles('[data-test="file-input"]', mp3);
    await win.locator('[data-test="upload-progress"]').waitFor({ timeout: 30_000 });
    // Nothing was submitted in this session, so no record may exist, however far the uploads came.
    expect(listing('trresources')).toEqual([]);
  }, 120_000);
});

/** Chooses a file by its path as the system's file chooser does: the engine finds its type. */
async function chooseByPath(win: Page, path: string) {
  // Works through the DevTools protocol, which takes a path instead of file contents. The node id
  // is valid only within this protocol session, so looking up the input and setting its file have
  // to share it.
  const cdp = await session!.context.newCDPSession(win);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as {
      root: { nodeId: number };
    };
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-test="file-input"]',
    })) as { nodeId: number };
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] });
  } finally {
    // Also runs when a step above fails, so that no protocol session stays attached to the window.
    await cdp.detach();
  }
}

/**
 * The expected messages by the keys the corpus uses for its refusals. They are written out here
 * instead of read from the catalogue, so a changed English text shows up as a failed test.
 */
const english: Record<string, string> = {
  gcode: 'Failed to convert the audio format.',
  emptyFile: 'The file is empty.',
  noSoundTrack: 'The file has no sound track.',
  onlySilence: 'The file holds only silence.',
  partlyRead: 'The file is damaged; only part of it could be read:',
  noSpeech: 'No speech was found in this file.',
};

/** What the window did with a chosen file: taken (state "2") or the messages it showed. */
async function outcomeOf(win: Page): Promise<{ state: string; messages: string[] }> {
  // Ends when the upload step is reached, or when a message stands and no conversion is running
  // any more. A message that appears during a conversion is therefore not mistaken for the final
  // answer.
  await win.waitForFunction(
    () =>
      document.querySelector<HTMLElement>('[data-test="transcribe"]')?.dataset.state === '2' ||
      (document.querySelector('.el-message') !== null &&
        !document.querySelector('[data-test="converting"]')),
    undefined,
    { timeout: 60_000 },
  );
  // Collects each message on screen, including one left from an earlier file, so callers reload
  // the window before they choose.
  const messages = await win.locator('.el-message').allTextContents();
  return { state: (await state(win)) ?? '', messages: messages.map((m) => m.trim()) };
}

interface LoggedConversion {
  outputBytes: number;
  track?: { order: number; reason: string };
}

/** The conversion line the window logged for a file, once it is in the log. */
function loggedConversion(name: string): LoggedConversion | undefined {
  // The name is quoted just as the log line has it. The opening quote keeps "reading.mkv" from
  // matching the line of "music then reading.mkv".
  const marker = `conversion {"name":${JSON.stringify(name)}`;
  // Searched from the end, so a file converted more than once gives its latest line.
  const line = session!
    .logText()
    .split('\n')
    .reverse()
    .find((l) => l.includes(marker));
  if (!line) return undefined;
  // Everything after the word conversion has to be one JSON object reaching to the end of the
  // line.
  return JSON.parse(line.slice(line.indexOf(marker) + 'conversion '.length)) as LoggedConversion;
}

/** The corpus files each converter is given in the window: all on the native one, one of each kind on the page's. */
const pageSample = new Set([
  'reading cbr.mp3',
  'READING.M4A',
  'reading.wma',
  'reading.aac',
  'reading.flac',
  'reading.webm',
  'reading.ogg',
  'f32 48k stereo.wav',
  'film.avi',
  'FILM.MKV',
  'music then reading, no default.mkv',
  '理智与情感 第一章.mp3',
  'cut, index first.mp4',
  'cut, index last.mp4',
  'empty.mp3',
  'silence.wav',
  'no sound.mp4',
  'playlist.mp3',
]);

/**
 * Each entry is a label, the environment that selects the converter, and the test for which corpus
 * files it is given.
 */
const converters: [string, Record<string, string>, (e: CorpusEntry) => boolean][] = [
  ['native ffmpeg', {}, () => true],
  ['the page transcoder', { QUOVANE_FFMPEG: '/nonexistent/ffmpeg' }, (e) => pageSample.has(e.name)],
];

describe.each(converters)('the corpus through the window with %s', (label, env, taken) => {
  const tag = label.startsWith('native') ? 'native' : 'page';
  let win: Page;
  // One window serves all files of a converter; starting a shell for each would take far longer.
  beforeAll(async () => {
    win = await openWindow(env);
  }, 60_000);

  it.each(corpusEntries.filter(taken).map((e) => [e.name, e] as const))(
    'takes or refuses %s',
    async (_name, entry) => {
      // The position in the whole corpus, not in the filtered list, so a file has the same number
      // in the pictures of both converters.
      const i = corpusEntries.indexOf(entry);
      // Clears the step and the messages of the file before, which outcomeOf would otherwise take
      // for the answer to this one.
      await win.reload();
      await win.locator('[data-test="drop-area"]').waitFor();
      await chooseByPath(win, corpus.path(entry.name));
      const seen = await outcomeOf(win);
      const want = entry.expect;
      const shot = join(shots, `corpus-${tag}-${i}.png`);
      if ('refused' in want) {
        // The name is part of the comparison so that a failure tells which file it was.
        expect({ name: entry.name, ...seen }).toEqual({
          name: entry.name,
          state: '1',
          messages: [english[want.refused]],
        });
        if (tag === 'native') await win.screenshot({ path: shot });
        return;
      }
      expect({ name: entry.name, state: seen.state }).toEqual({ name: entry.name, state: '2' });
      // A file read in part has to say how much: if 5 s of a 7 s reading were usable, the message
      // ends in "5s / 7s". A file read whole must show no message at all.
      expect(seen.messages).toEqual(
        want.partly ? [`${english.partlyRead} ${want.seconds}s / ${corpusReading.seconds}s`] : [],
      );
      expect(await win.textContent('[data-test="file-name"]')).toBe(entry.name);
      // The first 20 characters, ending included: "music then reading, no default.mkv" gives
      // "music then reading, " with its last blank. Spreading the name counts whole code points,
      // so a character made of two units is not cut in half.
      expect(await win.inputValue('input[data-test="title"]')).toBe(
        [...entry.name].slice(0, 20).join(''),
      );
      let logged: LoggedConversion | undefined;
      await waitUntil('the conversion is logged', () => {
        logged = loggedConversion(entry.name);
        return logged !== undefined;
      });
      // The wait above has already made sure of this; the check narrows the type for the lines
      // below.
      if (!logged) throw new Error('no conversion logged');
      // The converted sound takes 32,000 bytes for a second, so 224,000 bytes count as 7 s.
      // Rounding allows for up to half a second of padding or loss.
      expect(Math.round(logged.outputBytes / 32000)).toBe(want.seconds);
      // The corpus counts tracks from 1 and the log from 0, so the second track is logged as order
      // 1.
      if (want.track)
        expect(logged.track).toMatchObject({
          order: want.track.order - 1,
          reason: want.track.reason,
        });
      if (want.partly && tag === 'native') await win.screenshot({ path: shot });
    },
    90_000,
  );
});

describe("a file chosen in the shell's own file chooser", () => {
  /**
   * The chooser program the shell runs, standing in for the person at the dialog: it answers
   * the path, and keeps the arguments the shell showed it with.
   */
  function chooserAnswering(path: string): { program: string; argumentsFile: string } {
    const dir = mkdtempSync(join(tmpdir(), 'chooser-'));
    const program = join(dir, 'chooser');
    const argumentsFile = join(dir, 'arguments');
    // A shell script that writes its arguments to a file, one on each line, and then prints the
    // path as the answer. A single quote in the path becomes '\'' so that it survives the script's
    // own quoting, and mode 755 lets the shell run it.
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argumentsFile}'\nprintf '%s\\n' '${path.replace(/'/g, `'\\''`)}'\n`,
      { mode: 0o755 },
    );
    return { program, argumentsFile };
  }

  it('converts the chosen file where it lies, uploads it at the local pace and transcribes it', async () => {
    const chooser = chooserAnswering(mp3);
    // The settings name no pause: the local service takes the local default.
    const win = await openWindow({ QUOVANE_FILE_CHOOSER: chooser.program }, 'en-US', {
      uploadPieceIntervalMs: undefined,
    });
    const before = listing('trresources').length;
    // A click, not a file put into the input, so the path has to come through the chooser program.
    await win.click('[data-test="drop-area"]');
    await win.locator('[data-test="duration"]').waitFor({ timeout: 30_000 });
    expect(await win.textContent('[data-test="file-name"]')).toBe(mp3.split('/').at(-1));
    // The shell showed its chooser with the input's extensions.
    const shown = readFileSync(chooser.argumentsFile, 'utf8');
    expect(shown).toContain('--file-selection');
    expect(shown).toContain('*.mp3 *.MP3');
    // This session converts one file, so the first conversion line in the log belongs to it.
    const log = session!.logText();
    expect(log).toContain('transcoder input {"chosen":true');
    // With no pause in the settings the upload takes 0.25 ms between pieces, against the 10 ms of
    // the other tests.
    expect(log).toMatch(/\[info\] upload \{.*"pieceIntervalMs":0\.25/);
    // Nothing of the input went through the bridge: the conversion's write took no time.
    const conversion = JSON.parse(/\[info\] conversion (\{.*\})/.exec(log)![1]) as {
      writeMs: number;
    };
    expect(conversion.writeMs).toBeLessThan(200);
    await win.fill('input[data-test="title"]', 'Chosen by path');
    await win.click('[data-test="submit"]');
    await win.locator('[data-test="open-history"]').waitFor({ timeout: 60_000 });
    await waitUntil('the record is written', () => listing('trresources').length === before + 1);
    // Picked by the title given above, since file names alone do not tell the records apart.
    const record = listing('trresources')
      .map((f) => JSON.parse(readFileSync(join(userData(), 'trresources', f), 'utf8')))
      .find((r: { trname: string }) => r.trname === 'Chosen by path');
    const heard = (record.contentArr as { originalWord: string }[])
      .map((l) => l.originalWord)
      .join(' ');
    expect(wordErrorRate([{ reference, hypothesis: heard }])).toBeLessThan(0.5);
    // The chosen file is the user's: it stays where it was.
    expect(readFileSync(mp3).length).toBeGreaterThan(100_000);
  }, 120_000);

  it('refuses a made-up token and a path in place of one', async () => {
    const win = await openWindow({ QUOVANE_FILE_CHOOSER: chooserAnswering(mp3).program });
    const answers = await win.evaluate(async () => {
      const t = window.quovane.transcoder;
      // Turns both outcomes into text, so an accepted token would show as "taken:" with its size
      // in the failure instead of ending the script early.
      const tried = (token: string) =>
        t.useChosen(token).then(
          (size) => `taken: ${size}`,
          (e: Error) => e.message,
        );
      // Nothing has been chosen in this window, so no token can be valid. Both tries have to get
      // the same refusal: a path is looked up like any other token and not opened as a file.
      return [await tried('AAAAAAAAAAAAAAAAAAAAAAAA'), await tried('/etc/passwd')];
    });
    for (const answer of answers)
      expect(answer).toContain('no file was chosen under that token in this window');
    expect(await state(win)).toBe('1');
  }, 60_000);
});

describe('corpus files transcribed to the end', () => {
  let win: Page;
  beforeAll(async () => {
    win = await openWindow();
  }, 60_000);

  // Takes a corpus file through the window up to its last step. That step is reached whether or
  // not speech was heard, so the caller checks which ending it was. The title is set here because
  // the record is later found by it.
  const transcribed = async (name: string, title: string) => {
    await win.reload();
    await win.locator('[data-test="drop-area"]').waitFor();
    await chooseByPath(win, corpus.path(name));
    await win.locator('[data-test="duration"]').waitFor({ timeout: 40_000 });
    // The corpus files used in this block all last 7 s, the tone included.
    expect(await win.textContent('[data-test="duration"]')).toBe('00:00:07');
    await win.fill('input[data-test="title"]', title);
    await win.click('[data-test="submit"]');
    await waitUntil('the transcription has ended', async () => (await state(win)) === '4', 60_000);
  };

  it.each([
    ['music then reading.mkv', 'Two tracks'],
    ['READING.M4A', 'Upper-case M4A'],
    ['reading.webm', 'Opus in WebM'],
    ['film.avi', 'AVI'],
  ])(
    'hears the reading in %s',
    async (name, title) => {
      // The window and its user data are shared by these cases, so records pile up and each case
      // compares with the number before it.
      const before = listing('trresources').length;
      await transcribed(name, title);
      await win.locator('[data-test="open-history"]').waitFor();
      await waitUntil('the record is written', () => listing('trresources').length === before + 1);
      const records = listing('trresources')
        .map((f) => JSON.parse(readFileSync(join(userData(), 'trresources', f), 'utf8')))
        .filter((r: { trname: string }) => r.trname === title);
      // Each case has a title of its own, so exactly one record may carry it; a second one would
      // mean the file was saved twice.
      expect(records).toHaveLength(1);
      const heard = (records[0].contentArr as { originalWord: string }[])
        .map((l) => l.originalWord)
        .join(' ');
      expect(wordErrorRate([{ reference: corpusReading.words, hypothesis: heard }])).toBeLessThan(
        0.5,
      );
      expect(readFileSync(records[0].mp3path).subarray(0, 4).toString()).toBe('RIFF');
      // The recording was moved into the record's folder; nothing stays in the scratch folder.
      expect(listing('transcoder')).toEqual([]);
      // Played back by its content: WAV, whatever its name says.
      const type = await win.evaluate(async (path) => {
        // The first 100 bytes are enough, as only the content type of the reply is looked at.
        const reply = await fetch(window.quovane.services.fileUrl(path), {
          headers: { Range: 'bytes=0-99' },
        });
        return reply.headers.get('content-type');
      }, records[0].mp3path as string);
      expect(type).toBe('audio/wav');
    },
    120_000,
  );

  it('ends a tone saying nothing was heard, with no record and nothing left behind', async () => {
    // Both folders may already hold entries from the files before, so the check is that neither
    // number changes.
    const records = listing('trresources').length;
    const sessions = listing('trrecords').length;
    await transcribed('tone.wav', 'A tone');
    await win.locator('[data-test="nothing-heard"]').waitFor();
    expect(await win.textContent('[data-test="nothing-heard"]')).toBe(english.noSpeech);
    // The buttons of a successful end must be missing: without a record there is nothing to open
    // or complete.
    expect(await win.locator('[data-test="complete"]').count()).toBe(0);
    expect(await win.locator('[data-test="open-history"]').count()).toBe(0);
    await win.screenshot({ path: join(shots, 'nothing-heard-en-US.png') });
    expect(listing('trresources')).toHaveLength(records);
    expect(listing('trrecords')).toHaveLength(sessions);
    // Polled, because the clean-up may finish a little after the window shows its message.
    await waitUntil('the scratch folder is empty', () => listing('transcoder').length === 0);
  }, 120_000);
});

describe.each([
  ['en-US', enUS],
  ['zh-CN', zhCN],
])('the window states on a desktop in %s', (locale, catalogue) => {
  // The expected texts come from the catalogue of the language under test, so the same checks
  // serve both languages.
  const texts = catalogue.transcribeObj as Record<string, string>;
  let desktop: TestDesktop;
  let win: Page;
  beforeAll(async () => {
    // The desktop has to run first, because the shell is started on its display.
    desktop = await startDesktop();
    win = await openWindow({ DISPLAY: desktop.display }, locale);
  }, 60_000);
  afterAll(async () => {
    // The shell draws on this desktop and has to end before it does. Clearing the variable keeps
    // later clean-up from stopping the same session twice.
    await session?.stop();
    session = undefined;
    await desktop?.stop();
  });

  /** Chooses a corpus file afresh and waits until the window has done with it. */
  const choose = async (name: string) => {
    await win.reload();
    await win.locator('[data-test="drop-area"]').waitFor();
    await chooseByPath(win, corpus.path(name));
    return outcomeOf(win);
  };
  const shot = async (what: string) => {
    // Toasts slide in: the picture is taken once they stand.
    await new Promise((r) => setTimeout(r, 600));
    // Taken from the desktop and not from the page, so the window appears as it stands on the
    // screen.
    await desktop.screenshot(join(shots, `desktop-${locale}-${what}.png`));
  };

  it.each([
    ['not media.mp3', 'gcode'],
    ['empty.mp3', 'emptyFile'],
    ['no sound.mp4', 'noSoundTrack'],
    ['silence.wav', 'onlySilence'],
  ])(
    'refuses %s saying %s in the locale',
    async (name, key) => {
      // Refused files leave the window on the first step with exactly one message, the one from
      // the catalogue.
      expect(await choose(name)).toEqual({ state: '1', messages: [texts[key]] });
      await shot(key);
    },
    60_000,
  );

  it('says a damaged file was read in part, takes it, and finishes it', async () => {
    const seen = await choose('cut, index first.mp4');
    expect(seen.state).toBe('2');
    expect(seen.messages).toHaveLength(1);
    // Only the opening words are compared here, because the seconds read follow them.
    expect(seen.messages[0].startsWith(texts.partlyRead)).toBe(true);
    await shot('partly-read');
    await win.locator('[data-test="duration"]').waitFor({ timeout: 40_000 });
    await shot('uploaded');
    // No title is typed: the one taken from the file name is enough for Submit.
    await win.click('[data-test="submit"]');
    await win.locator('[data-test="open-history"]').waitFor({ timeout: 60_000 });
    expect(await win.locator('[data-test="complete"]').count()).toBe(1);
    await shot('finished');
  }, 120_000);

  it('says nothing was heard in a tone', async () => {
    // A tone is sound, so unlike silence it is accepted at first; that it holds no speech comes
    // out only after transcribing.
    expect((await choose('tone.wav')).state).toBe('2');
    await win.locator('[data-test="duration"]').waitFor({ timeout: 40_000 });
    await win.click('[data-test="submit"]');
    await win.locator('[data-test="nothing-heard"]').waitFor({ timeout: 60_000 });
    expect(await win.textContent('[data-test="nothing-heard"]')).toBe(texts.noSpeech);
    await shot('nothing-heard');
  }, 120_000);
});
