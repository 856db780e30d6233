// The translate window's state line, as the tests read it: what it says now, and every change
// of it since a test began watching.
import type { Page } from 'playwright-core';

/** Starts keeping every change of the state line, with its text and the page's clock. */
export async function watchStateLine(win: Page) {
  await win.evaluate(() => {
    const seen: { kind: string; text: string; at: number }[] = [];
    (window as unknown as { stateLineSeen: typeof seen }).stateLineSeen = seen;
    const note = () => {
      const line = document.querySelector('[data-test="state-line"]');
      const kind = line?.getAttribute('data-kind') ?? 'none';
      const text = line?.textContent?.trim() ?? '';
      const last = seen.at(-1);
      if (last?.kind !== kind || last.text !== text) seen.push({ kind, text, at: Date.now() });
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    note();
  });
}

export const stateLineSeen = (win: Page) =>
  win.evaluate(
    () =>
      (window as unknown as { stateLineSeen: { kind: string; text: string; at: number }[] })
        .stateLineSeen,
  );

/** The kind of what the state line says now; null when it shows none. */
export const stateKind = (win: Page) =>
  win
    .locator('[data-test="state-line"]')
    .getAttribute('data-kind', { timeout: 1000 })
    .catch(() => null);
