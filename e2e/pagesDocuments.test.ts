// The built page documents in the real page engine, served under the application origin as the
// shell serves them. Run after `vite build`.
import { existsSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconNames } from '../pages/icons/iconNames';

/**
 * Absolute and taken from this module's own folder, so it does not depend on the directory the
 * tests are started in, and appContext can compare resolved paths with it.
 */
const appFolder = resolve(import.meta.dirname, '../dist/app');
/**
 * Callers append to this directly, so the slash stays here and addresses such as
 * `settings.html#/login` come without one. Names under `.invalid` never resolve, so a request that
 * missed the route would fail instead of reaching a real host.
 */
const origin = 'https://app.invalid/';

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

let browser: Browser;

// One missing document is enough to stop the run here with a clear hint; otherwise each test would
// be answered 404 and time out waiting for its root.
beforeAll(async () => {
  if (!existsSync(join(appFolder, 'settings.html')))
    throw new Error(`Build the pages first: ${appFolder} is empty`);
  // Chromium will not start its sandbox as root, so the flag is passed for uid 0 alone. `getuid`
  // does not exist on Windows, where the optional call leaves the list empty.
  browser = await chromium.launch({
    executablePath: process.env.QUOVANE_CHROMIUM ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  // `browser` is still unset when beforeAll threw before the launch.
  await browser?.close();
});

/**
 * A new context per document gives each one its own storage and language. The caller owns it and
 * has to close it.
 */
async function appContext(locale: string): Promise<BrowserContext> {
  const context = await browser.newContext({ locale });
  await context.route(`${origin}**`, async (route) => {
    // The hash is not part of the pathname: `settings.html#/login` is looked up as
    // `./settings.html` under the build folder. Decoding lets a name with a blank in it find its
    // file.
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = resolve(appFolder, `.${path}`);
    // A path that resolves outside the build folder has a relative form starting with `..` and
    // gets the same 404 as a missing file.
    if (relative(appFolder, file).startsWith('..') || !existsSync(file)) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      path: file,
      contentType: contentTypes[extname(file)] ?? 'application/octet-stream',
    });
  });
  return context;
}

/** Opens a document and waits until its root element shows a screen, whichever it is. */
async function openPage(locale: string, address: string, rootId = 'app') {
  const context = await appContext(locale);
  const page = await context.newPage();
  // Both arrays go on filling after openPage returns, and the listeners are attached before
  // navigation so that messages from start-up are caught.
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(origin + address);
  // Asking for a child of the root keeps an empty root waiting; by default the child must also be
  // visible.
  await page.waitForSelector(`#${rootId} > *`);
  return { context, page, errors, consoleErrors };
}

