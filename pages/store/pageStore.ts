import { bridge } from '../bridge';
import { createSharedStore, type CredentialStore, type SharedStore } from './sharedStore';
import { localStorageBackend } from './storeBackend';

/** The credential store of the bridge, looked up at each use so a page without it still runs. */
const bridgeCredentials: CredentialStore = {
  getPassword: async (account) => bridge().services.getPassword(account),
  setPassword: async (account, password) => bridge().services.setPassword(account, password),
  deletePassword: async (account) => bridge().services.deletePassword(account),
};

let pageStore: SharedStore | undefined;

/** The shared store of this page: `localStorage` of the application origin. */
export function sharedStore(): SharedStore {
  pageStore ??= createSharedStore({
    backend: localStorageBackend(),
    credentials: bridgeCredentials,
  });
  return pageStore;
}
