// The subtitle window draws the source and the translation line each in its own size and colour,
// from the settings record, in the real shell with the real local REST and speech services and
// speech from Chromium's fake microphone; a record written before the lines had sizes of their
// own shows both lines at its one size.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, signInToHome, waitUntil, type ShellSession } from './harness';
import { startLiveServices, type LiveServices } from './harness/liveServices';

const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-line-style-shots');
mkdirSync(shots, { recursive: true });

const email = `styles.${Date.now()}@example.com`;
const password = 'styles12345';

let live: LiveServices;
let session: ShellSession | undefined;

beforeAll(async () => {
  live = await startLiveServices('line-styles', { email, password, minutes: 60 });
}, 120_000);

afterAll(async () => {
  await session?.stop();
  await live?.stop();
});

/** Size and colour of the first source and target line as drawn, or null while none shows. */
const drawn = (win: Page) =>
  win.evaluate(() => {
    const style = (selector: string) => {
      const line = document.querySelector(`[data-test="lines"] ${selector}`);
      if (!line) return null;
      const s = getComputedStyle(line);
      return { size: s.fontSize, colour: s.color };
    };
    return { source: style('.source'), target: style('.target') };
  });

/** Changes fields of the stored record (and drops `without`), as another window would. */
const storeRecord = (win: Page, fields: Record<string, unknown>, without: string[] = []) =>
  win.evaluate(
    ([f, w]) => {
      const r = JSON.parse(localStorage.getItem('settingsObj')!);
      for (const k of w) delete r[k];
      localStorage.setItem('settingsObj', JSON.stringify({ ...r, ...f }));
    },
    [fields, without] as const,
  );

describe('the two subtitle lines', () => {
  it('are drawn each in its own size and colour; an older record sizes both alike', async () => {
    session = await launchShell({
      settings: live.settings,
      locale: 'en-US',
      env: live.pulse.env,
      chromiumArgs: live.microphoneArgs,
    });
    const main = await signInToHome(session, email, password);
    await main.click('[data-test="start-translate"]');
    const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
    await waitUntil(
      'the settings record exists',
      () => win.evaluate(() => localStorage.getItem('settingsObj') !== null),
      30_000,
    );
    await storeRecord(win, {
      oValue: 'english',
      tValue: 'spanish',
      voiceRadio: 'device',
      originalbg: '#83CF77',
      originalFontsize: '32',
      originalPercenSize: 80,
      translatebg: '#FFCF66',
      fontsize: '16',
      percenSize: 0,
    });
    // The window takes the record on its next refresh (every 2 s).
    await new Promise((r) => setTimeout(r, 2500));
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="start"]');
    await waitUntil(
      'a line with its translation shows',
      async () => {
        const d = await drawn(win);
        return d.source !== null && d.target !== null;
      },
      60_000,
    );
    await waitUntil(
      'the lines take the record’s styles',
      async () => (await drawn(win)).source?.size === '32px',
      5000,
    );
    expect(await drawn(win)).toEqual({
      source: { size: '32px', colour: 'rgb(131, 207, 119)' },
      target: { size: '16px', colour: 'rgb(255, 207, 102)' },
    });
    await win.screenshot({ path: join(shots, 'subtitle-lines-apart.png') });

    // A record from before the source line had a size of its own: both lines at its one size.
    await storeRecord(win, { fontsize: '28', percenSize: 60 }, [
      'originalFontsize',
      'originalPercenSize',
    ]);
    await waitUntil(
      'both lines take the one size',
      async () => {
        const d = await drawn(win);
        return d.source?.size === '28px' && d.target?.size === '28px';
      },
      5000,
    );
    expect((await drawn(win)).source?.colour).toBe('rgb(131, 207, 119)');
    await win.screenshot({ path: join(shots, 'subtitle-lines-older-record.png') });
    await win.click('[data-test="stop"]').catch(() => undefined);
  });
});
