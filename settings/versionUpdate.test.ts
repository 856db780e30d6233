/*
 * Runs the version update page's logic from question to button press, without a window or a real
 * wait. Most of the tests use recording ports, whose single list of events shows both what
 * happened and in which order. The state passes from `askForUpdate` to the buttons: the reply
 * decides which of them may act, and `leaving` keeps a second press from acting. The last group
 * builds the ports with `versionUpdatePorts` on a test bench, to check the request, the log and
 * the channels behind them.
 */
import { describe, expect, it } from 'vitest';
import { createBench, requestsTo } from '../pages/testing/flowTestBench';
import {
  askForUpdate,
  cancel,
  install,
  newVersionUpdateState,
  skip,
  updateButtons,
  updateRequestLanguage,
  versionUpdatePorts,
  type VersionReply,
  type VersionUpdatePorts,
} from './versionUpdate';

/**
 * The page recognises its language by these words, not by a locale code, so they must match the
 * strings compared in `updateRequestLanguage` and `install`. Changing 안내 words here would turn the
 * request language to `en-US`.
 */
const texts: Record<string, Record<string, string>> = {
  'zh-CN': { 'settingWinObj.usehelp': '使用帮助', 'settingWinObj.installv': '安装' },
  'en-US': { 'settingWinObj.usehelp': 'Help', 'settingWinObj.installv': 'Install' },
  ko: { 'settingWinObj.usehelp': '지원 요청', 'settingWinObj.installv': '설치' },
};

/**
 * An `Error` as the reply makes the question throw, while undefined plays a question that failed
 * and was already reported. `noBrowser` makes opening an address fail.
 */
function fakePorts(reply: VersionReply | undefined | Error, locale = 'en-US', noBrowser = false) {
  const events: string[] = [];
  const asked: string[] = [];
  const ports: VersionUpdatePorts = {
    checkVersion: async (lang) => {
      asked.push(lang);
      if (reply instanceof Error) throw reply;
      return reply;
    },
    openExternal: async (url) => {
      // Recorded before the failure, so an attempt that finds no browser still appears in the
      // events.
      events.push(`open ${url}`);
      if (noBrowser) throw new Error('xdg-open found no program to open it (it ended with 3)');
    },
    error: (message) => void events.push(`error ${message}`),
    send: (channel) => void events.push(channel),
    closeThisWindow: () => void events.push('close this'),
    // Notes the delay and resolves at once, so the two seconds are checked without being spent.
    wait: async (ms) => void events.push(`wait ${ms}`),
    // A key without a text comes back unchanged, which is why the error expected below begins with
    // the key `settingWinObj.downloadfail`.
    t: (key) => texts[locale][key] ?? key,
    downloadPages: { china: 'https://dl.test/cn', international: 'https://dl.test/intl' },
  };
  return { ports, events, asked };
}

/**
 * `isCompulsory` is unknown because the page reads it loosely: true, the string `true` and the
 * number 1 count as compulsory, anything else as optional.
 */
const newer = (isCompulsory: unknown) => ({
  code: 200,
  data: { macVer: '1.2.0', macDesc: 'Faster subtitles.', isCompulsory },
});

describe('updateRequestLanguage', () => {
  it.each([
    ['使用帮助', 'zh-CN'],
    ['Help', 'en-US'],
    ['지원 요청', 'ko-KR'],
  ])('%s asks in %s', (help, lang) => {
    expect(updateRequestLanguage(help)).toBe(lang);
  });
});

describe('askForUpdate', () => {
  // Reason code 2078 skips the reply's data but still ends in the phase `shown`, hence Install and
  // Skip with an empty version. Undefined and a thrown error both end in `failed`, where Install
  // is not offered.
  it.each<[string, VersionReply | undefined | Error, object, string[]]>([
    [
      'an optional update',
      newer(false),
      { version: '1.2.0', description: 'Faster subtitles.', compulsory: false },
      ['install', 'skip'],
    ],
    [
      'a compulsory update',
      newer(true),
      { version: '1.2.0', compulsory: true },
      ['install', 'cancel'],
    ],
    [
      'the current version',
      { reasonCode: 2078, data: null },
      { version: '', description: '', compulsory: false },
      ['install', 'skip'],
    ],
    ['a failed request', undefined, { phase: 'failed' }, ['skip', 'cancel']],
    ['a request that threw', new Error('down'), { phase: 'failed' }, ['skip', 'cancel']],
  ])('%s', async (_, reply, expected, buttons) => {
    const { ports } = fakePorts(reply);
    const state = newVersionUpdateState();
    // Before the reply the phase is `waiting` and there is nothing to press.
    expect(updateButtons(state)).toEqual([]);
    await askForUpdate(state, ports);
    expect(state).toMatchObject(expected);
    expect(updateButtons(state)).toEqual(buttons);
  });

  // The locale and the request language are not the same string: `ko` becomes `ko-KR` by way of
  // the Korean word for help.
  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['ko', 'ko-KR'],
  ])('in %s asks with lang %s', async (locale, lang) => {
    const { ports, asked } = fakePorts(newer(false), locale);
    await askForUpdate(newVersionUpdateState(), ports);
    expect(asked).toEqual([lang]);
  });
});

