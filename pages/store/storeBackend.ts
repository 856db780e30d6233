/**
 * Where the shared store keeps its texts and how it hears of writes made by other windows.
 * In a page this is the `localStorage` of the application origin; tests use an in-memory hub.
 */
export interface StoreBackend {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;
  /**
   * Calls `listener` when another window wrote (`newValue` a text), removed (`newValue` null) or
   * cleared everything (`key` null). The writing window itself is not told. Returns an unsubscribe.
   */
  subscribe(listener: (key: string | null, newValue: string | null) => void): () => void;
}

/** The store of a page: `localStorage` of the origin, whose `storage` events reach the other windows. */
export function localStorageBackend(win: Window = window): StoreBackend {
  const storage = win.localStorage;
  return {
    storage,
    subscribe(listener) {
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea !== null && event.storageArea !== storage) return;
        listener(event.key, event.newValue);
      };
      win.addEventListener('storage', onStorage);
      return () => win.removeEventListener('storage', onStorage);
    },
  };
}
