import type { StoreBackend } from './storeBackend';
import {
  decodeStoreValue,
  encodeStoreValue,
  isStoreKey,
  type LoginForm,
  type StoreInput,
  type StoreKey,
  type StoreValues,
} from './storeKeys';

/** The operating system's credential store, as the bridge offers it. */
export interface CredentialStore {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, password: string): Promise<void>;
  deletePassword(account: string): Promise<void>;
}

/** The remembered login as the login screen uses it. */
export interface RememberedLogin extends LoginForm {
  /** From the credential store; null when none is kept there or the store does not answer. */
  password: string | null;
}

/** A key the caller may write or remove directly; `loginForm` goes with its password (see below). */
export type FreeStoreKey = Exclude<StoreKey, 'loginForm'>;

/** One change made by another window; `key` null when that window cleared the whole store. */
export type StoreChange = {
  [K in StoreKey]: { key: K; value: StoreValues[K] | undefined };
}[StoreKey];

export interface SharedStore {
  /** The value of a key, or undefined when it is absent (JSON null counts as absent). */
  get<K extends StoreKey>(key: K): StoreValues[K] | undefined;
  set<K extends FreeStoreKey>(key: K, value: StoreInput<K>): void;
  remove(key: FreeStoreKey): void;
  /** The user id of the signed-in user, or undefined before a login. */
  userId(): StoreValues['loginInfo']['id'] | undefined;

  /** Calls `listener` for every change another window makes; returns an unsubscribe. */
  onChange(listener: (change: StoreChange | { key: null; value: undefined }) => void): () => void;
  /** Calls `listener` with the new value (undefined when removed) of one key; returns an unsubscribe. */
  watch<K extends StoreKey>(
    key: K,
    listener: (value: StoreValues[K] | undefined) => void,
  ): () => void;

  /**
   * Reads the remembered login with its password. A record of an earlier version that still
   * holds a `password` field is rewritten without it, the password going to the credential store.
   */
  readRememberedLogin(): Promise<RememberedLogin | undefined>;
  /**
   * Writes `loginForm` and keeps the password in the credential store under the e-mail address,
   * replacing an earlier one (and dropping that of a different, earlier address).
   * Resolves false when the credential store did not take the password.
   */
  rememberLogin(form: LoginForm, password: string): Promise<boolean>;
  /** Removes `loginForm` together with its stored password. */
  forgetLogin(): Promise<void>;
  /** Removes every key, the remembered login and its password included. */
  clearAll(): Promise<void>;

  /** The user confirmed closing the main window. */
  clearAtMainWindowClose(): Promise<void>;
  /** The user logged out. */
  clearAtLogout(): Promise<void>;
  /** The service ended the login: the token becomes the empty text, nothing else changes. */
  clearAtForcedLogout(): void;
  /** The translate window was closed with its close icon. */
  clearAtTranslateClose(): void;
}

export interface SharedStoreOptions {
  backend: StoreBackend;
  credentials: CredentialStore;
  /** Where failures of the credential store are reported; they never stop a store operation. */
  report?: (message: string, error: unknown) => void;
}

const keptAtMainWindowClose: StoreKey[] = [
  'loginInfo',
  'Authorization',
  'settingsObj',
  'settingSelectModel',
];
const keptAtLogout: StoreKey[] = ['settingsObj', 'settingSelectModel'];

