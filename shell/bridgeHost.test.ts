/*
 * Sends bridge calls to the host as a page would and checks what reaches the windows, log, files,
 * credentials and shortcuts behind it. `host` builds a fresh set of these around a fake platform
 * and a temporary folder, and its `call` wraps a kind, a name and arguments into one message.
 * Channel handlers are missing until a test runs `install`, while file and service calls work
 * without it. Window work goes through a serial queue, so tests wait for `idle` before they look
 * at the platform's events.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bridgeHost,
  parseBridgeCall,
  type ChannelRegistry,
  type ShortcutControl,
} from './bridgeHost';
import type { CredentialStore } from './credentialStore';
import { FakePlatform, type FakeWindow } from './fakePlatform';
import { requestHandlers, sendHandlers } from './messageChannels';
import { SerialQueue } from './serialQueue';
import { systemServices } from './systemCommands';
import { memoryLog } from './testLog';
import { userDataFileSystem } from './userDataFiles';
import { WindowManager } from './windowManager';

/**
 * Without a driver folder or shortcut control the host is built as for a system that lacks them,
 * which some tests below rely on.
 */
function host(loopbackDriverFolder?: string, shortcuts?: ShortcutControl) {
  const userData = mkdtempSync(join(tmpdir(), 'bridge-'));
  const platform = new FakePlatform('linux');
  const log = memoryLog();
  const windows = new WindowManager(platform, log);
  const queue = new SerialQueue();
  // Starts empty and is handed to the bridge as it is; `install` later fills this same object, so
  // the bridge sees the handlers without being rebuilt.
  const channels: ChannelRegistry = { send: {}, request: {} };
  const passwords = new Map<string, string>();
  const credentials: CredentialStore = {
    // A missing account must read as null, not as the map's undefined.
    getPassword: async (a) => passwords.get(a) ?? null,
    setPassword: async (a, p) => void passwords.set(a, p),
    deletePassword: async (a) => void passwords.delete(a),
  };
  const handle = bridgeHost({
    queue,
    channels,
    system: systemServices(platform, userData),
    files: userDataFileSystem(userData),
    credentials,
    userData,
    log,
    loopbackDriverFolder,
    shortcuts,
  });
  const install = () => {
    channels.request = requestHandlers({ log });
    channels.send = sendHandlers({
      windows,
      log,
      system: systemServices(platform, userData),
      os: 'linux',
    });
  };
  // The least of a window that these tests need: replies are kept as pairs of channel and payload.
  // The cast in `call` hides that the rest of a window is absent.
  const sender = {
    id: 9,
    closed: false,
    replies: [] as unknown[],
    reply: async (c: string, p: unknown) => void sender.replies.push([c, p]),
  };
  const call = (kind: string, name: string, ...args: unknown[]) =>
    handle(sender as unknown as FakeWindow, { kind, name, args });
  return { platform, log, queue, install, call, userData, sender, passwords };
}

describe('parseBridgeCall', () => {
  // The rows fail in different ways: no object at all, a bare string, an unknown kind, a name that
  // is not text, and a call without `args`.
  it.each([
    null,
    'send',
    { kind: 'exec', name: 'x', args: [] },
    { kind: 'send', name: 1, args: [] },
    { kind: 'fs', name: 'x' },
  ])('refuses %j', (raw) => {
    expect(() => parseBridgeCall(raw)).toThrow('not a bridge call');
  });
});

