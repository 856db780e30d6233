/*
 * Exercises the shared store over an in-memory hub, whose windows hear of each other's writes, and
 * a map that plays the credential store. The cases cover how values become text and back, who is
 * told of a change, how the remembered password follows the login record, and what outlives each
 * clearing moment. Expected texts are mostly read from the hub's snapshot, so they show what is
 * really stored and not just what the store reads back. Each case builds its own hub, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStoreHub } from './memoryStoreBackend';
import { createSharedStore, type CredentialStore, type SharedStore } from './sharedStore';
import { StoreValueError, type StoreKey } from './storeKeys';

/** A credential store kept in a map, optionally refusing every call. */
function memoryCredentials(initial: Record<string, string> = {}, refuse = false) {
  // The map is also returned to the caller, so a case can see which passwords are kept without
  // asking the store.
  const passwords = new Map(Object.entries(initial));
  // Called inside async functions, so a refusal reaches the store as a rejected promise and not as
  // a direct throw.
  const check = () => {
    if (refuse) throw new Error('no credential store answers');
  };
  const credentials: CredentialStore = {
    // The comma expression runs the check for its throw and then yields the password. An unknown
    // account gives null, not undefined.
    getPassword: async (account) => (check(), passwords.get(account) ?? null),
    setPassword: async (account, password) => {
      check();
      passwords.set(account, password);
    },
    deletePassword: async (account) => {
      check();
      passwords.delete(account);
    },
  };
  return { credentials, passwords };
}

/**
 * The initial entries are raw stored texts, not values, which lets a case start from a broken text
 * or a record in an earlier shape.
 */
function storeOn(initial: Record<string, string> = {}, passwords: Record<string, string> = {}) {
  const hub = createMemoryStoreHub(initial);
  const { credentials, passwords: kept } = memoryCredentials(passwords);
  const reports: string[] = [];
  const store = createSharedStore({
    backend: hub.openWindow(),
    credentials,
    report: (message) => reports.push(message),
  });
  return { hub, store, passwords: kept, reports };
}