describe('the buttons', () => {
  it.each([
    ['en-US', 'https://dl.test/intl'],
    ['ko', 'https://dl.test/intl'],
    ['zh-CN', 'https://dl.test/cn'],
  ])('Install in %s opens %s and closes every window 2 s later, once', async (locale, url) => {
    const { ports, events } = fakePorts(newer(true), locale);
    const state = newVersionUpdateState();
    await askForUpdate(state, ports);
    // Both presses start before either finishes. The first sets `leaving` ahead of its first wait,
    // so the second returns at once and the events hold one opening and one close.
    await Promise.all([install(state, ports), install(state, ports)]);
    expect(events).toEqual([`open ${url}`, 'wait 2000', 'closeSetwindow']);
  });

  it('Install where no browser opens the page says so with the address and keeps the page', async () => {
    const { ports, events } = fakePorts(newer(false), 'en-US', true);
    const state = newVersionUpdateState();
    await askForUpdate(state, ports);
    await install(state, ports);
    // Neither the wait nor `closeSetwindow` follows, since `install` returns after the error. The
    // address is joined directly to the message.
    expect(events).toEqual([
      'open https://dl.test/intl',
      'error settingWinObj.downloadfailhttps://dl.test/intl',
    ]);
    // The buttons still answer: Skip leads on to the login window.
    skip(state, ports);
    // Drops the two events of the failed install. Skip can act because `install` set `leaving`
    // back to false.
    expect(events.slice(2)).toEqual(['loginWindow', 'close this']);
  });

  it('Skip opens the login window, then closes this one', async () => {
    const { ports, events } = fakePorts(newer(false));
    const state = newVersionUpdateState();
    await askForUpdate(state, ports);
    skip(state, ports);
    // The second press finds `leaving` set and adds no event.
    skip(state, ports);
    expect(events).toEqual(['loginWindow', 'close this']);
  });

  it('Skip does nothing for a compulsory update', async () => {
    const { ports, events } = fakePorts(newer(true));
    const state = newVersionUpdateState();
    await askForUpdate(state, ports);
    skip(state, ports);
    // The refusal comes before `leaving` is set, so Install and Cancel would still work
    // afterwards.
    expect(events).toEqual([]);
  });

  it('after a failed request Skip still leads to the login window', async () => {
    const { ports, events } = fakePorts(undefined);
    const state = newVersionUpdateState();
    await askForUpdate(state, ports);
    // Skip is barred for a compulsory update in the phase `shown`; in `failed` nothing is known to
    // be compulsory, so it goes through.
    skip(state, ports);
    expect(events).toEqual(['loginWindow', 'close this']);
  });

  it('Cancel closes every window', async () => {
    const { ports, events } = fakePorts(newer(true));
    const state = newVersionUpdateState();
    await askForUpdate(state, ports);
    cancel(state, ports);
    expect(events).toEqual(['closeSetwindow']);
  });
});

describe('versionUpdatePorts', () => {
  it('asks the service with the version and language, and logs the reply', async () => {
    const path = '/lvtrans/user/version/macVerifyForUpdate';
    const bench = createBench({ script: { [path]: { body: newer(true) } } });
    const events: string[] = [];
    // The two system ports are supplied here because the screen kit does not provide them; the
    // immediate `wait` keeps the test short.
    const ports = versionUpdatePorts(bench.ports, {
      openExternal: async (url) => void events.push(url),
      wait: async () => undefined,
    });
    const state = newVersionUpdateState();
    await askForUpdate(state, ports);
    // The version sent is `applicationVersion`, so a change of that constant has to be followed
    // here.
    expect(requestsTo(bench, path).map((r) => r.fields)).toEqual([
      { version: '1.1.24', lang: 'en-US' },
    ]);
    expect(bench.logLines.some((l) => l.startsWith('返回macVerifyForUpdate {"code":200'))).toBe(
      true,
    );
    expect(state).toMatchObject({ phase: 'shown', version: '1.2.0', compulsory: true });
    await install(state, ports);
    // Shows that the page address comes from the settings, with the international one chosen
    // because the word for Install is not the Chinese one.
    expect(events).toEqual([bench.ports.settings.downloadPageInternational]);
    expect(bench.sent).toEqual([['closeSetwindow']]);
  });

  it('counts a network failure as a failed question', async () => {
    const bench = createBench({ script: {} });
    const ports = versionUpdatePorts(bench.ports, {
      openExternal: async () => {},
      wait: async () => {},
    });
    const state = newVersionUpdateState();
    await askForUpdate(state, ports);
    // Whether the ports return undefined or throw, `askForUpdate` ends in the same phase.
    expect(state.phase).toBe('failed');
    skip(state, ports);
    // With these ports, closing this window is itself a message, `closeloginWindow` with the
    // argument `version`, and it must follow the opening of the login window.
    expect(bench.sent).toEqual([['loginWindow'], ['closeloginWindow', 'version']]);
  });
});
