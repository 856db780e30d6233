// Navigations of the frames a product window embeds (the pay page of a purchase), reported to
// that window so that its screen can follow them; a page cannot see where a frame of another
// origin has gone.
import type { Frame, Page } from 'playwright-core';

/** The reply channel on which a window hears of its embedded frames' navigations. */
export const embeddedNavigationChannel = 'payPageNavigated';

/**
 * Calls `report` with the address of every navigation of a frame embedded directly in the
 * window's document (not the document itself, not frames nested deeper), http(s) only.
 */
export function reportEmbeddedNavigations(page: Page, report: (url: string) => void): void {
  page.on('framenavigated', (frame: Frame) => {
    if (frame === page.mainFrame() || frame.parentFrame() !== page.mainFrame()) return;
    const url = frame.url();
    if (/^https?:\/\//i.test(url)) report(url);
  });
}
