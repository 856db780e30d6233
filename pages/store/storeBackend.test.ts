// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { createSharedStore } from './sharedStore';
import { localStorageBackend } from './storeBackend';

/**
 * Both store calls in this test, `set` and `watch`, leave the credential store alone, so these
 * stubs only satisfy the required option.
 */
const credentials = {
  getPassword: async () => null,
  setPassword: async () => {},
  deletePassword: async () => {},
};

it('keeps texts in localStorage and hears the storage events of the other windows', () => {
  localStorage.clear();
  const store = createSharedStore({ backend: localStorageBackend(window), credentials });
  store.set('settingsDisabled', { data: true });
  // `settingsDisabled` is a `record` key, so its value is written as JSON text; a `plain` key
  // would keep its string unchanged.
  expect(localStorage.getItem('settingsDisabled')).toBe('{"data":true}');

  const seen: unknown[] = [];
  const stop = store.watch('editeTime', (value) => seen.push(value));
  // What the browser fires here when another window of the origin writes.
  window.dispatchEvent(
    new StorageEvent('storage', {
      key: 'editeTime',
      newValue: '{"startTime":"a","trname":"b"}',
      storageArea: localStorage,
    }),
  );
  // A null `newValue` means the key was removed: it decodes to undefined, which the watcher still
  // receives as the second entry.
  window.dispatchEvent(
    new StorageEvent('storage', { key: 'editeTime', newValue: null, storageArea: localStorage }),
  );
  // A change of another storage area is not the shared store's.
  window.dispatchEvent(
    new StorageEvent('storage', {
      key: 'editeTime',
      newValue: '{"x":1}',
      storageArea: sessionStorage,
    }),
  );
  stop();
  // `{}` decodes to an empty record, so a listener still attached after `stop` would add a third
  // entry to `seen`.
  window.dispatchEvent(
    new StorageEvent('storage', { key: 'editeTime', newValue: '{}', storageArea: localStorage }),
  );
  expect(seen).toEqual([{ startTime: 'a', trname: 'b' }, undefined]);
});