describe('encodings', () => {
  // The writing direction. A negative number of userTimes is raised to zero, so -3.2 is stored as
  // '0', and a numeric string such as '7.25' is accepted. An empty Authorization is stored as an
  // empty text, not as a quoted JSON string.
  it.each<[StoreKey, unknown, string]>([
    [
      'loginInfo',
      { id: '1234567890123456789', email: 'a@b.c', isfree: 1 },
      '{"id":"1234567890123456789","email":"a@b.c","isfree":1}',
    ],
    ['Authorization', { Authorization: 'tok' }, '{"Authorization":"tok"}'],
    ['Authorization', '', ''],
    ['idempotent', 'idem-1', 'idem-1'],
    ['userTimes', 12.5, '12.5'],
    ['userTimes', -3.2, '0'],
    ['userTimes', '-0.4', '0'],
    ['userTimes', '7.25', '7.25'],
    ['simultaneousType', 'translate', 'translate'],
    ['simultaneousStatus', 'end', 'end'],
    ['newsetDialog', 'true', 'true'],
    ['activeName', 'second', 'second'],
    ['settingsDisabled', { data: false }, '{"data":false}'],
    [
      'editeTime',
      { startTime: '2024-01-02 03:04:05', trname: 'Note' },
      '{"startTime":"2024-01-02 03:04:05","trname":"Note"}',
    ],
  ])('%s %j is stored as %s', (key, value, text) => {
    const { store, hub } = storeOn();
    // The casts only satisfy the compiler, since the table pairs keys and values loosely. The real
    // key and value are passed at run time.
    store.set(key as 'idempotent', value as string);
    expect(hub.snapshot()[key]).toBe(text);
  });

  // The reading direction. Valid JSON of the wrong shape also reads as absent: an array for
  // loginInfo, a quoted word for userTimes. An empty Authorization is a value of its own and must
  // not turn into undefined.
  it.each<[StoreKey, string, unknown]>([
    ['loginInfo', '{"id":7,"nickname":"n"}', { id: 7, nickname: 'n' }],
    ['loginInfo', 'null', undefined],
    ['settingsObj', 'null', undefined],
    ['userTimes', 'null', undefined],
    ['userTimes', '3.5', 3.5],
    ['Authorization', '', ''],
    ['Authorization', 'null', undefined],
    ['Authorization', '{"Authorization":"x"}', { Authorization: 'x' }],
    // A plain key keeps any text, "null" included.
    ['idempotent', 'null', 'null'],
    ['newsetDialog', 'false', 'false'],
    // Unreadable texts read as absent.
    ['settingsObj', '{broken', undefined],
    ['loginInfo', '[1,2]', undefined],
    ['userTimes', '"many"', undefined],
  ])('%s stored as %s reads %j', (key, text, value) => {
    const { store } = storeOn({ [key]: text });
    expect(store.get(key)).toEqual(value);
  });

  it('an unreadable text stays in place', () => {
    const { store, hub } = storeOn({ settingsObj: '{broken' });
    // The result is ignored on purpose: the case is about reading not removing or rewriting the
    // text.
    store.get('settingsObj');
    expect(hub.snapshot().settingsObj).toBe('{broken');
  });

  it('an absent key reads undefined', () => {
    expect(storeOn().store.get('lookdetail')).toBeUndefined();
  });

  // NaN and Infinity have no JSON form and would be written as null, so they must be refused
  // before anything is stored.
  it.each<[StoreKey, unknown]>([
    ['userTimes', Number.NaN],
    ['userTimes', 'abc'],
    ['userTimes', Number.POSITIVE_INFINITY],
    ['loginInfo', [1, 2]],
    ['settingsObj', 'text'],
    ['idempotent', 5],
  ])('refuses %s = %j and keeps the earlier value', (key, value) => {
    // The earlier text only has to be present and is compared as text. For userTimes it is not
    // even a readable value.
    const { store, hub } = storeOn({ [key]: key === 'idempotent' ? 'old' : '{"old":1}' });
    const before = hub.snapshot()[key];
    expect(() => store.set(key as 'idempotent', value as string)).toThrow(StoreValueError);
    expect(hub.snapshot()[key]).toBe(before);
  });

  it('userId is the id of loginInfo', () => {
    // The id has nineteen digits and stays a string. As a JavaScript number it would lose its last
    // digits and print as 1234567890123456800.
    expect(storeOn({ loginInfo: '{"id":"1234567890123456789"}' }).store.userId()).toBe(
      '1234567890123456789',
    );
    expect(storeOn().store.userId()).toBeUndefined();
  });
});

