// The translate window end to end: the real shell, the real local REST and speech services, real
// speech (Debian's LibriVox recordings) through Chromium's fake microphone and, for the
// computer's sound on Linux, through a null output of a PulseAudio server of the test's own.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestService, type RestService } from '../service/rest';
import { librivoxRecordings } from '../service/speech/librivoxRecordings';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import {
  freePort,
  launchShell,
  startPrivatePulseAudio,
  startSpeechServiceProcess,
  type SpeechServiceProcess,
  testSettings,
  type PrivatePulseAudio,
  signInToHome,
  type ShellSession,
  waitUntil,
  writeSpeechWav,
} from './harness';
import { startDesktop, type TestDesktop } from './harness/desktop';
import { stateKind, stateLineSeen, watchStateLine } from './harness/stateLine';

/**
 * The pictures go to the folder named in the environment or to a fixed one under the temporary
 * directory. Neither is the per-run `folder`, which `afterAll` deletes, so the screenshots outlast
 * the run.
 */
const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-translate-shots');
mkdirSync(shots, { recursive: true });

/**
 * Filled in by `beforeAll` and shared by the three describe blocks. `speech` is assigned again
 * when the first test kills and restarts the service, so `afterAll` stops the process that is
 * current by then.
 */
let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
let speech: SpeechServiceProcess;
let pulse: PrivatePulseAudio;
let speechWav: string;
/**
 * The timestamp gives each run its own address, which also tells its mail apart in the outbox.
 * `token` and `id` stay empty until `registerUser` fills them, and `balance` needs both.
 */
const user = { email: `tess.${Date.now()}@example.com`, password: 'secret12', token: '', id: '' };
/**
 * `launch` adds each shell here, so one left open by a failed test is still closed. Tests that
 * pass stop their own session too, so `stop` has to bear a second call.
 */
const sessions: ShellSession[] = [];

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends a JSON request and returns the parsed body with the response headers. The HTTP status is
 * not checked, so callers look at the body. Caller headers are spread last and win over the
 * content type; they must be a plain object, because spreading a `Headers` instance yields
 * nothing.
 */
async function restCall(path: string, init: RequestInit & { query?: Record<string, string> } = {}) {
  const url = new URL(settings.restBaseUrl + path);
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, v);
  const response = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  // ids stay exact as text
  const text = (await response.text()).replace(/"id":(\d{16,})/g, '"id":"$1"');
  // Parsing has to come after the quoting above. A number past 9007199254740991 loses digits in
  // JavaScript: 9007199254740993 would be read as 9007199254740992, and later calls would name
  // another user.
  return { body: JSON.parse(text), headers: response.headers };
}

/**
 * Registers the test user the way a person would: ask for a code, read it from the mail the
 * service drops in its outbox folder, then send it back with the password. The REST service must
 * be running already.
 */
async function registerUser() {
  await restCall('/lvtrans/user/auth/getVerifyCodeByEmail', {
    query: { email: user.email, optType: 'Register', lang: 'en-US' },
  });
  let code: string | undefined;
  // The outbox may not exist yet, which counts as no mail and keeps the polling going. The loop
  // reads on after a match, so with several mails to this address the last one in listing order
  // supplies the code.
  await waitUntil('the code is mailed', () => {
    const dir = settings.service.outboxDir;
    for (const name of existsSync(dir) ? readdirSync(dir) : []) {
      const raw = readFileSync(join(dir, name), 'utf8');
      if (!raw.includes(`To: ${user.email}`)) continue;
      // The first blank line ends the mail's headers, so the first piece is dropped. The rest is
      // base64 wrapped over lines, and the line breaks are taken out before decoding.
      const body = Buffer.from(
        raw.split('\r\n\r\n').slice(1).join('').replace(/\s+/g, ''),
        'base64',
      );
      // The word boundaries demand a run of exactly six digits, so a longer number in the text is
      // not cut down to a code. Without a match `code` is undefined.
      code = /\b(\d{6})\b/.exec(body.toString('utf8'))?.[1];
    }
    return code !== undefined;
  });
  const reply = await restCall('/lvtrans/user/userInfo/register', {
    method: 'POST',
    body: JSON.stringify({
      email: user.email,
      code,
      password: user.password,
      againPassword: user.password,
      activityId: 1,
    }),
  });
  // The service's own result code sits in the body; checking it here makes a refused registration
  // fail at once instead of at the first sign-in.
  expect(reply.body.code).toBe(200);
  user.id = String(reply.body.data.id);
  // The token arrives in a response header, not in the body, which is why `restCall` hands back
  // the headers as well.
  user.token = reply.headers.get('authorization') ?? '';
}

