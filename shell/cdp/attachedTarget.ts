// What the shell keeps of one target of the engine it is attached to, fed by the protocol's
// events on that target's session.
import type { EmbeddedNavigationWatch } from '../embeddedNavigations';
import type { ShellWindow } from '../platform';

/** One attached target: a page, a frame of another origin, or a worker. */
export interface AttachedTarget {
  sessionId: string;
  targetId: string;
  type: string;
  /** The page session a frame or worker belongs to (itself for a page). */
  page?: AttachedTarget;
  /** The address of the page's top document, fragment included. */
  url: string;
  /** Execution contexts of the page's top document's main world. */
  topContexts: Set<number>;
  loaderId?: string;
  loadedLoaderId?: string;
  window?: ShellWindow;
  navigations?: EmbeddedNavigationWatch;
  onTopNavigated: Array<() => void>;
  onLoad: Array<() => void>;
  onDetached: Array<() => void>;
}

export function attachedTarget(sessionId: string, targetId: string, type: string): AttachedTarget {
  return {
    sessionId,
    targetId,
    type,
    url: '',
    topContexts: new Set(),
    onTopNavigated: [],
    onLoad: [],
    onDetached: [],
  };
}
