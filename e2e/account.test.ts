// The account screens in the real shell against the local REST service: registration with the
// mailed code, the sign-up reward, the personal center, logout and sign-in with and without
// "Remember me", and quitting from the main window's exit dialog.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { startRestService, type RestService } from '../service/rest';
import { launchShell, routeOf, testSettings, type ShellSession } from './harness';

/**
 * Lies outside the folder that afterAll deletes, so the pictures outlast the run.
 */
const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-account-shots');
mkdirSync(shots, { recursive: true });

/**
 * The clock value gives each run its own address. The tests register it once and then keep using
 * the same account, so they depend on running in order.
 */
const email = `ann.${Date.now()}@example.com`;
const firstPassword = 'first123';
const newPassword = 'second456';

let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
/**
 * Undefined while no shell runs. exitFromMainWindow clears it after a normal exit, so that launch
 * and afterAll do not stop a shell that has already ended.
 */
let session: ShellSession | undefined;
let userData: string;
/** Seconds between two codes to one address, shorter than the default minute so no test waits it out. */
const codeIntervalSeconds = 5;
/** When the last code was asked for. */
let lastCodeAt = 0;

// The settings must exist before the service starts, and the shell later gets the same object.
// userData is fixed here once, so what one launch stores is there for the next, which the
// "Remember me" tests rely on.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-account-'));
  userData = join(folder, 'userData');
  const base = await testSettings(folder);
  settings = { ...base, service: { ...base.service, codeIntervalSeconds } };
  rest = await startRestService(settings, { log: () => undefined });
});

// The shell stops before the service it talks to, and the folder goes last because both work with
// paths inside it. The optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  await session?.stop();
  await rest?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Ends any shell still running before starting the next on the same userData folder. It returns
 * once the e-mail field is there, but stored values may be filled in later, so callers that expect
 * them wait again.
 */
async function launch(locale = 'en-US'): Promise<Page> {
  await session?.stop();
  session = await launchShell({ settings, userData, locale });
  const login = await session.waitForWindow('/login', { document: 'settings' });
  await login.locator('input[data-test="email"]').waitFor();
  return login;
}

/** The newest verification code mailed to `to`, read from the service's outbox. */
function mailedCode(to: string, after: Set<string>): string | undefined {
  const dir = settings.service.outboxDir;
  let names: string[];
  try {
    // Names in `after` were there before the request, so skipping them keeps an earlier code for
    // the same address from being returned.
    names = readdirSync(dir).filter((n) => n.endsWith('.eml') && !after.has(n));
  } catch {
    // An outbox folder that cannot be read counts as "no mail yet", which lets waitForCode go on
    // polling instead of failing.
    return undefined;
  }
  // Descending name order, which puts the newest mail first as long as the names sort by time.
  for (const name of names.sort().reverse()) {
    const text = readFileSync(join(dir, name), 'utf8');
    if (!text.includes(`To: ${to}\r\n`)) continue;
    // The first blank line ends the headers. The base64 body is wrapped over several lines, so its
    // white space is removed before decoding.
    const body = Buffer.from(text.split('\r\n\r\n')[1].replace(/\s+/g, ''), 'base64').toString(
      'utf8',
    );
    // Takes the run of non-blank characters between a colon with a space and the end of the line:
    // "code: 4711" followed by a line break gives "4711". A mail without such a line is passed
    // over for the next older one.
    const code = /: (\S+)\r?\n/.exec(body)?.[1];
    if (code) return code;
  }
  return undefined;
}

/**
 * Taken just before a code is requested and handed to waitForCode, which then accepts mails that
 * came later. A missing folder gives an empty set, so the first mail counts as new.
 */
function outboxNames(): Set<string> {
  try {
    return new Set(readdirSync(settings.service.outboxDir));
  } catch {
    return new Set();
  }
}

