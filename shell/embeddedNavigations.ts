// Navigations of the frames a product window embeds (the pay page of a purchase), reported to
// that window so that its screen can follow them; a page cannot see where a frame of another
// origin has gone.
/** The reply channel on which a window hears of its embedded frames' navigations. */
export const embeddedNavigationChannel = 'payPageNavigated';

/** A frame as the engine's protocol describes it on a navigation. */
export interface NavigatedFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

/**
 * Reports the address of every navigation of a frame embedded directly in the window's
 * document (not the document itself, not frames nested deeper), http(s) only, from the engine's
 * protocol events of that window. Frames of the window's own
 * origin arrive on the window's session; a frame of another origin runs in a process of its own
 * and arrives on its own session, but names the same parent. Every session of the window feeds
 * one watch.
 */
export class EmbeddedNavigationWatch {
  private readonly parents = new Map<string, string>();

  constructor(
    private readonly topFrameId: string,
    private readonly report: (url: string) => void,
  ) {}

  frameAttached(frameId: string, parentFrameId: string): void {
    this.parents.set(frameId, parentFrameId);
  }

  frameDetached(frameId: string): void {
    this.parents.delete(frameId);
  }

  frameNavigated(frame: NavigatedFrame): void {
    if (frame.parentId !== undefined) this.parents.set(frame.id, frame.parentId);
    this.navigated(frame.id, frame.url + (frame.urlFragment ?? ''));
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    this.navigated(frameId, url);
  }

  private navigated(frameId: string, url: string): void {
    if (frameId === this.topFrameId || this.parents.get(frameId) !== this.topFrameId) return;
    if (/^https?:\/\//i.test(url)) this.report(url);
  }
}
