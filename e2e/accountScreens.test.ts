// The account screens as a user sees them in each locale, on the real shell against the local
// REST service: nothing spills out of its box with the longest nickname, one field height in the
// password dialog, toasts below the title bar. Screenshots of every screen go to
// QUOVANE_SCREENSHOTS (a temporary folder by default).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { startRestService, type RestService } from '../service/rest';
import enUS from '../assets/locales/en-US.json';
import ko from '../assets/locales/ko.json';
import zhCN from '../assets/locales/zh-CN.json';
import { launchShell, testSettings, type ShellSession } from './harness';

const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-account-screens');
mkdirSync(shots, { recursive: true });

/** An address of 68 characters, as long as some users' are. */
const email = `wide.${Date.now()}.`.padEnd(56, 'x') + '@example.com';
const password = 'wide1234';
/** The longest nickname the service takes, of the widest letter and without a blank to break at. */
const nickname = 'W'.repeat(30);

let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
let session: ShellSession | undefined;

async function call(path: string, init: RequestInit = {}) {
  const response = await fetch(`${settings.restBaseUrl}${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
  });
  const text = await response.text();
  // Ids have 19 digits, more than a JSON number keeps: the id is taken from the text as written.
  const id = /"id":(\d+)/.exec(text)?.[1];
  return { body: JSON.parse(text), id, authorization: response.headers.get('authorization') };
}

function mailedCode(): string {
  const dir = settings.service.outboxDir;
  for (const name of readdirSync(dir).sort().reverse()) {
    const text = readFileSync(join(dir, name), 'utf8');
    if (!text.includes(`To: ${email}\r\n`)) continue;
    const body = Buffer.from(text.split('\r\n\r\n')[1].replace(/\s+/g, ''), 'base64').toString(
      'utf8',
    );
    const code = /: (\S+)\r?\n/.exec(body)?.[1];
    if (code) return code;
  }
  throw new Error(`no code was mailed to ${email}`);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-screens-'));
  const base = await testSettings(folder);
  // Codes one second apart: each locale asks for one in the password dialog.
  settings = { ...base, service: { ...base.service, codeIntervalSeconds: 1 } };
  rest = await startRestService(settings, { log: () => undefined });
  const sent = await call(
    `/lvtrans/user/auth/getVerifyCodeByEmail?email=${encodeURIComponent(email)}&optType=Register&lang=en`,
  );
  expect(sent.body.code).toBe(200);
  const registered = await call('/lvtrans/user/userInfo/register', {
    method: 'POST',
    body: JSON.stringify({
      email,
      code: mailedCode(),
      password,
      againPassword: password,
      activityId: 1,
    }),
  });
  expect(registered.body.code).toBe(200);
  const signedIn = await call('/lvtrans/user/auth/loginByEmail', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  const renamed = await call('/lvtrans/user/userInfo/updateNickname', {
    method: 'POST',
    headers: { authorization: signedIn.authorization ?? '' },
    body: `{"id":${signedIn.id},"nickname":${JSON.stringify(nickname)}}`,
  });
  expect(renamed.body.code).toBe(200);
});

afterAll(async () => {
  await session?.stop();
  await rest?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The whole screen with the window manager's frames, where the X display and ImageMagick are there. */
function desktopShot(name: string) {
  if (!process.env.DISPLAY) return;
  try {
    execFileSync('import', ['-window', 'root', join(shots, name)], { stdio: 'ignore' });
  } catch {
    // Without ImageMagick the windows' own screenshots remain.
  }
}

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator} is not shown`);
  return found;
}

/** Whether `inner` lies inside `outer`, allowing a pixel for rounding. */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

/** Waits for the toast saying `text` and checks that it starts below the bar. */
async function toastBelow(page: Page, text: string, bar: Locator) {
  const toast = page.locator('.el-message', { hasText: text }).first();
  await toast.waitFor();
  await page.waitForTimeout(400); // its entering transition
  expect((await box(toast)).y).toBeGreaterThanOrEqual((await box(bar)).y + (await box(bar)).height);
}

const catalogues = { 'zh-CN': zhCN, 'en-US': enUS, ko };
const texts = (locale: keyof typeof catalogues) => ({
  wrong: catalogues[locale].codeWinObj.c2003,
  sent: catalogues[locale].paypalWinObj.sends,
});

