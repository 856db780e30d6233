import type { StoreBackend } from './storeBackend';

type Listener = (key: string | null, newValue: string | null) => void;

/**
 * One in-memory store shared by several simulated windows, with the same notice rule as the
 * browser: every window but the writer hears of a change.
 */
export interface MemoryStoreHub {
  /** A new window on the shared texts. */
  openWindow(): StoreBackend;
  /** The texts as they are now, for inspection. */
  snapshot(): Record<string, string>;
}

export function createMemoryStoreHub(initial: Record<string, string> = {}): MemoryStoreHub {
  const texts = new Map<string, string>(Object.entries(initial));
  const windows = new Set<Set<Listener>>();

  function announce(from: Set<Listener>, key: string | null, newValue: string | null) {
    for (const listeners of windows) {
      if (listeners === from) continue;
      for (const listener of [...listeners]) listener(key, newValue);
    }
  }

  return {
    openWindow() {
      const listeners = new Set<Listener>();
      windows.add(listeners);
      return {
        storage: {
          getItem: (key) => texts.get(key) ?? null,
          setItem(key, value) {
            const text = String(value);
            const old = texts.get(key);
            texts.set(key, text);
            // Browsers only fire a notice when the value really changed.
            if (old !== text) announce(listeners, key, text);
          },
          removeItem(key) {
            if (!texts.has(key)) return;
            texts.delete(key);
            announce(listeners, key, null);
          },
          clear() {
            if (texts.size === 0) return;
            texts.clear();
            announce(listeners, null, null);
          },
        },
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
    },
    snapshot: () => Object.fromEntries(texts),
  };
}
