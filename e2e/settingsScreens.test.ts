// The settings window, the version update page, help and About in the real shell: window sizes,
// controls per mode and locale, writes into the shared store, the explanation dialog, the update
// buttons for compulsory and optional releases (scripted service), and the help articles of the
// local REST service in each locale.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { startRestService, type RestService } from '../service/rest';
import { noHandlerEnvironment } from './harness/noHandlers';
import {
  launchShell,
  routeOf,
  startScriptedHttpServer,
  testSettings,
  type ScriptedHttpServer,
  type ShellSession,
} from './harness';

/**
 * Each test launches its own shell, leaves it in the shared `session`, and `afterEach` stops it,
 * so no window outlives its test. The settings tests fill the page store from the login window
 * before they open the settings window, then read the same store to see what the controls wrote.
 * The update tests use a scripted server whose answer depends on a flag set before launch. The
 * help tests sign in to a real REST service and compare the screen with what that service answers
 * directly. Screenshots are saved along the way but are not compared.
 */
const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-settings-shots');
mkdirSync(shots, { recursive: true });

let session: ShellSession | undefined;
// Cleared after stopping, so that a test which fails before its launch does not stop the previous
// shell a second time.
afterEach(async () => {
  await session?.stop();
  session = undefined;
});

/**
 * Starting values chosen so that a change can be seen: the target colour is not the #FFCF66
 * clicked later, and the voice source is the system, not the microphone.
 */
const record = {
  simultaneousbg: 0.7,
  originalbg: 'white',
  translatebg: '#58DCFF',
  translateRadio: '1',
  voiceRadio: 'system',
  oValue: 'chinese',
  tValue: 'english',
  silentTime: '5',
  fontsize: '20',
  percenSize: 20,
  lineId: 0,
  lineroutes: [
    { ip: '127.0.0.1', port: 7891, label: 'Server1', id: 'ws://127.0.0.1:7891/dispatch' },
    { ip: '127.0.0.1', port: 7892, label: 'Server2', id: 'ws://127.0.0.1:7892/dispatch' },
  ],
};

/**
 * Strings are stored as they are and everything else as JSON, so 'translate' is kept without
 * quotation marks while `record` becomes an object text.
 */