describe('change notices', () => {
  // Each store opens a window of its own on the same hub. On one shared window they would count as
  // the same writer and hear nothing from each other.
  function twoWindows() {
    const hub = createMemoryStoreHub();
    const { credentials } = memoryCredentials();
    const history = createSharedStore({ backend: hub.openWindow(), credentials });
    const detail = createSharedStore({ backend: hub.openWindow(), credentials });
    return { history, detail };
  }

  it('a write in one window reaches the other, not the writer', () => {
    const { history, detail } = twoWindows();
    const seenByHistory: unknown[] = [];
    const seenByDetail: unknown[] = [];
    history.watch('editeTime', (value) => seenByHistory.push(value));
    detail.watch('editeTime', (value) => seenByDetail.push(value));
    detail.set('editeTime', { startTime: '2024-05-06 07:08:09', trname: 'Renamed' });
    // A removal reaches the watcher as undefined, the same value an absent key reads.
    detail.remove('editeTime');
    expect(seenByHistory).toEqual([
      { startTime: '2024-05-06 07:08:09', trname: 'Renamed' },
      undefined,
    ]);
    // The writer gets no notice of its own change, so code that writes a key cannot count on its
    // own watcher to react.
    expect(seenByDetail).toEqual([]);
  });

  it('reports other keys decoded, a clear as key null, and ignores foreign keys', () => {
    const hub = createMemoryStoreHub();
    const { credentials } = memoryCredentials();
    const reader = createSharedStore({ backend: hub.openWindow(), credentials });
    // Kept in a variable so that the case can write below the store, straight to the storage: a
    // foreign key and a bare clear.
    const writerWindow = hub.openWindow();
    const writer = createSharedStore({ backend: writerWindow, credentials });
    const changes: unknown[] = [];
    const stop = reader.onChange((change) => changes.push(change));
    // Stored as '0', so the reader is told 0 and not -1.
    writer.set('userTimes', -1);
    writer.set('simultaneousStatus', 'end');
    writerWindow.storage.setItem('somethingElse', 'x');
    // Three keys are present here, yet the clear is a single notice with key null, not one for
    // each key.
    writerWindow.storage.clear();
    stop();
    // Written after stop(), so it must not appear among the changes.
    writer.set('activeName', 'first');
    expect(changes).toEqual([
      { key: 'userTimes', value: 0 },
      { key: 'simultaneousStatus', value: 'end' },
      { key: null, value: undefined },
    ]);
  });
});

describe('the remembered password lives exactly as long as loginForm', () => {
  it('rememberLogin keeps the record without password and the password in the credential store', async () => {
    const { store, hub, passwords } = storeOn();
    // The result tells whether the password was kept. With a credential store that refuses, the
    // same call gives false.
    expect(await store.rememberLogin({ email: 'u@x.io', checked: true }, 'pw-1')).toBe(true);
    expect(hub.snapshot().loginForm).toBe('{"email":"u@x.io","checked":true}');
    expect(passwords.get('u@x.io')).toBe('pw-1');
    expect(await store.readRememberedLogin()).toEqual({
      email: 'u@x.io',
      checked: true,
      password: 'pw-1',
    });
  });

  it('a login of another address drops the password of the earlier one', async () => {
    const { store, passwords } = storeOn();
    await store.rememberLogin({ email: 'old@x.io', checked: false }, 'old');
    await store.rememberLogin({ email: 'new@x.io', checked: true }, 'new');
    // Passwords are filed under the address, so an old one left behind would have no login record
    // pointing to it. Comparing the whole map catches such a leftover.
    expect([...passwords.entries()]).toEqual([['new@x.io', 'new']]);
  });

  it.each<[string, (store: SharedStore) => Promise<void>]>([
    ['forgetLogin', (store) => store.forgetLogin()],
    ['clearAll', (store) => store.clearAll()],
  ])('%s removes record and password', async (_name, removal) => {
    const { store, hub, passwords } = storeOn();
    await store.rememberLogin({ email: 'u@x.io', checked: true }, 'pw');
    await removal(store);
    expect(hub.snapshot().loginForm).toBeUndefined();
    expect(passwords.size).toBe(0);
  });

  it('a credential store that does not answer: no password kept, and the login still works', async () => {
    const hub = createMemoryStoreHub();
    const reports: string[] = [];
    const store = createSharedStore({
      backend: hub.openWindow(),
      credentials: memoryCredentials({}, true).credentials,
      report: (message) => reports.push(message),
    });
    // False concerns the password alone: the login record is written all the same, as the next
    // check shows.
    expect(await store.rememberLogin({ email: 'u@x.io', checked: true }, 'pw')).toBe(false);
    expect(hub.snapshot().loginForm).toBe('{"email":"u@x.io","checked":true}');
    expect(await store.readRememberedLogin()).toEqual({
      email: 'u@x.io',
      checked: true,
      password: null,
    });
    // Must resolve although the credential store refuses the deletion, or the record would outlive
    // a request to forget it.
    await store.forgetLogin();
    expect(hub.snapshot().loginForm).toBeUndefined();
    // Three calls above met the refusing credential store, and three reports are expected in all.
    expect(reports.length).toBe(3);
  });

  it('a record of an earlier version gives up its password field once', async () => {
    const { store, hub, passwords } = storeOn({
      loginForm: '{"email":"u@x.io","checked":true,"password":"legacy"}',
    });
    // A plain read already leaves the password field out, even while the stored text may still
    // hold it.
    expect(store.get('loginForm')).toEqual({ email: 'u@x.io', checked: true });
    expect(await store.readRememberedLogin()).toEqual({
      email: 'u@x.io',
      checked: true,
      password: 'legacy',
    });
    expect(hub.snapshot().loginForm).toBe('{"email":"u@x.io","checked":true}');
    expect(passwords.get('u@x.io')).toBe('legacy');
    // The record no longer has the field by now, so this second read can only get the password
    // from the credential store.
    expect(await store.readRememberedLogin()).toEqual({
      email: 'u@x.io',
      checked: true,
      password: 'legacy',
    });
  });

  it('the earlier password field leaves the store even when the credential store refuses it', async () => {
    const hub = createMemoryStoreHub({
      loginForm: '{"email":"u@x.io","checked":false,"password":"legacy"}',
    });
    const store = createSharedStore({
      backend: hub.openWindow(),
      credentials: memoryCredentials({}, true).credentials,
      report: () => {},
    });
    // The password is still handed out this once. Afterwards neither the record nor the credential
    // store holds it.
    expect((await store.readRememberedLogin())?.password).toBe('legacy');
    expect(hub.snapshot().loginForm).toBe('{"email":"u@x.io","checked":false}');
  });
});