/** Gives a file input a file by its path, through the engine, as a file chooser would. */
async function pickFileFromDisk(page: Page, selector: string, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Looks every 100 ms for up to 15 seconds. The lookup comes before the deadline check, so a code
 * that arrives during the last pause is still found.
 */
async function waitForCode(to: string, seen: Set<string>): Promise<string> {
  const end = Date.now() + 15_000;
  for (;;) {
    const code = mailedCode(to, seen);
    if (code) return code;
    if (Date.now() > end) throw new Error(`no code was mailed to ${to}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Polls like waitForCode, for conditions that no locator can express, such as closed windows or
 * stored values. An error thrown by `test` ends the wait at once, and `what` completes the timeout
 * message.
 */
async function waitUntil(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Takes the last log by name order. The folder must already hold a log, since an empty list would
 * leave join without a file name.
 */
function logFileOf(folder: string): string {
  const logs = join(folder, 'logs');
  return join(logs, readdirSync(logs).sort().at(-1)!);
}

/**
 * The text matches as a substring, and several messages can be on screen together. Callers add
 * first() where the same message may appear twice, because waiting on a locator with two matches
 * fails.
 */
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text });
const openRoutes = () => session!.windows().map(routeOf);

async function fieldValues(login: Page) {
  return {
    email: await login.inputValue('input[data-test="email"]'),
    password: await login.inputValue('input[data-test="password"]'),
    remember: await login.isChecked('[data-test="remember"] input'),
  };
}

/**
 * Types the credentials and submits with Enter. It returns the main window after the login window
 * has gone, which exitFromMainWindow needs for its "OK" to end the application.
 */
async function signIn(login: Page, password: string, remember: boolean): Promise<Page> {
  await login.fill('input[data-test="email"]', email);
  await login.fill('input[data-test="password"]', password);
  // A click toggles the box, so it is clicked when its state differs from the wanted one; an
  // unconditional click would untick a box that starts ticked.
  if ((await login.isChecked('[data-test="remember"] input')) !== remember) {
    await login.click('[data-test="remember"]');
  }
  await login.press('input[data-test="password"]', 'Enter');
  const main = await session!.waitForWindow('/simultaneous', { document: 'settings' });
  await waitUntil('the login window has closed', () => !openRoutes().includes('/login'));
  return main;
}

/** The exit dialog's "OK" ends the application when no login window is open. */
async function exitFromMainWindow(
  main: Page,
  question = 'Whether or not to withdraw from LiveTranslator?',
) {
  await main.click('[data-test="close"]');
  await main.locator('.exit-dialog', { hasText: question }).waitFor();
  // The dialog answers Enter: its "OK" has the keyboard focus.
  await main.locator('[data-test="exit-ok"]:focus').waitFor();
  await main.keyboard.press('Enter');
  expect(await session!.exited).toBe(0);
  session = undefined;
}

/** A real JPEG picture drawn by the page engine, `padding` bytes of comment making up its size. */
async function jpegBytes(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 96;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f7de1';
    g.fillRect(0, 0, 96, 96);
    g.fillStyle = '#ffffff';
    g.beginPath();
    g.arc(48, 38, 18, 0, Math.PI * 2);
    g.fill();
    g.fillRect(20, 62, 56, 34);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    // The result of evaluate has to be serialisable, so the bytes leave the page as an array of
    // plain numbers and become a Buffer on the Node side.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

describe('an account from registration to logout', () => {
  // Set by the registration test and again after each later sign-in. The tests in between go on
  // with the window that the previous one left open.
  let main: Page;

  it('shows the login screen with the box ticked, and Tab follows the form and the title bar', async () => {
    const login = await launch();
    expect(await fieldValues(login)).toEqual({ email: '', password: '', remember: true });
    await login.screenshot({ path: join(shots, 'login-en-US.png') });
    // Focus can sit on an element inside the marked one, so the nearest ancestor with a data-test
    // mark is reported, or an empty string when there is none.
    const focused = () =>
      login.evaluate(
        () =>
          (document.activeElement?.closest('[data-test]') as HTMLElement | null)?.dataset.test ??
          '',
      );
    expect(await focused()).toBe('email');
    await login.fill('input[data-test="email"]', 'x@example.com');
    await login.fill('input[data-test="password"]', 'y');
    await login.focus('input[data-test="email"]');
    // Records the mark after each key press, so a wrong stop shows up at its place in the compared
    // list.
    const tabs = async (key: string, times: number) => {
      const order: string[] = [];
      for (let i = 0; i < times; i += 1) {
        await login.keyboard.press(key);
        order.push(await focused());
      }
      return order;
    };
    expect(await tabs('Tab', 6)).toEqual([
      'password',
      'eye',
      'login',
      'remember',
      'forget',
      'register',
    ]);
    await login.focus('input[data-test="email"]');
    // Going backwards from the e-mail field reaches the title bar from its far end: close first,
    // then minimise.
    expect(await tabs('Shift+Tab', 2)).toEqual(['close', 'minimise']);
    // The eye answers the keyboard.
    await login.focus('[data-test="eye"]');
    await login.keyboard.press('Enter');
    expect(await login.getAttribute('input[data-test="password"]', 'type')).toBe('text');
    await login.keyboard.press('Space');
    expect(await login.getAttribute('input[data-test="password"]', 'type')).toBe('password');
    // Each screen of the window starts with its e-mail field focused.
    for (const [mark, route] of [
      ['forget', /#\/forgetpassword$/],
      ['back', /#\/login$/],
      ['register', /#\/register$/],
      ['to-login', /#\/login$/],
    ] as const) {
      await login.click(`[data-test="${mark}"]`);
      await login.waitForURL(route);
      // The route can change before the new screen has set its focus, so the focus is polled
      // rather than read once.
      await login.waitForFunction(
        () => document.activeElement?.getAttribute('data-test') === 'email',
      );
    }
    // The window stays open on the login route for the registration test, so the sample values are
    // cleared.
    await login.fill('input[data-test="email"]', '');
    await login.fill('input[data-test="password"]', '');
  });

  it('registers with the code from the outbox and opens the home screen with the reward once', async () => {
    // Continues in the window of the previous test instead of launching a new shell.
    const login = session!.windows().find((p) => routeOf(p) === '/login')!;
    await login.click('[data-test="register"]');
    await login.waitForURL(/#\/register$/);
    const codeButton = login.locator('[data-test="code-button"]');
    await login.fill('input[data-test="email"]', 'not-an-address');
    expect(await codeButton.isDisabled()).toBe(true);
    await login.fill('input[data-test="email"]', email);
    expect(await codeButton.isDisabled()).toBe(false);
    // Must come before the click: a mail written before the snapshot would be taken for an old one
    // and waitForCode would time out.
    const seen = outboxNames();
    await codeButton.click();
    lastCodeAt = Date.now();
    await toast(login, 'Verification code sent successfully!').waitFor();
    // The countdown may already have ticked once when the text is read, hence two accepted values.
    // It starts at 60 although the service here allows a new code after 5 seconds.
    expect((await codeButton.textContent())?.trim()).toMatch(/^(60|59)S$/);
    const code = await waitForCode(email, seen);

    await login.fill('input[data-test="code"]', code);
    // Six characters meet the length rule, so the underscore alone makes this password fail. The
    // code field stays filled, and the second attempt below submits the same code with a valid
    // password.
    await login.fill('input[data-test="password"]', 'abc_12');
    await login.fill('input[data-test="again-password"]', 'abc_12');
    await login.press('input[data-test="again-password"]', 'Enter');
    await toast(
      login,
      'Set a password of 6 to 12 characters in numbers and English letters only.',
    ).waitFor();
    await login.fill('input[data-test="password"]', firstPassword);
    await login.fill('input[data-test="again-password"]', firstPassword);
    await login.press('input[data-test="again-password"]', 'Enter');

    main = await session!.waitForWindow('/simultaneous', { document: 'settings' });
    await waitUntil('the login window has closed', () => !openRoutes().includes('/login'));
    const reward = main.locator('[data-test="reward-dialog"]');
    await reward.waitFor();
    expect(await main.locator('.reward-minutes').textContent()).toMatch(/^\+\d+min$/);
    await main.waitForTimeout(400); // the dialog's opening transition
    await main.screenshot({ path: join(shots, 'home-reward-en-US.png') });
    await main.click('[data-test="reward-open"]');
    await main.waitForURL(/#\/mytime$/);
    await main.locator('[data-test="nav-mytime"].active').waitFor();
    await main.click('[data-test="nav-simultaneous"]');
    await main.waitForURL(/#\/simultaneous$/);
    await main.getByText('Live translation').first().waitFor();
    // An absent dialog cannot be waited for, so a fixed pause gives the reward time to show again
    // before it is checked as hidden.
    await main.waitForTimeout(500);
    expect(await reward.isVisible()).toBe(false);
    await main.screenshot({ path: join(shots, 'home-en-US.png') });

    // Spreading copies the entries into a plain object that can be returned from the page.
    const stored = await main.evaluate(() => ({ ...localStorage }));
    // An exact match: the remembered form holds the address and the tick, with no password field.
    // The check on the whole storage below covers the other keys too.
    expect(JSON.parse(stored.loginForm)).toEqual({ email, checked: true });
    expect(JSON.parse(stored.loginInfo)).toMatchObject({ email, isfree: 0 });
    expect(JSON.stringify(stored)).not.toContain(firstPassword);
    // Waiting for this entry first makes sure the log already covers the registration; otherwise
    // the password check could pass on a log that is still too short.
    await session!.waitForLog(/返回registerr/);
    expect(session!.logText()).not.toContain(firstPassword);
  });

  it(
    'changes nickname, avatar and password in the personal center',
    { timeout: 150_000 },
    async () => {
      await main.click('[data-test="header-name"]');
      await main.waitForURL(/#\/personal$/);
      await main.locator('[data-test="email"]', { hasText: email }).waitFor();
      await main.locator('[data-test="nav-personal"].active').waitFor();

      await main.click('[data-test="edit-nickname"]');
      await main.click('[data-test="save-nickname"]');
      await toast(main, 'Please enter your nickname!').waitFor();
      await main.fill('input[data-test="new-nickname"]', 'Annie');
      await main.press('input[data-test="new-nickname"]', 'Enter');
      await toast(main, 'Change succeeded!').first().waitFor();
      await main.locator('[data-test="nickname"]', { hasText: 'Annie' }).waitFor();
      expect(await main.locator('[data-test="greeting"]').textContent()).toBe('Hi, Annie');

      const fileInput = main.locator('input[data-test="avatar-file"]');
      await fileInput.setInputFiles({
        name: 'me.png',
        mimeType: 'image/png',
        buffer: Buffer.from('not a jpeg'),
      });
      await toast(main, 'The avatar picture must be a JPG image!').waitFor();
      // A picture on disk, chosen as the system's file chooser chooses: by its path.
      const picture = join(folder, 'me.jpg');
      writeFileSync(picture, await jpegBytes(main));
      expect(await fileInput.getAttribute('accept')).toBe('image/jpeg,.jpg,.jpeg');
      await pickFileFromDisk(main, 'input[data-test="avatar-file"]', picture);
      await waitUntil('the new avatar is stored', async () => {
        const info = JSON.parse(
          (await main.evaluate(() => localStorage.getItem('loginInfo'))) ?? '{}',
        );
        return typeof info.avatar === 'string' && info.avatar.includes('/static/avatars/');
      });
      const avatar = JSON.parse(
        (await main.evaluate(() => localStorage.getItem('loginInfo')))!,
      ).avatar;
      await main.locator(`[data-test="avatar"] img[src="${avatar}"]`).waitFor();
      expect(await main.evaluate(() => localStorage.getItem('idempotent'))).toMatch(/.+/);

      await main.click('[data-test="modify-password"]');
      const dialog = main.locator('.password-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('[data-test="dialog-ok"]').isDisabled()).toBe(true);
      const dialogCode = dialog.locator('[data-test="code-button"]');
      // Within the interval after another code to this address the service refuses: the dialog warns.
      const waitOutInterval = () =>
        main.waitForTimeout(
          Math.max(0, lastCodeAt + (codeIntervalSeconds + 1) * 1000 - Date.now()),
        );
      await waitOutInterval();
      const other = await fetch(
        `${settings.restBaseUrl}/lvtrans/user/auth/getVerifyCodeByEmail?email=${encodeURIComponent(email)}&optType=ForgetResetPass&lang=en`,
      );
      expect((await other.json()).code).toBe(200);
      lastCodeAt = Date.now();
      await dialogCode.click();
      await main
        .locator('.el-message--warning', { hasText: 'Your requests are too frequent!' })
        .waitFor();
      expect((await dialogCode.textContent())?.trim()).toBe('send');
      await waitOutInterval();
      const seen = outboxNames();
      await dialogCode.click();
      lastCodeAt = Date.now();
      await toast(main, 'Verification code sent successfully!').waitFor();
      const code = await waitForCode(email, seen);
      await main.fill('input[data-test="dialog-code"]', code);
      await main.fill('input[data-test="dialog-password"]', newPassword);
      await main.fill('input[data-test="dialog-again-password"]', newPassword);
      await dialog.locator('[data-test="dialog-ok"]').click();
      await toast(main, 'Password change succeeded!').waitFor();
      await dialog.waitFor({ state: 'hidden' });
      await main.screenshot({ path: join(shots, 'personal-en-US.png') });
      // The engine offers to save no password (it would take the code for the user name): its
      // password manager is off in the profile the shell runs it with.
      const preferences = JSON.parse(
        readFileSync(join(userData, 'engine-profile', 'Default', 'Preferences'), 'utf8'),
      );
      expect(preferences).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
      });
    },
  );

  it('logs out to a login window pre-filled with the changed password, which signs in', async () => {
    await main.click('[data-test="logout"]');
    await main.getByText('Are you sure to exit the account?').waitFor();
    await main.locator('.el-message-box').getByRole('button', { name: 'OK' }).click();
    const login = await session!.waitForWindow('/login', { document: 'settings' });
    // The route is still the personal center, where the previous test ended, so that is the one
    // that has to disappear.
    await waitUntil('the main window has closed', () => !openRoutes().includes('/personal'));
    await waitUntil(
      'the login form is filled',
      async () => (await fieldValues(login)).password !== '',
    );
    expect(await fieldValues(login)).toEqual({ email, password: newPassword, remember: true });

    // Nothing is typed here: Enter submits the pre-filled values, so reaching the main window
    // proves that the remembered password is the changed one.
    await login.press('input[data-test="password"]', 'Enter');
    main = await session!.waitForWindow('/simultaneous', { document: 'settings' });
    await exitFromMainWindow(main);
  });

  it('signs in without "Remember me"; after the exit dialog quits, the next login window is empty', async () => {
    const login = await launch();
    main = await signIn(login, newPassword, false);
    await exitFromMainWindow(main);

    const next = await launch();
    // Leaves time for a wrongly remembered login to appear; reading at once could find the fields
    // empty merely because they were not filled yet.
    await next.waitForTimeout(500);
    // The box is ticked again although the last sign-in had it unticked, so that choice does not
    // carry over to the next launch.
    expect(await fieldValues(next)).toEqual({ email: '', password: '', remember: true });
    // Signing in with the box ticked leaves the stored login that the next test expects to find.
    main = await signIn(next, newPassword, true);
    await exitFromMainWindow(main);
  });

  it('with "Remember me" the next login window is pre-filled, in Chinese too', async () => {
    const login = await launch('zh-CN');
    await waitUntil(
      'the login form is filled',
      async () => (await fieldValues(login)).password !== '',
    );
    expect(await fieldValues(login)).toEqual({ email, password: newPassword, remember: true });
    await login.screenshot({ path: join(shots, 'login-zh-CN.png') });
    await login.press('input[data-test="password"]', 'Enter');
    main = await session!.waitForWindow('/simultaneous', { document: 'settings' });
    await main.getByText('同声传译').first().waitFor();
    await main.waitForTimeout(300);
    await main.screenshot({ path: join(shots, 'home-zh-CN.png') });

    // Start opens the translate window; without the virtual device the no-device marker is kept.
    await main.click('[data-test="start-translate"]');
    // The pattern matches any route, since the document name alone identifies this window.
    await session!.waitForWindow(/.*/, { document: 'translate' });
    await waitUntil(
      'the device lookup is stored',
      async () => (await main.evaluate(() => localStorage.getItem('loudspeakerDeviceId'))) !== null,
    );
    expect(await main.evaluate(() => localStorage.getItem('loudspeakerDeviceId'))).toBe(
      'no-device',
    );
    expect(await main.evaluate(() => localStorage.getItem('simultaneousType'))).toBe('translate');
    // The translate window, once open, stores that no session runs; then a session "runs".
    await waitUntil(
      'the translate window has stored "end"',
      async () => (await main.evaluate(() => localStorage.getItem('simultaneousStatus'))) === 'end',
    );
    // Has to follow the wait for "end": written earlier, the value would be overwritten by the
    // translate window when it opens.
    await main.evaluate(() => localStorage.setItem('simultaneousStatus', 'start'));
    // Switching to real-time transcription asks first; "Cancel" keeps live translation.
    await main.click('[data-test="start-transcribe"]');
    const box = main.locator('.el-message-box', { hasText: '将切换到实时转写，确定吗？' });
    await box.waitFor();
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    expect(await main.evaluate(() => localStorage.getItem('simultaneousType'))).toBe('translate');
    // and does not ask the running session to end
    expect(await main.evaluate(() => localStorage.getItem('simultaneousStatus'))).toBe('start');
    await main.click('[data-test="header-avatar"]');
    await main.waitForURL(/#\/personal$/);
    await main.locator('[data-test="nickname"]', { hasText: 'Annie' }).waitFor();
    await main.screenshot({ path: join(shots, 'personal-zh-CN.png') });
    // The text differs by locale, so the Chinese question replaces the default English one.
    await exitFromMainWindow(main, '确定要退出 LiveTranslator 吗？');
    // Read after the exit, and for both passwords, since the account has used each of them during
    // these tests.
    for (const password of [firstPassword, newPassword]) {
      expect(readFileSync(logFileOf(userData), 'utf8')).not.toContain(password);
    }
  });

  it('with "Remember me" and no credential store, says once that the password is not kept', async () => {
    await session?.stop();
    // No Secret Service answers: the session bus is nowhere.
    session = await launchShell({
      settings,
      userData: join(folder, 'no-keyring'),
      locale: 'en-US',
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    const login = await session.waitForWindow('/login', { document: 'settings' });
    await login.locator('input[data-test="email"]').waitFor();
    await login.fill('input[data-test="email"]', email);
    await login.fill('input[data-test="password"]', newPassword);
    await login.press('input[data-test="password"]', 'Enter');
    const notKept = login.locator('.el-message--warning', {
      hasText: 'Your password could not be remembered',
    });
    await notKept.waitFor();
    expect(await notKept.count()).toBe(1);
    await login.screenshot({ path: join(shots, 'login-not-kept-en-US.png') });
    main = await session.waitForWindow('/simultaneous', { document: 'settings' });
    await session.waitForLog(/credential store unavailable, the password is not remembered/);
    expect(session.logText()).not.toContain(newPassword);
    await exitFromMainWindow(main);
  });
});
