// The settings window acting on a running translation, in the real shell with the real local
// REST and speech services: a colour chosen there shows on the translate window's lines, and the
// second server line moves the running translation to the second route server, each within the
// translate window's 2-second refresh. Speech comes from Chromium's fake microphone.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { startRestService, type RestService } from '../service/rest';
import {
  freePort,
  launchShell,
  startPrivatePulseAudio,
  startSpeechServiceProcess,
  testSettings,
  type PrivatePulseAudio,
  signInToHome,
  type ShellSession,
  type SpeechServiceProcess,
  waitUntil as pollUntil,
  writeSpeechWav,
} from './harness';

const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-settings-live-shots');
mkdirSync(shots, { recursive: true });

/** The translate window reads the store every 2 s; a check may see the change one frame later. */
const refreshMs = 2000;
const frameMs = 250;

const email = `live.${Date.now()}@example.com`;
const password = 'live12345';

let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
let speech: SpeechServiceProcess;
let pulse: PrivatePulseAudio;
let session: ShellSession | undefined;
let speechWav: string;
let ports: [number, number];

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Looked at every 25 ms: the timed checks below measure delays of the order of a second.
const waitUntil = (what: string, check: () => Promise<boolean> | boolean, ms = 30_000) =>
  pollUntil(what, check, ms, 25);

/** Milliseconds from now until `check` holds; throws after `ms`. */
async function timeUntil(what: string, check: () => Promise<boolean>, ms = 10_000) {
  const start = Date.now();
  await waitUntil(what, check, ms);
  return Date.now() - start;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-settings-live-'));
  pulse = await startPrivatePulseAudio(folder);
  ports = [await freePort(), await freePort()];
  settings = await testSettings(folder, {});
  settings.translationStreamUrl = `ws://127.0.0.1:${ports[0]}/dispatch`;
  settings.service.translationPorts = ports;
  rest = await startRestService(settings, { log: () => undefined });
  speech = await startSpeechServiceProcess(settings, folder);
  speechWav = join(folder, 'speech.wav');
  writeSpeechWav(speechWav);
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  await promisify(execFile)(
    'npx',
    [
      'tsx',
      'service/admin.ts',
      'create-account',
      '--email',
      email,
      '--password',
      password,
      '--reward',
      '60',
    ],
    {
      env: {
        ...process.env,
        QUOVANE_SETTINGS: settingsFile,
        QUOVANE_USER_DATA: join(folder, 'admin'),
      },
    },
  );
}, 120_000);

afterAll(async () => {
  await session?.stop();
  await speech?.stop();
  await rest?.close();
  await pulse?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const storedRecord = (page: Page): Promise<Record<string, unknown> | null> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('settingsObj') ?? 'null'));

/** The computed colour of the translate window's target lines, or undefined while none shows. */
const targetColour = (win: Page) =>
  win.evaluate(() => {
    const line = document.querySelector('[data-test="lines"] .target');
    return line ? getComputedStyle(line).color : undefined;
  });

describe('the settings window and a running translation', () => {
  it('a colour shows on the lines and the second server line takes the stream, each within 2 s', async () => {
    session = await launchShell({
      settings,
      locale: 'en-US',
      env: pulse.env,
      chromiumArgs: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${speechWav}`,
      ],
    });
    const main = await signInToHome(session, email, password);
    await main.click('[data-test="start-translate"]');
    const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });

    // Every stream the translate window opens, with the frames each one received.
    const streams: { url: string; socket: WebSocket; received: number }[] = [];
    win.on('websocket', (socket) => {
      const entry = { url: socket.url(), socket, received: 0 };
      socket.on('framereceived', () => entry.received++);
      streams.push(entry);
    });

    await waitUntil('the settings record exists', async () => (await storedRecord(win)) !== null);
    expect((await storedRecord(win))!.lineId).toBe(0);
    await win.evaluate(() => {
      const r = JSON.parse(localStorage.getItem('settingsObj')!);
      localStorage.setItem(
        'settingsObj',
        JSON.stringify({ ...r, oValue: 'english', tValue: 'spanish', voiceRadio: 'device' }),
      );
    });
    await delay(refreshMs + frameMs);

    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="start"]');
    await waitUntil(
      'a translated line shows',
      async () => (await win.locator('[data-test="lines"] .target').count()) > 0,
      60_000,
    );
    const first = streams.at(-1)!;
    expect(new URL(first.url).port).toBe(String(ports[0]));

    // The settings window, from the translate window's own settings icon.
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="settings"]');
    const setup = await session.waitForWindow('/setup', { document: 'settings' });
    await setup.locator('[data-test="line"]').waitFor();

    // A colour: the settings window writes the record, the translate window draws it.
    const before = await targetColour(win);
    expect(before).not.toBe('rgb(255, 207, 102)');
    await setup.click('[data-test="target-#FFCF66"]');
    const colourMs = await timeUntil(
      'the new colour shows on the lines',
      async () => (await targetColour(win)) === 'rgb(255, 207, 102)',
    );
    expect((await storedRecord(win))!.translatebg).toBe('#FFCF66');
    expect(colourMs).toBeLessThanOrEqual(refreshMs + frameMs);

    // The second server line: `lineId` 1 stored, and the running translation moves over.
    await setup.click('[data-test="line"]');
    const options = setup.locator('.el-select-dropdown__item:visible');
    await options.nth(1).waitFor();
    expect(await options.count()).toBe(2);
    const lastLine = () =>
      win.evaluate(
        () =>
          document.querySelector('[data-test="lines"] .line[data-final="true"]:last-child')
            ?.textContent ?? '',
      );
    const lastBefore = await lastLine();
    const started = Date.now();
    await options.nth(1).click();
    await waitUntil(
      'lineId 1 is stored',
      async () => (await storedRecord(win))!.lineId === 1,
      1000,
    );
    await waitUntil('a stream to the second route opens', () =>
      streams.some((s) => new URL(s.url).port === String(ports[1])),
    );
    const moveMs = Date.now() - started;
    expect(moveMs).toBeLessThanOrEqual(refreshMs + frameMs);
    const moved = streams.find((s) => new URL(s.url).port === String(ports[1]))!;
    await waitUntil('the first route’s stream is closed', () => first.socket.isClosed(), 5000);
    // The second route server answers the moved stream: new lines come from it.
    await waitUntil(
      'the second route sends results',
      async () => moved.received > 0 && (await lastLine()) !== lastBefore,
      60_000,
    );
    await win.mouse.move(400, 150);
    await win.screenshot({ path: join(shots, 'translate-after-settings.png') });
    await setup.screenshot({ path: join(shots, 'settings-second-line.png') });
    console.log(`settings → translate window: colour ${colourMs} ms, route move ${moveMs} ms`);

    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="stop"]');
  }, 180_000);
});