/**
 * Returns the user's remaining time in minutes; the metering check multiplies a difference by
 * 60,000 to get milliseconds.
 */
async function balance(): Promise<number> {
  const reply = await restCall('/lvtrans/duration/durationInfo/getByUserId', {
    query: { userId: user.id },
    headers: { Authorization: user.token },
  });
  return Number(reply.body.data.duration);
}

/**
 * Distinct words of five letters or more in `lines` that the recordings being played contain:
 * recognised speech of the reading, not just any words.
 */
function wordsOfTheReading(lines: string[]): number {
  // Both sides are lower-cased and split at white space only, so punctuation stays attached to a
  // word and "house," does not match "house".
  const reading = new Set(
    librivoxRecordings().flatMap((r) => r.transcription.toLowerCase().split(/\s+/)),
  );
  const heard = new Set(lines.join(' ').toLowerCase().split(/\s+/));
  // Being a set, `heard` counts a repeated word once. If the reading holds "the", "captain" and
  // "spoke", then "The captain captain spoke" gives 2: "the" is too short and "captain" counts
  // once.
  return [...heard].filter((w) => w.length >= 5 && reading.has(w)).length;
}

// The order matters: the ports must be in the settings before the two services start from them,
// and the user can register only once the REST service answers.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-translate-'));
  pulse = await startPrivatePulseAudio(folder);
  const [p1, p2] = [await freePort(), await freePort()];
  settings = await testSettings(folder, {});
  // The stream address and the first entry of `translationPorts` must name the same port.
  settings.translationStreamUrl = `ws://127.0.0.1:${p1}/dispatch`;
  settings.service.translationPorts = [p1, p2];
  rest = await startRestService(settings, { log: () => undefined });
  speech = await startSpeechServiceProcess(settings, folder);
  speechWav = join(folder, 'speech.wav');
  writeSpeechWav(speechWav);
  await registerUser();
}, 120_000);

