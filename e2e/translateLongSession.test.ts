// A long translation session in the real shell with the real local REST service: the translation
// route is a scripted peer that answers a session with many final results at once, so the window
// holds more lines than it lays out. The list lays out only the newest lines while it follows,
// brings the earlier ones back as the user scrolls up (what the user reads stays in place), and
// the session's record keeps every line. The same peer also closes a stream as a service does when
// its recogniser restarts (1012) or when it makes room by closing a stream without sound (4429).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { codeAccepted, replyFrame, resultPayload } from '../contract/speechFrames';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { startRestService, type RestService } from '../service/rest';
import { earlierLines, followedLines } from '../translate/lineWindow';
import { closeRecognizerRestarting, closeSilentStream } from '../contract/speechCloseCodes';
import { stateKind, stateLineSeen, watchStateLine } from './harness/stateLine';
import {
  freePort,
  launchShell,
  signInToHome,
  testSettings,
  type ShellSession,
  waitUntil,
} from './harness';

const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-translate-shots');
mkdirSync(shots, { recursive: true });

let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
let route: WebSocketServer;
let session: ShellSession | undefined;
/** The window's open connection and its session number, once it has sent its open frame. */
let peer: { socket: WebSocket; session: number } | undefined;
let sentResults = 0;
/** Open messages the route has had: one a connection. */
let connections = 0;
const email = `long.${Date.now()}@example.com`;
const password = 'secret12';