describe('clearing moments', () => {
  // Raw texts for a full store. loginForm is left out because its tick decides the outcome, so
  // each case adds its own. otherKey is no key of the store: it shows that closing the main window
  // and logging out clear foreign entries too, while the other two moments leave them alone.
  const everything = {
    loginInfo: '{"id":"1234567890123456789","email":"u@x.io"}',
    Authorization: '{"Authorization":"tok"}',
    idempotent: 'idem',
    settingSelectModel: '{"id":2}',
    userTimes: '30',
    simultaneousType: 'translate',
    simultaneousStatus: 'start',
    loudspeakerDeviceId: 'dev-1',
    settingsObj: '{"fontsize":"24"}',
    settingsDisabled: '{"data":true}',
    newsetDialog: 'true',
    activeName: 'first',
    lookdetail: '{"trname":"a"}',
    editeTime: '{"startTime":"s","trname":"t"}',
    otherKey: 'other',
  };
  // The two records differ only in the tick. A ticked one survives the closing of the main window
  // and a logout together with its password; an unticked one goes with its password.
  const ticked = '{"email":"u@x.io","checked":true}';
  const unticked = '{"email":"u@x.io","checked":false}';
  // Takes the texts from the full store itself, so a surviving key is expected back character for
  // character.
  const pick = (...keys: (keyof typeof everything)[]) =>
    Object.fromEntries(keys.map((key) => [key, everything[key]]));

  // These are method names of the store, which lets one table drive all four moments.
  type Moment =
    'clearAtMainWindowClose' | 'clearAtLogout' | 'clearAtForcedLogout' | 'clearAtTranslateClose';

  // The columns are the title, the moment, the texts before and after, and whether the password is
  // still kept. Closing the main window keeps the login data and two settings keys, while a logout
  // keeps only those settings. A forced logout just empties the token, and closing the translate
  // window removes only simultaneousType.
  it.each<[string, Moment, Record<string, string>, Record<string, string>, boolean]>([
    [
      'main window, remember unticked',
      'clearAtMainWindowClose',
      { ...everything, loginForm: unticked },
      pick('loginInfo', 'Authorization', 'settingsObj', 'settingSelectModel'),
      false,
    ],
    [
      'main window, remember ticked',
      'clearAtMainWindowClose',
      { ...everything, loginForm: ticked },
      {
        ...pick('loginInfo', 'Authorization', 'settingsObj', 'settingSelectModel'),
        loginForm: ticked,
      },
      true,
    ],
    [
      'main window, no remembered login',
      'clearAtMainWindowClose',
      everything,
      pick('loginInfo', 'Authorization', 'settingsObj', 'settingSelectModel'),
      false,
    ],
    [
      'main window, absent keys stay absent',
      'clearAtMainWindowClose',
      { ...pick('loginInfo', 'userTimes'), settingSelectModel: 'null' },
      pick('loginInfo'),
      false,
    ],
    [
      'main window, token emptied by a forced logout is kept as it is',
      'clearAtMainWindowClose',
      { ...pick('loginInfo', 'idempotent'), Authorization: '' },
      { ...pick('loginInfo'), Authorization: '' },
      false,
    ],
    [
      'main window, earlier record with password, ticked',
      'clearAtMainWindowClose',
      {
        ...pick('settingsObj'),
        loginForm: '{"email":"u@x.io","checked":true,"password":"legacy"}',
      },
      { ...pick('settingsObj'), loginForm: ticked },
      true,
    ],
    [
      'logout, remember unticked',
      'clearAtLogout',
      { ...everything, loginForm: unticked },
      pick('settingsObj', 'settingSelectModel'),
      false,
    ],
    [
      'logout, remember ticked',
      'clearAtLogout',
      { ...everything, loginForm: ticked },
      { ...pick('settingsObj', 'settingSelectModel'), loginForm: ticked },
      true,
    ],
    [
      'logout, no remembered login',
      'clearAtLogout',
      pick('loginInfo', 'Authorization', 'idempotent'),
      {},
      false,
    ],
    [
      'forced logout',
      'clearAtForcedLogout',
      { ...everything, loginForm: ticked },
      { ...everything, loginForm: ticked, Authorization: '' },
      true,
    ],
    [
      'translate window closed',
      'clearAtTranslateClose',
      { ...everything, loginForm: ticked },
      (({ simultaneousType: _gone, ...rest }) => ({ ...rest, loginForm: ticked }))(everything),
      true,
    ],
  ])('%s', async (_case, moment, before, after, passwordKept) => {
    // A password exists only beside a remembered login.
    const { store, hub, passwords } = storeOn(before, before.loginForm ? { 'u@x.io': 'pw' } : {});
    await store[moment]();
    // Compares the whole store, so a key wrongly written back fails as well. A settingSelectModel
    // stored as 'null', for example, must not return after the main window closes.
    expect(hub.snapshot()).toEqual(after);
    expect(passwords.has('u@x.io')).toBe(passwordKept);
    // The case with an earlier record starts with 'pw' in the credential store and 'legacy' in the
    // record. The one in the record wins.
    if (passwordKept)
      expect(passwords.get('u@x.io')).toBe(before.loginForm?.includes('legacy') ? 'legacy' : 'pw');
  });

  it('closing the main window tells the other windows what was cleared and what came back', async () => {
    const hub = createMemoryStoreHub({ ...everything, loginForm: ticked });
    const { credentials } = memoryCredentials({ 'u@x.io': 'pw' });
    const main = createSharedStore({ backend: hub.openWindow(), credentials });
    const other = createSharedStore({ backend: hub.openWindow(), credentials });
    const keys: (string | null)[] = [];
    other.onChange((change) => keys.push(change.key));
    await main.clearAtMainWindowClose();
    // The clear comes first and the kept keys are written back after it. A listener in another
    // window that reads the store on this notice finds it empty, so it must not take that state as
    // final.
    expect(keys[0]).toBeNull();
    // Sorted because the order of writing back is not part of the rule. The number of notices is:
    // a key written twice would fail here.
    expect(keys.slice(1).sort()).toEqual([
      'Authorization',
      'loginForm',
      'loginInfo',
      'settingSelectModel',
      'settingsObj',
    ]);
  });
});