// The shells are closed before the services they use, and the folder goes last because the
// processes were given it to work in. The optional calls cover a `beforeAll` that failed before a
// service was started.
afterAll(async () => {
  for (const s of sessions) await s.stop();
  await speech?.stop();
  await rest?.close();
  await pulse?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts a shell and registers it for cleanup. The default `env` is evaluated at each call, so it
 * finds the `pulse` that `beforeAll` has set by then. With the fake microphone, Chromium takes its
 * audio from the prepared WAV file.
 */
async function launch(
  withFakeMicrophone: boolean,
  { locale = 'en-US', env = pulse.env }: { locale?: string; env?: Record<string, string> } = {},
): Promise<ShellSession> {
  const session = await launchShell({
    settings,
    locale,
    env,
    chromiumArgs: withFakeMicrophone
      ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speechWav}`]
      : [],
  });
  sessions.push(session);
  return session;
}

const signIn = (session: ShellSession) => signInToHome(session, user.email, user.password);

/**
 * Reads the settings record inside the page. A missing key falls back to the text "null", so the
 * caller gets null instead of a parse error.
 */
async function storedRecord(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('settingsObj') ?? 'null'));
}

/**
 * Merges fields into the settings record in local storage and gives the window time to pick them
 * up. The record must exist first: merging into a missing one would store only the given fields
 * and lose the rest of the settings.
 */
async function changeRecord(page: Page, fields: Record<string, unknown>) {
  await waitUntil('the settings record exists', async () => (await storedRecord(page)) !== null);
  await page.evaluate((f) => {
    const r = JSON.parse(localStorage.getItem('settingsObj')!);
    localStorage.setItem('settingsObj', JSON.stringify({ ...r, ...f }));
  }, fields);
  // 2,300 ms is one full refresh period plus 300 ms to spare; a shorter pause could let the next
  // check see the old setting.
  await delay(2300); // the window's 2-second refresh
}

/**
 * Picks a language through the list, as a user does. The label is matched as part of an entry's
 * text and the first visible match is taken, so it has to be specific enough, such as "English
 * (US)" rather than "English".
 */
async function chooseLanguage(win: Page, which: 'source' | 'target', label: string) {
  await win.hover('[data-test="translate-window"]');
  await win.click(`[data-test="${which}-language"]`);
  await win.locator('.el-select-dropdown__item:visible', { hasText: label }).first().click();
  // The list fades out; the next selector's list holds the same entries.
  await waitUntil(
    'the language list has closed',
    async () => (await win.locator('.el-select-dropdown:visible').count()) === 0,
    5000,
  );
}

/** The part of the window the lines are drawn in, against the window and its head bar. */
async function lineGeometry(win: Page) {
  // Measures everything in a single call inside the page, so the numbers belong to the same moment
  // even while lines keep arriving. At least one line must be present, or reading the newest one
  // throws.
  return win.evaluate(() => {
    const rect = (s: string) => document.querySelector(s)!.getBoundingClientRect();
    const list = rect('[data-test="lines"]');
    const lines = [...document.querySelectorAll('[data-test="lines"] .line')].map((l) =>
      l.getBoundingClientRect(),
    );
    // Keeps the lines that overlap the list's box. With a list from 60 to 300, a line from 20 to
    // 55 is scrolled away and dropped, while one from 50 to 80 stays and reports its top as 50.
    const visible = lines.filter((l) => l.bottom > list.top && l.top < list.bottom);
    return {
      innerHeight,
      headBarBottom: rect('[data-test="head-bar"]').bottom,
      listTop: list.top,
      listBottom: list.bottom,
      newestBottom: lines.at(-1)!.bottom,
      firstVisibleTop: visible[0]?.top ?? Infinity,
    };
  });
}

/**
 * A locator is looked up afresh at each use, so repeated calls to `count` follow the list as it
 * grows.
 */
const finalLines = (win: Page) => win.locator('[data-test="lines"] .line[data-final="true"]');

async function press(win: Page, control: 'start' | 'stop') {
  await win.hover('[data-test="translate-window"]');
  await win.click(`[data-test="${control}"]`);
}

/**
 * Takes the last name in text order as the newest, which relies on the names sorting by time. The
 * folder must already hold a file starting with "tr", so the callers wait for the record to be
 * written first.
 */
function newestFile(dir: string): string {
  const names = readdirSync(dir)
    .filter((n) => n.startsWith('tr'))
    .sort();
  return join(dir, names.at(-1)!);
}

// The three tests here share one shell and run as a sequence: the first opens the window, the
// second switches it to transcription and the third closes it. The later ones cannot run alone,
// because `win` would be undefined.
describe('the translate window', () => {
  let session: ShellSession;
  let main: Page;
  let win: Page;

  it('translates English speech from the microphone into Spanish lines, metered and recorded', async () => {
    session = await launch(true);
    main = await signIn(session);
    await main.click('[data-test="start-translate"]');
    win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
    await win.locator('[data-test="prompt-welcome"]').waitFor();
    expect(await win.locator('[data-test="prompt-welcome"]').innerText()).toBe(
      'Quovane LiveTranslator',
    );
    // the route the service named (7891-like, the first port) is the one in use
    const record = (await (async () => {
      await waitUntil('the record exists', async () => (await storedRecord(win)) !== null);
      return storedRecord(win);
    })())!;
    // `lineId` is an index into the record's `lineroutes`, so 0 means the first route.
    expect(record.lineId).toBe(0);
    await chooseLanguage(win, 'source', 'English (US)');
    await chooseLanguage(win, 'target', 'Spanish (Spain)');
    expect(await storedRecord(win)).toMatchObject({ oValue: 'english', tValue: 'spanish' });
    // Selects the microphone as the source, which in this shell plays the prepared recording.
    await changeRecord(win, { voiceRadio: 'device' });
    await win.mouse.move(400, 150);
    await win.screenshot({ path: join(shots, 'translate-idle.png') });

    // Must be read before the start; the charge for the whole session is worked out from it at the
    // end of the test.
    const before = await balance();
    await press(win, 'start');
    await win.locator('[data-test="prompt-listening"]').waitFor();
    expect(await win.locator('[data-test="prompt-listening"]').innerText()).toBe(
      'Listening to English (US)...',
    );
    await win.screenshot({ path: join(shots, 'translate-listening.png') });
    await waitUntil('two final lines', async () => (await finalLines(win).count()) >= 2, 60_000);
    expect(await stateKind(win)).toBe('listening');
    expect(await win.locator('[data-test="state-line"]').innerText()).toBe('Listening');
    // Every line is drawn inside the window, none under the head bar, the newest one whole.
    const geometry = await lineGeometry(win);
    expect(geometry.listTop).toBeGreaterThanOrEqual(geometry.headBarBottom);
    expect(geometry.firstVisibleTop).toBeGreaterThanOrEqual(geometry.headBarBottom);
    expect(geometry.listBottom).toBeLessThanOrEqual(geometry.innerHeight);
    // Polled rather than checked once, because a line that has just arrived may not be scrolled
    // into view yet. The extra pixel allows for fractional layout positions.
    await waitUntil('the list follows the newest line', async () => {
      const g = await lineGeometry(win);
      return g.newestBottom <= g.listBottom + 1;
    });
    // The session is still running, so a new line may arrive between these two reads. The checks
    // therefore compare the joined texts and do not pair the entries by index.
    const sources = await finalLines(win).locator('.source').allInnerTexts();
    const targets = await finalLines(win).locator('.target').allInnerTexts();
    expect(wordsOfTheReading(sources)).toBeGreaterThanOrEqual(2);
    expect(targets.join(' ').trim()).not.toBe('');
    expect(targets.join(' ')).not.toBe(sources.join(' '));
    await win.mouse.move(400, 150);
    await win.screenshot({ path: join(shots, 'translate-lines.png') });
    // Final lines are what a screen reader hears; the line in progress is hidden from it.
    expect(await win.getAttribute('[data-test="lines"]', 'aria-live')).toBe('polite');
    expect(await finalLines(win).first().getAttribute('aria-hidden')).toBeNull();
    const pending = win.locator('[data-test="lines"] .line[data-final="false"]');
    // Whether a line is in progress at this instant depends on the speech, so its attribute is
    // checked only if there is one.
    if ((await pending.count()) > 0)
      expect(await pending.first().getAttribute('aria-hidden')).toBe('true');
    // Each control of the head bar has a name to be read out, the icon-only ones included.
    for (const name of ['Stop', 'Swap languages', 'Subtitle setting', 'Close'])
      expect(await win.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    // Display modes: "2" translations only, "3" source only, "1" both.
    await changeRecord(win, { translateRadio: '2' });
    // A count of 0 means the hidden half is not in the document at all, rather than merely styled
    // away.
    expect(await finalLines(win).first().locator('.source').count()).toBe(0);
    expect(await finalLines(win).first().locator('.target').count()).toBe(1);
    await changeRecord(win, { translateRadio: '3' });
    expect(await finalLines(win).first().locator('.source').count()).toBe(1);
    expect(await finalLines(win).first().locator('.target').count()).toBe(0);
    await changeRecord(win, { translateRadio: '1' });
    expect(await finalLines(win).first().locator('.target').count()).toBe(1);

    // The speech service dies and comes back: the window reconnects and the session goes on.
    // The connections, the reopened one too, are the speech worker's: it sends the blocks, which
    // reach it through shared memory.
    const speechWorker = win.workers().find((w) => w.url().includes('speechSocketWorker'));
    expect(speechWorker).toBeDefined();
    // The function runs inside the worker, where `globalThis` is the worker's own global. It
    // copies the two counters out, so each call gives a snapshot that later ones can be compared
    // with.
    const workerStats = () =>
      speechWorker!.evaluate(() => {
        const stats = (
          globalThis as unknown as {
            quovaneSpeechSocketStats: { blocks: number; laneBlocks: number };
          }
        ).quovaneSpeechSocketStats;
        return { blocks: stats.blocks, laneBlocks: stats.laneBlocks };
      });
    const workerBlocks = async () => (await workerStats()).laneBlocks;
    const statsBefore = await workerStats();
    // For the ratio below: if 1 of 100 blocks went as a message and 99 by lane, the check compares
    // 99 with 50.
    expect(statsBefore.blocks).toBeGreaterThan(0);
    // The first block of a connection comes with its frame's text, as a message; the rest by lane.
    expect(statsBefore.laneBlocks).toBeGreaterThan(statsBefore.blocks / 2);
    const sentBefore = statsBefore.laneBlocks;
    const linesBefore = await finalLines(win).count();
    // Watching has to begin before the kill. "Reconnected" may show only briefly, and polling
    // `stateKind` could miss it; the watcher keeps what was shown for `stateLineSeen`.
    await watchStateLine(win);
    // Taken before the kill, so that the outage worked out below covers the whole time the service
    // was away.
    const killedAt = Date.now();
    await speech.kill();
    await session.waitForLog(/通信断开连接/);
    await waitUntil(
      'the window says it reconnects',
      async () => (await stateKind(win)) === 'reconnecting',
    );
    // Keeps the service down for at least 1.5 s, which the check on `outageMs` at the end of this
    // test relies on.
    await delay(1500);
    // The same settings mean the same ports, so the window finds the service again at the address
    // it keeps trying.
    speech = await startSpeechServiceProcess(settings, folder);
    // Comparing with the count from before the kill also requires that the reconnection did not
    // clear the earlier lines.
    await waitUntil(
      'a new final line after the restart',
      async () => (await finalLines(win).count()) > linesBefore,
      60_000,
    );
    // What the line said: unreachable with the attempt, then reconnected, then listening.
    const seen = await stateLineSeen(win);
    const kinds = seen.map((e) => e.kind);
    const reconnecting = seen.find((e) => e.kind === 'reconnecting')!;
    expect(reconnecting.text).toMatch(/^Speech service unreachable — reconnecting, attempt \d+$/);
    const reconnected = seen.find((e) => e.kind === 'reconnected');
    expect(reconnected, JSON.stringify(kinds)).toBeDefined();
    expect(kinds.indexOf('reconnected')).toBeGreaterThan(kinds.indexOf('reconnecting'));
    expect(reconnected!.text).toBe('Reconnected');
    // Both are clock times in milliseconds. The difference is later taken off the session's span
    // to find the time that should have been charged.
    const outageMs = reconnected!.at - killedAt;
    expect(await win.getAttribute('[data-test="translate-window"]', 'data-running')).toBe('true');
    expect(await workerBlocks()).toBeGreaterThan(sentBefore);

    // Another window ends the session through the store: stopped within 2 s, lines cleared.
    const endAt = Date.now();
    await main.evaluate(() => localStorage.setItem('simultaneousStatus', 'end'));
    await waitUntil(
      'the session stopped',
      async () =>
        (await win.getAttribute('[data-test="translate-window"]', 'data-running')) === 'false',
      5000,
    );
    // The window has 2 s to notice the change; the other 1.5 s allow for the polling and the calls
    // into the page.
    expect(Date.now() - endAt).toBeLessThan(3500);
    expect(await win.locator('[data-test="lines"] .line').count()).toBe(0);
    await win.locator('[data-test="prompt-welcome"]').waitFor();

    const resources = join(session.userData, 'resources');
    await waitUntil(
      'the record is written',
      () => existsSync(resources) && readdirSync(resources).length > 0,
    );
    const saved = JSON.parse(readFileSync(newestFile(resources), 'utf8'));
    expect(saved.icon).toBe('ouput_list_icon_zimu');
    // Lines that became final after the restart are in the record as well, so it may hold more
    // than `linesBefore`, but not fewer.
    expect(saved.contentArr.length).toBeGreaterThanOrEqual(linesBefore);
    expect(saved.contentArr[0]).toEqual({
      originalWord: expect.any(String),
      translateWord: expect.any(String),
      startMs: expect.any(Number),
      endMs: expect.any(Number),
    });
    // Each line's times: when its first and its final result arrived, in session order.
    const times = (saved.contentArr as { startMs: number; endMs: number }[]).flatMap((l) => [
      l.startMs,
      l.endMs,
    ]);
    // The list runs start, end, start, end, and must be in order as it stands. 0, 1200, 1200, 3000
    // passes; 0, 1500, 1200, 3000 fails, because the second line would start before the first had
    // ended.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Line times count from the start of the session, so the last one cannot exceed the session's
    // length.
    expect(times.at(-1)).toBeLessThanOrEqual(saved.endTimeb - saved.startTimeb);
    const transcript = readFileSync(saved.rpath, 'utf8');
    expect(transcript).toContain(saved.contentArr[0].originalWord);
    expect(transcript).toContain(saved.contentArr[0].translateWord);

    // The balance goes down by what the service heard: the session's span less the time the
    // service was away (and the moments before the first block went out).
    const spanMs = saved.endTimeb - saved.startTimeb;
    // The balance is read only after the final update has been logged; earlier, the last part of
    // the charge could be absent.
    await session.waitForLog(/返回翻译updateCost1/);
    // The balance is in minutes: going from 100 to 99.5 is a charge of 30,000 ms.
    const chargedMs = (before - (await balance())) * 60_000;
    expect(outageMs).toBeGreaterThan(1500);
    // With a span of 60,000 ms and an outage of 5,000 ms, about 55,000 should be charged, and
    // results between 47,000 and 56,000 pass. The lower side is wider because time before the
    // first block is not charged.
    expect(chargedMs).toBeLessThan(spanMs - outageMs + 1000);
    expect(chargedMs).toBeGreaterThan(spanMs - outageMs - 8000);
    const log = session.logText();
    for (const line of [
      '返回翻译newCost',
      '开始扣时',
      '返回翻译updateCost1',
      'websocket建联接成功',
      '获取声音',
    ])
      expect(log).toContain(line);
    // The key is part of the settings the shell runs with, and it must not end up in the log.
    expect(log).not.toContain(settings.subscriptionKey);
  }, 240_000);

  it('transcribes in real time: lines with their starts, a record, a subtitle file and a recording', async () => {
    await main.bringToFront();
    await main.click('[data-test="start-transcribe"]');
    await main.locator('.el-message-box .el-button--primary').click();
    // No new window opens: `win` is still the page from the first test, and only its mode changes.
    await waitUntil(
      'the window is in transcription mode',
      async () =>
        (await win.getAttribute('[data-test="translate-window"]', 'data-mode')) === 'transcribe',
    );
    expect(await win.locator('[data-test="prompt-welcome"]').innerText()).toBe(
      'Quovane Real-time transcription',
    );
    await changeRecord(win, { voiceRadio: 'device' });
    await win.mouse.move(400, 150);
    await win.screenshot({ path: join(shots, 'transcribe-idle.png') });
    await press(win, 'start');
    await win.locator('[data-test="prompt-listening"]').waitFor();
    expect(await win.locator('[data-test="prompt-listening"]').innerText()).toBe(
      'Listening to English (US)...',
    );
    await win.screenshot({ path: join(shots, 'transcribe-listening.png') });
    await waitUntil('two final lines', async () => (await finalLines(win).count()) >= 2, 60_000);
    expect(await stateKind(win)).toBe('listening');
    const starts = await finalLines(win).locator('.start-time').allInnerTexts();
    // The minutes may have more than two digits, so both "07:05" and "120:03" are valid starts.
    for (const s of starts) expect(s).toMatch(/^\d{2,}:\d{2}$/);
    await win.mouse.move(400, 150);
    await win.screenshot({ path: join(shots, 'transcribe-lines.png') });
    await press(win, 'stop');

    // Transcriptions are kept in a folder of their own, apart from the `resources` folder of the
    // translations, so the wait cannot be satisfied by the first test's record.
    const records = join(session.userData, 'trresources');
    await waitUntil(
      'the record is written',
      () => existsSync(records) && readdirSync(records).length > 0,
      15_000,
    );
    const saved = JSON.parse(readFileSync(newestFile(records), 'utf8'));
    expect(saved.contentArr[0].endtimeSrt).toMatch(/^\d{2,}:\d{2}$/);
    // `fpath` is a folder here, so the subtitle file is found in it by its extension.
    const srt = readFileSync(
      join(
        saved.fpath,
        readdirSync(saved.fpath).find((n) => n.endsWith('.srt'))!,
      ),
      'utf8',
    );
    // A cue shows its text in one or two lines.
    expect(srt).toMatch(/^1\n\d{2}:\d{2}:\d{2},\d{3} --> \d{2}:\d{2}:\d{2},\d{3}\n(.+\n){1,2}\n/);
    const recording = readFileSync(saved.mp3path);
    // A WAV file starts with the letters RIFF. The header alone would pass this, so the size check
    // after it makes sure that audio follows.
    expect(recording.subarray(0, 4).toString()).toBe('RIFF');
    expect(recording.length).toBeGreaterThan(32_000);
    // In a transcription record this field is text ending in seconds, unlike the translation
    // record, where it is a number that can be subtracted.
    expect(saved.endTimeb).toMatch(/\d+s$/);
  }, 180_000);

  it('the close icon ends the window and forgets the mode', async () => {
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="close"]');
    await waitUntil(
      'the translate window is gone',
      () => !session.windows().some((p) => p.url().includes('/translate.html')),
    );
    // Null means the key was removed, not just set to an empty value.
    expect(await main.evaluate(() => localStorage.getItem('simultaneousType'))).toBeNull();
    await session.stop();
  }, 60_000);
});

describe('the computer’s sound on Linux', () => {
  it('a recording played into the default output becomes lines', async () => {
    // No fake microphone here. The default environment points the shell at the same private sound
    // server that `pulse` plays into and lists from.
    const session = await launch(false);
    const main = await signIn(session);
    await main.click('[data-test="start-translate"]');
    const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
    await chooseLanguage(win, 'source', 'English (US)');
    await chooseLanguage(win, 'target', 'Spanish (Spain)');
    // The test has not touched this setting, so this checks that the computer's sound is the
    // default.
    expect((await storedRecord(win))?.voiceRadio).toBe('system');
    await press(win, 'start');
    await waitUntil(
      'the capture source exists',
      async () => (await pulse.pactl('list', 'short', 'sources')).includes('quovane_system_sound'),
      15_000,
    );
    // Nothing plays yet: the window counts the seconds without sound.
    await waitUntil(
      'the window says no sound arrives',
      async () => (await stateKind(win)) === 'noSound',
      15_000,
    );
    expect(await win.locator('[data-test="state-line"]').innerText()).toMatch(
      /^No sound arriving for \d+ s$/,
    );
    await win.mouse.move(400, 150);
    await win.screenshot({ path: join(shots, 'translate-no-sound.png') });
    // Not awaited here, so the lines can be polled while the sound plays. The recording is played
    // up to three times, and no new round begins once two final lines exist.
    const playing = (async () => {
      for (let i = 0; i < 3 && (await finalLines(win).count()) < 2; i++)
        await pulse.play(speechWav);
    })();
    await waitUntil('two final lines', async () => (await finalLines(win).count()) >= 2, 90_000);
    const sources = await finalLines(win).locator('.source').allInnerTexts();
    expect(wordsOfTheReading(sources)).toBeGreaterThanOrEqual(2);
    await press(win, 'stop');
    // Lets the last playback finish before the shell stops, and brings any error from playing to
    // light.
    await playing;
    await session.stop();
    // the shell removes the source it made
    expect(await pulse.pactl('list', 'short', 'sources')).not.toContain('quovane_system_sound');
  }, 240_000);
});

describe('when the computer’s sound has no source', () => {
  // Collected so that a desktop is stopped even if its test fails halfway.
  const desktops: TestDesktop[] = [];
  afterAll(async () => {
    for (const d of desktops) await d.stop();
  });

  // A sound server that cannot be reached: the shell finds no output to take the sound from.
  const noSoundServer = { ...process.env, PULSE_SERVER: 'unix:/nonexistent/pulse' } as Record<
    string,
    string
  >;

  it('says so, sends, logs and charges nothing, and offers the microphone, which then works', async () => {
    // The microphone is simulated inside Chromium, so it works although the sound server cannot be
    // reached. That gives the test both a missing source and a working alternative.
    const session = await launch(true, { env: noSoundServer });
    const main = await signIn(session);
    await main.click('[data-test="start-translate"]');
    const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
    await chooseLanguage(win, 'source', 'English (US)');
    await chooseLanguage(win, 'target', 'Spanish (Spain)');
    await changeRecord(win, { voiceRadio: 'system' });
    const before = await balance();
    await press(win, 'start');
    await waitUntil(
      'the window says there is no source',
      async () => (await stateKind(win)) === 'noSource',
    );
    expect(await win.locator('[data-test="state-line"] span').innerText()).toBe(
      'No sound output found for the computer’s sound.',
    );
    expect(await win.locator('[data-test="use-microphone"]').innerText()).toBe(
      'Use the microphone',
    );
    // Remembers where the log ends now, so that the check looks only at what is written during the
    // next six seconds.
    const logBefore = session.logText().length;
    await delay(6000);
    // No block was made: none logged, none sent.
    expect(session.logText().slice(logBefore)).not.toContain('获取声音');
    expect(await stateKind(win)).toBe('noSource');
    await press(win, 'stop');
    await session.waitForLog(/返回翻译updateCost1/);
    // Exact equality: a session that heard nothing must not cost even a fraction of a minute.
    expect(await balance()).toBe(before);

    // Start again and take the offer: the microphone is heard and metered.
    await press(win, 'start');
    await waitUntil('no source again', async () => (await stateKind(win)) === 'noSource');
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="use-microphone"]');
    // Read straight after the click without waiting, so the button has to store the new choice at
    // once rather than at the next refresh.
    expect((await storedRecord(win))?.voiceRadio).toBe('device');
    await waitUntil('two final lines', async () => (await finalLines(win).count()) >= 2, 60_000);
    expect(await stateKind(win)).not.toBe('noSource');
    await press(win, 'stop');
    // The first session has already logged this line, so finding it once proves nothing; two
    // matches mean that the second session is booked too.
    await waitUntil(
      'the second final update is booked',
      () => (session.logText().match(/返回翻译updateCost1/g) ?? []).length >= 2,
    );
    expect(await balance()).toBeLessThan(before);
    await session.stop();
  }, 180_000);

  it.each(['en-US', 'zh-CN', 'ko'])(
    'in %s the state line and the language lists fit the window',
    async (locale) => {
      // On a desktop with a window manager, as a user sees it.
      const desktop = await startDesktop();
      desktops.push(desktop);
      const session = await launch(false, {
        locale,
        env: { ...noSoundServer, DISPLAY: desktop.display },
      });
      const main = await signIn(session);
      await main.click('[data-test="start-translate"]');
      const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
      await waitUntil('the record exists', async () => (await storedRecord(win)) !== null);
      await changeRecord(win, { voiceRadio: 'system' });
      await press(win, 'start');
      await waitUntil('no source', async () => (await stateKind(win)) === 'noSource');
      await win.mouse.move(400, 150);
      await win.screenshot({ path: join(shots, `translate-no-source-${locale}.png`) });
      await desktop.screenshot(join(shots, `desktop-no-source-${locale}.png`));
      const line = await win.locator('[data-test="state-line"]').boundingBox();
      const viewport = await win.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      expect(line!.x + line!.width).toBeLessThanOrEqual(viewport.width);

      // The languages the service named for its default route (as the window received them)
      // decide the first record's pair and what the lists mark; naming none limits nothing.
      const record = await storedRecord(win);
      // The window stores the list of routes it received and the index of the one in use, so both
      // are needed to find the active route.
      const chosen = (record?.lineroutes as Record<string, unknown>[])[record?.lineId as number];
      const named = chosen.languages as { recognize: string[] } | undefined;

      // The source list: every one of the 21 entries can be reached, by scrolling or by typing.
      await win.hover('[data-test="translate-window"]');
      await win.click('[data-test="source-language"]');
      const list = win.locator('.el-select-dropdown:visible');
      await list.waitFor();
      const items = list.locator('.el-select-dropdown__item');
      expect(await items.count()).toBe(21);
      const marked = await list
        .locator('.el-select-dropdown__item[data-available="false"]')
        .count();
      if (named) {
        // The local engines hear English only and translate it into Spanish only.
        expect(named.recognize).toEqual(['en-US']);
        expect([record?.oValue, record?.tValue]).toEqual(['english', 'spanish']);
        // Of the 21 entries only English (US) can be recognised, which leaves 20 marked as not
        // available.
        expect(marked).toBe(20);
        expect(await items.first().locator('.not-on-service').count()).toBe(1);
      } else {
        // The defaults depend on the interface language: Chinese gets English into Chinese, while
        // the other two locales, Korean included, get Chinese into English.
        const defaults = locale === 'zh-CN' ? ['english', 'chinese'] : ['chinese', 'english'];
        expect([record?.oValue, record?.tValue]).toEqual(defaults);
        expect(marked).toBe(0);
      }
      // Typing narrows the list to what matches.
      await win.keyboard.type(locale === 'en-US' ? 'Arab' : locale === 'zh-CN' ? '阿拉伯' : '아랍');
      await waitUntil(
        'the list is narrowed',
        async () => (await list.locator('.el-select-dropdown__item:visible').count()) === 1,
      );
      await win.screenshot({ path: join(shots, `translate-source-typed-${locale}.png`) });
      // Enter takes the one entry left.
      await win.keyboard.press('Enter');
      // The stored value is the same in the three locales, whatever name the list shows.
      await waitUntil(
        'Arabic is the source',
        async () => (await storedRecord(win))?.oValue === 'Arabic',
      );
      await waitUntil(
        'the list has closed',
        async () => (await win.locator('.el-select-dropdown:visible').count()) === 0,
        5000,
      );
      // Opened again without typing, so the position and the last entry are measured on the full
      // list and not on the narrowed one.
      await win.hover('[data-test="translate-window"]');
      await win.click('[data-test="source-language"]');
      await list.waitFor();
      const box = await list.boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
      await items.last().scrollIntoViewIfNeeded();
      const last = await items.last().boundingBox();
      expect(last!.y + last!.height).toBeLessThanOrEqual(viewport.height);
      await win.screenshot({ path: join(shots, `translate-source-list-${locale}.png`) });
      await win.keyboard.press('Escape');
      // `list` matches whichever dropdown is visible, so this one must be gone before the target
      // list opens; otherwise the locator could find two.
      await waitUntil(
        'the list has closed',
        async () => (await win.locator('.el-select-dropdown:visible').count()) === 0,
        5000,
      );

      // The target list opens beside, not over, the source selector.
      await win.hover('[data-test="translate-window"]');
      await win.click('[data-test="target-language"]');
      await list.waitFor();
      const source = await win.locator('[data-test="source-language"]').boundingBox();
      const target = await list.boundingBox();
      // Two boxes overlap only if their ranges cross both across and down. A selector from x 100
      // to 200 and a list from 220 to 400 fail the first comparison (220 < 200), so they do not
      // overlap; touching edges do not count either.
      const overlaps =
        target!.x < source!.x + source!.width &&
        source!.x < target!.x + target!.width &&
        target!.y < source!.y + source!.height &&
        source!.y < target!.y + target!.height;
      expect(overlaps).toBe(false);
      await win.screenshot({ path: join(shots, `translate-target-list-${locale}.png`) });
      await session.stop();
    },
    120_000,
  );
});