/** Final results, each its own line: "line N of the long session" and its Spanish. */
function sendFinals(count: number) {
  for (let i = 0; i < count; i++, sentResults++)
    peer!.socket.send(
      replyFrame(
        peer!.session,
        1,
        resultPayload(
          `line ${sentResults} of the long session`,
          `línea ${sentResults} de la sesión larga`,
          true,
        ),
      ),
    );
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-long-session-'));
  const port = await freePort();
  settings = await testSettings(folder, {});
  settings.translationStreamUrl = `ws://127.0.0.1:${port}/dispatch`;
  settings.service.translationPorts = [port];
  route = new WebSocketServer({ host: '127.0.0.1', port });
  route.on('connection', (socket) => {
    socket.on('message', (data) => {
      // Audio frames (type 1) carry the microphone's blocks: the peer needs none of them.
      const frame = JSON.parse(String(data)) as { session: number; type: number };
      if (frame.type !== 0) return;
      socket.send(replyFrame(frame.session, 0, { code: codeAccepted }));
      peer = { socket, session: frame.session };
      connections++;
    });
  });
  rest = await startRestService(settings, { log: () => undefined });
  const base = settings.restBaseUrl;
  await fetch(
    `${base}/lvtrans/user/auth/getVerifyCodeByEmail?email=${email}&optType=Register&lang=en-US`,
  );
  let code: string | undefined;
  await waitUntil('the code is mailed', () => {
    const dir = settings.service.outboxDir;
    for (const name of existsSync(dir) ? readdirSync(dir) : []) {
      const raw = readFileSync(join(dir, name), 'utf8');
      if (!raw.includes(`To: ${email}`)) continue;
      const body = Buffer.from(
        raw.split('\r\n\r\n').slice(1).join('').replace(/\s+/g, ''),
        'base64',
      );
      code = /\b(\d{6})\b/.exec(body.toString('utf8'))?.[1];
    }
    return code !== undefined;
  });
  const registered = await fetch(`${base}/lvtrans/user/userInfo/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, code, password, againPassword: password, activityId: 1 }),
  });
  expect(((await registered.json()) as { code: number }).code).toBe(200);
}, 60_000);

afterAll(async () => {
  await session?.stop();
  await rest?.close();
  await new Promise((r) => route?.close(r));
  rmSync(folder, { recursive: true, force: true });
});

/** What the list lays out: the lines' indices in the session, and where the list is scrolled. */
async function listState(win: Page) {
  return win.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-test="lines"]')!;
    const indices = [...list.querySelectorAll('.line')].map((l) =>
      Number(l.getAttribute('data-index')),
    );
    return {
      indices,
      atEnd: Math.ceil(list.scrollTop + list.clientHeight) >= list.scrollHeight,
      scrollTop: list.scrollTop,
    };
  });
}

/** Where a line stands on screen, from the top of the list (px). */
const lineTop = (win: Page, index: number) =>
  win.evaluate((i) => {
    const list = document.querySelector('[data-test="lines"]')!;
    const line = list.querySelector(`.line[data-index="${i}"]`);
    return line ? line.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
  }, index);

describe('a long translation session', () => {
  it('lays out the newest lines, brings the earlier back on scrolling up, and records them all', async () => {
    session = await launchShell({
      settings,
      locale: 'en-US',
      chromiumArgs: ['--use-fake-device-for-media-stream'],
    });
    const main = await signInToHome(session, email, password);
    await main.click('[data-test="start-translate"]');
    const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
    await win.locator('[data-test="prompt-welcome"]').waitFor();
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="start"]');
    await waitUntil('the window opens its connection', () => peer !== undefined, 20_000);

    // 100 lines: only the newest are laid out, and the list shows the last one.
    sendFinals(100);
    const finalLine = (i: number) => win.locator(`.line[data-index="${i}"][data-final="true"]`);
    await finalLine(99).waitFor();
    let state = await listState(win);
    expect(state.indices).toEqual(
      Array.from({ length: followedLines }, (_, i) => 100 - followedLines + i),
    );
    expect(state.atEnd).toBe(true);
    expect(await win.locator('.line[data-index="99"] .target').innerText()).toBe(
      'línea 99 de la sesión larga',
    );
    await win.screenshot({ path: join(shots, 'translate-long-session.png') });

    // The user wheels up: the list stops following. Scrolled near the top of the laid-out lines,
    // the earlier ones come back above, and what the user reads stays where it was on screen.
    const box = (await win.locator('[data-test="lines"]').boundingBox())!;
    await win.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await win.mouse.wheel(0, -120);
    await new Promise((r) => setTimeout(r, 500)); // the wheel's 300-ms debounce
    const firstLaidOut = state.indices[0];
    const readBefore = await win.evaluate((i) => {
      const list = document.querySelector('[data-test="lines"]')!;
      list.scrollTop = 10;
      const line = list.querySelector(`.line[data-index="${i}"]`)!;
      return line.getBoundingClientRect().top - list.getBoundingClientRect().top;
    }, firstLaidOut + 1);
    await waitUntil(
      'earlier lines brought back',
      async () => (await listState(win)).indices[0] < firstLaidOut,
    );
    state = await listState(win);
    expect(state.indices[0]).toBe(Math.max(0, firstLaidOut - earlierLines));
    expect(state.indices.at(-1)).toBe(99);
    expect(Math.abs((await lineTop(win, firstLaidOut + 1))! - readBefore)).toBeLessThanOrEqual(1);
    // On up to the session's first line with the wheel.
    for (let i = 0; i < 400 && (await listState(win)).indices[0] !== 0; i++) {
      await win.mouse.wheel(0, -240);
      await new Promise((r) => setTimeout(r, 30));
    }
    state = await listState(win);
    expect(state.indices).toEqual(Array.from({ length: 100 }, (_, i) => i));
    await new Promise((r) => setTimeout(r, 500)); // the wheel's 300-ms debounce
    // Reading back: new lines arrive below, the laid-out ones and the scroll stay.
    const readingAt = state.scrollTop;
    sendFinals(5);
    await finalLine(104).waitFor();
    state = await listState(win);
    expect(state.indices[0]).toBe(0);
    expect(state.scrollTop).toBe(readingAt);

    // Back to the end: the list follows again, and the next line lets the earlier ones go.
    await win.evaluate(() => {
      const list = document.querySelector('[data-test="lines"]')!;
      list.scrollTop = list.scrollHeight;
    });
    await new Promise((r) => setTimeout(r, 100));
    await win.mouse.wheel(0, 120);
    await new Promise((r) => setTimeout(r, 500));
    sendFinals(1);
    await finalLine(105).waitFor();
    await waitUntil('the earlier lines are let go', async () => {
      const s = await listState(win);
      return s.indices.length === followedLines && s.indices[0] === 106 - followedLines && s.atEnd;
    });

    // Every line is in the session's record.
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="stop"]');
    const resources = join(session.userData, 'resources');
    await waitUntil(
      'the record is written',
      () => existsSync(resources) && readdirSync(resources).some((n) => n.startsWith('tr')),
    );
    const name = readdirSync(resources)
      .filter((n) => n.startsWith('tr'))
      .sort()
      .at(-1)!;
    const saved = JSON.parse(readFileSync(join(resources, name), 'utf8'));
    expect(saved.contentArr).toHaveLength(106);
    expect(saved.contentArr[0]).toEqual({
      originalWord: 'line 0 of the long session',
      translateWord: 'línea 0 de la sesión larga',
      startMs: expect.any(Number),
      endMs: expect.any(Number),
    });
    expect(saved.contentArr[105].originalWord).toBe('line 105 of the long session');
  }, 120_000);

  it('a route that closes with 1012 is reopened at once; one that closes with 4429, with the next sound', async () => {
    await session?.stop();
    peer = undefined;
    session = await launchShell({
      settings,
      locale: 'en-US',
      // The engine's fake microphone: a tone, so blocks carry sound.
      chromiumArgs: ['--use-fake-device-for-media-stream'],
    });
    const main = await signInToHome(session, email, password);
    await main.click('[data-test="start-translate"]');
    const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
    await waitUntil(
      'the settings record exists',
      async () => (await win.evaluate(() => localStorage.getItem('settingsObj'))) !== null,
    );
    await win.evaluate(() => {
      const r = JSON.parse(localStorage.getItem('settingsObj')!);
      localStorage.setItem('settingsObj', JSON.stringify({ ...r, voiceRadio: 'device' }));
    });
    await new Promise((r) => setTimeout(r, 2300)); // the window's 2-second refresh
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="start"]');
    await waitUntil('the window opens its connection', () => peer !== undefined, 20_000);
    await waitUntil('the window listens', async () => (await stateKind(win)) === 'listening');
    await watchStateLine(win);

    // The recogniser stops: the window opens a new connection straight away.
    const before = connections;
    peer!.socket.close(closeRecognizerRestarting.code, closeRecognizerRestarting.reason);
    await waitUntil('a new connection', () => connections > before, 10_000);
    await waitUntil('the window says it reconnected', async () =>
      (await stateLineSeen(win)).some((e) => e.kind === 'reconnected'),
    );
    let kinds = (await stateLineSeen(win)).map((e) => e.kind);
    expect(kinds.indexOf('recognizerRestarting')).toBeGreaterThanOrEqual(0);
    expect(kinds.indexOf('reconnected')).toBeGreaterThan(kinds.indexOf('recognizerRestarting'));
    const restarting = (await stateLineSeen(win)).find((e) => e.kind === 'recognizerRestarting')!;
    expect(restarting.text).toBe('The speech recogniser is restarting — reconnecting…');

    // The service makes room by closing this stream for want of sound: the window says so and
    // opens it again when sound comes (the tone is never far off).
    await waitUntil('listening again', async () => (await stateKind(win)) === 'listening');
    await watchStateLine(win);
    const beforeSilent = connections;
    peer!.socket.close(closeSilentStream.code, closeSilentStream.reason);
    await waitUntil('a new connection after the pause', () => connections > beforeSilent, 10_000);
    await waitUntil('the window says it reconnected', async () =>
      (await stateLineSeen(win)).some((e) => e.kind === 'reconnected'),
    );
    kinds = (await stateLineSeen(win)).map((e) => e.kind);
    expect(kinds.indexOf('waitingForSound')).toBeGreaterThanOrEqual(0);
    expect(kinds.indexOf('reconnected')).toBeGreaterThan(kinds.indexOf('waitingForSound'));
    expect(await win.getAttribute('[data-test="translate-window"]', 'data-running')).toBe('true');
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="stop"]');
  }, 120_000);
});
