// The settings window's Shortcuts row in the real shell under a window manager: a new
// combination is read from the keyboard (keys pressed through another X client, xdotool), one
// that another program holds is refused with a message that says so, a new one works at once
// from any program and the old one is let go, and it is kept for the next start. Screenshots of
// the row and of the subtitle window in click-through mode, in each locale.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import enUS from '../assets/locales/en-US.json';
import ko from '../assets/locales/ko.json';
import zhCN from '../assets/locales/zh-CN.json';
import { startRestService, type RestService } from '../service/rest';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { launchShell, signInToHome, testSettings, type ShellSession } from './harness';
import { createAccount } from './harness/liveServices';
import { startDesktop, type TestDesktop } from './harness/desktop';
import { keyGrabber, type KeyGrabber } from './harness/keyGrabber';

const run = promisify(execFile);
const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-shortcut-shots');
mkdirSync(shots, { recursive: true });

let session: ShellSession | undefined;
let desktop: TestDesktop | undefined;
let grabber: KeyGrabber | undefined;
let rest: RestService;
let settings: LocalServicesSettings;
const email = `shortcuts.${Date.now()}@example.com`;
const password = 'keys12345';

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'quovane-shortcut-rest-'));
  settings = await testSettings(folder, {});
  rest = await startRestService(settings, { log: () => undefined });
  await createAccount(settings, folder, { email, password, minutes: 60 });
}, 120_000);

afterAll(async () => {
  await rest?.close();
});

afterEach(async () => {
  grabber?.close();
  await session?.stop();
  await desktop?.stop();
  session = desktop = grabber = undefined;
});

const catalogues = { 'en-US': enUS, 'zh-CN': zhCN, ko };

/** Signs in, opens the subtitle window with the shortcut that shows it, and the settings window. */
async function openSettings(
  locale: keyof typeof catalogues,
  { userData, showKeys = 'ctrl+alt+s' }: { userData?: string; showKeys?: string } = {},
) {
  desktop = await startDesktop();
  const d = desktop;
  const key = (keys: string) =>
    run('xdotool', ['key', '--clearmodifiers', keys], {
      env: { ...process.env, DISPLAY: d.display },
    });
  session = await launchShell({ locale, userData, settings, env: { DISPLAY: d.display } });
  const s = session;
  const main = await signInToHome(s, email, password);
  await main.evaluate(() => localStorage.setItem('simultaneousType', 'translate'));
  await s.waitForLog(/shortcut Ctrl\+Alt\+T: toggleClickThrough/);
  await key(showKeys);
  const translate = await s.waitForWindow('/', { document: 'translate' });
  await translate.evaluate(() => window.quovane.channel.send('setupWindow', 'setup'));
  const setup = await s.waitForWindow('/setup', { document: 'settings' });
  await setup.locator('[data-test="shortcut-toggleSubtitleWindow"]').waitFor();
  return { d, s, key, translate, setup };
}

const field = (setup: Page, action: string) =>
  setup.locator(`[data-test="shortcut-${action}"] [data-test="shortcut-field"]`);
const refusal = (setup: Page, action: string) =>
  setup.locator(`[data-test="shortcut-${action}"] [data-test="shortcut-refusal"]`);

/** Presses an action's field, waits until the shell holds the keyboard, then types `keys`. */
async function capture(
  s: ShellSession,
  setup: Page,
  action: string,
  key: (keys: string) => Promise<unknown>,
  keys: string,
  shot?: string,
) {
  const held = s.logText().split('\n').length;
  await field(setup, action).click();
  await expect
    .poll(() =>
      s
        .logText()
        .split('\n')
        .slice(held - 1)
        .some((l) => l.includes(`the keyboard is held to read a new combination for ${action}`)),
    )
    .toBe(true);
  expect(await field(setup, action).getAttribute('aria-pressed')).toBe('true');
  if (shot) await setup.screenshot({ path: join(shots, shot) });
  await key(keys);
}