describe.each(['zh-CN', 'en-US', 'ko'] as const)('the account screens in %s', (locale) => {
  it('login and registration: toasts below the title bar', async () => {
    await session?.stop();
    session = await launchShell({ settings, locale });
    const login = await session.waitForWindow('/login', { document: 'settings' });
    await login.locator('input[data-test="email"]').waitFor();
    await login.waitForTimeout(300);
    await login.screenshot({ path: join(shots, `login-${locale}.png`) });
    desktopShot(`desktop-login-${locale}.png`);

    await login.fill('input[data-test="email"]', email);
    await login.fill('input[data-test="password"]', 'wrong999');
    await login.press('input[data-test="password"]', 'Enter');
    await toastBelow(login, texts(locale).wrong, login.locator('.login-bar'));
    await login.screenshot({ path: join(shots, `login-toast-${locale}.png`) });
    await login.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10_000 });

    await login.click('[data-test="register"]');
    await login.waitForURL(/#\/register$/);
    await login.waitForTimeout(300);
    await login.screenshot({ path: join(shots, `register-${locale}.png`) });
    await login.click('[data-test="back"]');
    await login.waitForURL(/#\/login$/);
  });

  it('personal center with the longest nickname, and the password dialog', async () => {
    const login = session!.windows().find((page) => page.url().endsWith('#/login'))!;
    await login.fill('input[data-test="email"]', email);
    await login.fill('input[data-test="password"]', password);
    await login.press('input[data-test="password"]', 'Enter');
    const main = await session!.waitForWindow('/simultaneous', { document: 'settings' });
    await main.locator('.nav-item').first().waitFor();
    await main.waitForTimeout(300);
    for (const nav of await main.locator('.nav-item').all()) {
      expect(inside(await box(nav), await box(main.locator('.side-nav')))).toBe(true);
    }
    await main.screenshot({ path: join(shots, `home-${locale}.png`) });
    await main.click('[data-test="header-avatar"]');
    await main.waitForURL(/#\/personal$/);
    await main.locator('[data-test="nickname"]', { hasText: nickname }).waitFor();
    await main.waitForTimeout(300);
    await main.screenshot({ path: join(shots, `personal-long-nickname-${locale}.png`) });
    desktopShot(`desktop-personal-${locale}.png`);

    const card = await box(main.locator('.profile-card'));
    expect(email).toHaveLength(68);
    for (const selector of [
      '[data-test="nickname"]',
      '[data-test="greeting"]',
      '[data-test="email"] span',
      '.profile-row dt',
    ]) {
      for (const element of await main.locator(selector).all()) {
        expect(inside(await box(element), card), `${selector} inside the card`).toBe(true);
      }
    }
    // The address wraps inside its row instead of running out of the card.
    const emailRow = main.locator('[data-test="email"]');
    expect(await emailRow.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    // The nickname stays one line, never broken inside a word.
    const nicknameLine = main.locator('[data-test="nickname"]');
    const nicknameSize = await nicknameLine.evaluate((e) =>
      parseFloat(getComputedStyle(e).fontSize),
    );
    expect((await box(nicknameLine)).height).toBeLessThan(nicknameSize * 2);
    // Every label stays on one line: no column of single letters.
    for (const label of await main.locator('.profile-row dt').all()) {
      const fontSize = await label.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      const { height } = await box(label);
      expect(height - 16).toBeLessThan(fontSize * 2); // 16: its padding; two lines are 2.4 × or more
    }
    for (const nav of await main.locator('.nav-item').all()) {
      expect(inside(await box(nav), await box(main.locator('.side-nav')))).toBe(true);
    }

    await main.click('[data-test="modify-password"]');
    const dialog = main.locator('.password-dialog');
    await dialog.waitFor();
    await main.waitForTimeout(400);
    const heights = await Promise.all(
      ['dialog-code', 'dialog-password', 'dialog-again-password'].map(
        async (mark) =>
          (await box(dialog.locator(`input[data-test="${mark}"]`).locator('xpath=..'))).height,
      ),
    );
    heights.push((await box(dialog.locator('[data-test="code-button"]'))).height);
    expect(new Set(heights.map(Math.round)).size, `heights ${heights.join(', ')}`).toBe(1);
    await main.screenshot({ path: join(shots, `password-dialog-${locale}.png`) });
    await dialog.locator('[data-test="code-button"]').click();
    await toastBelow(main, texts(locale).sent, main.locator('.personal-header'));
    await dialog.locator('[data-test="dialog-cancel"]').click();
    await dialog.waitFor({ state: 'hidden' });

    // A quick double click on close opens the exit dialog and leaves it open.
    await main.dblclick('[data-test="close"]');
    const exit = main.locator('.exit-dialog');
    await exit.waitFor();
    await main.waitForTimeout(500);
    expect(await exit.isVisible()).toBe(true);
    await main.screenshot({ path: join(shots, `exit-dialog-${locale}.png`) });
    await main.click('[data-test="exit-ok"]');
    expect(await session!.exited).toBe(0);
    session = undefined;
  });
});
