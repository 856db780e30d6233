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

const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-translate-shots');
mkdirSync(shots, { recursive: true });

let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
let speech: SpeechServiceProcess;
let pulse: PrivatePulseAudio;
let speechWav: string;
const user = { email: `tess.${Date.now()}@example.com`, password: 'secret12', token: '', id: '' };
const sessions: ShellSession[] = [];

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function restCall(path: string, init: RequestInit & { query?: Record<string, string> } = {}) {
  const url = new URL(settings.restBaseUrl + path);
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, v);
  const response = await fetch(url, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  // ids stay exact as text
  const text = (await response.text()).replace(/"id":(\d{16,})/g, '"id":"$1"');
  return { body: JSON.parse(text), headers: response.headers };
}

async function registerUser() {
  await restCall('/lvtrans/user/auth/getVerifyCodeByEmail', {
    query: { email: user.email, optType: 'Register', lang: 'en-US' },
  });
  let code: string | undefined;
  await waitUntil('the code is mailed', () => {
    const dir = settings.service.outboxDir;
    for (const name of existsSync(dir) ? readdirSync(dir) : []) {
      const raw = readFileSync(join(dir, name), 'utf8');
      if (!raw.includes(`To: ${user.email}`)) continue;
      const body = Buffer.from(
        raw.split('\r\n\r\n').slice(1).join('').replace(/\s+/g, ''),
        'base64',
      );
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
  expect(reply.body.code).toBe(200);
  user.id = String(reply.body.data.id);
  user.token = reply.headers.get('authorization') ?? '';
}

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
  const reading = new Set(
    librivoxRecordings().flatMap((r) => r.transcription.toLowerCase().split(/\s+/)),
  );
  const heard = new Set(lines.join(' ').toLowerCase().split(/\s+/));
  return [...heard].filter((w) => w.length >= 5 && reading.has(w)).length;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-translate-'));
  pulse = await startPrivatePulseAudio(folder);
  const [p1, p2] = [await freePort(), await freePort()];
  settings = await testSettings(folder, {});
  settings.translationStreamUrl = `ws://127.0.0.1:${p1}/dispatch`;
  settings.service.translationPorts = [p1, p2];
  rest = await startRestService(settings, { log: () => undefined });
  speech = await startSpeechServiceProcess(settings, folder);
  speechWav = join(folder, 'speech.wav');
  writeSpeechWav(speechWav);
  await registerUser();
}, 120_000);

afterAll(async () => {
  for (const s of sessions) await s.stop();
  await speech?.stop();
  await rest?.close();
  await pulse?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function launch(withFakeMicrophone: boolean): Promise<ShellSession> {
  const session = await launchShell({
    settings,
    locale: 'en-US',
    env: pulse.env,
    chromiumArgs: withFakeMicrophone
      ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speechWav}`]
      : [],
  });
  sessions.push(session);
  return session;
}

const signIn = (session: ShellSession) => signInToHome(session, user.email, user.password);

async function storedRecord(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('settingsObj') ?? 'null'));
}

async function changeRecord(page: Page, fields: Record<string, unknown>) {
  await waitUntil('the settings record exists', async () => (await storedRecord(page)) !== null);
  await page.evaluate((f) => {
    const r = JSON.parse(localStorage.getItem('settingsObj')!);
    localStorage.setItem('settingsObj', JSON.stringify({ ...r, ...f }));
  }, fields);
  await delay(2300); // the window's 2-second refresh
}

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

const finalLines = (win: Page) => win.locator('[data-test="lines"] .line[data-final="true"]');

async function press(win: Page, control: 'start' | 'stop') {
  await win.hover('[data-test="translate-window"]');
  await win.click(`[data-test="${control}"]`);
}

function newestFile(dir: string): string {
  const names = readdirSync(dir)
    .filter((n) => n.startsWith('tr'))
    .sort();
  return join(dir, names.at(-1)!);
}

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
    expect(record.lineId).toBe(0);
    await chooseLanguage(win, 'source', 'English (US)');
    await chooseLanguage(win, 'target', 'Spanish (Spain)');
    expect(await storedRecord(win)).toMatchObject({ oValue: 'english', tValue: 'spanish' });
    await changeRecord(win, { voiceRadio: 'device' });
    await win.mouse.move(400, 150);
    await win.screenshot({ path: join(shots, 'translate-idle.png') });

    const before = await balance();
    await press(win, 'start');
    await win.locator('[data-test="prompt-listening"]').waitFor();
    expect(await win.locator('[data-test="prompt-listening"]').innerText()).toBe(
      'Listening to English (US)...',
    );
    await win.screenshot({ path: join(shots, 'translate-listening.png') });
    await waitUntil('two final lines', async () => (await finalLines(win).count()) >= 2, 60_000);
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
    if ((await pending.count()) > 0)
      expect(await pending.first().getAttribute('aria-hidden')).toBe('true');
    // Each control of the head bar has a name to be read out, the icon-only ones included.
    for (const name of ['Stop', 'Swap languages', 'Subtitle setting', 'Close'])
      expect(await win.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    // Display modes: "2" translations only, "3" source only, "1" both.
    await changeRecord(win, { translateRadio: '2' });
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
    expect(statsBefore.blocks).toBeGreaterThan(0);
    // The first block of a connection comes with its frame's text, as a message; the rest by lane.
    expect(statsBefore.laneBlocks).toBeGreaterThan(statsBefore.blocks / 2);
    const sentBefore = statsBefore.laneBlocks;
    const linesBefore = await finalLines(win).count();
    await speech.kill();
    await session.waitForLog(/通信断开连接/);
    await delay(1500);
    speech = await startSpeechServiceProcess(settings, folder);
    await waitUntil(
      'a new final line after the restart',
      async () => (await finalLines(win).count()) > linesBefore,
      60_000,
    );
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
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times.at(-1)).toBeLessThanOrEqual(saved.endTimeb - saved.startTimeb);
    const transcript = readFileSync(saved.rpath, 'utf8');
    expect(transcript).toContain(saved.contentArr[0].originalWord);
    expect(transcript).toContain(saved.contentArr[0].translateWord);

    // The balance goes down by the session's span.
    const spanMinutes = (saved.endTimeb - saved.startTimeb) / 60_000;
    await waitUntil(
      'the final update is booked',
      async () => before - (await balance()) > spanMinutes * 0.8,
    );
    expect(before - (await balance())).toBeCloseTo(spanMinutes, 1);
    const log = session.logText();
    for (const line of [
      '返回翻译newCost',
      '开始扣时',
      '返回翻译updateCost1',
      'websocket建联接成功',
      '获取声音',
    ])
      expect(log).toContain(line);
    expect(log).not.toContain(settings.subscriptionKey);
  }, 240_000);

  it('transcribes in real time: lines with their starts, a record, a subtitle file and a recording', async () => {
    await main.bringToFront();
    await main.click('[data-test="start-transcribe"]');
    await main.locator('.el-message-box .el-button--primary').click();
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
    const starts = await finalLines(win).locator('.start-time').allInnerTexts();
    for (const s of starts) expect(s).toMatch(/^\d{2,}:\d{2}$/);
    await win.mouse.move(400, 150);
    await win.screenshot({ path: join(shots, 'transcribe-lines.png') });
    await press(win, 'stop');

    const records = join(session.userData, 'trresources');
    await waitUntil(
      'the record is written',
      () => existsSync(records) && readdirSync(records).length > 0,
      15_000,
    );
    const saved = JSON.parse(readFileSync(newestFile(records), 'utf8'));
    expect(saved.contentArr[0].endtimeSrt).toMatch(/^\d{2,}:\d{2}$/);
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
    expect(recording.subarray(0, 4).toString()).toBe('RIFF');
    expect(recording.length).toBeGreaterThan(32_000);
    expect(saved.endTimeb).toMatch(/\d+s$/);
  }, 180_000);

  it('the close icon ends the window and forgets the mode', async () => {
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="close"]');
    await waitUntil(
      'the translate window is gone',
      () => !session.windows().some((p) => p.url().includes('/translate.html')),
    );
    expect(await main.evaluate(() => localStorage.getItem('simultaneousType'))).toBeNull();
    await session.stop();
  }, 60_000);
});

describe('the computer’s sound on Linux', () => {
  it('a recording played into the default output becomes lines', async () => {
    const session = await launch(false);
    const main = await signIn(session);
    await main.click('[data-test="start-translate"]');
    const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
    await chooseLanguage(win, 'source', 'English (US)');
    await chooseLanguage(win, 'target', 'Spanish (Spain)');
    expect((await storedRecord(win))?.voiceRadio).toBe('system');
    await press(win, 'start');
    await waitUntil(
      'the capture source exists',
      async () => (await pulse.pactl('list', 'short', 'sources')).includes('quovane_system_sound'),
      15_000,
    );
    const playing = (async () => {
      for (let i = 0; i < 3 && (await finalLines(win).count()) < 2; i++)
        await pulse.play(speechWav);
    })();
    await waitUntil('two final lines', async () => (await finalLines(win).count()) >= 2, 90_000);
    const sources = await finalLines(win).locator('.source').allInnerTexts();
    expect(wordsOfTheReading(sources)).toBeGreaterThanOrEqual(2);
    await press(win, 'stop');
    await playing;
    await session.stop();
    // the shell removes the source it made
    expect(await pulse.pactl('list', 'short', 'sources')).not.toContain('quovane_system_sound');
  }, 240_000);
});