describe('page documents', () => {
  // Each document mounts its screen into its own root in the locale of the engine's language,
  // whether that screen is built yet or not (built screens are driven through the shell).
  it.each<[string, string, string, string]>([
    ['en-US', 'settings.html#/subtitle', 'settings', '#/subtitle'],
    ['ko', 'settings.html#/usehelp', 'settings', '#/usehelp'],
    ['ko-KR', 'settings.html#/subtitle', 'settings', '#/subtitle'],
    ['fr-FR', 'settings.html#/duration', 'settings', '#/duration'],
    ['en-US', 'settings.html#/mytime', 'settings', '#/mytime'],
    ['en-US', 'index.html#/', 'app', '#/'],
    ['en-US', 'translate.html#/', 'translate', '#/'],
    ['en-US', 'settings.html#/qrcode', 'settings', '#/qrcode'],
  ])('%s %s mounts into #%s at %s', async (locale, address, rootId, hash) => {
    const { context, page, errors, consoleErrors } = await openPage(locale, address, rootId);
    try {
      // The lookup takes the exact tag: `ko` gives `ko`, while `ko-KR` and `fr-FR` have no entry
      // and are both expected to fall back to `zh-CN`.
      const documentLanguage = { 'en-US': 'en', ko: 'ko' }[locale] ?? 'zh-CN';
      expect(await page.title()).toBe('QuovaneLiveTranslator');
      expect(await page.evaluate(() => location.hash)).toBe(hash);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(documentLanguage);
      // Uncaught exceptions must be absent, while a console error is expected just below; that is
      // why openPage collects the two separately.
      expect(errors).toEqual([]);
      // Without the shell the page says so instead of failing silently.
      expect(consoleErrors.some((text) => text.includes('without the application bridge'))).toBe(
        true,
      );
    } finally {
      await context.close();
    }
  });

  // The glyphs the engine really draws a control's text with, as the font it chose reports them.
  it.each([
    ['zh-CN', 'Noto Sans CJK SC', '登录'],
    ['ko', 'Noto Sans CJK KR', '로그인'],
  ])('%s: buttons and fields draw CJK text with %s', async (locale, family, typed) => {
    const { context, page } = await openPage(locale, 'settings.html#/login', 'settings');
    try {
      // The field needs CJK text in it, because the engine reports fonts for glyphs it has drawn,
      // not for a declared stack.
      await page.locator('input[data-test="email"]').fill(typed);
      const cdp = await context.newCDPSession(page);
      // The CSS domain depends on the DOM domain, so this one is enabled first.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
      const fontsOf = async (selector: string) => {
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        return fonts.map((font) => font.familyName);
      };
      const button = await fontsOf('[data-test="login"] span');
      const field = await fontsOf('input[data-test="email"]');
      expect(button).toContain(family);
      expect(field).toContain(family);
      // Other regional faces can draw the same character in a different shape. SC and KR are left
      // out of the pattern because each is the expected family of one row.
      expect([...button, ...field].filter((name) => /CJK (JP|TC|HK)/.test(name))).toEqual([]);
      // The component kit's own stack gives way to the page's, Arial nowhere first.
      const stacks = await page.evaluate(() =>
        ['[data-test="login"]', 'input[data-test="email"]'].map(
          (selector) => getComputedStyle(document.querySelector(selector)!).fontFamily,
        ),
      );
      for (const stack of stacks) expect(stack).toContain(family);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['ko', 'keep-all'],
    ['zh-CN', 'normal'],
    ['en-US', 'normal'],
  ])('%s breaks lines with word-break %s', async (locale, wordBreak) => {
    const { context, page } = await openPage(locale, 'settings.html#/login', 'settings');
    try {
      // `keep-all` stops Korean words from breaking between syllables; `normal` allows a break
      // between CJK characters.
      const shown = await page.evaluate(
        () => getComputedStyle(document.querySelector('.account-window')!).wordBreak,
      );
      expect(shown).toBe(wordBreak);
    } finally {
      await context.close();
    }
  });

  // Reached with Tab, a navigation item, a title-bar button and a button of the component kit
  // draw one ring.
  it("navigation items and title-bar buttons show the focus ring of the kit's buttons", async () => {
    // Tabs on from wherever the focus is, at most 30 times, and gives the matching element's
    // outline as one string. Focus is not reset between calls, so the search for `.bar-icon`
    // continues from the `.nav-item` found before it.
    const ringOf = async (page: Page, selector: string) => {
      for (let i = 0; i < 30; i += 1) {
        await page.keyboard.press('Tab');
        const ring = await page.evaluate((wanted) => {
          const focused = document.activeElement;
          if (!focused?.matches(wanted) || !focused.matches(':focus-visible')) return null;
          const style = getComputedStyle(focused);
          return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.outlineOffset}`;
        }, selector);
        if (ring !== null) return ring;
      }
      throw new Error(`Tab never reached ${selector}`);
    };
    const login = await openPage('en-US', 'settings.html#/login', 'settings');
    const main = await openPage('en-US', 'settings.html#/subtitle', 'settings');
    try {
      const kit = await ringOf(login.page, '.el-button');
      // Pins down a real ring first; without this, three elements with no outline at all would
      // agree with each other.
      expect(kit).toMatch(/^solid 2px rgb/);
      expect(await ringOf(main.page, '.nav-item')).toBe(kit);
      expect(await ringOf(main.page, '.bar-icon')).toBe(kit);
    } finally {
      await login.context.close();
      await main.context.close();
    }
  });

  it('every icon of the set draws, the name with a blank and brackets included', async () => {
    const { context, page } = await openPage('en-US', 'settings.html#/subtitle', 'settings');
    try {
      const sizes = await page.evaluate((names) => {
        const box = document.createElement('div');
        // The box has to be in the document, because getBBox measures rendered elements.
        document.body.append(box);
        return names.map((name) => {
          // createElement would make an unknown HTML element that draws nothing, so the SVG
          // namespace is given.
          const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
          svg.setAttribute('class', 'svg-icon');
          svg.style.fontSize = '24px';
          const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
          use.setAttribute('href', `#icon-${name}`);
          svg.append(use);
          box.append(svg);
          return { name, width: use.getBBox().width };
        });
      }, iconNames);
      // A `use` whose symbol is not found has an empty box of width 0. Keeping name and width
      // together makes a failure list the icons concerned.
      expect(sizes.filter((size) => !(size.width > 0))).toEqual([]);
      // Makes sure the awkward name really was among those measured.
      expect(sizes.map((size) => size.name)).toContain('subtitle_setting_dark (1)');
    } finally {
      await context.close();
    }
  });
});