describe('the Shortcuts row', () => {
  it('refuses a combination another program holds, and makes a free one work at once', async () => {
    const { d, s, key, translate, setup } = await openSettings('en-US');
    grabber = await keyGrabber(d);
    expect(await grabber.grab('k')).toBe(true);

    await capture(s, setup, 'toggleSubtitleWindow', key, 'ctrl+alt+k');
    await expect
      .poll(() => refusal(setup, 'toggleSubtitleWindow').textContent())
      .toBe('Ctrl+Alt+K is held by another program. Choose another combination.');
    expect(await field(setup, 'toggleSubtitleWindow').textContent()).toMatch(
      /^\s*Ctrl\+Alt\+S\s*$/,
    );
    // While the shell read the keyboard, the other program's shortcut did not fire; it does again now.
    expect(grabber.presses()).toEqual([]);
    await key('ctrl+alt+k');
    await expect.poll(() => grabber!.presses()).toEqual(['k']);
    await setup.screenshot({ path: join(shots, 'settings-refused-en-US.png') });
    await d.screenshot(join(shots, 'desktop-settings-refused-en-US.png'));

    // A combination without Ctrl, Alt or Super is refused too.
    await capture(s, setup, 'toggleSubtitleWindow', key, 'shift+j');
    await expect
      .poll(() => refusal(setup, 'toggleSubtitleWindow').textContent())
      .toBe('A shortcut needs Ctrl, Alt or Super with its key.');

    await capture(
      s,
      setup,
      'toggleSubtitleWindow',
      key,
      'ctrl+alt+j',
      'settings-capturing-en-US.png',
    );
    await expect
      .poll(() => field(setup, 'toggleSubtitleWindow').textContent())
      .toMatch(/Ctrl\+Alt\+J/);
    expect(await refusal(setup, 'toggleSubtitleWindow').count()).toBe(0);
    await s.waitForLog(/shortcut Ctrl\+Alt\+J: toggleSubtitleWindow \(was Ctrl\+Alt\+S\)/);

    // The new combination hides and shows the subtitle window from any program; the old one is
    // let go: another program can take it.
    await key('ctrl+alt+j');
    await expect.poll(async () => (await s.windowBounds(translate)).windowState).toBe('minimized');
    await key('ctrl+alt+j');
    await expect.poll(async () => (await s.windowBounds(translate)).windowState).toBe('normal');
    expect(await grabber.grab('s')).toBe(true);
    await key('ctrl+alt+s');
    await expect.poll(() => grabber!.presses()).toEqual(['k', 's']);
    expect((await s.windowBounds(translate)).windowState).toBe('normal');

    // Back to the default: another program holds it now, so it is refused and Ctrl+Alt+J stays.
    await setup
      .locator('[data-test="shortcut-toggleSubtitleWindow"] [data-test="shortcut-reset"]')
      .click();
    await expect
      .poll(() => refusal(setup, 'toggleSubtitleWindow').textContent())
      .toBe('Ctrl+Alt+S is held by another program. Choose another combination.');
    expect(await field(setup, 'toggleSubtitleWindow').textContent()).toMatch(/Ctrl\+Alt\+J/);

    expect(JSON.parse(readFileSync(join(s.userData, 'shortcuts.json'), 'utf8'))).toEqual({
      toggleSubtitleWindow: 'Ctrl+Alt+J',
    });

    // Kept for the next start: the new shell holds Ctrl+Alt+J from the sign-in on.
    const userData = s.userData;
    grabber.close();
    grabber = undefined;
    await s.stop();
    await d.stop();
    session = desktop = undefined;
    const again = await openSettings('en-US', { userData, showKeys: 'ctrl+alt+j' });
    expect(await field(again.setup, 'toggleSubtitleWindow').textContent()).toMatch(/Ctrl\+Alt\+J/);
    await again.s.waitForLog(/shortcut Ctrl\+Alt\+J: toggleSubtitleWindow/);
  });

  it.each(['en-US', 'zh-CN', 'ko'] as const)(
    'shows the row and the click-through outline in %s',
    async (locale) => {
      const texts = catalogues[locale].shortcutObj;
      const { d, s, key, translate, setup } = await openSettings(locale);
      expect(await setup.locator('[data-test="shortcuts"] .row-title').textContent()).toBe(
        texts.title,
      );
      for (const action of ['toggleSubtitleWindow', 'toggleSession', 'toggleClickThrough'] as const)
        expect(
          await setup.locator(`[data-test="shortcut-${action}"] .shortcut-name`).textContent(),
        ).toBe(texts[action]);
      grabber = await keyGrabber(d);
      expect(await grabber.grab('k')).toBe(true);
      await capture(s, setup, 'toggleClickThrough', key, 'ctrl+alt+k');
      await expect
        .poll(() => refusal(setup, 'toggleClickThrough').textContent())
        .toBe(`Ctrl+Alt+K${texts.taken}`);
      await setup.locator('[data-test="shortcuts"]').scrollIntoViewIfNeeded();
      await setup.screenshot({ path: join(shots, `settings-shortcuts-${locale}.png`) });
      await d.screenshot(join(shots, `desktop-settings-shortcuts-${locale}.png`));

      await translate.bringToFront();
      await key('ctrl+alt+t');
      await s.waitForLog(/click-through on/);
      const root = translate.locator('[data-test="translate-window"]');
      await expect.poll(() => root.getAttribute('class')).toMatch(/outlined/);
      await d.screenshot(join(shots, `desktop-click-through-${locale}.png`));
    },
  );
});