async function storeValues(page: Page, values: Record<string, unknown>) {
  await page.evaluate((entries) => {
    for (const [key, value] of entries)
      localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, Object.entries(values));
}

/**
 * Parses the stored text, so it suits JSON values: the text "false" comes back as the boolean, a
 * missing key as null, and a bare word such as translate would throw.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/**
 * Checks at once and then every 100 ms. The time limit is looked at only after a failed check, so
 * a slow check can run past it. An error thrown by the check ends the wait.
 */
async function waitUntil(what: string, check: () => Promise<boolean> | boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The shell on a dead service: the login window, from which the settings window is asked for. */
async function settingsWindow(locale: string, values: Record<string, unknown>): Promise<Page> {
  session = await launchShell({ locale });
  const login = await session.waitForWindow('/login', { document: 'settings' });
  // Stored before the window is asked for, so the settings page finds the values when it starts.
  await storeValues(login, values);
  await login.evaluate(() => window.quovane.channel.send('setupWindow', 'setup'));
  const page = await session.waitForWindow('/setup', { document: 'settings' });
  await page.locator('.settings-body').waitFor();
  await page.waitForTimeout(400);
  return page;
}

describe('settings window', () => {
  // The third value is the label of the server line. For Korean it is undefined, and the search
  // for that text is skipped.
  it.each([
    ['en-US', 'Settings', 'Server selection'],
    ['zh-CN', '设置', '线路选择'],
    ['ko', '설정', undefined],
  ])('in %s: 700 × 568, every control, writes and the dialog', async (locale, title, lines) => {
    const page = await settingsWindow(locale, {
      simultaneousType: 'translate',
      settingsObj: record,
      newsetDialog: 'false',
    });
    const bounds = await session!.windowBounds(page);
    expect([bounds.width, bounds.height]).toEqual([700, 568]);
    expect(await page.locator('.settings-title').textContent()).toBe(title);
    if (lines) await page.getByText(lines).waitFor();
    // Every control stays inside the window's margins: nothing runs into its right edge.
    const outside = await page.evaluate(() => {
      // `clientWidth` leaves out a vertical scroll bar, so the limit is the inner edge of the
      // right padding. Half a pixel is allowed for fractional layout. The class names are returned
      // so that a failure tells which control sticks out.
      const body = document.querySelector('.settings-body')!;
      const contentRight =
        body.getBoundingClientRect().left +
        body.clientWidth -
        parseFloat(getComputedStyle(body).paddingRight);
      return [...body.querySelectorAll('.el-select, .el-slider')]
        .filter((e) => e.getBoundingClientRect().right > contentRight + 0.5)
        .map((e) => e.className);
    });
    expect(outside).toEqual([]);
    await page.screenshot({ path: join(shots, `settings-translate-${locale}.png`) });

    // A colour is a whole write; the swatch takes the mark.
    await page.click('[data-test="target-#FFCF66"]');
    expect((await stored(page, 'settingsObj')).translatebg).toBe('#FFCF66');
    expect(await page.getAttribute('[data-test="target-#FFCF66"] use', 'href')).toBe(
      '#icon-colorset_yellow_set',
    );

    // Transcription mode after a reload: input, one language, background and font only.
    await storeValues(page, { simultaneousType: 'transcribe' });
    // Stored values survive the reload, so the page starts again with the mode just written.
    await page.evaluate(() => window.quovane.channel.send('reloadWindow', 'setView'));
    // Waits for a control of the new mode first: `count` does not wait, and the zero counts below
    // could otherwise be taken on a page that is still empty.
    await page.locator('[data-test="transcription-language"]').waitFor();
    await page.waitForTimeout(400);
    expect(await page.locator('[data-test="languages"]').count()).toBe(0);
    expect(await page.locator('[data-test="line"]').count()).toBe(0);
    expect(await page.locator('[data-test^="target-"]').count()).toBe(0);
    await page.screenshot({ path: join(shots, `settings-transcribe-${locale}.png`) });

    // The dialog opens at start-up while newsetDialog holds "true"; closing stores "false".
    await storeValues(page, { newsetDialog: 'true' });
    // The reload makes the page read the flag again, as at start-up.
    await page.evaluate(() => window.quovane.channel.send('reloadWindow', 'setView'));
    await page.locator('.explanation-dialog [data-test="system-content"]').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `settings-explanation-${locale}.png`) });
    await page.keyboard.press('Escape');
    // The comparison is with the boolean because `stored` parses the text "false".
    await waitUntil(
      'newsetDialog is "false"',
      async () => (await stored(page, 'newsetDialog')) === false,
    );
  });

  it.each(['en-US', 'zh-CN'])(
    'in %s reaches every control by keyboard and closes with its close icon',
    async (locale) => {
      const page = await settingsWindow(locale, {
        simultaneousType: 'translate',
        settingsObj: record,
      });
      // Gathers the marks in a set, since Tab may stop on one control more than once. The order of
      // the stops is not checked.
      const reached = new Set<string>();
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        // The focused element is often an inner input, so the nearest marked ancestor is taken.
        // Focus outside any marked element gives an empty string, which is not recorded.
        const mark = await page.evaluate(
          () => document.activeElement?.closest('[data-test]')?.getAttribute('data-test') ?? '',
        );
        if (mark) reached.add(mark);
      }
      // The mark is also passed as the message, so a failure names the control that was not
      // reached.
      for (const mark of [
        'input',
        'source',
        'target',
        'display-mode',
        'background',
        'font',
        'target-white',
        'source-white',
        'line',
      ])
        expect([...reached], mark).toContain(mark);
      // The microphone by keyboard: focus the radio group, arrow to the second radio.
      await page.focus('[data-test="input"] input[value="system"]');
      // In a radio group the arrow key moves the focus and selects too, so this one key press must
      // both store the choice and open the microphone dialog.
      await page.keyboard.press('ArrowRight');
      // The record started with 'system', so 'device' can only come from this key press.
      await waitUntil(
        'the microphone is stored',
        async () => (await stored(page, 'settingsObj')).voiceRadio === 'device',
      );
      await page.locator('.explanation-dialog [data-test="microphone-content"]').waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, `settings-microphone-${locale}.png`) });
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      await page.click('[data-test="close"]');
      // Closing takes effect some time after the click, so the window list is polled until no page
      // has the settings route.
      await waitUntil(
        'the settings window is closed',
        () => !session!.windows().some((p) => routeOf(p) === '/setup'),
      );
    },
  );
});