describe('bridgeHost', () => {
  it('ignores messages on channels whose handlers are not installed yet, then handles them in order', async () => {
    const h = host();
    await h.call('send', 'loginWindow');
    // Draining the queue first means that an empty window list shows a message ignored, not one
    // still waiting.
    await h.queue.idle();
    expect(h.platform.windows).toHaveLength(0);
    h.install();
    await h.call('send', 'newsetwindow', 'simultaneous');
    await h.call('send', 'loginWindow');
    await h.call('send', 'closeSetwindow');
    await h.call('send', 'isPlatform', 'rendererData');
    await h.queue.idle();
    // The numbers follow the order of opening. The simultaneous window is 1 and the login window
    // 2, so the `loginWindow` sent before `install` was dropped and not kept for later.
    expect(h.platform.events).toEqual([
      'open 1 https://app.invalid/settings.html#/simultaneous',
      'open 2 https://app.invalid/settings.html#/login',
      'close 1',
    ]);
    expect(h.sender.replies).toEqual([['isPlatform-reply', 'linux']]);
  });

  it('answers the log request and ignores unknown channels with a warning', async () => {
    const h = host();
    h.install();
    expect(await h.call('request', 'log', 'home screen {"a":1}')).toBeUndefined();
    // One request carries several lines, and each becomes its own log entry below.
    expect(await h.call('request', 'logLines', ['获取声音0.25', '获取声音0'])).toBeUndefined();
    expect(await h.call('send', 'openEverything', 'x')).toBeUndefined();
    // An unknown request rejects, since its caller waits for an answer; an unknown message is
    // merely logged as a warning.
    await expect(h.call('request', 'exec', 'ls')).rejects.toThrow(/unknown request channel/);
    expect(h.log.lines).toEqual([
      '[info] home screen {"a":1}',
      '[info] 获取声音0.25',
      '[info] 获取声音0',
      '[warn] ignored a message on the unknown channel "openEverything"',
    ]);
  });

  it('writes a page log line when it arrives, not behind a window operation still running', async () => {
    const h = host();
    h.install();
    // Does nothing until the queue starts the work and puts the promise's own resolver here.
    let finish: () => void = () => {};
    const operation = h.queue.push(() => new Promise<void>((r) => (finish = r)));
    h.log.info('a window operation begins');
    // The operation ends only after `finish` below, so a log request that waited behind it in the
    // queue would never return and the test would time out.
    await h.call('request', 'log', 'written while the window opens');
    expect(h.log.lines).toEqual([
      '[info] a window operation begins',
      '[info] written while the window opens',
    ]);
    // Releases the queue; without it the awaited `operation` would never settle.
    finish();
    await operation;
  });

  it('carries files as text and as base64 bytes, confined to the user data folder', async () => {
    const h = host();
    await h.call(
      'fs',
      'writeBytes',
      'trresources/a.wav',
      Buffer.from([0, 1, 255]).toString('base64'),
    );
    // Written by relative path and read by absolute path, both reaching the same file. The bytes
    // 0, 1 and 255 are `AAH/` in base64; 255 is not valid UTF-8, so a detour through text would
    // have changed it.
    expect(await h.call('fs', 'readBytes', join(h.userData, 'trresources/a.wav'))).toBe('AAH/');
    await h.call('fs', 'writeText', 'txts/a.txt', 'line');
    expect(await h.call('fs', 'readText', 'txts/a.txt')).toBe('line');
    expect(await h.call('service', 'userDataPath')).toBe(h.userData);
    // The path climbs out of the user data folder, and the call rejects instead of returning any
    // content.
    await expect(h.call('fs', 'readText', '../../etc/passwd')).rejects.toThrow(/^Refused/);
    // Arguments arrive from a page untyped, so a number is turned down and not converted to the
    // text `5`.
    await expect(h.call('fs', 'writeText', 'txts/b.txt', 5)).rejects.toThrow(
      /the text must be text/,
    );
    await expect(h.call('fs', 'chmod', 'txts/a.txt')).rejects.toThrow(/unknown file operation/);
  });

  it('reaches the credential store and refuses unknown services', async () => {
    const h = host();
    await h.call('service', 'setPassword', 'a@b.c', 'pw');
    expect(await h.call('service', 'getPassword', 'a@b.c')).toBe('pw');
    await h.call('service', 'deletePassword', 'a@b.c');
    expect(await h.call('service', 'getPassword', 'a@b.c')).toBeNull();
    // An object is refused before it is stored, by the same kind of check as for file texts.
    await expect(h.call('service', 'setPassword', 'a@b.c', { pw: 1 })).rejects.toThrow(
      /the password must be text/,
    );
    await expect(h.call('service', 'shutdown')).rejects.toThrow(/unknown service/);
  });
});

describe('loopbackDriverInstalled', () => {
  // Made while the tests are being collected, because the table below needs the finished paths at
  // that moment.
  const place = mkdtempSync(join(tmpdir(), 'driver-'));
  const folder = join(place, 'BlackHole2ch.driver');
  mkdirSync(folder);
  const file = join(place, 'a-file.driver');
  writeFileSync(file, '');
  // The file row shows that existence is not enough: the driver has to be a folder.
  it.each([
    ['an installed driver folder', folder, true],
    ['a file where the folder belongs', file, false],
    ['nothing there', join(place, 'missing.driver'), false],
  ])('answers for %s', async (_what, driver, installed) => {
    expect(await host(driver).call('service', 'loopbackDriverInstalled')).toBe(installed);
  });

  it('tests only its one folder, whatever path a page sends along', async () => {
    const { call } = host(join(place, 'missing.driver'));
    // The folder sent along does exist, so an answer of true would mean that the page's argument
    // had been used.
    expect(await call('service', 'loopbackDriverInstalled', folder)).toBe(false);
  });
});

describe('the shortcut services', () => {
  it('answer that this desktop has none where the shell has no global shortcuts', async () => {
    const { call } = host();
    // Null, not an empty list, is what makes the settings row treat shortcuts as unavailable. A
    // capture gets a refusal as its answer, not a rejection.
    expect(await call('service', 'shortcuts')).toBeNull();
    expect(await call('service', 'captureShortcut', 'toggleSession')).toEqual({
      outcome: 'refused',
      reason: 'unavailable',
      combo: '',
    });
  });

  it('pass on only the actions there are', async () => {
    const asked: string[] = [];
    const { call } = host(undefined, {
      list: () => [],
      // Records the action before answering, so `asked` shows which calls got past the bridge's
      // check.
      capture: async (a) => (asked.push(a), { outcome: 'cancelled' }),
      cancelCapture: () => {},
      reset: async (a) => (asked.push(`reset ${a}`), { outcome: 'cancelled' }),
    });
    expect(await call('service', 'captureShortcut', 'toggleClickThrough')).toEqual({
      outcome: 'cancelled',
    });
    await expect(call('service', 'captureShortcut', 'quit')).rejects.toThrow(
      /"quit" is not a shortcut's action/,
    );
    // The object holds a valid action name inside, but the action must itself be the text.
    await expect(call('service', 'resetShortcut', { action: 'toggleSession' })).rejects.toThrow(
      /not a shortcut's action/,
    );
    // The single entry proves that both refused calls stopped at the bridge and never reached the
    // control.
    expect(asked).toEqual(['toggleClickThrough']);
  });
});