export function createSharedStore(options: SharedStoreOptions): SharedStore {
  const { storage } = options.backend;
  const { credentials } = options;
  const report = options.report ?? ((message, error) => console.error(message, error));

  function get<K extends StoreKey>(key: K): StoreValues[K] | undefined {
    const value = decodeStoreValue(key, storage.getItem(key));
    if (key === 'loginForm' && value !== undefined)
      return formOnly(value as LoginForm) as StoreValues[K];
    return value;
  }

  function set<K extends FreeStoreKey>(key: K, value: StoreInput<K>) {
    storage.setItem(key, encodeStoreValue(key, value));
  }

  /** The stored `loginForm` record with whatever fields it has, an earlier `password` included. */
  function rawLoginForm(): (LoginForm & { password?: unknown }) | undefined {
    const value = decodeStoreValue('loginForm', storage.getItem('loginForm'));
    if (value === undefined || typeof value.email !== 'string') return undefined;
    return value;
  }

  async function deleteStoredPassword(email: string) {
    try {
      await credentials.deletePassword(email);
    } catch (error) {
      report(`The remembered password of ${email} could not be removed`, error);
    }
  }

  async function storePassword(email: string, password: string): Promise<boolean> {
    try {
      await credentials.setPassword(email, password);
      return true;
    } catch (error) {
      report(`The password of ${email} could not be remembered`, error);
      return false;
    }
  }

  async function readRememberedLogin(): Promise<RememberedLogin | undefined> {
    const stored = rawLoginForm();
    if (stored === undefined) return undefined;
    const form = formOnly(stored);
    if ('password' in stored) {
      const password = typeof stored.password === 'string' ? stored.password : '';
      // The readable password leaves the shared store whether or not the credential store takes it.
      storage.setItem('loginForm', JSON.stringify(form));
      if (password !== '') await storePassword(form.email, password);
      return { ...form, password: password === '' ? null : password };
    }
    let password: string | null = null;
    try {
      password = await credentials.getPassword(form.email);
    } catch (error) {
      report(`The remembered password of ${form.email} could not be read`, error);
    }
    return { ...form, password };
  }

  async function rememberLogin(form: LoginForm, password: string): Promise<boolean> {
    if (typeof form.email !== 'string' || form.email === '') {
      throw new Error('A remembered login needs its e-mail address');
    }
    const earlier = rawLoginForm();
    const next = formOnly(form);
    storage.setItem('loginForm', JSON.stringify(next));
    if (earlier !== undefined && earlier.email !== next.email)
      await deleteStoredPassword(earlier.email);
    return storePassword(next.email, password);
  }

  async function forgetLogin() {
    const earlier = rawLoginForm();
    storage.removeItem('loginForm');
    if (earlier !== undefined) await deleteStoredPassword(earlier.email);
  }

  /**
   * Clears the whole store but `kept` and, when its remember flag is set, the remembered login;
   * an unticked remembered login goes with its password.
   */
  async function clearKeeping(kept: StoreKey[]) {
    const remembered = await readRememberedLogin();
    const keptTexts = kept
      .map((key) => [key, storage.getItem(key)] as const)
      .filter(([, text]) => text !== null && text !== 'null');
    storage.clear();
    for (const [key, text] of keptTexts) storage.setItem(key, text as string);
    if (remembered === undefined) return;
    if (remembered.checked === true) {
      storage.setItem('loginForm', JSON.stringify(formOnly(remembered)));
    } else {
      await deleteStoredPassword(remembered.email);
    }
  }

  function onChange(listener: (change: StoreChange | { key: null; value: undefined }) => void) {
    return options.backend.subscribe((key, newValue) => {
      if (key === null) {
        listener({ key: null, value: undefined });
        return;
      }
      if (!isStoreKey(key)) return;
      let value = decodeStoreValue(key, newValue);
      if (key === 'loginForm' && value !== undefined) value = formOnly(value as LoginForm);
      listener({ key, value } as StoreChange);
    });
  }

  return {
    get,
    set,
    remove: (key) => storage.removeItem(key),
    userId: () => get('loginInfo')?.id,
    onChange,
    watch(key, listener) {
      return onChange((change) => {
        if (change.key === key) listener(change.value as StoreValues[typeof key] | undefined);
        else if (change.key === null) listener(undefined);
      });
    },
    readRememberedLogin,
    rememberLogin,
    forgetLogin,
    async clearAll() {
      await forgetLogin();
      storage.clear();
    },
    clearAtMainWindowClose: () => clearKeeping(keptAtMainWindowClose),
    clearAtLogout: () => clearKeeping(keptAtLogout),
    clearAtForcedLogout: () => storage.setItem('Authorization', ''),
    clearAtTranslateClose: () => storage.removeItem('simultaneousType'),
  };
}

function formOnly(form: LoginForm): LoginForm {
  return { email: form.email, checked: form.checked === true };
}