describe('version update page', () => {
  // One server serves all tests of this group. It reads `compulsory` at each request, so a test
  // sets the flag before it launches the shell.
  let version: ScriptedHttpServer;
  let compulsory = false;
  const asked: string[] = [];

  beforeAll(async () => {
    version = await startScriptedHttpServer((request) => {
      // A request carries only path and query, and `URL` needs a base to parse them; the host in
      // it is never used.
      const url = new URL(request.url ?? '/', 'http://x');
      // Other requests get a 404, because the shell's REST address points to this server as well.
      if (url.pathname !== '/lvtrans/user/version/macVerifyForUpdate')
        return { status: 404, body: { code: 404 } };
      // Keeps the language of each request, or an empty string when none was sent, for the tests
      // to look at.
      asked.push(url.searchParams.get('lang') ?? '');
      return {
        body: {
          code: 200,
          data: {
            macVer: '1.2.0',
            macDesc: 'Subtitles arrive faster.\nTwo more languages.',
            isCompulsory: compulsory,
          },
        },
      };
    });
  });
  // Runs after the last test's `afterEach`, so the shell has stopped before its server closes.
  afterAll(() => version.close());

  // Opens the shell on the scripted server and returns the update page once the version shows.
  // `env` lets a test change the surroundings in which the shell looks for a browser.
  async function updateWindow(locale: string, env?: Record<string, string>) {
    session = await launchShell({
      locale,
      settings: { versionCheckBaseUrl: version.url, restBaseUrl: version.url },
      env,
    });
    const page = await session.waitForWindow(/^\/(version)?$/, { document: 'index' });
    await page.locator('[data-test="version"]').waitFor();
    return page;
  }

  // The second button depends on the kind of release: Skip for an optional one, the Korean word
  // for Cancel for a compulsory one. The last value is the language sent to the server, where ko
  // becomes ko-KR.
  it.each([
    [false, 'en-US', ['Install', 'Skip'], 'en-US'],
    [true, 'ko', ['설치', '취소'], 'ko-KR'],
  ])('compulsory %s in %s offers %j', async (isCompulsory, locale, buttons, lang) => {
    compulsory = isCompulsory;
    // Emptied in place, since the server's handler adds to this same array. Without it, a language
    // asked for in an earlier test could satisfy the check below.
    asked.length = 0;
    const page = await updateWindow(locale);
    const bounds = await session!.windowBounds(page);
    expect([bounds.width, bounds.height]).toEqual([420, 360]);
    // `textContent` joins the version and the mark beside it without a space.
    expect(await page.locator('[data-test="version"]').textContent()).toBe('v1.2.0NEW');
    expect(await page.locator('.version-buttons button').allTextContents()).toEqual(buttons);
    expect(asked).toContain(lang);
    await page.screenshot({
      path: join(shots, `version-${isCompulsory ? 'compulsory' : 'optional'}-${locale}.png`),
    });
  });

  it('Skip leads to the login window and the update window closes', async () => {
    compulsory = false;
    const page = await updateWindow('en-US');
    await page.click('[data-test="skip"]');
    await session!.waitForWindow('/login', { document: 'settings' });
    // The login window can appear while the update window is still open, so its closing is waited
    // for separately.
    await waitUntil(
      'the update window is closed',
      () => !session!.windows().some((p) => new URL(p.url()).pathname === '/index.html'),
    );
  });

  it('Install with no browser on the computer says so with the address, and the page stays', async () => {
    compulsory = false;
    const folder = mkdtempSync(join(tmpdir(), 'quovane-nobrowser-'));
    try {
      // The folder belongs to an environment in which no program is set up to open web addresses,
      // so the Install button has nothing to hand the page to.
      const page = await updateWindow('en-US', noHandlerEnvironment(folder));
      await page.click('[data-test="install"]');
      // Taken from the running session's settings, so the expected message holds the address this
      // shell was given.
      const download = session!.settings.downloadPageInternational;
      await page
        .locator('.el-message--error', {
          hasText: `No browser could open the download page. Open it yourself: ${download}`,
        })
        .waitFor();
      await page.screenshot({ path: join(shots, 'version-no-browser-en-US.png') });
      // The application did not quit: the page's buttons still lead on.
      await page.click('[data-test="skip"]');
      await session!.waitForWindow('/login', { document: 'settings' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('with the service gone, the page still leads on to the login window', async () => {
    // Only the version check address points to the scripted server here, whereas `updateWindow`
    // sets the REST address too. With that difference the page shows its failure text instead of a
    // version.
    session = await launchShell({ settings: { versionCheckBaseUrl: version.url } });
    const page = await session.waitForWindow(/^\/(version)?$/, { document: 'index' });
    await page.locator('[data-test="failure"]').waitFor();
    await page.screenshot({ path: join(shots, 'version-failed-en-US.png') });
    await page.click('[data-test="skip"]');
    await session.waitForWindow('/login', { document: 'settings' });
  });
});

// The service and the account are made once for all three locales, while each test starts its own
// shell and signs in anew.
describe('help and About', () => {
  let folder: string;
  let settings: LocalServicesSettings;
  let rest: RestService;
  const email = `helper.${Date.now()}@example.com`;
  const password = 'helper123';

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quovane-help-'));
    settings = await testSettings(folder);
    rest = await startRestService(settings, { log: () => undefined });
    const settingsFile = join(folder, 'settings.json');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(settingsFile, JSON.stringify(settings));
    // The path of the account tool is relative, so the tests have to run from the project's root.
    // The settings file leads the tool to the same service data the running service uses.
    await promisify(execFile)(
      'npx',
      ['tsx', 'service/admin.ts', 'create-account', '--email', email, '--password', password],
      {
        env: {
          ...process.env,
          QUOVANE_SETTINGS: settingsFile,
          QUOVANE_USER_DATA: join(folder, 'ud'),
        },
      },
    );
  });
  afterAll(async () => {
    await rest?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Asks the service directly, without the shell, for one page of up to 1000 articles, and returns
  // their names in the order received.
  async function articles(lang: string): Promise<string[]> {
    const reply = await fetch(`${settings.restBaseUrl}/lvtrans/user/helpList/pageByCondition`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ lang, pageNum: 1, pageSize: 1000 }),
    });
    return ((await reply.json()).data as { name: string }[]).map((a) => a.name);
  }

  it.each([
    ['en-US', 'en-US', 'About Us'],
    ['zh-CN', 'zh-CN', '关于我们'],
    ['ko', 'ko-KR', undefined],
  ])('in %s lists the service’s %s articles and shows About', async (locale, lang, aboutTitle) => {
    // A user data folder for each locale keeps a sign-in stored by an earlier run from carrying
    // over, so the login window is what appears first.
    session = await launchShell({ settings, locale, userData: join(folder, `ud-${locale}`) });
    const login = await session.waitForWindow('/login', { document: 'settings' });
    await login.fill('input[data-test="email"]', email);
    await login.fill('input[data-test="password"]', password);
    await login.press('input[data-test="password"]', 'Enter');
    const main = await session.waitForWindow('/simultaneous', { document: 'settings' });
    // Changes the route through the address's hash, which moves to another screen without loading
    // the document again.
    await main.evaluate(() => (location.hash = '#/usehelp'));
    await main.locator('[data-test="help-question"]').first().waitFor();
    const expected = await articles(lang);
    // Without this check two empty lists would count as equal.
    expect(expected.length).toBeGreaterThan(0);
    // Compares the order as well as the names.
    expect(await main.locator('[data-test="help-question"]').allTextContents()).toEqual(expected);
    // The screen's title is the name of the menu item that leads to it.
    expect((await main.locator('.screen-title').textContent())?.trim()).toBe(
      (await main.locator('[data-test="nav-usehelp"]').textContent())?.trim(),
    );
    // Opens the second question, as `nth` counts from zero, so the service needs at least two
    // articles in each language.
    await main.locator('[data-test="help-question"]').nth(1).click();
    await main.locator('[data-test="help-answer"]').waitFor();
    await main.waitForTimeout(300);
    await main.screenshot({ path: join(shots, `help-${locale}.png`) });

    await main.evaluate(() => (location.hash = '#/aboutus'));
    await main.locator('[data-test="agreement-link"]').waitFor();
    // Korean has no expected title in the table, so its heading is not compared.
    if (aboutTitle) expect(await main.locator('.about-screen h1').textContent()).toBe(aboutTitle);
    // The version is written out here and has to change together with the one the application
    // shows.
    expect(await main.locator('[data-test="version"]').textContent()).toContain('1.1.24');
    await main.waitForTimeout(300);
    await main.screenshot({ path: join(shots, `about-${locale}.png`) });
    await main.click('[data-test="agreement-link"]');
    // The agreement must open inside this same page, since no new window is waited for.
    await main.locator('[data-test="agreement"]').waitFor();
    await main.waitForTimeout(400);
    await main.screenshot({ path: join(shots, `agreement-${locale}.png`) });
  });
});
